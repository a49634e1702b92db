import type { StatementResult } from './sqlite-types';

/** What SQLite says when a file call failed (`SQLITE_IOERR`) or the disk is full (`SQLITE_FULL`). */
const STORAGE_RESULT_CODES = [10, 13];

/** How a write that failed on the disk stands. */
export interface StorageFailureDetails {
  /**
   * The commit itself failed, after every statement had run: SQLite rolled it back,
   * but the disk may hold it all the same (its bytes were written, the sync that
   * confirms them failed). The database has been opened again since, so a read
   * now shows what a restart would find.
   */
  uncertain?: boolean;
  /**
   * What the statements of a failed batch gave before it failed, all of them when its commit
   * failed: to look for after an uncertain commit, or to read what a lookup ahead of a write found.
   */
  results?: StatementResult[];
  /** The browser refused the write for want of room (its quota for the station is used up). */
  storageFull?: boolean;
}

/** A failure reported by SQLite itself, with its message and result code as SQLite gave them. */
export class SqliteError extends Error {
  readonly uncertain?: boolean;
  readonly results?: StatementResult[];
  readonly storageFull?: boolean;

  constructor(
    message: string,
    readonly resultCode?: number,
    /** In a batch, the place of the statement that failed. */
    readonly statement?: number,
    details: StorageFailureDetails = {},
  ) {
    super(message);
    this.name = 'SqliteError';
    Object.assign(this, details);
  }
}

/** True for a failure of the disk under the database (an I/O error, no room), as against a refused statement. */
export function isStorageFailure(failure: unknown): boolean {
  const code = (failure as { resultCode?: unknown } | null)?.resultCode;
  return typeof code === 'number' && STORAGE_RESULT_CODES.includes(code & 0xff);
}

/** True when a failed commit may be on the disk all the same (see `StorageFailureDetails.uncertain`). */
export function isUncertainCommit(failure: unknown): failure is SqliteError & { uncertain: true } {
  return (failure as { uncertain?: unknown } | null)?.uncertain === true;
}

/** True when the failure came from a disk without room. */
export function isStorageFull(failure: unknown): boolean {
  return (failure as { storageFull?: unknown } | null)?.storageFull === true || (failure as { resultCode?: unknown } | null)?.resultCode === 13;
}

/** The place of the statement that failed a batch, when the failure is one. */
export function failedStatement(failure: unknown): number | undefined {
  const statement = (failure as { statement?: unknown } | null)?.statement;
  return typeof statement === 'number' ? statement : undefined;
}

/** What the statements of a failed batch gave before it failed (see `StorageFailureDetails.results`). */
export function resultsBeforeFailure(failure: unknown): StatementResult[] | undefined {
  const results = (failure as { results?: unknown } | null)?.results;
  return Array.isArray(results) ? (results as StatementResult[]) : undefined;
}

/**
 * Another tab or window of this station owns the database. The page that gets
 * this touches nothing and tells the person to use the other one.
 */
export class StationOpenElsewhereError extends Error {
  constructor() {
    super('The station is already open in another tab or window. Close this one and use the other.');
    this.name = 'StationOpenElsewhereError';
  }
}

/** The browser lacks what the database needs (a worker, the origin private file system or Web Locks). */
export class DatabaseUnavailableError extends Error {
  constructor(missing: string) {
    super(`The database cannot start in this browser: ${missing} is missing.`);
    this.name = 'DatabaseUnavailableError';
  }
}
