/*
 * Drives the REST services through real HTTP against a reference server started anew for each
 * test, and compares what they return with what the server received. Setup order matters: the
 * server comes first because the watcher needs its port, then the Angular wiring, then the host
 * and the screen that a refusal opens. Most tests obtain a token with holdingToken, which also
 * clears the recorded requests, make their call, and then compare the recorded paths. Admin calls
 * change or read the server's state behind the station's back and stay out of the record.
 */
import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import type { IncomingMessage } from 'node:http';
import type { RunningServer } from '../../../reference-server/src/server';
import { AuthProvider } from '../../core/auth-provider';
import { Logger } from '../../core/logger';
import { NotActivePage } from '../../onboarding/not-active-page/not-active-page';
import { provideMemorySecureStore } from '../../platform/memory-secure-store';
import { provideMemorySqlite } from '../../platform/sqlite/memory-sqlite-connection';
import { BackBoneService, DIRECTORY_URL } from './back-bone-service';
import { ConfigurationService } from './configuration-service';
import { EmployeeService } from './employee-service';
import { LoggingService } from './logging-service';
import { LogsService } from './logs-service';
import { MenuService } from './menu-service';
import { OrderService } from './order-service';
import { RegisterService } from './register-service';
import { ReportService } from './report-service';
import { RESPONSE_INTERCEPTOR_TAG } from './rest-client-interceptor';
import { provideRestHttp } from './provide-rest-http';
import { RestError } from './rest-error';
import { captureConsole } from '../../testing/console-capture';
import { startDemoServer } from '../../testing/demo-server';

type StationType = 'CANTEEN' | 'BUS' | 'LOGGING';

/** A request as the server's own HTTP layer received it: raw path, headers as they came. */
interface Received {
  method: string;
  url: string;
  token: string | undefined;
}

/**
 * Node publishes on this built-in diagnostics channel when an HTTP server in the process gets a
 * request, before the server's own handler runs, so watching needs no hook in the server.
 */
const REQUEST_START = 'http.server.request.start';

/**
 * Watches the requests a reference server receives, below its routing, which
 * forgives doubled and trailing slashes: what is recorded is what was sent.
 * The admin calls of the test itself are left out.
 */
function watchRequests(server: RunningServer) {
  // The channel is shared by the whole process, so the port is what tells two running servers
  // apart, as in the test that moves from one host to another.
  const port = Number(new URL(server.baseUrl).port);
  const received: Received[] = [];
  const listener = (message: unknown) => {
    const request = (message as { request: IncomingMessage }).request;
    const url = request.url ?? '';
    // An admin URL is recognised by its start alone, so a station path that merely contains the
    // word later on is still recorded.
    if (request.socket.localPort !== port || url.startsWith('/admin')) {
      return;
    }
    // Node lowercases incoming header names, so the client's Auth-Token is found under auth-token.
    // A request without that header gives undefined, which the tests use to prove that no token
    // was sent.
    received.push({ method: request.method ?? '', url, token: request.headers['auth-token'] as string | undefined });
  };
  subscribe(REQUEST_START, listener);
  return {
    received,
    paths: () => received.map((request) => `${request.method} ${request.url}`),
    // Unsubscribing works by identity, so it needs the very function that was subscribed. A
    // listener left behind would go on recording into an array of a finished test.
    stop: () => unsubscribe(REQUEST_START, listener),
  };
}

function demoStation(server: RunningServer, type: StationType) {
  // Takes the first station of the type. The demo data must hold one of each type used here, since
  // a missing one is not reported at this point but at the first property read.
  return server.demo.stations.find((candidate) => candidate.type === type)!;
}

