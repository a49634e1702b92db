/*
 * Tests the log monitor screen with a real reference server behind it: records enter through the
 * broker, and the checks read the drawn page, its signals and the requests a server received. One
 * server and one registered station serve the whole suite, so whatever a test changes on the
 * server must be put back, by the test itself or by the setup before the next one. The setup
 * configures the test bed and loads the configuration, and only then does a test open the page,
 * because opening it already sends the first summary request. Tests that need special answers
 * point the shared credentials at a small server of their own first.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { BrokerProvider } from '../../core/broker-provider';
import { FormOfPayment } from '../../core/form-of-payment';
import { IdleWatch } from '../../core/idle-watch';
import { environment } from '../../environments/environment';
import { Logger } from '../../core/logger';
import { provideMemorySecureStore } from '../../platform/memory-secure-store';
import { provideMemorySqlite } from '../../platform/sqlite/memory-sqlite-connection';
import { BillPage } from '../../ordering/bill-page/bill-page';
import { ConfigurationManager } from '../../sync/configuration-manager';
import { startServer, type RunningServer } from '../../../reference-server/src/server';
import { StationLog, StationLogLine } from '../../database/station-log';
import { DAY_CHECK_INTERVAL, LogMonitorPage, TRIM_DELAY } from './log-monitor-page';
import { configureMonitorTestBed } from '../../testing/monitor-test-bed';
import { startRecordingServer } from '../../testing/recording-server';
import { provideNodeWebSocket } from '../../testing/node-web-socket';
import { WebsocketProvider } from '../../server/websocket-provider';

const API = '/station/REST/v1';

/**
 * The default line is 1 item at 200, so each plain record adds 1 to the count and 200 to the
 * amount; the summary figures expected below rest on that.
 */
function record(name: string, logs: StationLogLine[] = [{ stationLogId: 1, itemName: 'Kaffi', itemCount: 1, unitPrice: 200, deleted: false }]): StationLog {
  return { stationId: 1, stationName: name, millis: Date.now(), formsOfPayment: FormOfPayment.CARD, employee: null, logs };
}

