import { DOCUMENT, Injectable, InjectionToken, OnDestroy, inject } from '@angular/core';
import { Platform } from '@ionic/angular';
import { Observable, Subscription, share } from 'rxjs';
import { environment } from '../environments/environment';

/** A battery notification: a change, or the level falling to the low or the critical mark. */
export interface BatteryEvent {
  kind: 'status' | 'low' | 'critical';
  /** Percent, 0 to 100. */
  level: number;
  isPlugged: boolean;
}

/** Whether the browser keeps the station's storage under storage pressure, and how full it is, in bytes. */
export interface StoragePersistence {
  persisted: boolean;
  quota?: number;
  usage?: number;
}

/** What the station asks of the device: kiosk set-up, facts for the device report, restart. */
export interface DeviceServices {
  /** False in a preview build, so that a desktop browser runs the no-device branch of the start-up. */
  readonly isDevice: boolean;
  /** Resolves true when the screen is locked to landscape, false when the browser refuses. */
  lockOrientation(): Promise<boolean>;
  /** Keeps the screen on; fails when the device cannot. Asked again whenever the page becomes visible. */
  keepAwake(): Promise<void>;
  /** The back button, the browser's history back included, does nothing from now on. */
  disableBackButton(): void;
  enableStartOnBoot(): Promise<void>;
  styleStatusBarDefault(): void;
  hideStatusBar(): void;
  hideSplash(): void;
  getVersionNumber(): Promise<string>;
  getVersionCode(): Promise<number>;
  /** Free storage in kilobytes (1000 bytes). */
  getFreeDiskSpace(): Promise<number>;
  /** Asks that the station's storage is never cleared by the browser; fails where it cannot be asked. */
  persistStorage(): Promise<StoragePersistence>;
  /** The room the browser gives the station's storage and how much of it is used, in bytes, where it tells. */
  getStorageEstimate(): Promise<{ quota?: number; usage?: number }>;
  battery(): Observable<BatteryEvent>;
  /** The current connection type: "none" when offline, else the type the browser knows, or "unknown". */
  getConnectionType(): string;
  /** The connection type after each change of the connection. */
  network(): Observable<string>;
  /** Drops all in-memory state and runs the start-up again; stored data stay. */
  restartApp(): void;
}

/** Priority of the back-button action above everything Ionic registers (overlays use 100). */
export const BACK_BUTTON_PRIORITY = 500;

/** The element of the splash shown from the start page until the start-up hides it. */
export const SPLASH_ELEMENT_ID = 'station-splash';

/** The marks at which the battery counts as low and critical, as on the station's tablets. */
export const BATTERY_LOW = 20;
export const BATTERY_CRITICAL = 5;

interface BatteryManagerLike extends EventTarget {
  level: number;
  charging: boolean;
}

interface ConnectionLike extends EventTarget {
  type?: string;
}

interface WakeLockSentinelLike extends EventTarget {
  released: boolean;
}

interface DeviceNavigator {
  onLine: boolean;
  getBattery?: () => Promise<BatteryManagerLike>;
  connection?: ConnectionLike;
  wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
  storage?: {
    estimate?: () => Promise<{ quota?: number; usage?: number }>;
    persisted?: () => Promise<boolean>;
    persist?: () => Promise<boolean>;
  };
}

/** The device services as a browser in kiosk mode offers them. */
@Injectable({ providedIn: 'root' })
export class BrowserDeviceServices implements DeviceServices, OnDestroy {
  private readonly document = inject(DOCUMENT);
  private readonly platform = inject(Platform);
  private readonly window = this.document.defaultView as Window;

  // The station build runs as a device; a preview build lets a desktop browser show the no-device start.
  readonly isDevice = !environment.preview;

  private wakeLock?: WakeLockSentinelLike;
  private wakeLockWanted = false;
  private backButton?: Subscription;
  private readonly renewWakeLock = () => this.requestWakeLockWhenVisible();
  private readonly keepHistoryEntry = () => this.window.history.pushState(null, '', this.window.location.href);
  private batteryEvents?: Observable<BatteryEvent>;
  private networkEvents?: Observable<string>;

  private get navigator(): DeviceNavigator {
    return this.window.navigator as unknown as DeviceNavigator;
  }

  async lockOrientation(): Promise<boolean> {
    // Browsers lock the orientation only in fullscreen (a kiosk browser is); elsewhere the page follows the device.
    type Lockable = ScreenOrientation & { lock?: (type: string) => Promise<void> };
    const orientation = this.window.screen?.orientation as Lockable | undefined;
    if (!orientation?.lock) {
      console.info('Orientation lock not available');
      return false;
    }
    try {
      await orientation.lock('landscape');
      return true;
    } catch (failure) {
      console.info('Orientation lock refused', failure);
      return false;
    }
  }

  async keepAwake(): Promise<void> {
    // The screen wake lock keeps the screen on; unlike the tablet's power service it cannot let it dim.
    if (!this.navigator.wakeLock) {
      throw new Error('Screen wake lock not available');
    }
    if (!this.wakeLockWanted) {
      this.wakeLockWanted = true;
      // The browser drops the lock whenever the page is hidden.
      this.document.addEventListener('visibilitychange', this.renewWakeLock);
    }
    await this.requestWakeLock();
  }

