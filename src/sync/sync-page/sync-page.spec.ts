/*
 * Runs the sync screen against a real local HTTP server and checks which requests it makes, how
 * its bar moves and which screen it opens at the end. Each test sets the server's answers first,
 * then registers a station, then opens the page, because the page starts its update as soon as it
 * is rendered. Requests, progress values and opened screens are collected in lists that every
 * setup starts afresh, and the tests compare those lists as a whole, so an extra or misplaced step
 * fails them too. The last block checks the wording and level of the timing line without a page or
 * server.
 */
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { AuthProvider } from '../../core/auth-provider';
import { StorageKey } from '../../core/storage-key';
import { provideTextSets } from '../../core/text-sets';
import { VariableManager } from '../../database/variable-manager';
import { environment } from '../../environments/environment';
import { LogMonitorPage } from '../../monitor/log-monitor-page/log-monitor-page';
import { MenuPage } from '../../ordering/menu-page/menu-page';
import { provideMemorySecureStore } from '../../platform/memory-secure-store';
import { provideMemorySqlite } from '../../platform/sqlite/memory-sqlite-connection';
import { restClientInterceptor } from '../../server/rest/rest-client-interceptor';
import { WebsocketProvider } from '../../server/websocket-provider';
import { ConfigurationManager } from '../configuration-manager';
import { DataUpdateManager } from '../data-update-manager';
import { HAND_OVER_DELAY, SyncPage } from './sync-page';
import { updateFailedLine, updateTimeLine } from './update-time';
import { recordPushedScreens } from '../../testing/record-pushed-screens';
import { shownToasts } from '../../testing/shown-toasts';
import { until } from '../../testing/wait';

/**
 * One category with one dish, and both must be storable: updateMenu throws when none of a
 * non-empty answer's categories or dishes can be stored, and the run would not reach the
 * employees.
 */
const MENU = [
  {
    categoryId: 3,
    name: 'Heitur matur',
    description: '',
    priority: 1,
    items: [{ id: 11, name: 'Fiskur', description: 'Ýsa', priority: 1, image: null, propertyValues: [], unitPrice: 1500 }],
  },
];
/**
 * The list must not be empty, since updateEmployees returns early on an empty one, without saving
 * employees or the answer's time.
 */
const EMPLOYEES = [{ employeeId: 5, firstName: 'Anna', lastName: 'Jónsdóttir', ssn: '0101012345', cardNumber: '55', facilityCode: '12', active: true }];

