import { Observable, Subject } from 'rxjs';
import type { SqliteConnection } from './sqlite-connection';
import { isStorageFailure } from './sqlite-errors';
import { SqliteAnswer, SqliteOperation, SqliteOperations, SqliteRequest, fromFailure } from './sqlite-messages';
import type { BatchOptions, BoundedResult, DatabaseDump, OpenReport, SqlParams, SqlStatement, StatementResult } from './sqlite-types';

/**
 * The page side of the database: turns calls into numbered requests and
 * answers back into results or errors. Subclasses only carry the messages.
 */
export abstract class SqliteClient implements SqliteConnection {
  private nextId = 1;
  private opened?: Promise<OpenReport>;
  private readonly storageFailed = new Subject<Error>();

  /** Every request that failed on the disk under the database (an I/O error, no room). */
  readonly storageFailures: Observable<Error> = this.storageFailed.asObservable();

  /** Gets the messages to the database; resolves once the database can take them. */
  protected abstract connect(): Promise<void>;

  protected abstract send(request: SqliteRequest): Promise<SqliteAnswer>;

  open(): Promise<OpenReport> {
    // The promise is stored, not its result, so calls arriving while it is pending share one
    // opening. A failed opening is kept too, and later calls fail with it.
    const opened = (this.opened ??= this.connect().then(() => this.request('open', {})));
    return opened;
  }

  async run(sql: string, params?: SqlParams): Promise<StatementResult> {
    await this.open();
    return this.request('run', { sql, params: params ? [...params] : undefined });
  }

  async batch(statements: readonly SqlStatement[], options: BatchOptions = {}): Promise<StatementResult[]> {
    await this.open();
    // Anything but true, a missing option included, is sent as false.
    return this.request('batch', { statements: statements.map((statement) => ({ ...statement })), bulk: options.bulk === true });
  }

  async runBounded(sql: string, limitMs: number): Promise<BoundedResult> {
    await this.open();
    return this.request('runBounded', { sql, limitMs });
  }

  async exportSql(): Promise<string> {
    await this.open();
    return this.request('exportSql', {});
  }

  async exportJson(): Promise<DatabaseDump> {
    await this.open();
    return this.request('exportJson', {});
  }

  async deleteDatabase(): Promise<void> {
    await this.open();
    await this.request('deleteDatabase', {});
  }

  private async request<K extends SqliteOperation>(
    type: K,
    body: SqliteOperations[K]['request'],
  ): Promise<SqliteOperations[K]['answer']> {
    const request = { ...body, type, id: this.nextId++ } as SqliteRequest;
    const answer = await this.send(request);
    if (!answer.ok) {
      const failure = fromFailure(answer.failure);
      if (isStorageFailure(failure)) {
        this.storageFailed.next(failure);
      }
      throw failure;
    }
    return answer.result as SqliteOperations[K]['answer'];
  }
}