describe('RestClient against the reference server', () => {
  let server: RunningServer;
  let watch: ReturnType<typeof watchRequests>;
  let auth: AuthProvider;
  let injector: Injector;
  let pushed: unknown[];
  // Resolves when the first screen is pushed. Tests of a refused station wait on it, because their
  // own call never settles and gives them nothing else to wait for.
  let screenOpened: Promise<void>;
  let consoleLines: string[];

  beforeEach(async () => {
    server = await startDemoServer();
    watch = watchRequests(server);
    pushed = [];
    // Console output is collected rather than printed, so that tests can look for the
    // interceptor's log line and make sure that the token is not in it.
    consoleLines = captureConsole(['info', 'warn', 'log', 'error']);
    TestBed.configureTestingModule({
      providers: [
        ...provideRestHttp(),
        provideMemorySqlite(),
        provideMemorySecureStore(),
        { provide: DIRECTORY_URL, useFactory: () => server.directoryUrl },
      ],
    });
    injector = TestBed.inject(Injector);
    auth = TestBed.inject(AuthProvider);
    // The stored values are read once at start; a fresh station has none.
    await auth.loaded;
    await auth.setHost(server.serverUrl);
    const logger = TestBed.inject(Logger);
    logger.setNotActivePage(NotActivePage);
    // The promise body runs at once, so the navigation is in place before any test sends a
    // request. Later pushes are still recorded, although only the first one resolves the promise.
    screenOpened = new Promise((resolve) =>
      logger.setActiveNav({
        push: (page) => {
          pushed.push(page);
          resolve();
          return Promise.resolve(true);
        },
      }),
    );
  });

  // The spies on the console are restored last. A test that has closed the server itself gets here
  // too, so close has to tolerate a second call.
  afterEach(async () => {
    watch.stop();
    await server.close();
    vi.restoreAllMocks();
  });

  /** Registers a demo station as the registration screen does and keeps its token. */
  async function registerAs(
    type: StationType,
    at = server,
    pin = demoStation(at, type).pin,
  ): Promise<{ token: string; stationId: number }> {
    // The first three characters of the PIN are cut off and only the rest is sent: for the canteen
    // that leaves 111, for the logging station 333. The parameter named at only chooses whose demo
    // data supplies the PIN and the station id; the request goes to the host last given to
    // setHost.
    const answer = await TestBed.inject(RegisterService).register({ registerPin: pin.slice(3) });
    // From here on the requests carry this token. A second registration in the same test therefore
    // changes which station the following calls speak for.
    await auth.set(answer!.result);
    return { token: answer!.result, stationId: demoStation(at, type).stationId };
  }

  /** A station that already holds its token: what it sent to register is not under test. */
  async function holdingToken(type: StationType): Promise<{ token: string; stationId: number }> {
    const held = await registerAs(type);
    // Empties the array in place, because the listener and paths() hold the same array. Assigning
    // a new one would leave them working on the old.
    watch.received.length = 0;
    return held;
  }

  describe('the token header', () => {
    it('carries the held token, which the server accepts', async () => {
      const { token } = await holdingToken('CANTEEN');
      await expect(TestBed.inject(RegisterService).check()).resolves.toEqual({ result: true });
      expect(watch.received).toEqual([{ method: 'GET', url: '/qlx/station/REST/v1/check', token }]);
    });

    it('is absent while no token is held, and the server registers the station all the same', async () => {
      const station = demoStation(server, 'BUS');
      const answer = await TestBed.inject(RegisterService).register({ registerPin: station.pin.slice(3) });
      // Asks only for a run of at least sixteen characters without white space, since the token
      // differs from one registration to the next.
      expect(answer?.result).toMatch(/\S{16,}/);
      expect(watch.received).toEqual([
        { method: 'GET', url: `/qlx/station/REST/v1/NotAuthorized/registration?registerPin=${station.pin.slice(3)}`, token: undefined },
      ]);
      // Asks the server itself, so a well-formed answer alone does not count as a registration.
      expect((await server.admin.station(station.stationId)).registered).toBe(true);
    });

    it('is the newest token after a registration replaced the old one', async () => {
      const first = await registerAs('CANTEEN');
      // The admin call issues a fresh code for the same station, and the second registration uses
      // it in place of the demo PIN.
      const { pin } = await server.admin.newRegistrationCode(first.stationId);
      const second = await registerAs('CANTEEN', server, pin!);
      // Drops both registrations from the record, so that the single token compared below belongs
      // to the check.
      watch.received.length = 0;
      await expect(TestBed.inject(RegisterService).check()).resolves.toEqual({ result: true });
      // If both tokens were equal, the comparison below could not tell the newest from the old
      // one.
      expect(second.token).not.toBe(first.token);
      expect(watch.received.map((request) => request.token)).toEqual([second.token]);
    });
  });

  describe('the address', () => {
    // Each row builds a sloppy form of the same server URL. The server would answer doubled
    // slashes as well, so the menu alone proves nothing and the recorded raw path is the real
    // check.
    it.each([
      ['a trailing slash', (s: RunningServer) => s.serverUrl + '/'],
      ['a run of trailing slashes', (s: RunningServer) => s.serverUrl + '///'],
      ['doubled slashes around its path', (s: RunningServer) => s.baseUrl + '//qlx//'],
    ])('a server URL with %s reaches the menu with single slashes', async (_case, serverUrl) => {
      // The token is fetched while the host is still in its plain form, so the menu request is the
      // only one that uses the altered URL.
      await holdingToken('CANTEEN');
      await auth.setHost(serverUrl(server));
      const answer = (await TestBed.inject(MenuService).getMenu({ from: '0' })) as { result: { menu: { name: string }[] } };
      expect(answer.result.menu.map((category) => category.name)).toEqual(['Morgunmatur', 'Hádegismatur', 'Drykkir og eftirréttir']);
      expect(watch.paths()).toEqual(['GET /qlx/station/REST/v1/menu/0']);
    });

    it('goes to the server set with setHost from the next request on', async () => {
      // A different context path makes the two servers' requests distinguishable by their text as
      // well as by their port.
      const other = await startDemoServer({ contextPath: '/elsewhere' });
      const atOther = watchRequests(other);
      try {
        // registerAs is used instead of holdingToken because the registration belongs to the
        // expected paths: both requests have to arrive at the server that was set at the time.
        await registerAs('CANTEEN');
        await TestBed.inject(RegisterService).check();

        await auth.setHost(other.serverUrl);
        // Registering again gives the station a token issued by the second server. Passing that
        // server makes the PIN come from its demo data.
        await registerAs('CANTEEN', other);
        await expect(TestBed.inject(RegisterService).check()).resolves.toEqual({ result: true });

        expect(watch.paths()).toEqual([
          'GET /qlx/station/REST/v1/NotAuthorized/registration?registerPin=111',
          'GET /qlx/station/REST/v1/check',
        ]);
        expect(atOther.paths()).toEqual([
          'GET /elsewhere/station/REST/v1/NotAuthorized/registration?registerPin=111',
          'GET /elsewhere/station/REST/v1/check',
        ]);
      } finally {
        // afterEach knows only the first server, so the second has to be stopped here, also when
        // an expectation above fails.
        atOther.stop();
        await other.close();
      }
    });
  });

  describe('each operation', () => {
    // A row names the station type to register, the call, the exact path and the expected answer.
    // The answer is either a value or a function that reads it from the running server.
    it.each([
      [
        'the registration check',
        'CANTEEN' as const,
        (i: Injector) => i.get(RegisterService).check(),
        'GET /qlx/station/REST/v1/check',
        { result: true },
      ],
      [
        'the configuration',
        'BUS' as const,
        (i: Injector) => i.get(ConfigurationService).get(),
        'GET /qlx/station/REST/v1/configuration/',
        expect.objectContaining({ stationType: 'BUS', name: 'Strætó' }),
      ],
      [
        'the employees changed since 0',
        'CANTEEN' as const,
        (i: Injector) => i.get(EmployeeService).getUsers({ from: '0' }),
        'GET /qlx/station/REST/v1/users/0',
        {
          result: expect.arrayContaining([expect.objectContaining({ employeeId: 1, firstName: 'Anna', lastName: 'Jónsdóttir' })]),
          time: expect.any(Number),
        },
      ],
      [
        'the sales reports',
        'LOGGING' as const,
        (i: Injector) => i.get(ReportService).getSaleReports(),
        'GET /qlx/station/REST/v1/reports/sales',
        async (s: RunningServer) => (await s.admin.places())[0].reports.map(({ id, name }) => ({ id, name })),
      ],
    ])('%s reaches its endpoint and hands over the answer', async (_case, type, call, path, expected) => {
      await holdingToken(type);
      const answer = await call(injector);
      // Only the sales reports use the function form, since their ids and names are read through
      // the admin interface. Matchers such as expect.objectContaining are objects, so they take
      // the other branch and are compared directly.
      expect(answer).toEqual(typeof expected === 'function' ? await expected(server) : expected);
      expect(watch.paths()).toEqual([path]);
    });

    // The order of the steps carries this test: the canteen must order before the token changes
    // hands, and the summary is read before and after the line is struck out.
    it('sends an order from the canteen, which the logging station strikes out and leaves out of the day summary', async () => {
      const canteen = await holdingToken('CANTEEN');
      const menu = (await injector.get(MenuService).getMenu({ from: '0' })) as { result: { menu: { items: { id: number }[] }[] } };
      // The item id is taken from the menu just served, so the order refers to an item that the
      // server knows.
      const itemId = menu.result.menu[0].items[0].id;
      const line = { stationLogId: 41, unitPrice: 850, itemCount: 2, itemId };
      const order = { millis: Date.now(), employeeId: 1, formsOfPayment: 3, logs: [line] };
      await expect(injector.get(OrderService).sendOrder(order)).resolves.toEqual({ result: true });
      const [stored] = await server.admin.orders(canteen.stationId);
      // The line number 41 given by the station comes back as stationLineId. The stored line has a
      // separate stationLogId, and that is the one used to strike it out.
      expect(stored.logs).toEqual([expect.objectContaining({ stationLineId: 41, itemId, itemCount: 2, unitPrice: 850, deleted: false })]);

      // This replaces the canteen's token, so the summaries and the deletion below are sent as the
      // logging station.
      const logging = await registerAs('LOGGING');
      // Taken once, so that both summary requests carry the same time and their paths can be
      // predicted.
      const day = Date.now();
      // The parameter is called stationLogId but receives the station's id, which ends up in the
      // path before the day.
      const summary = () => injector.get(LoggingService).getSummary({ stationLogId: logging.stationId, day });
      const struckOut = { stationId: canteen.stationId, stationLogId: stored.logs[0].stationLogId };
      // The count adds up items, not lines or orders: one line with itemCount 2 at 850 gives count
      // 2 and amount 2 × 850 = 1700.
      await expect(summary()).resolves.toEqual({ count: 2, amount: 1700 });
      await expect(injector.get(LogsService).deleteLog(struckOut)).resolves.toEqual({ result: true });
      await expect(summary()).resolves.toEqual({ count: 0, amount: 0 });
      // Striking out keeps the line in the stored order and only marks it deleted, while the
      // summary drops to zero.
      expect((await server.admin.orders(canteen.stationId))[0].logs[0].deleted).toBe(true);

      expect(watch.paths()).toEqual([
        'GET /qlx/station/REST/v1/menu/0',
        'POST /qlx/station/REST/v1/orders/',
        'GET /qlx/station/REST/v1/NotAuthorized/registration?registerPin=333',
        `GET /qlx/station/REST/v1/logging/summary/${logging.stationId}/${day}`,
        `DELETE /qlx/station/REST/v1/stations/${canteen.stationId}/logs/${stored.logs[0].stationLogId}`,
        `GET /qlx/station/REST/v1/logging/summary/${logging.stationId}/${day}`,
      ]);
    });
  });

  describe('answers', () => {
    it('hands over the picture of an employee as the raw text the server sent', async () => {
      const { token } = await holdingToken('LOGGING');
      // Reads the picture with a plain fetch, outside the service, to have the server's own text
      // to compare with. This request is recorded too, which is why the path is expected twice.
      const raw = await (await fetch(`${server.serverUrl}/station/REST/v1/users/1/image`, { headers: { 'Auth-Token': token } })).text();
      // Makes sure the reference text really is a picture, so that two equal error texts could not
      // pass for success.
      expect(raw).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);

      await expect(TestBed.inject(EmployeeService).getImage({ employeeId: 1 })).resolves.toEqual({ img: raw });
      expect(watch.paths()).toEqual(['GET /qlx/station/REST/v1/users/1/image', 'GET /qlx/station/REST/v1/users/1/image']);
    });

    // The refusals come from the server's own rules. None has status 401, so they must reach the
    // caller and leave the screen alone.
    it.each([
      [
        'an unknown employee picture',
        'LOGGING' as const,
        (i: Injector) => i.get(EmployeeService).getImage({ employeeId: 99999 }),
        404,
        'Not Found',
        { error: 'Unknown employee' },
      ],
      [
        'an order from a logging station',
        'LOGGING' as const,
        (i: Injector) => i.get(OrderService).sendOrder({ millis: 1, employeeId: 1, formsOfPayment: 1, logs: [] }),
        403,
        'Forbidden',
        { error: 'Only canteen and bus stations take orders' },
      ],
      [
        'an order without lines',
        'CANTEEN' as const,
        (i: Injector) => i.get(OrderService).sendOrder({ millis: Date.now(), employeeId: 1, formsOfPayment: 3, logs: [] }),
        400,
        'Bad Request',
        { error: expect.stringContaining('logs must be a list') },
      ],
      [
        'the summary of another station',
        'LOGGING' as const,
        (i: Injector) => i.get(LoggingService).getSummary({ stationLogId: 1, day: Date.now() }),
        403,
        'Forbidden',
        { error: 'A station reads only its own summary' },
      ],
    ])('passes %s on as a failure with status, status text and body', async (_case, type, call, status, statusText, body) => {
      await holdingToken(type);
      // Turns the rejection into a value. A call that wrongly succeeded would hand over its answer
      // here and fail the instance check.
      const failure = await call(injector).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(RestError);
      expect(failure).toMatchObject({ status, statusText, body });
      expect(pushed).toEqual([]);
    });

    it('passes a server that is gone on as a failure with status 0', async () => {
      await holdingToken('CANTEEN');
      // The token is already held and the host stays the same, so the check runs into a port where
      // nobody listens any more. Angular reports such a failure with status 0.
      await server.close();
      const failure = await TestBed.inject(RegisterService).check().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(RestError);
      expect((failure as RestError).status).toBe(0);
      expect(pushed).toEqual([]);
    });
  });

  describe('a refused station', () => {
    // All three addresses lack the word registration, which is what makes the interceptor treat
    // their 401 as a refused station.
    it.each([
      ['the menu download', (i: Injector) => i.get(MenuService).getMenu({ from: '0' }), 'GET /qlx/station/REST/v1/menu/0'],
      ['the employee download', (i: Injector) => i.get(EmployeeService).getUsers({ from: '0' }), 'GET /qlx/station/REST/v1/users/0'],
      ['the configuration', (i: Injector) => i.get(ConfigurationService).get(), 'GET /qlx/station/REST/v1/configuration/'],
    ])('meeting a 401 on %s opens the not-active screen and never completes', async (_case, call, path) => {
      const { token, stationId } = await holdingToken('CANTEEN');
      // The client keeps its token and only the server's view of the station changes, so the next
      // call is sent with a token that is now refused.
      await server.admin.deactivate(stationId);
      let settled = false;
      // Both outcomes set the flag, since the promise may neither resolve nor reject. The call is
      // deliberately not awaited, as that would hang the test.
      call(injector).then(
        () => (settled = true),
        () => (settled = true),
      );
      await screenOpened;
      // After this the held token is accepted again, as the check below shows, so the later
      // request can complete.
      await server.admin.activate(stationId);
      // A later request makes its whole round trip: the refused one had all that time to settle.
      await expect(TestBed.inject(RegisterService).check()).resolves.toEqual({ result: true });
      expect(settled).toBe(false);
      expect(pushed).toEqual([NotActivePage]);
      expect(watch.paths()).toEqual([path, 'GET /qlx/station/REST/v1/check']);
      expect(consoleLines).toContainEqual(
        expect.stringContaining(`[${RESPONSE_INTERCEPTOR_TAG}] - Request Unauthorized (401), going to open NotActivePage`),
      );
      expect(consoleLines.join('\n')).not.toContain(token);
    });

    // Nothing was registered, so the check goes out without a header and the 401 takes the same
    // way as that of a deactivated station.
    it('without a token is refused on the check and sent to the not-active screen', async () => {
      let settled = false;
      TestBed.inject(RegisterService)
        .check()
        .then(
          () => (settled = true),
          () => (settled = true),
        );
      await screenOpened;
      // A registration makes its whole round trip: the refused check had all that time to settle.
      const code = demoStation(server, 'BUS').pin.slice(3);
      await expect(TestBed.inject(RegisterService).register({ registerPin: code })).resolves.toEqual({ result: expect.any(String) });
      expect(settled).toBe(false);
      expect(pushed).toEqual([NotActivePage]);
      expect(watch.received).toEqual([
        { method: 'GET', url: '/qlx/station/REST/v1/check', token: undefined },
        { method: 'GET', url: `/qlx/station/REST/v1/NotAuthorized/registration?registerPin=${code}`, token: undefined },
      ]);
    });

    // The registration address contains the word registration, so its 401 means a wrong code and
    // must reach the caller, whether or not a token is held.
    it.each([
      ['no token', undefined],
      ['a deactivated token', 'CANTEEN' as const],
    ])('holding %s, a wrong registration code fails plainly with 401', async (_case, type) => {
      if (type) {
        // Registering first and deactivating afterwards leaves a token that the client still holds
        // but the server refuses.
        await server.admin.deactivate((await holdingToken(type)).stationId);
      }
      const failure = await TestBed.inject(RegisterService)
        .register({ registerPin: '999' })
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(RestError);
      expect(failure).toMatchObject({ status: 401, statusText: 'Unauthorized', body: { error: 'Wrong registration code' } });
      expect(pushed).toEqual([]);
      // The tag appears in the log only when the interceptor opens the screen, so its absence
      // confirms that this branch was not taken.
      expect(consoleLines.join('\n')).not.toContain(RESPONSE_INTERCEPTOR_TAG);
    });
  });

  describe('the directory lookup', () => {
    // The lookup goes to the injected directory address instead of the station's host, so its path
    // has no /qlx in front, and the held token must not travel with it.
    it("finds the station's server by station number and sends no token, even while one is held", async () => {
      await holdingToken('CANTEEN');
      await expect(TestBed.inject(BackBoneService).getHost({ stationNumber: 2 })).resolves.toEqual({ url: server.serverUrl });
      expect(watch.received).toEqual([{ method: 'GET', url: '/directory/REST/main/application/2', token: undefined }]);
    });

    it('passes an unknown station number on as a plain failure', async () => {
      const failure = await TestBed.inject(BackBoneService)
        .getHost({ stationNumber: 987 })
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(RestError);
      expect(failure).toMatchObject({ status: 404, statusText: 'Not Found', body: { error: 'Unknown station number' } });
      expect(pushed).toEqual([]);
    });

    it('fails without a station number and the server receives nothing', async () => {
      await expect(TestBed.inject(BackBoneService).getHost({} as { stationNumber: number })).rejects.toThrow(/stationNumber/);
      // A valid lookup follows the failed one. Had the first been sent, its path would stand
      // before this one in the record.
      await TestBed.inject(BackBoneService).getHost({ stationNumber: 1 });
      expect(watch.paths()).toEqual(['GET /directory/REST/main/application/1']);
    });
  });

  describe('a missing path parameter', () => {
    // The casts get incomplete arguments past the type checker, so the check at run time is what
    // gets tested. Each pattern is the name that the error has to mention.
    it.each([
      ['employeeId of a picture', (i: Injector) => i.get(EmployeeService).getImage({} as { employeeId: number }), /employeeId/],
      ['from of the menu', (i: Injector) => i.get(MenuService).getMenu({ from: null } as unknown as { from: string }), /from/],
      [
        'stationLogId of a struck-out line',
        (i: Injector) => i.get(LogsService).deleteLog({ stationId: 1 } as { stationId: number; stationLogId: number }),
        /stationLogId/,
      ],
      [
        'day of the summary',
        (i: Injector) => i.get(LoggingService).getSummary({ stationLogId: 3 } as { stationLogId: number; day: number }),
        /day/,
      ],
    ])('(%s) fails the call and the server receives nothing', async (_case, call, name) => {
      await holdingToken('LOGGING');
      // The call must return a rejected promise: an error thrown directly would escape before
      // expect could see it and fail the test.
      await expect(call(injector)).rejects.toThrow(name);
      // The next request arrives: the failed call would have been received before it.
      await TestBed.inject(RegisterService).check();
      expect(watch.paths()).toEqual(['GET /qlx/station/REST/v1/check']);
    });
  });
});
