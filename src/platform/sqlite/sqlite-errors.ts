/** A failure reported by SQLite itself, with its message and result code as SQLite gave them. */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly resultCode?: number,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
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
