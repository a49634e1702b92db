import type { SqliteConnection } from '../platform/sqlite/sqlite-connection';
import { quoteIdentifier } from '../platform/sqlite/sqlite-engine';
import { isUncertainCommit } from '../platform/sqlite/sqlite-errors';
import type { SqlRow, SqlStatement, SqlValue } from '../platform/sqlite/sqlite-types';
import type { ColumnDeclaration, TableDeclaration } from './records';

const CREATED_AT = 'createdAt';
const UPDATED_AT = 'updatedAt';

/** The first row a lookup finds, whose `field` each record's `column` takes (see `insertNumberedFor`). */
export interface NumberedOwner<R> {
  lookup: SqlStatement;
  column: keyof R & string;
  field: string;
}

/**
 * One table's records: find by example, store as insert-or-update, remove and
 * raw queries. Table and column names come only from the declarations; values
 * always travel as bound parameters.
 */
export class TableHandle<R extends object> {
  private readonly columns: ReadonlyMap<string, ColumnDeclaration<R>>;

  constructor(
    private readonly connection: SqliteConnection,
    readonly table: TableDeclaration<R>,
  ) {
    this.columns = new Map(table.columns.map((column) => [column.name, column]));
  }

  /**
   * The rows whose columns equal every value set in the example (all rows for an
   * empty one), optionally in ascending order of one column.
   */
  async find(example: Partial<R> = {}, orderBy?: keyof R & string): Promise<R[]> {
    const { sql, params } = this.findStatement(example, orderBy);
    const { rows } = await this.connection.run(sql, params);
    return rows as R[];
  }

  /** The statement that `find` runs, for a caller's own batch. */
  findStatement(example: Partial<R> = {}, orderBy?: keyof R & string): SqlStatement {
    const conditions: string[] = [];
    const params: SqlValue[] = [];
    for (const [name, value] of Object.entries(example)) {
      if (value === undefined) {
        continue;
      }
      const column = quoteIdentifier(this.column(name).name);
      if (value === null) {
        conditions.push(`${column} IS NULL`);
      } else {
        conditions.push(`${column} = ?`);
        params.push(toSqlValue(value, name));
      }
    }
    let sql = `SELECT * FROM ${this.tableName()}`;
    if (conditions.length > 0) {
      sql += ` WHERE ${conditions.join(' AND ')}`;
    }
    if (orderBy !== undefined) {
      sql += ` ORDER BY ${quoteIdentifier(this.column(orderBy).name)} ASC`;
    }
    return { sql, params };
  }

  /** All rows and their number. */
  async findAndCount(example: Partial<R> = {}): Promise<[R[], number]> {
    const rows = await this.find(example);
    return [rows, rows.length];
  }

  /**
   * Inserts each record, or updates the row with its primary key. The handle
   * sets `createdAt` on insert and `updatedAt` on every store; the record then
   * carries what the database holds, its key and dates among them. A list is
   * stored in one transaction.
   */
  save(record: R): Promise<R>;
  save(records: R[]): Promise<R[]>;
  async save(records: R | R[]): Promise<R | R[]> {
    const list = Array.isArray(records) ? records : [records];
    const now = new Date().toISOString();
    const statements = list.map((record) => this.saveStatement(record, now));
    const results = Array.isArray(records)
      ? await this.connection.batch(statements)
      : [await this.connection.run(statements[0].sql, statements[0].params)];
    list.forEach((record, index) => Object.assign(record, results[index].rows[0]));
    return records;
  }

  /**
   * Inserts the records in one transaction under the next number of a column: one more than the
   * highest the table holds, read in that same transaction, so no other write comes between the
   * read and the rows. Resolves with the records as stored. The highest number is read first, on
   * its own, so that a failure to read it is the batch's statement 0 (see `failedStatement`).
   */
  async insertNumbered(records: R[], column: keyof R & string): Promise<R[]> {
    const [, ...results] = await this.connection.batch(this.numberedStatements(records, column));
    records.forEach((record, index) => Object.assign(record, results[index].rows[0]));
    return records;
  }

