import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { CommandOptions } from '../reference-server/src/admin-client';
import type { StationLine } from '../reference-server/src/station-link';
import type { QlxTestHooks } from '../src/app/test-hooks';
import { recordEnteredScreens, waitForScreen } from './support/screens';
import { expect, test, type StationFixture } from './support/station';
import { typePin } from './support/keypad';
import { passWelcomeSlides } from './support/registration';

/**
 * Used in casts inside page.evaluate, where window carries the hooks. The waits for the hooks use
 * Partial, because the property is still undefined early in a page load.
 */
type Hooks = { qlxTest: QlxTestHooks };
type StationType = 'CANTEEN' | 'BUS' | 'LOGGING';

/**
 * The tables that the MAKE_DB_COPY test compares row by row between the station and the rebuilt
 * copy.
 */
const TABLES = ['item', 'category', 'employee', 'log', 'variable'];

/** The commands of one registered station, sent through the reference server's admin API. */
class RemoteStation {
  constructor(
    readonly page: Page,
    readonly station: StationFixture,
    readonly stationId: number,
  ) {}

  get admin() {
    return this.station.server.admin;
  }

  /** Sends a command and gives the lines that answered it (matched by uuid). */
  async send(command: string, options: CommandOptions = {}): Promise<{ uuid: string; lines: StationLine[] }> {
    // The options are spread last, so a caller can replace the 15 second wait. Tests that expect
    // no line with the command's uuid pass waitMs 0 instead of waiting in vain.
    const result = await this.admin.sendCommand(this.stationId, command, { waitMs: 15_000, ...options });
    // Exactly one open connection must have received the command; 0 would mean that the station
    // was not connected.
    expect(result.sentTo).toBe(1);
    return { uuid: result.uuid, lines: result.lines };
  }

  /** The texts, attachments and command names of the answer lines. */
  async answers(command: string, options: CommandOptions = {}): Promise<unknown[][]> {
    const { lines } = await this.send(command, options);
    // The uuid is left out because it differs with each command; without it a test can compare the
    // whole answer with a fixed list. Fields a line lacks appear as undefined.
    return lines.map((line) => [line.logType, line.text, line.attachment, line.command]);
  }

  /** The first line from now on that matches, sent with or without uuid. */
  async lineAfter(lineId: number, predicate: (line: StationLine) => boolean): Promise<StationLine> {
    // Serves lines that carry no uuid and so cannot be found through send(). The closure keeps the
    // matching line for the return below, which is reached only when the poll has found one.
    let found: StationLine | undefined;
    await expect
      .poll(async () => {
        found = (await this.admin.lines(this.stationId, { after: lineId })).find(predicate);
        return found !== undefined;
      })
      .toBe(true);
    return found!;
  }

  async lastLineId(): Promise<number> {
    const lines = await this.admin.lines(this.stationId, { limit: 1 });
    // Take this before sending the command under test, so that lineAfter cannot match an older
    // line with the same text. A station without lines gives 0, which makes lineAfter search from
    // the beginning.
    return lines.at(-1)?.lineId ?? 0;
  }

  sql(statement: string): Promise<unknown> {
    // Runs in the page on the app's own database, not as a remote command, so it leaves no answer
    // line and can prepare or check data independently of SQL_QUERY. The statement is passed as an
    // argument because the function in the page cannot see variables of the test.
    return this.page.evaluate((text) => (window as unknown as Hooks).qlxTest.data.makeSqlQuery(text), statement);
  }

  variable(name: string): Promise<string | undefined> {
    // Reads through the variable store, which also gives the secrets that are not in the variable
    // table. A name without a stored entry gives undefined.
    return this.page.evaluate(async (key) => (await (window as unknown as Hooks).qlxTest.variables.get(key))?.value, name);
  }
}

