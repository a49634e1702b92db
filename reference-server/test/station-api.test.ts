/*
 * Sends HTTP requests to a running server and checks what a station gets back: refusals, cache
 * headers, settings, menu and employees. A test usually picks a demo station, registers with its
 * PIN to get a token, and passes that token to api for the requests that follow. Changes are made
 * directly through server.admin, and the next request has to show them under the same token. A new
 * server is started before each test and closed after it, so a deactivated station or a changed
 * employee does not reach the next test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server';
import { api, call, demoStation, readPng, register, startTestServer } from './test-server';

let server: RunningServer;
beforeEach(async () => (server = await startTestServer()));
// The promise is returned so that vitest waits for the server to close before the next test starts
// one.
afterEach(() => server.close());

/**
 * Each pair is run by the three refusal tests and the first caching test, so adding one here adds
 * four cases. Vitest spreads a pair over the two arguments and the two %s of the title.
 */
const ENDPOINTS: [string, string][] = [
  ['GET', '/check'],
  ['GET', '/configuration'],
  ['GET', '/menu/0'],
  ['GET', '/users/0'],
  ['GET', '/users/1/image'],
  ['POST', '/orders'],
  ['DELETE', '/stations/1/logs/1'],
  ['GET', '/logging/summary/3/1700000000000'],
  ['GET', '/reports/sales'],
  ['POST', '/backup/upload'],
];

describe('refusal of unknown tokens and inactive stations', () => {
  it.each(ENDPOINTS)('%s %s without a token: 401', async (method, path) => {
    expect((await api(server, method, path)).status).toBe(401);
  });

  it.each(ENDPOINTS)('%s %s with an unknown token: 401', async (method, path) => {
    expect((await api(server, method, path, { token: 'x'.repeat(43) })).status).toBe(401);
  });

  it.each(ENDPOINTS)('%s %s of a deactivated station: 401', async (method, path) => {
    // The token is fetched while the station is still active and was good until then. The 401
    // therefore shows that deactivation ends tokens already handed out, not just new
    // registrations.
    const station = demoStation(server, 'LOGGING');
    const token = await register(server, station.pin);
    await server.admin.deactivate(station.stationId);
    const answer = await api(server, method, path, { token });
    expect(answer.status).toBe(401);
    // toEqual lets no other field with a value through, so the refusal may carry an error text and
    // nothing else about the station.
    expect(answer.body).toEqual({ error: expect.any(String) });
  });
});

describe('caching', () => {
  // Employees' SSNs must not stay in the tablet's disk cache, and a refusal must not be served from one later.
  it.each(ENDPOINTS)('%s %s is answered with Cache-Control: no-store, with a token and without', async (method, path) => {
    const token = await register(server, demoStation(server, 'CANTEEN').pin);
    // The status is left unchecked on purpose of the case: the orders and upload requests carry no
    // body here, and whatever the answer to them is, it must have the header.
    expect((await api(server, method, path, { token })).headers.get('cache-control')).toBe('no-store');
    expect((await api(server, method, path)).headers.get('cache-control')).toBe('no-store');
  });

  it.each([
    ['registration', '/qlx/station/REST/v1/NotAuthorized/registration?registerPin=999'],
    ['an unknown API path', '/qlx/station/REST/v1/nothing'],
    ['the directory', '/directory/REST/main/application/1'],
  ])('%s is answered with Cache-Control: no-store', async (_case, path) => {
    // These requests send no token and go through call, which is given the whole path. Answers
    // from outside the ENDPOINTS list need the header too.
    expect((await call(server, 'GET', path)).headers.get('cache-control')).toBe('no-store');
  });
});

