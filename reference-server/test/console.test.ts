/*
 * Tests the admin console over real HTTP and WebSocket connections: its page and assets, who may
 * call it, its live feed, the station overview, today's sales and the list of backups. A fresh
 * server with an admin token is started before each test and shared through `server`. Stations are
 * played by test sockets, while `Feed` reads the event stream in the background and lets a test
 * wait for what should arrive. Sockets and feeds register themselves in two lists, which the
 * clean-up empties before it closes the server.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { RunningServer } from '../src/server';
import { REPLAY_BYTES } from '../src/feed-text';
import { KEPT_LINES } from '../src/station-link';
import { api, call, demoStation, order, register, registerFrom, startTestServer, TestStationSocket } from './test-server';

const TOKEN = 'console-test-token';
const ADMIN = { 'Admin-Token': TOKEN };

/**
 * Helpers read this variable at the moment they are called, so a test that restarts the server on
 * other options only has to assign it anew.
 */
let server: RunningServer;
const sockets: TestStationSocket[] = [];
const feeds: Feed[] = [];

beforeEach(async () => (server = await startTestServer({ adminToken: TOKEN })));
// `splice(0)` empties each list while handing over its entries, so nothing is left for the next
// test. A test may have closed the server itself, so `close()` has to bear being called a second
// time.
afterEach(async () => {
  sockets.splice(0).forEach((s) => s.close());
  feeds.splice(0).forEach((f) => f.stop());
  await server.close();
});

/** The console's live feed as the page reads it: JSON lines from one streaming response. */
class Feed {
  /**
   * Events are only added, in the order they arrived. The waiting methods search from the start,
   * so an event that came before the wait began is still found.
   */
  readonly events: any[] = [];
  /**
   * Wake-up calls of the methods now waiting. Each chunk read and the end of the stream call them
   * all, and each woken method then checks its own condition again.
   */
  private waiters: (() => void)[] = [];
  private readonly abort = new AbortController();
  /**
   * True once reading has stopped, be it because the server ended the stream or because the test
   * aborted it. The waiting methods use it to fail at once where they would otherwise wait for the
   * test's timeout.
   */
  ended = false;

  /**
   * Empty until "ready" has arrived. `show` needs it to name this feed in the path of its PUT
   * request.
   */
  id = '';

  /** Opens the feed with the view given as its query (stationId, level, text), and waits for "ready". */
  static async open(view: Record<string, string | number> = {}): Promise<Feed> {
    // Listed before the request goes out, so that the clean-up aborts the feed even if one of the
    // checks below fails.
    const feed = new Feed();
    feeds.push(feed);
    const query = new URLSearchParams(Object.entries(view).map(([k, v]) => [k, String(v)])).toString();
    const response = await fetch(`${server.baseUrl}/admin/events${query ? `?${query}` : ''}`, { headers: ADMIN, signal: feed.abort.signal });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('application/x-ndjson');
    // Not awaited, because it runs as long as the stream does. The next line can only finish while
    // this loop is reading.
    void feed.read(response.body!);
    feed.id = (await feed.next((e) => e.type === 'ready')).feedId;
    return feed;
  }

  /** Tells the feed what the console shows now, and waits until the feed has sent the latest of it. */
  async show(view: { stationId?: number | null; level?: string; text?: string }): Promise<void> {
    // Counted before the request, as the new "view" event may arrive before the answer to the PUT
    // does. With one such event already there, the method waits for the second and does not take
    // the old one for the new.
    const views = this.events.filter((e) => e.type === 'view').length;
    const answer = await call(server, 'PUT', `/admin/events/${this.id}/view`, { headers: ADMIN, body: view });
    expect(answer.status).toBe(200);
    await this.all((e) => e.type === 'view', views + 1);
  }

  /** The counts of what the feed left out so far, of a kind, added up. */
  leftOut(kind: 'lines' | 'commands' | 'sales'): number {
    // Each "skipped" event carries counts since the one before, so only their sum tells the whole.
    // Two events with 120 and 83 lines give 203.
    return this.events.filter((e) => e.type === 'skipped').reduce((total, e) => total + e[kind], 0);
  }

  /** Waits until the counts of what the feed left out add up to at least n of a kind, and gives the sum. */
  async skipped(kind: 'lines' | 'commands' | 'sales', n: number): Promise<number> {
    // The sum can pass n, since one event may report many at once. Tests that need an exact number
    // compare the value given back.
    await this.until(() => this.leftOut(kind) >= n, () => `having left out ${this.leftOut(kind)} ${kind} of ${n}`);
    return this.leftOut(kind);
  }

  /** Waits until what the feed sent so far passes the test; `had` says, if the feed ends first, how far it got. */
  async until(test: () => boolean, had: () => string): Promise<void> {
    // The test comes before the look at `ended`, so events that arrived with the last chunk still
    // count. Nothing is awaited between the check and the entry in `waiters`, so no wake-up can
    // slip through between them.
    while (!test()) {
      if (this.ended) {
        throw new Error(`the feed ended ${had()}`);
      }
      await new Promise<void>((wake) => this.waiters.push(wake));
    }
  }

  /** The texts of the lines it sent, from the start of the stream. */
  lineTexts(): string[] {
    return this.events.filter((e) => e.type === 'line').map((e) => e.line.text);
  }

  private async read(body: ReadableStream<Uint8Array>): Promise<void> {
    const decoder = new TextDecoder();
    let buffered = '';
    try {
      for await (const chunk of body) {
        // `stream: true` holds back the first bytes of a character that is split between two
        // chunks, which matters for letters such as "ö".
        buffered += decoder.decode(chunk, { stream: true });
        const parts = buffered.split('\n');
        // The last part is an unfinished line, or empty if the chunk ended with a newline. It
        // waits for the next chunk: after `{"a":1}\n{"b` the first object is parsed and `{"b` is
        // kept.
        buffered = parts.pop()!;
        this.events.push(...parts.filter((p) => p !== '').map((p) => JSON.parse(p)));
        this.wake();
      }
    } catch {
      // aborted by the test
    }
    // Set before waking, so that the woken methods see it and give up or return. In the other
    // order they could go back to waiting with nobody left to wake them.
    this.ended = true;
    this.wake();
  }

  private wake(): void {
    // The list is emptied before the calls, so a method that has to wait on can enter itself
    // afresh for the next chunk.
    this.waiters.splice(0).forEach((w) => w());
  }

