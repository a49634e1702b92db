import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';
import type { BatchOptions, BoundedResult, DatabaseDump, OpenReport, SqlParams, SqlStatement, StatementResult } from './sqlite-types';
import { stationDatabase } from './worker-sqlite-connection';

/** The station's one connection to its SQLite database. */
export interface SqliteConnection {
  /** Opens the database once; later calls give the same outcome. */
  open(): Promise<OpenReport>;
  /** Runs one statement with its parameters. */
  run(sql: string, params?: SqlParams): Promise<StatementResult>;
  /** Runs the statements in one transaction: all take effect or none. */
  batch(statements: readonly SqlStatement[], options?: BatchOptions): Promise<StatementResult[]>;
  /**
   * Runs one statement from outside the app: stopped once it has run `limitMs`,
   * and any transaction it leaves open rolled back.
   */
  runBounded(sql: string, limitMs: number): Promise<BoundedResult>;
  /** The whole database as SQL text that rebuilds it. */
  exportSql(): Promise<string>;
  /** The whole database as a JSON document. */
  exportJson(): Promise<DatabaseDump>;
  /** Removes the database file; the connection goes on with an empty database. */
  deleteDatabase(): Promise<void>;
  /** Every request that failed on the disk under the database (an I/O error, no room). */
  readonly storageFailures?: Observable<Error>;
}

/** In the browser a dedicated worker owns the database; unit tests provide the in-process one. */
export const SQLITE_CONNECTION = new InjectionToken<SqliteConnection>('SQLITE_CONNECTION', {
  providedIn: 'root',
  factory: () => stationDatabase(),
});
