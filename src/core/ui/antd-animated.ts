// The toolkit's widgets that animate with react-spring (some 40 KB of code that the first screen
// does not need), in a module of their own so that they are loaded when first shown, or in the
// background after start-up (see `loadAnimated`).
import { unstableSetRender } from 'antd-mobile';
import { renderInRoot } from './toolkit-render';

// The toast is drawn by the toolkit's own rendering. A build resolves the toolkit's render module
// to ours already (scripts/toolkit-render.ts); the development server's pre-bundled copy of the
// toolkit keeps its own, whose React 19 fallback draws nothing, so ours is set here as well.
unstableSetRender(renderInRoot);

export { SpinLoading, Toast } from 'antd-mobile';
