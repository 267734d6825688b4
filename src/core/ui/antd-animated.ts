// The toolkit's widgets that animate with react-spring (some 40 KB of code that the first screen
// does not need), in a module of their own so that they are loaded when first shown, or in the
// background after start-up (see `loadAnimated`).
export { SpinLoading, Toast } from 'antd-mobile';
