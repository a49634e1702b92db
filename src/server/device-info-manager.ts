import { Injectable, OnDestroy, inject } from '@angular/core';
import { Subscription, first } from 'rxjs';
import { BaseProvider } from '../core/base-provider';
import { describeError } from '../core/logger';
import { BatteryEvent, DEVICE_SERVICES, StoragePersistence } from '../platform/device-services';
import { WsStatus } from './websocket-provider';

/** The device report sent to the server, fields in this order. */
export interface BaseInfo {
  versionNumber: string;
  versionCode: string | number;
  freeStorage: string;
  batteryLevel: number;
  batteryIsPlugged: boolean;
  networkStatus: string;
}

const UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB'];

const BATTERY_LINES: Record<BatteryEvent['kind'], string> = {
  status: 'Battery level:',
  low: 'Battery LOW level:',
  critical: 'Battery CRITICAL level:',
};

/** Watches battery and network from launch and reports them with version and free storage. */
@Injectable({ providedIn: 'root' })
export class DeviceInfoManager extends BaseProvider implements OnDestroy {
  private readonly device = inject(DEVICE_SERVICES);
  private readonly watching = new Subscription();

  batteryLevel = 100;
  batteryIsPlugged = true;
  networkStatus = 'not set';

  constructor() {
    super('DeviceInfoManager');
    this.networkStatus = this.device.getConnectionType();
    this.watch();
    this.askForPersistentStorage();
  }

  async getBaseInfo(): Promise<BaseInfo> {
    const versionNumber = await this.device.getVersionNumber();
    const versionCode = await this.device.getVersionCode();
    const freeSpace = await this.device.getFreeDiskSpace();
    return {
      versionNumber,
      versionCode,
      freeStorage: this.convertBytes(freeSpace),
      batteryLevel: this.batteryLevel,
      batteryIsPlugged: this.batteryIsPlugged,
      networkStatus: this.networkStatus,
    };
  }

  /** Kilobytes (1000 bytes) as a text such as "953.7 MB"; units step by 1024. */
  convertBytes(value: number): string {
    const bytes = value * 1000;
    // A negative or unreadable figure says as little as none.
    if (!(bytes > 0) || !Number.isFinite(bytes)) {
      return 'n/a';
    }
    // Below one byte the index would be negative, and beyond the last unit there is none: both stay in range.
    const unit = Math.min(Math.max(Math.floor(Math.log(bytes) / Math.log(1024)), 0), UNITS.length - 1);
    if (unit === 0) {
      return bytes + ' Bytes';
    }
    return (bytes / 1024 ** unit).toFixed(1) + ' ' + UNITS[unit];
  }

  ngOnDestroy(): void {
    this.watching.unsubscribe();
  }

  /**
   * Without persistence the browser may clear the database, pending orders
   * included, when space runs low. The operator hears of it once per start, as
   * soon as log lines reach the server.
   */
  private askForPersistentStorage(): void {
    this.device.persistStorage().then(
      (state) => {
        if (state.persisted) {
          console.info('[DeviceInfoManager] - Persistent storage granted');
        } else {
          this.warnOnceConnected('Persistent storage not granted, the browser may clear the station data when space runs low', storageFigures(state, this));
        }
      },
      (failure: unknown) => this.warnOnceConnected('Persistent storage cannot be requested', describeError(failure)),
    );
  }

  private warnOnceConnected(text: string, attachment: unknown): void {
    console.warn(`[DeviceInfoManager] - ${text}`, attachment);
    if (this.websocketProvider.getStatus() === WsStatus.OPEN) {
      this.warn(text, attachment);
      return;
    }
    this.watching.add(this.websocketProvider.onOpened().pipe(first()).subscribe(() => this.warn(text, attachment)));
  }

  private watch(): void {
    this.watching.add(
      this.device.battery().subscribe({
        next: (event) => {
          this.log(BATTERY_LINES[event.kind] + event.level + ', is plugged:' + event.isPlugged);
          this.batteryLevel = event.level;
          this.batteryIsPlugged = event.isPlugged;
        },
        error: (failure) => this.warn('Cant watch battery', describeError(failure)),
      }),
    );
    this.watching.add(
      this.device.network().subscribe({
        next: (status) => {
          this.log('Network status:' + status);
          this.networkStatus = status;
        },
        error: (failure) => this.warn('Cant watch network', describeError(failure)),
      }),
    );
  }
}

function storageFigures(state: StoragePersistence, manager: DeviceInfoManager): Record<string, string> {
  const figure = (bytes: number | undefined) => (bytes === undefined ? 'n/a' : manager.convertBytes(bytes / 1000));
  return { quota: figure(state.quota), usage: figure(state.usage) };
}
