import { ErrorHandler, Injectable, Signal, inject, signal } from '@angular/core';
import { BaseProvider } from '../core/base-provider';
import { DEVICE_SERVICES } from '../platform/device-services';
import { SQLITE_CONNECTION, SqliteConnection } from '../platform/sqlite/sqlite-connection';
import { isStorageFull } from '../platform/sqlite/sqlite-errors';
import { quoteIdentifier } from '../platform/sqlite/sqlite-engine';
import type { DatabaseDump, SqlRow, StatementResult } from '../platform/sqlite/sqlite-types';
import {
  CATEGORY_TABLE,
  CategoryRecord,
  EMPLOYEE_TABLE,
  EmployeeRecord,
  ITEM_TABLE,
  ItemRecord,
  LOG_TABLE,
  LogRecord,
  TABLES,
  VARIABLE_TABLE,
  VariableRecord,
} from './records';
import { DataSchemaUpdateProvider } from './schema-update-provider';
import { TableHandle, createIndexStatements, createTableStatement } from './table-handle';

/** What a statement without "select" gives back through makeSqlQuery. */
export interface SqlQuerySummary {
  rowsAffected: number;
  insertId: number;
}

/** How long one statement from outside may hold the database; an order waits at most this long behind it. */
export const REMOTE_SQL_LIMIT_MS = 1000;

/**
 * The reads every payment starts with: the employee lookups and the end of the
 * order table, where the next order number and the next rows come from.
 */
const PAYMENT_PATHS = [
  "SELECT employeeId FROM employee WHERE facilityCode = '' AND cardNumber = '' AND active = 1",
  "SELECT employeeId FROM employee WHERE ssn = '' AND active = 1",
  'SELECT MAX(orderId) FROM log',
  'SELECT MAX(logId) FROM log',
];

/** While the disk stays full, its warning is repeated at most this often. */
export const STORAGE_WARNING_INTERVAL_MS = 60_000;

/** A remote statement's outcome: its result unless stopped, and whether an open transaction was rolled back. */
export interface BoundedSqlAnswer {
  result?: SqlRow[] | SqlQuerySummary;
  stopped: boolean;
  rolledBack: boolean;
}

/** The rows when the text says "select" anywhere, otherwise what the statement changed. */
function summarise(sql: string, result: StatementResult): SqlRow[] | SqlQuerySummary {
  return sql.toLowerCase().includes('select') ? result.rows : { rowsAffected: result.changes, insertId: result.lastInsertRowId };
}

interface TableHandles {
  item: TableHandle<ItemRecord>;
  category: TableHandle<CategoryRecord>;
  employee: TableHandle<EmployeeRecord>;
  log: TableHandle<LogRecord>;
  variable: TableHandle<VariableRecord>;
}

/** The station's database: its five tables, raw SQL for remote maintenance and the dumps. */
@Injectable({ providedIn: 'root' })
export class DataProvider extends BaseProvider {
  private readonly connection = inject(SQLITE_CONNECTION);
  private readonly schemaUpdate = inject(DataSchemaUpdateProvider);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly device = inject(DEVICE_SERVICES);
  private lastStorageWarning = Number.NEGATIVE_INFINITY;

  private ready = false;
  private handles?: TableHandles;
  /** Callers waiting for the tables; looked at again as soon as they stand. */
  private readonly waiting = new Set<() => void>();
  private readonly failure = signal<unknown>(undefined);

  /**
   * Why the database could not open, for the app shell to show; a
   * StationOpenElsewhereError when another tab owns it. Undefined while all is well.
   */
  readonly openFailure: Signal<unknown> = this.failure.asReadonly();

  /** Settles when opening has finished, whether the database became ready or not. */
  readonly opening: Promise<void>;

  /** Settles when the tables stand again after deleteDatabase. */
  rebuilding: Promise<void> = Promise.resolve();

  constructor() {
    super('DataProvider');
    this.opening = this.open();
    this.connection.storageFailures?.subscribe((failure) => void this.warnStorageFailure(failure));
  }

  async isReady(): Promise<void> {
    await this.waitFor(() => (this.ready ? true : undefined));
  }

  getItemRepository(): Promise<TableHandle<ItemRecord>> {
    return this.waitFor(() => this.handles?.item);
  }

  getCategoryRepository(): Promise<TableHandle<CategoryRecord>> {
    return this.waitFor(() => this.handles?.category);
  }

  getEmployeeRepository(): Promise<TableHandle<EmployeeRecord>> {
    return this.waitFor(() => this.handles?.employee);
  }

  getLogRepository(): Promise<TableHandle<LogRecord>> {
    return this.waitFor(() => this.handles?.log);
  }

