// The my page as the tab shell shows it.
export { MyPage } from '../my-page';
