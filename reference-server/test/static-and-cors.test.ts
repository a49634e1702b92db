/*
 * Runs the server against a small app folder on disk and checks what it serves, what it refuses
 * and which headers go with each answer: a content security policy on the app's paths, no-store
 * and CORS on the API's. The folder is written once, with a file beside it that must not get out,
 * while the shared server is started anew for each test. Tests that need other settings start and
 * close their own server. Paths whose exact spelling matters go through rawRequest, the others
 * through fetch or the shared helpers.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server';
import { appPolicy } from '../src/app-policy';
import { NOT_BUILT_TEXT } from '../src/static-files';
import { api, call, demoStation, register, startTestServer } from './test-server';

/**
 * The one origin the shared server accepts for stations. It is only sent as a header, so the host
 * need not exist.
 */
const ORIGIN = 'http://tablet.example:8100';
let dir: string;
let server: RunningServer;

beforeAll(() => {
  // The app lies one level below the temporary folder, which leaves room for secret.txt next to
  // it, outside what may be served.
  const parent = mkdtempSync(join(tmpdir(), 'qlx-static-'));
  dir = join(parent, 'browser');
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>station</title>');
  writeFileSync(join(dir, 'main.js'), 'console.log(1)');
  writeFileSync(join(dir, 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(dir, 'assets', 'alert.mp3'), 'mp3');
  writeFileSync(join(dir, 'ngsw.json'), '{"configVersion":1}');
  writeFileSync(join(dir, 'ngsw-worker.js'), 'self.x = 1');
  writeFileSync(join(parent, 'secret.txt'), 'outside the app');
  // Links that lead out of the app's folder, and one that stays within it.
  symlinkSync(join(parent, 'secret.txt'), join(dir, 'linked-secret.txt'));
  // This link points at the parent folder, so /assets/up/secret.txt leads outside without any dots
  // in the path.
  symlinkSync(parent, join(dir, 'assets', 'up'));
  symlinkSync(join(dir, 'assets', 'alert.mp3'), join(dir, 'assets', 'linked-alert.mp3'));
});
// The path resolves to the parent folder, so secret.txt is removed along with the app.
afterAll(() => rmSync(join(dir, '..'), { recursive: true, force: true }));

beforeEach(async () => (server = await startTestServer({ staticDir: dir, stationOrigins: [ORIGIN] })));
afterEach(() => server.close());

/** A request with the path sent exactly as written, which fetch would normalise. */
function rawRequest(
  path: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  // Only host and port are taken from the base address. The path skips URL parsing, so dot
  // segments, doubled slashes and even a whole URL reach the server as they are.
  const url = new URL(server.baseUrl);
  return new Promise((resolve, reject) => {
    httpRequest({ host: url.hostname, port: url.port, path, method: options.method ?? 'GET', headers: options.headers }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    })
      .on('error', reject)
      .end();
  });
}

const rawGet = (path: string) => rawRequest(path);

const INDEX = '<!doctype html><title>station</title>';
/**
 * The Accept header of a browser opening a page. It names text/html outright, and that decides
 * whether an unknown path gets the index page or a 404.
 */
const PAGE_LOAD = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

