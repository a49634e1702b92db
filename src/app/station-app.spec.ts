/*
 * Runs the start-up of the station app against a real demo server and checks which first screen it
 * picks, whether it connects the WebSocket and when the splash goes. Each test calls launch(),
 * which fills an in-memory database, creates the component and returns while start-up is still
 * running, so the tests poll for the outcome in real time. The demo server is shared by the whole
 * suite, so a test that changes a station there has to change it back. Two tests end the app early
 * to show that nothing it left pending acts afterwards.
 */
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { createServer, type Server } from 'node:http';
import type { RunningServer } from '../../reference-server/src/server';
import { StorageKey } from '../core/storage-key';
import { provideTextSets } from '../core/text-sets';
import { VariableManager } from '../database/variable-manager';
import { HelloPage } from '../onboarding/hello-page/hello-page';
import { LoginPage } from '../onboarding/login-page/login-page';
import { BrowserDeviceServices, DEVICE_SERVICES, SPLASH_ELEMENT_ID } from '../platform/device-services';
import { provideMemorySecureStore } from '../platform/memory-secure-store';
import { provideMemorySqlite } from '../platform/sqlite/memory-sqlite-connection';
import type { SqliteConnection } from '../platform/sqlite/sqlite-connection';
import { restClientInterceptor } from '../server/rest/rest-client-interceptor';
import { WebsocketProvider } from '../server/websocket-provider';
import { WsCommandManager } from '../server/ws-command-manager';
import { SyncPage } from '../sync/sync-page/sync-page';
import { GlobalErrorHandler } from './global-error-handler';
import { SPLASH_DELAY, StationApp } from './station-app';
import { silenceConsole } from '../testing/console-capture';
import { registerDemoStation, startDemoServer } from '../testing/demo-server';
import { provideNodeWebSocket } from '../testing/node-web-socket';

class KioskDevice extends BrowserDeviceServices {
  /**
   * Makes start-up take the kiosk's path: read the stored token and check it with the server.
   */
  override readonly isDevice = true;
}

class PreviewDevice extends BrowserDeviceServices {
  /**
   * Makes start-up take the path without device services, which ends at the welcome slides.
   */
  override readonly isDevice = false;
}

/** A database that never opens, to show what does not wait for it. */
const neverOpening: SqliteConnection = {
  // A promise that never settles: whatever awaits the database hangs, and the test waiting on it
  // times out.
  open: () => new Promise(() => undefined),
  run: () => new Promise(() => undefined),
  batch: () => new Promise(() => undefined),
  runBounded: () => new Promise(() => undefined),
  exportSql: () => new Promise(() => undefined),
  exportJson: () => new Promise(() => undefined),
  deleteDatabase: () => new Promise(() => undefined),
};