/** A real HTTP server on 127.0.0.1 playing the directory and the station's server; notes the bar's progress as each download arrives. */
async function startStationServer(progressNow: () => number | undefined) {
  const seen: { path: string; progress: number | undefined }[] = [];
  // Read anew at each request, so a test may change the answer after the server has started, as
  // long as the page has not asked yet.
  const state = { configuration: undefined as unknown, configurationStatus: 200 };
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const answer = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    // Text files are answered before the request is noted, so loading the screen's language does
    // not show up in the expected paths. They are read relative to the working directory, which
    // has to be the project root.
    const text = url.pathname.match(/^\/assets\/language\/(en|is)\.json$/);
    if (text) {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(readFileSync(join(process.cwd(), 'src/assets/language', `${text[1]}.json`)));
      return;
    }
    // Noted before any routing, so a request that ends in the 404 below is listed too and breaks
    // the path comparisons.
    seen.push({ path: url.pathname, progress: progressNow() });
    const api = '/qlx/station/REST/v1';
    if (url.pathname === '/directory/REST/main/application/7') {
      // The constant origin is declared further down, which works because no request can arrive
      // before the server listens and its port is known.
      return answer(200, { url: origin + '/qlx' });
    }
    if (url.pathname.startsWith(api + '/configuration')) {
      return state.configurationStatus === 200 ? answer(200, state.configuration) : answer(state.configurationStatus, { error: 'Broken' });
    }
    if (url.pathname.startsWith(api + '/menu/')) {
      return answer(200, { result: { menu: MENU }, time: '1700000000000' });
    }
    if (url.pathname.startsWith(api + '/users/')) {
      return answer(200, { result: EMPLOYEES, time: '1700000000001' });
    }
    return answer(404, { error: 'Not found' });
  });
  // Port 0 lets the system pick a free port, so the address is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    origin,
    seen,
    state,
    paths: () => seen.map((request) => request.path),
    close: () => {
      // Connections kept alive by the client would otherwise delay the callback of close, and with
      // it the end of the test.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('SyncPage', { timeout: 30_000 }, () => {
  let server: Awaited<ReturnType<typeof startStationServer>>;
  let fixture: ComponentFixture<SyncPage> | undefined;
  let pushed: unknown[];
  let progress: number[];
  const directoryUrl = environment.directoryUrl;

  /** A registered station: its PIN, its server and, when given, a stored configuration. */
  async function registeredStation(stored?: { stationType: string }): Promise<void> {
    const variables = TestBed.inject(VariableManager);
    // The first three digits are the station number: '007468' gives '007', parsed as 7, which is
    // why the directory is asked for application/7.
    await variables.save(StorageKey.RegisterPin, '007468');
    await TestBed.inject(AuthProvider).setHost(server.origin + '/qlx');
    if (stored) {
      await variables.save(StorageKey.Configuration, JSON.stringify(stored));
    }
    // The PIN, host and any stored configuration are written before this wait, so the page opens
    // on a station whose data is in place.
    await TestBed.inject(ConfigurationManager).loaded;
  }

  async function openPage(): Promise<SyncPage> {
    fixture = TestBed.createComponent(SyncPage);
    const page = fixture.componentInstance;
    // The original setter is taken before the spy replaces it; calling page.loadProgress.set
    // inside the spy would call the spy again without end.
    const set = page.loadProgress.set.bind(page.loadProgress);
    vi.spyOn(page.loadProgress, 'set').mockImplementation((value) => {
      // Only calls of set are recorded, so the starting value 0 never appears in the list,
      // although the server can still see it with the first request.
      progress.push(value);
      set(value);
    });
    fixture.detectChanges();
    await fixture.whenStable();
    return page;
  }

  beforeEach(async () => {
    pushed = [];
    progress = [];
    // The fixture is looked up at each request, not now: it does not exist yet, and until a page
    // is created the progress is undefined.
    server = await startStationServer(() => fixture?.componentInstance.loadProgress());
    // The environment object is shared by everything that imports it, so the address saved above
    // is put back after each test.
    environment.directoryUrl = server.origin + '/directory';
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Toasts are attached to the document and not to the fixture, so one left by an earlier test
    // could satisfy a check in the next.
    document.querySelectorAll('ion-toast').forEach((toast) => toast.remove());
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideHttpClient(withFetch(), withInterceptors([restClientInterceptor])),
        provideTextSets(server.origin + '/assets/language/'),
        provideMemorySqlite(),
        provideMemorySecureStore(),
      ],
    });
    recordPushedScreens(pushed);
  });

  afterEach(async () => {
    // Must come before the reset below, while the injector still holds the instance whose cycle
    // may be running.
    TestBed.inject(DataUpdateManager).stopAutoChecking();
    environment.directoryUrl = directoryUrl;
    fixture?.destroy();
    // Cleared so that the next test's server does not read progress from a destroyed page.
    fixture = undefined;
    TestBed.resetTestingModule();
    await server.close();
  });

  it.each(['CANTEEN', 'BUS'])('updates a %s station step by step, then opens the menu and starts the update cycle', async (stationType) => {
    server.state.configuration = { stationType, id: 9, configuration: {} };
    await registeredStation();
    const updates = TestBed.inject(DataUpdateManager);
    await openPage();
    await vi.waitFor(() => expect(shownToasts()).toContainEqual({ message: `Paired with ${server.origin}/qlx...`, duration: 3000 }));

    // The long limit is needed because updateMenu pauses 2000 ms before it downloads, longer than
    // the default wait of waitFor.
    await vi.waitFor(() => expect(pushed).toEqual([MenuPage]), { timeout: 15_000 });
    expect(progress).toEqual([20, 40, 80, 100]);
    // The last path segment is a time, and the menu's changes with the date, so
    // '/menu/1700000000000' is compared as '/menu/{from}'. The number beside each path is the
    // bar's value on arrival: the menu is asked for at 40, and the employees at 80, once the menu
    // is done.
    expect(server.seen.map(({ path, progress: at }) => [path.replace(/(menu|users)\/\d+$/, '$1/{from}'), at])).toEqual([
      ['/qlx/station/REST/v1/configuration/', 0],
      ['/directory/REST/main/application/7', 20],
      ['/qlx/station/REST/v1/menu/{from}', 40],
      ['/qlx/station/REST/v1/users/{from}', 80],
    ]);
    expect(updates.stopCycle).toBeDefined();
    expect(TestBed.inject(WebsocketProvider).showConnectionInfoToast).toBe(false);
    expect(console.info).toHaveBeenCalledWith(expect.stringMatching(/^\[SyncPage\] - Update Time: \d+(\.\d+)?s$/), expect.any(Number));
    expect(fixture!.nativeElement.querySelector('[role=progressbar]').getAttribute('aria-valuenow')).toBe('100');
  });

  it('passes a logging station through every step without menu or employees, then opens the monitor with connection toasts', async () => {
    server.state.configuration = { stationType: 'LOGGING', id: 4, configuration: {} };
    await registeredStation();
    await openPage();

    await vi.waitFor(() => expect(pushed).toEqual([LogMonitorPage]), { timeout: 15_000 });
    // The same four values as for a selling station, though only two requests are made: the
    // skipped steps still move the bar.
    expect(progress).toEqual([20, 40, 80, 100]);
    expect(server.paths()).toEqual(['/qlx/station/REST/v1/configuration/', '/directory/REST/main/application/7']);
    expect(TestBed.inject(WebsocketProvider).showConnectionInfoToast).toBe(true);
    expect(TestBed.inject(DataUpdateManager).stopCycle).toBeUndefined();
  });

  // The second row also serves the logging type, but with status 500 it never reaches the page;
  // nothing is stored either, so the menu opens.
  it.each([
    ['a logging station', 200, LogMonitorPage],
    ['a station whose configuration download failed', 500, MenuPage],
  ])('shows the full bar for 1000 ms before %s opens its screen', async (_name, status, screen) => {
    server.state.configuration = { stationType: 'LOGGING', id: 4, configuration: {} };
    server.state.configurationStatus = status;
    await registeredStation();
    // Only the page's timers are faked; the server and the database keep real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await openPage();
      // vi.waitFor would advance the faked clock with each check and use up part of the delay
      // measured next.
      await until(() => expect(progress).toContain(100));
      // One millisecond short of the delay nothing may be open; the single millisecond after it
      // must open the screen.
      await vi.advanceTimersByTimeAsync(HAND_OVER_DELAY - 1);
      expect(pushed).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(pushed).toEqual([screen]);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['the stored logging type', { stationType: 'LOGGING' }, LogMonitorPage],
    ['the stored canteen type', { stationType: 'CANTEEN' }, MenuPage],
    ['no stored type', undefined, MenuPage],
  ])('after a failed configuration download opens the screen of %s', async (_name, stored, screen) => {
    server.state.configurationStatus = 500;
    await registeredStation(stored);
    await openPage();

    await vi.waitFor(() => expect(pushed).toEqual([screen]), { timeout: 15_000 });
    // A failed configuration download skips the steps between and goes straight to the full bar;
    // the directory is not asked either.
    expect(progress).toEqual([100]);
    expect(server.paths()).toEqual(['/qlx/station/REST/v1/configuration/']);
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[SyncPage\] - Update Failed after: \d+(\.\d+)?s$/), expect.any(Number));
  });

  it('closed while it updates, opens no screen and starts no update cycle afterwards', async () => {
    server.state.configuration = { stationType: 'CANTEEN', id: 9, configuration: {} };
    await registeredStation();
    let release!: () => void;
    // The promise constructor runs its function at once, so release is assigned before anything
    // can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const loading = vi.spyOn(TestBed.inject(ConfigurationManager), 'updateConfiguration').mockImplementation(async () => {
      await held;
      throw new Error('Configuration download cut short');
    });
    const cycles = vi.spyOn(TestBed.inject(DataUpdateManager), 'initAutoChecking');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await openPage();
      await until(() => expect(loading).toHaveBeenCalled());

      fixture!.destroy();
      release();
      // Waits until the held download has really failed, and swallows that failure here so that
      // the test goes on to its checks.
      await loading.mock.results[0].value.catch(() => undefined);
      // Passes the whole delay, so a hand-over still scheduled by the closed page would fire and
      // be caught below.
      await vi.advanceTimersByTimeAsync(HAND_OVER_DELAY);

      expect(pushed).toEqual([]);
      expect(cycles).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows the heading and text of the sync screen in the screen language', async () => {
    server.state.configuration = { stationType: 'LOGGING', id: 4, configuration: {} };
    await registeredStation();
    await openPage();
    await vi.waitFor(() => expect(fixture!.nativeElement.querySelector('h1').textContent).toBe('Uppfæri gögn'));
    expect(fixture!.nativeElement.querySelector('p').textContent).toBe('Sæki gögn úr gagnagrunni, þetta gæti tekið smá tíma.');
    // Lets the update run to its end before the teardown closes the server and resets the
    // injector.
    await vi.waitFor(() => expect(pushed).toHaveLength(1), { timeout: 15_000 });
  });
});

describe('the update time line', () => {
  // The limit itself still counts as normal: 30000 ms is info, 30001 ms is a warning. Seconds keep
  // their fraction but no trailing zeros, so 12500 gives 12.5 and 31000 gives 31.
  it.each([
    [31_000, 'warn', 'Update Time: 31s', 31],
    [30_001, 'warn', 'Update Time: 30.001s', 30.001],
    [30_000, 'info', 'Update Time: 30s', 30],
    [12_500, 'info', 'Update Time: 12.5s', 12.5],
  ])('after %i ms is a %s line "%s"', (elapsed, level, text, seconds) => {
    expect(updateTimeLine(elapsed)).toEqual({ level, text, seconds });
  });

  it('of an update that stopped early is always a warning', () => {
    // 1250 ms is far below the 30 second limit, so the level here comes from the failure and not
    // from the time.
    expect(updateFailedLine(1_250)).toEqual({ level: 'warn', text: 'Update Failed after: 1.25s', seconds: 1.25 });
  });
});
