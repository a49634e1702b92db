import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteEngine } from './sqlite-engine';
import {
  SqliteAnswer,
  SqliteOperation,
  SqliteOperations,
  SqliteRequest,
  SqliteRequestOf,
  toFailure,
} from './sqlite-messages';

/** Where the database lives: the file in OPFS in the worker, memory in unit tests. */
export interface SqliteStorage {
  readonly name: string;
  /** Opens the database, creating it when it does not exist yet; resolves with the tries it took. */
  open(sqlite3: Sqlite3Static): Promise<{ db: Database; attempts: number }>;
  /** Removes the closed database's file. */
  remove(): Promise<void>;
}

type Answer<K extends SqliteOperation> = SqliteOperations[K]['answer'];

/**
 * How long the database must have had no request before its write-ahead log is
 * copied into the file (once it holds enough, see `LOG_COPY_CHANGES`): the copy
 * then never holds up a customer's order, and the log stays short, so opening
 * after a reload has little of it to read.
 */
export const IDLE_CHECKPOINT_MS = 250;

type Handlers = {
  [K in SqliteOperation]: (request: SqliteRequestOf<K>) => Promise<Answer<K>> | Answer<K>;
};

/**
 * Answers the page's requests on the database, one at a time in arrival order,
 * so that a statement never runs between two statements of a batch.
 */
export class SqliteHost {
  private engine?: SqliteEngine;
  private queue: Promise<unknown> = Promise.resolve();
  private idleCheckpoint?: ReturnType<typeof setTimeout>;

  private readonly handlers: Handlers = {
    open: async () => {
      if (this.engine) {
        return { sqliteVersion: this.sqlite3.version.libVersion, storage: this.storage.name, attempts: 0 };
      }
      const { db, attempts } = await this.storage.open(this.sqlite3);
      this.engine = new SqliteEngine(this.sqlite3, db);
      return { sqliteVersion: this.sqlite3.version.libVersion, storage: this.storage.name, attempts };
    },
    run: (request) => this.openEngine().run(request.sql, request.params),
    batch: (request) => this.openEngine().batch(request.statements, request.bulk === true),
    runBounded: (request) => this.openEngine().runBounded(request.sql, request.limitMs),
    exportSql: () => this.openEngine().dumpSql(),
    exportJson: () => this.openEngine().dumpJson(),
    deleteDatabase: async () => {
      this.openEngine().close();
      this.engine = undefined;
      await this.storage.remove();
      // The connection stays usable, on a new empty database.
      const { db } = await this.storage.open(this.sqlite3);
      this.engine = new SqliteEngine(this.sqlite3, db);
      return null;
    },
  };

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly storage: SqliteStorage,
  ) {}

  handle(request: SqliteRequest): Promise<SqliteAnswer> {
    clearTimeout(this.idleCheckpoint);
    const answer = this.queue.then(() => this.answer(request));
    this.queue = answer.then(() => this.checkpointWhenIdle());
    return answer;
  }

  /** Never fails: every later request waits on the queue it ends. */
  private checkpointWhenIdle(): void {
    clearTimeout(this.idleCheckpoint);
    let worthCopying = false;
    try {
      worthCopying = this.engine?.logWorthCopying() === true;
    } catch {
      // A database that cannot answer has no log to copy; the next request reports why.
    }
    if (!worthCopying) {
      return;
    }
    this.idleCheckpoint = setTimeout(() => {
      this.queue = this.queue.then(() => {
        try {
          this.engine?.checkpoint();
        } catch (failure) {
          // The log stays as it is and is copied at the next quiet moment or commit.
          console.warn('[SqliteHost] - Cant copy the write-ahead log into the database', failure);
        }
      });
    }, IDLE_CHECKPOINT_MS);
  }

  private async answer(request: SqliteRequest): Promise<SqliteAnswer> {
    try {
      const handler = this.handlers[request.type] as (request: SqliteRequest) => unknown;
      const result = (await handler(request)) as SqliteOperations[SqliteOperation]['answer'];
      return { id: request.id, ok: true, result };
    } catch (failure) {
      return { id: request.id, ok: false, failure: toFailure(failure) };
    }
  }

  private openEngine(): SqliteEngine {
    if (!this.engine) {
      throw new Error('The database is not open');
    }
    return this.engine;
  }
}
