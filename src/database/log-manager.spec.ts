/*
 * Checks the order log from building rows to marking them sent. Orders saved here go into an
 * SQLite table that lives as long as the test's injector, then travel over real HTTP, either to a
 * small local server whose answer the test sets or to the demo server. Saving resolves before its
 * upload begins, so tests that look at requests wait past the start delay first, and then await
 * the send itself where its result matters. The setup order counts: console capture, providers, a
 * ready database, the host where one is set, and then LogManager.
 */
import { TestBed } from '@angular/core/testing';
import { type IncomingMessage, type Server, createServer } from 'node:http';
import type { RunningServer } from '../../reference-server/src/server';
import { AuthProvider } from '../core/auth-provider';
import { FormOfPayment } from '../core/form-of-payment';
import { provideMemorySecureStore } from '../platform/memory-secure-store';
import { MemorySqliteConnection } from '../platform/sqlite/memory-sqlite-connection';
import { SQLITE_CONNECTION } from '../platform/sqlite/sqlite-connection';
import { SqliteError } from '../platform/sqlite/sqlite-errors';
import { provideRestHttp } from '../server/rest/provide-rest-http';
import { DataProvider } from './data-provider';
import { LogManager, STATISTICS_QUERY, UPLOAD_START_DELAY_MS } from './log-manager';
import { MenuItem } from './menu-item';
import { EmployeeRecord, LogRecord, LogState } from './records';
import { captureConsole } from '../testing/console-capture';
import { signInDemoStation, startDemoServer } from '../testing/demo-server';

/** A stand-in orders resource on 127.0.0.1 that records each body and gives the answer it is told to. */
async function startOrderServer() {
  // Keeps requests in arrival order. Tests compare the whole list, so an unexpected extra upload
  // fails them too.
  const received: unknown[] = [];
  // The handler reads this object when a request ends, so a change made through `answer` applies
  // from the next answer on, without a restart. The starting value accepts the order.
  const state = { status: 200, body: '{"result":true}' };
  const server: Server = createServer((request: IncomingMessage, response) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => {
      // A request without a body is recorded as undefined, because JSON.parse throws on an empty
      // string.
      received.push({ method: request.method, url: request.url, body: text ? JSON.parse(text) : undefined });
      response.writeHead(state.status, { 'content-type': 'application/json' });
      response.end(state.body);
    });
  });
  // Port 0 lets the system pick a free port. The number exists only once the server listens, so
  // this wait must come before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    host: `http://127.0.0.1:${port}/qlx`,
    received,
    answer(status: number, body: string) {
      Object.assign(state, { status, body });
    },
    // Resolves even if `close` reports that the server is not running, so closing twice does no
    // harm.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * `ammount` is put on after `fromRecord` has built the item; `prepareLogs` copies it into the
 * row's `count`.
 */
function dish(itemId: number, ammount: number, unitPrice: number): MenuItem {
  return Object.assign(MenuItem.fromRecord({ itemId, name: 'Dish ' + itemId, categoryId: 1, unitPrice }), { ammount });
}

/**
 * The factory makes a new connection for each injector, so a test starts with an empty table and
 * its first saved order gets number 1. Call this before the first `inject`, since TestBed refuses
 * new providers after that.
 */
function configureStation(): void {
  TestBed.configureTestingModule({
    providers: [
      { provide: SQLITE_CONNECTION, useFactory: () => new MemorySqliteConnection() },
      provideMemorySecureStore(),
      ...provideRestHttp(),
    ],
  });
}

const anna: EmployeeRecord = { employeeId: 7, firstName: 'Anna', lastName: 'Jónsdóttir', ssn: '0101902929', active: 1 };

/** A stored order's upload starts a moment after the order is stored. */
function uploadStarted(): Promise<void> {
  // The upload's timer is set before the save resolves and is shorter, so it fires before this
  // one. That proves the upload has started, not that it has finished: a test that needs the
  // outcome must also await the send.
  return new Promise((started) => setTimeout(started, UPLOAD_START_DELAY_MS + 5));
}

