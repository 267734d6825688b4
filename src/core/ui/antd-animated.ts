// The toolkit's widgets that animate with react-spring (some 40 KB of code that the first screen
// does not need), in a module of their own so that they are loaded when first shown, or in the
// background after start-up (see `preloadAnimated`).
// The toast is drawn by the toolkit's own rendering, which needs the adapter: it comes with them,
// and so stays out of the first load too.
import './antd-setup';
export { SpinLoading, Toast } from 'antd-mobile';
