import { Provider } from '@angular/core';
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SQLITE_CONNECTION, SqliteConnection } from './sqlite-connection';
import { SqliteClient } from './sqlite-client';
import { SqliteHost, SqliteStorage } from './sqlite-host';
import type { SqliteAnswer, SqliteRequest } from './sqlite-messages';

let sqlite3Module: Promise<Sqlite3Static> | undefined;

/** Loads SQLite once per test run; every connection still gets its own database. */
export function loadSqlite(): Promise<Sqlite3Static> {
  sqlite3Module ??= sqlite3InitModule();
  return sqlite3Module;
}

class MemoryStorage implements SqliteStorage {
  readonly name = 'memory';

  async open(sqlite3: Sqlite3Static): Promise<{ db: Database; attempts: number }> {
    return { db: new sqlite3.oo1.DB(':memory:', 'c'), attempts: 1 };
  }

  async remove(): Promise<void> {
    // An in-memory database is gone once closed.
  }
}

/**
 * The database engine in-process on a fresh in-memory database, for unit tests
 * (jsdom has no Worker). Requests and answers are cloned the way postMessage
 * clones them, so whatever would not cross to the worker fails here too.
 */
export class MemorySqliteConnection extends SqliteClient {
  private host?: SqliteHost;

  protected async connect(): Promise<void> {
    this.host = new SqliteHost(await loadSqlite(), new MemoryStorage());
  }

  protected async send(request: SqliteRequest): Promise<SqliteAnswer> {
    if (!this.host) {
      throw new Error('The database is not connected');
    }
    return structuredClone(await this.host.handle(structuredClone(request)));
  }
}

/** For unit tests: the station's database connection on a fresh in-memory database. */
export function provideMemorySqlite(connection: SqliteConnection = new MemorySqliteConnection()): Provider {
  return { provide: SQLITE_CONNECTION, useValue: connection };
}
