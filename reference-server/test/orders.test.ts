/*
 * Tests the path of an order through the server: a canteen or bus uploads it, the server checks
 * and stores it, logging stations of the same place get it pushed over their sockets, and they can
 * strike out lines and ask for the sum of a day. Each test has a fresh server with three
 * registered demo stations, so line ids can be used again from test to test. Results are read back
 * through the admin functions, the day summary or the sockets, and a socket has to be open before
 * the order whose push it should receive.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server';
import { MAX_ITEM_COUNT, MAX_UNIT_PRICE } from '../src/order-upload';
import { api, call, demoStation, order, register, startTestServer, TestStationSocket } from './test-server';

let server: RunningServer;
let canteen: string;
let bus: string;
let logging: string;
/**
 * Filled by open and emptied after each test, so that tests need not close their own sockets.
 */
const sockets: TestStationSocket[] = [];

beforeEach(async () => {
  server = await startTestServer();
  canteen = await register(server, demoStation(server, 'CANTEEN').pin);
  bus = await register(server, demoStation(server, 'BUS').pin);
  logging = await register(server, demoStation(server, 'LOGGING').pin);
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with none; the clients are closed before the server.
  sockets.splice(0).forEach((s) => s.close());
  await server.close();
});

async function open(token: string): Promise<TestStationSocket> {
  const socket = await TestStationSocket.open(server, token);
  sockets.push(socket);
  return socket;
}

/** A second place with its own canteen and logging station, registered. */
async function otherPlace() {
  const place = await server.admin.createPlace('Útibú');
  const c = await server.admin.createStation({ placeId: place.placeId, name: 'Útibú mötuneyti', type: 'CANTEEN' });
  const l = await server.admin.createStation({ placeId: place.placeId, name: 'Útibú eldhús', type: 'LOGGING' });
  return {
    canteen: c,
    logging: l,
    canteenToken: await register(server, c.pin!),
    loggingToken: await register(server, l.pin!),
  };
}

/**
 * Asks about the demo logging station whatever token is given. The day is passed as a time in
 * milliseconds, and the default is worked out anew at each call.
 */
function summary(token: string, day = Date.now()) {
  return api(server, 'GET', `/logging/summary/${demoStation(server, 'LOGGING').stationId}/${day}`, { token });
}

