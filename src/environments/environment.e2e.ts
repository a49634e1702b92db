import { BUILD_NUMBER } from './build-number';
import { StationEnvironment } from './station-environment';

// The build the browser tests drive: production code plus a small hook on
// window that lets a test reach services it cannot reach through the screen.
export const environment: StationEnvironment = {
  production: true,
  directoryUrl: '',
  devServerUrl: '',
  versionName: '1.0.0-e2e',
  versionCode: BUILD_NUMBER,
  preview: false,
  serviceWorker: true,
  // A short idle wait, so that the update test does not stand two minutes at the menu.
  updateIdleMs: 3000,
  updateQuietMs: 8000,
  testHooks: true,
};