/** A server that answers /check only after a delay: a slow registration check. */
async function slowServer(delay: number): Promise<{ url: string; answered: Promise<void>; close: () => Promise<void> }> {
  // The promise runs its callback synchronously, so this is assigned before the server can receive
  // a request.
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  // Any request gets the same empty JSON object, whatever its path or token.
  const server: Server = createServer((_request, response) => {
    setTimeout(() => {
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
      // Resolves when the server has handed over its answer; the app may not have read it yet.
      answer();
    }, delay);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return { url: `http://127.0.0.1:${port}/qlx`, answered, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** Real time passing, for checks that something does not happen. */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The splash a start of the app finds on the page. */
function putSplash(): HTMLElement {
  // Clears a splash left by an earlier test: with two elements of one id, a lookup could find the
  // old one.
  document.getElementById(SPLASH_ELEMENT_ID)?.remove();
  const splash = document.createElement('div');
  splash.id = SPLASH_ELEMENT_ID;
  document.body.appendChild(splash);
  return splash;
}

/**
 * Polls every 10 ms on the real clock, starting at once. The condition is tested before the time
 * limit, so one that comes true late still counts if the next poll sees it.
 */
function until(check: () => boolean, what: string, timeout = 8000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (check()) {
        resolve();
      } else if (Date.now() - started > timeout) {
        // Names what was awaited, as the bare timeout would not tell which step got stuck.
        reject(new Error('Timed out waiting for ' + what));
      } else {
        setTimeout(poll, 10);
      }
    };
    poll();
  });
}

describe('StationApp start-up', () => {
  let server: RunningServer;

  beforeAll(async () => {
    // The source folder stands in for the built app, so the text sets are served from it.
    server = await startDemoServer({ staticDir: 'src' });
  });

  afterAll(async () => {
    await server.close();
  });

  beforeEach(() => {
    // The silenced methods are also read as spies: some tests look in their calls for start-up's
    // own messages.
    silenceConsole(['info', 'warn', 'log', 'error']);
    putSplash();
  });

  afterEach(() => {
    // Closes the connection a test may have opened with the normal closure code, so it does not
    // stay open on the shared server. Tests that never connected have no instance.
    TestBed.inject(WebsocketProvider).instance?.close(1000);
    vi.restoreAllMocks();
  });

  /** A station whose database holds the given variables before the app starts. */
  async function launch(options: { stored?: Partial<Record<StorageKey, string>>; device?: 'preview' } = {}) {
    // Providers cannot be changed once something has been injected, so each launch begins with a
    // fresh module.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ useSetInputAPI: true }),
        provideHttpClient(withFetch(), withInterceptors([restClientInterceptor])),
        provideTextSets(`${server.baseUrl}/assets/language/`),
        options.device === 'preview' ? provideMemorySqlite(neverOpening) : provideMemorySqlite(),
        provideMemorySecureStore(),
        { provide: ErrorHandler, useClass: GlobalErrorHandler },
        provideNodeWebSocket(),
        { provide: DEVICE_SERVICES, useClass: options.device === 'preview' ? PreviewDevice : KioskDevice },
      ],
    });
    // Only the choice of the first screen is under test: the nav stays without a root.
    TestBed.overrideComponent(StationApp, { set: { template: '<ion-nav #nav></ion-nav>' } });
    // Saved through the app's own variable store and awaited before the component exists, so
    // start-up finds them as a restarted station would.
    const variables = TestBed.inject(VariableManager);
    for (const [key, value] of Object.entries(options.stored ?? {})) {
      await variables.save(key, value);
    }
    // Both spies call through to the real methods and must be set before the component is created,
    // since start-up may call them from then on.
    const commandsInit = vi.spyOn(TestBed.inject(WsCommandManager), 'init');
    const connect = vi.spyOn(TestBed.inject(WebsocketProvider), 'connect');
    const fixture = TestBed.createComponent(StationApp);
    fixture.detectChanges();
    // Start-up is not awaited here: callers wait for rootPage or app.started, and some act while
    // it is under way.
    return { app: fixture.componentInstance, commandsInit, connect };
  }

  it('opens the registration screen on a fresh station', async () => {
    const { app, commandsInit } = await launch();
    // rootPage stays undefined until start-up has chosen, so any value means the choice is made.
    await until(() => app.rootPage() !== undefined, 'a first screen');
    expect(app.rootPage()).toBe(LoginPage);
    expect(commandsInit).toHaveBeenCalledOnce();
  });

  it('syncs a registered station and connects the WebSocket with its host and token', async () => {
    const { token } = await registerDemoStation(server, 'CANTEEN');
    const { app, connect } = await launch({ stored: { AuthToken: token, HostUrl: server.serverUrl } });
    await until(() => app.rootPage() !== undefined, 'a first screen');
    expect(app.rootPage()).toBe(SyncPage);
    expect(connect).toHaveBeenCalledExactlyOnceWith(server.serverUrl, token);
    const stationId = server.demo.stations.find((station) => station.type === 'CANTEEN')!.stationId;
    // Asks the server as well: a recorded connect call alone would not show that the socket was
    // accepted with this token.
    await vi.waitFor(async () => expect((await server.admin.station(stationId)).connected).toBe(true), { timeout: 5000 });
  });

  it('shows the not-active screen when the server refuses the token', async () => {
    const { token } = await registerDemoStation(server, 'BUS');
    const stationId = server.demo.stations.find((station) => station.type === 'BUS')!.stationId;
    // The token stays the one just registered; deactivating its station is what makes the server
    // refuse it.
    await server.admin.deactivate(stationId);
    try {
      const { app, connect } = await launch({ stored: { AuthToken: token, HostUrl: server.serverUrl } });
      await until(() => document.querySelector('page-not-active') !== null, 'the not-active screen');
      // The not-active screen is found in the document while the nav still has no root, so it is
      // not one of the first screens.
      expect(app.rootPage()).toBeUndefined();
      expect(connect).not.toHaveBeenCalled();
    } finally {
      // Other tests share this server, so the station is made active again even when an
      // expectation fails.
      await server.admin.activate(stationId);
    }
  });

  it('goes on with its stored data when the server cannot be reached', async () => {
    // Nothing answers at this address, so the check fails as a network error. That must not be
    // taken for a refusal: the stored token is kept and still used to connect.
    const { app, connect } = await launch({ stored: { AuthToken: 'kept-token', HostUrl: 'http://127.0.0.1:9/qlx' } });
    await until(() => app.rootPage() !== undefined, 'a first screen');
    expect(app.rootPage()).toBe(SyncPage);
    expect(connect).toHaveBeenCalledExactlyOnceWith('http://127.0.0.1:9/qlx', 'kept-token');
    expect(console.warn).toHaveBeenCalledWith('check err', expect.anything());
  });

  it('hides the splash before a slow check has answered', async () => {
    // Long enough for the splash to go while the check is still unanswered.
    const slow = await slowServer(1500);
    try {
      const { app } = await launch({ stored: { AuthToken: 't', HostUrl: slow.url } });
      await until(() => document.getElementById(SPLASH_ELEMENT_ID) === null, 'the splash to go');
      // No screen has been chosen yet, which shows that the splash went before the check was
      // through and not because of it.
      expect(app.rootPage()).toBeUndefined();
      await until(() => app.rootPage() !== undefined, 'a first screen');
      expect(app.rootPage()).toBe(SyncPage);
    } finally {
      await slow.close();
    }
  });

  it('opens the welcome slides at once without device services, and still listens for commands', async () => {
    const { app, commandsInit } = await launch({ device: 'preview' });
    // Resolves although the database of this launch never opens, so this path cannot be waiting
    // for it.
    await app.started;
    expect(app.rootPage()).toBe(HelloPage);
    expect(commandsInit).toHaveBeenCalledOnce();
    expect(document.getElementById(SPLASH_ELEMENT_ID)).toBeNull();
  });

  it('ended once it has chosen the first screen, leaves the splash of the next start alone', async () => {
    const { app } = await launch();
    await until(() => app.rootPage() !== undefined, 'a first screen');

    // Destroys the app right after its choice, when its delayed removal of the splash may still be
    // due.
    TestBed.resetTestingModule();
    // Carries the same id as the first one, so a late removal by id would hit it.
    const nextSplash = putSplash();
    // Twice the delay gives a leftover timer time to fire before the check.
    await pause(SPLASH_DELAY * 2);

    expect(nextSplash.isConnected).toBe(true);
  });

  it('ended while a slow check runs, opens no screen and connects nothing when the check answers', async () => {
    // With three times the splash delay the splash goes first, which leaves about two delays to
    // end the app before the answer comes.
    const slow = await slowServer(SPLASH_DELAY * 3);
    try {
      const { app, connect } = await launch({ stored: { AuthToken: 't', HostUrl: slow.url } });
      await until(() => document.getElementById(SPLASH_ELEMENT_ID) === null, 'the splash to go');

      TestBed.resetTestingModule();
      await slow.answered;
      // The server's side being done does not mean the app has dealt with it. Either log line
      // marks that point: the first after an answer, the second when the check failed, for
      // instance because ending the app cut the request off.
      await until(
        () => vi.mocked(console.info).mock.calls.some(([line]) => line === 'Token exist, lets sync.') || vi.mocked(console.warn).mock.calls.some(([line]) => line === 'check err'),
        'the check to settle',
      );

      // Checked once the check has settled; any earlier, both would hold simply because start-up
      // was still waiting.
      expect(app.rootPage()).toBeUndefined();
      expect(connect).not.toHaveBeenCalled();
    } finally {
      await slow.close();
    }
  });
});