/** Registers the demo station of the type in a fresh browser and waits until its data are in and its socket is open. */
async function registered(page: Page, station: StationFixture, type: StationType = 'CANTEEN'): Promise<RemoteStation> {
  const demo = station.server.demo.stations.find((candidate) => candidate.type === type)!;
  await page.goto(station.url);
  await typePin(page, demo.pin);
  await expect(page.getByText('PIN is OK.')).toBeVisible({ timeout: 10_000 });
  await passWelcomeSlides(page);
  // The bar at 100 means the first download is done. Commands sent earlier could run into that
  // download, and tests that compare employees or items would see half-filled tables.
  await expect(page.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '100', { timeout: 20_000 });
  // Commands travel over the socket, so without this wait the first send() could find nobody to
  // send to.
  await expect.poll(async () => (await station.server.admin.station(demo.stationId)).connected).toBe(true);
  if (type === 'LOGGING') {
    // The monitor listens from the moment it opens; orders pushed before that are not kept.
    await expect(page.locator('page-log-monitor')).toBeVisible({ timeout: 10_000 });
  }
  await page.waitForFunction(() => (window as unknown as Partial<Hooks>).qlxTest !== undefined);
  return new RemoteStation(page, station, demo.stationId);
}

/**
 * The prefix of every line the command handler writes. Lines from the global error handler begin
 * differently and are therefore spelled out in the tests.
 */
const line = (text: string) => `[WsCommandManager] - ${text}`;
/**
 * Attachments arrive as JSON text and are compared as strings, so even a space would make a
 * difference.
 */
const RESULT_TRUE = '{"result":true}';

/** Every style field of the tiles, as the web panel would send it. */
function tileStyle(color: (part: number) => string, size: number): Record<string, string | number> {
  return {
    itemColor: color(0),
    itemTitleSize: size + 8,
    itemTitleColor: color(1),
    itemDescriptionSize: size + 2,
    itemDescriptionColor: color(2),
    itemParameterSize: size,
    itemParameterColor: color(3),
    itemPriceSize: size + 6,
    itemPriceColor: color(4),
  };
}

/** How each shown tile looks: its background and the size, line height and colour of its parts and of each property. */
function tileLooks(page: Page): Promise<string[][]> {
  return page.locator('page-menu itemComponent').evaluateAll((tiles) =>
    tiles.map((tile) => {
      const of = (element: Element | null) => {
        const style = element ? getComputedStyle(element) : undefined;
        return style ? `${style.fontSize}/${style.lineHeight} ${style.color}` : 'none';
      };
      return [
        getComputedStyle(tile).backgroundColor,
        ...['.item-title', '.item-description', '.item-parameters', '.item-price'].map((part) => of(tile.querySelector(part))),
        ...[...tile.querySelectorAll('.item-parameter')].map((property) => getComputedStyle(property).color),
      ];
    }),
  );
}

/** The looks every tile should have under the style: the same for each, one colour for every property. */
function styledLooks(looks: string[][], style: Record<string, string | number>): string[][] {
  const part = (size: string, color: string) => `${style[size]}px/${style[size]}px ${style[color]}`;
  return looks.map((tile) => [
    String(style['itemColor']),
    part('itemTitleSize', 'itemTitleColor'),
    tile[2] === 'none' ? 'none' : part('itemDescriptionSize', 'itemDescriptionColor'),
    tile[3] === 'none' ? 'none' : part('itemParameterSize', 'itemParameterColor'),
    part('itemPriceSize', 'itemPriceColor'),
    ...tile.slice(5).map(() => String(style['itemParameterColor'])),
  ]);
}

