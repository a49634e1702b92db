import { chromium, type BrowserContext, type Page } from '@playwright/test';
import type { QlxTestHooks } from '../src/app/test-hooks';
import { CHROMIUM_ARGS, chromiumExecutable } from './support/chromium';
import { watchPolicyViolations } from './support/content-policy';
import { expect, test } from './support/station';

/**
 * Both values are searched for as plain text in the dumps, so they must be strings that would not
 * turn up there by chance.
 */
const TOKEN = 'e2e-token-5c1f0b7a9d';
const MENU_TIME = '1766476800000';

type Hooks = { qlxTest: QlxTestHooks };

/** Waits until the station's database is open and up to date. */
async function openStation(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // The hook appears only once the app has started, so it is awaited before isReady can be called
  // on it. The promise from isReady is then awaited inside the page.
  await page.waitForFunction(() => (window as unknown as Partial<Hooks>).qlxTest !== undefined);
  await page.evaluate(() => (window as unknown as Hooks).qlxTest.data.isReady());
}

async function storeValues(page: Page): Promise<void> {
  await page.evaluate(
    async ({ token, menuTime }) => {
      // The callback runs in the browser and cannot see this module's constants, which is why both
      // values are handed over as an argument.
      const { variables } = (window as unknown as Hooks).qlxTest;
      await variables.save('MenuUpdateTime', menuTime);
      await variables.save('AuthToken', token);
    },
    { token: TOKEN, menuTime: MENU_TIME },
  );
}

/** What the station reads back, and what anyone reading its database could see. */
async function readBack(page: Page) {
  return page.evaluate(async () => {
    const { variables, data } = (window as unknown as Hooks).qlxTest;
    // A value that was lost comes back as undefined instead of throwing, and the comparison in
    // expectStoredAndHidden then fails on it.
    return {
      menuTime: (await variables.get('MenuUpdateTime'))?.value,
      token: (await variables.get('AuthToken'))?.value,
      variableTable: JSON.stringify(await data.makeSqlQuery('SELECT * FROM variable')),
      sqlDump: await data.exportToSql(),
      jsonDump: JSON.stringify(await data.exportToJson()),
    };
  });
}

function expectStoredAndHidden(found: Awaited<ReturnType<typeof readBack>>): void {
  expect(found.menuTime).toBe(MENU_TIME);
  expect(found.token).toBe(TOKEN);
  // Finding the plain variable proves that the table was really read, which gives the two absence
  // checks below their meaning. Not even the secret's name may appear in it. The SQL dump is
  // checked the same way.
  expect(found.variableTable).toContain(MENU_TIME);
  expect(found.variableTable).not.toContain('AuthToken');
  expect(found.variableTable).not.toContain(TOKEN);
  expect(found.sqlDump).toContain(MENU_TIME);
  expect(found.sqlDump).not.toContain(TOKEN);
  expect(found.jsonDump).not.toContain(TOKEN);
}

/** How the station's database connection writes its commits. */
function durability(page: Page): Promise<unknown> {
  return page.evaluate(async () => {
    const { data } = (window as unknown as Hooks).qlxTest;
    const [row] = (await data.makeSqlQuery(
      'SELECT * FROM pragma_synchronous, pragma_journal_mode, pragma_locking_mode',
    )) as Record<string, unknown>[];
    return row;
  });
}

/** Frames in the write-ahead log now (a checkpoint reports them; there is nothing left to copy after an idle one). */
function framesInLog(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const { data } = (window as unknown as Hooks).qlxTest;
    // A passive checkpoint copies frames into the file but does not empty the log, so asking for
    // the count does not itself bring it to zero.
    const { rows } = await (await data.getClearSqliteConnection()).run('PRAGMA wal_checkpoint(PASSIVE)');
    return rows[0]['log'] as number;
  });
}

/**
 * The frames of a write of one page (the header field the quiet moment's copy writes) into a new
 * log: a look copies the whole log, so the write after it begins the log anew. The page's frame and
 * any copies of it that fill out the disk sector the log's sync ends in.
 */
async function framesOfFirstWriteInNewLog(page: Page): Promise<number> {
  await framesInLog(page);
  await page.evaluate(async () => {
    const connection = await (window as unknown as Hooks).qlxTest.data.getClearSqliteConnection();
    const [{ application_id: id }] = (await connection.run('PRAGMA application_id')).rows;
    await connection.run(`PRAGMA application_id = ${Number(id)}`);
  });
  return framesInLog(page);
}

/** Writes a batch of rows named with the prefix, past the log as the employee merge does for a download, or through it. */
function writeRows(page: Page, rows: number, bulk: boolean, prefix = bulk ? 'bulk' : 'logged'): Promise<unknown> {
  return page.evaluate(
    async ([count, asBulk, prefix]) => {
      const { data } = (window as unknown as Hooks).qlxTest;
      const connection = await data.getClearSqliteConnection();
      const values = JSON.stringify(Array.from({ length: count }, (_, index) => [`${prefix}-${index}`, 'x'.repeat(200)]));
      return connection.batch(
        [{ sql: "INSERT INTO variable (name, value, createdAt, updatedAt) SELECT value->>0, value->>1, 'now', 'now' FROM jsonb_each(?)", params: [values] }],
        { bulk: asBulk },
      );
    },
    [rows, bulk, prefix] as const,
  );
}
const bulkWrite = (page: Page, rows: number) => writeRows(page, rows, true);
const logWrite = (page: Page, rows: number) => writeRows(page, rows, false);

