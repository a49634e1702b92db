import type {
  BindingSpec,
  Database,
  PreparedStatement,
  Sqlite3Static,
  SqlValue as EngineValue,
} from '@sqlite.org/sqlite-wasm';
import type {
  BoundedResult,
  DatabaseDump,
  DumpValue,
  DumpedTable,
  SqlParams,
  SqlRow,
  SqlStatement,
  SqlValue,
  StatementResult,
} from './sqlite-types';
import { isStorageFailure } from './sqlite-errors';

/**
 * How many rows must have changed through the write-ahead log before a quiet
 * moment copies it into the file. Copying after every order would cost each next
 * order a second write and sync, for the log's new header; a few dozen rows make
 * a log that is still quick to read back after a reload.
 */
export const LOG_COPY_CHANGES = 64;

/** Virtual machine steps between two looks at the clock while a bounded statement runs. */
const PROGRESS_STEPS = 1000;

/**
 * Statements kept prepared between requests, by their text. The station runs the same few texts
 * again and again (a card's lookup, the order's number and rows), and preparing them is a good
 * part of what SQLite does for a card payment.
 */
export const KEPT_STATEMENTS = 32;

/**
 * The station's SQL work on one open database: statements, transactional
 * batches and dumps. The worker runs it on the file in OPFS; unit tests run
 * the very same code in-process on an in-memory database.
 */
export class SqliteEngine {
  /** The connection's count of changed rows when the log was last empty. */
  private changesAtCopy = 0;
  /** Prepared statements by their text, the least recently used first (see `KEPT_STATEMENTS`). */
  private readonly kept = new Map<string, PreparedStatement>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {}

  /** Runs exactly one statement; text that holds more than one is refused rather than half run. */
  run(sql: string, params: SqlParams = []): StatementResult {
    return this.runOne(sql, this.statement(sql), params);
  }

  private runOne(sql: string, statement: PreparedStatement, params: SqlParams): StatementResult {
    const { capi } = this.sqlite3;
    // Only a write can commit; reads, most statements here, skip the look at the transaction.
    const ownCommit = capi.sqlite3_stmt_readonly(statement) === 0 && capi.sqlite3_get_autocommit(this.db) !== 0;
    try {
      return this.execute(sql, statement, params);
    } catch (failure) {
      // A statement outside a transaction commits as it ends, so the disk may hold it.
      throw ownCommit && isStorageFailure(failure) ? Object.assign(failure as object, { uncertain: true }) : failure;
    }
  }

  /**
   * Runs the statements in one transaction: all take effect, or none when one
   * fails. A bulk batch goes through the rollback journal (see `BatchOptions`).
   */
  batch(statements: readonly SqlStatement[], bulk = false): StatementResult[] {
    const backToLog = bulk ? this.leaveLog() : undefined;
    try {
      return this.inSavepoint(() => {
        const results: StatementResult[] = [];
        for (const [index, { sql, params }] of statements.entries()) {
          try {
            results.push(this.execute(sql, this.statement(sql), params ?? []));
          } catch (failure) {
            // The caller may tell its steps apart by the statement that failed, and read what the ones before it gave.
            throw failure instanceof Error ? Object.assign(failure, { statement: index, results }) : failure;
          }
        }
        return results;
      });
    } finally {
      backToLog?.();
    }
  }

  /**
   * A savepoint rather than BEGIN, so a batch also works inside a transaction
   * opened by hand. When the commit itself fails on the disk, SQLite has rolled
   * the transaction back, yet the disk may hold it (see `StorageFailureDetails`):
   * the failure says so and carries what the statements gave.
   */
  private inSavepoint(work: () => StatementResult[]): StatementResult[] {
    const outermost = this.sqlite3.capi.sqlite3_get_autocommit(this.db) !== 0;
    this.execute(SAVEPOINT, this.statement(SAVEPOINT), []);
    let results: StatementResult[];
    try {
      results = work();
    } catch (failure) {
      this.rollBack(outermost);
      throw failure;
    }
    try {
      this.execute(RELEASE, this.statement(RELEASE), []);
    } catch (failure) {
      this.rollBack(outermost);
      throw Object.assign(failure as object, outermost && isStorageFailure(failure) ? { uncertain: true, results } : { results });
    }
    return results;
  }

