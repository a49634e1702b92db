/*
 * Drives `WebsocketProvider` against a real WebSocket server on the loopback address and pins its
 * addresses, status, message numbers and reconnecting. The shared setup replaces the socket
 * factory: each URL asked for lands in `opened` before the ws client dials it, so attempts can be
 * counted even when none succeeds. A test asks for `nextConnection()` before the step that
 * connects, and then often waits for the provider's own status too, because the two ends learn of
 * the opening at different moments.
 */
import { TestBed } from '@angular/core/testing';
import { WebSocket as NodeSocket, WebSocketServer } from 'ws';
import { WEB_SOCKET_FACTORY, WebsocketProvider, WsStatus } from './websocket-provider';
import { provideIonicAngular } from '@ionic/angular';
import { captureConsole } from '../testing/console-capture';
import { shownToasts } from '../testing/shown-toasts';
import { NoticeService } from '../platform/notice-service';
import { waitFor } from '../testing/wait';

// jsdom's global WebSocket mixes two event implementations under Node, so the
// tests use the ws client, which speaks the same browser-style interface.

/** A real WebSocket server on 127.0.0.1 that records what reaches it. */
async function startServer() {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  // `address()` has no port to give until the server listens.
  await new Promise((resolve) => server.once('listening', resolve));
  const port = (server.address() as { port: number }).port;
  const connections: { socket: NodeSocket; url: string }[] = [];
  const received: string[] = [];
  const waiters: (() => void)[] = [];
  server.on('connection', (socket, request) => {
    connections.push({ socket, url: request.url ?? '' });
    socket.on('message', (data) => received.push(String(data)));
    // The connection is recorded before anyone is woken, so a woken test can index `connections`
    // at once. `splice(0)` empties the list, so each waiter is released by one connection only.
    waiters.splice(0).forEach((wake) => wake());
  });
  return {
    host: `http://127.0.0.1:${port}/qlx`,
    connections,
    received,
    // Must be called before the connect it waits for: a connection already made wakes nobody, and
    // the test would hang.
    nextConnection: () => new Promise<void>((resolve) => waiters.push(resolve)),
    // `resolve` also takes the error that ws passes when the server is already closed, so a test
    // may close it and `afterEach` close it again.
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

describe('WebsocketProvider', () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  let provider: WebsocketProvider;
  let opened: string[];
  let consoleLines: string[];

  beforeEach(async () => {
    server = await startServer();
    opened = [];
    consoleLines = captureConsole();
    TestBed.configureTestingModule({
      providers: [
        {
          provide: WEB_SOCKET_FACTORY,
          useValue: (url: string) => {
            opened.push(url);
            return new NodeSocket(url) as unknown as WebSocket;
          },
        },
      ],
    });
    provider = TestBed.inject(WebsocketProvider);
  });

  afterEach(async () => {
    vi.useRealTimers();
    // Code 1000 is a normal closure, which starts no reconnect. The server's close waits for its
    // clients, so this comes first; there is no instance between attempts or when none was opened.
    provider.instance?.close(1000);
    await server.close();
  });

  it.each([
    ['http://station.example:8080/qlx', 'ws://station.example:8080/qlx/station/ws/v1?Auth-WS-Token=ab+c/d='],
    ['https://pay.example/qlx', 'wss://pay.example/qlx/station/ws/v1?Auth-WS-Token=ab+c/d='],
  ])('forms the address from %s', (host, expected) => {
    const urls: string[] = [];
    // `beforeEach` has already injected from the module, and Angular refuses to configure one in
    // use, so it is reset first.
    TestBed.resetTestingModule();
    // The socket goes to the local server whatever address was formed, so the example hosts are
    // never dialled. The expected URLs show http becoming ws, https becoming wss, and the token's
    // "+", "/" and "=" left as they are.
    TestBed.configureTestingModule({
      providers: [{ provide: WEB_SOCKET_FACTORY, useValue: (url: string) => (urls.push(url), new NodeSocket(server.host.replace('http', 'ws')) as unknown as WebSocket) }],
    });
    const local = TestBed.inject(WebsocketProvider);
    local.connect(host, 'ab+c/d=');
    expect(urls).toEqual([expected]);
    local.instance?.close();
  });

  it.each([
    ['a logging station with its monitor open', true],
    ['a canteen or bus station', false],
  ])('tells %s about connection changes: %s', async (_station, showToasts) => {
    // Toasts hang on the document, which outlives the testing module, so those of an earlier case
    // would be counted here.
    document.querySelectorAll('ion-toast').forEach((toast) => toast.remove());
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        { provide: WEB_SOCKET_FACTORY, useValue: (url: string) => (opened.push(url), new NodeSocket(url) as unknown as WebSocket) },
      ],
    });
    const local = TestBed.inject(WebsocketProvider);
    local.showConnectionInfoToast = showToasts;
    // The 5000 ms wait itself is checked above; here only what the screen shows matters.
    local.autoReconnectInterval = 0;
    const connected = server.nextConnection();
    local.connect(server.host, 't');
    await connected;
    // The server sees the connection before the client reports it open; cutting it in between
    // would test a failed opening instead.
    await waitFor(() => local.getStatus() === WsStatus.OPEN);
    const reconnected = server.nextConnection();
    // `terminate` cuts the socket without a close frame, so the client sees an abnormal closure,
    // the kind that is followed by a reconnect.
    server.connections[0].socket.terminate();
    await reconnected;
    await waitFor(() => local.getStatus() === WsStatus.OPEN);
    // A toast asked for after all of that is on the page only after every earlier one.
    await TestBed.inject(NoticeService).toast('marker', 1000);

    // Opening, loss and reopening make three toasts before the marker, or none when the flag is
    // off.
    expect(shownToasts()).toEqual([
      ...(showToasts
        ? [
            { message: 'Connected with server.', duration: 2000 },
            { message: 'Disconnected with server. Going to reconnect.', duration: 4000 },
            { message: 'Connected with server.', duration: 2000 },
          ]
        : []),
      { message: 'marker', duration: 1000 },
    ]);
    local.instance?.close(1000);
  });

  it('sends log lines as JSON once open, and drops them before', async () => {
    provider.send({ logType: 'INFO', text: 'too early' });
    expect(consoleLines).toContain('Cant send via ws, probably not connected.');

    const connected = server.nextConnection();
    provider.connect(server.host, 'secret-token');
    await connected;
    await waitFor(() => provider.getStatus() === WsStatus.OPEN);
    provider.send({ logType: 'INFO', text: 'hello' });
    await waitFor(() => server.received.length === 1);
    // Only the second line arrives: the early one was not queued for the opening.
    expect(server.received).toEqual(['{"logType":"INFO","text":"hello"}']);
    expect(server.connections[0].url).toBe('/qlx/station/ws/v1?Auth-WS-Token=secret-token');
    // The token travels in the address, but must not show up in the console.
    expect(consoleLines.some((line) => line.includes('secret-token'))).toBe(false);
  });

  it('refuses a second open while a connection is connecting or open', async () => {
    expect(provider.getStatus()).toBe(WsStatus.CLOSED);
    expect(provider.connect(server.host, 't')).toBe(true);
    // Still in the same turn as the first call, so the socket is connecting; the third call meets
    // it open. Neither reaches the factory, hence one entry in `opened`.
    expect(provider.connect(server.host, 't')).toBe(false);
    await waitFor(() => provider.getStatus() === WsStatus.OPEN);
    expect(provider.connect(server.host, 't')).toBe(false);
    expect(consoleLines).toContain("[WebSocket] - Current WS Connection is 1, cant open new until will be closed ");
    expect(opened).toHaveLength(1);
  });

  it('numbers messages from 1 and goes on counting across reconnects', async () => {
    const numbers: number[] = [];
    // Subscribed once, before the first connect: the same subject has to carry the messages of the
    // later socket as well.
    provider.getMessageSubject().subscribe((message) => numbers.push(message.number));
    let connected = server.nextConnection();
    provider.connect(server.host, 't');
    await connected;
    server.connections[0].socket.send('one');
    server.connections[0].socket.send('two');
    await waitFor(() => numbers.length === 2);

    // Faked before the cut, so that the reconnect wait started by the closure runs on the fake
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.connections[0].socket.terminate();
    // The clock may move only once the provider has handled the loss; time advanced earlier would
    // not count towards the wait.
    await waitFor(() => provider.instance === undefined);
    // At 4999 ms there is still one socket; the next millisecond completes 5000 and opens the
    // second.
    vi.advanceTimersByTime(4999);
    expect(opened).toHaveLength(1);
    connected = server.nextConnection();
    vi.advanceTimersByTime(1);
    expect(opened).toHaveLength(2);
    vi.useRealTimers();
    await connected;
    server.connections[1].socket.send('three');
    await waitFor(() => numbers.length === 3);
    expect(numbers).toEqual([1, 2, 3]);
    expect(provider.instanceNumber).toBe(2);
  });

  it('does not reconnect after a normal closure', async () => {
    const connected = server.nextConnection();
    provider.connect(server.host, 't');
    await connected;
    await waitFor(() => provider.getStatus() === WsStatus.OPEN);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.connections[0].socket.close(1000);
    await waitFor(() => provider.getStatus() === WsStatus.CLOSED);
    // Twice the reconnect interval, so a retry wrongly scheduled would have shown up in `opened`.
    vi.advanceTimersByTime(10_000);
    expect(opened).toHaveLength(1);
    expect(consoleLines).toContain('[WebSocket] - WebSocket: closed ');
  });

  it('keeps retrying every 5000 ms while the server is unreachable', async () => {
    // The address stays well formed but nothing listens there any more, so each attempt fails.
    await server.close();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    provider.connect(server.host, 't');
    // `connect` made attempt 1, so the loop expects 2 after 5000 ms and 3 after 10,000. Each round
    // first waits for the failed socket to be let go, since the next wait starts from there.
    for (let attempt = 2; attempt <= 3; attempt++) {
      await waitFor(() => provider.instance === undefined);
      vi.advanceTimersByTime(5000);
      expect(opened).toHaveLength(attempt);
    }
  });

  it('closes its socket once the app is torn down', async () => {
    const connected = server.nextConnection();
    provider.connect(server.host, 't');
    await connected;
    await waitFor(() => provider.getStatus() === WsStatus.OPEN);
    // Listened for before the teardown, so the close cannot pass unheard. There is no `expect`:
    // the test passes when this promise resolves and times out otherwise.
    const closedAtServer = new Promise((resolve) => server.connections[0].socket.once('close', resolve));
    TestBed.resetTestingModule();
    await closedAtServer;
  });

  it('opens nothing when asked once the app is torn down', () => {
    // The reference outlives its injector, as it would in a caller that still holds the service.
    TestBed.resetTestingModule();

    expect(provider.connect(server.host, 't')).toBe(false);
    expect(opened).toEqual([]);
    expect(provider.instance).toBeUndefined();
  });

  it('retries no more once the app is torn down', async () => {
    await server.close();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    provider.connect(server.host, 't');
    // The first attempt has to fail before the teardown, so that it is the retry that gets
    // cancelled and not a socket still connecting.
    await waitFor(() => provider.instance === undefined);
    TestBed.resetTestingModule();
    vi.advanceTimersByTime(10_000);
    expect(opened).toHaveLength(1);
  });
});
