/*
 * Drives the registration screen from key tap to the next screen, with real HTTP and WebSocket
 * traffic to a local server started fresh for each test. That server must be listening before the
 * providers are set up, because the text sets and the directory address are built from its origin.
 * Registration runs from subscriptions that no test can await, so most tests poll for an effect: a
 * pushed screen, a toast, an alert or a log line. What reached the server and the console is
 * gathered in shared arrays, which let a test also prove that something did not happen.
 */
import { ErrorHandler } from '@angular/core';
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { IDBFactory } from 'fake-indexeddb';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { AuthProvider } from '../../core/auth-provider';
import { Logger } from '../../core/logger';
import { StorageKey } from '../../core/storage-key';
import { provideTextSets } from '../../core/text-sets';
import { LogManager } from '../../database/log-manager';
import { TestManager } from '../../database/test-manager';
import { VariableManager } from '../../database/variable-manager';
import { environment } from '../../environments/environment';
import { DEVICE_SERVICES } from '../../platform/device-services';
import { provideMemorySecureStore } from '../../platform/memory-secure-store';
import { IndexedDbSecureStore } from '../../platform/secure-store';
import { provideMemorySqlite } from '../../platform/sqlite/memory-sqlite-connection';
import { RegisterService } from '../../server/rest/register-service';
import { restClientInterceptor } from '../../server/rest/rest-client-interceptor';
import { WebsocketProvider } from '../../server/websocket-provider';
import { ConfigurationManager } from '../../sync/configuration-manager';
import { HelloPage } from '../hello-page/hello-page';
import { LoginPage, NOT_FINISHED_MESSAGE, splitPin } from './login-page';
import { provideNodeWebSocket } from '../../testing/node-web-socket';
import { recordPushedScreens } from '../../testing/record-pushed-screens';
import { startDemoServer } from '../../testing/demo-server';
import { shownToasts } from '../../testing/shown-toasts';

const TOKEN = 'tok-Zq9-very-secret';
/**
 * The last three digits of a PIN. Tests put the station number in front, so '007' + CODE is
 * station 7 with this code.
 */
const CODE = '468';
const CONFIGURATION = { stationType: 'CANTEEN', id: 7, configuration: { payByCard: true, ssnPinVisible: false } };

/**
 * A real HTTP and WebSocket server on 127.0.0.1 playing the directory and the
 * station's server, recording what reaches it. It also serves the real text sets.
 */
