/*
 * Runs the admin API against a live test server and checks the results from the station's side as
 * well. Each test gets a fresh server with demo data, so the numbers expected below (three
 * stations, one place, 36 employees) hold at its start. The usual path is to register a demo
 * station with its PIN, change something through server.admin, and read it back with the station's
 * token through api. Requests that should be refused go through failure, which hands back the
 * error for its status to be checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdminError } from '../src/admin-client';
import type { RunningServer } from '../src/server';
import { MAX_UNIT_PRICE } from '../src/order-upload';
import { api, call, demoStation, order, register, startTestServer } from './test-server';

let server: RunningServer;
beforeEach(async () => (server = await startTestServer({ adminToken: 'test-admin-token' })));
afterEach(() => server.close());

/**
 * Turns an expected rejection into a value. Both handlers go to one then call, so the error thrown
 * on an unexpected success is not caught by the second handler and fails the test.
 */
function failure(promise: Promise<unknown>): Promise<AdminError> {
  return promise.then(
    () => {
      throw new Error('expected the admin request to fail');
    },
    (error: AdminError) => error,
  );
}

/**
 * Each pair runs through the three table tests below, so an endpoint added here is checked for a
 * missing token, a wrong token and the cache header. The order does not matter, not even for
 * reset, since each case has its own server.
 */
const ADMIN_ENDPOINTS: [string, string][] = [
  ['GET', '/admin/places'],
  ['POST', '/admin/places'],
  ['GET', '/admin/stations'],
  ['POST', '/admin/stations'],
  ['GET', '/admin/stations/1'],
  ['PUT', '/admin/stations/1/configuration'],
  ['POST', '/admin/stations/1/deactivate'],
  ['POST', '/admin/stations/1/activate'],
  ['POST', '/admin/stations/1/registration-code'],
  ['GET', '/admin/stations/1/menu'],
  ['PUT', '/admin/stations/1/menu'],
  ['PUT', '/admin/employees'],
  ['POST', '/admin/employees/generate'],
  ['POST', '/admin/stations/1/commands'],
  ['POST', '/admin/stations/1/messages'],
  ['GET', '/admin/stations/1/lines'],
  ['GET', '/admin/stations/1/orders'],
  ['GET', '/admin/stations/1/backups'],
  ['GET', '/admin/backups/1'],
  ['POST', '/admin/reset'],
];

