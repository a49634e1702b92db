/*
 * Each test gets a fresh server and drives it over HTTP to check the directory's answers, the
 * exchange of a registration code for a token, and the slowing down of wrong codes. The
 * registration tests share the variable now, which the server reads through its clock option, so a
 * lock is run out by adding milliseconds instead of waiting. Wrong codes are counted in two ways:
 * per client address, tested from fixed addresses with registerFrom, and per station, tested with
 * attempt, which changes its address on each call so that the first count stays out of the way.
 * The order of wrong codes, clock steps and right codes matters throughout.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server';
import { request as httpRequest } from 'node:http';
import { api, call, demoStation, register, registerFrom, startTestServer } from './test-server';

describe('directory', () => {
  let server: RunningServer;
  beforeEach(async () => (server = await startTestServer()));
  afterEach(() => server.close());

  // Leading zeros make no difference: 3 and 003 get the same answer.
  it.each(['1', '2', '3', '003'])('station number %s gives this server', async (number) => {
    const answer = await call(server, 'GET', `/directory/REST/main/application/${number}`);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ url: server.serverUrl });
    // The line before compares against server.serverUrl itself; this one pins that value down, so
    // both cannot be wrong together.
    expect(server.serverUrl).toBe(server.baseUrl + '/qlx');
  });

  it.each(['4', '999', '0', 'abc', '1000'])('station number %s is unknown (404)', async (number) => {
    expect((await call(server, 'GET', `/directory/REST/main/application/${number}`)).status).toBe(404);
  });

  it('hands out the public address when one is set', async () => {
    // The trailing slash is deliberate: the answer must have exactly one slash before qlx.
    const lan = await startTestServer({ publicUrl: 'http://192.168.1.20:8100/' });
    try {
      expect((await call(lan, 'GET', '/directory/REST/main/application/1')).body).toEqual({ url: 'http://192.168.1.20:8100/qlx' });
    } finally {
      // afterEach closes only the shared server, so this one is closed here even when an
      // expectation throws.
      await lan.close();
    }
  });
});

describe('registration', () => {
  let server: RunningServer;
  let now: number;
  beforeEach(async () => {
    now = 1_700_000_000_000;
    // The server gets a function, not the number, so each later change to now is seen by the
    // server already running.
    server = await startTestServer({ clock: () => now });
  });
  afterEach(() => server.close());

  it('gives a token for a demo code, and check accepts the token', async () => {
    const token = await register(server, demoStation(server, 'CANTEEN').pin);
    // 43 characters of URL-safe base64 are 32 bytes without padding: 256 bits at 6 bits a
    // character, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const check = await api(server, 'GET', '/check', { token });
    expect(check.status).toBe(200);
    expect(check.body).toEqual({ result: true });
  });

  it('consumes the code: the same code is refused the second time', async () => {
    const pin = demoStation(server, 'BUS').pin;
    await register(server, pin);
    // The endpoint takes only the last three digits, so a PIN such as 001555 is sent as 555.
    const again = await api(server, 'GET', `/NotAuthorized/registration?registerPin=${pin.slice(3)}`);
    expect(again.status).toBe(401);
    // The 401 alone could have another cause; the null pin shows that the code was really removed
    // from the station.
    expect((await server.admin.station(demoStation(server, 'BUS').stationId)).pin).toBeNull();
  });

  it('a new code registers the station again and retires the earlier token', async () => {
    const station = demoStation(server, 'CANTEEN');
    const first = await register(server, station.pin);
    const renewed = await server.admin.newRegistrationCode(station.stationId, '555');
    expect(renewed.pin).toBe('001555');
    const second = await register(server, renewed.pin!);
    expect(second).not.toBe(first);
    // This is checked only after the second registration, so the test leaves open whether the old
    // token ends when the new code is issued or when it is used.
    expect((await api(server, 'GET', '/check', { token: first })).status).toBe(401);
    expect((await api(server, 'GET', '/check', { token: second })).status).toBe(200);
  });

  it.each([
    ['an unknown code', '?registerPin=999'],
    ['no code', ''],
    ['a code of the wrong form', '?registerPin=11'],
    ['the whole PIN instead of the code', '?registerPin=001111'],
  ])('refuses %s with 401', async (_case, query) => {
    // All four cases get the same status, so it does not tell a malformed code from an unknown
    // one.
    expect((await api(server, 'GET', `/NotAuthorized/registration${query}`)).status).toBe(401);
  });

  it("refuses a deactivated station's code and keeps it", async () => {
    const station = demoStation(server, 'LOGGING');
    await server.admin.deactivate(station.stationId);
    expect((await api(server, 'GET', `/NotAuthorized/registration?registerPin=${station.pin.slice(3)}`)).status).toBe(401);
    await server.admin.activate(station.stationId);
    // The PIN was read before the deactivation. That it still registers shows that neither the
    // deactivation nor the refused attempt used it up.
    expect(await register(server, station.pin)).toBeTruthy();
  });

  it('slows down an address that keeps sending wrong codes, and only that address', async () => {
    const right = demoStation(server, 'CANTEEN').pin.slice(3);
    // The fifth wrong code is still answered with 401 but starts the lock, so the sixth request
    // meets a 429 whatever it carries.
    for (let i = 0; i < 5; i++) {
      expect(await registerFrom(server, '127.0.0.1', '998')).toBe(401);
    }
    // Locked out now: even the right code is not looked at.
    expect(await registerFrom(server, '127.0.0.1', right)).toBe(429);
    // registerFrom gives back only a status, and here the header is needed too. The 429 also shows
    // that api's requests count as coming from 127.0.0.1.
    const locked = await api(server, 'GET', `/NotAuthorized/registration?registerPin=${right}`);
    expect(locked.status).toBe(429);
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another client is not held up by it.
    expect(await registerFrom(server, '127.0.0.2', demoStation(server, 'BUS').pin.slice(3))).toBe(200);

    // The first lock lasts one second and is over at exactly 1000 ms. The attempts answered with
    // 429 did not lengthen it.
    now += 1000;
    expect(await registerFrom(server, '127.0.0.1', '997')).toBe(401);
    // Each further wrong code doubles the wait: one second is no longer enough.
    now += 1000;
    expect(await registerFrom(server, '127.0.0.1', right)).toBe(429);
    // Two seconds have now passed since the sixth wrong code, and the refused attempt halfway
    // through did not restart the wait.
    now += 1000;
    expect(await registerFrom(server, '127.0.0.1', right)).toBe(200);
  });

  it('forgets earlier wrong codes after a success', async () => {
    // Four is one short of the lock. If the success below did not clear the count, the first code
    // of the next round would be the fifth and the second would get 429. The eight wrong codes in
    // all also stay under the ten that lock a station.
    for (let i = 0; i < 4; i++) {
      expect(await registerFrom(server, '127.0.0.1', '998')).toBe(401);
    }
    expect(await registerFrom(server, '127.0.0.1', '111')).toBe(200);
    for (let i = 0; i < 4; i++) {
      expect(await registerFrom(server, '127.0.0.1', '998')).toBe(401);
    }
    expect(await registerFrom(server, '127.0.0.1', '222')).toBe(200);
  });

  describe('counted per station, whatever the address', () => {
    /** One attempt from its own loopback address, as a harvest spread over many sources would send it. */
    let nextAddress = 0;
    // Resolves with the status and the Retry-After header for any HTTP answer, and rejects only
    // when the request itself fails, so that refusals can be compared as plain values.
    function attempt(code: string): Promise<{ status: number; retryAfter: string | undefined }> {
      nextAddress++;
      const localAddress = `127.0.${Math.floor(nextAddress / 250)}.${(nextAddress % 250) + 2}`;
      const url = new URL(server.serverUrl + '/station/REST/v1/NotAuthorized/registration?registerPin=' + code);
      return new Promise((resolve, reject) => {
        // node:http is used because its localAddress option sets the source address, which fetch
        // has no option for.
        const req = httpRequest({ host: url.hostname, port: url.port, path: url.pathname + url.search, localAddress }, (res) => {
          // The body is not wanted, but unless it is drained the end event does not come and the
          // promise never settles.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] as string | undefined }));
        });
        req.on('error', reject);
        req.end();
      });
    }

    const codes = Array.from({ length: 1000 }, (_, index) => String(index).padStart(3, '0'));

    it('gives no code to a harvest that tries every code from a new address each time', async () => {
      const answers = new Map<number, number>();
      // The codes go one after another while the clock stands still: 000 to 009 are wrong and
      // counted, the tenth starts the lock, and the other 990 are turned away, the right code 111
      // among them.
      for (const code of codes) {
        const { status } = await attempt(code);
        answers.set(status, (answers.get(status) ?? 0) + 1);
      }
      expect(answers.get(200)).toBeUndefined();
      expect(answers.get(401)).toBe(10);
      expect(answers.get(429)).toBe(990);
      expect((await server.admin.station(demoStation(server, 'CANTEEN').stationId)).pin).toBe(demoStation(server, 'CANTEEN').pin);
    });

    it('answers a locked station\'s right code exactly as a wrong one, and doubles the lock with each further wrong code', async () => {
      const right = demoStation(server, 'CANTEEN').pin.slice(3);
      for (let i = 0; i < 10; i++) {
        expect((await attempt('998')).status).toBe(401);
      }
      const wrong = await attempt('998');
      expect(wrong.status).toBe(429);
      // Whole objects are compared, so Retry-After must match as well; any difference would tell
      // the sender that this code is the right one.
      expect(await attempt(right)).toEqual(wrong);

      now += 1000;
      // This is the eleventh counted wrong code and locks for two seconds, so the right code fails
      // one second later and passes after two.
      expect((await attempt('997')).status).toBe(401);
      now += 1000;
      expect((await attempt(right)).status).toBe(429);
      now += 1000;
      expect((await attempt(right)).status).toBe(200);
    });

    it('still registers the right code of a station whose own count is clear', async () => {
      for (let i = 0; i < 10; i++) {
        await attempt('998');
      }
      // Shows that the lock is really on; without this the success below would prove nothing.
      expect((await attempt(demoStation(server, 'CANTEEN').pin.slice(3))).status).toBe(429);
      // A new code is a new count: the bus is not held up by the lock on the others.
      const bus = await server.admin.newRegistrationCode(demoStation(server, 'BUS').stationId, '555');
      expect((await attempt(bus.pin!.slice(3))).status).toBe(200);
    });

    it('holds a pending station back five minutes at most, however many wrong codes come', async () => {
      // Each wrong code comes after the lock of the one before, so that every one counts.
      for (let i = 0; i < 60; i++) {
        expect((await attempt('998')).status).toBe(401);
        // Ten minutes outlasts the longest lock but is far less than the day after which the count
        // would be forgotten.
        now += 10 * 60_000;
      }
      // The 61st wrong code sets the lock that is measured. Doubling from 1 s at the tenth code
      // gives 256 s at the 18th and would pass 300 s at the 19th, so the limit has long been
      // reached.
      expect((await attempt('998')).status).toBe(401);
      const locked = await attempt(demoStation(server, 'CANTEEN').pin.slice(3));
      expect(locked).toEqual({ status: 429, retryAfter: '300' });
      now += 300_000;
      expect((await attempt(demoStation(server, 'CANTEEN').pin.slice(3))).status).toBe(200);
    });

    it('shows the locked pending stations to the console, and a lifted lock lets the code register at once', async () => {
      const overview = async () =>
        (await call(server, 'GET', '/admin/overview', { headers: { 'Admin-Token': server.adminToken } })).body as any[];
      const lockOf = async (type: 'CANTEEN' | 'BUS' | 'LOGGING') =>
        (await overview()).find((s) => s.stationId === demoStation(server, type).stationId).registrationLock;
      expect(await lockOf('CANTEEN')).toBeNull();
      for (let i = 0; i < 11; i++) {
        await attempt('998');
      }
      // The tenth wrong code locks for 1 s; the eleventh is turned away uncounted.
      expect(await lockOf('CANTEEN')).toEqual({ lockedUntil: now + 1000, wrongCodes: 10 });
      expect(await lockOf('BUS')).toEqual({ lockedUntil: now + 1000, wrongCodes: 10 });

      // The clock has not moved since the lock began, so the success below comes from lifting it
      // and not from its running out. The bus keeps its own lock.
      await server.admin.liftRegistrationLock(demoStation(server, 'CANTEEN').stationId);
      expect(await lockOf('CANTEEN')).toBeNull();
      expect(await lockOf('BUS')).not.toBeNull();
      expect((await attempt(demoStation(server, 'CANTEEN').pin.slice(3))).status).toBe(200);
      // A registered station has no lock to show.
      expect(await lockOf('CANTEEN')).toBeNull();
      // now equals the bus's lockedUntil at this point, and the lock is already gone: its end is
      // exclusive.
      now += 1000;
      expect(await lockOf('BUS')).toBeNull();
    });

    it('forgets the count of a station a day after its last wrong code', async () => {
      for (let i = 0; i < 10; i++) {
        await attempt('998');
      }
      // One millisecond more than a day. If the count were kept, the next 998 would be the
      // eleventh wrong code and lock for two seconds, and the right code after it would get 429.
      now += 24 * 3600_000 + 1;
      expect((await attempt('998')).status).toBe(401);
      expect((await attempt(demoStation(server, 'CANTEEN').pin.slice(3))).status).toBe(200);
    });
  });
});
