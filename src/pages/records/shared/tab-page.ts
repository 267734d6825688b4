// The trip records as the tab shell shows them.
export { TripRecordsPage } from '../trip-records-page';
