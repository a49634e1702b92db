export interface StationEnvironment {
  production: boolean;
  /** Directory service base address; empty means location.origin + '/directory'. */
  directoryUrl: string;
  /** Server base address used while none is stored; empty means location.origin + '/qlx'. */
  devServerUrl: string;
  versionName: string;
  /** Integer build number; also the schema version written to the database. */
  versionCode: number;
  /** Turns the device services off (a station previewed in a desktop browser). */
  preview: boolean;
  testHooks: boolean;
  /** Registers the offline app shell (the service worker) where the browser offers one. */
  serviceWorker: boolean;
  /** How long the menu or the monitor must stand idle before a downloaded new version is started. */
  updateIdleMs: number;
  /** How long the monitor must stand with no new order, touch or key before a new version is started while it shows order cards. */
  updateQuietMs: number;
}

function originOrLocalhost(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null'
    ? location.origin
    : 'http://127.0.0.1:8100';
}

export function resolveDirectoryUrl(env: StationEnvironment): string {
  return env.directoryUrl || originOrLocalhost() + '/directory';
}

export function resolveDevServerUrl(env: StationEnvironment): string {
  return env.devServerUrl || originOrLocalhost() + '/qlx';
}
