/*
 * Runs the listener against a real WebSocket server on the local machine and checks which lines
 * reach it. Tests dispatch made-up violation events on a plain EventTarget; the listener turns
 * them into reports, the logger sends them, and the server collects the parsed messages in
 * `received`. Listening starts before any connection, so a test chooses whether a violation comes
 * before or after connect().
 */
import { TestBed } from '@angular/core/testing';
import { WebSocketServer } from 'ws';
import { WebsocketProvider, WsStatus } from '../server/websocket-provider';
import { provideNodeWebSocket } from '../testing/node-web-socket';
import { waitFor } from '../testing/wait';
import { Logger } from './logger';
import { HELD_VIOLATION_TEXT, MAX_REPORTED_VIOLATIONS, PolicyViolationListener, VIOLATION_TEXT } from './policy-violation-listener';

/** The event as Chromium fires it on the document; jsdom has no such event class. */
function violation(fields: Partial<SecurityPolicyViolationEvent>): Event {
  // The defaults describe a blocked inline style with no source file; `fields` is spread last, so
  // a test overrides just what matters to it.
  return Object.assign(new Event('securitypolicyviolation'), {
    effectiveDirective: 'style-src-elem',
    violatedDirective: 'style-src-elem',
    blockedURI: 'inline',
    sourceFile: '',
    lineNumber: 0,
    columnNumber: 0,
    sample: '',
    ...fields,
  });
}

describe('PolicyViolationListener', () => {
  let server: WebSocketServer;
  let received: { logType: string; text: string; attachment?: string }[];
  let socket: WebsocketProvider;
  let target: EventTarget;
  let stop: () => void;

  beforeEach(async () => {
    received = [];
    // Port 0 lets the system pick a free port, which connect() reads back once the server listens.
    server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((resolve) => server.once('listening', resolve));
    server.on('connection', (client) => client.on('message', (data) => received.push(JSON.parse(String(data)))));
    TestBed.configureTestingModule({ providers: [provideNodeWebSocket()] });
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // Silences the console, and also lets the test of held reports inspect what was written there.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    socket = TestBed.inject(WebsocketProvider);
    target = new EventTarget();
    stop = TestBed.inject(PolicyViolationListener).listen(target);
  });

  afterEach(async () => {
    stop();
    // The server's close callback waits for open connections to end, so the client has to close
    // first.
    socket.instance?.close(1000);
    await new Promise((resolve) => server.close(resolve));
  });

  async function connect(): Promise<void> {
    socket.connect(`http://127.0.0.1:${(server.address() as { port: number }).port}/qlx`, 't');
    await waitFor(() => socket.getStatus() === WsStatus.OPEN);
  }

  /** Sends a last line and waits for it: everything before it has arrived by then. */
  async function linesSent() {
    TestBed.inject(Logger).log('Test', 'end of lines');
    await waitFor(() => received.some((line) => line.text.includes('end of lines')));
    // Drops the marker line, then turns each attachment back into an object, since the logger
    // sends objects as JSON text.
    return received.slice(0, -1).map((line) => ({ ...line, attachment: line.attachment && JSON.parse(line.attachment) }));
  }

  it('sends a WARN line naming the directive, what was blocked and where, without the address query that may carry the token', async () => {
    await connect();
    // Both addresses are cut at their "?", and line and column are then added to the source:
    // "chunk-ABC.js?v=1" with 3 and 17 ends as "chunk-ABC.js:3:17".
    target.dispatchEvent(
      violation({
        effectiveDirective: 'connect-src',
        blockedURI: 'ws://elsewhere.example/qlx/station/ws/v1?Auth-WS-Token=secret',
        sourceFile: 'http://127.0.0.1:8100/chunk-ABC.js?v=1',
        lineNumber: 3,
        columnNumber: 17,
      }),
    );
    // The empty default source file gives an empty source. The sample appears in this report only,
    // because an empty one is left out.
    target.dispatchEvent(violation({ sample: '.menu-grid{display:flex' }));

    const lines = await linesSent();
    expect(lines).toEqual([
      {
        logType: 'WARN',
        text: `[PolicyViolationListener] - ${VIOLATION_TEXT}`,
        attachment: { directive: 'connect-src', blocked: 'ws://elsewhere.example/qlx/station/ws/v1', source: 'http://127.0.0.1:8100/chunk-ABC.js:3:17' },
      },
      {
        logType: 'WARN',
        text: `[PolicyViolationListener] - ${VIOLATION_TEXT}`,
        attachment: { directive: 'style-src-elem', blocked: 'inline', source: '', sample: '.menu-grid{display:flex' },
      },
    ]);
    // Searches the raw messages, so the token would be found in any field, not just in those
    // compared above.
    expect(JSON.stringify(received)).not.toContain('secret');
  });

  it('keeps what it heard before the connection opened and sends it once the connection is open', async () => {
    target.dispatchEvent(violation({ effectiveDirective: 'img-src', blockedURI: 'https://pictures.example/a.png' }));
    // The logger writes to the console even while the socket is closed, and there the report
    // already has the ordinary text; the held text is used when it is sent again.
    expect(console.warn).toHaveBeenCalledWith(`[PolicyViolationListener] - ${VIOLATION_TEXT}`, expect.objectContaining({ directive: 'img-src' }));

    await connect();
    target.dispatchEvent(violation({ effectiveDirective: 'frame-src', blockedURI: 'https://reports.example/r' }));

    const lines = await linesSent();
    // Exactly two lines: the first attempt at img-src, made without a connection, must not turn up
    // as a third.
    expect(lines.map((line) => [line.text, line.attachment.directive])).toEqual([
      [`[PolicyViolationListener] - ${HELD_VIOLATION_TEXT}`, 'img-src'],
      [`[PolicyViolationListener] - ${VIOLATION_TEXT}`, 'frame-src'],
    ]);
  });

  it('tells each kind of violation once, and only so many kinds, however often the page breaks the policy', async () => {
    await connect();
    // With a limit of 20 this fires 25 kinds three times, 75 events in all. Kinds 0 to 19 are
    // reported in the first round and refused later as known; kinds 20 to 24 are refused in each
    // round because the set is full.
    for (let round = 0; round < 3; round++) {
      for (let kind = 0; kind < MAX_REPORTED_VIOLATIONS + 5; kind++) {
        target.dispatchEvent(violation({ effectiveDirective: 'img-src', blockedURI: `https://pictures.example/${kind}.png` }));
      }
    }

    const lines = await linesSent();
    expect(lines).toHaveLength(MAX_REPORTED_VIOLATIONS);
    // Twenty lines could still contain repeats, so the distinct addresses are counted too.
    expect(new Set(lines.map((line) => line.attachment.blocked)).size).toBe(MAX_REPORTED_VIOLATIONS);
  });

  it('stops listening when told to', async () => {
    await connect();
    // afterEach calls stop() a second time, which is harmless: removing an absent listener or
    // unsubscribing again does nothing.
    stop();
    target.dispatchEvent(violation({}));
    expect(await linesSent()).toEqual([]);
  });
});