  getVariableRepository(): Promise<TableHandle<VariableRecord>> {
    return this.waitFor(() => this.handles?.variable);
  }

  /**
   * Reads the pages every payment needs back into the database's cache, which
   * a bulk write empties, so the next customer does not wait for them. Best effort.
   */
  async refillPaymentCache(): Promise<void> {
    try {
      const connection = await this.getClearSqliteConnection();
      for (const sql of PAYMENT_PATHS) {
        await connection.run(sql);
      }
    } catch (failure) {
      console.warn('[DataProvider] - Cant read the payment pages ahead', failure);
    }
  }

  /** The direct connection: statements with parameters and transactional batches. */
  async getClearSqliteConnection(): Promise<SqliteConnection> {
    await this.connection.open();
    return this.connection;
  }

  /**
   * Runs SQL text as one statement: its rows when the text says "select" anywhere,
   * otherwise what it changed. For the app's own statements, without a time limit.
   */
  async makeSqlQuery(sql: string): Promise<SqlRow[] | SqlQuerySummary> {
    try {
      const connection = await this.getClearSqliteConnection();
      return summarise(sql, await connection.run(sql));
    } catch (failure) {
      console.warn('makeSqlQuery error', failure);
      throw failure;
    }
  }

  /**
   * The same for SQL from outside (the server's SQL_QUERY): it shares the one
   * database connection with checkout, so it is stopped after a time limit, and
   * a transaction it leaves open is rolled back rather than swallowing the orders
   * saved after it. The answer says when either happened.
   */
  async makeBoundedSqlQuery(sql: string): Promise<BoundedSqlAnswer> {
    try {
      const connection = await this.getClearSqliteConnection();
      const bounded = await connection.runBounded(sql, REMOTE_SQL_LIMIT_MS);
      const { result } = bounded;
      if (!result) {
        return { stopped: true, rolledBack: bounded.rolledBack };
      }
      return { result: summarise(sql, result), stopped: false, rolledBack: bounded.rolledBack };
    } catch (failure) {
      console.warn('makeSqlQuery error', failure);
      throw failure;
    }
  }

  async exportToSql(): Promise<string> {
    return (await this.exporter()).exportSql();
  }

  async exportToJson(): Promise<DatabaseDump> {
    return (await this.exporter()).exportJson();
  }

  /**
   * Removes the file, then builds the tables again as at a first start, so the
   * stores go on working. Until the new tables stand, callers wait for them.
   */
  deleteDatabase(): void {
    this.log('Delete database');
    this.ready = false;
    this.handles = undefined;
    this.rebuilding = this.connection
      .deleteDatabase()
      .catch((failure) => this.error('Cant delete database', failure))
      .then(() => this.prepareTables());
  }

  /**
   * A write refused by the disk is told to the server with the quota and usage
   * the browser gives the station, so that an operator can free room; what was
   * not written is reported by whoever wrote it.
   */
  private async warnStorageFailure(failure: Error): Promise<void> {
    // On a clock that no change of the wall clock moves: one set back would hold the warning back for as long.
    const now = performance.now();
    if (now - this.lastStorageWarning < STORAGE_WARNING_INTERVAL_MS) {
      return;
    }
    this.lastStorageWarning = now;
    let figures: Record<string, string> = {};
    try {
      const { quota, usage } = await this.device.getStorageEstimate();
      figures = { quota: megabytes(quota), usage: megabytes(usage) };
    } catch {
      // The figures are a help; the warning goes out without them.
    }
    const text = isStorageFull(failure)
      ? 'The station storage is full, a write to the database was refused'
      : 'A write to the database failed on the disk';
    this.warn(text, { ...figures, failure: failure.message });
  }

  private async open(): Promise<void> {
    try {
      const report = await this.connection.open();
      console.info(`SQLite ${report.sqliteVersion} on ${report.storage}, opened at try ${report.attempts}`);
    } catch (failure) {
      // Outside a browser that can hold the database, or another tab owns it: the service never becomes ready.
      this.failure.set(failure);
      this.warn('Database cannot start', describe(failure));
      return;
    }
    await this.prepareTables();
  }

