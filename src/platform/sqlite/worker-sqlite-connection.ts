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
  private stopped?: Error;
  private readonly pending = new Map<number, (answer: SqliteAnswer) => void>();

  protected async connect(): Promise<void> {
    const missing = missingFacility();
    if (missing) {
      throw new DatabaseUnavailableError(missing);
    }
    await takeDatabaseLock();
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
    this.worker = worker;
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

function missingFacility(): string | undefined {
  if (typeof Worker === 'undefined') {
    return 'Worker';
  }
  if (typeof navigator === 'undefined' || !navigator.locks) {
    return 'Web Locks';
  }
  if (!navigator.storage?.getDirectory) {
    return 'the origin private file system';
  }
  return undefined;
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