async function startStationServer() {
  // The arrays, the map and the state object are handed out by reference, so a test sees later
  // requests and can change answers while the server runs.
  const requests: string[] = [];
  const sockets: string[] = [];
  const socketLines: string[] = [];
  // Keyed by the number as it stands in the request path: PIN digits 007 are parsed to 7 before
  // the lookup, so the key is '7', not '007'.
  const directory = new Map<string, unknown>();
  // An object rather than a plain variable, so that a test's change of the status reaches the
  // request handler.
  const state = { configurationStatus: 200 };
  const server = createServer((request, response) => {
    // A request carries only path and query; the base is there so that URL can parse them.
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // An undefined body becomes an empty one, because JSON.stringify(undefined) gives no string to
    // send.
    const answer = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(body === undefined ? '' : JSON.stringify(body));
    };
    // Answered before the request is recorded. Tests that compare the whole list, even with an
    // empty one, would otherwise fail on the text sets the app loads.
    const text = url.pathname.match(/^\/assets\/language\/(en|is)\.json$/);
    if (text) {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(readFileSync(join(process.cwd(), 'src/assets/language', `${text[1]}.json`)));
      return;
    }
    requests.push(url.pathname + url.search);
    const station = url.pathname.match(/^\/directory\/REST\/main\/application\/(\d+)$/);
    if (station) {
      // A number with an entry gets 200 with whatever was stored, even an object without url; a
      // number without one gets 404.
      return directory.has(station[1]) ? answer(200, directory.get(station[1])) : answer(404, { error: 'Unknown station number' });
    }
    switch (url.pathname) {
      case '/qlx/station/REST/v1/NotAuthorized/registration':
        // Compared as text, so leading zeros in a code would count. PIN 007999 reaches this line
        // as '999' and gets 401.
        return url.searchParams.get('registerPin') === CODE ? answer(200, { result: TOKEN }) : answer(401, { error: 'Wrong code' });
      case '/qlx/station/REST/v1/check':
        return answer(200, undefined);
      case '/qlx/station/REST/v1/configuration':
      case '/qlx/station/REST/v1/configuration/':
        return state.configurationStatus === 200 ? answer(200, CONFIGURATION) : answer(state.configurationStatus, { error: 'Broken' });
      default:
        return answer(404, { error: 'Not found' });
    }
  });
  // Attached to the HTTP server, so one port serves both. Upgrade requests go to this listener and
  // not to the request handler, which keeps them out of `requests`.
  const webSockets = new WebSocketServer({ server });
  webSockets.on('connection', (socket, request) => {
    // The address includes the query, which is where the client passes its token.
    sockets.push(request.url ?? '');
    socket.on('message', (data) => socketLines.push(String(data)));
  });
  // Port 0 lets the system pick a free port. The number can be read only once the server listens,
  // hence the wait before `origin` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    origin,
    requests,
    sockets,
    socketLines,
    directory,
    state,
    /** Requests other than the text sets, without query. */
    paths: () => requests.map((request) => request.replace(/\?.*$/, '')),
    // The order matters: closing an HTTP server waits for its open connections, and
    // closeAllConnections leaves upgraded sockets alone. The WebSocket clients are therefore cut
    // off first, or the close could hang.
    close: async () => {
      webSockets.clients.forEach((client) => client.terminate());
      server.closeAllConnections();
      await new Promise((resolve) => webSockets.close(resolve));
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** A port that nothing listens on. */
async function deadOrigin(): Promise<string> {
  // Listening first yields a port that was free a moment ago; after the close a connection to it
  // is refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/** The device's protected store refusing to keep the token, as a full or broken keystore would. */
class RefusingSecureStore extends IndexedDbSecureStore {
  override async set(name: string, value: string): Promise<void> {
    // Only the token is refused. Other names still reach the inherited store, so a registration
    // gets as far as saving the token and fails exactly there.
    if (name === StorageKey.AuthToken) {
      throw new Error('Keystore refused the value');
    }
    return super.set(name, value);
  }
}

// Single waits below may take 10 seconds, and some tests have two in a row, which the runner's
// default limit would cut short.
describe('LoginPage', { timeout: 30_000 }, () => {
  let server: Awaited<ReturnType<typeof startStationServer>>;
  let fixture: ComponentFixture<LoginPage>;
  let pushed: unknown[];
  let consoleLines: string[];
  // Read while the suite is being defined, before any beforeEach overwrites the shared environment
  // object, so afterEach can put it back.
  const directoryUrl = environment.directoryUrl;

  function messages(): unknown[] {
    return shownToasts().map((toast) => toast.message);
  }

  function alertMessages(): { message: unknown; buttons: string[] }[] {
    return [...document.querySelectorAll('ion-alert')].map((alert) => {
      const element = alert as HTMLElement & { message: unknown; buttons: { text: string }[] };
      return { message: element.message, buttons: element.buttons.map((button) => button.text) };
    });
  }

  /** Taps the alert's button with this text, as the operator does. */
  function tapAlertButton(text: string): void {
    // Throws while the alert has not yet rendered its buttons, which makes a surrounding waitFor
    // try again.
    const button = [...document.querySelectorAll<HTMLButtonElement>('ion-alert button')].find((candidate) => candidate.textContent?.trim() === text);
    if (!button) {
      throw new Error('No alert button ' + text);
    }
    button.click();
  }

  /** Taps "Restart app" and gives how often the app was restarted. */
  async function restartsAfterTap(): Promise<number> {
    // Restarting reloads the page, which jsdom cannot do; the call is what counts.
    const restart = vi.spyOn(TestBed.inject(DEVICE_SERVICES), 'restartApp').mockImplementation(() => undefined);
    // Retrying stops at the first successful tap, so the button is clicked once and a count of 1
    // is exact.
    await vi.waitFor(() => tapAlertButton('Restart app'));
    return restart.mock.calls.length;
  }

  function filledDots(): number {
    return fixture.nativeElement.querySelectorAll('.pin-dot.filled').length;
  }

  // Clicks the keypad instead of calling checkPin, so the PIN takes the operator's way: through
  // the input component and the broker to the page's subscription.
  function typePin(pin: string): void {
    const keys: HTMLButtonElement[] = [...fixture.nativeElement.querySelectorAll('.pin-key')];
    for (const digit of pin) {
      keys.find((key) => key.textContent?.trim() === digit)!.click();
    }
    fixture.detectChanges();
  }

  // Gives undefined when there is no record; the checks that nothing was stored rest on this.
  function variable(name: StorageKey): Promise<string | undefined> {
    return TestBed.inject(VariableManager)
      .get(name)
      .then((record) => record?.value);
  }

  // The first change detection runs ngOnInit, which subscribes to PINs and tokens. A PIN typed
  // before that would find no listener on the page.
  async function openPage(): Promise<void> {
    fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    await fixture.whenStable();
  }

  // Each call gets its own IDBFactory by default, so no token from an earlier test is found.
  // Services can be injected and spied on only after this has run.
  function configure(secureStore = new IndexedDbSecureStore(new IDBFactory())): void {
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideHttpClient(withFetch(), withInterceptors([restClientInterceptor])),
        provideTextSets(server.origin + '/assets/language/'),
        provideMemorySqlite(),
        provideMemorySecureStore(secureStore),
        provideNodeWebSocket(),
      ],
    });
    recordPushedScreens(pushed);
  }

  beforeEach(async () => {
    server = await startStationServer();
    server.directory.set('7', { url: server.origin + '/qlx' });
    environment.directoryUrl = server.origin + '/directory';
    pushed = [];
    consoleLines = [];
    // Console output is kept as text instead of printed: some tests look for a certain line, and
    // the last one searches all of them for secrets.
    for (const level of ['info', 'warn', 'log', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        consoleLines.push(args.map((arg) => (typeof arg === 'string' ? arg : safeJson(arg))).join(' '));
      });
    }
    // Ionic hangs overlays on the document, outside the fixture, so leftovers of an earlier test
    // would be counted in this one.
    document.querySelectorAll('ion-toast, ion-alert, ion-loading').forEach((overlay) => overlay.remove());
  });

  afterEach(async () => {
    environment.directoryUrl = directoryUrl;
    // The splitPin cases come first and open no page, so there may be no fixture yet.
    fixture?.destroy();
    TestBed.resetTestingModule();
    await server.close();
  });

  // The first half becomes a number and the second stays text: 012034 gives 12 and '034', since a
  // code sent as 34 would be a different one.
  it.each([
    ['001111', { stationNumber: 1, registerPin: '111' }],
    ['012034', { stationNumber: 12, registerPin: '034' }],
    ['000042', { stationNumber: 0, registerPin: '042' }],
    ['999000', { stationNumber: 999, registerPin: '000' }],
  ])('splits %s into station number and registration code', (pin, parts) => {
    expect(splitPin(pin)).toEqual(parts);
  });

  // Station number 0 skips the directory lookup, so only the address stored beforehand can lead to
  // the server. 007 is parsed to 7, which is the number the directory is asked for.
  it.each([
    ['a station number with a leading zero', '007' + CODE, ['/directory/REST/main/application/7']],
    ['station number 0, which asks no directory', '000' + CODE, []],
  ])('registers with %s and opens the welcome slides', async (_name, pin, directoryRequests) => {
    configure();
    // A station that already knows its server, as station number 0 requires.
    await TestBed.inject(AuthProvider).setHost(server.origin + '/qlx');
    const variables = TestBed.inject(VariableManager);
    // Set after setHost, so that storing the address in advance is not counted among the saves of
    // the registration.
    const saves = vi.spyOn(variables, 'save');
    await openPage();

    typePin(pin);
    await vi.waitFor(() => expect(pushed).toEqual([HelloPage]), { timeout: 10_000 });

    // The whole list is compared, so an extra or repeated request fails too. The page sends the
    // check without waiting for its answer and then loads the configuration.
    expect(server.paths()).toEqual([
      ...directoryRequests,
      '/qlx/station/REST/v1/NotAuthorized/registration',
      '/qlx/station/REST/v1/check',
      '/qlx/station/REST/v1/configuration/',
    ]);
    expect(server.requests).toContain(`/qlx/station/REST/v1/NotAuthorized/registration?registerPin=${CODE}`);
    // The page asks for the key without a full stop; the full stop comes from the served text set,
    // so this also shows that the texts were loaded.
    expect(messages()).toEqual(expect.arrayContaining(['Database is OK.', 'PIN is OK.']));
    expect(shownToasts().filter((toast) => toast.message === 'PIN is OK.')).toEqual([{ message: 'PIN is OK.', duration: 2000 }]);
    const stored = saves.mock.calls.map(([name]) => name);
    // Started in this order: server address (unless station 0 kept its own), PIN, token.
    expect(stored.filter((name) => name !== StorageKey.Configuration)).toEqual(
      directoryRequests.length > 0 ? [StorageKey.HostUrl, StorageKey.RegisterPin, StorageKey.AuthToken] : [StorageKey.RegisterPin, StorageKey.AuthToken],
    );
    expect(await variable(StorageKey.HostUrl)).toBe(server.origin + '/qlx');
    expect(await variable(StorageKey.RegisterPin)).toBe(pin);
    expect(await variable(StorageKey.AuthToken)).toBe(TOKEN);
    await vi.waitFor(() => expect(server.sockets).toEqual([`/qlx/station/ws/v1?Auth-WS-Token=${TOKEN}`]));
    // Success leaves the flag set; only the failures that allow another PIN on this page clear it.
    expect(fixture.componentInstance.checkingPin()).toBe(true);
  });

  it('opens the welcome slides 300 ms after the configuration has been loaded', async () => {
    configure();
    const configuration = TestBed.inject(ConfigurationManager);
    const load = configuration.updateConfiguration.bind(configuration);
    let loaded = false;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The real download, held back at its end so the clock can be taken over first.
    vi.spyOn(configuration, 'updateConfiguration').mockImplementation(async () => {
      const result = await load();
      loaded = true;
      await held;
      return result;
    });
    await openPage();

    typePin('007' + CODE);
    await vi.waitFor(() => expect(loaded).toBe(true), { timeout: 10_000 });
    // Taken over only now, because the download before it needs the real clock. Just the two
    // timeout functions are replaced, so other scheduling goes on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      release();
      // Releasing the download lets the page set its 300 ms timer at fake time 0. At 299 nothing
      // may be open, and one more millisecond opens the slides.
      await vi.advanceTimersByTimeAsync(299);
      expect(pushed).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(pushed).toEqual([HelloPage]);
    } finally {
      // In a finally block, so a failed expectation does not leave later tests with a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  // The preparations are functions because `server` is assigned in beforeEach, long after this
  // table is built. The cases fail at different points: 404 from the directory, an answer refused
  // by the address check (twice), 401 for the code, and a refused connection.
  it.each([
    ['an unknown station number', '009' + CODE, () => undefined],
    ['a directory answer without url', '008' + CODE, () => server.directory.set('8', {})],
    ['a directory answer that is no web address', '006' + CODE, () => server.directory.set('6', { url: 'javascript:alert(1)' })],
    ['a wrong registration code', '007999', () => undefined],
    ['an unreachable server', '005' + CODE, async () => server.directory.set('5', { url: (await deadOrigin()) + '/qlx' })],
  ])('shows "Wrong PIN" for %s, empties the dots and takes a new PIN at once', async (_name, pin, prepare) => {
    await prepare();
    configure();
    await openPage();

    typePin(pin);
    await vi.waitFor(() => expect(shownToasts()).toContainEqual({ message: 'Wrong PIN', duration: 4000 }), { timeout: 10_000 });
    fixture.detectChanges();
    expect(filledDots()).toBe(0);
    expect(fixture.componentInstance.checkingPin()).toBe(false);
    expect(document.querySelectorAll('ion-loading:not(.overlay-hidden)')).toHaveLength(0);
    expect(await variable(StorageKey.AuthToken)).toBeUndefined();
    expect(pushed).toEqual([]);
    expect(consoleLines).toContainEqual(expect.stringContaining('[LoginPage] - Device register FAIL'));

    // The same page is used again: a rejected PIN must end only its own attempt, not the
    // subscription that receives the next one.
    typePin('007' + CODE);
    await vi.waitFor(() => expect(pushed).toEqual([HelloPage]), { timeout: 10_000 });
    // In the unreachable case the dead address had already been stored before registering failed,
    // so the second attempt has to replace it.
    expect(await variable(StorageKey.HostUrl)).toBe(server.origin + '/qlx');
    expect(await variable(StorageKey.AuthToken)).toBe(TOKEN);
  });

  it('says so when the server holds registrations back after too many wrong codes, also for a right PIN, instead of "Wrong PIN"', async () => {
    // The server's clock stands still, so its lock-out holds for the whole test.
    const reference = await startDemoServer({ clock: () => Date.parse('2027-01-04T12:00:00Z') });
    // Registered right after the start, so this extra server is closed even when an expectation
    // fails.
    onTestFinished(() => reference.close());
    // Only the directory address is redirected; the station's own server address then comes from
    // the directory's answer.
    environment.directoryUrl = reference.directoryUrl;
    // Sent directly rather than typed, so the page itself sees a single attempt, and that one is
    // answered with the lock-out.
    for (let wrong = 0; wrong < 5; wrong++) {
      await fetch(`${reference.serverUrl}/station/REST/v1/NotAuthorized/registration?registerPin=999`);
    }
    configure();
    await openPage();

    // A correct PIN, which is why the message must speak of waiting and not call the PIN wrong.
    typePin(reference.demo.stations.find((station) => station.type === 'CANTEEN')!.pin);
    await vi.waitFor(() => expect(consoleLines).toContainEqual(expect.stringContaining('[LoginPage] - Device register FAIL')), { timeout: 10_000 });
    await vi.waitFor(() => expect(shownToasts()).toContainEqual({ message: 'Too many wrong PINs were tried. Try again in 1 s.', duration: 4000 }));
    expect(messages()).not.toContain('Wrong PIN');
    fixture.detectChanges();
    expect(filledDots()).toBe(0);
    expect(fixture.componentInstance.checkingPin()).toBe(false);
    expect(await variable(StorageKey.AuthToken)).toBeUndefined();
  });

  it('sends nothing when the database self-test fails, and the message stays', async () => {
    configure();
    // An order row left behind: the self-test expects a fresh database.
    await TestBed.inject(LogManager).add({ orderId: 4, itemId: 1, count: 1, unitPrice: 10, formOfPayment: 1, state: 1 });
    await openPage();

    typePin('007' + CODE);
    await vi.waitFor(() => expect(messages()).toContain('There is problem with database'), { timeout: 10_000 });
    // Duration 0 means the toast does not close by itself; the page passes no duration for this
    // message.
    expect(shownToasts().find((toast) => toast.message === 'There is problem with database')?.duration).toBe(0);
    fixture.detectChanges();
    expect(filledDots()).toBe(0);
    expect(fixture.componentInstance.checkingPin()).toBe(false);
    expect(consoleLines).toContain('Testing db was fail, dont try register station.');
    // Empty although the page has loaded its texts, since text set requests are not recorded.
    expect(server.requests).toEqual([]);
    expect(await variable(StorageKey.RegisterPin)).toBeUndefined();
  });

  it('tells the operator to restart when the configuration cannot be loaded after registering', async () => {
    server.state.configurationStatus = 500;
    configure();
    const errors = vi.spyOn(TestBed.inject(ErrorHandler), 'handleError').mockImplementation(() => undefined);
    await openPage();

    typePin('007' + CODE);
    await vi.waitFor(() => expect(alertMessages()).toEqual([{ message: NOT_FINISHED_MESSAGE, buttons: ['Restart app'] }]), {
      timeout: 10_000,
    });
    // The page hands the server's failure to the error handler as well as showing the alert, so
    // the 500 is not lost.
    expect(errors).toHaveBeenCalledWith(expect.objectContaining({ status: 500 }));
    // The token is stored before the configuration is loaded, so it survives this failure. The
    // WebSocket is connected only after a successful load, hence no sockets below.
    expect(await variable(StorageKey.AuthToken)).toBe(TOKEN);
    expect(pushed).toEqual([]);
    expect(server.sockets).toEqual([]);
    expect(fixture.componentInstance.checkingPin()).toBe(true);
    expect(await restartsAfterTap()).toBe(1);
  });

  it('reports "Cant save authToken" and tells the operator to restart when the token cannot be stored', async () => {
    // Registration succeeds on the server here and only the local save fails, so the operator is
    // told to restart instead of "Wrong PIN".
    configure(new RefusingSecureStore(new IDBFactory()));
    await openPage();

    typePin('007' + CODE);
    await vi.waitFor(() => expect(alertMessages()).toEqual([{ message: NOT_FINISHED_MESSAGE, buttons: ['Restart app'] }]), {
      timeout: 10_000,
    });
    expect(consoleLines).toContainEqual(expect.stringContaining('[LoginPage] Error - Cant save authToken'));
    expect(server.paths()).not.toContain('/qlx/station/REST/v1/configuration');
    expect(pushed).toEqual([]);
    expect(await restartsAfterTap()).toBe(1);
  });

  /** Holds one step of the registration back until released; `done` settles once the real step has run. */
  function holdStep<T extends object>(target: T, method: keyof T & string) {
    // The real method is taken before the spy covers it, and bound so that it keeps its own
    // `this`.
    const run = (target[method] as (...args: unknown[]) => Promise<unknown>).bind(target);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Returned as an object because both fields change when the step is called; a caller that
    // copied `done` earlier would hold the already settled placeholder.
    const state = { reached: false, done: Promise.resolve() as Promise<unknown> };
    vi.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
      state.reached = true;
      // The real step does not even start until release, so everything it does happens after the
      // page has been destroyed.
      state.done = held.then(() => run(...args));
      return state.done;
    }) as never);
    return { state, release };
  }

  // Functions again, since injecting a service has to wait until the test has configured its
  // providers.
  it.each([
    ['the database is checked', () => holdStep(TestBed.inject(TestManager), 'makeBaseDBTest')],
    ['the PIN is checked', () => holdStep(TestBed.inject(RegisterService), 'register')],
    ['the configuration loads', () => holdStep(TestBed.inject(ConfigurationManager), 'updateConfiguration')],
  ])('closed while %s, goes no further: stores, opens and connects nothing more', async (_step, hold) => {
    configure();
    const step = hold();
    const connect = vi.spyOn(TestBed.inject(WebsocketProvider), 'connect');
    await openPage();

    // Called directly, unlike in the other tests, to get a promise that can be awaited after the
    // page is gone.
    const checking = fixture.componentInstance.checkPin('007' + CODE);
    await vi.waitFor(() => expect(step.state.reached).toBe(true), { timeout: 10_000 });
    // Nothing is stored yet in the first two cases, but the token already is while the
    // configuration loads. Comparing with this snapshot covers all three.
    const storedToken = await variable(StorageKey.AuthToken);
    fixture.destroy();
    step.release();
    await checking;
    // checkPin does not wait for the configuration load, which runs from the token subscription,
    // so the held step is awaited separately. Its own failure does not matter here.
    await step.state.done.catch(() => undefined);
    // Lets the promise callbacks that follow the step run first, so that a connect made there
    // would be noticed below.
    await new Promise((resolve) => setImmediate(resolve));

    expect(connect).not.toHaveBeenCalled();
    expect(pushed).toEqual([]);
    expect(await variable(StorageKey.AuthToken)).toBe(storedToken);
    // Polled because destroying the page starts closing its loading overlays but cannot wait for
    // them.
    await vi.waitFor(() => expect(document.querySelectorAll('ion-loading:not(.overlay-hidden)')).toHaveLength(0));
  });

  it('never writes the PIN, the registration code or the token into a log line', async () => {
    configure();
    await openPage();
    // One failing and one successful attempt, so that the log lines of both outcomes are searched.
    typePin('009' + CODE);
    await vi.waitFor(() => expect(messages()).toContain('Wrong PIN'), { timeout: 10_000 });
    await fixture.whenStable();
    typePin('007' + CODE);
    await vi.waitFor(() => expect(pushed).toEqual([HelloPage]), { timeout: 10_000 });
    // Lines logged once the WebSocket is open reach the server too.
    TestBed.inject(Logger).log('Test', 'after connect');
    // Messages on one socket arrive in order, so once this marker is there, those sent before it
    // have arrived too.
    await vi.waitFor(() => expect(server.socketLines.some((line) => line.includes('after connect'))).toBe(true));

    // Proves that the page's lines were captured; the checks below would also pass on an empty
    // list.
    expect(consoleLines).toContainEqual(expect.stringContaining('[LoginPage] - Device register SUCCESS'));
    for (const line of [...consoleLines, ...server.socketLines]) {
      expect(line).not.toContain('007' + CODE);
      expect(line).not.toContain('009' + CODE);
      // Catches a logged request address, in which the code would appear without the station
      // number.
      expect(line).not.toContain('registerPin=');
      expect(line).not.toContain(TOKEN);
    }
  });
});

function safeJson(value: unknown): string {
  try {
    // An Error turns into {} in JSON, which would hide a secret in its message from the log
    // checks. Name and message are written out instead, as in "Error: Wrong code".
    return value instanceof Error ? `${value.name}: ${value.message}` : JSON.stringify(value);
  } catch {
    // Reached for values that JSON cannot express, such as circular objects; a throw here would
    // break the code that was logging.
    return String(value);
  }
}
