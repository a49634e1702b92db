import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteEngine } from './sqlite-engine';
import { isStorageFailure } from './sqlite-errors';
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
  /** Opens the closed database again as a restart would, reading the file as the disk holds it; where that means something. */
  reopen?(sqlite3: Sqlite3Static): Promise<{ db: Database; attempts: number }>;
  /** The last failure a call on the database's files met, cleared as it is taken; where the files are reached through such calls. */
  takeFileFailure?(): unknown;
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
  /** Set while the database could not be opened again, after a failed write or a removal. */
  private closedByFailure = false;
  /** Set once the host's owner has ended: the host starts no work of its own any more. */
  private ended = false;

  private readonly handlers: Handlers = {
    open: async () => {
      if (this.engine) {
        return { sqliteVersion: this.sqlite3.version.libVersion, storage: this.storage.name, attempts: 0 };
      }
      const { db, attempts } = await this.storage.open(this.sqlite3);
      this.engine = new SqliteEngine(this.sqlite3, db);
      return { sqliteVersion: this.sqlite3.version.libVersion, storage: this.storage.name, attempts };
    },
    run: async (request) => (await this.openEngine()).run(request.sql, request.params),
    batch: async (request) => (await this.openEngine()).batch(request.statements, request.bulk === true),
    runBounded: async (request) => (await this.openEngine()).runBounded(request.sql, request.limitMs),
    exportSql: async () => (await this.openEngine()).dumpSql(),
    exportJson: async () => (await this.openEngine()).dumpJson(),
    deleteDatabase: async () => {
      (await this.openEngine()).close();
      this.engine = undefined;
      try {
        await this.storage.remove();
      } finally {
        // The connection stays usable, on a new empty database or on what a removal that failed
        // left; should this open fail as well, the next request tries again.
        this.closedByFailure = true;
        const { db } = await this.storage.open(this.sqlite3);
        this.engine = new SqliteEngine(this.sqlite3, db);
        this.closedByFailure = false;
      }
      return null;
    },
  };

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly storage: SqliteStorage,
  ) {}

  /**
   * The owner of the host has ended, as a worker ends with its page: a copy of
   * the log still waiting for a quiet moment is dropped, and none is made after.
   */
  end(): void {
    this.ended = true;
    clearTimeout(this.idleCheckpoint);
  }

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
    if (!worthCopying || this.ended) {
      return;
    }
    this.idleCheckpoint = setTimeout(() => {
      this.queue = this.queue.then(() => {
        if (this.ended) {
          // Its files may be another program's by now.
          return;
        }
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
    // What an earlier request or a quiet moment's copy met was told then, or to nobody; it is not this request's.
    this.storage.takeFileFailure?.();
    try {
      const handler = this.handlers[request.type] as (request: SqliteRequest) => unknown;
      const result = (await handler(request)) as SqliteOperations[SqliteOperation]['answer'];
      return { id: request.id, ok: true, result };
    } catch (failure) {
      const told = toFailure(failure);
      if (isStorageFailure(failure)) {
        // SQLite calls every failure of a file call an I/O error; the file's own failure says more.
        const fileFailure = this.storage.takeFileFailure?.() as { name?: unknown; message?: unknown } | undefined;
        if (fileFailure?.name === 'QuotaExceededError') {
          told.storageFull = true;
        }
        if (fileFailure) {
          told.message += ` (${String(fileFailure.name)}: ${String(fileFailure.message)})`;
        }
        await this.reopen();
      }
      return { id: request.id, ok: false, failure: told };
    }
  }

  /**
   * After a write failed on the disk, SQLite has rolled back in memory what the
   * disk may still hold, or hold in part: opened again, the database shows what
   * a restart would find, and the next requests work on that. A reopen that
   * fails is tried again by the next request.
   */
  private async reopen(): Promise<void> {
    if (!this.storage.reopen || !this.engine) {
      return;
    }
    try {
      this.engine.close();
    } catch (failure) {
      // SQLite lets the files go all the same.
      console.warn('[SqliteHost] - Closing the database after a failed write failed', failure);
    }
    this.engine = undefined;
    await this.openAgain();
  }

  private async openAgain(): Promise<void> {
    try {
      const { db } = await (this.storage.reopen ?? this.storage.open).call(this.storage, this.sqlite3);
      this.engine = new SqliteEngine(this.sqlite3, db);
      this.closedByFailure = false;
    } catch (failure) {
      this.closedByFailure = true;
      console.warn('[SqliteHost] - Cant open the database again after a failed write', failure);
    }
  }

  private async openEngine(): Promise<SqliteEngine> {
    if (!this.engine && this.closedByFailure) {
      await this.openAgain();
    }
    if (!this.engine) {
      throw new Error('The database is not open');
    }
    return this.engine;
  }
}
