import type { Db } from './server-database';

interface Waiting {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * One commit for all the writes of one turn of the event loop. A commit of
 * the data file waits for the disk (milliseconds), and while it waits the
 * server answers nobody; with hundreds of orders and lines a second, one
 * commit each would hold the server's only thread most of the time. Each
 * write still runs in a savepoint of its own, so a failed one leaves the
 * others; its caller hears of it once the turn's commit is on disk.
 */
export class GroupCommit {
  private open = false;
  private readonly waiting: Waiting[] = [];
  /** Why this turn's transaction could not begin; the turn's other writes are refused with it rather than wait for the lock again. */
  private failedBegin: { error: unknown } | undefined;

  constructor(private readonly db: Db) {}

  /** Runs the write in this turn's transaction; gives its result once that is committed. */
  run<T>(write: () => T): Promise<T> {
    if (this.failedBegin) {
      return Promise.reject(this.failedBegin.error);
    }
    if (!this.open) {
      try {
        this.db.exec('BEGIN IMMEDIATE');
      } catch (error) {
        // Another writer holds the file, or it cannot be written: this turn's writes fail, the next turn tries again.
        this.failedBegin = { error };
        setImmediate(() => (this.failedBegin = undefined));
        return Promise.reject(error);
      }
      this.open = true;
      setImmediate(() => this.commit());
    }
    let result: T;
    try {
      result = this.db.transaction(write)();
    } catch (error) {
      if (!this.db.inTransaction) {
        // SQLite gave up the whole transaction (a full disk, an I/O error), and the turn's earlier writes with it;
        // the writes that follow begin a transaction of their own.
        this.open = false;
        this.waiting.splice(0).forEach((w) => w.reject(error));
      }
      return Promise.reject(error);
    }
    return new Promise<T>((resolve, reject) => this.waiting.push({ resolve: () => resolve(result), reject }));
  }

  /** Commits what this turn wrote; also called before the file is closed. */
  commit(): void {
    if (!this.open) {
      return;
    }
    this.open = false;
    const waiting = this.waiting.splice(0);
    try {
      this.db.exec('COMMIT');
    } catch (error) {
      if (this.db.inTransaction) {
        this.db.exec('ROLLBACK');
      }
      waiting.forEach((w) => w.reject(error));
      return;
    }
    waiting.forEach((w) => w.resolve());
  }
}

const commits = new WeakMap<Db, GroupCommit>();

/** The one group commit of a database. */
export function groupCommit(db: Db): GroupCommit {
  let commit = commits.get(db);
  if (!commit) {
    commit = new GroupCommit(db);
    commits.set(db, commit);
  }
  return commit;
}
