/** A value as it crosses the boundary to the database: what SQLite stores, in JavaScript form. */
export type SqlValue = string | number | null | Uint8Array;

export type SqlParams = readonly SqlValue[];

/** One result row: column name to value. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: SqlParams;
}

/** What one statement gave back: its rows (if any) and what it changed. */
export interface StatementResult {
  rows: SqlRow[];
  /** Rows inserted, updated or deleted by the statement. */
  changes: number;
  /** The connection's last inserted row id after the statement. */
  lastInsertRowId: number;
}

/** What a statement run under a time limit did: its result, unless it was stopped at the limit. */
export interface BoundedResult {
  result?: StatementResult;
  stopped: boolean;
  /** It left a transaction open, which was rolled back. */
  rolledBack: boolean;
}

/** A value of the JSON dump: blobs become hex text, because JSON has no bytes. */
export type DumpValue = string | number | null | { blob: string };

export interface DumpedTable {
  name: string;
  sql: string;
  columns: string[];
  rows: Record<string, DumpValue>[];
}

/** The whole database as a JSON document: schema, every row and the schema version. */
export interface DatabaseDump {
  userVersion: number;
  tables: DumpedTable[];
  /** Indexes, triggers and views, in the order they were created. */
  otherSql: string[];
}

/** How the database came up; logged by the page. */
export interface OpenReport {
  sqliteVersion: string;
  storage: string;
  /** How many tries opening took; more than one after a reload whose old worker was still closing. */
  attempts: number;
}

/** How a batch is written. */
export interface BatchOptions {
  /**
   * A large write, such as a download of every employee: written through the
   * rollback journal, so its pages go to the file once instead of first into the
   * write-ahead log and then again into the file.
   */
  bulk?: boolean;
}
