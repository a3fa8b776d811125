/** The settings page with its display and storage rows. */
export { type DisplayMode, type DisplayModePort, displayModePortProvider } from './displayModes';
export { settingsRoutes } from './routes';