describe('configuration', () => {
  it.each(['CANTEEN', 'BUS', 'LOGGING'] as const)('a %s station reads its type, id and settings', async (type) => {
    const station = demoStation(server, type);
    const token = await register(server, station.pin);
    // The path ends in a slash here and has none in the next test; both forms have to be answered.
    const answer = await api(server, 'GET', '/configuration/', { token });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ stationType: type, id: station.stationId, configuration: expect.any(Object) });
  });

  it('follows a change made by the admin, including a record without settings', async () => {
    const station = demoStation(server, 'CANTEEN');
    const token = await register(server, station.pin);
    const style = JSON.stringify({ itemColor: '#ffeecc', itemTitleSize: 22 });
    // styleConfiguration is a string holding JSON and must come back as that same string, not
    // parsed. The key extra stands for a setting the server does not know, which has to be kept
    // rather than dropped.
    await server.admin.setConfiguration(station.stationId, { payByCash: false, payBySsn: true, payByCard: true, hidePrice: true, styleConfiguration: style, logScreenTimeout: 0, extra: 'kept' });
    expect((await api(server, 'GET', '/configuration', { token })).body.configuration).toEqual({
      payByCash: false,
      payBySsn: true,
      payByCard: true,
      hidePrice: true,
      styleConfiguration: style,
      logScreenTimeout: 0,
      extra: 'kept',
    });
    await server.admin.setConfiguration(station.stationId, null);
    const bare = (await api(server, 'GET', '/configuration', { token })).body;
    // toBeNull fails on undefined, so the field must be present with null in it. The station type
    // is still given, because it does not depend on the settings.
    expect(bare.configuration).toBeNull();
    expect(bare.stationType).toBe('CANTEEN');
  });
});

describe('menu', () => {
  it('gives the whole menu of the station with the server time', async () => {
    const token = await register(server, demoStation(server, 'CANTEEN').pin);
    // Taken before the request, so the server time can be equal to it but not lower.
    const before = Date.now();
    // Months count from 0 in Date.UTC, so this is 5 March 2024. A time other than 0 still gives
    // all three categories, unlike the employee list, which is cut down to the changes.
    const answer = await api(server, 'GET', `/menu/${Date.UTC(2024, 2, 5)}`, { token });
    expect(answer.status).toBe(200);
    expect(answer.body.time).toBeGreaterThanOrEqual(before);
    const menu = answer.body.result.menu;
    expect(menu.map((c: any) => c.name)).toEqual(['Morgunmatur', 'Hádegismatur', 'Drykkir og eftirréttir']);
    const items = menu.flatMap((c: any) => c.items);
    expect(items).toHaveLength(7);
    for (const item of items) {
      expect(item).toMatchObject({ id: expect.any(Number), name: expect.any(String), unitPrice: expect.any(Number), priority: expect.any(Number) });
      // The image is bare base64 with no data address in front, unlike the employee picture, so it
      // is decoded as it stands.
      expect(readPng(Buffer.from(item.image, 'base64'))).toEqual({ width: 640, height: 480 });
    }
    const porridge = items.find((i: any) => i.name === 'Hafragrautur');
    expect(porridge.sellProperty).toEqual({ unitPrice: 350, hourFrom: '07:00', hourTo: '10:00' });
    expect(porridge.propertyValues).toEqual([{ name: 'Vegan', value: 'Já', color: '#2e7d32' }]);
    const coffee = items.find((i: any) => i.name === 'Kaffi');
    // JSON cannot carry undefined, so this means the key is absent; a null would fail.
    expect(coffee.sellProperty).toBeUndefined();
    expect(coffee.propertyValues).toBeUndefined();
  });

  it('gives the bus station its one ticket', async () => {
    const token = await register(server, demoStation(server, 'BUS').pin);
    const menu = (await api(server, 'GET', '/menu/0', { token })).body.result.menu;
    expect(menu).toHaveLength(1);
    // toMatchObject wants arrays of equal length, so a second ticket would fail here, while
    // further fields on the one ticket are allowed.
    expect(menu[0].items).toMatchObject([{ name: 'Strætómiði', unitPrice: 490 }]);
  });

  it('gives a station without a menu an empty list', async () => {
    const token = await register(server, demoStation(server, 'LOGGING').pin);
    expect((await api(server, 'GET', '/menu/0', { token })).body.result.menu).toEqual([]);
  });

  // Text, a negative number and a fraction are each refused: from must be a whole number of 0 or
  // more.
  it.each(['abc', '-5', '1.5'])('refuses from=%s with 400', async (from) => {
    const token = await register(server, demoStation(server, 'CANTEEN').pin);
    expect((await api(server, 'GET', `/menu/${from}`, { token })).status).toBe(400);
  });
});

