import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqliteStorage } from './sqlite-host';

/** The sahpool VFS wants absolute names. */
const DATABASE_FILE = '/QLXPay.db';

/**
 * Every read or write of an OPFS file is a call into the browser that costs far
 * more than the bytes it moves, so the file uses large pages: a download of a
 * hundred thousand employees is a few hundred writes instead of thousands. The
 * page size takes effect only on a new, empty file. The cache holds such a
 * download whole, so its transaction never spills half-written pages early.
 */
export const STORAGE_PRAGMAS = 'PRAGMA page_size=65536; PRAGMA cache_size=-32768;';

/** Backoff between tries to take the pool's file handles: 100 ms doubling up to 2 s, about 15 s in all. */
export const OPEN_RETRY_DELAYS_MS = [100, 200, 400, 800, 1600, 2000, 2000, 2000, 2000, 2000, 2000];

/**
 * The station's database file in the origin private file system, on the
 * opfs-sahpool VFS. The pool's file handles can be held only by one worker:
 * after a reload the old worker may still hold them for a moment, so opening
 * tries again, and a failed try never removes or clears the stored files.
 */
export class OpfsStorage implements SqliteStorage {
  readonly name = 'opfs-sahpool';
  private pool?: SAHPoolUtil;

  constructor(private readonly wait: (ms: number) => Promise<void> = delay) {}

  async open(sqlite3: Sqlite3Static): Promise<{ db: Database; attempts: number }> {
    const { result: pool, attempts } = await retryWithBackoff(
      () =>
        sqlite3.installOpfsSAHPoolVfs({
          // The default on a failed install is to delete the pool, with the database in it.
          preserveOnInitFailure: true,
          // Without this the library keeps answering with the first failure (the option is missing from its types).
          forceReinitIfPreviouslyFailed: true,
        } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]),
      isHandleConflict,
      OPEN_RETRY_DELAYS_MS,
      this.wait,
    );
    this.pool = pool;
    const db = new pool.OpfsSAHPoolDb(DATABASE_FILE);
    try {
      // One owner keeps the file locked between statements; the rollback journal (the VFS has no WAL)
      // and a full sync on commit keep a committed transaction through a reload or a power cut.
      db.exec('PRAGMA locking_mode=EXCLUSIVE; PRAGMA journal_mode=DELETE; PRAGMA synchronous=FULL;');
      db.exec(STORAGE_PRAGMAS);
    } catch (failure) {
      db.close();
      throw failure;
    }
    return { db, attempts };
  }

  async remove(): Promise<void> {
    this.pool?.unlink(DATABASE_FILE);
  }
}

/** Runs the task until it succeeds, waiting the given delays between tries while the failure is worth a retry. */
export async function retryWithBackoff<T>(
  task: () => Promise<T>,
  retryable: (failure: unknown) => boolean,
  delays: readonly number[],
  wait: (ms: number) => Promise<void> = delay,
): Promise<{ result: T; attempts: number }> {
  for (let attempt = 1; ; attempt++) {
    try {
      return { result: await task(), attempts: attempt };
    } catch (failure) {
      const pause = delays[attempt - 1];
      if (pause === undefined || !retryable(failure)) {
        throw failure;
      }
      console.warn(`[OpfsStorage] - Opening the database failed, try ${attempt}; trying again in ${pause} ms`, describe(failure));
      await wait(pause);
    }
  }
}

/** A missing OPFS will not appear by waiting; everything else may be a handle still held by the old worker. */
function isHandleConflict(failure: unknown): boolean {
  return !(failure instanceof Error && failure.message.includes('Missing required OPFS APIs'));
}

function describe(failure: unknown): string {
  return failure instanceof Error ? `${failure.name}: ${failure.message}` : String(failure);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
