/*
 * Checks that a downloaded app version restarts the station at an idle moment and at no other.
 * Each test feeds shell events through a driven subject, moves a fake clock and reads two results:
 * the log lines caught at the WebSocket's send, and the calls to a stubbed device restart. The
 * clock is faked before the manager starts, so its intervals follow the test. Overlays and
 * promises still settle in real time, which is why a restart is awaited with a timeout after the
 * fake clock has moved.
 */
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { AlertController, provideIonicAngular } from '@ionic/angular';
import { Subject } from 'rxjs';
import type { MockInstance } from 'vitest';
import { IdleWatch } from '../core/idle-watch';
import { environment } from '../environments/environment';
import { APP_SHELL, AppShell, AppShellEvent } from '../platform/app-shell';
import { DEVICE_SERVICES } from '../platform/device-services';
import { provideMemorySecureStore } from '../platform/memory-secure-store';
import { provideMemorySqlite } from '../platform/sqlite/memory-sqlite-connection';
import { WebsocketProvider, WsStatus } from '../server/websocket-provider';
import { WsCommandManager } from '../server/ws-command-manager';
import { silenceConsole } from '../testing/console-capture';
import { AppUpdateManager, IDLE_CHECK_INTERVAL } from './app-update-manager';

/** The service worker's side, driven by the test: jsdom has no service worker. */
class DrivenShell implements AppShell {
  /**
   * The manager's start() returns at once for a shell that is not enabled, and no event would then
   * be heard.
   */
  readonly isEnabled = true;
  /**
   * A plain subject delivers synchronously and replays nothing: an event sent before start() is
   * lost, and one sent after it has been logged by the time next() returns.
   */
  readonly driven = new Subject<AppShellEvent>();
  /**
   * Must return a promise, as the manager chains a catch onto the result of its periodic check.
   */
  readonly checkForUpdate = vi.fn(async () => false);

  events() {
    return this.driven;
  }
}

/**
 * Taken from the environment the manager reads too, so the waits below follow a change of the
 * configured times.
 */
const { updateIdleMs: IDLE, updateQuietMs: QUIET } = environment;
/** Intervals and the clocks are the test's; Ionic's own timeouts stay real. */
function useTestClock(): void {
  // setTimeout is left out of the list on purpose: faking it would also stop the overlays' own
  // delays until a test moved the clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date', 'performance'] });
}

/**
 * The manager keeps the latest version as the one waiting and names it again in the restart line.
 */
const READY: AppShellEvent = { type: 'ready', current: 'aaa111', latest: 'bbb222' };

