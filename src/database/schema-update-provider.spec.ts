/*
 * Runs the schema updater on in-memory SQLite files laid out as earlier releases left them, then
 * checks the item table's columns, the log lines and the stored user version. A test builds a file
 * with `fileAt` and usually gets a provider with a chosen release code from `updater`. `columnsOf`
 * and `versionOf` read the outcome straight from the connection, so the provider's own reading is
 * not trusted to confirm itself. Spies sit on the root `Logger` that the provider injects, and
 * must be in place before `updateScheme` runs.
 */
import { TestBed } from '@angular/core/testing';
import { Logger } from '../core/logger';
import { MemorySqliteConnection } from '../platform/sqlite/memory-sqlite-connection';
import { ITEM_TABLE, ItemRecord } from './records';
import { BUILD_NUMBER } from '../environments/build-number';
import { environment as developmentEnvironment } from '../environments/environment.development';
import { environment as e2eEnvironment } from '../environments/environment.e2e';
import { APP_VERSION_CODE, DataSchemaUpdateProvider, SCHEMA_STEPS } from './schema-update-provider';
import { TableHandle } from './table-handle';

const BASE_COLUMNS = ['itemId', 'name', 'categoryId', 'description', 'unitPrice', 'priority', 'propertyValues'];
const ALL_COLUMNS = [...BASE_COLUMNS, 'hourFrom', 'hourTo', 'image'];

/** A database file as an earlier release left it: an item table with these columns, at this version. */
async function fileAt(version: number, columns: string[]) {
  const connection = new MemorySqliteConnection();
  await connection.batch([
    { sql: `CREATE TABLE item (${columns.map((column) => (column === 'itemId' ? 'itemId integer PRIMARY KEY' : `${column} text`)).join(', ')})` },
    { sql: `PRAGMA user_version = ${version}` },
  ]);
  return connection;
}

function updater(versionCode: unknown = 35) {
  // The reset lets a test call this twice: TestBed refuses new providers once something has been
  // injected, and each start needs a provider without the previous table handle.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [{ provide: APP_VERSION_CODE, useValue: versionCode }] });
  const logger = TestBed.inject(Logger);
  return {
    provider: TestBed.inject(DataSchemaUpdateProvider),
    logs: vi.spyOn(logger, 'log'),
    errors: vi.spyOn(logger, 'error'),
  };
}

async function columnsOf(connection: MemorySqliteConnection): Promise<unknown[]> {
  // Ordering by `cid` gives the columns in table order, so a column added by ALTER TABLE must show
  // up at the end.
  return (await connection.run('SELECT name FROM pragma_table_info(?) ORDER BY cid', ['item'])).rows.map((row) => row['name']);
}

async function versionOf(connection: MemorySqliteConnection): Promise<unknown> {
  return (await connection.run('PRAGMA user_version')).rows[0]['user_version'];
}

