/*
 * Settings for a development build: preview is on, while production mode, the service worker and
 * the test hooks are off.
 */
import { BUILD_NUMBER } from './build-number';
import { StationEnvironment } from './station-environment';

export const environment: StationEnvironment = {
  production: false,
  directoryUrl: '',
  devServerUrl: '',
  versionName: '1.0.0-dev',
  versionCode: BUILD_NUMBER,
  preview: true,
  serviceWorker: false,
  updateIdleMs: 120_000,
  updateQuietMs: 60 * 60_000,
  testHooks: false,
};
