import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server';
import { api, call, demoStation, register, registerFrom, startTestServer } from './test-server';

describe('directory', () => {
  let server: RunningServer;
  beforeEach(async () => (server = await startTestServer()));
  afterEach(() => server.close());

  it.each(['1', '2', '3', '003'])('station number %s gives this server', async (number) => {
    const answer = await call(server, 'GET', `/directory/REST/main/application/${number}`);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ url: server.serverUrl });
    expect(server.serverUrl).toBe(server.baseUrl + '/qlx');
  });

  it.each(['4', '999', '0', 'abc', '1000'])('station number %s is unknown (404)', async (number) => {
    expect((await call(server, 'GET', `/directory/REST/main/application/${number}`)).status).toBe(404);
  });

  it('hands out the public address when one is set', async () => {
    const lan = await startTestServer({ publicUrl: 'http://192.168.1.20:8100/' });
    try {
      expect((await call(lan, 'GET', '/directory/REST/main/application/1')).body).toEqual({ url: 'http://192.168.1.20:8100/qlx' });
    } finally {
      await lan.close();
    }
  });
});

describe('registration', () => {
  let server: RunningServer;
  let now: number;
  beforeEach(async () => {
    now = 1_700_000_000_000;
    server = await startTestServer({ clock: () => now });
  });
  afterEach(() => server.close());

  it('gives a token for a demo code, and check accepts the token', async () => {
    const token = await register(server, demoStation(server, 'CANTEEN').pin);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const check = await api(server, 'GET', '/check', { token });
    expect(check.status).toBe(200);
    expect(check.body).toEqual({ result: true });
  });

  it('consumes the code: the same code is refused the second time', async () => {
    const pin = demoStation(server, 'BUS').pin;
    await register(server, pin);
    const again = await api(server, 'GET', `/NotAuthorized/registration?registerPin=${pin.slice(3)}`);
    expect(again.status).toBe(401);
    expect((await server.admin.station(demoStation(server, 'BUS').stationId)).pin).toBeNull();
  });

  it('a new code registers the station again and retires the earlier token', async () => {
    const station = demoStation(server, 'CANTEEN');
    const first = await register(server, station.pin);
    const renewed = await server.admin.newRegistrationCode(station.stationId, '555');
    expect(renewed.pin).toBe('001555');
    const second = await register(server, renewed.pin!);
    expect(second).not.toBe(first);
    expect((await api(server, 'GET', '/check', { token: first })).status).toBe(401);
    expect((await api(server, 'GET', '/check', { token: second })).status).toBe(200);
  });

  it.each([
    ['an unknown code', '?registerPin=999'],
    ['no code', ''],
    ['a code of the wrong form', '?registerPin=11'],
    ['the whole PIN instead of the code', '?registerPin=001111'],
  ])('refuses %s with 401', async (_case, query) => {
    expect((await api(server, 'GET', `/NotAuthorized/registration${query}`)).status).toBe(401);
  });

  it("refuses a deactivated station's code and keeps it", async () => {
    const station = demoStation(server, 'LOGGING');
    await server.admin.deactivate(station.stationId);
    expect((await api(server, 'GET', `/NotAuthorized/registration?registerPin=${station.pin.slice(3)}`)).status).toBe(401);
    await server.admin.activate(station.stationId);
    expect(await register(server, station.pin)).toBeTruthy();
  });

  it('slows down an address that keeps sending wrong codes, and only that address', async () => {
    const right = demoStation(server, 'CANTEEN').pin.slice(3);
    for (let i = 0; i < 5; i++) {
      expect(await registerFrom(server, '127.0.0.1', '998')).toBe(401);
    }
    // Locked out now: even the right code is not looked at.
    expect(await registerFrom(server, '127.0.0.1', right)).toBe(429);
    const locked = await api(server, 'GET', `/NotAuthorized/registration?registerPin=${right}`);
    expect(locked.status).toBe(429);
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another client is not held up by it.
    expect(await registerFrom(server, '127.0.0.2', demoStation(server, 'BUS').pin.slice(3))).toBe(200);

    now += 1000;
    expect(await registerFrom(server, '127.0.0.1', '997')).toBe(401);
    // Each further wrong code doubles the wait: one second is no longer enough.
    now += 1000;
    expect(await registerFrom(server, '127.0.0.1', right)).toBe(429);
    now += 1000;
    expect(await registerFrom(server, '127.0.0.1', right)).toBe(200);
  });

  it('forgets earlier wrong codes after a success', async () => {
    for (let i = 0; i < 4; i++) {
      expect(await registerFrom(server, '127.0.0.1', '998')).toBe(401);
    }
    expect(await registerFrom(server, '127.0.0.1', '111')).toBe(200);
    for (let i = 0; i < 4; i++) {
      expect(await registerFrom(server, '127.0.0.1', '998')).toBe(401);
    }
    expect(await registerFrom(server, '127.0.0.1', '222')).toBe(200);
  });
});
