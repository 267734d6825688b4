import type { ReactElement } from 'react';
import { useNavigator } from '../../../core/navigation/navigator-hooks';
import styles from './web-view-container-url.module.css';
import { AppNavBar } from '../../../core/ui/app-nav-bar';

export interface WebViewContainerUrlProps {
  title: string;
  url: string;
}

/** A title bar over a document in an embedded frame; back leaves it. */
export function WebViewContainerUrl({ title, url }: WebViewContainerUrlProps): ReactElement {
  const nav = useNavigator();
  return (
    <div className={styles.screen}>
      <AppNavBar onBack={() => void nav.maybePop()} className={styles.bar}>
        {title}
      </AppNavBar>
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
