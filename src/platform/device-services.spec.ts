/*
 * Checks the browser implementation of the device services by faking the browser side and watching
 * what the service returns, emits or registers. Where a facility is needed, a test puts it on
 * navigator before calling the service, which looks navigator up at call time; events are then
 * dispatched by hand. The list of stubbed names is shared by the whole file and emptied after each
 * test, and the tests for an absent facility rely on that clean-up.
 */
import { TestBed } from '@angular/core/testing';
import { Subscription } from 'rxjs';
import { BatteryEvent, BrowserDeviceServices, DEVICE_SERVICES, SPLASH_ELEMENT_ID } from './device-services';

// Battery, wake lock, storage and connection are hardware that jsdom lacks:
// the tests put small stand-ins on navigator and take them away afterwards.
const stubbed: string[] = [];
/**
 * The property goes on the navigator object itself and hides a getter of that name on its
 * prototype, such as onLine. It must be configurable, or deleting it and stubbing one name twice,
 * as the network test does, would fail.
 */
function stubNavigator(name: string, value: unknown): void {
  Object.defineProperty(navigator, name, { value, configurable: true });
  stubbed.push(name);
}

/**
 * Level is a fraction from 0 to 1, as the service expects: 0.21 is reported as 21 percent.
 */
class FakeBattery extends EventTarget {
  constructor(
    public level: number,
    public charging: boolean,
  ) {
    super();
  }

  /**
   * One event goes out per call, levelchange taking precedence if both values differ. The fields
   * are set before it, because the service's listener runs inside dispatchEvent and reads them
   * there.
   */
  set(level: number, charging: boolean): void {
    const changed = level !== this.level ? 'levelchange' : 'chargingchange';
    this.level = level;
    this.charging = charging;
    this.dispatchEvent(new Event(changed));
  }
}

class FakeWakeLock {
  readonly sentinels: (EventTarget & { released: boolean })[] = [];

  request = async () => {
    const sentinel = Object.assign(new EventTarget(), { released: false });
    this.sentinels.push(sentinel);
    return sentinel;
  };
}

