import { Injectable, InjectionToken, inject } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { Observable, filter, map, merge } from 'rxjs';

/** What the offline app shell tells about versions of the app. */
export type AppShellEvent =
  | { type: 'ready'; current: string; latest: string }
  | { type: 'failed'; version: string; error: string }
  | { type: 'broken'; reason: string };

/**
 * The offline app shell: the service worker that keeps the app's files on the
 * tablet, so that the station starts without its server, and that downloads
 * a new version in the background.
 */
export interface AppShell {
  /** False where the browser has no service worker or the build has it off. */
  readonly isEnabled: boolean;
  events(): Observable<AppShellEvent>;
  /** Asks the server for a new version; true when one was found. */
  checkForUpdate(): Promise<boolean>;
}

/** Angular's service worker. */
@Injectable({ providedIn: 'root' })
export class AngularAppShell implements AppShell {
  // Absent where the app is put together without the worker (unit tests).
  private readonly swUpdate = inject(SwUpdate, { optional: true });

  get isEnabled(): boolean {
    return this.swUpdate?.isEnabled ?? false;
  }

  private get updates(): SwUpdate {
    if (!this.swUpdate) {
      throw new Error('The app shell is off');
    }
    return this.swUpdate;
  }

  events(): Observable<AppShellEvent> {
    return merge(
      this.updates.versionUpdates.pipe(
        map((event): AppShellEvent | undefined => {
          switch (event.type) {
            case 'VERSION_READY':
              return {
                type: 'ready',
                current: event.currentVersion.hash,
                latest: event.latestVersion.hash,
              };
            case 'VERSION_INSTALLATION_FAILED':
              return { type: 'failed', version: event.version.hash, error: event.error };
            default:
              return undefined;
          }
        }),
        filter((event): event is AppShellEvent => event !== undefined),
      ),
      this.updates.unrecoverable.pipe(map((event): AppShellEvent => ({ type: 'broken', reason: event.reason }))),
    );
  }

  checkForUpdate(): Promise<boolean> {
    return this.updates.checkForUpdate();
  }
}

export const APP_SHELL = new InjectionToken<AppShell>('AppShell', {
  providedIn: 'root',
  factory: () => inject(AngularAppShell),
});
