import { StationEnvironment } from './station-environment';

// Addresses left empty resolve against the page's own origin, so a station
// served by the reference server on any port finds it without a rebuild.
export const environment: StationEnvironment = {
  production: true,
  directoryUrl: '',
  devServerUrl: '',
  versionName: '1.0.0',
  versionCode: 30,
  preview: false,
  serviceWorker: true,
  updateIdleMs: 120_000,
  testHooks: false,
};
