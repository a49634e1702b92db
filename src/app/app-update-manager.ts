import { Injectable, OnDestroy, inject } from '@angular/core';
import { Subscription } from 'rxjs';
import { BaseProvider } from '../core/base-provider';
import { describeError } from '../core/logger';
import { IdleWatch } from '../core/idle-watch';
import { OwnedTimers } from '../core/owned-timers';
import { environment } from '../environments/environment';
import { APP_SHELL } from '../platform/app-shell';
import { WsCommandManager } from '../server/ws-command-manager';

/** A kiosk may run for weeks without a reload: it asks for a new version now and then. */
export const UPDATE_CHECK_INTERVAL = 60 * 60 * 1000;
/** How often a downloaded version looks for its moment. */
export const IDLE_CHECK_INTERVAL = 1000;

/**
 * Starts a new app version only when that cannot cut into a sale. The service
 * worker downloads a new version in the background and keeps the running one
 * until every file of the new one is stored. The new one then starts with the
 * next start of the app (a reboot, RESTART_APP, the not-active screen's
 * restart), or here, once the menu or the monitor has stood idle long enough.
 *
 * The new version is never switched on in the running page: that page would
 * then load its lazy files from the other version. The reload alone takes it,
 * as the worker gives a new page load the newest version.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdateManager extends BaseProvider implements OnDestroy {
  private readonly shell = inject(APP_SHELL);
  private readonly idleWatch = inject(IdleWatch);
  private readonly commands = inject(WsCommandManager);
  private readonly subscription = new Subscription();
  private readonly timers = new OwnedTimers();
  private started = false;
  private restarting = false;

  /** The version waiting for its moment, if any. */
  waiting?: string;

  constructor() {
    super('AppUpdateManager');
  }

  start(): void {
    if (!this.shell.isEnabled || this.started || this.timers.ended) {
      return;
    }
    this.started = true;
    this.subscription.add(
      this.shell.events().subscribe((event) => {
        switch (event.type) {
          case 'ready':
            this.log('New app version ready, it starts when the station is idle', { current: event.current, latest: event.latest });
            this.waitForIdle(event.latest);
            break;
          case 'failed':
            this.warn('New app version could not be downloaded, keeping this one', { version: event.version, error: event.error });
            break;
          case 'broken':
            // Files of the running version are gone from the browser's cache: a fresh start loads them again.
            this.warn('App files are no longer complete, restarting when the station is idle', { reason: event.reason });
            this.waitForIdle('unrecoverable');
            break;
        }
      }),
    );
    this.timers.every(UPDATE_CHECK_INTERVAL, () => {
      this.shell.checkForUpdate().catch((failure) => console.warn('[AppUpdateManager] - Cant check for update', failure));
    });
  }

  ngOnDestroy(): void {
    this.subscription.unsubscribe();
  }

  private waitForIdle(version: string): void {
    const first = this.waiting === undefined;
    this.waiting = version;
    if (first) {
      this.timers.every(IDLE_CHECK_INTERVAL, () => void this.restartWhenIdle());
    }
  }

  private async restartWhenIdle(): Promise<void> {
    if (this.restarting) {
      return;
    }
    // Set before the first wait, so that the next tick does not start a second attempt.
    this.restarting = true;
    this.restarting = await this.restartIfIdle().catch((failure) => {
      this.warn('Cant restart for the new app version', describeError(failure));
      return false;
    });
  }

  /** True once the reload is under way. */
  private async restartIfIdle(): Promise<boolean> {
    const mark = this.idleWatch.activityMark;
    if (!(await this.isIdle())) {
      return false;
    }
    this.log('Starting new app version, restarting', { version: this.waiting });
    // Sending the last lines takes a moment, in which a customer can step up: a touch, a key or a card since the check keeps the station on.
    if (await this.commands.restartApp(async () => (await this.isIdle()) && this.idleWatch.activityMark === mark)) {
      return true;
    }
    // An app that ends meanwhile (a test's station torn down) restarts nothing and has nothing to tell.
    if (!this.timers.ended) {
      this.log('The station is in use again, the new version waits');
    }
    return false;
  }

  private isIdle(): Promise<boolean> {
    return this.idleWatch.idleFor(environment.updateIdleMs, environment.updateQuietMs);
  }
}
