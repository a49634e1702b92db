/*
 * Tests SqliteHost, first by handing it requests directly over a memory database, then through a
 * station's connection on a simulated disk that fails a chosen call. The disk tests start the
 * station and fill it before calling `arm`, because the counts and the `nth` of a fault run from
 * there. Those about the log copy wait in real time past IDLE_CHECKPOINT_MS, as the host starts
 * the copy from a timer.
 */
import { TestBed } from '@angular/core/testing';
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { captureConsole, silenceConsole } from '../../testing/console-capture';
import { startDiskStation } from '../../testing/disk-station';
import { DiskCall, FaultyDisk } from '../../testing/faulty-disk';
import { loadSqlite } from './memory-sqlite-connection';
import { isStorageFull } from './sqlite-errors';
import { IDLE_CHECKPOINT_MS, SqliteHost, SqliteStorage } from './sqlite-host';
import type { SqliteRequest } from './sqlite-messages';

/** A memory database that the test can close behind the host's back. */
class ClosableStorage implements SqliteStorage {
  readonly name = 'memory';
  db?: Database;

  async open(sqlite3: Sqlite3Static): Promise<{ db: Database; attempts: number }> {
    // Kept in the field as well, so that the test closes the very handle the host's engine uses;
    // without a `reopen` here, the host goes on with that closed handle.
    this.db = new sqlite3.oo1.DB(':memory:', 'c');
    return { db: this.db, attempts: 1 };
  }

  async remove(): Promise<void> {
    // Nothing is kept.
  }
}

describe('the database host', () => {
  it('goes on answering, with the failure, after the database stops answering between two requests', async () => {
    const storage = new ClosableStorage();
    const host = new SqliteHost(await loadSqlite(), storage);
    let id = 0;
    const ask = (request: { type: SqliteRequest['type']; sql?: string }) => host.handle({ ...request, id: ++id } as SqliteRequest);

    await expect(ask({ type: 'open' })).resolves.toMatchObject({ ok: true });
    await expect(ask({ type: 'run', sql: 'SELECT 1 AS one' })).resolves.toMatchObject({ ok: true });
    storage.db!.close();

    await expect(ask({ type: 'run', sql: 'SELECT 1 AS one' })).resolves.toMatchObject({ ok: false });
    // The second failure is the point: after the first, the host looks at the log of the closed
    // database, and if an error thrown there ended its queue in a rejection, this request would
    // reject instead of resolving with `ok: false`.
    await expect(ask({ type: 'run', sql: 'SELECT 2 AS two' })).resolves.toMatchObject({ ok: false });
  });
});

describe('the copy of the write-ahead log at a quiet moment', () => {
  let uninstall: () => void;
  afterEach(() => uninstall());

  it.each([
    ['while the station runs, makes it and reports a disk that fails it', false, 1],
    ['once the station has ended, is dropped: nothing touches the disk and nothing is reported', true, 0],
  ])('%s', async (_case, ends, reports) => {
    const disk = new FaultyDisk();
    uninstall = disk.install();
    const { connection } = await startDiskStation();
    await connection.run('CREATE TABLE filler (n INTEGER)');
    // Enough changed rows in the log for the quiet moment to copy it.
    await connection.run('WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < 100) INSERT INTO filler SELECT x FROM n');
    const lines = captureConsole(['warn']);
    // The filling is already committed, so the first write from here is the copy's. Arming has to
    // happen within the 250 ms before the copy's timer fires.
    disk.arm({ call: 'write', nth: 1, failure: 'io' });

    if (ends) {
      TestBed.resetTestingModule();
    }
    await new Promise((resolve) => setTimeout(resolve, IDLE_CHECKPOINT_MS + 100));

    expect(lines.filter((line) => line.includes('Cant copy the write-ahead log into the database'))).toHaveLength(reports);
    // With `ends` true the count must stay 0: the armed fault was never reached, which is why no
    // warning came.
    expect(disk.counted().write > 0).toBe(!ends);
  });

  it('leaves the next commit one sync, as every other: the new log is begun at the quiet moment', async () => {
    const disk = new FaultyDisk();
    uninstall = disk.install();
    const { connection } = await startDiskStation();
    await connection.run('CREATE TABLE filler (n INTEGER)');
    await connection.run('WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < 100) INSERT INTO filler SELECT x FROM n');
    disk.arm();
    await new Promise((resolve) => setTimeout(resolve, IDLE_CHECKPOINT_MS + 100));
    // The copy was made: it synced the database's file.
    expect(disk.counted().flush).toBeGreaterThan(0);
    disk.arm();

    await connection.run('INSERT INTO filler VALUES (1)');

    // Had the log still to be started over, this commit would sync the new log's header as well as
    // its own rows, giving 2.
    expect(disk.counted().flush).toBe(1);
    expect((await connection.run('SELECT count(*) AS n FROM filler')).rows).toEqual([{ n: 101 }]);
  });
});