describe('DataSchemaUpdateProvider', () => {
  afterEach(() => vi.restoreAllMocks());

  // Each row holds the case name, the stored version, the columns before, the columns after and
  // the expected log lines. A step is looked up by the exact stored version: a file at 17 gets the
  // hour columns only, and one at 18 gets none.
  it.each<[string, number, string[], string[], string[]]>([
    ['a new file', 0, ALL_COLUMNS, ALL_COLUMNS, []],
    [
      'a file of release 17 without the hour columns',
      17,
      BASE_COLUMNS,
      [...BASE_COLUMNS, 'hourFrom', 'hourTo'],
      ['Update schame - ALTER TABLE item ADD COLUMN hourFrom TEXT;', 'Update schame - ALTER TABLE item ADD COLUMN hourTo TEXT;'],
    ],
    [
      'a file of release 17 that has hourFrom already',
      17,
      [...BASE_COLUMNS, 'hourFrom'],
      [...BASE_COLUMNS, 'hourFrom', 'hourTo'],
      ['Update schame by add hourFrom not needed.', 'Update schame - ALTER TABLE item ADD COLUMN hourTo TEXT;'],
    ],
    [
      'a file of release 17 that has both hour columns',
      17,
      [...BASE_COLUMNS, 'hourFrom', 'hourTo'],
      [...BASE_COLUMNS, 'hourFrom', 'hourTo'],
      ['Update schame by add hourFrom not needed.', 'Update schame by add hourTo not needed.'],
    ],
    [
      'a file of release 30 without image',
      30,
      [...BASE_COLUMNS, 'hourFrom', 'hourTo'],
      ALL_COLUMNS,
      ['Update schame - ALTER TABLE item ADD COLUMN image TEXT;'],
    ],
    ['a file of release 30 that has image', 30, ALL_COLUMNS, ALL_COLUMNS, ['Update schame by add image not needed.']],
    ['a file of release 18, which has no step', 18, BASE_COLUMNS, BASE_COLUMNS, []],
  ])('brings %s to the release code', async (_case, version, before, after, lines) => {
    const connection = await fileAt(version, before);
    const { provider, logs } = updater(35);

    await expect(provider.updateScheme(new TableHandle(connection, ITEM_TABLE))).resolves.toBe(true);

    expect(await columnsOf(connection)).toEqual(after);
    // Tag, wording and order are all compared, so the message spelling in the provider is part of
    // what this pins down.
    expect(logs.mock.calls.map(([tag, text]) => `${tag}: ${text}`)).toEqual(lines.map((line) => `DataSchemaUpdateProvider: ${line}`));
    // The release code is written even when no step ran, as for the files at 0 and 18.
    expect(await versionOf(connection)).toBe(35);
  });

  it('takes a build number above every step key, the same in every build', () => {
    expect(Number.isSafeInteger(BUILD_NUMBER)).toBe(true);
    // With steps at 17 and 30 the build number must be at least 31; at 30 the image step would run
    // at each start.
    expect(BUILD_NUMBER).toBeGreaterThan(Math.max(...SCHEMA_STEPS.keys()));
    expect([developmentEnvironment.versionCode, e2eEnvironment.versionCode]).toEqual([BUILD_NUMBER, BUILD_NUMBER]);
  });

  it('runs no step and logs nothing at a second start of the same release', async () => {
    // A file last opened by release 30, now opened twice by the installed build.
    const connection = await fileAt(30, ALL_COLUMNS);
    // No code is provided here, so the token's own factory supplies the real build's number. This
    // first start runs the step for 30, finds `image` present and stores the build number.
    TestBed.resetTestingModule();
    const first = TestBed.inject(DataSchemaUpdateProvider);
    await first.updateScheme(new TableHandle(connection, ITEM_TABLE));

    TestBed.resetTestingModule();
    // Spying only now keeps the first start's "not needed" line out of the count.
    const logs = vi.spyOn(TestBed.inject(Logger), 'log');
    await TestBed.inject(DataSchemaUpdateProvider).updateScheme(new TableHandle(connection, ITEM_TABLE));

    expect(logs).not.toHaveBeenCalled();
    expect(await versionOf(connection)).toBe(BUILD_NUMBER);
  });

  it('does not write the version when the file has the release code already', async () => {
    const connection = await fileAt(35, ALL_COLUMNS);
    const { provider } = updater(35);
    const setUV = vi.spyOn(provider, 'setUV');

    await provider.updateScheme(new TableHandle(connection, ITEM_TABLE));

    expect(setUV).not.toHaveBeenCalled();
  });

  it('takes the integer value of a release code given as text', async () => {
    const connection = await fileAt(0, ALL_COLUMNS);
    // `parseInt` turns the text into the number 41 before `setUV`, which accepts only safe
    // integers.
    const { provider } = updater('41');

    await provider.updateScheme(new TableHandle(connection, ITEM_TABLE));

    expect(await versionOf(connection)).toBe(41);
  });

  it('fails on a release code that is not a number, and leaves the version as it was', async () => {
    const connection = await fileAt(17, BASE_COLUMNS);
    const { provider, errors } = updater('abc');

    // Catching the failure as a value allows checks on both its message and the `version` property
    // attached to it.
    const failure = await provider.updateScheme(new TableHandle(connection, ITEM_TABLE)).catch((error: unknown) => error);

    expect(failure).toMatchObject({ message: 'version is not a number' });
    expect(failure).toHaveProperty('version');
    // 'abc' parses to NaN, which differs from 17, so `setUV` is called, logs and throws;
    // `updateScheme` then logs the same failure and passes it on.
    expect(errors.mock.calls.map(([, text]) => text)).toEqual(['Cant set user_version', 'Cant updateScheme']);
    expect(await versionOf(connection)).toBe(17);
  });

  it('repeated after a failed start, adds only what is still missing', async () => {
    const connection = await fileAt(17, BASE_COLUMNS);
    // This start adds both hour columns before it fails on the version. The file still says 17, so
    // the next start runs the same step and must find both columns there.
    await updater('abc').provider.updateScheme(new TableHandle(connection, ITEM_TABLE)).catch(() => undefined);
    const { provider, logs } = updater(35);

    await provider.updateScheme(new TableHandle<ItemRecord>(connection, ITEM_TABLE));

    expect(logs.mock.calls.map(([, text]) => text)).toEqual(['Update schame by add hourFrom not needed.', 'Update schame by add hourTo not needed.']);
    expect(await versionOf(connection)).toBe(35);
  });

  it('reports a version that cannot be read', async () => {
    const connection = new MemorySqliteConnection();
    const { provider, errors } = updater(35);
    const handle = new TableHandle(connection, ITEM_TABLE);
    // The first query is the version read, and it happens before the `try` in `updateScheme`,
    // which is why only `getUV` logs an error.
    vi.spyOn(handle, 'query').mockRejectedValueOnce(new Error('disk I/O error'));

    await expect(provider.updateScheme(handle)).rejects.toThrow('disk I/O error');
    expect(errors.mock.calls.map(([, text]) => text)).toEqual(['Cant get user_version']);
  });
});
