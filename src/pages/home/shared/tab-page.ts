// The home tab as the tab shell shows it.
export { HomePage, type HomePageProps } from '../home-page';
export { createVehicleDuty } from '../use-vehicle-duty';
export type { HomeStore } from '../home-store';