describe('the station app', () => {
  // /menu/bill has no file behind it and gets the index page because the request is a page load.
  // The linked mp3 is served because its target lies inside the app's folder.
  it.each([
    ['/', '*/*', 'text/html', INDEX],
    ['/main.js', '*/*', 'text/javascript', 'console.log(1)'],
    ['/assets/alert.mp3', '*/*', 'audio/mpeg', 'mp3'],
    ['/menu/bill', PAGE_LOAD, 'text/html', INDEX],
    ['/ngsw.json', '*/*', 'application/json', '{"configVersion":1}'],
    ['/assets/linked-alert.mp3', '*/*', 'audio/mpeg', 'mp3'],
  ])('serves %s (Accept %s) as %s', async (path, accept, type, body) => {
    const answer = await call(server, 'GET', path, { headers: { Accept: accept } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain(type);
    expect(answer.text).toBe(body);
  });

  it.each([
    ['/manifest.webmanifest', '*/*'],
    ['/favicon.ico', 'image/avif,image/webp,image/*,*/*;q=0.8'],
    ['/main-OLDHASH1.js', '*/*'],
    ['/assets/imgs/gone.png', PAGE_LOAD],
    ['/menu/bill', 'application/json'],
    ['/menu/bill', '*/*'],
  ])('answers %s (Accept %s) with 404, not the index page', async (path, accept) => {
    const answer = await call(server, 'GET', path, { headers: { Accept: accept } });
    expect(answer.status).toBe(404);
    expect(answer.text).not.toContain('<title>station</title>');
  });

  it.each(['/', '/index.html', '/ngsw.json', '/ngsw-worker.js', '/main.js'])('has %s checked again before each use (no-cache)', async (path) => {
    const answer = await call(server, 'GET', path, { headers: { Accept: PAGE_LOAD } });
    expect(answer.status).toBe(200);
    // Unlike no-store on the API, no-cache lets the browser keep the file but makes it ask the
    // server before using it, so a new build is noticed.
    expect(answer.headers.get('cache-control')).toBe('no-cache');
  });

  it('serves the SQLite engine as application/wasm', async () => {
    // The body is read as an ArrayBuffer because decoding it as text could alter the bytes.
    const response = await fetch(server.baseUrl + '/sqlite3.wasm');
    expect(response.headers.get('content-type')).toBe('application/wasm');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(Buffer.from([0, 0x61, 0x73, 0x6d]));
  });

  // The rows hide the way out differently: plain dots, escaped dots (%2e), escaped slash and
  // backslash (%2f, %5c), a null byte (%00), and links on disk.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/..%5c..%5csecret.txt',
    '/%00',
    '/secret.txt%00.js',
    '/linked-secret.txt',
    '/assets/up/secret.txt',
  ])('never serves what lies outside the app (%s)', async (path) => {
    // A URL parser would resolve /../ and /%2e%2e/ before sending, and the server would never see
    // them.
    const answer = await rawGet(path);
    // Only the body is judged; which status the server chooses is left open.
    expect(answer.body).not.toContain('outside the app');
  });

  it.each(['/qlx/unknown', '/qlx/station/REST/v1/nothing', '/directory/else', '/admin/nothing'])('answers unknown API paths %s with 404, not the app', async (path) => {
    const answer = await call(server, 'GET', path);
    expect(answer.status).toBe(404);
    // A JSON error object shows that the API answered; the app's fallback would send the index
    // page.
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  it('says to build the app when there is none', async () => {
    // This folder is never created. The server must still start and answer the root with a plain
    // text page and status 200.
    const bare = await startTestServer({ staticDir: join(dir, 'missing') });
    try {
      const answer = await call(bare, 'GET', '/');
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toContain('text/plain');
      expect(answer.text).toBe(NOT_BUILT_TEXT);
    } finally {
      await bare.close();
    }
  });
});

/** The policy's directives by name, each with its sources. */
function directives(policy: string | null): Record<string, string[]> {
  // The first word of each part becomes the key and the rest its sources: "img-src 'self' data:"
  // gives img-src with two entries. A null policy yields no named directive, so the lookups are
  // undefined and the expectations fail without a crash here.
  return Object.fromEntries((policy ?? '').split(';').map((part) => part.trim().split(/\s+/)).map(([name, ...sources]) => [name, sources]));
}

describe('the security headers of the station app', () => {
  it.each([
    ['/', PAGE_LOAD, 200],
    ['/menu/bill', PAGE_LOAD, 200],
    ['/main.js', '*/*', 200],
    ['/sqlite3.wasm', '*/*', 200],
    ['/ngsw-worker.js', '*/*', 200],
    ['/ngsw.json', '*/*', 200],
    ['/assets/alert.mp3', '*/*', 200],
    ['/main-OLDHASH1.js', '*/*', 404],
  ])('come with %s (%s, %i)', async (path, accept, status) => {
    const answer = await call(server, 'GET', path, { headers: { Accept: accept } });
    expect(answer.status).toBe(status);
    // Called without arguments, appPolicy gives the policy of a server with no further origins;
    // the next test pins its content. The last row shows that a 404 carries the same headers.
    expect(answer.headers.get('content-security-policy')).toBe(appPolicy());
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
  });

  it('run no script but the app\'s own, SQLite\'s wasm allowed, and let no page frame the app', () => {
    const policy = directives(appPolicy());
    // With default-src closed, each kind of resource the app loads needs a directive of its own,
    // and a forgotten one is blocked, not allowed.
    expect(policy['default-src']).toEqual(["'none'"]);
    // 'wasm-unsafe-eval' lets WebAssembly compile without also allowing eval on strings, as
    // 'unsafe-eval' would.
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", "'report-sample'"]);
    expect(policy['style-src-attr']).toEqual(["'none'", "'report-sample'"]);
    expect(policy['worker-src']).toEqual(["'self'"]);
    expect(policy['connect-src']).toEqual(["'self'"]);
    expect(policy['frame-src']).toEqual(["'self'"]);
    // frame-ancestors does not fall back to default-src, so it has to be stated separately.
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    // On an array toContain compares whole entries, so 'wasm-unsafe-eval' does not count as a
    // match here.
    expect(Object.values(policy).flat()).not.toContain("'unsafe-eval'");
    expect(policy['script-src']).not.toContain("'unsafe-inline'");
  });

  it('come also with the page that says to build the app', async () => {
    const bare = await startTestServer({ staticDir: join(dir, 'missing') });
    try {
      const answer = await call(bare, 'GET', '/');
      expect(answer.headers.get('content-security-policy')).toBe(appPolicy());
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    } finally {
      await bare.close();
    }
  });

  it.each([
    ['the public address the directory hands out', { publicUrl: 'https://pay.example:8443/' }],
    ['another origin of the station\'s server', { serverOrigins: ['https://pay.example:8443'] }],
  ])('name %s, where the station API, its socket, the pictures and the report pages are', async (_name, options) => {
    const reached = await startTestServer({ staticDir: dir, ...options });
    try {
      // The policy is read from the answer's header here, because it depends on the options this
      // server was started with.
      const policy = directives((await call(reached, 'GET', '/', { headers: { Accept: PAGE_LOAD } })).headers.get('content-security-policy'));
      // One https origin yields two sources, since the socket needs the wss scheme named as well.
      // The trailing slash of the public address does not appear in the policy.
      expect(policy['connect-src']).toEqual(["'self'", 'https://pay.example:8443', 'wss://pay.example:8443']);
      expect(policy['frame-src']).toEqual(["'self'", 'https://pay.example:8443']);
      expect(policy['img-src']).toEqual(["'self'", 'data:', 'https://pay.example:8443']);
    } finally {
      await reached.close();
    }
  });
});

/**
 * Longer than the router allows for one path parameter, which the rows expecting 414 rely on.
 */
const LONG = 'a'.repeat(150);

describe('a URL that the router cannot read', () => {
  // %E0%A4%A ends in an incomplete escape, one hex digit where two are needed, so it cannot be
  // decoded. The fourth column tells which set of headers the path must get.
  it.each([
    ['a bad escape in a file of the app', 'GET', '/%E0%A4%A', 'app', 400],
    ['a bad escape in an asset of the app', 'GET', '/assets/%E0%A4%A.js', 'app', 400],
    ['a bad escape on the station API', 'GET', '/qlx/station/REST/v1/menu/%E0%A4%A', 'station', 400],
    ['a bad escape on the station API, posted', 'POST', '/qlx/station/REST/v1/%E0%A4%A', 'station', 400],
    ['a bad escape on the directory', 'GET', '/directory/REST/main/application/%E0%A4%A', 'station', 400],
    ['a bad escape on the admin API', 'GET', '/admin/stations/%E0%A4%A', 'admin', 400],
    ['a bad escape on the admin API, posted', 'POST', '/admin/stations/%E0%A4%A/activate', 'admin', 400],
    ['a part too long on the station API', 'DELETE', `/qlx/station/REST/v1/stations/${LONG}/logs/1`, 'station', 414],
    ['a part too long on the admin API', 'POST', `/admin/stations/${LONG}/activate`, 'admin', 414],
  ])('%s (%s %s) is refused in our own words, with the headers of its path', async (_case, method, path, kind, status) => {
    // The accepted origin is sent in every case, so a missing CORS header below comes from the
    // kind of path and not from the origin.
    const answer = await rawRequest(path, { method, headers: { Origin: ORIGIN } });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toContain('application/json');
    expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String) });
    // The URL is not told back, nor how the framework names the fault.
    expect(answer.body).not.toContain('%E0');
    expect(answer.body).not.toContain(LONG);
    // FST_ is the prefix of Fastify's own error codes.
    expect(answer.body).not.toContain('FST_');
    if (kind === 'app') {
      expect(answer.headers['content-security-policy']).toBe(appPolicy());
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['x-frame-options']).toBe('DENY');
    } else {
      expect(answer.headers['cache-control']).toBe('no-store');
      // The directory counts as a station path here. The admin API does not allow even an origin
      // that the station API accepts.
      expect(answer.headers['access-control-allow-origin']).toBe(kind === 'station' ? ORIGIN : undefined);
      expect(answer.headers['content-security-policy']).toBeUndefined();
    }
  });

});

