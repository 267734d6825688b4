import '../core/ui/antd-setup';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { DefaultApp } from './default-app';
import { ErrorReportUtils, rootErrorHandlers } from './error-report-utils';
import { MyApp } from './my-app';

export class AppInit {
  static run(): void {
    new ErrorReportUtils().run(() => {
      DefaultApp.setRootShower(() => {
        const host = document.getElementById('root');
        if (!host) throw new Error('root element missing');
        createRoot(host, rootErrorHandlers).render(createElement(MyApp));
      });
      return DefaultApp.run();
    });
  }
}
