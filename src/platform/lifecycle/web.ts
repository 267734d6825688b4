import { LifecycleObservers } from './observers';

/**
 * The page's visibility as an application life cycle. A page that is hidden (screen off, another
 * app in front) goes inactive → hidden → paused; shown again it comes back hidden → inactive →
 * resumed, the order a phone application sees.
 */
export class WebAppLifecycle extends LifecycleObservers {
  constructor(private readonly doc: Document = document, win: Window = window) {
    super(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    doc.addEventListener('visibilitychange', () => this.sync());
    win.addEventListener('pagehide', (e: PageTransitionEvent) => {
      if (!e.persisted) this.move(['detached']);
    });
    win.addEventListener('pageshow', (e: PageTransitionEvent) => {
      if (e.persisted) this.sync();
    });
  }

  private sync(): void {
    if (this.doc.visibilityState === 'hidden') {
      // Browsers may tell of the same change twice (visibilitychange, then pagehide/pageshow).
      if (this.state !== 'paused' && this.state !== 'detached') this.move(['inactive', 'hidden', 'paused']);
    } else if (this.state !== 'resumed') {
      this.move(['hidden', 'inactive', 'resumed']);
    }
  }
}
