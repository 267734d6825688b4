import { lazy } from 'react';
import { Index, type NavigatorState } from '../../../core/navigation/navigator';

export type { WebViewContainerUrlProps } from './web-view-screen';

// The viewer is its own chunk: the consent dialog of the first start names the documents, but
// most drivers never open one, and the first load is lighter without it.
const WebViewContainerUrl = lazy(() => import('./web-view-screen').then((m) => ({ default: m.WebViewContainerUrl })));

/** Opens the document viewer above whatever is shown now (a dialog stays beneath it). */
export function _navigateToWebView(
  title: string,
  url: string,
  nav: NavigatorState | null = Index.navigatorKey.currentState,
): Promise<unknown> {
  if (!nav) return Promise.resolve(undefined);
  return nav.push({ kind: 'page', builder: () => <WebViewContainerUrl title={title} url={url} /> });
}
