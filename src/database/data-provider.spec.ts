import { TestBed } from '@angular/core/testing';
import { Logger } from '../core/logger';
import { MemorySqliteConnection, loadSqlite, provideMemorySqlite } from '../platform/sqlite/memory-sqlite-connection';
import { SqliteEngine } from '../platform/sqlite/sqlite-engine';
import { DatabaseUnavailableError, SqliteError } from '../platform/sqlite/sqlite-errors';
import { DataProvider, STORAGE_WARNING_INTERVAL_MS } from './data-provider';
import { TABLES } from './records';
import { APP_VERSION_CODE } from './schema-update-provider';

/**
 * Resetting the test bed gives each call new service instances, while the data lives in the
 * connection. Without options the database is new and empty and the version code is 35.
 */
function startDatabase(options: { connection?: MemorySqliteConnection; versionCode?: unknown } = {}) {
  const connection = options.connection ?? new MemorySqliteConnection();
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [provideMemorySqlite(connection), { provide: APP_VERSION_CODE, useValue: options.versionCode ?? 35 }],
  });
  const logger = TestBed.inject(Logger);
  // The spies are set before the provider is created, so that what it logs while opening is
  // recorded too. They still call the real logger.
  const errors = vi.spyOn(logger, 'error');
  const logs = vi.spyOn(logger, 'log');
  const dataProvider = TestBed.inject(DataProvider);
  return { connection, dataProvider, errors, logs };
}

