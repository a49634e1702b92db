/*
 * Tests the REST client against a small HTTP server whose answers each test sets itself, covering
 * addresses, parameter encoding, parsing and failures. The setup starts the server, points the
 * credentials at its port and wires the interceptor with them, so a request passes through the
 * same path as in the application. The server notes a request before answering it, which lets a
 * test inspect seen as soon as its call settles. Tests that expect nothing to be sent check that
 * seen is empty or make a later request and look for that one alone.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { IncomingMessage, ServerResponse, createServer } from 'node:http';
import { AuthProvider } from '../../core/auth-provider';
import { Logger } from '../../core/logger';
import { EmployeeService } from './employee-service';
import { MenuService } from './menu-service';
import { RegisterService } from './register-service';
import { formAddress } from './rest-client';
import { provideRestHttp } from './provide-rest-http';
import { RestError } from './rest-error';
import { silenceConsole } from '../../testing/console-capture';

interface Seen {
  method: string;
  url: string;
  token: string | undefined;
  body: string;
}

interface Reply {
  status?: number;
  body?: string;
}

/**
 * A real HTTP server on 127.0.0.1 that records every request and answers as the
 * test says: for the answers the reference server never gives (an empty 200, a
 * 500, a body that is no JSON). The cases the reference server can give are
 * tested against it, in the against-server tests beside this file.
 */
