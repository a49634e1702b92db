/*
 * Tests the Logger end to end: lines go through a real WebSocket to a local server, and the checks
 * read what arrived there. The setup opens the socket before a test logs anything. Since sending
 * is asynchronous, tests call linesSent, which logs a marker line and waits for it. The rest
 * covers cutting oversized lines, errors before and after navigation exists, and opening the
 * not-active screen just once. The small date and array helpers of the base class are checked at
 * the end.
 */
import { TestBed } from '@angular/core/testing';
import { WebSocketServer } from 'ws';
import { WebsocketProvider, WsStatus } from '../server/websocket-provider';
import { provideNodeWebSocket } from '../testing/node-web-socket';
import { waitFor } from '../testing/wait';
import { ActiveNav } from './active-nav';
import { getArrayBySize, getCurrentDate } from './base-provider';
import { LogType } from './log-type';
import { Logger } from './logger';

describe('Logger', () => {
  let logger: Logger;
  let server: WebSocketServer;
  /** The JSON texts that reached the server, in arrival order. */
  let received: string[];

  beforeEach(async () => {
    received = [];
    // The reference server's frame limit: a larger frame closes the socket and the line is lost.
    server = new WebSocketServer({ port: 0, host: '127.0.0.1', maxPayload: 1024 * 1024 });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise((resolve) => server.once('listening', resolve));
    server.on('connection', (socket) => socket.on('message', (data) => received.push(String(data))));
    TestBed.configureTestingModule({ providers: [provideNodeWebSocket()] });
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const socket = TestBed.inject(WebsocketProvider);
    socket.connect(`http://127.0.0.1:${(server.address() as { port: number }).port}/qlx`, 't');
    await waitFor(() => socket.getStatus() === WsStatus.OPEN);
    logger = TestBed.inject(Logger);
  });

  afterEach(async () => {
    // The client closes first, because the server's close calls back only after its connections
    // have ended.
    TestBed.inject(WebsocketProvider).instance?.close(1000);
    await new Promise((resolve) => server.close(resolve));
  });

  /** Sends a last line and waits for it: everything logged before it has arrived by then. */
  async function linesSent(): Promise<unknown[]> {
    // A WebSocket keeps the order of its messages, so the marker's arrival proves that earlier
    // lines are in. This is also how a test can show that nothing was sent, without a fixed delay.
    logger.log('Test', 'end of lines');
    await waitFor(() => received.some((text) => text.includes('end of lines')));
    // The marker is dropped from the result but stays in received, so counts taken on that array
    // include it.
    return received.slice(0, -1).map((text) => JSON.parse(text));
  }

  const circular: Record<string, unknown> = {};
  // A record that contains itself makes JSON.stringify throw; the line must then go out without an
  // attachment instead of failing.
  circular['self'] = circular;

  it.each([
    ['a record', { result: true }, '{"result":true}'],
    ['a list', [1, 'two'], '[1,"two"]'],
    ['a number', 12.5, 12.5],
    ['a text', 'plain', 'plain'],
    ['true', true, true],
    ['an empty text', '', undefined],
    ['zero', 0, undefined],
    ['false', false, undefined],
    ['nothing', undefined, undefined],
    ['an unserialisable record', circular, undefined],
  ])('sends %s as attachment %j', (_name, attachment, expected) => {
    const message = logger.prepareWebSocketJson(LogType.Info, '[T] - x', attachment);
    expect(message.attachment).toEqual(expected);
    // The field has to be absent, not present with the value undefined, which the comparison above
    // cannot tell apart.
    expect('attachment' in message).toBe(expected !== undefined);
  });

  it('forms an answer line with command and uuid, fields in order', async () => {
    logger.log('WsCommandManager', 'Return for PING', { ping: 'pong' }, 'u-1', 'PING');
    await linesSent();
    // The answer and the marker line.
    expect(received).toHaveLength(2);
    // Compares the raw text, since parsing would hide the order of the fields and the fact that
    // the attachment is JSON inside a string.
    expect(received[0]).toBe(
      '{"logType":"INFO","text":"[WsCommandManager] - Return for PING","attachment":"{\\"ping\\":\\"pong\\"}","command":"PING","uuid":"u-1"}',
    );
  });

  describe('lines larger than a server frame', () => {
    // A row takes at least 24 characters with its comma, so 300,000 rows make more than 7 million,
    // far above the frame limit.
    const rows = JSON.stringify(Array.from({ length: 300_000 }, (_, id) => ({ id, name: 'Row ' + id })));
    // The cases differ in how characters turn into bytes. A quote is sent as \" and takes two
    // bytes, so 900,000 of them need 1.8 MB. The pair of þ and an emoji is three UTF-16 units but
    // six bytes, so 900,000 units also need 1.8 MB. In the last case the text itself is cut: 6
    // characters of "[T] - ", 17 of "Unknown command: " and 5,000,000 letters give 5,000,023.
    it.each([
      ['a query answer of many rows', 'Return for SQL_QUERY', rows, /^\[T\] - Return for SQL_QUERY \[attachment cut: (\d+) characters, the first (\d+) sent\]$/],
      ['an attachment of quotes, escaped on the way', 'x', '"'.repeat(900_000), /\[attachment cut: 900000 characters, the first (\d+) sent\]$/],
      ['an attachment of letters outside ASCII', 'x', 'þ😀'.repeat(300_000), /\[attachment cut: 900000 characters, the first (\d+) sent\]$/],
      ['a text echoing a command of 5 MB', 'Unknown command: ' + 'a'.repeat(5_000_000), undefined, /^\[T\] - Unknown command: a+ \[text cut: 5000023 characters, the first 4096 sent\]$/],
    ])('sends %s cut to fit, saying so', async (_case, text, attachment, said) => {
      logger.log('T', text, attachment, 'u-big');
      const [line] = (await linesSent()) as { text: string; attachment?: string; uuid: string }[];
      // The uuid must survive the cut, or the answer could not be matched to its command.
      expect(line.uuid).toBe('u-big');
      expect(line.text).toMatch(said);
      // Measured in UTF-8 bytes of the whole line, escapes included; 512 KB is half of what the
      // server accepts.
      expect(new TextEncoder().encode(received[0]).length).toBeLessThanOrEqual(512 * 1024);
      if (attachment !== undefined) {
        // What is sent must be an unchanged beginning of the attachment, and its length in UTF-16
        // units must equal the number the text reports.
        expect(attachment.startsWith(line.attachment!)).toBe(true);
        expect(line.text).toContain(`the first ${line.attachment!.length} sent`);
      }
    });

    it('leaves a line that fits as it is', async () => {
      // 400,000 one-byte letters plus the other fields stay below 524,288 bytes, so nothing may be
      // cut or added.
      const fits = 'y'.repeat(400_000);
      logger.log('T', 'Return for SQL_QUERY', fits);
      expect(await linesSent()).toEqual([{ logType: 'INFO', text: '[T] - Return for SQL_QUERY', attachment: fits }]);
    });
  });

  it('sends warnings as WARN lines', async () => {
    logger.warn('DataUpdateManager', 'Cant update menu');
    expect(await linesSent()).toEqual([{ logType: 'WARN', text: '[DataUpdateManager] - Cant update menu' }]);
  });

  it('prints errors before the root navigation exists but sends nothing', async () => {
    logger.error('LoginPage', 'Cant register', new Error('offline'));
    // The socket is open here, so it is the missing navigation that keeps the error from being
    // sent.
    expect(await linesSent()).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('Nav controller is empty in login page, cant push new view.');
  });

  it('sends every error once navigation exists, without touching the screen', async () => {
    const nav: ActiveNav = { push: vi.fn(async () => true) };
    logger.setActiveNav(nav);
    logger.error('GlobalErrorHandler', 'Error', new TypeError('boom'));
    logger.error('GlobalErrorHandler', 'Error', 'second');
    // An Error object arrives as its name and message only, while a string is passed on unchanged.
    // Both lines arrive, so an earlier error does not suppress a later one.
    expect(await linesSent()).toEqual([
      {
        logType: 'ERROR',
        text: '[GlobalErrorHandler] Error - Error',
        attachment: '{"name":"TypeError","message":"boom"}',
      },
      { logType: 'ERROR', text: '[GlobalErrorHandler] Error - Error', attachment: 'second' },
    ]);
    expect(nav.push).not.toHaveBeenCalled();
  });

  it('opens the registered not-active screen once, on the active stack only', () => {
    class NotActive {}
    logger.setNotActivePage(NotActive);
    // Without a navigation stack this call does nothing, and it must not use up the one opening:
    // the next call still has to push.
    logger.openNotActivePage();
    const nav: ActiveNav = { push: vi.fn(async () => true) };
    logger.setActiveNav(nav);
    logger.openNotActivePage();
    logger.openNotActivePage();
    expect(nav.push).toHaveBeenCalledExactlyOnceWith(NotActive);
  });

  // A push can fail in two ways, by rejecting or by resolving to false. Neither put the screen up,
  // so both must leave the way free for another try.
  it.each([
    ['fails', () => Promise.reject(new Error('navigation busy'))],
    ['is refused', () => Promise.resolve(false)],
  ])('opens the not-active screen at the next refusal when the push %s', async (_case, firstPush) => {
    class NotActive {}
    logger.setNotActivePage(NotActive);
    const push = vi.fn<ActiveNav['push']>(firstPush);
    logger.setActiveNav({ push });
    logger.openNotActivePage();
    // A refusal while the push is under way must not stack a second screen.
    logger.openNotActivePage();
    // Waits until the first push has settled; the extra turn below lets the logger's own reaction
    // to it run before the next call.
    await push.mock.results[0].value.catch(() => undefined);
    await Promise.resolve();
    push.mockImplementation(async () => true);

    logger.openNotActivePage();
    await push.mock.results[1].value;
    // The second push succeeded, so the screen counts as open and this call must not push again.
    logger.openNotActivePage();

    // Four calls give two pushes: the first and the third. The second came while a push was under
    // way, the fourth after one had succeeded.
    expect(push.mock.calls).toEqual([[NotActive], [NotActive]]);
  });
});

describe('component base helpers', () => {
  it.each([
    [0, []],
    [1, [0]],
    [6, [0, 1, 2, 3, 4, 5]],
  ])('getArrayBySize(%i)', (n, expected) => {
    expect(getArrayBySize(n)).toEqual(expected);
  });

  // Months count from 0 in the Date constructor, so 2 is March and must print as 03. The dates are
  // built and read in local time, so the expected texts do not depend on the machine's time zone.
  it.each([
    [new Date(2019, 2, 5, 9, 7, 3), '2019-03-05 09:07:03'],
    [new Date(2021, 0, 1, 0, 0, 0), '2021-01-01 00:00:00'],
    [new Date(2020, 11, 31, 23, 59, 59), '2020-12-31 23:59:59'],
  ])('getCurrentDate of %s', (moment, expected) => {
    expect(getCurrentDate(moment)).toBe(expected);
  });
});