  /** Undoes the batch's savepoint where SQLite has not already rolled it back; never fails. */
  private rollBack(outermost: boolean): void {
    const { capi } = this.sqlite3;
    if (capi.sqlite3_get_autocommit(this.db) !== 0) {
      return;
    }
    capi.sqlite3_exec(this.db, 'ROLLBACK TO batch; RELEASE batch', 0, 0, 0);
    if (outermost && capi.sqlite3_get_autocommit(this.db) === 0) {
      capi.sqlite3_exec(this.db, 'ROLLBACK', 0, 0, 0);
    }
  }

  /** True while the database writes its commits to a write-ahead log. */
  usesLog(): boolean {
    return this.db.selectValue('PRAGMA journal_mode') === 'wal';
  }

  /** True when the database is on the log and the log holds enough to be copied at a quiet moment. */
  logWorthCopying(): boolean {
    return this.usesLog() && this.db.changes(true) - this.changesAtCopy >= LOG_COPY_CHANGES;
  }

  /**
   * Copies the write-ahead log into the database file and begins the next log at once; nothing to
   * do on a rollback journal. The first commit into a new log writes and syncs the log's header
   * before its own pages, a second sync that would otherwise fall on the next order: here a write
   * that changes nothing (a header field of the file, written with the value it has) takes it.
   * The log's file keeps its size (up to the size limit), so commits write over it rather than
   * grow it, which the disk syncs faster.
   */
  checkpoint(): void {
    if (this.usesLog()) {
      this.db.exec('PRAGMA wal_checkpoint(RESTART)');
      this.changesAtCopy = this.db.changes(true);
      this.db.exec(`PRAGMA application_id = ${Number(this.db.selectValue('PRAGMA application_id'))}`);
    }
  }

  /**
   * Switches a database on the write-ahead log to the rollback journal, and
   * gives what switches it back. Inside an open transaction the mode cannot change,
   * so the batch then simply goes through the log, as it does when the switch fails.
   */
  private leaveLog(): (() => void) | undefined {
    if (!this.usesLog() || this.sqlite3.capi.sqlite3_get_autocommit(this.db) === 0) {
      return undefined;
    }
    try {
      // The log is emptied first: SQLite takes a log it finds at a start as the newest pages, so one
      // whose removal fails (a full or failing disk) must hold nothing that the bulk write then changes.
      const [busy] = this.db.selectArray('PRAGMA wal_checkpoint(TRUNCATE)') ?? [1];
      if (busy !== 0) {
        throw new Error('The write-ahead log could not be emptied');
      }
      this.db.exec('PRAGMA journal_mode=DELETE');
    } catch (failure) {
      console.warn('[SqliteEngine] - Cant leave the write-ahead log for a bulk write', failure);
      return undefined;
    }
    return () => {
      // The batch went past the log, which leaving it emptied.
      this.changesAtCopy = this.db.changes(true);
      try {
        this.db.exec('PRAGMA journal_mode=WAL');
      } catch (failure) {
        // The batch is stored; the rollback journal is as safe, only slower per commit.
        console.warn('[SqliteEngine] - Cant go back to the write-ahead log', failure);
      }
    };
  }

  /**
   * Runs one statement that came from outside the app (remote maintenance). It
   * holds the only database connection, so it may run at most `limitMs` before
   * SQLite interrupts it; and it never leaves a transaction open, because every
   * later batch would nest in it and be lost with it.
   */
  runBounded(sql: string, limitMs: number): BoundedResult {
    const { capi } = this.sqlite3;
    const deadline = Date.now() + limitMs;
    let stopped = false;
    capi.sqlite3_progress_handler(this.db, PROGRESS_STEPS, () => {
      stopped = Date.now() > deadline;
      return stopped ? 1 : 0;
    }, 0);
    try {
      // Prepared for this once and let go after: kept, it would push out a statement the app runs again and again.
      const statement = this.prepareOne(sql);
      try {
        return { result: this.runOne(sql, statement, []), stopped: false, rolledBack: this.rollBackOpenTransaction() };
      } finally {
        statement.finalize();
      }
    } catch (failure) {
      const rolledBack = this.rollBackOpenTransaction();
      if (stopped) {
        return { stopped: true, rolledBack };
      }
      throw failure;
    } finally {
      capi.sqlite3_progress_handler(this.db, 0, 0, 0);
    }
  }

