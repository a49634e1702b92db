import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { ProviderToken } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { createServer } from 'node:http';
import { AuthProvider } from '../../core/auth-provider';
import { restClientInterceptor } from './rest-client-interceptor';
import { ConfigurationService } from './configuration-service';

interface Seen {
  method: string;
  url: string;
  token: string | undefined;
  type: string | undefined;
  body: string;
}

/** A real HTTP server on 127.0.0.1 that records each request and answers with the given status and body. */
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

/** The resource under test, reaching the local server with the station token. */
async function serve<T>(resource: ProviderToken<T>, status: number, body: string): Promise<T> {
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
    ],
  });
  return TestBed.inject(resource);
}

afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('ConfigurationService', () => {
  it('gets the configuration record with the token', async () => {
    const configuration = await serve(ConfigurationService, 200, '{"id":7,"stationType":"CANTEEN"}');
    await expect(configuration.get()).resolves.toEqual({ id: 7, stationType: 'CANTEEN' });
    expect(server!.seen).toMatchObject([{ method: 'GET', url: '/qlx/station/REST/v1/configuration/', token: 'tok-1' }]);
  });
});
