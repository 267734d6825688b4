// The home tab as the tab shell shows it.
export { HomePage, type HomePageProps } from '../home-page';
