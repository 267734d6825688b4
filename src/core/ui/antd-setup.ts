import { unstableSetRender } from 'antd-mobile';
import { createRoot, type Root } from 'react-dom/client';

// antd-mobile renders its imperative widgets (Toast, Dialog, Modal) with the legacy
// ReactDOM.render, which React 19 no longer has: without this adapter they silently show
// nothing. Every module that uses those widgets imports this file first.
type Container = (Element | DocumentFragment) & { __terminalRoot?: Root };

let installed = false;

export function installAntdRender(): void {
  if (installed) return;
  installed = true;
  unstableSetRender((node, container) => {
    const c = container as Container;
    c.__terminalRoot ??= createRoot(c);
    const root = c.__terminalRoot;
    root.render(node);
    return async () => {
      // Let the widget's closing render finish before the root goes away.
      await new Promise((resolve) => setTimeout(resolve, 0));
      root.unmount();
      delete c.__terminalRoot;
    };
  });
}

installAntdRender();