  /**
   * `insertNumbered` for records that belong to the first row a lookup finds, in one trip: the
   * lookup runs first in the same transaction and its rows come back as `owners`; each record's
   * `owner.column` takes that row's `owner.field`, and nothing is stored when the lookup finds
   * no row. The lookup is the batch's statement 0 and the number's read statement 1.
   */
  async insertNumberedFor(owner: NumberedOwner<R>, records: R[], column: keyof R & string): Promise<{ owners: SqlRow[]; stored: R[] }> {
    const [found, , ...results] = await this.connection.batch([owner.lookup, ...this.numberedStatements(records, column, owner)]);
    if (found.rows.length === 0) {
      return { owners: [], stored: [] };
    }
    records.forEach((record, index) => Object.assign(record, results[index].rows[0]));
    return { owners: found.rows, stored: records };
  }

  /** The read of the highest number, then each record's insert under the next one. */
  private numberedStatements(records: R[], column: keyof R & string, owner?: NumberedOwner<R>): SqlStatement[] {
    const highest = `SELECT MAX(${quoteIdentifier(this.column(column).name)}) FROM ${this.tableName()}`;
    const now = new Date().toISOString();
    return [
      { sql: highest },
      // The first row takes the next number and is then the highest, which the others take too.
      ...records.map((record, index) => {
        const computed = [{ column, sql: index === 0 ? `COALESCE((${highest}), 0) + 1` : `(${highest})` }];
        if (owner) {
          computed.push({ column: this.column(owner.column).name as keyof R & string, sql: `owner.${quoteIdentifier(owner.field)}` });
        }
        return this.saveStatement(record, now, computed, owner?.lookup);
      }),
    ];
  }

  /**
   * After `insertNumbered` (or `insertNumberedFor`, whose rows start at statement 2) failed at its
   * commit with the outcome uncertain (see `isUncertainCommit`): the records as stored when the table holds every row
   * the batch gave back, exactly as it gave it; none when it holds none of them.
   * The database was opened again before the failure was answered, so this is
   * what a restart would find. A table holding only some of them cannot be, as
   * a commit is whole; it counts as none.
   */
  async storedNumbered(failure: unknown, firstRow = 1): Promise<R[] | undefined> {
    const results = isUncertainCommit(failure) ? failure.results : undefined;
    const rows = results?.slice(firstRow).map((result) => result.rows[0]);
    const key = this.table.primaryKey;
    if (!rows || rows.length === 0 || rows.some((row) => row?.[key] === undefined || row[key] === null)) {
      return undefined;
    }
    const { rows: found } = await this.connection.run(
      `SELECT * FROM ${this.tableName()} WHERE ${quoteIdentifier(key)} IN (${rows.map(() => '?').join(', ')})`,
      rows.map((row) => row[key]),
    );
    const byKey = new Map(found.map((row) => [row[key], row]));
    const same = rows.every((row) => {
      const stored = byKey.get(row[key]);
      return stored !== undefined && Object.keys(row).every((column) => stored[column] === row[column]);
    });
    return same ? (rows as R[]) : undefined;
  }

  /** The statements that `save` runs for these records, for a caller's own batch with other tables. */
  saveStatements(records: R[]): SqlStatement[] {
    const now = new Date().toISOString();
    return records.map((record) => this.saveStatement(record, now));
  }

  /** The statement that empties the table, for a caller's own batch. */
  clearStatement(): SqlStatement {
    return { sql: `DELETE FROM ${this.tableName()}` };
  }