describe('employees', () => {
  it('gives everyone from 0, and from a time only those changed since', async () => {
    const token = await register(server, demoStation(server, 'CANTEEN').pin);
    const all = await api(server, 'GET', '/users/0', { token });
    expect(all.status).toBe(200);
    expect(all.body.result).toHaveLength(36);
    expect(all.body.result[0]).toEqual({
      employeeId: 1,
      firstName: 'Anna',
      lastName: 'Jónsdóttir',
      ssn: expect.stringMatching(/^\d{10}$/),
      cardNumber: '10001',
      facilityCode: '12',
      active: true,
    });
    // Inactive employees are sent along with active set to false, not left out of the list.
    expect(all.body.result.filter((e: any) => !e.active).length).toBeGreaterThan(0);
    expect(new Set(all.body.result.map((e: any) => e.ssn)).size).toBe(36);

    // The server's own time from the first answer is the starting point for the next question, as
    // it would be for a client that asks for changes only. Nothing was changed after it, so since
    // + 1 gives an empty list.
    const since = all.body.time;
    expect((await api(server, 'GET', `/users/${since + 1}`, { token })).body.result).toEqual([]);
    await server.admin.upsertEmployees([{ employeeId: 5, firstName: 'Sigríður', lastName: 'Breytt', ssn: '0101012020', active: false }]);
    // Asked from since itself and not since + 1, because the change may fall in the same
    // millisecond as the first answer.
    const changed = await api(server, 'GET', `/users/${since}`, { token });
    // The upsert named no card, and both card fields come back as null.
    expect(changed.body.result).toEqual([
      { employeeId: 5, firstName: 'Sigríður', lastName: 'Breytt', ssn: '0101012020', cardNumber: null, facilityCode: null, active: false },
    ]);
  });

  it("names the demo's cards and SSNs after employees who are there", async () => {
    const token = await register(server, demoStation(server, 'CANTEEN').pin);
    const people = (await api(server, 'GET', '/users/0', { token })).body.result as any[];
    // An id that is not in the list gives undefined, which fails toMatchObject, so a demo card of
    // a missing employee is caught.
    const byId = new Map(people.map((e) => [e.employeeId, e]));
    for (const card of server.demo.cards) {
      expect(byId.get(card.employeeId)).toMatchObject({ facilityCode: card.facilityCode, cardNumber: card.cardNumber, active: true });
    }
    for (const ssn of server.demo.ssns) {
      expect(byId.get(ssn.employeeId)).toMatchObject({ ssn: ssn.ssn, active: true });
    }
    expect(byId.get(server.demo.inactive!.card.employeeId)).toMatchObject({ active: false });
  });

  it('gives an employee picture as a PNG data address in plain text', async () => {
    const token = await register(server, demoStation(server, 'LOGGING').pin);
    const answer = await api(server, 'GET', '/users/7/image', { token });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(answer.text).toMatch(/^data:image\/png;base64,/);
    // The prefix has to be cut off first, since its letters would otherwise be decoded as base64
    // too.
    expect(readPng(Buffer.from(answer.text.slice('data:image/png;base64,'.length), 'base64'))).toEqual({ width: 64, height: 64 });
    // A second employee must get a different picture, which rules out one fixed image for
    // everyone.
    expect((await api(server, 'GET', '/users/8/image', { token })).text).not.toBe(answer.text);
  });

  it('answers 404 for the picture of an unknown employee', async () => {
    const token = await register(server, demoStation(server, 'LOGGING').pin);
    expect((await api(server, 'GET', '/users/4242/image', { token })).status).toBe(404);
  });
});