  /** True when a transaction was open and has been rolled back. */
  private rollBackOpenTransaction(): boolean {
    if (this.sqlite3.capi.sqlite3_get_autocommit(this.db) !== 0) {
      return false;
    }
    this.db.exec('ROLLBACK');
    return true;
  }

  /**
   * Runs a kept statement to its end and leaves it ready for the next use, its values unbound.
   * One that fails is let go: it is prepared anew the next time.
   */
  private execute(sql: string, statement: PreparedStatement, params: SqlParams): StatementResult {
    let result: StatementResult;
    try {
      if (params.length > 0) {
        statement.bind(params.map(toBindable) as BindingSpec);
      }
      const changesBefore = this.db.changes(true);
      const rows: SqlRow[] = [];
      while (statement.step()) {
        rows.push(toRow(statement.get({})));
      }
      result = {
        rows,
        changes: this.db.changes(true) - changesBefore,
        lastInsertRowId: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
      };
      statement.reset(true);
    } catch (failure) {
      this.letGo(sql, statement);
      throw failure;
    }
    return result;
  }

  /** The prepared statement of the text, kept for the next use (see `KEPT_STATEMENTS`). */
  private statement(sql: string): PreparedStatement {
    let statement = this.kept.get(sql);
    if (statement) {
      this.kept.delete(sql);
    } else {
      statement = this.prepareOne(sql);
      const oldest = this.kept.keys().next();
      if (!oldest.done && this.kept.size >= KEPT_STATEMENTS) {
        this.letGo(oldest.value, this.kept.get(oldest.value)!);
      }
    }
    this.kept.set(sql, statement);
    return statement;
  }

  private letGo(sql: string, statement: PreparedStatement): void {
    if (this.kept.get(sql) === statement) {
      this.kept.delete(sql);
    }
    // Gives the last step's failure code again, which its caller already has.
    statement.finalize();
  }

  /** The whole database as SQL text that rebuilds it in an empty database: schema, rows and schema version. */
  dumpSql(): string {
    return this.readConsistently(() => {
      const lines = ['PRAGMA foreign_keys=OFF;', 'BEGIN TRANSACTION;'];
      for (const table of this.tables()) {
        lines.push(`${table.sql};`);
        const columns = this.columnsOf(table.name);
        const names = columns.map(quoteIdentifier).join(',');
        // SQLite's own quote() writes each value as a literal that reads back exactly: text with
        // doubled quotes, NULL, integers, reals and blobs as X'..'.
        const values = columns.map((column) => `quote(${quoteIdentifier(column)})`).join(" || ',' || ");
        const prefix = quoteLiteral(`INSERT INTO ${quoteIdentifier(table.name)} (${names}) VALUES(`);
        const inserts = this.db.selectValues(
          `SELECT ${prefix} || ${values} || ');' FROM ${quoteIdentifier(table.name)}`,
        );
        lines.push(...(inserts as string[]));
      }
      if (this.hasSequenceTable()) {
        lines.push('DELETE FROM sqlite_sequence;');
        const sequences = this.db.selectValues(
          `SELECT 'INSERT INTO sqlite_sequence (name,seq) VALUES(' || quote(name) || ',' || quote(seq) || ');' FROM sqlite_sequence`,
        );
        lines.push(...(sequences as string[]));
      }
      for (const sql of this.otherSql()) {
        lines.push(`${sql};`);
      }
      lines.push(`PRAGMA user_version=${this.userVersion()};`);
      lines.push('COMMIT;');
      return lines.join('\n') + '\n';
    });
  }

