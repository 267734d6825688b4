import '../core/ui/antd-setup';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { DefaultApp } from './default-app';
import { ErrorReportUtils, rootErrorHandlers } from './error-report-utils';
import { MyApp, firstRouteName } from './my-app';
import { loadScreen } from './routes';

export class AppInit {
  static run(): void {
    new ErrorReportUtils().run(() => {
      DefaultApp.setRootShower(() => {
        const host = document.getElementById('root');
        if (!host) throw new Error('root element missing');
        const root = createRoot(host, rootErrorHandlers);
        // The first screen's module (preloaded next to the entry) is in place before the root
        // draws, so the first frame is the whole screen; a failed load falls back to the lazy
        // route, which reports it.
        void loadScreen(firstRouteName())
          .catch(() => undefined)
          .then(() => root.render(createElement(MyApp)));
      });
      return DefaultApp.run();
    });
  }
}