describe('LogManager', () => {
  let logs: LogManager;
  let lines: string[];

  // `getAll` asks for the rows by `logId`, so expectations can list them in the order they were
  // stored.
  async function stored(): Promise<LogRecord[]> {
    return logs.getAll();
  }

  describe('building and grouping rows', () => {
    beforeEach(() => {
      captureConsole();
      configureStation();
      // There is no wait for the database in this group: `prepareLogs` and `groupLogsByOrderId`
      // are synchronous and work only on their arguments.
      logs = TestBed.inject(LogManager);
    });

    it('makes one row per item under the order number, for an employee and for cash', () => {
      // Rows are built as ForSend, so an order counts as pending from the moment it is stored
      // until a server accepts it.
      const [soup, bread] = logs.prepareLogs(anna, 4, [dish(12, 2, 900), dish(13, 1, 150)], FormOfPayment.CARD);
      expect(soup).toEqual(
        Object.assign(new LogRecord(), {
          orderId: 4,
          orderEmployeeId: 7,
          itemId: 12,
          count: 2,
          unitPrice: 900,
          formOfPayment: FormOfPayment.CARD,
          state: LogState.ForSend,
        }),
      );
      expect([bread.itemId, bread.count]).toEqual([13, 1]);
      // A missing employee becomes null, not undefined, and the upload body carries the same null.
      expect(logs.prepareLogs(undefined, 5, [dish(12, 1, 900)], FormOfPayment.CASH)[0].orderEmployeeId).toBeNull();
    });

    it('groups rows of orders 12, 3 and 12 into 3 then 12, keeping the input order within an order', () => {
      // `logId` marks the input position here. Order 12 is met first and collects 1, order 3
      // collects 2, then 12 adds 3; the sort afterwards moves only the groups, not the rows inside
      // them.
      const row = (orderId: number, logId: number) => Object.assign(new LogRecord(), { orderId, logId });
      const groups = logs.groupLogsByOrderId([row(12, 1), row(3, 2), row(12, 3)]);
      expect([...groups.keys()]).toEqual([3, 12]);
      expect(groups.get(3)?.map((r) => r.logId)).toEqual([2]);
      expect(groups.get(12)?.map((r) => r.logId)).toEqual([1, 3]);
    });

    it('sorts order numbers as numbers', () => {
      const row = (orderId: number) => Object.assign(new LogRecord(), { orderId });
      // The default sort compares text and would give 10, 100, 9. The numeric comparison gives 9,
      // 10, 100.
      expect([...logs.groupLogsByOrderId([row(10), row(9), row(100)]).keys()]).toEqual([9, 10, 100]);
    });
  });

  describe('storing and sending', () => {
    let server: Awaited<ReturnType<typeof startOrderServer>>;

    beforeEach(async () => {
      lines = captureConsole();
      server = await startOrderServer();
      configureStation();
      await TestBed.inject(DataProvider).isReady();
      // The host must be set before anything is sent, as the port differs from one test's server
      // to the next.
      await TestBed.inject(AuthProvider).setHost(server.host);
      logs = TestBed.inject(LogManager);
    });

    // Reads `server` when it runs, so a test that replaces the server has the new one closed.
    afterEach(() => server.close());

    /** Saves the order and waits for the send that saving starts in the background. */
    async function saveAndSend(summary: Parameters<LogManager['saveOrder']>[0]) {
      // The spy still runs the real method and records what it returned. It must be in place
      // before the save, whose timer calls the method later.
      const send = vi.spyOn(logs, 'sendOrderToVaktara');
      const rows = await logs.saveOrder(summary);
      await uploadStarted();
      // No recorded call means that no upload began, as after a save that gave false; `sent` is
      // then undefined. Otherwise the last call's outcome is awaited, so its rows are settled when
      // the helper returns.
      const sent = send.mock.results.length > 0 ? await send.mock.results[send.mock.results.length - 1].value : undefined;
      send.mockRestore();
      return { rows, sent };
    }

    it('numbers the first order 1 and stores one ForSend row per item, each with its own key', async () => {
      // A result of 0 is a refusal, so the rows keep state 1 (ForSend) even after the upload has
      // run.
      server.answer(200, '{"result":0}');
      const { rows } = await saveAndSend({ employee: anna, items: [dish(1, 1, 100), dish(2, 2, 200), dish(3, 3, 300)], formOfPayment: FormOfPayment.SSN });
      expect(rows).not.toBe(false);
      const table = await stored();
      expect(table.map((row) => [row.orderId, row.itemId, row.count, row.state])).toEqual([
        [1, 1, 1, 1],
        [1, 2, 2, 1],
        [1, 3, 3, 1],
      ]);
      // The keys must differ because each line of the upload is identified to the server by its
      // `logId`.
      expect(new Set(table.map((row) => row.logId)).size).toBe(3);
      expect(await logs.getLastOrderId()).toBe(1);
    });

    it.each([
      ['after the order was stored', true],
      ['while the order was being stored', false],
    ])('starts no upload once the app has ended %s, and the order stays pending', async (_when, storedFirst) => {
      // Fetched before the reset: injecting it afterwards would build a new injector with another,
      // empty database.
      const storage = TestBed.inject(SQLITE_CONNECTION);
      // Not awaited here, so the reset can fall on either side of the store. In one case the
      // upload's timer is already waiting and must be dropped; in the other it is asked for after
      // the end and must not be set.
      const saving = logs.saveOrder({ items: [dish(12, 2, 900)], formOfPayment: FormOfPayment.CASH });
      if (storedFirst) {
        await saving;
      }

      TestBed.resetTestingModule();
      expect(await saving).not.toBe(false);
      // Waits past the start delay, otherwise an empty request list would prove nothing.
      await uploadStarted();

      expect(server.received).toEqual([]);
      expect(lines.filter((line) => line.includes('Cant send'))).toEqual([]);
      expect((await storage.run('SELECT state FROM log')).rows).toEqual([{ state: LogState.ForSend }]);
    });

    it('sends the order as the server expects it, with null for a cash order', async () => {
      const { rows } = await saveAndSend({ items: [dish(12, 2, 900), dish(13, 1, 150)], formOfPayment: FormOfPayment.CASH });
      const [first, second] = rows as LogRecord[];
      expect(first.orderEmployeeId).toBeNull();
      // Each `stationLogId` is the key of the stored row, and `millis` is the first row's creation
      // time for the whole order.
      expect(server.received).toEqual([
        {
          method: 'POST',
          url: '/qlx/station/REST/v1/orders/',
          body: {
            millis: Date.parse(first.createdAt as string),
            employeeId: null,
            formsOfPayment: 1,
            logs: [
              { stationLogId: first.logId, unitPrice: 900, itemCount: 2, itemId: 12 },
              { stationLogId: second.logId, unitPrice: 150, itemCount: 1, itemId: 13 },
            ],
          },
        },
      ]);
      // `toEqual` ignores the order of keys, so the order in which they are sent is checked
      // separately.
      expect(Object.keys((server.received[0] as { body: object }).body)).toEqual(['millis', 'employeeId', 'formsOfPayment', 'logs']);
    });

    it.each([
      ['result 1', 200, '{"result":1}', true, LogState.Sended],
      ['result true', 200, '{"result":true}', true, LogState.Sended],
      ['result 0', 200, '{"result":0}', false, LogState.ForSend],
      ['result false', 200, '{"result":false}', false, LogState.ForSend],
      ['an empty answer', 200, '', false, LogState.ForSend],
      ['a server error', 500, '{"error":"down"}', false, LogState.ForSend],
    ])('%s (status %i, body %s): accepted %s, rows in state %i', async (_case, status, body, accepted, state) => {
      server.answer(status, body);
      // `addMany` stores rows without starting an upload, so the explicit call below makes the
      // only request.
      const rows = await logs.addMany(logs.prepareLogs(anna, 1, [dish(1, 1, 100), dish(2, 1, 100)], FormOfPayment.CARD));
      await expect(logs.sendOrderToVaktara(rows)).resolves.toBe(accepted);
      expect((await stored()).map((row) => row.state)).toEqual([state, state]);
      // The caller's own row objects must agree with the table: `markSended` changes them only
      // after the write has succeeded.
      expect(rows.map((row) => row.state)).toEqual([state, state]);
      const warned = lines.filter((line) => line.startsWith('[LogManager] - Cant send order to server'));
      expect(warned.length).toBe(accepted ? 0 : 1);
      // Only a refusal logs this fixed text. The 500 counts as unreachable, and its warning
      // carries the failure instead.
      if (!accepted && status === 200) {
        expect(warned[0]).toBe('[LogManager] - Cant send order to server Server return result: false');
      }
    });

    it.each([
      [200, '{"result":true}', 'accepted'],
      [200, '{"result":false}', 'refused'],
      [200, '', 'refused'],
      [400, '{"error":"bad price"}', 'refused'],
      [409, '{"error":"order already stored with other lines"}', 'refused'],
      [413, '', 'refused'],
      [422, '{"error":"unknown dish"}', 'refused'],
      [403, '{"error":"unknown station type"}', 'unreachable'],
      [404, '', 'unreachable'],
      [405, '', 'unreachable'],
      [408, '', 'unreachable'],
      [429, '{"error":"slow down"}', 'unreachable'],
      [500, '{"error":"down"}', 'unreachable'],
      [503, '', 'unreachable'],
    ])('takes status %i with body %j as %s', async (status, body, kind) => {
      server.answer(status, body);
      const rows = await logs.addMany(logs.prepareLogs(anna, 1, [dish(1, 1, 100)], FormOfPayment.CARD));
      // The kind decides what `sendOrders` does next: it goes on after a refusal and stops at
      // unreachable. So 413 refuses this one order, while 429, though also a 4xx, is in the set of
      // answers that are not about the order and stops the upload.
      expect((await logs.postOrder(rows)).kind).toBe(kind);
      // Posting alone never marks the rows.
      expect((await stored())[0].state).toBe(LogState.ForSend);
    });

    it('gives false when the server cannot be reached', async () => {
      await server.close();
      const rows = await logs.addMany(logs.prepareLogs(anna, 1, [dish(1, 1, 100)], FormOfPayment.CARD));
      await expect(logs.sendOrderToVaktara(rows)).resolves.toBe(false);
      expect((await stored())[0].state).toBe(LogState.ForSend);
      // Leaves `afterEach` a running server to close.
      server = await startOrderServer();
    });

    it('completes with false and stores none of the order when one of its rows cannot be stored', async () => {
      // The broken dish stands between two good ones, so the first row's insert has to be undone
      // as well. The number's read did not fail, so `settleStore` gives false instead of throwing.
      const broken = dish(2, 1, 100);
      broken.itemId = undefined;
      const { rows, sent } = await saveAndSend({ employee: anna, items: [dish(1, 1, 100), broken, dish(3, 1, 100)], formOfPayment: FormOfPayment.CARD });
      expect([rows, sent]).toEqual([false, undefined]);
      expect(lines.some((line) => line.startsWith('[LogManager] Error - Error when add'))).toBe(true);
      expect(await stored()).toEqual([]);
      expect(server.received).toEqual([]);
      // The order number was never taken, so the next order is number 1.
      const next = await saveAndSend({ employee: anna, items: [dish(4, 1, 100)], formOfPayment: FormOfPayment.CARD });
      expect((next.rows as LogRecord[]).map((row) => row.orderId)).toEqual([1]);
    });

    it('fails to save when the order number cannot be read, and saves the next order all the same', async () => {
      // The spy takes effect because LogManager works with this same handle. The error's last
      // argument, 0, names the failed statement; it lies below the first row's statement, 1, so
      // the failure counts as an unread number and is thrown.
      const repository = await TestBed.inject(DataProvider).getLogRepository();
      // The number is read by the store's first statement.
      const store = vi.spyOn(repository, 'insertNumbered').mockRejectedValueOnce(new SqliteError('disk I/O error', 10, 0));
      await expect(logs.saveOrder({ items: [dish(1, 1, 100)], formOfPayment: FormOfPayment.CASH })).rejects.toThrow('disk I/O error');
      expect(lines.some((line) => line.startsWith('[LogManager] Error - Error when getLastOrderId'))).toBe(true);
      store.mockRestore();
      // The failed save does not block the queue: `inTurn` swallows the rejection for the next
      // order and passes it on only to the caller.
      const { rows } = await saveAndSend({ items: [dish(1, 1, 100)], formOfPayment: FormOfPayment.CASH });
      expect((rows as LogRecord[])[0].orderId).toBe(1);
    });

    it('numbers an order one above the highest stored, whatever the rows before it', async () => {
      await logs.addMany(logs.prepareLogs(anna, 41, [dish(1, 1, 100)], FormOfPayment.CARD));
      // Order 7 is stored last but 41 is the highest, so the next number is 42, not 8.
      await logs.addMany(logs.prepareLogs(anna, 7, [dish(2, 1, 100)], FormOfPayment.CARD));
      const { rows } = await saveAndSend({ employee: anna, items: [dish(3, 1, 100), dish(4, 2, 100), dish(5, 1, 100)], formOfPayment: FormOfPayment.CARD });
      expect((rows as LogRecord[]).map((row) => [row.orderId, row.itemId])).toEqual([
        [42, 3],
        [42, 4],
        [42, 5],
      ]);
      expect((await stored()).filter((row) => row.orderId === 42)).toHaveLength(3);
    });

    it('gives two orders started in the same tick their own order numbers', async () => {
      // Neither save is awaited before the other begins. The second store waits in `inTurn` for
      // the first to end, so it reads 1 as the highest number and takes 2.
      const first = logs.saveOrder({ employee: anna, items: [dish(1, 1, 100), dish(2, 1, 100)], formOfPayment: FormOfPayment.CARD });
      const second = logs.saveOrder({ employee: anna, items: [dish(3, 1, 100)], formOfPayment: FormOfPayment.CARD });
      const [a, b] = (await Promise.all([first, second])) as LogRecord[][];
      expect(a.map((row) => row.orderId)).toEqual([1, 1]);
      expect(b.map((row) => row.orderId)).toEqual([2]);
    });
  });

  describe('queries', () => {
    beforeEach(async () => {
      lines = captureConsole();
      configureStation();
      await TestBed.inject(DataProvider).isReady();
      logs = TestBed.inject(LogManager);
    });

    // The state at index i goes to order i + 1, so tests can recognise rows by order number:
    // states 1, 2, 1, 3 become orders 1 to 4. No upload starts, because nothing here calls
    // `saveOrder`.
    async function rowsIn(states: LogState[]): Promise<LogRecord[]> {
      return logs.addMany(
        states.map((state, index) =>
          Object.assign(new LogRecord(), { orderId: index + 1, itemId: 1, count: 1, unitPrice: 1, formOfPayment: 1, state }),
        ),
      );
    }

    it('counts the rows by state with the fixed statistics query', async () => {
      // The query is built from the table name and the LogState numbers, so a change to either
      // shows up here, as does a change in spacing.
      expect(STATISTICS_QUERY).toBe(
        'SELECT (SELECT COUNT(*) FROM log WHERE state = 2) as sended, (SELECT COUNT(*) FROM log WHERE state = 1) as forSend, (SELECT COUNT(*) FROM log WHERE state = 3) as deleted,  COUNT(*) as allLogs FROM log;',
      );
      await rowsIn([1, 2, 1, 2, 2]);
      expect(await logs.getStatistics()).toEqual([{ sended: 3, forSend: 2, deleted: 0, allLogs: 5 }]);
    });

    it('gives 0 as last order number of an empty table, else the highest', async () => {
      // MAX over an empty table gives one row holding NULL, which is turned into 0.
      expect(await logs.getLastOrderId()).toBe(0);
      await rowsIn([1, 1, 1]);
      expect(await logs.getLastOrderId()).toBe(3);
      expect(await logs.getAmmount()).toBe(3);
    });

    it('gives the rows waiting to be sent and those of one order', async () => {
      await rowsIn([1, 2, 1, 3]);
      // Only state 1 counts as waiting; the sent order 2 and the deleted order 4 are left out.
      expect((await logs.getNotSended()).map((row) => row.orderId)).toEqual([1, 3]);
      expect((await logs.getByOrderId(2)).map((row) => row.state)).toEqual([2]);
      expect(await logs.findMany({ orderId: 9 })).toEqual([]);
    });

    it('finds one row or none, and refuses an example that matches more than one', async () => {
      await rowsIn([1, 2, 1]);
      expect((await logs.find({ orderId: 2 }))?.state).toBe(2);
      expect(await logs.find({ orderId: 9 })).toBeUndefined();
      // State 1 matches orders 1 and 3. The error is thrown inside `find`'s own try block, so it
      // is logged twice: once as too many items and once as a failed find.
      await expect(logs.find({ state: 1 })).rejects.toThrow('LogManager:checkResultForOne - Too many items with the same parameter');
      expect(lines).toContain(
        '[LogManager] Error - Too many items with the same parameter LogManager:checkResultForOne - Too many items with the same parameter',
      );
      expect(lines.some((line) => line.startsWith('[LogManager] Error - Error when try find'))).toBe(true);
    });

    it('has indexes for the upload scan and the order lookups', async () => {
      const rows = (await TestBed.inject(DataProvider).makeSqlQuery(
        "SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'log'",
      )) as { name: string }[];
      // Sorted because the query asks for no order. `getNotSended` filters by state, while order
      // lookups and the highest number use `orderId`.
      expect(rows.map((row) => row.name).sort()).toEqual(['log_order', 'log_state']);
    });

    it('removes rows', async () => {
      const rows = await rowsIn([1, 1]);
      expect(await logs.remove(rows[0])).toBe(1);
      expect(await logs.remove([rows[1]])).toBe(1);
      expect(await logs.getAmmount()).toBe(0);
    });
  });
});

