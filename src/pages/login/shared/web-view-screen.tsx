import { useEffect, type ReactElement } from 'react';
import { NavBar } from 'antd-mobile';
import { useNavigator } from '../../../core/navigation/navigator';
import styles from './web-view-container-url.module.css';

export interface WebViewContainerUrlProps {
  title: string;
  url: string;
}

/**
 * The terminal's own screens keep a fixed scale, but a document is read, so it may be zoomed:
 * while the viewer is open the page's viewport allows pinching, and the fixed scale comes back
 * when it closes.
 */
export function useZoomableViewport(): void {
  useEffect(() => {
    const meta = document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
    if (!meta) return;
    const fixed = meta.content;
    meta.content = 'width=device-width, initial-scale=1, viewport-fit=cover';
    return () => {
      meta.content = fixed;
    };
  }, []);
}

/** A title bar over a document in an embedded frame; back leaves it. */
export function WebViewContainerUrl({ title, url }: WebViewContainerUrlProps): ReactElement {
  const nav = useNavigator();
  useZoomableViewport();
  return (
    <div className={styles.screen}>
      <NavBar onBack={() => void nav.maybePop()} className={styles.bar}>
        {title}
      </NavBar>
      {/* Scripts run and links open inside the frame. The sandbox keeps the document out of
          the terminal's own origin, so a script in it cannot read the stored login. */}
      <iframe
        title={title}
        src={url}
        sandbox="allow-scripts allow-forms"
        allow="fullscreen"
        className={styles.frame}
      />
    </div>
  );
}