/** The names at the top of the origin private file system, where the sahpool VFS keeps its files. */
function opfsEntries(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
    // The directory's keys arrive asynchronously, hence the awaiting loop and the plain array to
    // return.
    for await (const name of root.keys()) {
      names.push(name);
    }
    return names;
  });
}

test.describe('the station database in the browser', () => {
  test('keeps a variable and a secret through a reload, the secret out of the database', async ({ page, station }) => {
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));

    await openStation(page, station.url);
    expect(await opfsEntries(page)).toContain('.opfs-sahpool');
    // A committed transaction must survive a power cut: a full sync of the write-ahead log on every commit.
    expect(await durability(page)).toEqual({ synchronous: 2, journal_mode: 'wal', locking_mode: 'exclusive' });
    await expect.poll(() => consoleLines.some((line) => /Persistent storage (granted|not granted)/.test(line))).toBe(true);
    await storeValues(page);

    await page.reload();
    await page.waitForFunction(() => (window as unknown as Partial<Hooks>).qlxTest !== undefined);
    await page.evaluate(() => (window as unknown as Hooks).qlxTest.data.isReady());

    expectStoredAndHidden(await readBack(page));
  });

  test('copies the log into the file when idle once it holds a few dozen rows, writes a bulk batch past it and stays on the log', async ({ page, station }) => {
    await openStation(page, station.url);
    await storeValues(page);
    const firstWrite = await framesOfFirstWriteInNewLog(page);
    // Fewer rows than a copy waits for, over more pages than that write.
    await writeRows(page, 20, false, 'short');
    const short = await framesInLog(page);
    expect(short).toBeGreaterThan(firstWrite);
    // A short log waits for the next commits: a quiet moment leaves it as it is.
    await page.waitForTimeout(1500);
    expect(await framesInLog(page)).toBe(short);

    await logWrite(page, 100);
    expect(await framesInLog(page)).toBeGreaterThan(firstWrite);
    await page.waitForTimeout(1500);
    // Copied and begun anew: the log holds only the next log's first write, which the quiet moment
    // makes so that the next order need not sync the new log's header as well. A copy left undone,
    // or one that does not begin the next log, leaves the old frames. Each look is a request, so
    // the looks leave the database quiet between them.
    await expect.poll(() => framesInLog(page), { intervals: [1000], timeout: 15_000 }).toBe(firstWrite);

    await bulkWrite(page, 5000);
    // Written past the log: nothing of it waits there to be copied.
    expect(await framesInLog(page)).toBe(0);
    expect(await durability(page)).toEqual({ synchronous: 2, journal_mode: 'wal', locking_mode: 'exclusive' });
    await page.reload();
    await page.waitForFunction(() => (window as unknown as Partial<Hooks>).qlxTest !== undefined);
    await page.evaluate(() => (window as unknown as Hooks).qlxTest.data.isReady());
    const [{ n }] = (await page.evaluate(() =>
      (window as unknown as Hooks).qlxTest.data.makeSqlQuery("SELECT count(*) AS n FROM variable WHERE name LIKE 'bulk-%'"),
    )) as { n: number }[];
    expect(n).toBe(5000);
    expectStoredAndHidden(await readBack(page));
  });

  test('keeps them when the browser restarts with the same profile', async ({ station, policyViolations }, testInfo) => {
    const profile = testInfo.outputPath('profile');
    const launch = async (): Promise<BrowserContext> => {
      const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumExecutable(), args: CHROMIUM_ARGS, headless: true });
      await watchPolicyViolations(context, policyViolations);
      return context;
    };

    const first = await launch();
    try {
      const page = first.pages()[0] ?? (await first.newPage());
      await openStation(page, station.url);
      await storeValues(page);
    } finally {
      await first.close();
    }

    const second = await launch();
    try {
      const page = second.pages()[0] ?? (await second.newPage());
      await openStation(page, station.url);
      expectStoredAndHidden(await readBack(page));
    } finally {
      await second.close();
    }
  });

  test('a second tab is told the station is open elsewhere and touches nothing', async ({ context, page, station }) => {
    await openStation(page, station.url);
    await storeValues(page);

    const second = await context.newPage();
    await second.goto(station.url);
    await second.waitForFunction(() => (window as unknown as Partial<Hooks>).qlxTest !== undefined);
    const failure = await second.waitForFunction(() => {
      const seen = (window as unknown as Hooks).qlxTest.data.openFailure() as Error | undefined;
      return seen && { name: seen.name, message: seen.message };
    }, undefined, { timeout: 15_000 });

    expect(await failure.jsonValue()).toEqual({
      name: 'StationOpenElsewhereError',
      message: 'The station is already open in another tab or window. Close this one and use the other.',
    });
    // In the station's language, then in English for whoever set the device up.
    await expect(second.getByRole('alert').locator('p')).toHaveText([
      'Stöðin er þegar opin í öðrum flipa eða glugga. Lokaðu þessum og notaðu hinn.',
      'The station is already open in another tab or window. Close this one and use the other.',
    ]);
    await second.close();
    expectStoredAndHidden(await readBack(page));
  });
});