describe('LogManager with the reference server', () => {
  let server: RunningServer;

  beforeEach(async () => {
    captureConsole();
    server = await startDemoServer();
    configureStation();
    await TestBed.inject(DataProvider).isReady();
  });

  afterEach(() => server.close());

  it('delivers two orders saved in the same tick as two separate orders', async () => {
    // Signing in comes before the first save so that the uploads find a server that knows this
    // station. The station's id also selects its orders at the end.
    const canteen = await signInDemoStation(server, 'CANTEEN');
    const logs = TestBed.inject(LogManager);
    const send = vi.spyOn(logs, 'sendOrderToVaktara');
    const card = server.demo.cards[0];
    const employee: EmployeeRecord = { employeeId: card.employeeId, firstName: 'A', lastName: 'B', ssn: '1', active: 1 };
    const [first, second] = await Promise.all([
      logs.saveOrder({ employee, items: [dish(1, 1, 100)], formOfPayment: FormOfPayment.CARD }),
      logs.saveOrder({ employee, items: [dish(2, 2, 100), dish(3, 1, 100)], formOfPayment: FormOfPayment.CARD }),
    ]);
    expect([...(first as LogRecord[]), ...(second as LogRecord[])].map((row) => row.orderId)).toEqual([1, 2, 2]);
    await uploadStarted();
    // A send gives true only after its rows are stored as sent, so awaiting both also makes the
    // statistics below final.
    expect(await Promise.all(send.mock.results.map((result) => result.value))).toEqual([true, true]);
    const orders = await server.admin.orders(canteen.stationId);
    // The two uploads may be listed in either order. The first order has one line and the second
    // two, so sorting by length lines them up with the saved rows.
    expect(orders.map((order) => order.logs.map((line) => line.stationLineId)).sort((a, b) => a.length - b.length)).toEqual([
      (first as LogRecord[]).map((row) => row.logId),
      (second as LogRecord[]).map((row) => row.logId),
    ]);
    expect((await logs.getStatistics())[0]).toEqual({ sended: 3, forSend: 0, deleted: 0, allLogs: 3 });
  });
});
