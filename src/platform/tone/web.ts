import type { AlertTone } from './types';

type AudioContextCtor = new () => AudioContext;

// Three rising beeps, loud enough over a siren's cab noise but short enough to leave room for
// the next reminder four seconds later.
const BEEPS_HZ = [880, 988, 1175];
const BEEP_S = 0.18;
const GAP_S = 0.1;
const LEVEL = 0.6;
// A context that is still waiting for the first touch answers resume() only after it: waiting
// longer than this for it would hold the alert up for nothing.
const RESUME_WAIT_MS = 300;

/** After a touch, the context opens this much later: once the touch's own frame is drawn. */
const UNLOCK_DELAY_MS = 100;

/** Events that count as a user gesture for the browser (pointerdown does not, for touch). */
const GESTURES = ['pointerup', 'touchend', 'click', 'keydown'] as const;

export interface WebToneOptions {
  AudioContextImpl?: AudioContextCtor | null;
  nav?: Pick<Navigator, 'vibrate'> | null;
  win?: Pick<Window, 'addEventListener' | 'removeEventListener'> | null;
}

/**
 * Web Audio and the vibration API behind the tone interface. Browsers keep audio off until the
 * person has touched the page, so the first touch anywhere opens the audio context: a reminder
 * after it can be heard even though no touch comes with it.
 */
export class WebAlertTone implements AlertTone {
  private readonly Ctx: AudioContextCtor | null;
  private readonly nav: Pick<Navigator, 'vibrate'> | null;
  private ctx: AudioContext | null = null;

  constructor(opts: WebToneOptions = {}) {
    const g = globalThis as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
    this.Ctx = opts.AudioContextImpl === undefined ? (g.AudioContext ?? g.webkitAudioContext ?? null) : opts.AudioContextImpl;
    this.nav = opts.nav === undefined ? ((globalThis as { navigator?: Navigator }).navigator ?? null) : opts.nav;
    const win = opts.win === undefined ? ((globalThis as { window?: Window }).window ?? null) : opts.win;
    if (win && this.Ctx) {
      // Opening a context costs a slow phone some 70 ms, too long inside the tap that brings it
      // (the tap would wait for it to be answered). The page may open one freely once it has
      // been touched, so the opening waits until the tap's frame has been drawn.
      let pending = false;
      const open = () => {
        pending = false;
        const ctx = this.context();
        if (ctx?.state === 'suspended') void ctx.resume().catch(() => {});
        if (ctx?.state === 'running' || !ctx) {
          for (const g of GESTURES) win.removeEventListener(g, unlock, { capture: true });
        }
      };
      const unlock = () => {
        if (pending) return;
        pending = true;
        setTimeout(open, UNLOCK_DELAY_MS);
      };
      for (const g of GESTURES) win.addEventListener(g, unlock, { capture: true, passive: true });
    }
  }

  async play(): Promise<boolean> {
    const ctx = this.context();
    if (!ctx) return false;
    if (ctx.state !== 'running') {
      await Promise.race([
        ctx.resume().catch(() => {}),
        new Promise((r) => setTimeout(r, RESUME_WAIT_MS)),
      ]);
    }
    // Beeps scheduled on a context that is not running would all sound at once, whenever it
    // starts: later than useful and in a burst.
    if ((ctx.state as string) !== 'running') return false;
    try {
      let at = ctx.currentTime + 0.02;
      for (const hz of BEEPS_HZ) {
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        osc.type = 'square';
        osc.frequency.setValueAtTime(hz, at);
        // Soft edges: a hard start and stop click.
        gain.gain.setValueAtTime(0.0001, at);
        gain.gain.exponentialRampToValueAtTime(LEVEL, at + 0.02);
        gain.gain.setValueAtTime(LEVEL, at + BEEP_S - 0.03);
        gain.gain.exponentialRampToValueAtTime(0.0001, at + BEEP_S);
        osc.connect(gain);
        gain.connect(ctx.destination);
        osc.start(at);
        osc.stop(at + BEEP_S);
        at += BEEP_S + GAP_S;
      }
      return true;
    } catch {
      return false;
    }
  }

  vibrate(pattern: readonly number[]): boolean {
    const nav = this.nav;
    if (!nav || typeof nav.vibrate !== 'function') return false;
    try {
      return nav.vibrate([...pattern]);
    } catch {
      return false;
    }
  }

  private context(): AudioContext | null {
    if (this.ctx && this.ctx.state !== 'closed') return this.ctx;
    if (!this.Ctx) return null;
    try {
      this.ctx = new this.Ctx();
    } catch {
      this.ctx = null;
    }
    return this.ctx;
  }
}
