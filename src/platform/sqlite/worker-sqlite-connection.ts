import { SECURE_CONTEXT, missingFacilities } from '../browser-facilities';
import { SqliteClient } from './sqlite-client';
import { DatabaseUnavailableError, StationOpenElsewhereError } from './sqlite-errors';
import type { SqliteAnswer, SqliteRequest } from './sqlite-messages';

/** Held by the tab that owns the database, for as long as that tab lives. */
export const DATABASE_LOCK_NAME = 'QLXPay.db';

/**
 * How long a starting page waits for the lock. A reloaded page gets it as soon
 * as the old page is gone; a second tab never does and then gives up.
 */
const LOCK_WAIT_MS = 5000;

const TAG = '[SqliteConnection]';

/** The database in a dedicated worker, reached with typed messages. Only one tab may own it. */
export class WorkerSqliteConnection extends SqliteClient {
  private worker?: Worker;
  private locked?: Promise<void>;
  private stopped?: Error;
  private readonly pending = new Map<number, (answer: SqliteAnswer) => void>();

  /**
   * Starts the worker and asks for the lock at once, so that the worker's
   * script and SQLite's wasm load while the page is still starting. The file
   * is opened only once the lock is held: a second tab never touches it.
   */
  start(): void {
    if (this.locked) {
      return;
    }
    const missing = missingFacility();
    if (missing) {
      this.locked = Promise.reject(new DatabaseUnavailableError(missing));
      this.locked.catch(() => undefined);
      return;
    }
    performance.mark('database worker created');
    this.worker = this.createWorker();
    this.locked = takeDatabaseLock();
    this.locked.catch((failure: unknown) => {
      // Another tab owns the database: this worker has nothing left to do.
      this.stopped = failure instanceof Error ? failure : new Error(String(failure));
      this.worker?.terminate();
    });
  }

  protected async connect(): Promise<void> {
    this.start();
    await this.locked;
  }

  private createWorker(): Worker {
    const worker = new Worker(new URL('./sqlite.worker', import.meta.url), {
      type: 'module',
      name: 'sqlite',
    });
    worker.addEventListener('message', (event: MessageEvent<SqliteAnswer>) =>
      this.receive(event.data),
    );
    worker.addEventListener('error', (event) =>
      this.stop(new Error(`The database worker failed: ${event.message || 'it could not start'}`)),
    );
    worker.addEventListener('messageerror', () =>
      this.stop(new Error('The database worker sent an unreadable answer')),
    );
    return worker;
  }

  protected send(request: SqliteRequest): Promise<SqliteAnswer> {
    return new Promise((resolve, reject) => {
      if (this.stopped || !this.worker) {
        reject(this.stopped ?? new Error('The database worker is not running'));
        return;
      }
      this.pending.set(request.id, resolve);
      this.worker.postMessage(request);
    });
  }

  private receive(answer: SqliteAnswer): void {
    const resolve = this.pending.get(answer.id);
    this.pending.delete(answer.id);
    resolve?.(answer);
  }

  private stop(failure: Error): void {
    console.error(TAG, failure.message);
    this.stopped = failure;
    for (const [id, resolve] of this.pending) {
      resolve({ id, ok: false, failure: { name: failure.name, message: failure.message } });
    }
    this.pending.clear();
  }
}

/** The first facility the database itself needs that the browser lacks. */
function missingFacility(): string | undefined {
  return missingFacilities().find((facility) => facility !== SECURE_CONTEXT)?.name;
}

/** Resolves once this page holds the lock, which it then keeps until the page goes away. */
function takeDatabaseLock(): Promise<void> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(DATABASE_LOCK_NAME, { mode: 'exclusive', signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        resolve();
        return new Promise<never>(() => undefined);
      })
      .catch((failure: unknown) => {
        const timedOut = failure instanceof DOMException && (failure.name === 'TimeoutError' || failure.name === 'AbortError');
        reject(timedOut ? new StationOpenElsewhereError() : failure);
      });
  });
}

let stationConnection: WorkerSqliteConnection | undefined;

/**
 * The page's one connection to the station's database, started and opening on
 * the first call. main.ts calls it before the app is even loaded, so that SQLite loads
 * and the file opens while the app boots; the app's services get the same one.
 */
export function stationDatabase(): WorkerSqliteConnection {
  if (!stationConnection) {
    stationConnection = new WorkerSqliteConnection();
    stationConnection.start();
    // The database service waits on the same opening and reports its failure.
    stationConnection.open().catch(() => undefined);
  }
  return stationConnection;
}