  /** The first event, from the start of the stream, that matches. */
  async next(predicate: (event: any) => boolean): Promise<any> {
    // Gives an old match at once, so calling it twice with one predicate yields the same event. To
    // wait for a further event of a kind, use `all` with a higher count.
    for (;;) {
      const found = this.events.find(predicate);
      if (found) {
        return found;
      }
      if (this.ended) {
        throw new Error(`the feed ended without the event; it had ${JSON.stringify(this.events)}`);
      }
      await new Promise<void>((wake) => this.waiters.push(wake));
    }
  }

  /** Waits until n events (from the start of the stream) match, and gives them. */
  async all(predicate: (event: any) => boolean, n: number): Promise<any[]> {
    // May give more than n events if several arrived together; callers that compare the result
    // with a fixed list rely on no extra ones having come.
    for (;;) {
      const found = this.events.filter(predicate);
      if (found.length >= n) {
        return found;
      }
      if (this.ended) {
        throw new Error(`the feed ended with ${found.length} of ${n} events`);
      }
      await new Promise<void>((wake) => this.waiters.push(wake));
    }
  }

  /**
   * Unlike the other waiting methods it does not throw at the end of the stream, since the end is
   * what it waits for.
   */
  async closed(): Promise<void> {
    while (!this.ended) {
      await new Promise<void>((wake) => this.waiters.push(wake));
    }
  }

  stop(): void {
    // Breaks off the fetch, which makes the loop in `read` throw and so sets `ended`. That happens
    // a little later, so a test that needs it awaits `closed()`.
    this.abort.abort();
  }
}

/**
 * Registers one of the demo stations with its PIN and joins its data with the token, which the
 * station's REST calls and its WebSocket both need.
 */
async function station(type: 'CANTEEN' | 'BUS' | 'LOGGING' = 'CANTEEN') {
  const demo = demoStation(server, type);
  const token = await register(server, demo.pin);
  return { ...demo, token };
}

async function connect(token: string): Promise<TestStationSocket> {
  const socket = await TestStationSocket.open(server, token);
  sockets.push(socket);
  return socket;
}

/** Answers every command the way the station does: one INFO line carrying the command's uuid. */
function answering(socket: TestStationSocket, attachment: (command: any) => unknown = () => '{"result":true}'): void {
  socket.socket.on('message', () => {
    // Takes the newest stored message as the command. This relies on the helper's own listener
    // having stored it first; Node calls listeners in the order in which they were added.
    const command = socket.messages.at(-1);
    socket.send({
      logType: 'INFO',
      text: `[WsCommandManager] - Return for ${command.command}`,
      attachment: attachment(command),
      command: command.command,
      uuid: command.uuid,
    });
  });
}