describe('the file failure told with a failed request', () => {
  let uninstall: () => void;
  afterEach(() => uninstall());

  it('is the one that request met, not one a copy of the log met earlier and nobody was told of', async () => {
    const disk = new FaultyDisk();
    uninstall = disk.install();
    const { connection } = await startDiskStation();
    await connection.run('CREATE TABLE filler (n INTEGER, padding TEXT)');
    await connection.run(
      "WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < 100) INSERT INTO filler SELECT x, printf('%.500c', 'x') FROM n",
    );
    const lines = captureConsole(['warn']);
    // The quiet moment's copy meets a full disk; it keeps the log and tells only the console.
    disk.arm({ call: 'write', nth: 1, failure: 'full' });
    await new Promise((resolve) => setTimeout(resolve, IDLE_CHECKPOINT_MS + 100));
    expect(lines.filter((line) => line.includes('Cant copy the write-ahead log into the database'))).toHaveLength(1);
    disk.heal();
    // So the next read of the table goes to the file, where the device fails it.
    await connection.run('PRAGMA shrink_memory');
    disk.arm({ call: 'read', nth: 1, failure: 'io' });

    const failure = await connection.run('SELECT SUM(LENGTH(padding)) FROM filler').then(
      () => undefined,
      (failed: unknown) => failed,
    );

    // Shows that the read reached the device; answered from the page cache, the query would have
    // met no fault.
    expect(disk.fired).toBe(true);
    // The host appends the name and message of the file's own failure to SQLite's; a leftover from
    // the full disk would put its quota error here and set `storageFull`.
    expect(failure).toMatchObject({ message: expect.stringContaining('UnknownError') });
    expect(isStorageFull(failure)).toBe(false);
  });
});

describe('removing the database on a disk that fails', () => {
  const tables = "SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name";

  it('leaves the connection working, whichever call of the removal or of the new database fails', async () => {
    silenceConsole(['info', 'warn', 'log', 'error']);
    const disk = new FaultyDisk();
    let uninstall = disk.install();
    let snapshot: Map<string, Uint8Array>;
    let counted;
    let stationTables;
    try {
      const { connection } = await startDiskStation();
      stationTables = JSON.stringify((await connection.run(tables)).rows);
      // Taken before the removal, so each round below starts from the same files as the counted
      // one.
      snapshot = disk.snapshot();
      disk.arm();
      await connection.deleteDatabase();
      counted = disk.counted();
    } finally {
      uninstall();
    }
    // With no tables to begin with, a removed and a kept database would both read `[]` and the
    // rounds would prove nothing.
    expect(JSON.parse(stationTables).length).toBeGreaterThan(0);

    const wrong: string[] = [];
    // Every call the disk counts, reads and size looks included.
    for (const [call, times] of Object.entries(counted) as [DiskCall, number][]) {
      // If the counted removal made 3 writes, three rounds run for them, failing the first, second
      // and third in turn.
      for (let nth = 1; nth <= times; nth++) {
        const faulty = FaultyDisk.from(snapshot);
        uninstall = faulty.install();
        try {
          const { connection } = await startDiskStation();
          faulty.arm({ call, nth, failure: 'io' });
          const deleted = await connection.deleteDatabase().then(
            () => true,
            () => false,
          );
          // Healed first: when the failed call left the host without an engine, the next request
          // makes it open the database again, which must now succeed.
          faulty.heal();
          const left = await connection.run(tables).then(
            ({ rows }) => JSON.stringify(rows),
            (failure: unknown) => `no answer: ${String(failure)}`,
          );
          // Removed, it is empty; told it was not, it may be either.
          const allowed = deleted ? ['[]'] : ['[]', stationTables];
          // The `no answer` text is in neither allowed list, so a connection that stays broken is
          // recorded as wrong.
          if (!allowed.includes(left)) {
            wrong.push(`${call} ${nth}: ${deleted ? 'removed' : 'not removed'}, then ${left}`);
          }
        } finally {
          uninstall();
        }
      }
    }
    expect(wrong).toEqual([]);
  }, 120_000);
});
