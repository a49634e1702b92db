import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { createServer } from 'node:http';
import { AuthProvider } from '../../core/auth-provider';
import { Logger } from '../../core/logger';
import { BackBoneService, DIRECTORY_URL } from './back-bone-service';
import { restClientInterceptor } from './rest-client-interceptor';

interface Seen {
  method: string;
  url: string;
  token: string | undefined;
  type: string | undefined;
  body: string;
}

/**
 * A real HTTP server on 127.0.0.1 that answers with the given status and body:
 * for the answers the reference server's directory never gives (an empty body,
 * a 401, a 500). The lookup itself is tested against the reference server.
 */
async function startServer(status: number, body: string) {
  const seen: Seen[] = [];
  const server = createServer((request, response) => {
    let received = '';
    request.on('data', (chunk) => (received += chunk));
    request.on('end', () => {
      const { method = '', url = '', headers } = request;
      const token = headers['auth-token'] as string | undefined;
      seen.push({ method, url, token, type: headers['content-type'], body: received });
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const close = () => {
    server.closeAllConnections();
    return new Promise((resolve) => server.close(resolve));
  };
  return { origin, seen, close };
}

let server: Awaited<ReturnType<typeof startServer>> | undefined;
let pushed: unknown[];

/** The directory lookup against the local server, in a station that holds a token. */
async function serve(status: number, body: string): Promise<BackBoneService> {
  server = await startServer(status, body);
  const credentials = {
    getHost: () => server!.origin + '/qlx',
    getToken: () => 'tok-1',
    getApiPath: () => '/station/REST/v1/',
  };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withFetch(), withInterceptors([restClientInterceptor])),
      { provide: AuthProvider, useValue: credentials },
      { provide: DIRECTORY_URL, useValue: server.origin + '/directory/' },
    ],
  });
  pushed = [];
  const logger = TestBed.inject(Logger);
  logger.setNotActivePage(class RefusedScreen {});
  logger.setActiveNav({ push: (page) => (pushed.push(page), Promise.resolve(true)) });
  return TestBed.inject(BackBoneService);
}

afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('BackBoneService', () => {
  it('gives none for an empty answer', async () => {
    const directory = await serve(200, '');
    await expect(directory.getHost({ stationNumber: 1 })).resolves.toBeUndefined();
  });

  it.each([401, 500])('passes status %i on as a plain failure', async (status) => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const directory = await serve(status, '{"error":"unknown station"}');
    await expect(directory.getHost({ stationNumber: 1 })).rejects.toMatchObject({ status, body: { error: 'unknown station' } });
    expect(pushed).toEqual([]);
  });
});
