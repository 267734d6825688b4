import type { ReactElement } from 'react';
import { NavBar } from 'antd-mobile';
import { Index, useNavigator, type NavigatorState } from '../../../core/navigation/navigator';

export interface WebViewContainerUrlProps {
  title: string;
  url: string;
}

/** A title bar over a document in an embedded frame; back leaves it. */
export function WebViewContainerUrl({ title, url }: WebViewContainerUrlProps): ReactElement {
  const nav = useNavigator();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}>
      <NavBar onBack={() => void nav.maybePop()} style={{ borderBottom: '0.5px solid #eee' }}>
        {title}
      </NavBar>
      {/* Scripts run and links open inside the frame. The sandbox keeps the document out of
          the terminal's own origin, so a script in it cannot read the stored login. */}
      <iframe
        title={title}
        src={url}
        sandbox="allow-scripts allow-forms"
        allow="fullscreen"
        style={{ flex: 1, width: '100%', border: 'none' }}
      />
    </div>
  );
}

/** Opens the document viewer above whatever is shown now (a dialog stays beneath it). */
export function _navigateToWebView(
  title: string,
  url: string,
  nav: NavigatorState | null = Index.navigatorKey.currentState,
): Promise<unknown> {
  if (!nav) return Promise.resolve(undefined);
  return nav.push({ kind: 'page', builder: () => <WebViewContainerUrl title={title} url={url} /> });
}