describe('an API path written another way that the router reads the same', () => {
  // The table is built while the tests are collected, before beforeEach has started a server. The
  // row that needs server.baseUrl is therefore a function, called only inside the test.
  it.each([
    ['with a doubled slash', '//qlx/station/REST/v1/check'],
    ['with an escaped letter', '/%71lx/station/REST/v1/check'],
    ['sent whole', () => `${server.baseUrl}/qlx/station/REST/v1/check`],
  ])('%s is answered as the API is, kept by no cache', async (_case, path) => {
    const answer = await rawRequest(typeof path === 'string' ? path : path(), { headers: { Origin: ORIGIN } });
    // No token is sent, so 401 is the check route's own refusal and shows that the router got
    // there; an unknown path would give 404.
    expect(answer.status).toBe(401);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['access-control-allow-origin']).toBe(ORIGIN);
  });

  // %61 is the letter a. A rule that looked only for /admin at the start of the raw URL would miss
  // both spellings.
  it.each(['//admin/stations', '/%61dmin/stations'])('%s, the admin API, is readable by no station origin', async (path) => {
    const answer = await rawRequest(path, { headers: { Origin: ORIGIN, 'Admin-Token': server.adminToken } });
    // The valid token gets a 200, so the missing CORS header is proved on a real answer and not on
    // an error.
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('CORS for station origins', () => {
  it('answers a preflight from a station origin, with the Auth-Token header allowed', async () => {
    const response = await fetch(server.serverUrl + '/station/REST/v1/check', {
      method: 'OPTIONS',
      headers: { Origin: ORIGIN, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'auth-token' },
    });
    // A browser sends no Auth-Token with a preflight, so this must succeed without one.
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect(response.headers.get('access-control-allow-headers')).toContain('Auth-Token');
    expect(response.headers.get('access-control-allow-methods')).toContain('DELETE');
  });

  it('marks answers to a station origin, also refusals', async () => {
    const token = await register(server, demoStation(server, 'CANTEEN').pin);
    const ok = await api(server, 'GET', '/check', { token, headers: { Origin: ORIGIN } });
    expect(ok.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    // If a 401 lacked the CORS header, the browser would hide it from the app, which could not
    // tell a dead token from a failed connection.
    const refused = await api(server, 'GET', '/check', { token: 'nope', headers: { Origin: ORIGIN } });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    const directory = await call(server, 'GET', '/directory/REST/main/application/1', { headers: { Origin: ORIGIN } });
    expect(directory.headers.get('access-control-allow-origin')).toBe(ORIGIN);
  });

  it('lets a station origin read how long a registration is held back after too many wrong codes', async () => {
    // A clock that stands still keeps the lock-out on for the whole test.
    const held = await startTestServer({ stationOrigins: [ORIGIN], clock: () => Date.parse('2027-01-04T12:00:00Z') });
    try {
      const attempt = () => api(held, 'GET', '/NotAuthorized/registration?registerPin=999', { headers: { Origin: ORIGIN } });
      // The fifth wrong code starts the lock, and the sixth attempt is the one refused with 429.
      for (let wrong = 0; wrong < 5; wrong++) {
        expect((await attempt()).status).toBe(401);
      }
      const locked = await attempt();
      expect(locked.status).toBe(429);
      expect(locked.headers.get('retry-after')).toBe('1');
      // Retry-After is not among the headers that scripts may read across origins by default, so
      // it must be exposed by name.
      expect(locked.headers.get('access-control-expose-headers')).toBe('Retry-After');
    } finally {
      await held.close();
    }
  });

  it.each([
    ['another origin on the station API', 'http://elsewhere.example', '/qlx/station/REST/v1/check'],
    ['a station origin on the admin API', ORIGIN, '/admin/stations'],
  ])('sends nothing for %s', async (_case, origin, path) => {
    // Both the preflight and the request itself are checked, because a simple GET is sent without
    // a preflight and is then withheld only by the missing header.
    const preflight = await fetch(server.baseUrl + path, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' } });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    const answer = await call(server, 'GET', path, { headers: { Origin: origin } });
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('settings that are refused at start', () => {
  // An origin holding a semicolon or a quoted keyword would add rules of its own if copied into a
  // policy header. The context path must begin with a slash, be more than that slash and hold no
  // space. Both tokens are shorter than 16 characters, the second by just one. The public address
  // needs an http or https scheme and may have no query.
  it.each([
    [{ stationOrigins: ["http://a.example; frame-ancestors *"] }],
    [{ stationOrigins: ['http://a.example/path'] }],
    [{ serverOrigins: ["https://pay.example 'unsafe-inline'"] }],
    [{ contextPath: '/' }],
    [{ contextPath: 'qlx' }],
    [{ contextPath: '/q lx' }],
    [{ adminToken: 'secret' }],
    [{ adminToken: 'fifteen-letters' }],
    [{ publicUrl: '192.0.2.10:8100' }],
    [{ publicUrl: 'pay.example' }],
    [{ publicUrl: 'ftp://pay.example' }],
    [{ publicUrl: 'https://pay.example/?next=1' }],
  ])('%j', async (options) => {
    // The start itself must reject, so there is no server to close afterwards.
    await expect(startTestServer(options)).rejects.toThrow();
  });
});

describe('another context path', () => {
  it('serves the station API and the WebSocket under it', async () => {
    // The trailing slash must be dropped: the next check expects /pay, not /pay/.
    const other = await startTestServer({ contextPath: '/pay/' });
    try {
      expect(other.serverUrl).toBe(other.baseUrl + '/pay');
      expect((await call(other, 'GET', '/directory/REST/main/application/1')).body).toEqual({ url: other.serverUrl });
      const token = await register(other, demoStation(other, 'CANTEEN').pin);
      expect((await call(other, 'GET', '/pay/station/REST/v1/check', { token })).status).toBe(200);
      // The token is valid, so a 200 would mean that the API still answers under the default path.
      // Which refusal comes instead is left open.
      expect((await call(other, 'GET', '/qlx/station/REST/v1/check', { token })).status).not.toBe(200);
    } finally {
      await other.close();
    }
  });
});