describe('admin token', () => {
  it.each(ADMIN_ENDPOINTS)('%s %s without Admin-Token: 401', async (method, path) => {
    expect((await call(server, method, path, { body: method === 'GET' ? undefined : {} })).status).toBe(401);
  });

  it.each(ADMIN_ENDPOINTS)('%s %s with a wrong Admin-Token: 401', async (method, path) => {
    // Differs from the right token only in the case of its last letter, so a comparison that
    // ignores case or stops early would be caught.
    const headers = { 'Admin-Token': 'test-admin-tokeN' };
    expect((await call(server, method, path, { headers, body: method === 'GET' ? undefined : {} })).status).toBe(401);
  });

  it.each(ADMIN_ENDPOINTS)('%s %s is answered with Cache-Control: no-store, with the token and without', async (method, path) => {
    const body = method === 'GET' ? undefined : {};
    // Only the header is compared, not the status: several of these calls are refused for their
    // empty body or missing token, and the refusal must carry no-store as well.
    for (const headers of [{ 'Admin-Token': 'test-admin-token' }, {}] as Record<string, string>[]) {
      expect((await call(server, method, path, { headers, body })).headers.get('cache-control')).toBe('no-store');
    }
  });

  // Checks both directions, since the two kinds of token travel in different headers and neither
  // may open the other's endpoints.
  it('is not accepted as a station token, nor a station token as the admin token', async () => {
    const token = await register(server, demoStation(server, 'CANTEEN').pin);
    expect((await api(server, 'GET', '/check', { token: 'test-admin-token' })).status).toBe(401);
    expect((await call(server, 'GET', '/admin/stations', { headers: { 'Admin-Token': token } })).status).toBe(401);
  });

  it('is not looked at for a while after ten wrong ones, the right one neither, and the wait doubles', async () => {
    // The server reads this variable through its clock option, so the test passes time by adding
    // to it and never really waits.
    let now = 1_700_000_000_000;
    const guarded = await startTestServer({ adminToken: 'test-admin-token', clock: () => now });
    // Without an argument the header is left out entirely, which is a different case from sending
    // a wrong token.
    const status = async (token?: string) => {
      const answer = await call(guarded, 'GET', '/admin/stations', { headers: token === undefined ? {} : { 'Admin-Token': token } });
      return { status: answer.status, retryAfter: answer.headers.get('retry-after') };
    };
    try {
      // The tenth wrong token is still answered with 401 but starts the lock, so the eleventh
      // request is the first to get 429.
      for (let i = 0; i < 10; i++) {
        expect((await status(`wrong-token-${i}`)).status).toBe(401);
      }
      const locked = await status('wrong-token-10');
      expect(locked).toEqual({ status: 429, retryAfter: '1' });
      // The right token gets the same status and the same wait as the wrong one while the lock
      // lasts.
      expect(await status('test-admin-token')).toEqual(locked);
      // A missing token is no guess: still 401.
      expect((await status()).status).toBe(401);

      // Exactly the one second that Retry-After announced, so the lock must be over at its end and
      // not later.
      now += 1000;
      expect((await status('test-admin-token')).status).toBe(200);
      // A success does not clear the count: the next wrong one locks for twice as long.
      expect((await status('wrong-token-11')).status).toBe(401);
      // One further wrong token is enough to lock again, now for two seconds instead of one.
      expect(await status('test-admin-token')).toEqual({ status: 429, retryAfter: '2' });
      now += 2000;
      expect((await status('test-admin-token')).status).toBe(200);

      // A guesser gets few answers: the waits grow to a minute.
      let answered = 0;
      // 2000 guesses at half a second each cover 1000 simulated seconds. If the waits go on as 4,
      // 8, 16 and 32 seconds and then stay at 60, about 20 guesses are answered, well under the
      // limit of 40.
      for (let i = 0; i < 2000; i++) {
        if ((await status(`guess-${i}`)).status === 401) {
          answered++;
        }
        now += 500;
      }
      expect(answered).toBeLessThan(40);
      expect(Number((await status('test-admin-token')).retryAfter)).toBeLessThanOrEqual(60);
    } finally {
      // The afterEach hook closes only the shared server, so this one has to be closed here even
      // when an expectation fails.
      await guarded.close();
    }
  });

  it('is random when none is given', async () => {
    const other = await startTestServer();
    try {
      // 43 characters is the length of 32 bytes in base64url without padding: 256 bits at 6 bits a
      // character, rounded up.
      expect(other.adminToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(other.adminToken).not.toBe(server.adminToken);
      // Shows that the server's own admin client uses the generated token; the three are the demo
      // stations.
      expect(await other.admin.stations()).toHaveLength(3);
    } finally {
      await other.close();
    }
  });
});

describe('stations', () => {
  it('creates a station with a six-digit PIN that registers through the directory', async () => {
    const place = await server.admin.createPlace('Útibú');
    const station = await server.admin.createStation({ placeId: place.placeId, name: 'Nýtt mötuneyti', type: 'CANTEEN' });
    // The demo stations hold numbers 1 to 3, so the lowest free number is 4.
    expect(station).toMatchObject({ stationNumber: 4, active: true, registered: false, connected: false });
    // The station number padded to three digits, then a random code, so only the first half can be
    // predicted.
    expect(station.pin).toMatch(/^004\d{3}$/);
    // The directory is asked by station number, before registration, and answers with the address
    // of the server to register at.
    expect((await call(server, 'GET', '/directory/REST/main/application/4')).body).toEqual({ url: server.serverUrl });
    const token = await register(server, station.pin!);
    const configuration = (await api(server, 'GET', '/configuration', { token })).body;
    // No configuration was given on creation, so these three flags are the CANTEEN defaults.
    expect(configuration).toMatchObject({ stationType: 'CANTEEN', id: station.stationId, configuration: { payByCash: true, payBySsn: true, payByCard: true } });
    // Registration used up the code, so there is no PIN any more.
    expect(await server.admin.station(station.stationId)).toMatchObject({ pin: null, registered: true });
  });

  it('keeps codes of pending stations apart', async () => {
    const placeId = server.demo.place!.placeId;
    // 111 is still pending for demo station 1, whose PIN is 001111. The new station would have
    // another number, but codes must differ on their own because registration looks a station up
    // by code alone.
    const error = await failure(server.admin.createStation({ placeId, name: 'B', type: 'BUS', registrationCode: '111' }));
    expect(error.status).toBe(409);
    const a = await server.admin.createStation({ placeId, name: 'A', type: 'BUS', registrationCode: '444' });
    expect(a.pin).toBe('004444');
    // The same rule when a code is renewed: 444 now belongs to station A.
    expect((await failure(server.admin.newRegistrationCode(demoStation(server, 'BUS').stationId, '444'))).status).toBe(409);
    // Its own pending code may be given to it again.
    expect((await server.admin.newRegistrationCode(a.stationId, '444')).pin).toBe('004444');
  });

  // Each row holds the label, the input and the expected status. Only the number already in use is
  // a conflict with stored data and gives 409; the others are faults in the request itself and
  // give 400.
  it.each([
    ['an unknown place', { placeId: 99, name: 'X', type: 'BUS' }, 400],
    ['an unknown type', { placeId: 1, name: 'X', type: 'KIOSK' }, 400],
    ['no name', { placeId: 1, name: '', type: 'BUS' }, 400],
    ['a station number in use', { placeId: 1, name: 'X', type: 'BUS', stationNumber: 1 }, 409],
    ['station number 0', { placeId: 1, name: 'X', type: 'BUS', stationNumber: 0 }, 400],
    ['a code of two digits', { placeId: 1, name: 'X', type: 'BUS', registrationCode: '12' }, 400],
    ['a style that is not JSON', { placeId: 1, name: 'X', type: 'BUS', configuration: { styleConfiguration: '{bad' } }, 400],
  ])('refuses a station with %s', async (_case, input, status) => {
    // The cast lets through rows that the types would refuse, such as the type KIOSK.
    expect((await failure(server.admin.createStation(input as any))).status).toBe(status);
  });

  it('answers 404 for an unknown station', async () => {
    expect((await failure(server.admin.station(99))).status).toBe(404);
    expect((await failure(server.admin.deactivate(99))).status).toBe(404);
    // An empty record is valid configuration, so the 404 can only come from the unknown station.
    expect((await failure(server.admin.setConfiguration(99, {}))).status).toBe(404);
  });

  it('deactivates and reactivates a station', async () => {
    const station = demoStation(server, 'BUS');
    const token = await register(server, station.pin);
    expect((await server.admin.deactivate(station.stationId)).active).toBe(false);
    // Deactivation blocks the token without deleting it, which is why the same token works again
    // below with no new registration.
    expect((await api(server, 'GET', '/check', { token })).status).toBe(401);
    expect((await server.admin.activate(station.stationId)).active).toBe(true);
    expect((await api(server, 'GET', '/check', { token })).status).toBe(200);
  });
});

describe('menu', () => {
  it('replaces the menu of one station', async () => {
    const station = demoStation(server, 'CANTEEN');
    const token = await register(server, station.pin);
    // The two items are given in different forms on purpose: one with itemId and hours, the other
    // with id and a priority.
    const { menu } = await server.admin.replaceMenu(station.stationId, [
      {
        categoryId: 7,
        name: 'Súpur',
        items: [
          { itemId: 70, name: 'Kjötsúpa', unitPrice: 1200, hourFrom: '11:30', hourTo: '13:30', propertyValues: [{ name: 'Heitt', value: 'Já' }] },
          { id: 71, name: 'Brauð', unitPrice: 150, priority: -1 },
        ],
      },
    ]);
    // Shows how the input is completed: id and itemId are both filled, a missing description
    // becomes null and a missing priority 0. The hours move into sellProperty together with the
    // price, and an item without hours has none. Brauð was sent second but comes first, because
    // its priority -1 sorts before 0.
    expect(menu).toEqual([
      {
        categoryId: 7,
        name: 'Súpur',
        description: null,
        priority: 0,
        items: [
          { id: 71, itemId: 71, name: 'Brauð', description: null, priority: -1, unitPrice: 150 },
          {
            id: 70,
            itemId: 70,
            name: 'Kjötsúpa',
            description: null,
            priority: 0,
            unitPrice: 1200,
            propertyValues: [{ name: 'Heitt', value: 'Já' }],
            sellProperty: { unitPrice: 1200, hourFrom: '11:30', hourTo: '13:30' },
          },
        ],
      },
    ]);
    // The station must download exactly what the admin call returned.
    expect((await api(server, 'GET', '/menu/0', { token })).body.result.menu).toEqual(menu);
    // The bus station still has its demo item, so the replacement touched one station only.
    expect((await server.admin.menu(demoStation(server, 'BUS').stationId)).menu[0].items[0].name).toBe('Strætómiði');
  });

  // Some rows carry a rule that is easy to miss. Item ids must be unique over the whole menu, as
  // the two equal ones sit in different categories. Hours need two digits, so 7:00 is refused, and
  // a start hour needs an end hour. An image is bare base64, without the data: prefix.
  it.each([
    ['a record instead of a list', {}],
    ['a category without id', [{ name: 'A' }]],
    ['two categories with one id', [{ categoryId: 1, name: 'A' }, { categoryId: 1, name: 'B' }]],
    ['an item without price', [{ categoryId: 1, name: 'A', items: [{ id: 1, name: 'x' }] }]],
    ['two items with one id', [{ categoryId: 1, name: 'A', items: [{ id: 1, name: 'x', unitPrice: 1 }] }, { categoryId: 2, name: 'B', items: [{ id: 1, name: 'y', unitPrice: 1 }] }]],
    ['an hour of the wrong form', [{ categoryId: 1, name: 'A', items: [{ id: 1, name: 'x', unitPrice: 1, hourFrom: '7:00', hourTo: '10:00' }] }]],
    ['only a start hour', [{ categoryId: 1, name: 'A', items: [{ id: 1, name: 'x', unitPrice: 1, hourFrom: '07:00' }] }]],
    ['an image that is not base64', [{ categoryId: 1, name: 'A', items: [{ id: 1, name: 'x', unitPrice: 1, image: 'data:image/png;base64,AAAA' }] }]],
    ['properties without value', [{ categoryId: 1, name: 'A', items: [{ id: 1, name: 'x', unitPrice: 1, propertyValues: [{ name: 'a' }] }] }]],
    ['a price below 0', [{ categoryId: 1, name: 'A', items: [{ id: 1, name: 'x', unitPrice: -500 }] }]],
    ['a price with a fraction', [{ categoryId: 1, name: 'A', items: [{ id: 1, name: 'x', unitPrice: 12.5 }] }]],
    ['a price as text', [{ categoryId: 1, name: 'A', items: [{ id: 1, name: 'x', unitPrice: '490' }] }]],
    ['a timed price below 0', [{ categoryId: 1, name: 'A', items: [{ id: 1, name: 'x', sellProperty: { unitPrice: -1, hourFrom: '07:00', hourTo: '10:00' } }] }]],
    ['a price no order takes', [{ categoryId: 1, name: 'A', items: [{ id: 1, name: 'x', unitPrice: MAX_UNIT_PRICE + 1 }] }]],
  ])('refuses a menu with %s and keeps the old one', async (_case, menu) => {
    const station = demoStation(server, 'CANTEEN');
    expect((await failure(server.admin.replaceMenu(station.stationId, menu as any))).status).toBe(400);
    // The demo menu of the canteen has three categories, and each menu in the table has at most
    // two, so a count of three means the refused one replaced nothing.
    expect((await server.admin.menu(station.stationId)).menu).toHaveLength(3);
  });

  it('names the price and the rule when it refuses one, and takes every price an order takes', async () => {
    const station = demoStation(server, 'CANTEEN');
    const refused = await failure(server.admin.replaceMenu(station.stationId, [{ categoryId: 1, name: 'A', items: [{ id: 1, name: 'x', unitPrice: -500 }] }]));
    // The message gives the path with its indexes, so that the faulty price can be found in a long
    // menu.
    expect(JSON.stringify(refused.body)).toContain(`menu[0].items[0].unitPrice must be a whole number from 0 to ${MAX_UNIT_PRICE}`);

    // Both ends of the allowed range and the price next to the lower end.
    const prices = [0, 1, MAX_UNIT_PRICE];
    await server.admin.replaceMenu(station.stationId, [
      { categoryId: 1, name: 'A', items: prices.map((unitPrice, index) => ({ id: index + 1, name: 'x' + index, unitPrice })) },
    ]);
    const token = await register(server, station.pin);
    // Ids and prices repeat those of the menu just stored, so the order upload is tested with the
    // very prices the menu accepted. If its limit fell below that of the menu, this order would be
    // refused.
    const lines = prices.map((unitPrice, index) => ({ stationLogId: index + 1, itemId: index + 1, unitPrice }));
    expect((await api(server, 'POST', '/orders', { token, body: order(lines) })).body).toEqual({ result: true });
  });
});

describe('employees', () => {
  it('upserts employees and refuses malformed ones', async () => {
    const token = await register(server, demoStation(server, 'CANTEEN').pin);
    // Employee 1 is in the demo data and is updated, 500 is new and is added; the count covers
    // both.
    expect(
      await server.admin.upsertEmployees([
        { employeeId: 1, firstName: 'Anna', lastName: 'Breytt', ssn: '0101802149', cardNumber: '1', facilityCode: '2', active: false },
        { employeeId: 500, firstName: 'Ný', lastName: 'Manneskja', ssn: '0202022020' },
      ]),
    ).toEqual({ count: 2 });
    const people = (await api(server, 'GET', '/users/0', { token })).body.result;
    // 36 demo employees plus the one that was added.
    expect(people).toHaveLength(37);
    expect(people.find((e: any) => e.employeeId === 1)).toMatchObject({ lastName: 'Breytt', active: false });
    // Fields left out on insert get defaults: active becomes true and the card number null.
    expect(people.find((e: any) => e.employeeId === 500)).toMatchObject({ active: true, cardNumber: null });

    // One fault in each list: the id 0, an ssn sent as a number, and active sent as text.
    for (const bad of [[{ employeeId: 0, firstName: 'a', lastName: 'b', ssn: '1' }], [{ employeeId: 2, firstName: 'a', lastName: 'b', ssn: 1 }], [{ employeeId: 2, firstName: 'a', lastName: 'b', ssn: '1', active: 'yes' }]]) {
      expect((await failure(server.admin.upsertEmployees(bad as any))).status).toBe(400);
    }
  });

  it('generates a hundred thousand employees that stations download', async () => {
    const token = await register(server, demoStation(server, 'CANTEEN').pin);
    // New ids follow the 36 of the demo, so the range runs from 37 to 36 + 100,000 = 100,036.
    expect(await server.admin.generateEmployees(100_000)).toEqual({ count: 100_000, firstId: 37, lastId: 100_036 });
    const people = (await api(server, 'GET', '/users/0', { token })).body.result;
    expect(people).toHaveLength(100_036);
    // A set as large as the list means that no two people share a card number, the demo employees
    // included.
    expect(new Set(people.map((e: any) => e.cardNumber)).size).toBe(100_036);
    // The last position holds the highest id, so this also relies on the download being ordered by
    // id.
    expect(people[100_035]).toMatchObject({ employeeId: 100_036, facilityCode: '77', active: true });
    expect((await failure(server.admin.generateEmployees(0))).status).toBe(400);
  });
});

describe('backup upload', () => {
  // Sends a real multipart form. The content type is not set by hand, because fetch has to add the
  // boundary it generates; only the token goes into the headers.
  async function upload(token: string | undefined, field = 'file', content = 'CREATE TABLE item (itemId INTEGER);\n') {
    const form = new FormData();
    form.append(field, new Blob([content], { type: 'application/sql' }), 'dbCopy.sql');
    const headers: Record<string, string> = token ? { 'Auth-Token': token } : {};
    const response = await fetch(server.serverUrl + '/station/REST/v1/backup/upload', { method: 'POST', headers, body: form });
    return { status: response.status, body: await response.json() };
  }

  it('keeps the uploaded file, readable through the admin API', async () => {
    const station = demoStation(server, 'CANTEEN');
    const token = await register(server, station.pin);
    // Larger than the multipart plugin's default limit of one megabyte.
    const content = "INSERT INTO employee VALUES (1, 'Anna', 'Jónsdóttir');\n".repeat(60_000);
    expect(await upload(token, 'file', content)).toEqual({ status: 200, body: { result: true } });
    const [backup] = await server.admin.backups(station.stationId);
    // The size is counted in bytes, not characters: each ó takes two bytes in UTF-8, so a line of
    // 55 characters has 57 bytes and the file 3,420,000.
    expect(backup).toMatchObject({ stationId: station.stationId, size: Buffer.byteLength(content) });
    expect(await server.admin.backup(backup.backupId)).toBe(content);
  });

  it('refuses a file under another field name (400) and a body that is not a form (406)', async () => {
    const token = await register(server, demoStation(server, 'CANTEEN').pin);
    expect((await upload(token, 'upload')).status).toBe(400);
    expect((await api(server, 'POST', '/backup/upload', { token, body: { file: 'x' } })).status).toBe(406);
    // Neither refused upload may leave a backup behind.
    expect(await server.admin.backups(demoStation(server, 'CANTEEN').stationId)).toEqual([]);
  });
});

describe('reset', () => {
  it('wipes everything and brings the demo back with its PINs', async () => {
    const canteen = demoStation(server, 'CANTEEN');
    const token = await register(server, canteen.pin);
    await server.admin.createPlace('Aukastaður');
    await server.admin.generateEmployees(10);
    const { demo } = await server.admin.reset();
    // The canteen's code was used up by the registration above, so its PIN in this list shows that
    // the codes are pending again.
    expect(demo.stations.map((s) => s.pin)).toEqual(['001111', '002222', '003333']);
    // The running server's own demo record must be renewed too, because demoStation(server, ...)
    // is how the tests find stations.
    expect(server.demo).toEqual(demo);
    expect((await api(server, 'GET', '/check', { token })).status).toBe(401);
    expect(await server.admin.places()).toHaveLength(1);
    // The PIN was read before the reset and still works, since the demo comes back with the same
    // codes.
    const again = await register(server, canteen.pin);
    // Back to 36: the ten generated employees are gone.
    expect((await api(server, 'GET', '/users/0', { token: again })).body.result).toHaveLength(36);
  });

  it('can leave the server empty', async () => {
    // With false the demo data is not put back after the wipe.
    const { demo } = await server.admin.reset(false);
    expect(demo.stations).toEqual([]);
    expect(await server.admin.stations()).toEqual([]);
    // Station number 1 belonged to the demo, so the directory no longer knows it.
    expect((await call(server, 'GET', '/directory/REST/main/application/1')).status).toBe(404);
  });
});