async function startServer() {
  const seen: Seen[] = [];
  // Looked up when a request has fully arrived, so a function passed to answer() applies to the
  // requests after it. Until then each gets a 200 with a small JSON object.
  let reply: (request: Seen) => Reply = () => ({ body: '{"ok":true}' });
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    // The record is made only at the end of the request, when the chunks of the body have been
    // joined.
    request.on('end', () => {
      const record: Seen = {
        method: request.method ?? '',
        url: request.url ?? '',
        token: request.headers['auth-token'] as string | undefined,
        body,
      };
      seen.push(record);
      const answer = reply(record);
      // Each answer is labelled as JSON, even an image or broken text, so the client's choice of
      // how to read it cannot come from this header.
      response.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
      response.end(answer.body ?? '');
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  // Reading the address earlier would fail.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    answer: (next: (request: Seen) => Reply) => (reply = next),
    close: () => {
      // Kept-alive connections would otherwise hold up the closing. On a second close Node passes
      // an error to the callback, and as that is resolve, the promise still completes; the network
      // failure test relies on this.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

/** The credentials as the resources read them for each request. */
class Credentials {
  host = '';
  token: string | undefined = 'station-token-7f3a';
  getHost = () => this.host;
  getToken = () => this.token;
  getApiPath = () => '/station/REST/v1/';
}

/**
 * An empty class is enough, because the tests here only check that no screen is pushed.
 */
class RefusedScreen {}

describe('RestClient', () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  let credentials: Credentials;
  let pushed: unknown[];

  beforeEach(async () => {
    server = await startServer();
    credentials = new Credentials();
    // The port differs from run to run, so the host can be set only after the server has started.
    credentials.host = server.origin + '/qlx';
    pushed = [];
    silenceConsole(['info', 'warn', 'log', 'error']);
    TestBed.configureTestingModule({
      providers: [
        ...provideRestHttp(),
        { provide: AuthProvider, useValue: credentials },
      ],
    });
    const logger = TestBed.inject(Logger);
    logger.setNotActivePage(RefusedScreen);
    logger.setActiveNav({
      push: (page) => {
        pushed.push(page);
        return Promise.resolve(true);
      },
    });
  });

  afterEach(async () => {
    await server.close();
  });

  describe('address', () => {
    it.each([
      ['http://h:1/qlx', '/station/REST/v1/', '/menu/', '/12', 'http://h:1/qlx/station/REST/v1/menu/12'],
      ['http://h:1/qlx///', '/station/REST/v1/', '/', '/check', 'http://h:1/qlx/station/REST/v1/check'],
      ['https://h//a//', '/station/REST/v1/', '/configuration', '/', 'https://h/a/station/REST/v1/configuration/'],
    ])('%s + %s + %s + %s gives %s', (host, api, resource, operation, expected) => {
      expect(formAddress(host + api + resource + operation)).toBe(expected);
    });
  });

  // The stored credentials never hold an empty token, so only this stand-in can hand one over.
  it('sends no Auth-Token header for an empty token', async () => {
    credentials.token = '';
    await TestBed.inject(RegisterService).check();
    expect(server.seen).toHaveLength(1);
    // Node reports a missing header as undefined and an empty one as an empty string, so this
    // tells no header from a blank one.
    expect(server.seen[0].token).toBeUndefined();
  });

  describe('path parameters', () => {
    // Without encoding, the first value would climb out of users to another resource, and the
    // second would end the path at its question mark. Encoded, the slash becomes %2F, the question
    // mark %3F and the hash %23.
    it.each([
      ['../../configuration', '/qlx/station/REST/v1/users/..%2F..%2Fconfiguration/image'],
      ['7?x=1#y', '/qlx/station/REST/v1/users/7%3Fx%3D1%23y/image'],
      ['a b', '/qlx/station/REST/v1/users/a%20b/image'],
      [42, '/qlx/station/REST/v1/users/42/image'],
    ])('employeeId %j stays one path segment', async (employeeId, path) => {
      await TestBed.inject(EmployeeService).getImage({ employeeId });
      expect(server.seen.map((seen) => seen.url)).toEqual([path]);
    });

    // Encoding leaves one or two dots as they are, and URL resolution would then remove them as
    // path segments, so they are refused along with the missing and empty values.
    it.each([
      ['missing', undefined],
      ['null', null],
      ['empty', ''],
      ['dot', '.'],
      ['parent', '..'],
    ])('a %s path parameter fails the call and sends nothing', async (_case, employeeId) => {
      const images = TestBed.inject(EmployeeService);
      await expect(images.getImage({ employeeId } as unknown as { employeeId: string })).rejects.toThrow(/path parameter employeeId/i);
      // A request that was sent would reach the server before this one.
      await TestBed.inject(RegisterService).check();
      expect(server.seen.map((seen) => seen.url)).toEqual(['/qlx/station/REST/v1/check']);
    });
  });

  describe('answers', () => {
    // An empty body is a valid answer and gives undefined instead of a parse error; the other rows
    // are parsed as JSON.
    it.each([
      ['an empty body', '', undefined],
      ['a JSON body', '{"result":{"menu":[]},"time":5}', { result: { menu: [] }, time: 5 }],
      ['a JSON list', '[{"id":1,"name":"Day"}]', [{ id: 1, name: 'Day' }]],
    ])('%s on 200 is handed over parsed', async (_case, body, expected) => {
      server.answer(() => ({ body }));
      await expect(TestBed.inject(MenuService).getMenu({ from: 0 })).resolves.toEqual(expected);
    });

    // The reference server always answers with a body, so the empty one comes from this stand-in.
    it('counts an empty 200 answer to the registration check as success', async () => {
      server.answer(() => ({ body: '' }));
      await expect(TestBed.inject(RegisterService).check()).resolves.toBeUndefined();
      expect(server.seen.map((seen) => seen.url)).toEqual(['/qlx/station/REST/v1/check']);
      expect(pushed).toEqual([]);
    });

    it('hands an image answer over raw, never parsed', async () => {
      // The body is valid JSON on purpose. The interceptor goes by /image in the address, so the
      // text arrives unchanged under img.
      server.answer(() => ({ body: '{"looks":"like json"}' }));
      await expect(TestBed.inject(EmployeeService).getImage({ employeeId: 3 })).resolves.toEqual({ img: '{"looks":"like json"}' });
    });

    it('fails on a 200 body that is no JSON', async () => {
      // The parse error is no HTTP failure, so the interceptor rethrows it as it is and the caller
      // sees a SyntaxError, not a RestError.
      server.answer(() => ({ body: '<html>' }));
      await expect(TestBed.inject(MenuService).getMenu({ from: 0 })).rejects.toThrow(SyntaxError);
    });

    // An error body is read more leniently than a good one: JSON is parsed, other text is kept as
    // text and an empty body becomes undefined.
    it.each([
      [500, '{"message":"broken"}', { message: 'broken' }],
      [404, 'not here', 'not here'],
      [503, '', undefined],
    ])('passes status %i on with its status text and body', async (status, body, expected) => {
      server.answer(() => ({ status, body }));
      const failure = await TestBed.inject(MenuService).getMenu({ from: 0 }).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(RestError);
      expect(failure).toMatchObject({ status, statusText: expect.any(String), body: expected });
      // The object match above accepts an empty string as well, so this line is what demands a
      // text.
      expect((failure as RestError).statusText).not.toBe('');
      expect(pushed).toEqual([]);
    });

    it('passes a network failure on with status 0', async () => {
      // The host still points at the closed port, so the connection is refused and no HTTP status
      // exists.
      await server.close();
      const failure = await TestBed.inject(RegisterService).check().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(RestError);
      expect((failure as RestError).status).toBe(0);
    });

    it('keeps the query out of a failure, since it can carry part of the PIN', async () => {
      server.answer(() => ({ status: 500 }));
      // Longer than any port number, so that the server's address in the text cannot hold it by chance.
      const failure = (await TestBed.inject(RegisterService).register({ registerPin: '987654321' }).catch((error: unknown) => error)) as RestError;
      // Shows that the PIN part was really in the query, without which its absence from the
      // failure would prove nothing.
      expect(server.seen[0].url).toBe('/qlx/station/REST/v1/NotAuthorized/registration?registerPin=987654321');
      // Looks at both the message and the serialised fields, since either could end up in a log.
      expect(`${failure.message} ${JSON.stringify(failure)}`).not.toContain('987654321');
    });
  });

  it('sends the other parameters of a GET as the query, fully encoded', async () => {
    // Left bare, the plus could be read as a space and the ampersand would start a second
    // parameter. They have to arrive as %2B and %26.
    await TestBed.inject(RegisterService).register({ registerPin: '0+1&x' });
    expect(server.seen[0].url).toBe('/qlx/station/REST/v1/NotAuthorized/registration?registerPin=0%2B1%26x');
  });

  it('refuses to work without the interceptor rather than send requests without the token', async () => {
    // The module from beforeEach already contains the interceptor and must be dropped before a
    // different wiring can be configured.
    TestBed.resetTestingModule();
    // The HTTP client is complete but lacks the interceptor, so nothing wraps an answer in
    // RestAnswer and the client has to stop before its first request.
    TestBed.configureTestingModule({ providers: [provideHttpClient(withFetch()), { provide: AuthProvider, useValue: credentials }] });
    const register = TestBed.inject(RegisterService);
    await expect(register.check()).rejects.toThrow(/restClientInterceptor/);
    // The second call must fail too, so the refusal is not limited to the first use of the
    // service.
    await expect(register.register({ registerPin: '345' })).rejects.toThrow(/restClientInterceptor/);
    expect(server.seen).toEqual([]);
  });
});