describe('order upload', () => {
  it('accepts an order and keeps it with its lines', async () => {
    // The path ends in a slash here and has none in the other tests; both forms have to be
    // accepted.
    const answer = await api(server, 'POST', '/orders/', {
      token: canteen,
      body: order([
        { stationLogId: 1, itemId: 202, itemCount: 2, unitPrice: 890 },
        { stationLogId: 2, itemId: 301, itemCount: 1, unitPrice: 300 },
      ]),
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ result: true });
    const [sale] = await server.admin.orders(demoStation(server, 'CANTEEN').stationId);
    // Neither value is passed above, so both come from the defaults of the order helper.
    expect(sale).toMatchObject({ employeeId: 1, formsOfPayment: 3 });
    // The upload carries item ids and no names, so the names show that the server looked up 202
    // and 301 itself.
    expect(sale.logs.map((l) => [l.stationLineId, l.itemName, l.itemCount, l.unitPrice])).toEqual([
      [1, 'Grænmetissúpa', 2, 890],
      [2, 'Appelsínusafi', 1, 300],
    ]);
  });

  it('accepts a cash order without an employee', async () => {
    const answer = await api(server, 'POST', '/orders', { token: canteen, body: order([{ stationLogId: 3, itemId: 102 }], { employeeId: null, formsOfPayment: 1 }) });
    expect(answer.body).toEqual({ result: true });
    expect((await server.admin.orders(demoStation(server, 'CANTEEN').stationId))[0].employeeId).toBeNull();
  });

  // A valid line, so that each case below is refused for the one thing it changes. In the case
  // without stationLogId, undefined drops the key when the body becomes JSON.
  const line = { stationLogId: 1, unitPrice: 890, itemCount: 1, itemId: 202 };
  it.each([
    ['a list instead of a record', [line]],
    ['no millis', { employeeId: 1, formsOfPayment: 3, logs: [line] }],
    ['millis as text', { millis: '1700000000000', employeeId: 1, formsOfPayment: 3, logs: [line] }],
    ['an unknown form of payment', { millis: 1700000000000, employeeId: 1, formsOfPayment: 4, logs: [line] }],
    ['an employee id as text', { millis: 1700000000000, employeeId: '1', formsOfPayment: 3, logs: [line] }],
    ['no lines', { millis: 1700000000000, employeeId: 1, formsOfPayment: 3, logs: [] }],
    ['lines that are not a list', { millis: 1700000000000, employeeId: 1, formsOfPayment: 3, logs: line }],
    ['a line without stationLogId', { millis: 1700000000000, employeeId: 1, formsOfPayment: 3, logs: [{ ...line, stationLogId: undefined }] }],
    ['a count of 0', { millis: 1700000000000, employeeId: 1, formsOfPayment: 3, logs: [{ ...line, itemCount: 0 }] }],
    ['a negative price', { millis: 1700000000000, employeeId: 1, formsOfPayment: 3, logs: [{ ...line, unitPrice: -1 }] }],
    ['a price with decimals', { millis: 1700000000000, employeeId: 1, formsOfPayment: 3, logs: [{ ...line, unitPrice: 8.5 }] }],
    ['one line twice', { millis: 1700000000000, employeeId: 1, formsOfPayment: 3, logs: [line, line] }],
    ['text that is not JSON', '{"millis": 17'],
  ])('refuses %s with a clear 400', async (_case, body) => {
    const answer = await api(server, 'POST', '/orders', { token: canteen, body });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual(expect.any(String));
    // A refusal must leave nothing stored, not even the order without its lines.
    expect(await server.admin.orders(demoStation(server, 'CANTEEN').stationId)).toEqual([]);
  });

  // The limits are tested one step above the largest value allowed, which the next test shows to
  // be accepted. Where price and count are both out of range, the error is expected to name
  // unitPrice.
  it.each([
    ['a price no canteen asks', { unitPrice: MAX_UNIT_PRICE + 1 }, 'unitPrice'],
    ['the largest exact number as price and count', { unitPrice: Number.MAX_SAFE_INTEGER, itemCount: Number.MAX_SAFE_INTEGER }, 'unitPrice'],
    ['a count no canteen sells in one line', { itemCount: MAX_ITEM_COUNT + 1 }, 'itemCount'],
    ['a count with decimals', { itemCount: 1.5 }, 'itemCount'],
  ])('refuses an order with %s, naming the line', async (_case, fault, field) => {
    // The fault is spread last, so it replaces the good values of the second line. The first line
    // stays valid, which shows both that the error points at the right line and that one bad line
    // refuses the whole order.
    const body = order([{ stationLogId: 1, itemId: 202 }, { stationLogId: 7, itemId: 301, ...fault }]);
    const answer = await api(server, 'POST', '/orders', { token: canteen, body });
    expect(answer.status).toBe(400);
    // The message gives the index in the list, counted from 0, and the station's own line id: the
    // second line is logs[1] and has stationLogId 7.
    expect(answer.body.error).toContain(`logs[1] (stationLogId 7).${field} must be a whole number from`);
    expect(await server.admin.orders(demoStation(server, 'CANTEEN').stationId)).toEqual([]);
  });

  it('takes the largest price and count, and a day of such orders still adds up', async () => {
    const here = await open(logging);
    // Both orders use the line ids 1 to 1000; what makes the second one new is its different
    // millis.
    const logs = Array.from({ length: 1000 }, (_, i) => ({ stationLogId: i + 1, itemId: 202, itemCount: MAX_ITEM_COUNT, unitPrice: MAX_UNIT_PRICE }));
    // The two times differ by at least one millisecond. With equal times the second order would be
    // taken for a resend of the first and the sum would be half as large.
    for (const millis of [Date.now() - 1, Date.now()]) {
      expect((await api(server, 'POST', '/orders', { token: canteen, body: order(logs, { millis }) })).body).toEqual({ result: true });
    }
    // One push comes for each order, so the second push means that both have been handled.
    await here.nth(2);
    // count adds up itemCount, not lines: 2 orders of 1000 lines, each with MAX_ITEM_COUNT pieces.
    expect((await summary(logging)).body).toEqual({ count: 2 * 1000 * MAX_ITEM_COUNT, amount: 2 * 1000 * MAX_ITEM_COUNT * MAX_UNIT_PRICE });
    expect((await call(server, 'GET', '/admin/sales/today', { headers: { 'Admin-Token': server.adminToken } })).status).toBe(200);
  });

  it('refuses orders from a logging station (403)', async () => {
    expect((await api(server, 'POST', '/orders', { token: logging, body: order([{ stationLogId: 1, itemId: 202 }]) })).status).toBe(403);
  });

  it('stores a resent order once, and a partly resent one only with its new lines', async () => {
    // Built once and sent three times, so that millis and line ids are the same in each upload, as
    // in a resend after a lost answer.
    const body = order([
      { stationLogId: 10, itemId: 202, itemCount: 2, unitPrice: 890 },
      { stationLogId: 11, itemId: 301, itemCount: 1, unitPrice: 300 },
    ]);
    for (let i = 0; i < 3; i++) {
      expect((await api(server, 'POST', '/orders', { token: canteen, body })).body).toEqual({ result: true });
    }
    expect(await server.admin.orders(demoStation(server, 'CANTEEN').stationId)).toHaveLength(1);
    // 2 + 1 = 3 pieces and 2 × 890 + 300 = 2080, counted once in spite of three uploads.
    expect((await summary(logging)).body).toEqual({ count: 3, amount: 2080 });

    const extended = order([
      { stationLogId: 11, itemId: 301, itemCount: 1, unitPrice: 300 },
      { stationLogId: 12, itemId: 102, itemCount: 1, unitPrice: 200 },
    ], { millis: body.millis });
    expect((await api(server, 'POST', '/orders', { token: canteen, body: extended })).body).toEqual({ result: true });
    const sales = await server.admin.orders(demoStation(server, 'CANTEEN').stationId);
    // The new line becomes a sale of its own instead of joining the stored one. It comes first in
    // the list, and the sum grows by its 200 alone, from 2080 to 2280.
    expect(sales).toHaveLength(2);
    expect(sales[0].logs.map((l) => l.stationLineId)).toEqual([12]);
    expect((await summary(logging)).body).toEqual({ count: 4, amount: 2280 });
  });

  it('stores the new sales of a station set up anew that numbers its lines from the start again', async () => {
    const canteenId = demoStation(server, 'CANTEEN').stationId;
    // The time is fixed, so that the later orders differ from it by a known amount: 600 and 700
    // seconds.
    const before = order([{ stationLogId: 2, itemId: 202, unitPrice: 890 }], { millis: 1_700_000_000_000 });
    expect((await api(server, 'POST', '/orders', { token: canteen, body: before })).body).toEqual({ result: true });
    // Same line ids, later orders: the same dish at the same price, and another dish.
    const again = [
      order([{ stationLogId: 2, itemId: 202, unitPrice: 890 }], { millis: 1_700_000_600_000 }),
      order([{ stationLogId: 3, itemId: 301, unitPrice: 300 }], { millis: 1_700_000_600_000 }),
      order([{ stationLogId: 4, itemId: 102, unitPrice: 200, itemCount: 2 }], { millis: 1_700_000_700_000 }),
    ];
    for (const body of again) {
      expect((await api(server, 'POST', '/orders', { token: canteen, body })).body).toEqual({ result: true });
    }
    const stored = await server.admin.orders(canteenId);
    // The list has the newest order first, so it is reversed to compare it in the order of upload.
    // The two orders with the same millis stay separate sales, as they were sent separately.
    expect(stored.map((sale) => [sale.millis, sale.logs.map((line) => [line.stationLineId, line.itemId])]).reverse()).toEqual([
      [1_700_000_000_000, [[2, 202]]],
      [1_700_000_600_000, [[2, 202]]],
      [1_700_000_600_000, [[3, 301]]],
      [1_700_000_700_000, [[4, 102]]],
    ]);
    // A resend of any of them after a lost answer is still stored once.
    expect((await api(server, 'POST', '/orders', { token: canteen, body: again[0] })).body).toEqual({ result: true });
    expect(await server.admin.orders(canteenId)).toHaveLength(4);
  });

  it('forgets the orders of one station through the admin API, so the same upload is stored as new again', async () => {
    const canteenId = demoStation(server, 'CANTEEN').stationId;
    const body = order([{ stationLogId: 5, itemId: 202, unitPrice: 890 }]);
    await api(server, 'POST', '/orders', { token: canteen, body });
    // The bus uses the same line id 5, so that forgetting by line id without regard to the station
    // would show up below.
    await api(server, 'POST', '/orders', { token: bus, body: order([{ stationLogId: 5, itemId: 901, unitPrice: 490 }]) });
    expect(await server.admin.forgetOrders(canteenId)).toEqual({ forgotten: 1 });
    expect(await server.admin.orders(canteenId)).toEqual([]);
    expect(await server.admin.orders(demoStation(server, 'BUS').stationId)).toHaveLength(1);
    // Opened after the first uploads, to watch for the push of the repeated one: once forgotten,
    // an order is announced again like any new order.
    const monitor = await open(logging);
    await api(server, 'POST', '/orders', { token: canteen, body });
    expect(await server.admin.orders(canteenId)).toHaveLength(1);
    expect(await monitor.nth(1)).toMatchObject({ command: 'SHOW_LOG' });
  });

  it('keeps line ids of different stations apart', async () => {
    await api(server, 'POST', '/orders', { token: canteen, body: order([{ stationLogId: 1, itemId: 202 }]) });
    await api(server, 'POST', '/orders', { token: bus, body: order([{ stationLogId: 1, itemId: 901, unitPrice: 490 }]) });
    // The canteen line takes the default price of 890, and 890 + 490 = 1380. Were line ids shared
    // between stations, the second order would be dropped as a resend.
    expect((await summary(logging)).body).toEqual({ count: 2, amount: 1380 });
  });
});

