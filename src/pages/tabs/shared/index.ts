export { currentTabIndex, setCurrentTabIndex } from './selected-tab';
export { argsText } from './args-text';