  /** The same content as dumpSql, as a JSON document. */
  dumpJson(): DatabaseDump {
    return this.readConsistently(() => {
      const tables: DumpedTable[] = this.tables().map((table) => {
        const columns = this.columnsOf(table.name);
        const rows = this.db
          .selectObjects(`SELECT * FROM ${quoteIdentifier(table.name)}`)
          .map((row) => Object.fromEntries(Object.entries(row).map(([name, value]) => [name, toDumpValue(value)])));
        return { name: table.name, sql: table.sql, columns, rows };
      });
      return { userVersion: this.userVersion(), tables, otherSql: this.otherSql() };
    });
  }

  close(): void {
    // A finalized statement forgets its pointer, so the library's own close finalizes none of these again.
    for (const [sql, statement] of this.kept) {
      this.letGo(sql, statement);
    }
    this.db.close();
  }

  private prepareOne(sql: string): PreparedStatement {
    const statement = this.db.prepare(sql);
    try {
      this.refuseTrailingStatements(sql, this.sqlite3.capi.sqlite3_sql(statement));
    } catch (failure) {
      statement.finalize();
      throw failure;
    }
    return statement;
  }

  private refuseTrailingStatements(sql: string, firstStatement: string): void {
    const start = sql.indexOf(firstStatement);
    const rest = start < 0 ? '' : sql.slice(start + firstStatement.length);
    if (rest.trim() === '' || /^[\s;]*$/.test(rest)) {
      return;
    }
    let trailing: PreparedStatement | undefined;
    try {
      trailing = this.db.prepare(rest);
    } catch (failure) {
      // Only comments and semicolons after the statement: nothing more would run.
      if (failure instanceof Error && failure.message.includes('Cannot prepare empty SQL')) {
        return;
      }
    }
    trailing?.finalize();
    throw new Error('Only one SQL statement can be run at a time');
  }

  private readConsistently<T>(read: () => T): T {
    // One read transaction, so the dump shows a single moment of the database.
    return this.db.savepoint(read);
  }

  private tables(): { name: string; sql: string }[] {
    return this.db.selectObjects(
      "SELECT name, sql FROM sqlite_schema WHERE type = 'table' AND sql IS NOT NULL AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY rowid",
    ) as { name: string; sql: string }[];
  }

  private otherSql(): string[] {
    return this.db.selectValues(
      "SELECT sql FROM sqlite_schema WHERE type IN ('index', 'trigger', 'view') AND sql IS NOT NULL AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY rowid",
    ) as string[];
  }

  private columnsOf(table: string): string[] {
    return this.db.selectValues('SELECT name FROM pragma_table_info(?) ORDER BY cid', [table]) as string[];
  }

  private hasSequenceTable(): boolean {
    return this.db.selectValue("SELECT count(*) FROM sqlite_schema WHERE name = 'sqlite_sequence'") === 1;
  }

  private userVersion(): number {
    return Number(this.db.selectValue('PRAGMA user_version'));
  }
}

const SAVEPOINT = 'SAVEPOINT batch';
const RELEASE = 'RELEASE batch';

export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function quoteLiteral(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/** Bytes that crossed a realm boundary (a structured clone) fail SQLite's instanceof check: view them afresh. */
function toBindable(value: SqlValue): SqlValue {
  const view: unknown = value;
  if (ArrayBuffer.isView(view) && !(view instanceof Uint8Array)) {
    return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
  }
  return value;
}

function toRow(row: Record<string, EngineValue>): SqlRow {
  return Object.fromEntries(Object.entries(row).map(([name, value]) => [name, toValue(value)]));
}

function toValue(value: EngineValue): SqlValue {
  if (typeof value === 'bigint') {
    // Beyond 2^53 a number would silently round; text keeps every digit.
    return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  }
  if (value instanceof Int8Array || value instanceof ArrayBuffer) {
    return new Uint8Array(value instanceof ArrayBuffer ? value : value.buffer);
  }
  return value;
}

function toDumpValue(value: EngineValue): DumpValue {
  const plain = toValue(value);
  if (plain instanceof Uint8Array) {
    return { blob: Array.from(plain, (byte) => byte.toString(16).padStart(2, '0')).join('') };
  }
  return plain;
}
