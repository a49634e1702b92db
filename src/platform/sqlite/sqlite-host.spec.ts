/*
 * Opens a host on an in-memory database, closes that database directly, and checks that later
 * requests still resolve with a failure answer instead of rejecting or hanging.
 */
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { loadSqlite } from './memory-sqlite-connection';
import { SqliteHost, SqliteStorage } from './sqlite-host';
import type { SqliteRequest } from './sqlite-messages';

/** A memory database that the test can close behind the host's back. */
class ClosableStorage implements SqliteStorage {
  readonly name = 'memory';
  db?: Database;

  async open(sqlite3: Sqlite3Static): Promise<{ db: Database; attempts: number }> {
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
    // The host keeps its engine, so the next requests get past openEngine and fail in the database
    // call itself.
    storage.db!.close();

    await expect(ask({ type: 'run', sql: 'SELECT 1 AS one' })).resolves.toMatchObject({ ok: false });
    // A second request is needed: after the first failure the host's idle check also throws on the
    // closed database, and if that escaped, the queue would stay rejected and this call would
    // reject.
    await expect(ask({ type: 'run', sql: 'SELECT 2 AS two' })).resolves.toMatchObject({ ok: false });
  });
});
