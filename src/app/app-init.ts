import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { plugBackgroundDelivery } from '../alerts/push-binding';
import { backgroundHooks } from '../alerts/background-sync';
import { DefaultApp } from './default-app';
import { ErrorReportUtils, rootErrorHandlers } from './error-report-utils';
import { applyDeferredStyles } from './deferred-styles';
import { MyApp, firstRouteName } from './my-app';
import { installRequestReactions } from './request-reactions';
import { loadScreen } from './routes';

/** The offline cache and the switch to a new build, once the first screen has drawn. */
function registerServiceWorker(): void {
  if (import.meta.env.PROD && 'serviceWorker' in navigator) void import('./build-switch').then((m) => m.registerOfflineCache());
}

export class AppInit {
  static run(): void {
    new ErrorReportUtils().run(() => {
      installRequestReactions();
      plugBackgroundDelivery(backgroundHooks);
      DefaultApp.setRootShower(() => {
        const host = document.getElementById('root');
        if (!host) throw new Error('root element missing');
        const root = createRoot(host, rootErrorHandlers);
        // The first screen's module is in place before the root draws, so the first frame is the
        // whole screen; a failed load falls back to the lazy route, which reports it. The first
        // render runs at once rather than in a task of its own, which the browser would queue
        // behind its own work (storing the compiled code of the scripts just run).
        void loadScreen(firstRouteName())
          .catch(() => undefined)
          .then(() => {
            // Every rule of the entry's sheets from the first render on: the page held only those
            // of its drawing of the sign-in screen.
            applyDeferredStyles();
            flushSync(() => root.render(createElement(MyApp)));
            // The page's own drawing of the sign-in screen (written in by the build) is gone with
            // that first render; the root is the application's from here on.
            host.removeAttribute('inert');
            host.removeAttribute('data-first-screen');
          })
          // After the first screen: the switch to a new build watches its navigator.
          .then(registerServiceWorker);
      });
      return DefaultApp.run();
    });
  }
}
