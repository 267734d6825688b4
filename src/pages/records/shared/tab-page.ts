// The trip records as the tab shell shows them.
export { JLPage } from '../trip-records-page';