describe('SHOW_LOG to logging stations', () => {
  it('pushes each new order, double encoded, to the logging stations of the same place only', async () => {
    const other = await otherPlace();
    // Two sockets of the same logging station, both of which should get the order, and two that
    // should not: the station that sent it and a logging station of another place.
    const here = await open(logging);
    const hereAgain = await open(logging);
    const orderingStation = await open(canteen);
    const elsewhere = await open(other.loggingToken);

    await api(server, 'POST', '/orders', {
      token: canteen,
      body: order([
        { stationLogId: 1, itemId: 202, itemCount: 2, unitPrice: 890 },
        { stationLogId: 2, itemId: 102, itemCount: 1, unitPrice: 200 },
      ]),
    });
    const pushed = await here.nth(1);
    // The first parse of the raw message gives a string, which holds the JSON of the command
    // itself. Stations depend on this form, so a single encoding would break the test.
    expect(typeof JSON.parse(here.raw[0])).toBe('string');
    // The ids in logs are checked only for being numbers; the deletion tests take them from such a
    // push instead of assuming that they equal the uploaded 1 and 2.
    expect(pushed).toEqual({
      command: 'SHOW_LOG',
      uuid: expect.any(String),
      attachment: {
        stationId: demoStation(server, 'CANTEEN').stationId,
        stationName: 'Mötuneyti',
        millis: expect.any(Number),
        formsOfPayment: 3,
        employee: { id: 1, firstName: 'Anna', lastName: 'Jónsdóttir' },
        logs: [
          { stationLogId: expect.any(Number), itemName: 'Grænmetissúpa', itemCount: 2, unitPrice: 890, deleted: false },
          { stationLogId: expect.any(Number), itemName: 'Kaffi', itemCount: 1, unitPrice: 200, deleted: false },
        ],
      },
    });
    // Only the attachments are compared, which leaves the uuid of each message free to differ.
    expect((await hereAgain.nth(1)).attachment).toEqual(pushed.attachment);

    // Messages on one socket keep their order, so whatever reaches these two
    // first shows whether the order above went to them.
    await api(server, 'POST', '/orders', { token: other.canteenToken, body: order([{ stationLogId: 1, itemId: 1 }]) });
    expect((await elsewhere.nth(1)).attachment.stationName).toBe('Útibú mötuneyti');
    await server.admin.sendCommand(demoStation(server, 'CANTEEN').stationId, 'PING', { waitMs: 0 });
    expect((await orderingStation.nth(1)).command).toBe('PING');
  });

  it('pushes nothing for a resent order', async () => {
    const here = await open(logging);
    const body = order([{ stationLogId: 5, itemId: 202 }]);
    await api(server, 'POST', '/orders', { token: canteen, body });
    await api(server, 'POST', '/orders', { token: canteen, body });
    // A different order follows as a marker. If the resend had been pushed, the second message
    // would show Grænmetissúpa again and not Kaffi, so no waiting for silence is needed.
    await api(server, 'POST', '/orders', { token: canteen, body: order([{ stationLogId: 6, itemId: 102 }]) });
    expect((await here.nth(1)).attachment.logs[0].itemName).toBe('Grænmetissúpa');
    expect((await here.nth(2)).attachment.logs[0].itemName).toBe('Kaffi');
  });

  it('shows an unknown employee as none and an unknown item by its id', async () => {
    const here = await open(logging);
    await api(server, 'POST', '/orders', { token: canteen, body: order([{ stationLogId: 7, itemId: 4242 }], { employeeId: 9999 }) });
    const { attachment } = await here.nth(1);
    expect(attachment.employee).toBeNull();
    expect(attachment.logs[0].itemName).toBe('Item 4242');
  });
});

