/*
 * Plays both ends of a station's WebSocket link: a test socket acts as the station while
 * `server.admin` acts as the operator. Each test gets a fresh server with an in-memory database
 * and a newly registered canteen station, whose token `open` uses unless given another. Many tests
 * rely on one connection keeping its order: once a command has been answered, the lines sent
 * before that answer have been handled too, so stored lines can be read without sleeping.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdminError } from '../src/admin-client';
import type { RunningServer } from '../src/server';
import { KEPT_LINES, MAX_KEPT_LINE_BYTES, MAX_KEPT_STATION_BYTES, type StationLine } from '../src/station-link';
import { demoStation, ended, register, startTestServer, TestStationSocket, tryUpgrade } from './test-server';

let server: RunningServer;
let token: string;
let stationId: number;
/**
 * Sockets from `open`, closed after each test before the server goes down.
 */
const sockets: TestStationSocket[] = [];

beforeEach(async () => {
  server = await startTestServer();
  const canteen = demoStation(server, 'CANTEEN');
  stationId = canteen.stationId;
  token = await register(server, canteen.pin);
});
afterEach(async () => {
  sockets.splice(0).forEach((s) => s.close());
  // One test closes the server itself, so this can be the second close of the same server and must
  // not fail then.
  await server.close();
});

/**
 * The default is evaluated at each call, so it picks up the token that `beforeEach` has just set.
 */
async function open(t = token): Promise<TestStationSocket> {
  const socket = await TestStationSocket.open(server, t);
  sockets.push(socket);
  return socket;
}

/** A station that answers every command as the real one does: one INFO line per answer, carrying the uuid. */
function answerCommands(socket: TestStationSocket, answers: (command: any) => unknown[]): void {
  // Depends on listener order: `TestStationSocket` adds its own message listener in its
  // constructor, so by the time this one runs the decoded command is already the last entry of
  // `messages`.
  socket.socket.on('message', () => {
    const command = socket.messages[socket.messages.length - 1];
    for (const line of answers(command)) {
      socket.send(line);
    }
  });
}

describe('the upgrade', () => {
  it('opens with a valid token', async () => {
    expect((await server.admin.station(stationId)).connected).toBe(false);
    // This connection closes itself straight away, but the server may still list it when the state
    // is read below. That is why the check looks for a matching connection anywhere in the list
    // instead of at a fixed index.
    expect(await tryUpgrade(server, `?Auth-WS-Token=${token}`)).toBe('open');
    const socket = await open();
    const state = await server.admin.station(stationId);
    expect(state.connected).toBe(true);
    expect(state.connections).toContainEqual({ connectedAt: expect.any(Number), remoteAddress: '127.0.0.1', linesReceived: 0 });
    socket.close();
  });

  it.each([
    ['no token', ''],
    ['an empty token', '?Auth-WS-Token='],
    ['an unknown token', '?Auth-WS-Token=' + 'a'.repeat(43)],
  ])('is refused with 401 for %s', async (_case, query) => {
    expect(await tryUpgrade(server, query)).toBe(401);
  });

  it('is refused for a deactivated station, whose open connection is closed', async () => {
    const socket = await open();
    // Has to be called before the deactivation. If the socket were already closed by then,
    // `closed` would give code -1 and not the server's 1008.
    const closed = socket.closed();
    await server.admin.deactivate(stationId);
    expect((await closed).code).toBe(1008);
    expect(await tryUpgrade(server, `?Auth-WS-Token=${token}`)).toBe(401);
  });

  it('is refused with a token that a new registration replaced', async () => {
    const socket = await open();
    const closed = socket.closed();
    const renewed = await server.admin.newRegistrationCode(stationId);
    // Registering with the new PIN gives a second token. The checks below show both halves of the
    // swap: the old token is cut off and refused, the new one opens.
    const fresh = await register(server, renewed.pin!);
    expect((await closed).code).toBe(1008);
    expect(await tryUpgrade(server, `?Auth-WS-Token=${token}`)).toBe(401);
    expect(await tryUpgrade(server, `?Auth-WS-Token=${fresh}`)).toBe('open');
  });
});