describe('AppUpdateManager', () => {
  let shell: DrivenShell;
  let idle: IdleWatch;
  let restart: MockInstance<() => void>;
  let sent: { logType: string; text: string; attachment?: string }[];
  /** Stands for the menu or the monitor. */
  const homeScreen = {};

  beforeEach(() => {
    // Ionic's panels outlive the test file that opened them, and one still open would keep the station from idling.
    document.querySelectorAll('ion-modal, ion-alert, ion-loading, ion-popover, ion-toast').forEach((overlay) => overlay.remove());
    silenceConsole();
    // Has to precede start(), or the manager's intervals would be set on the real clock and
    // advancing the fake one would not fire them.
    useTestClock();
    shell = new DrivenShell();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false }),
        provideHttpClient(),
        provideMemorySqlite(),
        provideMemorySecureStore(),
        { provide: APP_SHELL, useValue: shell },
      ],
    });
    sent = [];
    // Log lines reach the server through this method; catching them here needs no socket.
    vi.spyOn(TestBed.inject(WebsocketProvider), 'send').mockImplementation((line) => {
      sent.push(line as (typeof sent)[number]);
    });
    // Stubbed so that the restart is counted and the test page stays loaded.
    restart = vi.spyOn(TestBed.inject(DEVICE_SERVICES), 'restartApp').mockImplementation(() => undefined);
    idle = TestBed.inject(IdleWatch);
    // Last, once the spies are in place and the shell is provided: from here on the manager
    // listens to the driven events.
    TestBed.inject(AppUpdateManager).start();
  });

  afterEach(() => {
    vi.useRealTimers();
    document.querySelectorAll('ion-alert').forEach((alert) => alert.remove());
  });

  // Other services started with the command channel log lines of their own at their own pace.
  const ours = () => sent.filter((line) => line.text.startsWith('[AppUpdateManager]'));
  // Puts level and text in one string, such as 'WARN [AppUpdateManager] - ...', so one comparison
  // covers both.
  const texts = () => ours().map((line) => `${line.logType} ${line.text}`);
  // The async form lets promise callbacks run between the timers, which the manager's asynchronous
  // idle check needs to finish before a later tick.
  const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  // The idle check asks Ionic's overlay controllers, which answer on the real clock: a busy machine needs a moment.
  const restarted = () => vi.waitFor(() => expect(restart).toHaveBeenCalledTimes(1), { timeout: 5000 });

  it('says when a new version is ready and starts it once the menu has stood idle long enough', async () => {
    idle.setResting(homeScreen, true);
    shell.driven.next(READY);
    expect(texts()).toEqual(['INFO [AppUpdateManager] - New app version ready, it starts when the station is idle']);
    expect(JSON.parse(ours()[0].attachment!)).toEqual({ current: 'aaa111', latest: 'bbb222' });

    // The checks come once a second, so the test stays two ticks short of the limit, then goes
    // three further: IDLE - 2 s must not restart, IDLE + 1 s must.
    await wait(IDLE - 2 * IDLE_CHECK_INTERVAL);
    expect(restart).not.toHaveBeenCalled();

    await wait(3 * IDLE_CHECK_INTERVAL);
    await restarted();
    expect(texts()[1]).toBe('INFO [AppUpdateManager] - Starting new app version, restarting');
    expect(JSON.parse(ours()[1].attachment!)).toEqual({ version: 'bbb222' });
  });

  it.each([
    ['set back a day', -24 * 60 * 60 * 1000],
    ['moved on a day', 24 * 60 * 60 * 1000],
  ])('counts the idle time alike when the wall clock is %s while the menu stands', async (_case, change) => {
    idle.setResting(homeScreen, true);
    shell.driven.next(READY);
    await wait(IDLE / 2);
    // Changes what Date reports without firing any timer. Idle time measured by Date would come
    // out a day too long or negative; the two waits around this line add up to IDLE - 2 s whatever
    // the jump.
    vi.setSystemTime(Date.now() + change);
    await wait(IDLE / 2 - 2 * IDLE_CHECK_INTERVAL);
    expect(restart).not.toHaveBeenCalled();
    await wait(3 * IDLE_CHECK_INTERVAL);
    await restarted();
  });

  it('never restarts while no home screen is at rest (an order begun, a bill or the sync screen up)', async () => {
    idle.setResting(homeScreen, true);
    // The same key object takes back the rest it announced, which leaves no screen at rest.
    idle.setResting(homeScreen, false);
    shell.driven.next(READY);
    await wait(3 * IDLE);
    expect(restart).not.toHaveBeenCalled();
  });

  it.each([
    ['a key (a card being read)', 'keydown'],
    ['a touch', 'pointerdown'],
  ])('waits the whole idle time again after %s', async (_case, type) => {
    idle.setResting(homeScreen, true);
    shell.driven.next(READY);
    await wait(IDLE - 2 * IDLE_CHECK_INTERVAL);
    // Sent from the body and bubbling, so listeners on the document or window hear it as they
    // would a real key or touch.
    document.body.dispatchEvent(new Event(type, { bubbles: true }));
    // Now 2 * IDLE - 4 s since the menu came to rest, but just IDLE - 2 s since the event: a
    // restart here would mean the event did not start the count again.
    await wait(IDLE - 2 * IDLE_CHECK_INTERVAL);
    expect(restart).not.toHaveBeenCalled();
    await wait(3 * IDLE_CHECK_INTERVAL);
    await restarted();
  });

  it('waits the long quiet time while the monitor shows order cards, counted again from each new order', async () => {
    // The third argument says that order cards are showing, which puts the longer quiet time in
    // place of the idle time.
    idle.setResting(homeScreen, true, true);
    shell.driven.next(READY);
    await wait(QUIET / 2);
    // Stands for a new order coming in. Half the quiet time has gone by then, and the full time
    // has to pass again from here.
    idle.touch();
    await wait(QUIET - 2 * IDLE_CHECK_INTERVAL);
    expect(restart).not.toHaveBeenCalled();
    await wait(3 * IDLE_CHECK_INTERVAL);
    await restarted();
  });

  it.each([
    ['a key (a card being read)', () => document.body.dispatchEvent(new Event('keydown', { bubbles: true }))],
    ['a touch', () => document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))],
    ['an order begun', () => idle.setResting(homeScreen, false)],
  ])('does not restart after %s while its last lines are still being sent, and waits for the next idle moment', async (_case, act) => {
    const socket = await restartWhileLinesAreSent();

    act();
    // An empty buffer ends the wait for the last lines; the manager's second look at the station
    // follows, and must now refuse.
    socket.bufferedAmount = 0;
    await vi.waitFor(() => expect(texts()).toContain('INFO [AppUpdateManager] - The station is in use again, the new version waits'), {
      timeout: 5000,
    });
    expect(restart).not.toHaveBeenCalled();

    // Brings the menu back to rest for the case in which an order was begun.
    idle.setResting(homeScreen, true);
    await wait(IDLE - 2 * IDLE_CHECK_INTERVAL);
    expect(restart).not.toHaveBeenCalled();
    await wait(3 * IDLE_CHECK_INTERVAL);
    await restarted();
  });

  it('restarts nothing and says nothing more when the app ends while its last lines are still being sent', async () => {
    // The spy calls through, so the real attempt runs and its promise can be awaited from the
    // recorded results.
    const attempt = vi.spyOn(TestBed.inject(WsCommandManager), 'restartApp');
    await restartWhileLinesAreSent();

    TestBed.resetTestingModule();
    expect(await attempt.mock.results[0].value).toBe(false);
    // The attempt has settled, but the manager's code after its await may still be queued.
    // setImmediate is not faked and comes after those promise callbacks, so a wrong extra line
    // would be in the list by now.
    await new Promise((resolve) => setImmediate(resolve));

    expect(texts()).toEqual([
      'INFO [AppUpdateManager] - New app version ready, it starts when the station is idle',
      'INFO [AppUpdateManager] - Starting new app version, restarting',
    ]);
    expect(restart).not.toHaveBeenCalled();
  });

  /** Lets the idle station begin its restart, held where it waits for the socket to send what it holds. */
  async function restartWhileLinesAreSent() {
    // That wait is the window in which a customer can step up.
    const socket = { bufferedAmount: 1, readyState: WsStatus.CLOSED, removeEventListener: () => undefined };
    // One byte that does not drain holds the restart at its wait until the test sets the amount to
    // 0.
    TestBed.inject(WebsocketProvider).instance = socket as unknown as WebSocket;
    idle.setResting(homeScreen, true);
    shell.driven.next(READY);
    await wait(IDLE + IDLE_CHECK_INTERVAL);
    // The line is written just before the command starts waiting, so seeing it means the idle
    // check has passed.
    await vi.waitFor(() => expect(texts()).toContain('INFO [AppUpdateManager] - Starting new app version, restarting'), { timeout: 5000 });
    // Handed back so that the caller decides when the buffer empties.
    return socket;
  }

  it('waits while a panel or message is open over the menu, and starts the new version after it is closed', async () => {
    idle.setResting(homeScreen, true);
    // Ionic presents on the real clock; the test's clock takes over again afterwards.
    vi.useRealTimers();
    const alert = await TestBed.inject(AlertController).create({ message: 'Server message', buttons: ['OK'] });
    await alert.present();
    useTestClock();
    // Sent after the fake clock is back, because this event sets the interval that looks for an
    // idle moment.
    shell.driven.next(READY);
    await wait(2 * IDLE);
    expect(restart).not.toHaveBeenCalled();

    await alert.dismiss();
    // One tick is enough: the idle time ran out while the alert was open, and the alert alone held
    // the restart back.
    await wait(IDLE_CHECK_INTERVAL);
    await restarted();
  });

  it('keeps the running version when the new one could not be downloaded', async () => {
    idle.setResting(homeScreen, true);
    // A failed download sets no waiting version, so no idle check is started at all.
    shell.driven.next({ type: 'failed', version: 'bbb222', error: 'Hash mismatch (cacheBustedFetchFromNetwork): main.js' });
    await wait(2 * IDLE);
    expect(texts()).toEqual(['WARN [AppUpdateManager] - New app version could not be downloaded, keeping this one']);
    expect(restart).not.toHaveBeenCalled();
  });

  it('restarts at an idle moment when the running version lost its files', async () => {
    idle.setResting(homeScreen, true);
    // Takes the same path as a ready version: the manager waits under a placeholder version name
    // and restarts at the first idle check that passes.
    shell.driven.next({ type: 'broken', reason: 'Failed to retrieve hashed resource from the server.' });
    expect(texts()).toEqual(['WARN [AppUpdateManager] - App files are no longer complete, restarting when the station is idle']);
    await wait(IDLE + IDLE_CHECK_INTERVAL);
    await restarted();
  });
});