describe('BrowserDeviceServices', () => {
  let device: BrowserDeviceServices;

  beforeEach(() => {
    TestBed.configureTestingModule({});
    device = TestBed.inject(BrowserDeviceServices);
  });

  afterEach(() => {
    // Deleting the own property uncovers the prototype's again, if there is one. A name listed
    // twice does no harm, as deleting a missing property succeeds.
    stubbed.splice(0).forEach((name) => delete (navigator as unknown as Record<string, unknown>)[name]);
  });

  it('is what the token gives', () => {
    expect(TestBed.inject(DEVICE_SERVICES)).toBe(device);
  });

  describe('back button', () => {
    it('takes the hardware back button with a handler above all others that does nothing', () => {
      device.disableBackButton();
      type Handler = (next: () => void) => unknown;
      const registered: { priority: number; handler: Handler }[] = [];
      const register = (priority: number, handler: Handler) => registered.push({ priority, handler });
      // The test plays Ionic's part: Platform passes the event's detail to its subscribers, and
      // subscribeWithPriority answers by calling register with its priority and handler.
      document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
      const top = registered.reduce((best, entry) => (entry.priority > best.priority ? entry : best));
      expect(top.priority).toBe(500);
      const next = vi.fn();
      // Calling next would hand the press on to the handler with the next lower priority, so it
      // must stay uncalled.
      top.handler(next);
      expect(next).not.toHaveBeenCalled();
    });

    it("puts the page's own entry back whenever the browser goes back", () => {
      const pushState = vi.spyOn(history, 'pushState');
      device.disableBackButton();
      expect(pushState).toHaveBeenCalledTimes(1);
      // The first push made the entry that going back uses up, so this event must push another.
      window.dispatchEvent(new PopStateEvent('popstate'));
      expect(pushState).toHaveBeenCalledTimes(2);
      expect(pushState).toHaveBeenLastCalledWith(null, '', location.href);
    });
  });

  describe('wake lock', () => {
    it.each([
      ['after the browser released it', true, 2],
      ['not while it is still held', false, 1],
    ])('is asked for again when the page becomes visible: %s', async (_case, released, requests) => {
      const wakeLock = new FakeWakeLock();
      stubNavigator('wakeLock', wakeLock);
      await device.keepAwake();
      wakeLock.sentinels[0].released = released;
      document.dispatchEvent(new Event('visibilitychange'));
      await Promise.resolve();
      // On a hidden page the service returns before it looks at the lock, and the case with one
      // request would pass without testing anything.
      expect(document.visibilityState).toBe('visible');
      expect(wakeLock.sentinels).toHaveLength(requests);
    });

    it('fails where the browser has none', async () => {
      await expect(device.keepAwake()).rejects.toThrow('Screen wake lock not available');
    });
  });

  describe('battery', () => {
    // Low and critical come when the level falls to the mark on battery: 21 to 20 gives low, 20 to
    // 19 just a status, 19 to 5 critical. In the plugged case 10 is already the last level when
    // the plug is pulled, so nothing has fallen past 20 and no low follows. With no earlier level,
    // 15 counts as having fallen.
    it.each<[string, [number, boolean][], BatteryEvent[]]>([
      [
        'falling on battery',
        [[0.21, false], [0.2, false], [0.19, false], [0.05, false], [0.04, false]],
        [
          { kind: 'status', level: 21, isPlugged: false },
          { kind: 'status', level: 20, isPlugged: false },
          { kind: 'low', level: 20, isPlugged: false },
          { kind: 'status', level: 19, isPlugged: false },
          { kind: 'status', level: 5, isPlugged: false },
          { kind: 'critical', level: 5, isPlugged: false },
          { kind: 'status', level: 4, isPlugged: false },
        ],
      ],
      [
        'falling while plugged in',
        [[0.3, true], [0.1, true], [0.1, false]],
        [
          { kind: 'status', level: 30, isPlugged: true },
          { kind: 'status', level: 10, isPlugged: true },
          { kind: 'status', level: 10, isPlugged: false },
        ],
      ],
      [
        'starting low on battery',
        [[0.15, false]],
        [
          { kind: 'status', level: 15, isPlugged: false },
          { kind: 'low', level: 15, isPlugged: false },
        ],
      ],
    ])('tells its state %s', async (_case, states, expected) => {
      const [first, ...rest] = states;
      const battery = new FakeBattery(...first);
      stubNavigator('getBattery', () => Promise.resolve(battery));
      const heard: BatteryEvent[] = [];
      let subscription!: Subscription;
      // The first state arrives once the browser has handed over the battery.
      await new Promise<void>((resolve) => {
        subscription = device.battery().subscribe((event) => {
          heard.push(event);
          // Further calls to resolve have no effect. A start at 15 percent emits status and low in
          // one go, so both are heard before the await continues.
          resolve();
        });
      });
      rest.forEach(([level, charging]) => battery.set(level, charging));
      subscription.unsubscribe();
      expect(heard).toEqual(expected);
    });
  });

  describe('network', () => {
    it.each([
      ['offline', false, undefined, 'none'],
      ['a known connection type', true, { type: 'wifi', effectiveType: '4g' }, 'wifi'],
      ['a wired link', true, { type: 'ethernet', effectiveType: '4g' }, 'ethernet'],
      ['only the speed class', true, { effectiveType: '4g' }, 'unknown'],
      ['no connection', true, { type: 'none', effectiveType: 'slow-2g' }, 'none'],
      ['nothing known', true, undefined, 'unknown'],
    ])('gives the connection type with %s', (_case, onLine, connection, expected) => {
      stubNavigator('onLine', onLine);
      stubNavigator('connection', connection);
      expect(device.getConnectionType()).toBe(expected);
    });

    it('tells each change with the new type', () => {
      const heard: string[] = [];
      const subscription = device.network().subscribe((state) => heard.push(state));
      // Subscribing alone emits nothing. The type is worked out when an event arrives, so onLine
      // has to be stubbed before its event.
      stubNavigator('onLine', false);
      window.dispatchEvent(new Event('offline'));
      stubNavigator('onLine', true);
      stubNavigator('connection', undefined);
      window.dispatchEvent(new Event('online'));
      subscription.unsubscribe();
      window.dispatchEvent(new Event('offline'));
      expect(heard).toEqual(['none', 'unknown']);
    });
  });

  describe('free disk space', () => {
    // The result is quota less usage, divided by 1000: 5,000,000 less 1,000,000 gives 4000. A
    // missing usage counts as 0, and a usage above the quota gives 0, not a negative number.
    it.each([
      [5_000_000, 1_000_000, 4000],
      [5_000_000, undefined, 5000],
      [1_000, 2_000, 0],
    ])('of quota %i and usage %s is %i kilobytes', async (quota, usage, expected) => {
      stubNavigator('storage', { estimate: async () => ({ quota, usage }) });
      await expect(device.getFreeDiskSpace()).resolves.toBe(expected);
    });

    it('fails where the browser cannot tell it', async () => {
      await expect(device.getFreeDiskSpace()).rejects.toThrow('Storage estimate not available');
    });
  });

  describe('persistent storage', () => {
    // The last column counts calls to persist: none when storage is already persisted. A refusal
    // resolves with persisted false and does not reject.
    it.each([
      ['already granted', true, true, true, 0],
      ['granted when asked', false, true, true, 1],
      ['refused', false, false, false, 1],
    ])('%s: persisted %s', async (_case, before, answer, persisted, asked) => {
      const persist = vi.fn(async () => answer);
      stubNavigator('storage', { persisted: async () => before, persist, estimate: async () => ({ quota: 8_000_000, usage: 120_000 }) });
      await expect(device.persistStorage()).resolves.toEqual({ persisted, quota: 8_000_000, usage: 120_000 });
      expect(persist).toHaveBeenCalledTimes(asked);
    });

    it('fails where the browser cannot be asked', async () => {
      await expect(device.persistStorage()).rejects.toThrow('Persistent storage cannot be requested in this browser');
    });
  });

  it('hides the splash of the start page', () => {
    const splash = document.createElement('div');
    splash.id = SPLASH_ELEMENT_ID;
    document.body.append(splash);
    device.hideSplash();
    expect(document.getElementById(SPLASH_ELEMENT_ID)).toBeNull();
    expect(() => device.hideSplash()).not.toThrow();
  });
});