describe('DataProvider', () => {
  // Several tests stop the clock or replace methods; without this, the next test would inherit a
  // clock that stands still.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('opening', () => {
    it('creates the five tables with every declared column and sets the schema version', async () => {
      const { dataProvider, connection } = startDatabase();
      await dataProvider.isReady();

      for (const table of TABLES) {
        const { rows } = await connection.run('SELECT name, type, "notnull", pk FROM pragma_table_info(?) ORDER BY cid', [table.name]);
        // The declaration is translated into SQLite's own terms: a column of type 'int' that is
        // not nullable and not the key has to read INT, notnull 1, pk 0.
        expect(rows).toEqual(
          table.columns.map((column) => ({
            name: column.name,
            type: column.type.toUpperCase(),
            notnull: column.nullable ? 0 : 1,
            pk: column.name === table.primaryKey ? 1 : 0,
          })),
        );
      }
      expect((await connection.run('PRAGMA user_version')).rows).toEqual([{ user_version: 35 }]);
    });

    it('keeps the rows of a database that is already there', async () => {
      const connection = new MemorySqliteConnection();
      const first = startDatabase({ connection });
      await first.dataProvider.isReady();
      await (await first.dataProvider.getVariableRepository()).save({ name: 'HostUrl', value: 'http://127.0.0.1:8100/qlx' });

      // The second start gets new services but the same connection, as after a restart, so the
      // saved row has to come from the database and not from memory kept by the first provider.
      const second = startDatabase({ connection });
      await second.dataProvider.isReady();

      expect(await (await second.dataProvider.getVariableRepository()).find()).toEqual([
        expect.objectContaining({ name: 'HostUrl', value: 'http://127.0.0.1:8100/qlx' }),
      ]);
    });

    it('gives a file of release 17 the hour columns and then the image column the stores need', async () => {
      const connection = new MemorySqliteConnection();
      // Builds the item table without hourFrom, hourTo and image and marks the file as version 17,
      // before the provider sees the connection.
      await connection.batch([
        { sql: 'CREATE TABLE item (itemId integer PRIMARY KEY AUTOINCREMENT NOT NULL, name text NOT NULL, categoryId int NOT NULL, description text, unitPrice int NOT NULL, priority int NOT NULL, propertyValues text)' },
        { sql: 'PRAGMA user_version = 17' },
      ]);
      const { dataProvider, logs } = startDatabase({ connection });
      await dataProvider.isReady();

      const columns = (await connection.run('SELECT name FROM pragma_table_info(?)', ['item'])).rows.map((row) => row['name']);
      // ALTER TABLE adds a column at the end, so the last three names also show the order in which
      // they were added.
      expect(columns.slice(-3)).toEqual(['hourFrom', 'hourTo', 'image']);
      // The tags show who does what: the schema updater adds the two hour columns, and the
      // provider then adds the declared column that is still missing. Comparing the whole list
      // also rules out further log lines.
      expect(logs.mock.calls.map(([tag, text]) => `${tag}: ${text}`)).toEqual([
        'DataSchemaUpdateProvider: Update schame - ALTER TABLE item ADD COLUMN hourFrom TEXT;',
        'DataSchemaUpdateProvider: Update schame - ALTER TABLE item ADD COLUMN hourTo TEXT;',
        'DataProvider: Add missing column - ALTER TABLE "item" ADD COLUMN "image" text',
      ]);
      const items = await dataProvider.getItemRepository();
      await items.save({ name: 'Soup', categoryId: 1, unitPrice: 900, priority: 0, image: 'iVBORw0KGgo=' });
      expect(await items.find({ name: 'Soup' })).toEqual([expect.objectContaining({ image: 'iVBORw0KGgo=' })]);
    });

    it('hands out the table handle of each table', async () => {
      const { dataProvider } = startDatabase();

      const handles = await Promise.all([
        dataProvider.getItemRepository(),
        dataProvider.getCategoryRepository(),
        dataProvider.getEmployeeRepository(),
        dataProvider.getLogRepository(),
        dataProvider.getVariableRepository(),
      ]);

      expect(handles.map((handle) => handle.table.name)).toEqual(['item', 'category', 'employee', 'log', 'variable']);
    });

    it('completes isReady at once when the database is ready already', async () => {
      const { dataProvider } = startDatabase();
      // The opening is finished on the real clock, before the clock is stopped.
      await dataProvider.opening;
      vi.useFakeTimers();

      // With the clock stopped, only an answer that needs no timer can arrive.
      await expect(dataProvider.isReady()).resolves.toBeUndefined();
    });

    it('completes an earlier isReady and handle waits the moment the tables stand, without a timer', async () => {
      vi.useFakeTimers();
      const { dataProvider } = startDatabase();
      const done: string[] = [];
      // Both waits begin before the opening has ended and are not awaited here; they note their
      // arrival in the list instead.
      void dataProvider.isReady().then(() => done.push('ready'));
      void dataProvider.getLogRepository().then((handle) => done.push(handle.table.name));

      // The clock stays stopped: only an answer that needs no timer can arrive.
      await dataProvider.opening;
      // Callbacks that hang on the opening run in later promise turns; two empty awaits give them
      // these turns without moving the clock.
      await Promise.resolve();
      await Promise.resolve();

      // Sorted, because the test does not care which of the two arrives first.
      expect(done.sort()).toEqual(['log', 'ready']);
    });

    it('queues a store\'s first read behind the opening\'s own statements, so the start does not wait on it', async () => {
      const connection = new MemorySqliteConnection();
      const sent: string[] = [];
      // The real methods are taken before they are replaced; a mock that called connection.run by
      // name would call itself without end.
      const run = connection.run.bind(connection);
      const batch = connection.batch.bind(connection);
      vi.spyOn(connection, 'run').mockImplementation((sql, params) => (sent.push(sql), run(sql, params)));
      // Of a batch, the first statement alone is noted, which is enough to place the batch in the
      // order of sending.
      vi.spyOn(connection, 'batch').mockImplementation((statements) => (sent.push(statements[0].sql), batch(statements)));
      const { dataProvider } = startDatabase({ connection });

      // The read is asked for before the database is ready and not awaited, so it truly competes
      // with the opening.
      const read = dataProvider.getVariableRepository().then((variables) => variables.find({ name: 'HostUrl' }));
      await dataProvider.isReady();
      await read;

      const firstRead = sent.findIndex((sql) => sql.startsWith('SELECT * FROM "variable"'));
      // A read that was never sent has index -1 and fails here as well, since -1 is not greater
      // than the lowest index findIndex can give.
      expect(firstRead).toBeGreaterThan(sent.findIndex((sql) => sql.startsWith('CREATE INDEX')));
    });

    it('stays not ready, and says why, where the browser cannot hold the database', async () => {
      // jsdom has no Worker: the station's own connection meets what a browser without one would.
      TestBed.resetTestingModule();
      const warnings = vi.spyOn(TestBed.inject(Logger), 'warn');
      const dataProvider = TestBed.inject(DataProvider);

      // The opening does not reject when the database cannot start: it completes, and the reason
      // is then held by openFailure.
      await dataProvider.opening;

      expect(dataProvider.openFailure()).toBeInstanceOf(DatabaseUnavailableError);
      // The error arrives as a plain object with name and message, since an Error would turn into
      // "{}" as JSON. The two undefined values at the end are the unused uuid and command.
      expect(warnings).toHaveBeenCalledWith('DataProvider', 'Database cannot start', {
        name: 'DatabaseUnavailableError',
        message: 'The database cannot start in this browser: Worker is missing.',
      }, undefined, undefined);
      await expect(dataProvider.makeSqlQuery('SELECT 1')).rejects.toBeInstanceOf(DatabaseUnavailableError);
    });

    it('never becomes ready when the schema update fails', async () => {
      // A version code that is no number makes the schema update fail after the connection itself
      // has opened.
      const { dataProvider, errors } = startDatabase({ versionCode: 'not a build number' });
      await dataProvider.opening;
      vi.useFakeTimers();
      let ready = false;
      void dataProvider.isReady().then(() => (ready = true));

      // Moves the stopped clock by one second, so that a timer due in that time would have had its
      // chance to report ready.
      await vi.advanceTimersByTimeAsync(1000);

      expect(ready).toBe(false);
      // One failure is logged at three levels, from the innermost step outwards; the first entry
      // carries the cause, checked below.
      expect(errors.mock.calls.map(([tag, text]) => [tag, text])).toEqual([
        ['DataSchemaUpdateProvider', 'Cant set user_version'],
        ['DataSchemaUpdateProvider', 'Cant updateScheme'],
        ['DataProvider', 'Cant updateScheme'],
      ]);
      expect(errors.mock.calls[0][2]).toMatchObject({ message: 'version is not a number' });
    });
  });

  describe('makeSqlQuery', () => {
    // Stores two variables in one save. The cases below rely on this: an update of all rows counts
    // 2, and the last inserted row is number 2.
    async function readyDatabase() {
      const started = startDatabase();
      await started.dataProvider.isReady();
      await (await started.dataProvider.getVariableRepository()).save([
        { name: 'HostUrl', value: 'http://one' },
        { name: 'MenuUpdateTime', value: '0' },
      ]);
      return started;
    }

    // The shape of the answer follows the text of the statement: with "select" anywhere in it the
    // answer is the rows, even for an UPDATE that merely contains the word, and otherwise it is a
    // summary. A DELETE does not change the last insert id, so it still reads 2, while the first
    // row of the log table gives 1. The first value of each case serves as its title.
    it.each<[string, string, unknown]>([
      ['a query with its rows in order', 'SELECT name, value FROM variable ORDER BY name', [
        { name: 'HostUrl', value: 'http://one' },
        { name: 'MenuUpdateTime', value: '0' },
      ]],
      ['a statement that mentions "select" in any case with its (empty) rows', "UPDATE variable SET value = 'SeLeCt me' WHERE name = 'HostUrl'", []],
      // The last inserted row is the connection's: the second variable stored above.
      ['an UPDATE with its summary', "UPDATE variable SET value = '1' WHERE name <> 'none'", { rowsAffected: 2, insertId: 2 }],
      ['a DELETE with its summary', "DELETE FROM variable WHERE name = 'HostUrl'", { rowsAffected: 1, insertId: 2 }],
      ['an INSERT with its summary', "INSERT INTO log (orderId, itemId, count, unitPrice, formOfPayment, state, createdAt, updatedAt) VALUES (1, 1, 1, 1, 1, 1, 'x', 'x')", { rowsAffected: 1, insertId: 1 }],
    ])('answers %s', async (_case, sql, expected) => {
      const { dataProvider } = await readyDatabase();

      expect(await dataProvider.makeSqlQuery(sql)).toEqual(expected);
    });

    it('fails on invalid SQL with SQLite\'s error and leaves the connection usable', async () => {
      const { dataProvider } = await readyDatabase();
      // The local name hides the global console, which is why the spy reaches it through
      // globalThis.
      const console = vi.spyOn(globalThis.console, 'warn');

      // Turning the rejection into a value lets the checks below look at its class, its message
      // and its logging.
      const failure = await dataProvider.makeSqlQuery('SELECT * FROM nowhere').catch((error: unknown) => error);

      expect(failure).toBeInstanceOf(SqliteError);
      expect((failure as Error).message).toContain('no such table: nowhere');
      expect(console).toHaveBeenCalledWith('makeSqlQuery error', failure);
      expect(await dataProvider.makeSqlQuery("SELECT value FROM variable WHERE name = 'HostUrl'")).toEqual([{ value: 'http://one' }]);
    });

    it('reaches the same database as the table handles through the direct connection', async () => {
      const { dataProvider } = await readyDatabase();
      const direct = await dataProvider.getClearSqliteConnection();

      // Written through the direct connection and read back through a table handle, which works
      // only if both reach the same database.
      await direct.batch([{ sql: 'UPDATE variable SET value = ? WHERE name = ?', params: ['http://two', 'HostUrl'] }]);

      expect(direct).toBe(await dataProvider.getClearSqliteConnection());
      expect(await (await dataProvider.getVariableRepository()).find({ name: 'HostUrl' })).toEqual([
        expect.objectContaining({ value: 'http://two' }),
      ]);
    });
  });

  describe('a full disk', () => {
    const DAY = 24 * 60 * 60 * 1000;

    /** A database with no room left: every write that needs a page more is refused as by a full disk. */
    async function fullDatabase() {
      const { dataProvider, connection } = startDatabase();
      await dataProvider.isReady();
      const { rows } = await connection.run('PRAGMA page_count');
      await connection.run(`PRAGMA max_page_count = ${Number(rows[0]['page_count'])}`);
      const warnings = vi.spyOn(TestBed.inject(Logger), 'warn');
      return {
        /** A refused write; resolves once its warning, if one is due, has gone out. */
        async refusedWrite() {
          const write = connection.run("INSERT INTO variable (name, value, createdAt, updatedAt) VALUES ('Big', ?, 'x', 'x')", ['x'.repeat(100_000)]);
          await expect(write).rejects.toMatchObject({ resultCode: 13 });
          await new Promise((resolve) => setTimeout(resolve, 0));
        },
        fullWarnings: () =>
          warnings.mock.calls.filter(([tag, text]) => tag === 'DataProvider' && text === 'The station storage is full, a write to the database was refused').length,
      };
    }

    it.each([
      ['set back a day, and a minute passes', -DAY, STORAGE_WARNING_INTERVAL_MS, 2],
      ['moved on a day, and less than a minute passes', DAY, STORAGE_WARNING_INTERVAL_MS - 1000, 1],
    ])('warns at most once a minute when the wall clock is %s', async (_case, change, passes, expected) => {
      const { refusedWrite, fullWarnings } = await fullDatabase();
      vi.useFakeTimers({ toFake: ['Date', 'performance'] });
      await refusedWrite();
      expect(fullWarnings()).toBe(1);

      vi.setSystemTime(Date.now() + change);
      vi.advanceTimersByTime(passes);
      await refusedWrite();

      expect(fullWarnings()).toBe(expected);
    });
  });

  describe('export', () => {
    it('dumps the whole database as SQL text that rebuilds it', async () => {
      const { dataProvider } = startDatabase();
      await dataProvider.isReady();
      // The quotes and the Icelandic letter are there on purpose: the dump has to escape the first
      // and keep the second for the text to run and give the same name.
      await (await dataProvider.getItemRepository()).save({ itemId: 3, name: "Kjötsúpa 'heit'", categoryId: 1, unitPrice: 1500, priority: 0 });

      const sqlite3 = await loadSqlite();
      // A second, empty in-memory database, so that what is found in it can only come from the
      // dump.
      const copy = new sqlite3.oo1.DB(':memory:', 'c');
      copy.exec(await dataProvider.exportToSql());

      expect(new SqliteEngine(sqlite3, copy).run('SELECT itemId, name FROM item').rows).toEqual([{ itemId: 3, name: "Kjötsúpa 'heit'" }]);
      // The version lies outside the tables, so the dump has to carry it separately from the rows.
      expect(copy.selectValue('PRAGMA user_version')).toBe(35);
    });

    it('dumps the whole database as JSON', async () => {
      const { dataProvider } = startDatabase();
      await dataProvider.isReady();
      await (await dataProvider.getVariableRepository()).save({ name: 'HostUrl', value: 'http://one' });

      const dump = await dataProvider.exportToJson();

      expect(dump.tables.map((table) => table.name)).toEqual(['item', 'category', 'employee', 'log', 'variable']);
      // Index 4 is the variable table, as the order checked just above shows.
      expect(dump.tables[4].rows).toEqual([expect.objectContaining({ name: 'HostUrl', value: 'http://one' })]);
    });

    it.each([
      ['exportToSql', (dataProvider: DataProvider) => dataProvider.exportToSql()],
      ['exportToJson', (dataProvider: DataProvider) => dataProvider.exportToJson()],
    ])('%s fails, and says so on the console, when the database cannot be opened', async (_operation, exportDump) => {
      // jsdom has no Worker, so the station's own connection cannot open.
      TestBed.resetTestingModule();
      // Silenced because the logger writes its warnings to the console too, the very place the
      // test watches afterwards.
      vi.spyOn(TestBed.inject(Logger), 'warn').mockImplementation(() => undefined);
      const dataProvider = TestBed.inject(DataProvider);
      await dataProvider.opening;
      // Set after the opening has ended, so the recorded warnings come from the export and not
      // from the failed start.
      const console = vi.spyOn(globalThis.console, 'warn');

      const failure = await exportDump(dataProvider).catch((error: unknown) => error);

      expect(failure).toBeInstanceOf(DatabaseUnavailableError);
      expect(console).toHaveBeenCalledWith('SQLite connection error', failure);
    });
  });

  it('deletes the database file and builds the tables again, so the stores go on working', async () => {
    const { dataProvider, logs, connection } = startDatabase();
    await dataProvider.isReady();
    await (await dataProvider.getVariableRepository()).save({ name: 'HostUrl', value: 'http://one' });
    // Without a replacement the spy runs the real deletion and keeps the promise it returns.
    const removed = vi.spyOn(connection, 'deleteDatabase');

    dataProvider.deleteDatabase();
    // Waits for the deletion itself through the promise kept by the spy. This needs the provider
    // to call the connection before deleteDatabase returns; otherwise there would be no first
    // result to read.
    await removed.mock.results[0].value;
    // A store that asks while the tables are being built waits for them.
    const variables = dataProvider.getVariableRepository();
    // Completes when the tables stand again; the handle requested before it is usable from then
    // on.
    await dataProvider.rebuilding;

    expect(logs).toHaveBeenCalledWith('DataProvider', 'Delete database', undefined, undefined, undefined);
    await expect(dataProvider.isReady()).resolves.toBeUndefined();
    expect(await (await variables).find()).toEqual([]);
    await (await variables).save({ name: 'HostUrl', value: 'http://two' });
    const logRows = await dataProvider.getLogRepository();
    await logRows.save({ orderId: 1, itemId: 1, count: 1, unitPrice: 500, formOfPayment: 1, state: 1 });
    // The log id starts at 1 in the rebuilt table.
    expect(await logRows.find()).toEqual([expect.objectContaining({ orderId: 1, logId: 1 })]);
    // The name filter leaves out SQLite's internal tables, such as the one it keeps for
    // AUTOINCREMENT counters.
    const tables = await connection.run("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
    expect(tables.rows.map((row) => row['name'])).toEqual(TABLES.map((table) => table.name).sort());
    // The rebuilt file has to carry the version again, or the next start would take it for an
    // older schema.
    expect((await connection.run('PRAGMA user_version')).rows).toEqual([{ user_version: 35 }]);
  });
});
