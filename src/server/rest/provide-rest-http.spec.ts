import { ApplicationRef } from '@angular/core';
import { HttpClient, HttpContext, HttpRequest } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { IncomingMessage, createServer } from 'node:http';
import { firstValueFrom } from 'rxjs';
import { AuthProvider } from '../../core/auth-provider';
import { provideRestHttp } from './provide-rest-http';
import { REST_CLIENT_REQUEST } from './rest-client-interceptor';

describe('provideRestHttp', () => {
  let arrived: Promise<IncomingMessage>;
  let url: string;
  let close: () => Promise<unknown>;

  beforeEach(async () => {
    let arrive!: (request: IncomingMessage) => void;
    arrived = new Promise((resolve) => (arrive = resolve));
    // Never answers: the request stays on its way until the station lets go of it.
    const server = createServer((incoming) => arrive(incoming));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as { port: number }).port}/qlx/station/REST/v1/check`;
    close = () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    };
    TestBed.configureTestingModule({ providers: [...provideRestHttp(), { provide: AuthProvider, useValue: { getToken: () => 'tok-1' } }] });
  });

  afterEach(() => close());

  function startRequest() {
    const request = new HttpRequest('GET', url, null, { responseType: 'text', context: new HttpContext().set(REST_CLIENT_REQUEST, true) });
    return TestBed.inject(HttpClient).request(request).subscribe();
  }

  it('drops a REST request whose caller lets go of it before the answer', async () => {
    const subscription = startRequest();
    const incoming = await arrived;
    const dropped = new Promise<string>((resolve) => incoming.socket.once('close', () => resolve('dropped')));
    expect(incoming.socket.destroyed).toBe(false);

    subscription.unsubscribe();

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
