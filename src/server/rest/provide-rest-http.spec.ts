/*
 * Runs the station's HTTP client against a real Node server on the loopback address, to pin what
 * becomes of a request whose answer is late, slow or no longer wanted. Before each test a fresh
 * server hands its first request and response out through two promises, and no answer goes out
 * unless the test writes to that response. Drops are checked on the server's socket, since only
 * that end shows that the connection itself went.
 */
import { ApplicationRef } from '@angular/core';
import { HttpClient, HttpContext, HttpRequest } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { IncomingMessage, ServerResponse, createServer } from 'node:http';
import { firstValueFrom } from 'rxjs';
import { AuthProvider } from '../../core/auth-provider';
import { provideRestHttp } from './provide-rest-http';
import { REST_CLIENT_REQUEST } from './rest-client-interceptor';
import { ANSWER_TIMEOUT_MS } from './rest-fetch-backend';

describe('provideRestHttp', () => {
  let arrived: Promise<IncomingMessage>;
  let answer: Promise<ServerResponse>;
  let url: string;
  let close: () => Promise<unknown>;

  beforeEach(async () => {
    let arrive!: (request: IncomingMessage) => void;
    let answering!: (response: ServerResponse) => void;
    arrived = new Promise((resolve) => (arrive = resolve));
    answer = new Promise((resolve) => (answering = resolve));
    // Answers only when a test says so: the request stays on its way until the station lets go of it.
    const server = createServer((incoming, outgoing) => {
      arrive(incoming);
      answering(outgoing);
    });
    // Port 0 lets the system pick a free port, so the address can be formed only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as { port: number }).port}/qlx/station/REST/v1/check`;
    close = () => {
      // `server.close` waits for open connections to end; a request left unanswered would hold it
      // up, so they are cut first.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    };
    TestBed.configureTestingModule({ providers: [...provideRestHttp(), { provide: AuthProvider, useValue: { getToken: () => 'tok-1' } }] });
  });

  afterEach(() => close());

  function restRequest() {
    // The context mark and the text type lead the request to `RestFetchBackend`; without either it
    // would go to Angular's backend, which has no such deadline.
    const request = new HttpRequest('GET', url, null, { responseType: 'text', context: new HttpContext().set(REST_CLIENT_REQUEST, true) });
    return TestBed.inject(HttpClient).request(request);
  }

  function startRequest() {
    return restRequest().subscribe();
  }

  describe('a server that takes the request', () => {
    afterEach(() => vi.useRealTimers());

    it('and never begins its answer: the request fails as one with no answer, and its connection is dropped', async () => {
      // Faked before the request starts, because its deadline is set on subscription.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const outcome = firstValueFrom(restRequest()).then(
        () => 'answered',
        (failure: { status: number; statusText: string }) => `${failure.status} ${failure.statusText}`,
      );
      const incoming = await arrived;
      const dropped = new Promise<string>((resolve) => incoming.socket.once('close', () => resolve('dropped')));
      // After 29,999 ms the socket still stands; one more millisecond reaches 30,000 and aborts
      // the fetch.
      vi.advanceTimersByTime(ANSWER_TIMEOUT_MS - 1);
      expect(incoming.socket.destroyed).toBe(false);
      vi.advanceTimersByTime(1);
      expect(await outcome).toBe(`0 No answer within ${ANSWER_TIMEOUT_MS / 1000} s`);
      expect(await dropped).toBe('dropped');
    });

    it('and begins it in time: its answer is read whole, however long the rest takes', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const outcome = firstValueFrom(restRequest());
      const outgoing = await answer;
      outgoing.writeHead(200, { 'content-type': 'application/json' });
      outgoing.write('{"result":');
      // The deadline is cleared once the headers are in, so no timer is left to cut the 60,000 ms
      // pause in mid-body.
      await vi.waitFor(() => expect(vi.getTimerCount()).toBe(0));
      vi.advanceTimersByTime(2 * ANSWER_TIMEOUT_MS);
      outgoing.end('true}');
      expect(((await outcome) as { body: { value: unknown } }).body.value).toEqual({ result: true });
    });
  });

  it('drops a REST request whose caller lets go of it before the answer', async () => {
    const subscription = startRequest();
    const incoming = await arrived;
    const dropped = new Promise<string>((resolve) => incoming.socket.once('close', () => resolve('dropped')));
    expect(incoming.socket.destroyed).toBe(false);

    subscription.unsubscribe();

    // A real timer bounds the wait, so a connection that is kept gives a readable mismatch.
    const kept = new Promise<string>((resolve) => setTimeout(() => resolve('still open'), 2000));
    expect(await Promise.race([dropped, kept])).toBe('dropped');
  });

  // Each request that held the app unstable cost a timer and a frame when it ended.
  it('leaves the app stable while a request travels', async () => {
    const subscription = startRequest();
    await arrived;
    expect(await firstValueFrom(TestBed.inject(ApplicationRef).isStable)).toBe(true);
    subscription.unsubscribe();
  });
});