test.describe('the server manages a station through remote commands', () => {
  test('asks after the station: PING in both forms, employees, order lines, device report, an unknown command', async ({ page, station }) => {
    const remote = await registered(page, station);

    for (const plain of [true, false]) {
      const { uuid, lines } = await remote.send('PING', { plain });
      expect(lines.map((answer) => [answer.text, answer.attachment, answer.command, answer.uuid])).toEqual([
        [line('Return for PING'), '{"ping":"pong"}', 'PING', uuid],
      ]);
    }

    const [counts] = (await remote.sql(
      'SELECT SUM(active = 1) AS activeEmployees, COUNT(*) AS allEmployees FROM employee',
    )) as { activeEmployees: number; allEmployees: number }[];
    expect(counts.allEmployees).toBeGreaterThan(0);
    expect(await remote.answers('GET_ACTIVE_EMPLOYEES')).toEqual([
      ['INFO', line('Return for GET_ACTIVE_EMPLOYEES'), JSON.stringify(counts), undefined],
    ]);

    await remote.sql(
      'INSERT INTO log (orderId, orderEmployeeId, itemId, count, unitPrice, formOfPayment, state, createdAt, updatedAt) VALUES ' +
        "(900, NULL, 1, 1, 500, 1, 2, '2024-05-01T11:30:00.000Z', '2024-05-01T11:30:00.000Z'), " +
        "(901, NULL, 1, 2, 500, 1, 3, '2024-05-01T11:31:00.000Z', '2024-05-01T11:31:00.000Z')",
    );
    const statistics = await remote.answers('GET_LOGS_STATISTICS');
    expect(statistics).toEqual([['INFO', line('Return for GET_LOGS_STATISTICS'), expect.any(String), 'GET_LOGS_STATISTICS']]);
    expect(JSON.parse(statistics[0][2] as string)).toEqual({ sended: 1, forSend: 0, deleted: 1, allLogs: 2 });

    const report = await remote.answers('GET_BASE_INFO');
    expect(report).toEqual([['INFO', line('Return for GET_BASE_INFO'), expect.any(String), 'GET_BASE_INFO']]);
    const info = JSON.parse(report[0][2] as string) as Record<string, unknown>;
    expect(Object.keys(info)).toEqual(['versionNumber', 'versionCode', 'freeStorage', 'batteryLevel', 'batteryIsPlugged', 'networkStatus']);
    expect(info).toEqual({
      versionNumber: '1.0.0-e2e',
      versionCode: 35,
      freeStorage: expect.stringMatching(/^(n\/a|\d+ Bytes|\d+\.\d (KB|MB|GB|TB))$/),
      batteryLevel: expect.any(Number),
      batteryIsPlugged: expect.any(Boolean),
      // Chromium on a desktop names no connection type; its speed class is no connection type.
      networkStatus: 'unknown',
    });
    expect(info['freeStorage']).not.toBe('n/a');

    const { uuid, lines } = await remote.send('DANCE', { text: 'slowly', attachment: { steps: 3 } });
    expect(lines.map((answer) => [answer.text, answer.command])).toEqual([
      [line(`Unknown command: {"command":"DANCE","text":"slowly","uuid":"${uuid}"}`), undefined],
    ]);

    // A message that is no JSON is refused with a warning of its own, and the channel goes on.
    const before = await remote.lastLineId();
    expect(await remote.admin.sendText(remote.stationId, 'PING, please')).toEqual({ sentTo: 1 });
    const refused = await remote.lineAfter(before, (answer) => answer.text === line('Get not valid command'));
    expect([refused.logType, refused.attachment, refused.uuid, refused.command]).toEqual(['WARN', undefined, undefined, undefined]);
    expect((await remote.send('PING')).lines.map((answer) => answer.text)).toEqual([line('Return for PING')]);
  });

  test('runs SQL on the station database', async ({ page, station }) => {
    const remote = await registered(page, station);
    await remote.sql(
      'INSERT INTO log (orderId, itemId, count, unitPrice, formOfPayment, state, createdAt, updatedAt) VALUES ' +
        "(1, 1, 1, 500, 1, 1, 'a', 'a'), (1, 2, 1, 700, 1, 1, 'a', 'a'), (2, 1, 1, 500, 3, 2, 'b', 'b')",
    );

    const counted = await remote.answers('SQL_QUERY', { text: 'SELECT COUNT(*) AS lines FROM log' });
    expect(counted).toEqual([['INFO', line('Return for SQL_QUERY'), '[{"lines":3}]', 'SQL_QUERY']]);

    const updated = await remote.answers('SQL_QUERY', { text: "UPDATE log SET unitPrice = 0 WHERE createdAt = 'Select'" });
    expect(updated.map((answer) => answer[2])).toEqual(['[]']);

    const deleted = await remote.answers('SQL_QUERY', { text: 'DELETE FROM log WHERE orderId = 1' });
    expect(JSON.parse(deleted[0][2] as string)).toEqual({ rowsAffected: 2, insertId: expect.any(Number) });
    expect(await remote.sql('SELECT orderId FROM log')).toEqual([{ orderId: 2 }]);

    // An empty text is answered without uuid; the PING after it shows the station went on.
    const before = await remote.lastLineId();
    const empty = await remote.send('SQL_QUERY', { text: '', waitMs: 0 });
    await remote.send('PING');
    const missing = await remote.lineAfter(before, (answer) => answer.text === line('Missing sql query in text arg'));
    expect([missing.logType, missing.uuid, missing.command]).toEqual(['INFO', undefined, undefined]);
    expect(await remote.admin.lines(remote.stationId, { uuid: empty.uuid })).toEqual([]);

    // Invalid SQL reaches the global error handler and is not answered with the uuid.
    const broken = await remote.send('SQL_QUERY', { text: 'SELEKT * FROM log', waitMs: 0 });
    const error = await remote.lineAfter(before, (answer) => answer.text === '[GlobalErrorHandler] Error - Error');
    expect([error.logType, error.uuid]).toEqual(['ERROR', undefined]);
    expect(await remote.admin.lines(remote.stationId, { uuid: broken.uuid })).toEqual([]);
    expect(await remote.answers('SQL_QUERY', { text: 'SELECT COUNT(*) AS lines FROM log' })).toEqual([
      ['INFO', line('Return for SQL_QUERY'), '[{"lines":1}]', 'SQL_QUERY'],
    ]);
  });

  test('reports errors nobody handles to the server: a throw in a timer and a promise nobody awaits', async ({ page, station }) => {
    const remote = await registered(page, station);
    const before = await remote.lastLineId();

    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('thrown in a timer');
      });
      void Promise.reject(new Error('rejected with nobody waiting'));
    });

    for (const message of ['thrown in a timer', 'rejected with nobody waiting']) {
      const reported = await remote.lineAfter(
        before,
        (answer) => answer.text === '[GlobalErrorHandler] Error - Error' && answer.attachment === JSON.stringify({ name: 'Error', message }),
      );
      expect([reported.logType, reported.uuid]).toEqual(['ERROR', undefined]);
    }
    // The station goes on working.
    expect((await remote.send('PING')).lines.map((answer) => answer.text)).toEqual([line('Return for PING')]);
  });

  test('a remote BEGIN is rolled back at once: a ticket sold after it survives a reload', async ({ page, station }) => {
    await recordEnteredScreens(page);
    const remote = await registered(page, station, 'BUS');
    // The menu takes cards once it has finished entering.
    await waitForScreen(page, 'page-menu');
    expect(await remote.answers('SQL_QUERY', { text: 'BEGIN' })).toEqual([
      ['WARN', line('Return for SQL_QUERY - the statement left a transaction open; it was rolled back, nothing of it is kept'), expect.any(String), 'SQL_QUERY'],
    ]);

    const [anna] = station.server.demo.cards;
    await page.keyboard.type(`${anna.facilityCode}:${anna.cardNumber}`);
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-modal.confirmation').getByText(anna.name)).toBeVisible();

    await page.reload();
    await page.waitForFunction(() => (window as unknown as Partial<Hooks>).qlxTest !== undefined);
    await page.evaluate(() => (window as unknown as Hooks).qlxTest.data.isReady());
    expect(await remote.sql('SELECT orderId, orderEmployeeId FROM log')).toEqual([{ orderId: 1, orderEmployeeId: anna.employeeId }]);
  });

  test('starts updates on demand and keeps a second menu update from overlapping', async ({ page, station }) => {
    const remote = await registered(page, station);
    for (const command of ['UPDATE_MENU', 'UPDATE_EMPLOYEES', 'SYNC_LOGS', 'UPDATE_CONFIGURATION']) {
      expect(await remote.answers(command)).toEqual([['INFO', line('Return for ' + command), RESULT_TRUE, command]]);
    }

    // An order the server refuses (a line of no units) stays pending, and the upload says so.
    const before = await remote.lastLineId();
    await remote.sql(
      'INSERT INTO log (orderId, itemId, count, unitPrice, formOfPayment, state, createdAt, updatedAt) VALUES ' +
        "(1, 102, 0, 500, 1, 1, '2027-01-04T10:00:00.000Z', '2027-01-04T10:00:00.000Z')",
    );
    expect(await remote.answers('SYNC_LOGS')).toEqual([['INFO', line('Return for SYNC_LOGS'), '{"result":false}', 'SYNC_LOGS']]);
    const refused = await remote.lineAfter(before, (found) => found.logType === 'WARN' && found.text === '[LogManager] - Cant send order to server');
    expect(refused.attachment).toMatch(/^Order 1 refused, server return: 400 /);
    await remote.lineAfter(before, (found) => found.logType === 'WARN' && found.text === '[DataUpdateManager] - Cant check/upload not sended logs');
    expect(await remote.sql('SELECT state FROM log')).toEqual([{ state: 1 }]);

    const first = remote.send('UPDATE_MENU');
    // The menu update waits before it downloads, so the second command arrives while the first runs.
    const second = await remote.answers('UPDATE_MENU');
    expect(second).toEqual([['INFO', line('Return for UPDATE_MENU'), '{"result":false}', 'UPDATE_MENU']]);
    expect((await first).lines.map((answer) => answer.attachment)).toEqual([RESULT_TRUE]);

    const style = JSON.stringify({ backgroundColor: '#204080' });
    expect(await remote.answers('SET_TEMPORARY_STYLE_CONFIGURATION', { text: style })).toEqual([
      ['INFO', line('Return for SET_TEMPORARY_STYLE_CONFIGURATION'), RESULT_TRUE, 'SET_TEMPORARY_STYLE_CONFIGURATION'],
    ]);
  });

  test('a temporary style reaches every tile and each of its properties at once, and the server style comes back with the configuration', async ({
    page,
    station,
  }) => {
    const remote = await registered(page, station);
    await page.getByRole('button', { name: 'Allir diskar' }).click();
    await expect(page.locator('page-menu itemComponent .item-parameter').first()).toBeVisible({ timeout: 20_000 });
    const served = tileStyle((part) => `rgb(${20 * part}, 100, 60)`, 14);
    await remote.admin.setConfiguration(remote.stationId, { payByCash: true, payBySsn: true, payByCard: true, styleConfiguration: JSON.stringify(served) });
    expect(await remote.answers('UPDATE_CONFIGURATION')).toEqual([['INFO', line('Return for UPDATE_CONFIGURATION'), RESULT_TRUE, 'UPDATE_CONFIGURATION']]);
    const looks = await tileLooks(page);
    expect(looks.some((tile) => tile.length > 5)).toBe(true);
    await expect.poll(() => tileLooks(page)).toEqual(styledLooks(looks, served));

    // Nobody touches the screen: the change alone must redraw every part of every tile.
    const temporary = tileStyle((part) => `rgb(200, ${30 * part}, 10)`, 17);
    expect(await remote.answers('SET_TEMPORARY_STYLE_CONFIGURATION', { text: JSON.stringify(temporary) })).toEqual([
      ['INFO', line('Return for SET_TEMPORARY_STYLE_CONFIGURATION'), RESULT_TRUE, 'SET_TEMPORARY_STYLE_CONFIGURATION'],
    ]);
    await expect.poll(() => tileLooks(page)).toEqual(styledLooks(looks, temporary));

    expect(await remote.answers('UPDATE_CONFIGURATION')).toEqual([['INFO', line('Return for UPDATE_CONFIGURATION'), RESULT_TRUE, 'UPDATE_CONFIGURATION']]);
    await expect.poll(() => tileLooks(page)).toEqual(styledLooks(looks, served));
  });

  test('resets update times, stores a new PIN and token without echoing them, and clears the employee cache', async ({ page, station }) => {
    const remote = await registered(page, station);
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));

    for (const [command, key] of [
      ['RESET_EMPLOYEE_UPDATE_TIME', 'EmployeeUpdateTime'],
      ['RESET_MENU_UPDATE_TIME', 'MenuUpdateTime'],
    ]) {
      expect(await remote.variable(key)).not.toBe('0');
      expect(await remote.answers(command)).toEqual([['INFO', line('Return for ' + command), RESULT_TRUE, command]]);
      expect(await remote.variable(key)).toBe('0');
    }

    // With the cache filled by the first download, a full employee update does not read the ids again...
    expect(await remote.answers('UPDATE_EMPLOYEES')).toEqual([['INFO', line('Return for UPDATE_EMPLOYEES'), RESULT_TRUE, 'UPDATE_EMPLOYEES']]);
    // The page's console reaches the test on its own channel, maybe after the answer.
    await expect.poll(() => consoleLines).toContain('All employees in storage, dont need get them again.');
    // ...after CLEAR_CACHE it does.
    expect(await remote.answers('CLEAR_CACHE')).toEqual([['INFO', line('Return for CLEAR_CACHE'), RESULT_TRUE, 'CLEAR_CACHE']]);
    await remote.send('RESET_EMPLOYEE_UPDATE_TIME');
    consoleLines.length = 0;
    await remote.send('UPDATE_EMPLOYEES');
    await expect.poll(() => consoleLines).toContain('Get all employees and save to storage.');

    const oldToken = await remote.variable('AuthToken');
    const newPin = '004711';
    const newToken = 'e2e-replacement-token-3f9d';
    expect(await remote.answers('UPDATE_PIN', { text: newPin })).toEqual([['INFO', line('Return for UPDATE_PIN'), RESULT_TRUE, 'UPDATE_PIN']]);
    expect(await remote.answers('UPDATE_AUTH_TOKEN', { text: newToken })).toEqual([
      ['INFO', line('Return for UPDATE_AUTH_TOKEN'), RESULT_TRUE, 'UPDATE_AUTH_TOKEN'],
    ]);
    expect([await remote.variable('RegisterPin'), await remote.variable('AuthToken')]).toEqual([newPin, newToken]);
    const allLines = JSON.stringify(await remote.admin.lines(remote.stationId, { limit: 10_000 }));
    expect(allLines).not.toContain(newToken);
    expect(allLines).not.toContain(newPin);
    expect(consoleLines.join('\n')).not.toContain(newToken);

    // The running app keeps its token: the next download is still accepted.
    const tokens: (string | undefined)[] = [];
    page.on('request', (request) => tokens.push(request.headers()['auth-token']));
    expect(await remote.answers('UPDATE_MENU')).toEqual([['INFO', line('Return for UPDATE_MENU'), RESULT_TRUE, 'UPDATE_MENU']]);
    expect(tokens.filter(Boolean)).toEqual([oldToken]);

    // The next start uses the new one (which this server never issued, so it refuses it).
    tokens.length = 0;
    await page.reload();
    await expect.poll(() => tokens.filter(Boolean).length).toBeGreaterThan(0);
    expect(new Set(tokens.filter(Boolean))).toEqual(new Set([newToken]));
  });

  test('SHOW_MESSAGE shows the text at the top until OK is tapped, answering both times', async ({ page, station }) => {
    const remote = await registered(page, station);
    const text = 'Please call <b>IT</b> today';
    const { uuid, lines } = await remote.send('SHOW_MESSAGE', { text });
    expect(lines.map((answer) => [answer.text, answer.attachment, answer.command])).toEqual([
      [line('Return for SHOW_MESSAGE - showed'), RESULT_TRUE, 'SHOW_MESSAGE'],
    ]);
    const toast = page.locator('ion-toast').filter({ hasText: text });
    // Shown as text: the markup in it stays letters.
    await expect(toast).toContainText(text);
    await expect(toast.locator('b')).toHaveCount(0);
    expect(await toast.evaluate((element) => (element as HTMLElement & { position: string }).position)).toBe('top');
    await toast.getByRole('button', { name: 'OK' }).click();
    await expect
      .poll(async () => (await remote.admin.lines(remote.stationId, { uuid })).map((answer) => answer.text))
      .toEqual([line('Return for SHOW_MESSAGE - showed'), line('Return for SHOW_MESSAGE - closed by user')]);
    await expect(toast).toHaveCount(0);
  });

  test('RESTART_APP answers before the app reloads', async ({ page, station }) => {
    const remote = await registered(page, station);
    let reloadedAt = 0;
    page.on('request', (request) => {
      if (request.isNavigationRequest() && reloadedAt === 0) {
        reloadedAt = Date.now();
      }
    });
    const reloaded = page.waitForEvent('load');
    const { lines } = await remote.send('RESTART_APP');
    expect(lines.map((answer) => [answer.text, answer.attachment, answer.command])).toEqual([
      [line('Return for RESTART_APP - restarting'), RESULT_TRUE, 'RESTART_APP'],
    ]);
    await reloaded;
    expect(reloadedAt).toBeGreaterThan(0);
    expect(lines[0].receivedAt).toBeLessThanOrEqual(reloadedAt);
    // The start-up runs again and the station connects anew.
    await expect(page.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '100', { timeout: 20_000 });
    await expect.poll(async () => (await remote.admin.station(remote.stationId)).connected).toBe(true);
  });

  test('MAKE_DB_COPY uploads a copy that rebuilds the same rows, without secrets, and leaves no file', async ({ page, station }) => {
    const remote = await registered(page, station);
    const token = await remote.variable('AuthToken');
    const pin = await remote.variable('RegisterPin');
    expect(token).toBeTruthy();

    const { lines } = await remote.send('MAKE_DB_COPY', { expect: 4 });
    const address = station.server.serverUrl + '/station/REST/v1/backup/upload';
    expect(lines.map((answer) => [answer.logType, answer.text, answer.attachment, answer.command])).toEqual([
      ['INFO', line('Preparing database copy... '), undefined, undefined],
      ['INFO', line(`Prepared database copy file, start uploading to ${address}...`), undefined, undefined],
      ['INFO', line('Return for MAKE_DB_COPY'), RESULT_TRUE, undefined],
      ['INFO', line('Removed database copy file'), '{"removed":true}', undefined],
    ]);

    const backups = await remote.admin.backups(remote.stationId);
    expect(backups).toHaveLength(1);
    const dump = await remote.admin.backup(backups[0].backupId);
    expect(dump).not.toContain(token!);
    expect(dump).not.toContain(pin!);

    // The copy must load into a fresh database with SQLite's own command-line tool, as an operator would.
    const folder = mkdtempSync(join(tmpdir(), 'station-copy-'));
    try {
      const file = join(folder, 'copy.db');
      execFileSync('sqlite3', [file], { input: dump });
      const rowsOf = (table: string) => {
        const out = execFileSync('sqlite3', ['-json', file, `SELECT * FROM "${table}" ORDER BY rowid`], { encoding: 'utf8' });
        return out.trim() === '' ? [] : JSON.parse(out);
      };
      for (const table of TABLES) {
        expect(rowsOf(table), table).toEqual(await remote.sql(`SELECT * FROM "${table}" ORDER BY rowid`));
      }
      expect(rowsOf('employee').length).toBeGreaterThan(0);
      expect(rowsOf('item').length).toBeGreaterThan(0);
      const names = (rowsOf('variable') as { name: string }[]).map((row) => row.name);
      expect(names).not.toContain('AuthToken');
      expect(names).not.toContain('RegisterPin');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }

    const files = await page.evaluate(async () => {
      const names: string[] = [];
      const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
      for await (const name of root.keys()) {
        names.push(name);
      }
      return names;
    });
    expect(files).not.toContain('dbCopy.sql');
  });

  test('SHOW_LOG puts the order on the monitor of a logging station, from the attachment or the text', async ({ page, station }) => {
    const remote = await registered(page, station, 'LOGGING');
    const order = (stationName: string, itemName: string) => ({
      stationId: 1,
      stationName,
      millis: Date.now(),
      formsOfPayment: 3,
      employee: null,
      logs: [{ stationLogId: 70001, itemName, itemCount: 1, unitPrice: 990, deleted: false }],
    });

    for (const [fields, shown] of [
      [{ attachment: order('Mötuneyti A', 'Fiskisúpa') }, 'Fiskisúpa'],
      [{ text: JSON.stringify(order('Mötuneyti B', 'Lambakjöt')) }, 'Lambakjöt'],
      [{ attachment: order('Mötuneyti C', 'Skyr'), text: JSON.stringify(order('Mötuneyti D', 'Kleinur')) }, 'Skyr'],
    ] as const) {
      expect(await remote.answers('SHOW_LOG', fields)).toEqual([['INFO', line('Return for SHOW_LOG'), RESULT_TRUE, 'SHOW_LOG']]);
      await expect(page.getByText(shown)).toBeVisible();
    }
    await expect(page.getByText('Kleinur')).toHaveCount(0);
  });
});
