import type { ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';

// How antd-mobile draws its imperative widgets (Toast, Dialog, Modal, a picker's prompt). The build
// puts this module in place of the toolkit's own (see scripts/toolkit-render.ts): that one falls
// back on rc-util's render shim, which carries a precompiled regenerator runtime and the legacy
// ReactDOM.render that React 19 no longer has. Here every widget gets a root of its own.

export type UnmountType = () => Promise<void>;
export type RenderType = (node: ReactElement, container: Element | DocumentFragment) => UnmountType;

type Container = (Element | DocumentFragment) & { __terminalRoot?: Root };

export const renderInRoot: RenderType = (node, container) => {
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
};

let current: RenderType = renderInRoot;

/** The toolkit's own contract: sets the render function when given one, and returns the one in use. */
export function unstableSetRender(render?: RenderType): RenderType {
  if (render) current = render;
  return current;
}
