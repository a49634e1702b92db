import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Observable, Subject } from 'rxjs';
import { WebsocketProvider } from './websocket-provider';
import { BatteryEvent, BrowserDeviceServices, DEVICE_SERVICES } from '../platform/device-services';
import { DeviceInfoManager } from './device-info-manager';

/** The browser's device services with battery and network hardware that the test drives; the rest is the real thing. */
@Injectable()
class DrivenHardware extends BrowserDeviceServices {
  readonly drivenBattery = new Subject<BatteryEvent>();
  readonly drivenNetwork = new Subject<string>();
  connectionType = 'wifi';

  override battery(): Observable<BatteryEvent> {
    return this.drivenBattery;
  }

  override network(): Observable<string> {
    return this.drivenNetwork;
  }

  override getConnectionType(): string {
    return this.connectionType;
  }
}

describe('DeviceInfoManager', () => {
  let sent: { logType: string; text: string }[];

  beforeEach(() => {
    sent = [];
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    TestBed.configureTestingModule({ providers: [DrivenHardware, { provide: DEVICE_SERVICES, useExisting: DrivenHardware }] });
    vi.spyOn(TestBed.inject(WebsocketProvider), 'send').mockImplementation((record) => {
      sent.push(record as { logType: string; text: string });
    });
  });

  describe('convertBytes', () => {
    it.each([
      [0, 'n/a'],
      [1, '1000 Bytes'],
      [2, '2.0 KB'],
      [1000, '976.6 KB'],
      [1000000, '953.7 MB'],
      [12345678, '11.5 GB'],
      [1024 ** 3 / 1000, '1.0 GB'],
      [0.0005, '0.5 Bytes'],
      [1024 ** 5 / 1000, '1024.0 TB'],
      [-5, 'n/a'],
      [Number.NaN, 'n/a'],
    ])('gives %s kilobytes as %s', (kilobytes, text) => {
      expect(TestBed.inject(DeviceInfoManager).convertBytes(kilobytes)).toBe(text);
    });
  });

  it('starts at level 100, plugged, with the current connection type', () => {
    const hardware = TestBed.inject(DrivenHardware);
    hardware.connectionType = 'ethernet';
    const manager = TestBed.inject(DeviceInfoManager);
    expect([manager.batteryLevel, manager.batteryIsPlugged, manager.networkStatus]).toEqual([100, true, 'ethernet']);
  });

  it.each([
    ['status', 'Battery level:64, is plugged:true'],
    ['low', 'Battery LOW level:64, is plugged:true'],
    ['critical', 'Battery CRITICAL level:64, is plugged:true'],
  ] as const)('logs a %s notification and keeps its level and flag', (kind, line) => {
    const manager = TestBed.inject(DeviceInfoManager);
    TestBed.inject(DrivenHardware).drivenBattery.next({ kind, level: 64, isPlugged: true });
    TestBed.inject(DrivenHardware).drivenBattery.next({ kind: 'status', level: 63, isPlugged: false });
    expect(sent.slice(0, 1)).toEqual([{ logType: 'INFO', text: '[DeviceInfoManager] - ' + line }]);
    expect([manager.batteryLevel, manager.batteryIsPlugged]).toEqual([63, false]);
  });

  it('logs each network change and keeps the new state', () => {
    const manager = TestBed.inject(DeviceInfoManager);
    TestBed.inject(DrivenHardware).drivenNetwork.next('none');
    expect(sent).toEqual([{ logType: 'INFO', text: '[DeviceInfoManager] - Network status:none' }]);
    expect(manager.networkStatus).toBe('none');
  });

  it('fails the report when the storage service fails', async () => {
    // jsdom has no storage estimate: the real free-space service fails as on a device without one.
    expect((navigator as { storage?: { estimate?: unknown } }).storage?.estimate).toBeUndefined();
    await expect(TestBed.inject(DeviceInfoManager).getBaseInfo()).rejects.toThrow('Storage estimate not available');
  });
});
