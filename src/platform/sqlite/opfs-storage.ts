import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqliteStorage } from './sqlite-host';
import { withReplacedMethods } from './replaced-methods';
import { FileFailures, withWriteCombining } from './write-combining-handle';

/** The sahpool VFS wants absolute names. */
const DATABASE_FILE = '/QLXPay.db';
/** The log, and a journal left by a cut during a bulk write, belong to the database and go with it. */
const COMPANION_FILES = ['-wal', '-journal'].map((suffix) => DATABASE_FILE + suffix);

const WAL_PRAGMA = 'PRAGMA journal_mode=WAL';

/**
 * Run in this order on every open. One owner keeps the file locked between
 * statements, which also lets the write-ahead log work without the shared
 * memory the VFS does not have; so it comes before anything reads the file.
 * The page size takes effect only on a new, empty file, before the log is
 * switched on. The cache holds a download of a hundred thousand employees
 * whole, so its transaction never spills half-written pages early.
 *
 * A commit is appended to the log and synced there: with the writes combined,
 * one write and one flush, where the rollback journal needs several of each,
 * and every call on an OPFS file costs far more than the bytes it moves. A full
 * sync on every commit keeps a committed transaction through a reload or a
 * power cut. The log is copied into the file when the database is idle (and at
 * the latest after 1000 pages), and cut back to 4 MiB after that.
 */
export const OPEN_PRAGMAS = [
  'PRAGMA locking_mode=EXCLUSIVE',
  'PRAGMA page_size=4096',
  'PRAGMA cache_size=-32768',
  WAL_PRAGMA,
  'PRAGMA synchronous=FULL',
  'PRAGMA wal_autocheckpoint=1000',
  'PRAGMA journal_size_limit=4194304',
];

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
  private readonly fileFailures = new FileFailures();

  /**
   * `root`: the origin's directory, asked for when the worker started. Each ask is
   * a trip to the browser, and SQLite's install asks twice, one after the other,
   * once it has loaded; the answer is the same directory every time.
   */
  constructor(
    private readonly wait: (ms: number) => Promise<void> = delay,
    private readonly root?: Promise<FileSystemDirectoryHandle>,
  ) {}

  async open(sqlite3: Sqlite3Static): Promise<{ db: Database; attempts: number }> {
    const { result: pool, attempts } = await retryWithBackoff(
      () =>
        withRootDirectory(this.root, () =>
          withKeptApiCheckFile(() =>
            withWriteCombining(
              () =>
                sqlite3.installOpfsSAHPoolVfs({
                  // The default on a failed install is to delete the pool, with the database in it.
                  preserveOnInitFailure: true,
                  // Without this the library keeps answering with the first failure (the option is missing from its types).
                  forceReinitIfPreviouslyFailed: true,
                } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]),
              this.fileFailures,
            ),
          ),
        ),
      isHandleConflict,
      OPEN_RETRY_DELAYS_MS,
      this.wait,
    );
    this.pool = pool;
    performance.mark('sqlite: files taken');
    const db = openDatabase(pool);
    performance.mark('sqlite: database opened');
    return { db, attempts };
  }

  /**
   * Opens the database again as a restart would, after a write that failed on
   * the disk: the pool's files are let go and taken anew, so nothing a failed
   * write left in memory is read any more, and SQLite reads the file as it is.
   * The database must be closed.
   */
  async reopen(sqlite3: Sqlite3Static): Promise<{ db: Database; attempts: number }> {
    const pool = this.pool;
    if (!pool) {
      return this.open(sqlite3);
    }
    pool.pauseVfs();
    await withWriteCombining(() => pool.unpauseVfs(), this.fileFailures);
    return { db: openDatabase(pool), attempts: 1 };
  }

  takeFileFailure(): unknown {
    return this.fileFailures.take();
  }

  async remove(): Promise<void> {
    for (const file of [DATABASE_FILE, ...COMPANION_FILES]) {
      this.pool?.unlink(file);
    }
  }
}

/** SQLite's install first makes, opens, closes and deletes an empty file named so, to see that the browser's handles close at once. */
const SQLITE_API_CHECK_PREFIX = '.opfs-sahpool-sync-check-';
/** The file that check uses instead, made at the first start and kept. */
const KEPT_API_CHECK_FILE = '.sqlite-api-check';

interface DirectoryPrototype {
  getFileHandle(this: unknown, name: string, options?: { create?: boolean }): Promise<unknown>;
  removeEntry(this: unknown, name: string, options?: { recursive?: boolean }): Promise<void>;
}

/**
 * Lets SQLite's check of the browser run on a file that stays, instead of a new one each start.
 * A new file costs room even when empty (the browser counts its name against the quota), so on a
 * full disk the check alone kept the database from opening, though opening it needs no new room.
 */
export async function withKeptApiCheckFile<T>(install: () => Promise<T>): Promise<T> {
  const isCheck = (name: string) => typeof name === 'string' && name.startsWith(SQLITE_API_CHECK_PREFIX);
  return withReplacedMethods<DirectoryPrototype, T>(
    'FileSystemDirectoryHandle',
    ['getFileHandle', 'removeEntry'],
    ({ getFileHandle, removeEntry }) => ({
      getFileHandle(name, options) {
        return getFileHandle.call(this, isCheck(name) ? KEPT_API_CHECK_FILE : name, options);
      },
      removeEntry(name, options) {
        return isCheck(name) ? Promise.resolve() : removeEntry.call(this, name, options);
      },
    }),
    install,
  );
}

interface StorageManagerPrototype {
  getDirectory(this: unknown): Promise<FileSystemDirectoryHandle>;
}

/**
 * Answers the install's asks for the origin's directory with the one asked for
 * early. Should that early ask have failed, each ask goes to the browser as usual
 * and meets the failure itself.
 */
export async function withRootDirectory<T>(root: Promise<FileSystemDirectoryHandle> | undefined, install: () => Promise<T>): Promise<T> {
  if (!root) {
    return install();
  }
  return withReplacedMethods<StorageManagerPrototype, T>(
    'StorageManager',
    ['getDirectory'],
    ({ getDirectory }) => ({
      getDirectory() {
        return root.catch(() => getDirectory.call(this));
      },
    }),
    install,
  );
}

function openDatabase(pool: SAHPoolUtil): Database {
  const db = new pool.OpfsSAHPoolDb(DATABASE_FILE);
  try {
    for (const pragma of OPEN_PRAGMAS) {
      if (pragma === WAL_PRAGMA) {
        goToLog(db);
      } else {
        db.exec(pragma);
      }
    }
  } catch (failure) {
    db.close();
    throw failure;
  }
  return db;
}

/**
 * Switches a database on the rollback journal (left there by a bulk write on a
 * full disk) back to the log. That is a write, which a full disk refuses: the
 * database then opens on the journal, still durable, only slower per commit.
 */
function goToLog(db: Database): void {
  try {
    db.exec(WAL_PRAGMA);
  } catch (failure) {
    console.warn('[OpfsStorage] - Cant switch the database to the write-ahead log', failure);
  }
  const mode = db.selectValue('PRAGMA journal_mode');
  if (mode !== 'wal') {
    console.warn(`[OpfsStorage] - The database writes through journal mode ${String(mode)}, not the write-ahead log`);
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
