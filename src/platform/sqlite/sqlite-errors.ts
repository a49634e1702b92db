/** A failure reported by SQLite itself, with its message and result code as SQLite gave them. */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly resultCode?: number,
    /** In a batch, the place of the statement that failed. */
    readonly statement?: number,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

/** The place of the statement that failed a batch, when the failure is one. */
export function failedStatement(failure: unknown): number | undefined {
  const statement = (failure as { statement?: unknown } | null)?.statement;
  return typeof statement === 'number' ? statement : undefined;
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