describe('LogMonitorPage', () => {
  // The getters read the object's fields at call time, so a test can change the host after the
  // test bed is configured, as long as it does so before the page opens.
  const credentials = { host: '', token: '', getHost: () => credentials.host, getToken: () => credentials.token, getApiPath: () => `${API}/` };
  let server: RunningServer;
  let loggingStationId: number;
  let fixture: ComponentFixture<LogMonitorPage>;
  let broker: BrokerProvider;
  let pushed: { page: unknown; params?: Record<string, unknown> }[];
  let errors: [string, string, unknown][];

  beforeAll(async () => {
    // Port 0 lets the system choose a free port; the real address is then read from serverUrl.
    server = await startServer({ port: 0, dataFile: ':memory:', demo: true, quiet: true });
    const logging = server.demo.stations.find((station) => station.type === 'LOGGING')!;
    loggingStationId = logging.stationId;
    // Registration takes the pin without its first three characters and answers with the token
    // that the later requests of this suite carry.
    const answer = await fetch(`${server.serverUrl}${API}/NotAuthorized/registration?registerPin=${logging.pin.slice(3)}`);
    credentials.token = ((await answer.json()) as { result: string }).result;
  });

  afterAll(async () => {
    await server.close();
  });

  beforeEach(async () => {
    // Summary tests leave the host pointing at a server they have closed, so it is set back each
    // time. The time-out is reset for the same reason: the time-out tests change it on the server
    // that all tests share.
    credentials.host = server.serverUrl;
    await server.admin.setConfiguration(loggingStationId, { logScreenTimeout: 0 });
    configureMonitorTestBed(credentials, [provideMemorySqlite(), provideMemorySecureStore(), provideNodeWebSocket()]);
    broker = TestBed.inject(BrokerProvider);
    pushed = [];
    errors = [];
    const logger = TestBed.inject(Logger);
    logger.setActiveNav({
      push: (page, params) => {
        pushed.push({ page, params });
        return Promise.resolve(true);
      },
    });
    vi.spyOn(logger, 'error').mockImplementation((tag, text, failure) => void errors.push([tag, text, failure]));
    // Comes last, once the server holds the time-out of 0 and the test bed exists, so that the
    // page reads the fresh value when it opens.
    await TestBed.inject(ConfigurationManager).updateConfiguration();
  });

  afterEach(() => {
    vi.useRealTimers();
    // Dialogs are attached to the document outside the fixture, so destroying the page does not
    // take them away; one left over would satisfy the selectors of the next dialog test.
    document.querySelectorAll('ion-modal').forEach((modal) => modal.remove());
  });

  // The first change detection runs ngOnInit, which subscribes to the broker and starts the
  // summary read; the second draws what has changed since. Tests that depend on the server's
  // answer still wait for it themselves.
  async function open(): Promise<HTMLElement> {
    fixture = TestBed.createComponent(LogMonitorPage);
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  function page(): LogMonitorPage {
    return fixture.componentInstance;
  }

  // Gives one list of station names per drawn row, top row first. An empty grid still has its one
  // row, so it reads as [[]] and not as [].
  function rowNames(root: HTMLElement): string[][] {
    fixture.detectChanges();
    return [...root.querySelectorAll('.row')].map((row) => [...row.querySelectorAll('.station-name')].map((cell) => cell.textContent!.trim()));
  }

  // Returns undefined when the element is missing but an empty string when it is there without
  // text; the negative-amount test relies on that difference.
  function text(root: HTMLElement, selector: string): string | undefined {
    fixture.detectChanges();
    return root.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
  }

  // Sends the records in rising order, so the highest number is the newest: emit(2) sends S1, then
  // S2, and the grid shows S2 first.
  function emit(count: number, from = 1): void {
    for (let n = from; n < from + count; n++) {
      broker.emitNewLog(record('S' + n));
    }
  }

  // Counts down with both ends included, in the order a row shows its cards: names(8, 5) gives S8,
  // S7, S6, S5.
  function names(from: number, to: number): string[] {
    const list: string[] = [];
    for (let n = from; n >= to; n--) {
      list.push('S' + n);
    }
    return list;
  }

  describe('grid', () => {
    it('starts with the empty-state block and no limit line', async () => {
      const root = await open();
      expect(rowNames(root)).toEqual([[]]);
      expect(text(root, '.empty-state h2')).toBe('Log station ready');
      expect(text(root, '.empty-state p')).toBe('No order was created');
      expect(root.querySelector('.limit-line')).toBeNull();
    });

    // Columns are the number of records, the rows before the trim and the rows after it. A fifth
    // record finds row 0 full with S4 to S1 and opens a new row in front. With 17 records there
    // are five rows, and the trim drops the bottom one with S1 to S4.
    it.each([
      [1, [names(1, 1)], [names(1, 1)]],
      [4, [names(4, 1)], [names(4, 1)]],
      [5, [names(5, 5), names(4, 1)], [names(5, 5), names(4, 1)]],
      [
        17,
        [names(17, 17), names(16, 13), names(12, 9), names(8, 5), names(4, 1)],
        [names(17, 17), names(16, 13), names(12, 9), names(8, 5)],
      ],
    ])('after %i records shows the newest first, and trims to four rows after two seconds', async (count, before, after) => {
      const root = await open();
      // The trim timer is created when a record arrives, so faking the timers after open() is
      // early enough and leaves the opening itself on real time.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      emit(count);
      expect(rowNames(root)).toEqual(before);
      expect(root.querySelector('.empty-state')).toBeNull();
      vi.advanceTimersByTime(TRIM_DELAY - 1);
      expect(rowNames(root)).toEqual(before);
      // All 17 timers fire at this moment. The first cuts five rows to four; the others find no
      // row too many and leave the grid alone, so only one row goes.
      vi.advanceTimersByTime(1);
      expect(rowNames(root)).toEqual(after);
      expect(rowNames(root).flat()).toHaveLength(after.flat().length);
      expect(root.querySelector('.limit-line') !== null).toBe(after.length >= 4);
    });

    it('shows the limit line with the number of records kept', async () => {
      const root = await open();
      // 13 is the smallest number that fills four rows: three full ones and a single card on top.
      // The limit depends on the number of rows, 16 / 4 = 4, not on 16 records being present.
      emit(13);
      expect(text(root, '.limit-line')).toBe('There is visible few last logs');
      expect(page().visibleLogsAmmount).toBe(16);
      expect(page().logsAmmountInRow).toBe(4);
    });

    it('keeps the same card elements for records already on screen', async () => {
      const root = await open();
      emit(4);
      fixture.detectChanges();
      // This is the card of S4, the newest so far and therefore the first in its row.
      const first = root.querySelector('.row log');
      emit(1, 5);
      fixture.detectChanges();
      // S5 pushes the full row down to index 1. The row is tracked by its oldest record, S1, so
      // its elements move along instead of being built anew, and the S4 card is still in it,
      // though not as the last child.
      expect(root.querySelectorAll('.row')[1].querySelector('log:last-child')).not.toBe(first);
      expect([...root.querySelectorAll('.row')[1].querySelectorAll('log')]).toContain(first);
    });

    it('"Clear screen" empties the grid, shows both ready texts and keeps the summary', async () => {
      const root = await open();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      emit(17);
      const summary = page().summary();
      (root.querySelector('.clear-button') as HTMLElement).click();
      expect(rowNames(root)).toEqual([[]]);
      expect(text(root, '.empty-state h2')).toBe('Log station ready');
      expect(text(root, '.empty-state p')).toBe('No order was created');
      expect(page().summary()).toEqual(summary);
      // Clearing does not cancel the trim timers already set. They run on the emptied grid, find a
      // single row and must leave it as it is.
      vi.advanceTimersByTime(TRIM_DELAY);
      expect(rowNames(root)).toEqual([[]]);
    });

    it('reports a record without lines as "Cant show log", places nothing and goes on listening', async () => {
      const root = await open();
      // The cast gets a record without a logs list past the type check, as data from the network
      // could arrive.
      const broken = { stationId: 1, stationName: 'Broken', millis: 1, formsOfPayment: 1 } as unknown as StationLog;
      broker.emitNewLog(broken);
      expect(errors).toEqual([['LogMonitorPage', 'Cant show log', expect.any(Error)]]);
      expect(rowNames(root)).toEqual([[]]);
      expect(page().summary().count).toBe(0);
      // The failure is caught inside the subscriber, so the subscription survives it and the next
      // good record is still placed.
      emit(1);
      expect(rowNames(root)).toEqual([['S1']]);
    });

    // Both cases have a logs list, so they reach the check of the single lines. Without it a
    // missing price would turn the amount into NaN, and a null line would throw while the totals
    // are added up.
    it.each([
      ['a line without a price', [{ stationLogId: 1, itemName: 'X', itemCount: 1 }]],
      ['a line that is no record', [null]],
    ])('reports a record with %s and places nothing', async (_case, logs) => {
      const root = await open();
      broker.emitNewLog(record('Broken', logs as StationLogLine[]));
      expect(errors.map(([tag, text]) => [tag, text])).toEqual([['LogMonitorPage', 'Cant show log']]);
      expect(rowNames(root)).toEqual([[]]);
    });
  });

  describe('summary', () => {
    it('asks the server for the day of this station when it opens, and shows its figures', async () => {
      const summaryServer = await startRecordingServer(200, '{"count":7,"amount":1290}');
      // Must happen before open(), as the page asks for the summary while it initialises.
      credentials.host = summaryServer.origin;
      try {
        const before = Date.now();
        const root = await open();
        await vi.waitFor(() => expect(text(root, '.summary-amount')).toBe('1290'));
        expect(text(root, '.summary-count')).toBe('7');
        expect(text(root, '.summary th')).toBe('Total');
        const [{ url: path }] = summaryServer.seen;
        const match = new RegExp(`^${API}/logging/summary/${loggingStationId}/(\\d+)$`).exec(path);
        // The page sends the current time, not midnight, so the value is checked against the clock
        // readings taken before opening and after the answer.
        expect(Number(match![1])).toBeGreaterThanOrEqual(before);
        expect(Number(match![1])).toBeLessThanOrEqual(Date.now());
      } finally {
        await summaryServer.close();
      }
    });

    // An amount of exactly 0 counts as still waiting, and a negative one shows neither the waiting
    // text nor the table.
    it.each([
      ['amount 0', '{"count":0,"amount":0}', 'Waiting...'],
      ['a negative amount', '{"count":1,"amount":-50}', ''],
    ])('with %s in the answer shows "%s"', async (_case, body, shown) => {
      const summaryServer = await startRecordingServer(200, body);
      credentials.host = summaryServer.origin;
      try {
        const root = await open();
        // With amount 0 the text is the same before and after the answer, so waiting for the text
        // would prove nothing; the test waits for the request and then for the page to settle.
        await vi.waitFor(() => expect(summaryServer.seen).toHaveLength(1));
        await fixture.whenStable();
        expect(text(root, '.summary')).toBe(shown);
        expect(root.querySelector('.summary-table')).toBeNull();
      } finally {
        await summaryServer.close();
      }
    });

    it('reports a failed request as "Cant update summary" and keeps "Waiting..."', async () => {
      const summaryServer = await startRecordingServer(500, '{"error":"down"}');
      credentials.host = summaryServer.origin;
      try {
        const root = await open();
        await vi.waitFor(() => expect(errors.map(([tag, text]) => [tag, text])).toEqual([['LogMonitorPage', 'Cant update summary']]));
        // The amount is set to 0 when a read starts, and a failed read is logged without a retry
        // and leaves it there, so the waiting text stays.
        expect(text(root, '.summary')).toBe('Waiting...');
      } finally {
        await summaryServer.close();
      }
    });

    it('grows with each record, struck-out lines counted too', async () => {
      const root = await open();
      await vi.waitFor(() => expect(text(root, '.summary')).toBe('Waiting...'));
      broker.emitNewLog(
        record('Two lines', [
          { stationLogId: 1, itemName: 'A', itemCount: 2, unitPrice: 30, deleted: false },
          { stationLogId: 2, itemName: 'B', itemCount: 1, unitPrice: 50, deleted: true },
        ]),
      );
      // Count 2 + 1 = 3 and amount 2 × 30 + 1 × 50 = 110, the struck-out line included. No await
      // separates the record from these checks, so a server answer cannot replace the figures in
      // between.
      expect(page().summary()).toEqual({ count: 3, amount: 110 });
      expect(text(root, '.summary-amount')).toBe('110');
      expect(text(root, '.summary-count')).toBe('3');
    });

    it('a tap on the summary asks the server again, and its answer replaces the grown values', async () => {
      const root = await open();
      await vi.waitFor(() => expect(text(root, '.summary')).toBe('Waiting...'));
      emit(2);
      expect(page().summary()).toEqual({ count: 2, amount: 400 });
      (root.querySelector('.summary') as HTMLElement).click();
      // The tap sets only the amount to 0 at once, which is enough for the waiting text; the count
      // of 2 stays until the answer arrives.
      expect(text(root, '.summary')).toBe('Waiting...');
      // The emitted records went through the broker alone and the server never stored them, so its
      // answer is 0 for both.
      await vi.waitFor(() => expect(page().summary()).toEqual({ count: 0, amount: 0 }));
    });

    // The two ways a new day is noticed: while a record is being added to the summary, and by the
    // interval that ngOnInit starts.
    it.each([
      ['the first order after midnight arrives', () => emit(1, 3)],
      ['a minute passes after midnight with no order', () => vi.advanceTimersByTime(DAY_CHECK_INTERVAL)],
    ])('asks the server for the new day when %s, instead of adding to the day before', async (_case, next) => {
      const summaryServer = await startRecordingServer(200, '{"count":7,"amount":1290}');
      credentials.host = summaryServer.origin;
      try {
        // Faked before open(), because the page notes its day when it is created and starts the
        // interval while initialising. setTimeout stays real.
        vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
        vi.setSystemTime(new Date(2027, 0, 4, 23, 58, 30));
        const root = await open();
        await vi.waitFor(() => expect(text(root, '.summary-amount')).toBe('1290'));
        emit(2);
        // The server's 7 and 1290 plus two default records: 7 + 2 = 9 and 1290 + 2 × 200 = 1690.
        expect(page().summary()).toEqual({ count: 9, amount: 1690 });

        // Moves the date past midnight without firing the interval, so the page notices nothing
        // until next() runs.
        vi.setSystemTime(new Date(2027, 0, 5, 0, 0, 10));
        next();
        await vi.waitFor(() => expect(summaryServer.seen).toHaveLength(2));
        // The figures are the server's alone. The order that reveals the new day is not added on
        // top, since the answer is taken to hold it already; adding it would count it twice.
        await vi.waitFor(() => expect(page().summary()).toEqual({ count: 7, amount: 1290 }));
        expect(text(root, '.summary-amount')).toBe('1290');
        const day = Number(/\/(\d+)$/.exec(summaryServer.seen[1].url)![1]);
        expect(new Date(day).getDate()).toBe(5);
      } finally {
        await summaryServer.close();
      }
    });
    it('asks once more when an order arrives while its answer is on the way, as that answer may not hold it', async () => {
      const answers = ['{"count":1,"amount":100}', '{"count":2,"amount":300}'];
      const seen: string[] = [];
      const summaryServer = createServer((request, response) => {
        // The first answer was worked out just before this order came in.
        if (seen.push(request.url ?? '') === 1) {
          emit(1);
        }
        response.writeHead(200, { 'content-type': 'application/json' });
        // The first request gets the first answer and any later one the last, so an unexpected
        // third request would show up in the count below and not as a broken reply.
        response.end(answers[Math.min(seen.length, answers.length) - 1]);
      });
      await new Promise<void>((resolve) => summaryServer.listen(0, '127.0.0.1', resolve));
      credentials.host = `http://127.0.0.1:${(summaryServer.address() as AddressInfo).port}`;
      try {
        const root = await open();
        await vi.waitFor(() => expect(text(root, '.summary-amount')).toBe('300'));
        // The first answer of 100 is thrown away, and the second replaces the locally grown amount
        // instead of adding the record's 200 to it. Two requests suffice, because the mark is
        // cleared at the start of each read.
        expect(page().summary()).toEqual({ count: 2, amount: 300 });
        expect(seen).toHaveLength(2);
      } finally {
        // The server's close calls back only when its connections have ended, so they are cut
        // first to keep the test from hanging on one that is kept alive.
        summaryServer.closeAllConnections();
        await new Promise((resolve) => summaryServer.close(resolve));
      }
    });

    it('asks the server again when the socket opens anew, so that orders sold while it was down count', async () => {
      const root = await open();
      await vi.waitFor(() => expect(text(root, '.summary')).toBe('Waiting...'));
      // The order has to come from a selling station, so the canteen is registered here to get a
      // token of its own; the monitor keeps its own token.
      const canteen = server.demo.stations.find((station) => station.type === 'CANTEEN')!;
      await server.admin.newRegistrationCode(canteen.stationId, canteen.pin.slice(3));
      const registered = await fetch(`${server.serverUrl}${API}/NotAuthorized/registration?registerPin=${canteen.pin.slice(3)}`);
      const canteenToken = ((await registered.json()) as { result: string }).result;
      // Sold while the monitor's socket was down: the server could push it to no one.
      const sold = await fetch(`${server.serverUrl}${API}/orders`, {
        method: 'POST',
        headers: { 'Auth-Token': canteenToken, 'Content-Type': 'application/json' },
        body: JSON.stringify({ millis: Date.now(), employeeId: 1, formsOfPayment: FormOfPayment.CARD, logs: [{ stationLogId: 1, unitPrice: 450, itemCount: 2, itemId: 1 }] }),
      });
      expect(sold.status).toBe(200);
      try {
        // Opening the socket is what triggers the new read. The order was never pushed to the
        // page, so 2 × 450 = 900 can only come from the server's figures.
        expect(TestBed.inject(WebsocketProvider).connect(server.serverUrl, credentials.token)).toBe(true);
        await vi.waitFor(() => expect(text(root, '.summary-amount')).toBe('900'));
        expect(text(root, '.summary-count')).toBe('2');
      } finally {
        // The server outlives this test; an order left in it would give later tests a summary of
        // 900 where they expect 0.
        await server.admin.forgetOrders(canteen.stationId);
      }
    });
  });

  describe('at rest for a new app version', () => {
    const { updateIdleMs: IDLE, updateQuietMs: QUIET } = environment;
    const idle = () => TestBed.inject(IdleWatch).idleFor(IDLE, QUIET);

    it('stands idle with an empty grid after the idle time, with cards up only after the quiet time with no new order', async () => {
      const root = await open();
      // With both clocks faked, time moves only through the advances below, so the limits can be
      // tested to the second.
      vi.useFakeTimers({ toFake: ['Date', 'performance'] });
      // The fixture has no Ionic navigation to call the lifecycle hooks, so the test does. The
      // detectChanges after each step runs the effect that reports the page's state to the idle
      // watch.
      page().ionViewDidEnter();
      fixture.detectChanges();
      vi.advanceTimersByTime(IDLE);
      expect(await idle()).toBe(true);

      emit(1);
      fixture.detectChanges();
      vi.advanceTimersByTime(IDLE);
      expect(await idle()).toBe(false);
      // Together with the IDLE above, this brings the time since the first order to QUIET − 1000,
      // just short of the limit.
      vi.advanceTimersByTime(QUIET - IDLE - 1000);
      // A new order on a screen that already has cards: the kitchen is at work.
      emit(1, 2);
      fixture.detectChanges();
      vi.advanceTimersByTime(QUIET - 1000);
      // By now far more than QUIET has passed since the first order if QUIET is long, but only
      // QUIET − 1000 since the second, so the second order must have started the wait again.
      expect(await idle()).toBe(false);
      vi.advanceTimersByTime(1000);
      expect(await idle()).toBe(true);

      (root.querySelector('.clear-button') as HTMLElement).click();
      fixture.detectChanges();
      // Emptying the grid brings back the shorter limit, but the wait starts afresh with the tap,
      // so the page is not idle at once.
      expect(await idle()).toBe(false);
      vi.advanceTimersByTime(IDLE);
      expect(await idle()).toBe(true);

      page().ionViewWillLeave();
      fixture.detectChanges();
      vi.advanceTimersByTime(QUIET);
      // Once the page has been left it no longer reports itself as resting, however long nothing
      // happens.
      expect(await idle()).toBe(false);
    });
  });

  describe('time-out mode', () => {
    // Changes the value on the server and fetches it again. The page learns of it through the
    // broker's configuration event, so the mode switches on the open screen without a reload.
    async function switchOn(root: HTMLElement): Promise<void> {
      await server.admin.setConfiguration(loggingStationId, { logScreenTimeout: 10 });
      await TestBed.inject(ConfigurationManager).updateConfiguration();
      fixture.detectChanges();
      expect(page().isLogTimeout()).toBe(10);
      expect(root.querySelector('ion-footer')).toBeNull();
    }

    it('pushes the bill screen with the order and leaves grid and summary unchanged', async () => {
      const root = await open();
      // Sent before the mode is switched on, so that there are cards and figures which the timed
      // order could wrongly change.
      emit(2);
      const summary = page().summary();
      await switchOn(root);
      const order = record('Timed');
      broker.emitNewLog(order);
      expect(pushed).toEqual([{ page: BillPage, params: { order } }]);
      // Checks for the very same object, which toEqual alone would not: the record is checked and
      // handed on, not copied.
      expect(pushed[0].params!['order']).toBe(order);
      expect(rowNames(root)).toEqual([['S2', 'S1']]);
      expect(page().summary()).toEqual(summary);
    });

    it('on an empty grid shows the ready heading without "No order was created", and no footer', async () => {
      const root = await open();
      expect(root.querySelector('ion-footer')).not.toBeNull();
      await switchOn(root);
      expect(text(root, '.empty-state h2')).toBe('Log station ready');
      expect(root.querySelector('.empty-state p')).toBeNull();
      // Going back to 0 must restore the text and the footer on the same open page, so the mode is
      // followed in both directions.
      await server.admin.setConfiguration(loggingStationId, { logScreenTimeout: 0 });
      await TestBed.inject(ConfigurationManager).updateConfiguration();
      expect(text(root, '.empty-state p')).toBe('No order was created');
      expect(root.querySelector('ion-footer')).not.toBeNull();
    });
  });

  // The mode needs a number above 0: -5 is below it, and 'soon' becomes NaN, for which the
  // comparison is false. isLogTimeout() still returns the raw value.
  it.each([[-5], ['soon']])('takes a logScreenTimeout of %j as no time-out: the order goes into the grid', async (value) => {
    const root = await open();
    await server.admin.setConfiguration(loggingStationId, { logScreenTimeout: value as number });
    await TestBed.inject(ConfigurationManager).updateConfiguration();
    fixture.detectChanges();
    expect(page().isLogTimeout()).toBe(value);

    broker.emitNewLog(record('Kept'));
    fixture.detectChanges();

    expect(pushed).toEqual([]);
    expect(rowNames(root)).toEqual([['Kept']]);
    expect(root.querySelector('ion-footer')).not.toBeNull();
  });

  it('opens the report screen as a full-screen dialog', async () => {
    const root = await open();
    const create = vi.spyOn(TestBed.inject(ModalController), 'create');
    (root.querySelector('.report-button') as HTMLElement).click();
    // The dialog is looked up in the document because it lies outside the page's own element, and
    // waited for because it is created asynchronously.
    await vi.waitFor(() => expect(document.querySelector('ion-modal.report page-report')).not.toBeNull());
    expect(create.mock.calls[0][0].componentProps).toBeUndefined();
    const dialog = document.querySelector<HTMLElement>('ion-modal.report')!;
    expect([dialog.style.getPropertyValue('--width'), dialog.style.getPropertyValue('--height')]).toEqual(['100%', '100%']);
  });

  it('a double tap on "Show report" opens one report screen, and a tap after it is closed opens it again', async () => {
    const root = await open();
    const create = vi.spyOn(TestBed.inject(ModalController), 'create');
    const button = root.querySelector('.report-button') as HTMLElement;
    button.click();
    // The second tap comes before the first dialog can have been created, and the third below
    // comes while it is open; neither may start another.
    button.click();
    await vi.waitFor(() => expect(document.querySelector('ion-modal.report page-report')).not.toBeNull());
    button.click();
    expect(create).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('ion-modal.report')).toHaveLength(1);

    const dialog = document.querySelector('ion-modal.report') as HTMLElement & { dismiss(): Promise<boolean> };
    // Asks until dismiss() answers true, so that the dialog has really closed before the next tap.
    await vi.waitFor(async () => expect(await dialog.dismiss()).toBe(true));
    button.click();
    await vi.waitFor(() => expect(create).toHaveBeenCalledTimes(2));
    // Closed again before the test ends, so nothing is left building on a torn-down injector.
    const again = await create.mock.results[1].value;
    await vi.waitFor(() => expect(again.querySelector('page-report')).not.toBeNull());
    await vi.waitFor(async () => expect(await again.dismiss()).toBe(true));
  });

  it('stops listening when destroyed', async () => {
    await open();
    // Taken before the fixture is destroyed; its signals can still be read afterwards, which shows
    // that the late record reached no subscriber.
    const instance = page();
    fixture.destroy();
    emit(1);
    expect(instance.logsRows()).toEqual([[]]);
  });
});
