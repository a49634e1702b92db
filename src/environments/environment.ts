import { BUILD_NUMBER } from './build-number';
import { StationEnvironment } from './station-environment';

// Addresses left empty resolve against the page's own origin, so a station
// served by the reference server on any port finds it without a rebuild.
export const environment: StationEnvironment = {
  production: true,
  directoryUrl: '',
  devServerUrl: '',
  versionName: '1.0.0',
  versionCode: BUILD_NUMBER,
  preview: false,
  serviceWorker: true,
  updateIdleMs: 120_000,
  updateQuietMs: 60 * 60_000,
  testHooks: false,
};