/** The status of a GET with the admin token from a chosen address of this machine, naming the server as given in Host; the answer is not read. */
function getFrom(localAddress: string, path: string, host?: string): Promise<number> {
  // Uses Node's own request function because `localAddress` sets the address the server sees as
  // its peer, and plain `fetch` has no option for that. Only the path is passed on, so a query
  // would be lost.
  const url = new URL(server.baseUrl + path);
  // Without a given host Node writes the Host header from the address and port it connects to,
  // which is the server's proper name.
  const headers = host === undefined ? ADMIN : { ...ADMIN, Host: host };
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path: url.pathname, localAddress, headers }, (res) => {
      // Settled as soon as the headers are in. An error caused by destroying the response
      // afterwards calls `reject` on a settled promise and has no effect.
      resolve(res.statusCode ?? 0);
      // The live feed never ends by itself.
      res.destroy();
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Shared by the tests of the token and of the address, so a new data call of the console added
 * here is covered by both.
 */
const CONSOLE_CALLS = ['/admin/events', '/admin/overview', '/admin/sales/today', '/admin/backups'];

describe('the console page', () => {
  it.each(['/admin/', '/admin'])('is served at %s without a token, allowing only its own scripts', async (path) => {
    const answer = await call(server, 'GET', path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(answer.text).toContain('<script type="module" src="/admin/assets/console.js">');
    // `script-src 'self'` makes the browser run scripts from the page's own origin only, and
    // `frame-ancestors 'none'` forbids other pages to embed it.
    expect(answer.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(answer.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    // The page itself holds no data: everything it shows comes from calls that need the token.
    expect(answer.text).not.toContain(TOKEN);
  });

  it.each([
    ['console.js', 'text/javascript; charset=utf-8'],
    ['console-api.js', 'text/javascript; charset=utf-8'],
    ['console-commands.js', 'text/javascript; charset=utf-8'],
    ['feed-view.js', 'text/javascript; charset=utf-8'],
    ['console.css', 'text/css; charset=utf-8'],
    ['console-icon.svg', 'image/svg+xml'],
  ])('serves its file %s as %s', async (file, type) => {
    const answer = await call(server, 'GET', `/admin/assets/${file}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(type);
    expect(answer.text.length).toBeGreaterThan(100);
  });

  // console.ts and tsconfig.json do lie in the console's folder, so being there is not enough to
  // be served. The encoded slashes keep the last-but-one case a single path segment, which URL
  // normalisation does not resolve beforehand.
  it.each(['index.html', 'console.ts', 'tsconfig.json', '..%2Fsrc%2Fserver.ts', 'nothing.js'])('serves nothing else from its folder (%s)', async (file) => {
    expect((await call(server, 'GET', `/admin/assets/${file}`)).status).toBe(404);
  });

  it.each(['/admin/', '/admin/assets/console.js', ...CONSOLE_CALLS])('answers %s only on this machine (403 from another address)', async (path) => {
    expect(await getFrom('127.0.0.2', path)).toBe(403);
  });

  // A page whose name is rebound to 127.0.0.1 sends its own name; only our loopback names on our port are answered.
  it.each(['/admin/', '/admin/assets/console.js', '/admin/stations', ...CONSOLE_CALLS])('answers %s only by a loopback name on its own port', async (path) => {
    const port = Number(new URL(server.baseUrl).port);
    // Host names ignore case, so the capital spelling has to pass as well.
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `LOCALHOST:${port}`, `[::1]:${port}`]) {
      expect(await getFrom('127.0.0.1', path, host)).toBe(200);
    }
    // These come close to a permitted name: a trailing dot, the next port, no port at all, and a
    // permitted name placed as user information before "@", where the real host is the part behind
    // it.
    for (const host of [`rebind.test:${port}`, 'rebind.test', `localhost.:${port}`, `127.0.0.1:${port + 1}`, 'localhost', `127.0.0.2:${port}`, `localhost:${port}@rebind.test`]) {
      expect(await getFrom('127.0.0.1', path, host)).toBe(403);
    }
  });
});

describe('on another loopback address', () => {
  // Runs after the outer `beforeEach`, so a server is already up and has to be closed before the
  // variable is assigned again. The outer clean-up then closes the new one.
  beforeEach(async () => {
    await server.close();
    server = await startTestServer({ adminToken: TOKEN, host: '127.0.0.2' });
  });

  it('answers its own start-up, which shows the demo PINs through the admin API', async () => {
    expect(server.adminUrl).toBe(server.baseUrl);
    // No demo station is registered yet, so each still has its six-digit PIN.
    for (const { stationId } of server.demo.stations) {
      expect((await server.admin.station(stationId)).pin).toMatch(/^\d{6}$/);
    }
  });

  it.each(['/admin/', '/admin/assets/console.js', ...CONSOLE_CALLS])('answers %s at that address, and no other name or peer', async (path) => {
    const port = Number(new URL(server.baseUrl).port);
    for (const from of ['127.0.0.1', '127.0.0.2']) {
      expect(await getFrom(from, path)).toBe(200);
    }
    expect(await getFrom('127.0.0.1', path, `localhost:${port}`)).toBe(200);
    expect(await getFrom('127.0.0.3', path)).toBe(403);
    for (const host of [`rebind.test:${port}`, `127.0.0.3:${port}`, `127.0.0.2:${port + 1}`, '127.0.0.2', `127.0.0.2.:${port}`]) {
      expect(await getFrom('127.0.0.1', path, host)).toBe(403);
    }
  });
});

describe("the console's calls", () => {
  it.each(CONSOLE_CALLS)('refuse %s without the admin token or with a wrong one', async (path) => {
    expect((await call(server, 'GET', path)).status).toBe(401);
    expect((await call(server, 'GET', path, { headers: { 'Admin-Token': TOKEN + 'x' } })).status).toBe(401);
    // A registered station's token is genuine, yet it must not open the console, not even when
    // sent in the admin header.
    const { token } = await station();
    expect((await call(server, 'GET', path, { headers: { 'Auth-Token': token, 'Admin-Token': token } })).status).toBe(401);
  });
});

describe('the live feed', () => {
  it('tells of connections, lines, commands with their answers, sales and backups as they happen', async () => {
    const canteen = await station();
    const feed = await Feed.open();

    const socket = await connect(canteen.token);
    expect(await feed.next((e) => e.type === 'station')).toEqual({ type: 'station', stationId: canteen.stationId, change: 'connected' });

    socket.send({ logType: 'WARN', text: '[MenuPage] - <b>not markup</b>' });
    // Text that is no JSON is not dropped. It becomes a line of type UNREADABLE with the raw text.
    socket.send('no JSON');
    expect(await feed.next((e) => e.type === 'line' && e.line.logType === 'WARN')).toMatchObject({
      line: { stationId: canteen.stationId, logType: 'WARN', text: '[MenuPage] - <b>not markup</b>', lineId: expect.any(Number) },
    });
    expect(await feed.next((e) => e.type === 'line' && e.line.logType === 'UNREADABLE')).toMatchObject({ line: { text: 'no JSON' } });

    answering(socket, () => '{"ping":"pong"}');
    const result = await server.admin.sendCommand(canteen.stationId, 'PING');
    const sent = await feed.next((e) => e.type === 'command');
    expect(sent.command).toEqual({ uuid: result.uuid, stationId: canteen.stationId, command: 'PING', sentAt: expect.any(Number), sentTo: 1 });
    const answer = await feed.next((e) => e.type === 'line' && e.line.uuid === result.uuid);
    expect(answer.line).toEqual(result.lines[0]);
    // `indexOf` compares by identity, which works because `next` gives back the very objects held
    // in `events`. The command has to come first, or the console would show an answer to something
    // it does not know.
    expect(feed.events.indexOf(sent)).toBeLessThan(feed.events.indexOf(answer));

    // A console that shows every station hears of sales as counts; one that shows the station, of each.
    expect((await api(server, 'POST', '/orders', { token: canteen.token, body: order([{ stationLogId: 1, itemId: 202 }]) })).status).toBe(200);
    // The feed was opened without a station, so the first sale arrives as a count. After `show`
    // the second order arrives as an event of its own.
    expect(await feed.skipped('sales', 1)).toBe(1);
    await feed.show({ stationId: canteen.stationId });
    expect((await api(server, 'POST', '/orders', { token: canteen.token, body: order([{ stationLogId: 2, itemId: 202 }]) })).status).toBe(200);
    // The event names the station and the place but carries no amounts; those come from the call
    // for today's sales.
    expect(await feed.next((e) => e.type === 'sale')).toEqual({ type: 'sale', stationId: canteen.stationId, placeId: canteen.placeId });

    const form = new FormData();
    form.append('file', new Blob(['CREATE TABLE item (itemId INTEGER);\n']), 'dbCopy.sql');
    const upload = await fetch(server.serverUrl + '/station/REST/v1/backup/upload', {
      method: 'POST',
      headers: { 'Auth-Token': canteen.token },
      body: form,
    });
    expect(upload.status).toBe(200);
    expect(await feed.next((e) => e.type === 'backup')).toEqual({ type: 'backup', stationId: canteen.stationId });

    socket.close();
    expect(await feed.next((e) => e.type === 'station' && e.change === 'disconnected')).toEqual({
      type: 'station',
      stationId: canteen.stationId,
      change: 'disconnected',
    });
  });

  it('tells of the orders pushed to logging stations that are connected, not of those that went nowhere', async () => {
    const canteen = await station();
    const logging = await station('LOGGING');
    const feed = await Feed.open();
    const push = (stationLogId: number) =>
      api(server, 'POST', '/orders', { token: canteen.token, body: order([{ stationLogId, itemId: 202 }]) });

    await push(1);
    // Waits until the feed has told of the first order, so that the logging station connects only
    // afterwards and that order has surely gone to no connection.
    await feed.skipped('sales', 1);
    const monitor = await connect(logging.token);
    await push(2);
    const shown = await feed.next((e) => e.type === 'command');
    // The uuid in the feed equals the one the monitor received, so a later answer can be matched
    // to this command.
    expect(shown.command).toMatchObject({ stationId: logging.stationId, command: 'SHOW_LOG', sentTo: 1, uuid: (await monitor.nth(1)).uuid });
    // The first order went to no connection, so it gave no command.
    await feed.skipped('sales', 2);
    // Checked only after the second sale has been counted, since an early look could miss a
    // surplus command.
    expect(feed.events.filter((e) => e.type === 'command')).toHaveLength(1);
  });

  it('tells of registrations and of changes made through the admin API', async () => {
    const feed = await Feed.open();
    const bus = await station('BUS');
    expect(await feed.next((e) => e.type === 'station')).toEqual({ type: 'station', stationId: bus.stationId, change: 'registered' });
    await server.admin.deactivate(bus.stationId);
    await server.admin.activate(bus.stationId);
    await server.admin.newRegistrationCode(bus.stationId);
    // One event for each of the three admin calls, alike in content, so the count is what shows
    // that none was merged.
    expect(await feed.all((e) => e.type === 'station' && e.change === 'changed', 3)).toEqual(
      Array(3).fill({ type: 'station', stationId: bus.stationId, change: 'changed' }),
    );
  });

  it('tells of the pending stations that wrong registration codes lock, from whatever address', async () => {
    const feed = await Feed.open();
    for (let i = 0; i < 10; i++) {
      expect(await registerFrom(server, `127.0.0.${i + 2}`, '998')).toBe(401);
    }
    const locked = await feed.all((e) => e.type === 'station' && e.change === 'changed', 3);
    // Three events for three pending demo stations, each named once.
    expect(locked.map((e) => e.stationId).sort()).toEqual(server.demo.stations.map((s) => s.stationId).sort());
    // The next wrong code is turned away without locking anything anew.
    expect(await registerFrom(server, '127.0.0.20', '998')).toBe(429);
    // The extra round trip to the server gives a surplus event time to arrive before the events
    // are counted.
    await server.admin.stations();
    expect(feed.events.filter((e) => e.type === 'station')).toHaveLength(3);
  });

  it('starts with the latest lines and commands, in order, then "ready"', async () => {
    const canteen = await station();
    const socket = await connect(canteen.token);
    answering(socket);
    const first = await server.admin.sendCommand(canteen.stationId, 'SYNC_LOGS');
    socket.send({ logType: 'INFO', text: 'after the answer' });
    // Both lines must be stored before the feed opens. Otherwise "after the answer" might arrive
    // live, behind "ready", and the replay would look too short.
    await expect.poll(async () => (await server.admin.lines(canteen.stationId)).length).toBe(2);

    const feed = await Feed.open();
    const ready = feed.events.findIndex((e) => e.type === 'ready');
    expect(feed.events.slice(0, ready).map((e) => (e.type === 'line' ? e.line.text : e.command.command))).toEqual([
      'SYNC_LOGS',
      '[WsCommandManager] - Return for SYNC_LOGS',
      'after the answer',
    ]);
    expect(feed.events[0].command.uuid).toBe(first.uuid);
  });

  it('starts with only the newest lines that fit its budget, however large they are, gets to "ready" and goes on live', async () => {
    // SQL answers of 100 KB each from three stations, as large as a station keeps them: more than a stream may hold unread.
    const rows = JSON.stringify([{ sql: 'x'.repeat(100_000) }]);
    // Numbers run on over the three stations, up to 180, so the order of the replay can be checked
    // across stations.
    let sent = 0;
    for (const type of ['CANTEEN', 'BUS', 'LOGGING'] as const) {
      const { stationId, token } = await station(type);
      const socket = await connect(token);
      for (let i = 0; i < 60; i++) {
        socket.send({ logType: 'INFO', text: `answer ${++sent}`, attachment: rows, command: 'SQL_QUERY' });
      }
      // Waiting here before the next station starts keeps the numbers in the order in which the
      // server received the lines.
      await expect.poll(async () => (await server.admin.lines(stationId, { limit: 500 })).length).toBe(60);
    }

    const feed = await Feed.open();
    const replay = feed.events.slice(0, feed.events.findIndex((e) => e.type === 'ready'));
    const texts = replay.map((e) => e.line.text as string);
    // This is the number of the first line replayed, so the lowest among those that fitted the
    // budget.
    const newest = Number(/^answer (\d+)/.exec(texts[0])![1]);
    // The replay must be an unbroken run up to the last line sent. If it began at 178, the
    // expected texts would be answers 178, 179 and 180, because 180 + 1 - 178 gives three.
    // Splitting at " [" drops the note that a cut line carries behind its text.
    expect(texts.map((text) => text.split(' [')[0])).toEqual(Array.from({ length: sent + 1 - newest }, (_, i) => `answer ${newest + i}`));
    expect(newest).toBeGreaterThan(1);
    // The added 1 is the newline behind each event, which counts towards the budget too.
    expect(replay.reduce((sum, e) => sum + Buffer.byteLength(JSON.stringify(e)) + 1, 0)).toBeLessThanOrEqual(REPLAY_BYTES);

    sockets[0].send({ logType: 'WARN', text: 'after the replay' });
    expect((await feed.next((e) => e.type === 'line' && e.line.text === 'after the replay')).line.logType).toBe('WARN');
  });

  it('carries a line or command too big for a live feed cut, saying so, while the command that waits gets its answer whole', async () => {
    const canteen = await station();
    const socket = await connect(canteen.token);
    const rows = JSON.stringify([{ sql: 'y'.repeat(500_000) }]);
    answering(socket, () => rows);
    const feed = await Feed.open();

    const result = await server.admin.sendCommand(canteen.stationId, 'SQL_QUERY', { text: 'SELECT * FROM log' });
    // The caller of `sendCommand` gets the attachment whole; the cut concerns only what the feed
    // carries.
    expect(result.lines[0].attachment).toBe(rows);
    const { line } = await feed.next((e) => e.type === 'line' && e.line.uuid === result.uuid);
    expect(line.cutFrom).toBeGreaterThan(500_000);
    expect(line.text).toMatch(/^\[WsCommandManager\] - Return for SQL_QUERY \[cut for storage: \d+ bytes, at most \d+ kept\]$/);
    // A cut attachment is the beginning of its JSON text, with the opening quote and the escapes
    // in it. So it is compared with the stringified rows and not with the rows themselves.
    expect(JSON.stringify(rows).startsWith(line.attachment)).toBe(true);
    expect(JSON.stringify(line).length).toBeLessThan(200_000);

    const message = 'z'.repeat(100_000);
    await server.admin.sendCommand(canteen.stationId, 'SHOW_MESSAGE', { text: message });
    const { command } = await feed.next((e) => e.type === 'command' && e.command.command === 'SHOW_MESSAGE');
    // The message is plain ASCII, so its 100,000 characters are 100,000 bytes as well and
    // `cutFrom` is exact.
    expect(command.cutFrom).toBe(100_000);
    expect(message.startsWith(command.text)).toBe(true);
    expect(command.text.length).toBeLessThan(100_000);
  });

  it('never carries the text of a new token or PIN, but carries other texts', async () => {
    const canteen = await station();
    const socket = await connect(canteen.token);
    answering(socket);
    const feed = await Feed.open();
    for (const [command, text] of [
      ['UPDATE_AUTH_TOKEN', 'secret-new-token'],
      ['UPDATE_PIN', '001234'],
      ['SHOW_MESSAGE', 'Halló'],
    ]) {
      await server.admin.sendCommand(canteen.stationId, command, { text });
    }
    const sent = await Promise.all(
      ['UPDATE_AUTH_TOKEN', 'UPDATE_PIN', 'SHOW_MESSAGE'].map((name) => feed.next((e) => e.type === 'command' && e.command.command === name)),
    );
    // The commands themselves are still told; only the text is left out for the two that carry a
    // credential.
    expect(sent.map((e) => e.command.text)).toEqual([undefined, undefined, 'Halló']);
    // Searches the whole stream, so the token may not turn up in another event or field either.
    expect(JSON.stringify(feed.events)).not.toContain('secret-new-token');
  });

  it('is ended when the server closes, so that an open console does not hold the server up', async () => {
    const feed = await Feed.open();
    // An open feed is a response without an end, so a server that merely waited for running
    // requests would never finish closing here.
    await server.close();
    await feed.closed();
    expect(feed.ended).toBe(true);
  });

  it('is told of a data reset', async () => {
    const feed = await Feed.open();
    await server.admin.reset();
    expect(await feed.next((e) => e.type === 'reset')).toEqual({ type: 'reset' });
  });
});

describe('the live feed by what the console shows', () => {
  /** Two connected stations; every line a test sends names its station and its number. */
  async function twoStations() {
    const canteen = await station();
    const bus = await station('BUS');
    return { canteen: { ...canteen, socket: await connect(canteen.token) }, bus: { ...bus, socket: await connect(bus.token) } };
  }

  function lines(socket: TestStationSocket, name: string, n: number, logType = 'INFO'): string[] {
    // Builds texts such as "bus WARN 3", numbered from 1 on each call. The list is given back at
    // once, while the server may still be reading the lines, so tests have to wait for them
    // through the feed or the admin API.
    const texts = Array.from({ length: n }, (_, i) => `${name} ${logType} ${i + 1}`);
    texts.forEach((text) => socket.send({ logType, text }));
    return texts;
  }

  it('sends every line of the station it shows, in order, and of the other stations only counts', async () => {
    const { canteen, bus } = await twoStations();
    const feed = await Feed.open({ stationId: canteen.stationId });
    // Far more than a view of every station would take in a tick.
    const shown = lines(canteen.socket, 'canteen', 300);
    lines(bus.socket, 'bus', 200);
    lines(bus.socket, 'bus', 3, 'WARN');
    await feed.all((e) => e.type === 'line', 300);
    // 200 ordinary lines and 3 warnings of the station not shown make 203.
    expect(await feed.skipped('lines', 203)).toBe(203);
    expect(feed.lineTexts()).toEqual(shown);
    // Each "skipped" event also splits its lines by type, and a type that did not occur has no
    // entry, which is why the missing value counts as 0.
    const levels = feed.events.filter((e) => e.type === 'skipped').reduce((sum, e) => sum + (e.levels.WARN ?? 0), 0);
    expect(levels).toBe(3);
  });

  it('of every station sends a bounded share, warnings and errors all among it, and counts the rest', async () => {
    const { canteen, bus } = await twoStations();
    const feed = await Feed.open();
    // Ten important lines go out ahead of 2000 ordinary ones, so 2010 lines have to be accounted
    // for.
    const errors = [...lines(bus.socket, 'bus', 5, 'ERROR'), ...lines(canteen.socket, 'canteen', 5, 'WARN')];
    lines(canteen.socket, 'canteen', 1000);
    lines(bus.socket, 'bus', 1000);
    await feed.skipped('lines', 1);
    // Each line is either sent or counted; the feed tells of them a tick at a time, however long the server takes.
    const told = () => feed.lineTexts().length + feed.leftOut('lines');
    await feed.until(() => told() >= 2010, () => `having told of ${told()} lines`);
    expect(told()).toBe(2010);
    // At least one line must have been left out. How many is left open, because it depends on how
    // the lines fall into ticks.
    expect(feed.lineTexts().length).toBeLessThan(2010);
    expect(feed.lineTexts()).toEqual(expect.arrayContaining(errors));
  });

  it.each([
    ['a level', { level: 'WARN' }, ['bus WARN 1', 'canteen WARN 1']],
    ['a text, in any case', { text: 'CANTEEN info 2' }, ['canteen INFO 2']],
    ['a station and a level', { level: 'WARN', station: 'bus' }, ['bus WARN 1']],
  ])('sends by %s the lines it takes, and counts the others', async (_, filter, expected) => {
    const { canteen, bus } = await twoStations();
    const { station: which, ...rest } = filter as { station?: string; level?: string; text?: string };
    // The table can only say that a station is wanted, since ids exist only once a server runs.
    // The bus station's id is filled in here.
    const feed = await Feed.open({ ...rest, ...(which ? { stationId: bus.stationId } : {}) });
    for (const [socket, name] of [[canteen.socket, 'canteen'], [bus.socket, 'bus']] as const) {
      lines(socket, name, 2);
      lines(socket, name, 1, 'WARN');
    }
    // Each station sends two INFO lines and one WARN line, six in all. The level case takes 2 and
    // counts 4, the text case takes 1 and counts 5.
    await feed.skipped('lines', 6 - expected.length);
    await feed.all((e) => e.type === 'line', expected.length);
    // The lines come over two sockets, so their order between the stations is not fixed and they
    // are sorted before comparing.
    expect(feed.lineTexts().sort()).toEqual(expected);
  });

  it('switches to another station: its latest lines first, then "view", then its lines live and the first one\'s counted', async () => {
    const { canteen, bus } = await twoStations();
    const earlier = lines(bus.socket, 'bus', 5);
    await expect.poll(async () => (await server.admin.lines(bus.stationId)).length).toBe(5);
    const feed = await Feed.open({ stationId: canteen.stationId });
    expect(feed.lineTexts()).toEqual([]);

    await feed.show({ stationId: bus.stationId });
    // `show` returns after the "view" event, so the older lines being here already proves that
    // they were sent before it.
    expect(feed.lineTexts()).toEqual(earlier);
    const later = lines(bus.socket, 'bus', 30).slice(5);
    lines(canteen.socket, 'canteen', 4);
    await feed.skipped('lines', 4);
    await feed.all((e) => e.type === 'line', 35);
    expect(feed.lineTexts().slice(10)).toEqual(later);
    expect(feed.lineTexts().some((text) => text.startsWith('canteen'))).toBe(false);
  });

  it('refuses a view it cannot take, and the view of a feed that is not open', async () => {
    const feed = await Feed.open();
    // A wrong type, an impossible id, an unknown level and a text of 201 characters are each
    // refused with 400 on an open feed, so the status is due to the view and not to the id.
    for (const view of [{ stationId: 'one' }, { stationId: -2 }, { level: 'DEBUG' }, { text: 'x'.repeat(201) }, { text: 7 }]) {
      expect((await call(server, 'PUT', `/admin/events/${feed.id}/view`, { headers: ADMIN, body: view })).status).toBe(400);
    }
    expect((await call(server, 'GET', '/admin/events?level=DEBUG', { headers: ADMIN })).status).toBe(400);
    expect((await call(server, 'PUT', '/admin/events/not-a-feed/view', { headers: ADMIN, body: {} })).status).toBe(404);
    feed.stop();
    await feed.closed();
    // Polled, because the server learns of the dropped connection a moment after the client has
    // aborted it.
    await expect.poll(async () => (await call(server, 'PUT', `/admin/events/${feed.id}/view`, { headers: ADMIN, body: {} })).status).toBe(404);
  });

  it("sends a person's commands and their answers whatever it shows, and the orders pushed to a station it does not show as counts", async () => {
    const canteen = await station();
    const logging = await station('LOGGING');
    const monitor = await connect(logging.token);
    answering(monitor);
    const feed = await Feed.open({ stationId: canteen.stationId });

    const ping = await server.admin.sendCommand(logging.stationId, 'PING');
    await feed.next((e) => e.type === 'line' && e.line.uuid === ping.uuid);
    // The PING went to a station the view does not show, yet it arrives in full with its answer,
    // so that whoever sent it sees the outcome.
    expect(feed.events.find((e) => e.type === 'command')?.command).toMatchObject({ uuid: ping.uuid, command: 'PING' });

    expect((await api(server, 'POST', '/orders', { token: canteen.token, body: order([{ stationLogId: 1, itemId: 202 }]) })).status).toBe(200);
    await feed.next((e) => e.type === 'sale');
    // The SHOW_LOG and its answer.
    await feed.skipped('commands', 1);
    await feed.skipped('lines', 1);
    // The SHOW_LOG was counted above, so by now it would be among these events if it had been sent
    // in full.
    expect(feed.events.filter((e) => e.type === 'command').map((e) => e.command.command)).toEqual(['PING']);
  });

  it('replays the commands people sent however many orders went to logging stations since', async () => {
    const canteen = await station();
    const logging = await station('LOGGING');
    answering(await connect(logging.token));
    const ping = await server.admin.sendCommand(logging.stationId, 'PING');
    // Each of the 600 orders pushes a SHOW_LOG to the logging station, so the PING ends up behind
    // 600 newer commands.
    for (let stationLogId = 1; stationLogId <= 600; stationLogId++) {
      expect((await api(server, 'POST', '/orders', { token: canteen.token, body: order([{ stationLogId, itemId: 202 }]) })).status).toBe(200);
    }
    const feed = await Feed.open({ stationId: logging.stationId, level: 'COMMAND' });
    const replayed = feed.events.filter((e) => e.type === 'command');
    // The PING is the oldest command and has to come first. Pushed commands may be trimmed from
    // the replay, but not so far that 400 or fewer commands remain.
    expect(replayed[0].command).toMatchObject({ uuid: ping.uuid, command: 'PING' });
    expect(replayed.length).toBeGreaterThan(400);
  });

  it('brings the command an answer it shows is to, once, though the view leaves commands out', async () => {
    const canteen = await station();
    const logging = await station('LOGGING');
    answering(await connect(logging.token));
    const feed = await Feed.open({ stationId: logging.stationId, level: 'INFO' });
    for (const stationLogId of [1, 2]) {
      expect((await api(server, 'POST', '/orders', { token: canteen.token, body: order([{ stationLogId, itemId: 202 }]) })).status).toBe(200);
    }
    const answers = await feed.all((e) => e.type === 'line', 2);
    const sent = feed.events.filter((e) => e.type === 'command');
    // Equal lists of uuids show that each command came once and in the order of the answers,
    // although the INFO level alone would leave commands out.
    expect(sent.map((e) => e.command.uuid)).toEqual(answers.map((e) => e.line.uuid));
    expect(sent.map((e) => e.command.command)).toEqual(['SHOW_LOG', 'SHOW_LOG']);
    expect(feed.events.indexOf(sent[0])).toBeLessThan(feed.events.indexOf(answers[0]));
  });

  it.each([
    ['every station', false],
    ['one station', true],
  ])('starts, showing %s, with the latest lines it takes within the replay budget', async (_, one) => {
    // The logging station spoke first; the others sent large lines and many after it, far more than the replay takes.
    const logging = await station('LOGGING');
    const early = lines(await connect(logging.token), 'logging', 3);
    // The three early lines must be stored before the other stations speak, or they would not be
    // the oldest.
    await expect.poll(async () => (await server.admin.lines(logging.stationId)).length).toBe(3);
    const rows = JSON.stringify([{ sql: 'x'.repeat(100_000) }]);
    for (const type of ['CANTEEN', 'BUS'] as const) {
      const { stationId, token } = await station(type);
      const socket = await connect(token);
      for (let i = 0; i < 60; i++) {
        socket.send({ logType: 'INFO', text: `answer ${i}`, attachment: rows, command: 'SQL_QUERY' });
      }
      lines(socket, type, 300);
      // 60 large lines and 300 small ones make 360 for each station.
      await expect.poll(async () => (await server.admin.lines(stationId, { limit: 500 })).length).toBe(360);
    }

    const feed = await Feed.open(one ? { stationId: logging.stationId } : {});
    const replay = feed.events.slice(0, feed.events.findIndex((e) => e.type === 'ready'));
    expect(replay.reduce((sum, e) => sum + Buffer.byteLength(JSON.stringify(e)) + 1, 0)).toBeLessThanOrEqual(REPLAY_BYTES);
    if (one) {
      // The budget goes to lines the view takes. With one station shown, the larger and newer
      // lines of the others use up none of it and all three early lines arrive.
      expect(feed.lineTexts()).toEqual(early);
    } else {
      expect(feed.lineTexts().length).toBeGreaterThan(10);
      // `early[2]` is the newest of the logging station's lines, so if it did not fit, the older
      // two did not either.
      expect(feed.lineTexts()).not.toContain(early[2]);
    }
  });
});

describe('the station overview', () => {
  it('shows registration, pending PIN, the connection and since when, and the app version of the last device report', async () => {
    const canteen = await station();
    const before = await call(server, 'GET', '/admin/overview', { headers: ADMIN });
    expect(before.body).toHaveLength(3);
    const row = (body: any[]) => body.find((s) => s.stationId === canteen.stationId);
    // Compares the complete row, so a new field in the overview has to be added here. The PIN is
    // null because it was used up by registering, while the bus station below still shows its own.
    expect(row(before.body)).toEqual({
      stationId: canteen.stationId,
      stationNumber: canteen.stationNumber,
      name: 'Mötuneyti',
      type: 'CANTEEN',
      placeId: canteen.placeId,
      placeName: 'Höfuðstöðvar',
      active: true,
      registered: true,
      registeredAt: expect.any(Number),
      pin: null,
      registrationLock: null,
      connected: false,
      onlineSince: null,
      offlineSince: null,
      device: null,
    });
    expect(before.body.find((s: any) => s.type === 'BUS')).toMatchObject({ registered: false, pin: demoStation(server, 'BUS').pin });

    const socket = await connect(canteen.token);
    let report = { versionNumber: '1.4.0', versionCode: 140, freeStorage: '2.0 GB', batteryLevel: 100, batteryIsPlugged: true, networkStatus: 'wifi' };
    // The function reads `report` when a command arrives, so assigning a new object below changes
    // what the next answer says.
    answering(socket, () => JSON.stringify(report));
    await server.admin.sendCommand(canteen.stationId, 'GET_BASE_INFO');
    report = { ...report, versionNumber: '1.5.0', versionCode: 150 };
    const last = await server.admin.sendCommand(canteen.stationId, 'GET_BASE_INFO');
    const online = row((await call(server, 'GET', '/admin/overview', { headers: ADMIN })).body);
    // The version code is sent as the number 150 and shown as the text "150". The report's time is
    // when its answer line was received.
    expect(online).toMatchObject({
      connected: true,
      onlineSince: (await server.admin.station(canteen.stationId)).connections[0].connectedAt,
      offlineSince: null,
      device: { versionNumber: '1.5.0', versionCode: '150', reportedAt: last.lines[0].receivedAt },
    });

    // The promise is taken before closing, so that the close event cannot pass unnoticed.
    const closed = socket.closed();
    socket.close();
    await closed;
    await expect.poll(async () => row((await call(server, 'GET', '/admin/overview', { headers: ADMIN })).body).connected).toBe(false);
    const offline = row((await call(server, 'GET', '/admin/overview', { headers: ADMIN })).body);
    expect(offline.onlineSince).toBeNull();
    expect(offline.offlineSince).toBeGreaterThanOrEqual(online.onlineSince);
    // The version stays known while the station is away.
    expect(offline.device.versionNumber).toBe('1.5.0');
  });

  it('still knows the version once the report line was trimmed away behind newer lines', async () => {
    const canteen = await station();
    const socket = await connect(canteen.token);
    answering(socket, (c) => (c.command === 'GET_BASE_INFO' ? '{"versionNumber":"2.0.1","versionCode":201}' : '{"ping":"pong"}'));
    await server.admin.sendCommand(canteen.stationId, 'GET_BASE_INFO');
    // Sends 150 more lines than the server keeps for a station, enough to push the report line out
    // of the store.
    for (let i = 1; i <= KEPT_LINES + 150; i++) {
      socket.send({ logType: 'INFO', text: `line ${i}` });
    }
    // The PING serves as a barrier. Its answer follows all the other lines on the same socket, so
    // once it is back the server has taken them. The longer wait allows for that backlog.
    await server.admin.sendCommand(canteen.stationId, 'PING', { waitMs: 20_000 });
    const kept = await server.admin.lines(canteen.stationId, { limit: 10_000 });
    // Makes sure that the report line is really gone; otherwise the last check would prove
    // nothing.
    expect(kept.some((l) => l.command === 'GET_BASE_INFO')).toBe(false);
    const overview = (await call(server, 'GET', '/admin/overview', { headers: ADMIN })).body;
    expect(overview.find((s: any) => s.stationId === canteen.stationId).device).toMatchObject({ versionNumber: '2.0.1', versionCode: '201' });
  });

  it("after a restart, shows each station's last stored device report, read for all stations in one query", async () => {
    const folder = mkdtempSync(join(tmpdir(), 'qlx-overview-'));
    // Vitest runs this after the `afterEach` hooks, so the server has closed its data file before
    // the folder is removed.
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const dataFile = join(folder, 'server.db');
    await server.close();
    // A file in place of the default store, so that a second server started on the same file finds
    // what the first one wrote.
    server = await startTestServer({ adminToken: TOKEN, dataFile });
    const reported: [type: 'CANTEEN' | 'BUS' | 'LOGGING', attachments: string[]][] = [
      ['CANTEEN', ['{"versionNumber":"1.4.0","versionCode":140}', '{"versionNumber":"1.5.0","versionCode":150}']],
      ['BUS', ['{"versionNumber":"1.3.0","versionCode":130}']],
      ['LOGGING', []],
    ];
    const ids: Record<string, number> = {};
    for (const [type, attachments] of reported) {
      const { token, stationId } = await station(type);
      ids[type] = stationId;
      const socket = await connect(token);
      let next = 0;
      // Gives one report after another. The canteen sends two, so the later one, 1.5.0, must win,
      // and the logging station sends none and must stay without a device.
      answering(socket, () => attachments[next++]);
      for (const _ of attachments) {
        await server.admin.sendCommand(stationId, 'GET_BASE_INFO');
      }
      socket.close();
    }
    await server.close();
    server = await startTestServer({ adminToken: TOKEN, dataFile });

    // Statements of better-sqlite3 share one prototype, so a throwaway statement gives access to
    // the one the server uses in this same process. Spying on its three reading methods records
    // queries and still runs them.
    const statement = Object.getPrototypeOf(new Database(':memory:').prepare('SELECT 1'));
    const runs = (['get', 'all', 'iterate'] as const).map((method) => vi.spyOn(statement, method));
    const overview = (await call(server, 'GET', '/admin/overview', { headers: ADMIN })).body;
    // `mock.contexts` holds the statement each call was made on, and its `source` is the SQL text.
    const sources = runs.flatMap((run) => run.mock.contexts.map((context) => (context as { source: string }).source));
    // Restored before the checks, so that a failing one cannot leave the spies in place for later
    // tests.
    runs.forEach((run) => run.mockRestore());

    const device = (type: string) => overview.find((s: any) => s.stationId === ids[type]).device;
    expect(device('CANTEEN')).toMatchObject({ versionNumber: '1.5.0', versionCode: '150' });
    expect(device('BUS')).toMatchObject({ versionNumber: '1.3.0', versionCode: '130' });
    expect(device('LOGGING')).toBeNull();
    // One query for three stations. A query per station would still give the right versions but
    // show up as a higher count here.
    expect(sources.filter((source) => source.includes('wsLine'))).toHaveLength(1);
  });

  it.each([
    ['no JSON', 'not json'],
    ['a JSON text that is no record', '"1.0"'],
  ])('leaves the version unknown for a report that is %s', async (_case, attachment) => {
    const canteen = await station();
    const socket = await connect(canteen.token);
    answering(socket, () => attachment);
    await server.admin.sendCommand(canteen.stationId, 'GET_BASE_INFO');
    const overview = (await call(server, 'GET', '/admin/overview', { headers: ADMIN })).body;
    expect(overview.find((s: any) => s.stationId === canteen.stationId).device).toBeNull();
  });
});

describe("today's sales", () => {
  it('sums the orders of today per station and per place, leaving out struck-out lines and other days', async () => {
    const canteen = await station();
    const bus = await station('BUS');
    const logging = await station('LOGGING');
    // Exactly 24 hours back, so the order falls on an earlier day however late or early the test
    // runs.
    const yesterday = Date.now() - 24 * 3600_000;
    const other = await server.admin.createPlace('Útibú');
    const far = await server.admin.createStation({ placeId: other.placeId, name: 'Kaffihús', type: 'CANTEEN' });
    const farToken = await register(server, far.pin!);

    const upload = async (token: string, body: unknown) => expect((await api(server, 'POST', '/orders', { token, body })).status).toBe(200);
    await upload(canteen.token, order([{ stationLogId: 1, itemId: 202, itemCount: 2, unitPrice: 890 }, { stationLogId: 2, itemId: 301, unitPrice: 300 }]));
    await upload(canteen.token, order([{ stationLogId: 3, itemId: 301, unitPrice: 300 }]));
    await upload(canteen.token, order([{ stationLogId: 4, itemId: 202, unitPrice: 890 }], { millis: yesterday }));
    await upload(bus.token, order([{ stationLogId: 1, itemId: 901, unitPrice: 490 }]));
    await upload(farToken, order([{ stationLogId: 1, itemId: 1, unitPrice: 1000 }]));
    // Strike out the canteen's second order.
    const [second] = await server.admin.orders(canteen.stationId, 2).then((sales) => sales.filter((s) => s.logs[0].stationLineId === 3));
    // The path takes the server's own id of the line. The station's number for it, 3, is found in
    // `stationLineId` and serves only to pick the right order.
    expect((await api(server, 'DELETE', `/stations/${canteen.stationId}/logs/${second.logs[0].stationLogId}`, { token: logging.token })).status).toBe(200);

    const { body } = await call(server, 'GET', '/admin/sales/today', { headers: ADMIN });
    // A day on which the clocks go forward has 23 hours, so the check does not ask for 24.
    expect(body.to - body.from).toBeGreaterThanOrEqual(23 * 3600_000);
    expect(body.from).toBeLessThanOrEqual(Date.now());
    expect(body.to).toBeGreaterThan(Date.now());
    // For the canteen only its first order is left: 2 × 890 + 1 × 300 = 2080 for 3 items.
    // Yesterday's order and the struck-out one add nothing, not even to the number of orders. The
    // logging station sold nothing and has no row.
    expect(body.stations).toEqual([
      { stationId: canteen.stationId, name: 'Mötuneyti', placeId: canteen.placeId, orders: 1, items: 3, amount: 2080 },
      { stationId: bus.stationId, name: 'Strætó', placeId: bus.placeId, orders: 1, items: 1, amount: 490 },
      { stationId: far.stationId, name: 'Kaffihús', placeId: other.placeId, orders: 1, items: 1, amount: 1000 },
    ]);
    // The first place joins the canteen and the bus: 2080 + 490 = 2570 for 3 + 1 items. Adding the
    // other place's 1000 gives the total of 3570.
    expect(body.places.map((p: any) => [p.name, p.orders, p.items, p.amount])).toEqual([
      ['Höfuðstöðvar', 2, 4, 2570],
      ['Útibú', 1, 1, 1000],
    ]);
    expect(body.total).toEqual({ orders: 3, items: 5, amount: 3570 });

    // The report links open the report page of the same day.
    const [report] = body.places[0].reports;
    // The link carries the same `from` and `to` as the answer, so the report covers exactly the
    // span that was summed.
    expect(report.url).toBe(`/qlx/station/controller/v1/export/reports/sales/${report.id}?from=${body.from}&to=${body.to}&locale=en`);
    const page = await call(server, 'GET', report.url);
    expect(page.status).toBe(200);
    expect(page.text).toContain('Grænmetissúpa');
  });
});

describe('the backups of every station', () => {
  it('are listed newest first with the station name', async () => {
    const canteen = await station();
    const bus = await station('BUS');
    // Each upload is awaited before the next begins, so the bus station's backup is surely the
    // newer one and has to be listed first.
    for (const s of [canteen, bus]) {
      const form = new FormData();
      form.append('file', new Blob([`-- copy of ${s.name}\n`]), 'dbCopy.sql');
      await fetch(server.serverUrl + '/station/REST/v1/backup/upload', { method: 'POST', headers: { 'Auth-Token': s.token }, body: form });
    }
    const { body } = await call(server, 'GET', '/admin/backups', { headers: ADMIN });
    // The size counts bytes, not characters: "-- copy of Strætó" with its newline has 18
    // characters but 20 bytes, as "æ" and "ó" take two each in UTF-8.
    expect(body.map((b: any) => [b.stationId, b.stationName, b.size])).toEqual([
      [bus.stationId, 'Strætó', Buffer.byteLength('-- copy of Strætó\n')],
      [canteen.stationId, 'Mötuneyti', Buffer.byteLength('-- copy of Mötuneyti\n')],
    ]);
    expect(await server.admin.backup(body[0].backupId)).toBe('-- copy of Strætó\n');
  });
});
