/*
 * Pairs each operation's request with its answer in one map, from which the request union and the
 * handler table in SqliteHost are typed, and carries failures over the worker boundary.
 * `toFailure` flattens what was thrown into a plain object; `fromFailure` builds an Error from it
 * again, so that helpers such as `isStorageFailure` can read its fields.
 */
import { SqliteError, StorageFailureDetails } from './sqlite-errors';
import type { BoundedResult, DatabaseDump, OpenReport, SqlStatement, StatementResult } from './sqlite-types';

/** Every operation the database worker offers: what the page sends and what it gets back. */
export interface SqliteOperations {
  open: { request: object; answer: OpenReport };
  run: { request: SqlStatement; answer: StatementResult };
  batch: { request: { statements: SqlStatement[]; bulk?: boolean }; answer: StatementResult[] };
  runBounded: { request: { sql: string; limitMs: number }; answer: BoundedResult };
  exportSql: { request: object; answer: string };
  exportJson: { request: object; answer: DatabaseDump };
  deleteDatabase: { request: object; answer: null };
}

export type SqliteOperation = keyof SqliteOperations;

export type SqliteRequestOf<K extends SqliteOperation> = { id: number; type: K } & SqliteOperations[K]['request'];

/**
 * A union with one member for each operation, so that checking `type` also settles which other
 * fields the request has.
 */
export type SqliteRequest = { [K in SqliteOperation]: SqliteRequestOf<K> }[SqliteOperation];

/** A failure as it crosses the worker boundary: Error objects lose their class there. */
export interface SqliteFailure extends StorageFailureDetails {
  name: string;
  message: string;
  resultCode?: number;
  /** In a batch, the place of the statement that failed. */
  statement?: number;
}

export type SqliteAnswer =
  | { id: number; ok: true; result: SqliteOperations[SqliteOperation]['answer'] }
  | { id: number; ok: false; failure: SqliteFailure };

export function toFailure(failure: unknown): SqliteFailure {
  if (failure instanceof Error) {
    // The two numbers are tested by type and not by truth, so a `statement` of 0 is kept; fields
    // without a value are left out.
    const { resultCode, statement, uncertain, results, storageFull } = failure as {
      resultCode?: unknown;
      statement?: unknown;
    } & StorageFailureDetails;
    return {
      name: failure.name,
      message: failure.message,
      ...(typeof resultCode === 'number' ? { resultCode } : {}),
      ...(typeof statement === 'number' ? { statement } : {}),
      ...(uncertain ? { uncertain } : {}),
      ...(results ? { results } : {}),
      ...(storageFull ? { storageFull } : {}),
    };
  }
  return { name: 'Error', message: String(failure) };
}

export function fromFailure(failure: SqliteFailure): Error {
  // A code of 13 becomes a SqliteError for which `isStorageFull` is true even without
  // `storageFull`. The name decides for an error of the library that came without a numeric code.
  if (failure.resultCode !== undefined || failure.name === 'SQLite3Error') {
    const { uncertain, results, storageFull } = failure;
    return new SqliteError(failure.message, failure.resultCode, failure.statement, { uncertain, results, storageFull });
  }
  const error = new Error(failure.message);
  error.name = failure.name;
  return failure.statement === undefined ? error : Object.assign(error, { statement: failure.statement });
}
