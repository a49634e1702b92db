/*
 * Checks over a real local HTTP server that unsubscribing from a REST request cancels it on the
 * wire. The server holds its answer back, so the request is still unsettled when the caller lets
 * go, which is the one state in which the backend's teardown aborts the fetch.
 */
import { HttpClient, HttpContext, HttpRequest } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { IncomingMessage, createServer } from 'node:http';
import { AuthProvider } from '../../core/auth-provider';
import { provideRestHttp } from './provide-rest-http';
import { REST_CLIENT_REQUEST } from './rest-client-interceptor';

describe('RestFetchBackend', () => {
  it('drops a REST request whose caller lets go of it before the answer', async () => {
    let arrived!: (request: IncomingMessage) => void;
    const request = new Promise<IncomingMessage>((resolve) => (arrived = resolve));
    // Never answers: only a cancelled request ends this connection.
    const server = createServer((incoming) => arrived(incoming));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      TestBed.configureTestingModule({ providers: [...provideRestHttp(), { provide: AuthProvider, useValue: { getToken: () => 'tok-1' } }] });
      const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/qlx/station/REST/v1/check`;
      const subscription = TestBed.inject(HttpClient)
        .request(new HttpRequest('GET', url, null, { responseType: 'text', context: new HttpContext().set(REST_CLIENT_REQUEST, true) }))
        .subscribe();
      const incoming = await request;
      // The listener is attached before unsubscribing, so the close cannot slip by unnoticed.
      // Without an abort this promise stays pending and the test times out.
      const dropped = new Promise<void>((resolve) => incoming.socket.once('close', () => resolve()));
      subscription.unsubscribe();
      await dropped;
    } finally {
      // Closing the server waits for open connections, so after a failed run the unanswered one
      // would hold up the next line.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
