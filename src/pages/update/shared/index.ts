// The update checker as the main tab shell lays it over its tabs.
export { AppUpdate } from '../app-update';