describe('a link the server cuts', () => {
  // The cuts are functions so that `stationId` and `server` are read when the test runs; the table
  // itself is built before `beforeEach` has set them.
  it.each([
    ['the station is deactivated', () => server.admin.deactivate(stationId)],
    ['the station registers again', async () => register(server, (await server.admin.newRegistrationCode(stationId)).pin!)],
    ['the data is reset', () => server.admin.reset()],
  ])('is offline at once and keeps nothing more from a device that does not answer the close, when %s', async (_case, cut) => {
    const socket = await open();
    // Must come before the cut. Otherwise the client would read the server's close frame and
    // answer it, and the link would end in the ordinary way.
    const raw = socket.deafen();
    await cut();
    // Checked while the TCP connection can still be open, so being offline must not depend on the
    // device finishing the close.
    expect((await server.admin.station(stationId)).connected).toBe(false);

    socket.send({ logType: 'INFO', text: 'sent after the cut' });
    // Its own close comes after the line, so once the server has ended the connection it has read the line.
    socket.socket.close(1000);
    await ended(raw);
    expect(await server.admin.lines(stationId)).toEqual([]);
  });
});

describe('remote commands', () => {
  it('sends a command double encoded and returns only the lines that carry its uuid', async () => {
    const socket = await open();
    // Only the third line carries the command's uuid. The first has a different one and the second
    // has none, so both must be missing from the result.
    answerCommands(socket, (c) => [
      { logType: 'INFO', text: '[WsCommandManager] - something else', uuid: 'another-uuid' },
      { logType: 'INFO', text: '[Logger] - unrelated line' },
      { logType: 'INFO', text: '[WsCommandManager] - Return for PING', attachment: '{"ping":"pong"}', command: 'PING', uuid: c.uuid },
    ]);
    const result = await server.admin.sendCommand(stationId, 'PING');
    // Parsing the frame once gives a string, which is itself JSON text. `messages[0]` is an object
    // because the test socket parses such a string a second time.
    expect(typeof JSON.parse(socket.raw[0])).toBe('string');
    expect(socket.messages[0]).toEqual({ command: 'PING', uuid: result.uuid });
    expect(result).toMatchObject({ sentTo: 1, complete: true });
    expect(result.lines).toEqual([
      expect.objectContaining({ logType: 'INFO', text: '[WsCommandManager] - Return for PING', attachment: '{"ping":"pong"}', command: 'PING', uuid: result.uuid }),
    ]);
  });

  it('passes text and attachment on, and waits for as many answers as asked', async () => {
    const socket = await open();
    answerCommands(socket, (c) => [
      { logType: 'INFO', text: '[WsCommandManager] - Return for SHOW_MESSAGE - showed', attachment: '{"result":true}', command: 'SHOW_MESSAGE', uuid: c.uuid },
      { logType: 'INFO', text: '[WsCommandManager] - Return for SHOW_MESSAGE - closed by user', attachment: '{"result":true}', command: 'SHOW_MESSAGE', uuid: c.uuid },
    ]);
    // Both answers carry the same uuid. Without `expect: 2` the command could be complete after
    // the first, as in the test above, and the second line would be missing.
    const result = await server.admin.sendCommand(stationId, 'SHOW_MESSAGE', { text: 'Halló', attachment: { a: 1 }, expect: 2 });
    expect(socket.messages[0]).toEqual({ command: 'SHOW_MESSAGE', text: 'Halló', attachment: { a: 1 }, uuid: result.uuid });
    expect(result.lines.map((l) => l.text)).toEqual([
      '[WsCommandManager] - Return for SHOW_MESSAGE - showed',
      '[WsCommandManager] - Return for SHOW_MESSAGE - closed by user',
    ]);
    expect(result.complete).toBe(true);
  });

  it('can send the plain JSON text instead', async () => {
    const socket = await open();
    // With no wait the call can return before the frame has reached the socket, hence the `nth(1)`
    // before `raw` is read. A single parse must then give the object itself.
    await server.admin.sendCommand(stationId, 'PING', { plain: true, waitMs: 0 });
    await socket.nth(1);
    expect(JSON.parse(socket.raw[0])).toEqual({ command: 'PING', uuid: expect.any(String) });
  });

  it('sends a text frame as it is, even one that is no JSON', async () => {
    const socket = await open();
    expect(await server.admin.sendText(stationId, '{not json')).toEqual({ sentTo: 1 });
    await socket.nth(1);
    expect(socket.raw).toEqual(['{not json']);
  });

  it.each([
    ['a missing text', {}, 400],
    ['a text that is no text', { text: 42 }, 400],
  ])('refuses a message with %s (400)', async (_case, body, status) => {
    // Connected first, so that the 409 for a station without a connection cannot come in place of
    // the 400.
    await open();
    // Goes past the admin client to post bodies without a proper text, so it sets the
    // `Admin-Token` header itself.
    const answer = await fetch(`${server.baseUrl}/admin/stations/${stationId}/messages`, {
      method: 'POST',
      headers: { 'Admin-Token': server.adminToken, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(answer.status).toBe(status);
  });

  it('refuses a message for a station that is not connected (409)', async () => {
    await expect(server.admin.sendText(stationId, 'x')).rejects.toMatchObject({ status: 409 });
  });

  it('gives up after the wait and says so', async () => {
    await open();
    // Nothing answers on this socket. Running out of time is a normal result with `complete:
    // false`, not a rejection.
    const result = await server.admin.sendCommand(stationId, 'RESTART_APP', { waitMs: 50 });
    expect(result).toMatchObject({ sentTo: 1, lines: [], complete: false });
  });

  it('answers a command still waiting when the server closes, rather than keeping it for its whole wait', async () => {
    const socket = await open();
    // Deliberately not awaited yet. `nth(1)` makes sure the command has reached the station, so
    // that it really is pending when the server closes.
    const answer = server.admin.sendCommand(stationId, 'MAKE_DB_COPY', { waitMs: 30_000 });
    await socket.nth(1);
    await server.close();
    expect(await answer).toMatchObject({ sentTo: 1, lines: [], complete: false });
  });

  it('refuses a command for a station that is not connected (409)', async () => {
    await expect(server.admin.sendCommand(stationId, 'PING')).rejects.toMatchObject({ status: 409 });
  });

  // The 60,000 ms wait is too long to be accepted, while other tests here use up to 30,000. Zero
  // expected answers are refused as well, although a wait of zero is fine.
  it.each([
    [{ command: '' }],
    [{ command: 'PING', waitMs: 60_000 }],
    [{ command: 'PING', expect: 0 }],
    [{ command: 'SQL_QUERY', text: 42 }],
  ])('refuses a malformed command %j (400)', async (body) => {
    await open();
    // The catch turns the rejection into a value. Should the command be accepted, `error` would be
    // its result and the instance check below would fail.
    const error = await server.admin.sendCommand(stationId, body.command, body as any).catch((e: AdminError) => e);
    expect(error).toBeInstanceOf(AdminError);
    expect((error as AdminError).status).toBe(400);
  });
});

describe('log lines of a station', () => {
  it('keeps what the station sends, readable by uuid and after a line id', async () => {
    const socket = await open();
    answerCommands(socket, (c) => [{ logType: 'INFO', text: 'done', uuid: c.uuid }]);
    socket.send({ logType: 'WARN', text: '[MenuPage] - Something', attachment: 12.5 });
    socket.send({ logType: 'ERROR', text: '[GlobalErrorHandler] Error - Error', attachment: '{"message":"x"}' });
    socket.send('not json at all');
    socket.send({ logType: 'INFO', text: '[Logger] - plain' });
    // The answer comes after the lines above on the same socket, so they are all stored by then.
    const { uuid } = await server.admin.sendCommand(stationId, 'PING');

    const lines = await server.admin.lines(stationId);
    expect(lines.map(({ logType, text, attachment }) => ({ logType, text, attachment }))).toEqual([
      { logType: 'WARN', text: '[MenuPage] - Something', attachment: 12.5 },
      { logType: 'ERROR', text: '[GlobalErrorHandler] Error - Error', attachment: '{"message":"x"}' },
      { logType: 'UNREADABLE', text: 'not json at all', attachment: undefined },
      { logType: 'INFO', text: '[Logger] - plain', attachment: undefined },
      { logType: 'INFO', text: 'done', attachment: undefined },
    ]);
    // Index 4 is the answer, the last of the five lines and the only one with this uuid.
    expect(await server.admin.lines(stationId, { uuid })).toEqual([lines[4]]);
    // `after` excludes the line it names: after index 2, the unreadable one, come indexes 3 and 4.
    // `limit` takes from the newest end but still lists older before newer, so a limit of 2 gives
    // the same pair.
    expect((await server.admin.lines(stationId, { after: lines[2].lineId })).map((l) => l.text)).toEqual(['[Logger] - plain', 'done']);
    expect((await server.admin.lines(stationId, { limit: 2 })).map((l) => l.text)).toEqual(['[Logger] - plain', 'done']);
    // Four lines were sent directly and one as the answer. The unreadable one counts too.
    expect((await server.admin.station(stationId)).connections[0].linesReceived).toBe(5);
  });

  it('keeps only the newest few thousand lines per station', async () => {
    const socket = await open();
    // A second station with a single line, to show at the end that the bound of one station does
    // not push out lines of another.
    const other = await open(await register(server, demoStation(server, 'BUS').pin));
    other.send({ logType: 'INFO', text: 'bus line' });
    answerCommands(socket, (c) => [{ logType: 'INFO', text: 'last', uuid: c.uuid }]);
    // With the final answer the station sends KEPT_LINES + 251 lines. The checks below allow up to
    // KEPT_LINES + 99 to remain, so at least 152 must be gone, yet the server need not trim on
    // every single line.
    const total = KEPT_LINES + 250;
    for (let i = 1; i <= total; i++) {
      socket.send({ logType: 'INFO', text: `line ${i}` });
    }
    // The answer follows all the lines on the same socket, so once it is here they have been
    // stored. The long wait leaves time to work through them.
    await server.admin.sendCommand(stationId, 'PING', { waitMs: 20_000 });
    const kept = await server.admin.lines(stationId, { limit: 10_000 });
    expect(kept.length).toBeGreaterThanOrEqual(KEPT_LINES);
    expect(kept.length).toBeLessThan(KEPT_LINES + 100);
    expect(kept[kept.length - 1].text).toBe('last');
    expect(kept[kept.length - 2].text).toBe(`line ${total}`);
    expect(kept.some((l) => l.text === 'line 1')).toBe(false);
    expect((await server.admin.lines(demoStation(server, 'BUS').stationId)).map((l) => l.text)).toEqual(['bus line']);
  });

  /** What a kept line takes, text and attachment together, as the bounds count it. */
  function keptBytes(line: StationLine): number {
    // Counts UTF-8 bytes, and an attachment by its JSON text: a text 'þ' with the attachment 'ab'
    // takes 2 + 4 = 6, the quotes included.
    return Buffer.byteLength(line.text) + (line.attachment === undefined ? 0 : Buffer.byteLength(JSON.stringify(line.attachment)));
  }

  // The note mixes a two-byte letter with characters that JSON escapes. Each repeat is 3
  // characters but 6 bytes of JSON, so a note of 60 characters takes 120 bytes and a bound counted
  // in characters would be exceeded.
  const rows = Array.from({ length: 4000 }, (_, i) => ({ id: i, name: `Réttur ${i}`, note: 'þ"\n'.repeat(20) }));
  it.each([
    ['an answer with a large attachment', { text: '[WsCommandManager] - Return for SQL_QUERY', attachment: rows }],
    ['a long text', { text: 'Villa: '.repeat(12_000) }],
    ['a long text of two-byte letters with an attachment', { text: 'þ'.repeat(80_000), attachment: { rows } }],
  ])('keeps %s cut to its bound, saying so, while whoever waits for it gets it whole', async (_case, answer) => {
    const socket = await open();
    answerCommands(socket, (c) => [{ logType: 'INFO', uuid: c.uuid, ...answer }]);
    // The same count as `keptBytes`, taken before any cutting. For the second case it is 7 ×
    // 12,000 = 84,000 bytes.
    const full = Buffer.byteLength(answer.text) + ('attachment' in answer ? Buffer.byteLength(JSON.stringify(answer.attachment)) : 0);
    expect(full).toBeGreaterThan(MAX_KEPT_LINE_BYTES);

    const { uuid, lines: live } = await server.admin.sendCommand(stationId, 'SQL_QUERY');
    // The result of the command carries the line uncut; only the copy read back from storage below
    // is shortened.
    expect(live.map(({ text, attachment }) => ({ text, attachment }))).toEqual([{ text: answer.text, attachment: 'attachment' in answer ? answer.attachment : undefined }]);
    const [kept] = await server.admin.lines(stationId, { uuid });
    expect(kept.cutFrom).toBe(full);
    expect(kept.text).toMatch(new RegExp(`\\[cut for storage: ${full} bytes, at most ${MAX_KEPT_LINE_BYTES} kept\\]$`));
    // What stands before the marker must be an unchanged beginning of the original text.
    expect(answer.text.startsWith(kept.text.slice(0, kept.text.indexOf(' [cut for storage')))).toBe(true);
    // The marker counts towards the bound as well. The lower limit on the next line keeps the cut
    // from wasting more than about a kilobyte of the room.
    expect(keptBytes(kept)).toBeLessThanOrEqual(MAX_KEPT_LINE_BYTES);
    expect(keptBytes(kept)).toBeGreaterThan(MAX_KEPT_LINE_BYTES - 1024);
    if ('attachment' in answer) {
      // A cut attachment is kept as a string holding the beginning of its JSON text, no longer as
      // the value itself. An empty string passes too, which matters when the text alone already
      // exceeds the bound.
      expect(JSON.stringify(answer.attachment).startsWith(kept.attachment as string)).toBe(true);
    } else {
      expect(kept.attachment).toBeUndefined();
    }
  });

  it('keeps no more bytes per station than its bound also for lines with a huge command name or uuid', async () => {
    const socket = await open();
    answerCommands(socket, (c) => [{ logType: 'INFO', text: 'last', uuid: c.uuid }]);
    // Used for both fields, so each line brings 800,000 bytes that `keptBytes` does not count, and
    // twelve lines bring 9,600,000.
    const huge = 'u'.repeat(400_000);
    for (let i = 1; i <= 12; i++) {
      socket.send({ logType: 'INFO', text: `line ${i}`, command: huge, uuid: huge });
    }
    await server.admin.sendCommand(stationId, 'PING', { waitMs: 20_000 });
    const kept = await server.admin.lines(stationId, { limit: 10_000 });
    // No line may be dropped for its size: all twelve and the answer must still be there, in
    // order.
    expect(kept.map((l) => l.text)).toEqual([...Array.from({ length: 12 }, (_, i) => `line ${i + 1}`), 'last']);
    // Adds command and uuid to the count, since a bound that looked only at text and attachment
    // would miss where the bytes are here.
    const bytes = kept.reduce((n, l) => n + keptBytes(l) + Buffer.byteLength(l.command ?? '') + Buffer.byteLength(l.uuid ?? ''), 0);
    expect(bytes).toBeLessThanOrEqual(MAX_KEPT_STATION_BYTES);
  });

  it('keeps no more bytes per station than its bound, the newest lines first', async () => {
    const socket = await open();
    const other = await open(await register(server, demoStation(server, 'BUS').pin));
    other.send({ logType: 'INFO', text: 'bus line' });
    answerCommands(socket, (c) => [{ logType: 'INFO', text: 'last', uuid: c.uuid }]);
    const big = 'x'.repeat(MAX_KEPT_LINE_BYTES - 100);
    // Enough lines for one and a half times the station's bound, so about a third of them have to
    // go.
    const total = Math.ceil((1.5 * MAX_KEPT_STATION_BYTES) / big.length);
    for (let i = 1; i <= total; i++) {
      socket.send({ logType: 'INFO', text: `line ${i}`, attachment: big });
    }
    await server.admin.sendCommand(stationId, 'PING', { waitMs: 20_000 });
    const kept = await server.admin.lines(stationId, { limit: 10_000 });
    expect(kept.reduce((n, l) => n + keptBytes(l), 0)).toBeLessThanOrEqual(MAX_KEPT_STATION_BYTES);
    // A full station holds roughly its bound divided by the line bound. Requiring more than half
    // of that catches trimming that throws away far too much.
    expect(kept.length).toBeGreaterThan(MAX_KEPT_STATION_BYTES / MAX_KEPT_LINE_BYTES / 2);
    expect(kept.slice(-2).map((l) => l.text)).toEqual([`line ${total}`, 'last']);
    expect(kept.some((l) => l.text === 'line 1')).toBe(false);
    expect((await server.admin.lines(demoStation(server, 'BUS').stationId)).map((l) => l.text)).toEqual(['bus line']);
  });
});