  /**
   * The statements that leave the table holding what emptying it and storing
   * these records would leave, for a caller's own batch. Only rows that differ
   * are touched, so the same records stored again write nothing to the file.
   * Records without their key get new keys, as on a plain store.
   */
  replaceStatements(records: R[]): SqlStatement[] {
    const key = this.table.primaryKey;
    const plainStore = () => [this.clearStatement(), ...this.saveStatements(records)];
    if (records.some((record) => (record as Record<string, unknown>)[key] === undefined)) {
      return plainStore();
    }
    const now = new Date().toISOString();
    const required = this.table.columns.filter((column) => !column.nullable).map((column) => column.name);
    // As the stores of an emptied table would leave them: a column no record of the key set is
    // empty, and a later record with the same key overwrites the columns it carries.
    const rows = new Map<SqlValue, Map<string, SqlValue>>();
    for (const record of records) {
      const values = this.saveValues(record, now);
      const row = rows.get(values.get(key)!);
      if (row && required.some((name) => !values.has(name))) {
        // That store would be refused; the plain one refuses it the same way.
        return plainStore();
      }
      if (row) {
        values.delete(CREATED_AT);
        values.forEach((value, name) => row.set(name, value));
      } else {
        rows.set(values.get(key)!, new Map(this.table.columns.map((column) => [column.name, values.get(column.name) ?? null])));
      }
    }
    const names = this.table.columns.map((column) => column.name);
    const others = names.filter((name) => name !== key).map(quoteIdentifier);
    const differs = others.map((name) => `${name} IS NOT excluded.${name}`).join(' OR ');
    const upsert =
      `INSERT INTO ${this.tableName()} (${names.map(quoteIdentifier).join(', ')}) VALUES (${names.map(() => '?').join(', ')})` +
      (others.length === 0
        ? ` ON CONFLICT (${quoteIdentifier(key)}) DO NOTHING`
        : ` ON CONFLICT (${quoteIdentifier(key)}) DO UPDATE SET ${others.map((name) => `${name} = excluded.${name}`).join(', ')} WHERE ${differs}`);
    return [
      {
        sql: `DELETE FROM ${this.tableName()} WHERE ${quoteIdentifier(key)} NOT IN (SELECT value FROM json_each(?))`,
        params: [JSON.stringify([...rows.keys()])],
      },
      ...[...rows.values()].map((row) => ({ sql: upsert, params: names.map((name) => row.get(name)!) })),
    ];
  }

  /**
   * Why the record cannot be stored as a row of this table (a missing key or
   * required column, a value of the wrong kind), or none when it can.
   */
  refusalOf(record: Partial<R>): string | undefined {
    const values = record as Record<string, unknown>;
    for (const column of this.table.columns) {
      if (column.name === CREATED_AT || column.name === UPDATED_AT) {
        continue;
      }
      const value = values[column.name];
      if (value === undefined || value === null) {
        if (!column.nullable) {
          return `${column.name} is missing`;
        }
        continue;
      }
      const fits =
        column.kind === 'integer'
          ? Number.isSafeInteger(value) || typeof value === 'boolean'
          : column.kind === 'text' || column.kind === 'datetime'
            ? typeof value === 'string'
            : true;
      if (!fits) {
        return `${column.name} is not ${column.kind === 'integer' ? 'a whole number' : 'a text'}: ${JSON.stringify(value)}`;
      }
    }
    return undefined;
  }

  /** Deletes the rows with the records' primary keys; resolves with the number of rows deleted. */
  async remove(records: Partial<R> | Partial<R>[]): Promise<number> {
    const list = Array.isArray(records) ? records : [records];
    const key = this.table.primaryKey;
    const statements = list.map((record) => ({
      sql: `DELETE FROM ${this.tableName()} WHERE ${quoteIdentifier(key)} = ?`,
      params: [toSqlValue(this.keyOf(record), key)],
    }));
    const results = Array.isArray(records)
      ? await this.connection.batch(statements)
      : [await this.connection.run(statements[0].sql, statements[0].params)];
    return results.reduce((sum, result) => sum + result.changes, 0);
  }

