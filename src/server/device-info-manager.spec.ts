/*
 * Checks the device manager against hardware streams the tests push by hand and, for the storage
 * warning, against a real local WebSocket server. `send` on the shared `WebsocketProvider` is
 * replaced by a recorder, so `sent` holds what the station would have sent while connecting and
 * reconnecting stay real. The manager reads the connection type, subscribes and asks for
 * persistence in its constructor, so a test prepares `DrivenHardware` before it injects
 * `DeviceInfoManager` and pushes events after.
 */
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Observable, Subject } from 'rxjs';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { WebsocketProvider, WsStatus } from './websocket-provider';
import { BatteryEvent, BrowserDeviceServices, DEVICE_SERVICES, StoragePersistence } from '../platform/device-services';
import { provideNodeWebSocket } from '../testing/node-web-socket';
import { waitFor } from '../testing/wait';
import { DeviceInfoManager } from './device-info-manager';

/** The browser's device services with battery and network hardware that the test drives; the rest is the real thing. */
@Injectable()
class DrivenHardware extends BrowserDeviceServices {
  /**
   * A plain `Subject` replays nothing: an event pushed before the manager exists is lost.
   */
  readonly drivenBattery = new Subject<BatteryEvent>();
  readonly drivenNetwork = new Subject<string>();
  connectionType = 'wifi';
  /** The browser's answer to the persistence request; by default it cannot be asked, as in jsdom. */
  storage: () => Promise<StoragePersistence> = () => super.persistStorage();

  override battery(): Observable<BatteryEvent> {
    return this.drivenBattery;
  }

  override network(): Observable<string> {
    return this.drivenNetwork;
  }

  override getConnectionType(): string {
    return this.connectionType;
  }

  /**
   * Goes through the `storage` field so that a test can swap the answer on the instance the
   * injector already made.
   */
  override persistStorage(): Promise<StoragePersistence> {
    return this.storage();
  }
}

describe('DeviceInfoManager', () => {
  let sent: { logType: string; text: string }[];

  beforeEach(() => {
    sent = [];
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // `useExisting` makes the token and the class resolve to one instance. With `useClass` the
    // manager would get a second one, and events pushed by the test would never reach it.
    TestBed.configureTestingModule({
      providers: [DrivenHardware, { provide: DEVICE_SERVICES, useExisting: DrivenHardware }, provideNodeWebSocket()],
    });
    vi.spyOn(TestBed.inject(WebsocketProvider), 'send').mockImplementation((record) => {
      sent.push(record as { logType: string; text: string });
    });
  });

  describe('convertBytes', () => {
    // The figure is multiplied by 1000 and then divided by powers of 1024: 2 gives 2000 bytes,
    // 2000 / 1024 = 1.95, shown as "2.0 KB". The row with 0.0005 would have a negative unit index
    // and the one with 1024 ** 5 an index of 5, so they hold the clamping to "Bytes" and "TB".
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
    // Must come before the manager is injected, because the constructor reads the type once.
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
    // The second event logs a line too, so the first line alone is compared. The fields then show
    // the second event's 63 and false, which proves that later events replace earlier ones.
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
    // `getBaseInfo` catches nothing, so one failing service rejects the whole report instead of
    // leaving a gap in it.
    await expect(TestBed.inject(DeviceInfoManager).getBaseInfo()).rejects.toThrow('Storage estimate not available');
  });

  describe('persistent storage', () => {
    let server: WebSocketServer;
    let connections: ServerSocket[];

    beforeEach(async () => {
      connections = [];
      // Port 0 lets the system pick a free port; `connectStation` reads the real one from
      // `address()`.
      server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
      server.on('connection', (socket) => connections.push(socket));
      await new Promise((resolve) => server.once('listening', resolve));
    });

    afterEach(async () => {
      // The server's `close` callback waits for open connections to end, so the station's socket
      // is closed first.
      TestBed.inject(WebsocketProvider).instance?.close(1000);
      await new Promise((resolve) => server.close(resolve));
    });

    async function connectStation(): Promise<void> {
      const socket = TestBed.inject(WebsocketProvider);
      // A short interval keeps the wait for the reconnection small.
      socket.autoReconnectInterval = 20;
      const { port } = server.address() as { port: number };
      socket.connect(`http://127.0.0.1:${port}`, 'token');
      await waitFor(() => socket.getStatus() === WsStatus.OPEN);
    }

    /** Drops the connection from the server's side and waits until the station is connected again. */
    async function reconnectStation(): Promise<void> {
      const socket = TestBed.inject(WebsocketProvider);
      connections[0].close(1011);
      // The status may still read OPEN just after the server closes, so the second connection is
      // awaited as well.
      await waitFor(() => connections.length === 2 && socket.getStatus() === WsStatus.OPEN);
    }

    // Quota and usage come in bytes: 2,000,000,000 / 1024³ = 1.86 gives "1.9 GB", and 1,500,000 /
    // 1024² = 1.43 gives "1.4 MB". The row without an answer keeps the default request, which
    // fails here and takes the rejection branch.
    it.each([
      [
        'refused',
        async () => ({ persisted: false, quota: 2_000_000_000, usage: 1_500_000 }),
        '[DeviceInfoManager] - Persistent storage not granted, the browser may clear the station data when space runs low',
        '{"quota":"1.9 GB","usage":"1.4 MB"}',
      ],
      ['not to be asked', undefined, '[DeviceInfoManager] - Persistent storage cannot be requested', expect.stringContaining('Persistent storage cannot be requested in this browser')],
    ])('%s: warns the server once, as soon as log lines reach it', async (_case, answer, text, attachment) => {
      if (answer) {
        TestBed.inject(DrivenHardware).storage = answer;
      }
      TestBed.inject(DeviceInfoManager);
      // One timer turn lets the persistence promise settle while there is no connection, so the
      // warning has to wait for the opening.
      await new Promise((resolve) => setTimeout(resolve));
      expect(sent).toEqual([]);

      await connectStation();
      await reconnectStation();
      // Two openings yield one record, because `first()` ends the subscription after the first.
      expect(sent).toEqual([{ logType: 'WARN', text, attachment }]);
    });

    it('says nothing to the server when granted', async () => {
      TestBed.inject(DrivenHardware).storage = async () => ({ persisted: true, quota: 2_000_000_000, usage: 0 });
      TestBed.inject(DeviceInfoManager);
      await connectStation();
      await reconnectStation();
      expect(sent).toEqual([]);
    });
  });
});