  disableBackButton(): void {
    if (this.backButton) {
      return;
    }
    // The hardware back button as Ionic reports it: a handler above all others that does nothing.
    this.backButton = this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () => undefined);
    // The browser's history back: the page keeps one entry of its own ahead and restores it when it is used.
    this.keepHistoryEntry();
    this.window.addEventListener('popstate', this.keepHistoryEntry);
  }

  async enableStartOnBoot(): Promise<void> {
    // Nothing for a page to do: the tablet's kiosk set-up starts the browser on the station's address at boot
    // (for example Chromium with --kiosk from the device's autostart).
  }

  styleStatusBarDefault(): void {
    // A page has no status bar to style; the kiosk browser runs fullscreen without one.
  }

  hideStatusBar(): void {
    // As above: nothing to hide from within the page.
  }

  hideSplash(): void {
    // Our own splash: an element of the start page, removed once the start-up says so.
    this.document.getElementById(SPLASH_ELEMENT_ID)?.remove();
  }

  // Version name and code come from the build settings, as an installed app's would from its package.
  async getVersionNumber(): Promise<string> {
    return environment.versionName;
  }

  async getVersionCode(): Promise<number> {
    return environment.versionCode;
  }

  async getFreeDiskSpace(): Promise<number> {
    // The browser tells the room left to this app's storage, the nearest it has to free disk space.
    const estimate = this.navigator.storage?.estimate;
    if (!estimate) {
      throw new Error('Storage estimate not available');
    }
    const { quota, usage } = await estimate.call(this.navigator.storage);
    if (quota === undefined) {
      throw new Error('Storage estimate without quota');
    }
    return Math.max(0, Math.floor((quota - (usage ?? 0)) / 1000));
  }

  async persistStorage(): Promise<StoragePersistence> {
    // Chromium grants it to an installed app (or one the operator allowed); otherwise the database may be evicted.
    const storage = this.navigator.storage;
    if (!storage?.persist) {
      throw new Error('Persistent storage cannot be requested in this browser');
    }
    const persisted = (await storage.persisted?.call(storage)) || (await storage.persist.call(storage));
    const estimate = await this.getStorageEstimate();
    return { persisted, quota: estimate.quota, usage: estimate.usage };
  }

  async getStorageEstimate(): Promise<{ quota?: number; usage?: number }> {
    const storage = this.navigator.storage;
    return storage?.estimate ? storage.estimate.call(storage) : {};
  }

  // The browser's battery status where it has one (Chromium does); low and critical are worked out here.
  battery(): Observable<BatteryEvent> {
    this.batteryEvents ??= new Observable<BatteryEvent>((subscriber) => {
      const getBattery = this.navigator.getBattery;
      if (!getBattery) {
        // No battery facility (a desktop browser or a kiosk on mains): no notifications.
        return undefined;
      }
      let battery: BatteryManagerLike | undefined;
      let stopped = false;
      let lastLevel: number | undefined;
      const report = () => {
        if (!battery) {
          return;
        }
        const level = Math.round(battery.level * 100);
        const isPlugged = battery.charging;
        subscriber.next({ kind: 'status', level, isPlugged });
        // Low and critical are told once, when the level falls to the mark while on battery.
        const fellTo = (mark: number) => !isPlugged && level <= mark && (lastLevel === undefined || lastLevel > mark);
        if (fellTo(BATTERY_CRITICAL)) {
          subscriber.next({ kind: 'critical', level, isPlugged });
        } else if (fellTo(BATTERY_LOW)) {
          subscriber.next({ kind: 'low', level, isPlugged });
        }
        lastLevel = level;
      };
      getBattery.call(this.navigator).then(
        (manager) => {
          if (stopped) {
            return;
          }
          battery = manager;
          manager.addEventListener('levelchange', report);
          manager.addEventListener('chargingchange', report);
          report();
        },
        (failure: unknown) => subscriber.error(failure),
      );
      return () => {
        stopped = true;
        battery?.removeEventListener('levelchange', report);
        battery?.removeEventListener('chargingchange', report);
      };
    }).pipe(share());
    return this.batteryEvents;
  }

  // Browsers name the connection type (wifi, ethernet, cellular...) only on some devices. The effective
  // type is a speed class ("4g" on a wired link) and says nothing of the connection, so it is never used.
  getConnectionType(): string {
    const navigator = this.navigator;
    if (!navigator.onLine) {
      return 'none';
    }
    return navigator.connection?.type || 'unknown';
  }

  network(): Observable<string> {
    this.networkEvents ??= new Observable<string>((subscriber) => {
      const tell = () => subscriber.next(this.getConnectionType());
      const connection = this.navigator.connection;
      this.window.addEventListener('online', tell);
      this.window.addEventListener('offline', tell);
      connection?.addEventListener('change', tell);
      return () => {
        this.window.removeEventListener('online', tell);
        this.window.removeEventListener('offline', tell);
        connection?.removeEventListener('change', tell);
      };
    }).pipe(share());
    return this.networkEvents;
  }

  ngOnDestroy(): void {
    this.backButton?.unsubscribe();
    this.window.removeEventListener('popstate', this.keepHistoryEntry);
    this.document.removeEventListener('visibilitychange', this.renewWakeLock);
  }

  restartApp(): void {
    // Reloading the start page drops every service and runs the start-up again; the database stays.
    this.window.location.reload();
  }

  private async requestWakeLock(): Promise<void> {
    this.wakeLock = await this.navigator.wakeLock?.request('screen');
  }

  private requestWakeLockWhenVisible(): void {
    if (this.document.visibilityState !== 'visible' || (this.wakeLock && !this.wakeLock.released)) {
      return;
    }
    this.requestWakeLock().catch((failure) => console.warn('Wake lock request failed', failure));
  }
}

export const DEVICE_SERVICES = new InjectionToken<DeviceServices>('DeviceServices', {
  providedIn: 'root',
  factory: () => inject(BrowserDeviceServices),
});