  /** Runs SQL text on the table's connection; the rows come back with the result columns as fields. */
  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    const { rows } = await this.connection.run(sql, params);
    return rows;
  }

  /** The column values a store of the record writes, dates included. */
  private saveValues(record: R, now: string): Map<string, SqlValue> {
    const values = new Map<string, SqlValue>();
    for (const column of this.table.columns) {
      const value = (record as Record<string, unknown>)[column.name];
      if (column.name === CREATED_AT || column.name === UPDATED_AT) {
        values.set(column.name, now);
      } else if (value !== undefined) {
        values.set(column.name, toSqlValue(value, column.name));
      }
    }
    return values;
  }

  /**
   * The insert-or-update of one record; a computed column takes its SQL instead of the record's
   * value. With a source the row is made from the source's first row (`owner` in the SQL), and
   * none is made when the source has none.
   */
  private saveStatement(record: R, now: string, computed: { column: string; sql: string }[] = [], source?: SqlStatement): SqlStatement {
    const values = this.saveValues(record, now);
    const key = this.table.primaryKey;
    for (const { column } of computed) {
      values.delete(column);
    }
    const computedSql = new Map(computed.map(({ column, sql }) => [column, sql]));
    if (!values.has(key) && !this.table.generatedKey && !computedSql.has(key)) {
      throw new Error(`A row of table ${this.table.name} needs its ${key}`);
    }
    const names = [...values.keys(), ...computedSql.keys()];
    const columns = names.map(quoteIdentifier).join(', ');
    const placeholders = names.map((name) => computedSql.get(name) ?? '?').join(', ');
    let sql = source
      ? // "WHERE true" keeps an upsert clause below from being read as part of the select.
        `INSERT INTO ${this.tableName()} (${columns}) SELECT ${placeholders} FROM (${source.sql}) AS owner WHERE true LIMIT 1`
      : `INSERT INTO ${this.tableName()} (${columns}) VALUES (${placeholders})`;
    if (values.has(key)) {
      // A stored row keeps its createdAt; a column the record leaves out keeps its value.
      const updated = names.filter((name) => name !== key && name !== CREATED_AT);
      const assignments = (updated.length > 0 ? updated : [key]).map(
        (name) => `${quoteIdentifier(name)} = excluded.${quoteIdentifier(name)}`,
      );
      sql += ` ON CONFLICT (${quoteIdentifier(key)}) DO UPDATE SET ${assignments.join(', ')}`;
    }
    return { sql: `${sql} RETURNING *`, params: [...values.values(), ...(source?.params ?? [])] };
  }

  private keyOf(record: Partial<R>): unknown {
    const value = (record as Record<string, unknown>)[this.table.primaryKey];
    if (value === undefined || value === null) {
      throw new Error(`A row of table ${this.table.name} can only be removed by its ${this.table.primaryKey}`);
    }
    return value;
  }

  private column(name: string): ColumnDeclaration<R> {
    const column = this.columns.get(name);
    if (!column) {
      throw new Error(`Table ${this.table.name} has no column ${name}`);
    }
    return column;
  }

  private tableName(): string {
    return quoteIdentifier(this.table.name);
  }
}

/** CREATE TABLE for a declared table; an existing table is left as it is. */
export function createTableStatement(table: {
  name: string;
  primaryKey: string;
  generatedKey: boolean;
  columns: readonly { name: string; type: string; nullable: boolean }[];
}): string {
  const columns = table.columns.map((column) => {
    let definition = `${quoteIdentifier(column.name)} ${column.type}`;
    if (column.name === table.primaryKey) {
      definition += table.generatedKey ? ' PRIMARY KEY AUTOINCREMENT' : ' PRIMARY KEY';
    }
    return column.nullable ? definition : `${definition} NOT NULL`;
  });
  return `CREATE TABLE IF NOT EXISTS ${quoteIdentifier(table.name)} (${columns.join(', ')})`;
}

/** CREATE INDEX for each declared index of a table; existing indexes are left as they are. */
export function createIndexStatements(table: {
  name: string;
  indexes?: readonly { name: string; columns: readonly string[] }[];
}): string[] {
  return (table.indexes ?? []).map(
    (index) =>
      `CREATE INDEX IF NOT EXISTS ${quoteIdentifier(index.name)} ON ${quoteIdentifier(table.name)} (${index.columns.map(quoteIdentifier).join(', ')})`,
  );
}

function toSqlValue(value: unknown, column: string): SqlValue {
  if (value === null || typeof value === 'string' || typeof value === 'number' || value instanceof Uint8Array) {
    return value;
  }
  if (typeof value === 'boolean') {
    return value ? 1 : 0;
  }
  if (value instanceof Date) {
    return value.toISOString();
  }
  throw new Error(`Column ${column} cannot store a value of type ${typeof value}`);
}