describe('line deletion and day summary', () => {
  // Uploads 3 pieces worth 2 × 890 + 200 = 1980 and returns what the logging station was shown.
  // The tests below build their deletion paths from the ids in it.
  async function pushedLines() {
    const here = await open(logging);
    await api(server, 'POST', '/orders', {
      token: canteen,
      body: order([
        { stationLogId: 1, itemId: 202, itemCount: 2, unitPrice: 890 },
        { stationLogId: 2, itemId: 102, itemCount: 1, unitPrice: 200 },
      ]),
    });
    return (await here.nth(1)).attachment;
  }

  it('strikes out a line for a logging station of the same place, and the summary leaves it out', async () => {
    const log = await pushedLines();
    expect((await summary(logging)).body).toEqual({ count: 3, amount: 1980 });
    const path = `/stations/${log.stationId}/logs/${log.logs[0].stationLogId}`;
    expect((await api(server, 'DELETE', path, { token: logging })).body).toEqual({ result: true });
    // Striking out the soup takes away 2 pieces and 1780, which leaves 1 and 200.
    expect((await summary(logging)).body).toEqual({ count: 1, amount: 200 });
    // Deleting the same line again gets the same answer and changes nothing, so a station can
    // repeat the request when an answer is lost.
    expect((await api(server, 'DELETE', path, { token: logging })).body).toEqual({ result: true });
    expect((await summary(logging)).body).toEqual({ count: 1, amount: 200 });
    const [sale] = await server.admin.orders(log.stationId);
    // The line is marked and not removed: the order still has both lines.
    expect(sale.logs.map((l) => l.deleted)).toEqual([true, false]);
  });

  it.each([
    ['a canteen station', 'canteen', 403],
    ['a logging station of another place', 'elsewhere', 403],
  ])('refuses deletion by %s', async (_case, who, status) => {
    const log = await pushedLines();
    // Chosen inside the test, as the tokens are set in beforeEach, after the table of cases has
    // been built.
    const token = who === 'canteen' ? canteen : (await otherPlace()).loggingToken;
    expect((await api(server, 'DELETE', `/stations/${log.stationId}/logs/${log.logs[0].stationLogId}`, { token })).status).toBe(status);
    // The full sum shows that the refused request did not strike out the line before it was turned
    // down.
    expect((await summary(logging)).body).toEqual({ count: 3, amount: 1980 });
  });

  // Each path is a function of the pushed order, because its ids are known only once the test
  // runs. The second case uses a line that exists but under the wrong station of the same place,
  // so the line must be looked up together with its station.
  it.each([
    ['an unknown line', (log: any) => `/stations/${log.stationId}/logs/99999`],
    ['a line of another station', (log: any) => `/stations/${demoStation(server, 'BUS').stationId}/logs/${log.logs[0].stationLogId}`],
    ['an unknown station', (log: any) => `/stations/999/logs/${log.logs[0].stationLogId}`],
  ])('answers 404 for %s', async (_case, path) => {
    const log = await pushedLines();
    expect((await api(server, 'DELETE', path(log), { token: logging })).status).toBe(404);
  });

  it('counts only the day asked for and only the own place', async () => {
    const other = await otherPlace();
    const today = new Date();
    // Made from calendar parts in local time, so that day 0 of a month becomes the last day of the
    // month before. Noon keeps it well away from either midnight.
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1, 12).getTime();
    await api(server, 'POST', '/orders', { token: canteen, body: order([{ stationLogId: 1, itemId: 202 }], { millis: yesterday }) });
    await api(server, 'POST', '/orders', { token: canteen, body: order([{ stationLogId: 2, itemId: 102, unitPrice: 200 }]) });
    // The price of 5000 is unlike the others, so a sale of the other place that slipped into a sum
    // would be plain to see.
    await api(server, 'POST', '/orders', { token: other.canteenToken, body: order([{ stationLogId: 1, itemId: 1, unitPrice: 5000 }]) });
    expect((await summary(logging)).body).toEqual({ count: 1, amount: 200 });
    // Yesterday holds the one canteen line at the default price of 890, although it was uploaded
    // today: the day goes by the order's millis, not by its arrival.
    expect((await summary(logging, yesterday)).body).toEqual({ count: 1, amount: 890 });
    // A day without sales gives zeros and not an error; three days ahead lies beyond every order
    // made here.
    expect((await summary(logging, new Date(today.getFullYear(), today.getMonth(), today.getDate() + 3, 12).getTime())).body).toEqual({ count: 0, amount: 0 });
  });

  // The first two cases ask for the same path. A logging station is refused because the id is not
  // its own, a canteen even though it is. The last has the right station and token, so its 400
  // comes from the day.
  it.each([
    ['another station id', () => `/logging/summary/${demoStation(server, 'CANTEEN').stationId}/${Date.now()}`, () => logging, 403],
    ['a canteen station', () => `/logging/summary/${demoStation(server, 'CANTEEN').stationId}/${Date.now()}`, () => canteen, 403],
    ['a day that is not a number', () => `/logging/summary/${demoStation(server, 'LOGGING').stationId}/today`, () => logging, 400],
  ])('refuses the summary for %s', async (_case, path, token, status) => {
    expect((await api(server, 'GET', path(), { token: token() })).status).toBe(status);
  });
});