  /** The tables with every declared column, the schema version and the indexes; then the service is ready. */
  private async prepareTables(): Promise<void> {
    const tablesMade = this.connection.batch(TABLES.map((table) => ({ sql: createTableStatement(table) })));
    // Asked together with the tables, so the worker answers it right after them: the start waits on each trip to it.
    const columnsRead = this.readColumns();
    columnsRead.catch(() => undefined);
    try {
      await tablesMade;
    } catch (failure) {
      this.failure.set(failure);
      this.errorHandler.handleError(failure);
      return;
    }
    const handles: TableHandles = {
      item: new TableHandle(this.connection, ITEM_TABLE),
      category: new TableHandle(this.connection, CATEGORY_TABLE),
      employee: new TableHandle(this.connection, EMPLOYEE_TABLE),
      log: new TableHandle(this.connection, LOG_TABLE),
      variable: new TableHandle(this.connection, VARIABLE_TABLE),
    };
    try {
      await this.schemaUpdate.updateScheme(handles.item);
    } catch (failure) {
      this.failure.set(failure);
      this.error('Cant updateScheme', failure);
      this.handOut(handles);
      return;
    }
    try {
      await this.addMissingColumns(columnsRead);
    } catch (failure) {
      this.failure.set(failure);
      this.error('Cant add missing columns', failure);
      this.handOut(handles);
      return;
    }
    const indexes = this.createIndexes();
    // The stores' first reads now queue behind the last statement of the opening instead of
    // between its steps, so the start waits on none of them.
    this.handOut(handles);
    await indexes;
    this.ready = true;
    console.info('DB Connection ready.');
    this.wakeWaiting();
  }

  private handOut(handles: TableHandles): void {
    this.handles = handles;
    this.wakeWaiting();
  }

  /** After the columns are complete; an index that cannot be made only costs speed. */
  private async createIndexes(): Promise<void> {
    try {
      await this.connection.batch(TABLES.flatMap((table) => createIndexStatements(table)).map((sql) => ({ sql })));
    } catch (failure) {
      this.warn('Cant create indexes', describe(failure));
    }
  }

  /**
   * The stores need every declared column. A file that last ran under an old
   * release gets only some of them from the schema update (one from release 17
   * has no image column), so what is still missing is added here, after it.
   */
  private async addMissingColumns(readBeforeSchemaUpdate: Promise<Map<string, Set<unknown>>>): Promise<void> {
    let columns = await readBeforeSchemaUpdate;
    // The schema update may have added some of what was missing then: those are asked for again.
    if (TABLES.some((table) => missingColumns(table, columns).length > 0)) {
      columns = await this.readColumns();
    }
    for (const table of TABLES) {
      for (const column of missingColumns(table, columns)) {
        if (!column.nullable) {
          // SQLite cannot add a NOT NULL column without a default to a table with rows.
          this.warn(`Table ${table.name} lacks the column ${column.name}`);
          continue;
        }
        const statement = `ALTER TABLE ${quoteIdentifier(table.name)} ADD COLUMN ${quoteIdentifier(column.name)} ${column.type}`;
        await this.connection.run(statement);
        this.log('Add missing column - ' + statement);
      }
    }
  }

  /** Every table's columns in one question: the start waits on each trip to the database worker. */
  private async readColumns(): Promise<Map<string, Set<unknown>>> {
    const { rows } = await this.connection.run(
      'SELECT t.value AS tableName, c.name AS columnName FROM json_each(?) AS t JOIN pragma_table_info(t.value) AS c',
      [JSON.stringify(TABLES.map((table) => table.name))],
    );
    return new Map(
      TABLES.map((table) => [table.name, new Set(rows.filter((row) => row['tableName'] === table.name).map((row) => row['columnName']))]),
    );
  }

  private async exporter(): Promise<SqliteConnection> {
    try {
      return await this.getClearSqliteConnection();
    } catch (failure) {
      console.warn('SQLite connection error', failure);
      throw failure;
    }
  }

  /**
   * Resolves with the value as soon as there is one. Start-up waits on this
   * before its first timers, so it answers the moment the tables stand rather
   * than at the next look of a poll.
   */
  private waitFor<T>(value: () => T | undefined): Promise<T> {
    const current = value();
    if (current !== undefined) {
      return Promise.resolve(current);
    }
    return new Promise((resolve) => {
      const check = () => {
        const now = value();
        if (now !== undefined) {
          this.waiting.delete(check);
          resolve(now);
        }
      };
      this.waiting.add(check);
    });
  }

  private wakeWaiting(): void {
    for (const check of [...this.waiting]) {
      check();
    }
  }
}

function missingColumns(table: (typeof TABLES)[number], columns: Map<string, Set<unknown>>) {
  const existing = columns.get(table.name);
  return table.columns.filter((declared) => !existing?.has(declared.name));
}

function megabytes(bytes: number | undefined): string {
  return bytes === undefined ? 'n/a' : (bytes / 1024 / 1024).toFixed(1) + ' MB';
}

function describe(failure: unknown): unknown {
  return failure instanceof Error ? { name: failure.name, message: failure.message } : failure;
}
