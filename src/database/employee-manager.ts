import { Injectable, inject } from '@angular/core';
import { BaseProvider } from '../core/base-provider';
import type { SqlRow, SqlStatement } from '../platform/sqlite/sqlite-types';
import { DataProvider } from './data-provider';
import { EmployeeRecord } from './records';
import type { TableHandle } from './table-handle';

/** An employee as the server sends it. */
export interface ServerEmployee {
  employeeId: number;
  firstName: string;
  lastName: string;
  ssn: string;
  cardNumber?: string | null;
  facilityCode?: string | null;
  active?: unknown;
}

// The whole download travels as one JSON text of rows [id, first, last, ssn, card, facility, active]: binding and
// cloning one text costs little, where a hundred thousand statements with their own parameters cost seconds.
// jsonb_each hands each row over already parsed, so its seven fields are not parsed from text seven times.
// The text comes as its UTF-8 bytes, read back as text: a bound string is converted to UTF-8 anew by every
// statement that binds it, which for a whole download costs more than the statement's own reading of it.
const ROWS = `SELECT value->>0 AS employeeId, value->>1 AS firstName, value->>2 AS lastName, value->>3 AS ssn,
  value->>4 AS cardNumber, value->>5 AS facilityCode, value->>6 AS active FROM jsonb_each(CAST(?1 AS TEXT))`;
const INSERT_EMPLOYEES =
  'INSERT INTO employee (employeeId, firstName, lastName, ssn, cardNumber, facilityCode, active, createdAt, updatedAt) ' +
  `SELECT employeeId, firstName, lastName, ssn, cardNumber, facilityCode, active, ?2, ?2 FROM (${ROWS})`;

/*
 * SQLite rewrites an index entry for every row whose indexed column is in the SET list, even when the value
 * stays the same, and a re-download of a hundred thousand unchanged people spent most of its time there. So
 * the columns the payment lookups index (ssn, cardNumber, facilityCode, see the employee table) are set only
 * where they change: every row gets its other columns and the time, and only a row whose looked-up columns
 * differ (IS NOT, so that NULL against a value is a difference) gets those.
 */
const FROM_ROWS = `FROM (${ROWS}) AS row WHERE employee.employeeId=row.employeeId`;
const UPDATE_EMPLOYEES = `UPDATE employee SET firstName=row.firstName, lastName=row.lastName, active=row.active, updatedAt=?2 ${FROM_ROWS}`;
const UPDATE_LOOKUP_COLUMNS =
  `UPDATE employee SET ssn=row.ssn, cardNumber=row.cardNumber, facilityCode=row.facilityCode ${FROM_ROWS} ` +
  'AND (employee.ssn IS NOT row.ssn OR employee.cardNumber IS NOT row.cardNumber OR employee.facilityCode IS NOT row.facilityCode)';

/** From this many people on, a download is written as a bulk batch. */
export const BULK_DOWNLOAD_SIZE = 1000;

type EmployeeRow = [number, unknown, unknown, unknown, unknown, unknown, 0 | 1];

/** The first field of a server employee that the table would refuse, or none when the person can be stored. */
export function refusedField(employee: ServerEmployee): string | undefined {
  const employeeId: unknown = employee.employeeId;
  const given = typeof employeeId === 'number' || (typeof employeeId === 'string' && employeeId.trim() !== '');
  if (!given || !Number.isSafeInteger(Number(employeeId))) {
    return 'employeeId';
  }
  for (const field of ['firstName', 'lastName', 'ssn'] as const) {
    if (!isText(employee[field])) {
      return field;
    }
  }
  for (const field of ['cardNumber', 'facilityCode'] as const) {
    if (employee[field] !== undefined && employee[field] !== null && !isText(employee[field])) {
      return field;
    }
  }
  return undefined;
}

/**
 * Any true value counts as active, but not the texts "false" and "0" (how servers backed by SQL
 * may send false): taken as true, they would let someone who left pay with their card.
 */
function isActive(value: unknown): boolean {
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    return text !== '' && text !== 'false' && text !== '0';
  }
  return Boolean(value);
}

function utf8Json(rows: EmployeeRow[]): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(rows));
}

/** Text as the table stores it; a number is kept as its digits, as binding it would. */
function isText(value: unknown): boolean {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

/** The station's copy of the employee list: the download merge and the lookups used at payment. */
@Injectable({ providedIn: 'root' })
export class EmployeeManager extends BaseProvider {
  private readonly dataProvider = inject(DataProvider);
  private readonly repository: Promise<TableHandle<EmployeeRecord>>;
  /** Ids known to be stored; a set so that a large download decides insert or update in constant time per employee. */
  private readonly savedEmployees = new Set<number>();


  constructor() {
    super('EmployeeManager');
    this.repository = this.dataProvider.getEmployeeRepository();
  }

  async updateManyEmployees(employees: ServerEmployee[]): Promise<true> {
    if (employees.length === 0) {
      return true;
    }
    try {
      return await this.addMany(employees);
    } catch (failure) {
      this.error('Cant add many employees', failure);
      throw failure;
    }
  }

  /**
   * Writes the whole download as one transaction on the direct connection; the cache alone decides insert or update.
   * A person the table would refuse is left out and warned about by id, so one bad record cannot hold back everyone else.
   */
  async addMany(employees: ServerEmployee[]): Promise<true> {
    try {
      await this.getAllAndSave();
      const connection = await this.dataProvider.getClearSqliteConnection();
      const now = this.getCurrentDate();
      const listed: EmployeeRow[] = [];
      let rising = true;
      for (const employee of employees) {
        const field = refusedField(employee);
        if (field !== undefined) {
          // Only the id: the record holds an SSN, which never goes into a log.
          this.warn('Cant store employee', { employeeId: employee.employeeId ?? null, field });
          continue;
        }
        const employeeId = Number(employee.employeeId);
        rising &&= listed.length === 0 || employeeId > listed[listed.length - 1][0];
        listed.push([
          employeeId,
          employee.firstName,
          employee.lastName,
          employee.ssn,
          employee.cardNumber ?? null,
          employee.facilityCode ?? null,
          isActive(employee.active) ? 1 : 0,
        ]);
      }
      // One row per person: someone listed twice keeps the place of the first listing and the values of the last.
      // The server sends its people in rising order, and then nobody can be listed twice.
      const distinct = rising ? listed : [...new Map(listed.map((row) => [row[0], row])).values()];
      const inserts: EmployeeRow[] = [];
      const updates: EmployeeRow[] = [];
      for (const row of distinct) {
        (this.existInSaved(row[0]) ? updates : inserts).push(row);
      }
      // A person listed twice is inserted once, then updated.
      const updateCount = listed.length - inserts.length;
      const statements: SqlStatement[] = [];
      if (inserts.length > 0) {
        statements.push({ sql: INSERT_EMPLOYEES, params: [utf8Json(inserts), now] });
      }
      // Only a large download goes past the log: switching the journal empties the page cache,
      // and the next customer's lookup would read its pages from the file again.
      const bulk = distinct.length >= BULK_DOWNLOAD_SIZE;
      if (updates.length > 0) {
        const rows = utf8Json(updates);
        // The second statement names no time, so it gets the rows alone.
        statements.push({ sql: UPDATE_EMPLOYEES, params: [rows, now] }, { sql: UPDATE_LOOKUP_COLUMNS, params: [rows] });
      }
      if (statements.length > 0) {
        await connection.batch(statements, { bulk });
        if (bulk) {
          void this.dataProvider.refillPaymentCache();
        }
      }
      inserts.forEach(([employeeId]) => this.addEmployeeIdToStorage(employeeId));
      this.log('Update employees statistics', { inserts: inserts.length, updates: updateCount });
      return true;
    } catch (failure) {
      // The cache may now disagree with the table; the next batch reads the ids again.
      this.removeAllSavedEmployees();
      throw failure;
    }
  }

  async add(employee: EmployeeRecord): Promise<EmployeeRecord> {
    try {
      return await (await this.repository).save(employee);
    } catch (failure) {
      this.error('Cant add employee', failure);
      throw failure;
    }
  }

  getById(employeeId: number): Promise<EmployeeRecord | undefined> {
    return this.findBy({ employeeId });
  }

  getBySsn(ssn: string): Promise<EmployeeRecord | undefined> {
    return this.findBy({ ssn });
  }

  getActiveBySsn(ssn: string): Promise<EmployeeRecord | undefined> {
    return this.findBy({ ssn, active: 1 });
  }

  getByCardNumber(cardNumber: string): Promise<EmployeeRecord | undefined> {
    return this.findBy({ cardNumber, active: 1 });
  }

  getByFacilityNumberAndCardNumber(facilityCode: string, cardNumber: string): Promise<EmployeeRecord | undefined> {
    return this.findBy({ facilityCode, cardNumber, active: 1 });
  }

  /** The first employee matching every set field of the example, or none. */
  async find(example: Partial<EmployeeRecord>): Promise<EmployeeRecord | undefined> {
    try {
      return this.chosen(await (await this.repository).find(example));
    } catch (failure) {
      this.findFailed(failure);
      throw failure;
    }
  }

  /**
   * The statement of the card lookup, for a store that runs it in its own trip to the database;
   * none when a value is missing, as such a lookup finds no one.
   */
  async cardLookup(facilityCode: string, cardNumber: string): Promise<SqlStatement | undefined> {
    const example = { facilityCode, cardNumber, active: 1 };
    if (isIncomplete(example)) {
      return undefined;
    }
    try {
      return (await this.repository).findStatement(example);
    } catch (failure) {
      this.findFailed(failure);
      throw failure;
    }
  }

  /** The employee that the rows of a card lookup (see `cardLookup`) give, as `find` gives it. */
  holderOf(rows: SqlRow[]): EmployeeRecord | undefined {
    // The employee table's own rows, as its handle gives them to `find`.
    return this.chosen(rows as unknown as EmployeeRecord[]);
  }

  /** The employee a lookup's rows give, as `find` gives it. */
  chosen(rows: EmployeeRecord[]): EmployeeRecord | undefined {
    if (rows.length > 1) {
      this.warn('Finded more then one person!', rows);
    }
    return rows[0];
  }

  /** Reports a lookup that could not be run. */
  findFailed(failure: unknown): void {
    this.error('Error when try find', failure);
  }

  async getActiveCount(): Promise<number> {
    try {
      const rows = await (await this.repository).query('SELECT COUNT(*) as count FROM employee WHERE ACTIVE=1');
      return Number(rows[0]['count']);
    } catch (failure) {
      this.error('Error when getActiveCount', failure);
      throw failure;
    }
  }

  async getAmmount(): Promise<number> {
    try {
      const rows = await (await this.repository).query('SELECT COUNT(*) as count FROM employee');
      return Number(rows[0]['count']);
    } catch (failure) {
      this.error('Error when getAmmount', failure);
      throw failure;
    }
  }

  async getAll(): Promise<EmployeeRecord[]> {
    try {
      return await (await this.repository).find();
    } catch (failure) {
      this.error('Error when getAll', failure);
      throw failure;
    }
  }

  /** Resolves with the number of rows deleted. */
  async remove(employees: EmployeeRecord | EmployeeRecord[]): Promise<number> {
    let repository: TableHandle<EmployeeRecord>;
    try {
      repository = await this.repository;
    } catch (failure) {
      this.error('Error when remove', failure);
      throw failure;
    }
    return repository.remove(employees);
  }

  /** Fills the id cache from the table when it is empty. */
  async getAllAndSave(): Promise<true> {
    if (this.savedEmployees.size > 0) {
      console.info('All employees in storage, dont need get them again.');
      return true;
    }
    try {
      const rows = await this.dataProvider.makeSqlQuery('SELECT employeeId FROM employee');
      for (const row of rows as { employeeId: number }[]) {
        this.addEmployeeIdToStorage(row.employeeId);
      }
      console.info('Get all employees and save to storage.');
      return true;
    } catch (failure) {
      this.error('Error when getAll', failure);
      throw failure;
    }
  }

  removeAllSavedEmployees(): void {
    this.savedEmployees.clear();
  }

  existInSaved(employeeId: number): boolean {
    return this.savedEmployees.has(Number(employeeId));
  }

  addEmployeeIdToStorage(employeeId: number): void {
    this.savedEmployees.add(Number(employeeId));
  }

  /**
   * A lookup without its value would match every employee (an unset field is no
   * condition) and let anyone pay as the first person found, so it finds no one.
   */
  private findBy(example: Partial<EmployeeRecord>): Promise<EmployeeRecord | undefined> {
    return isIncomplete(example) ? Promise.resolve(undefined) : this.find(example);
  }
}

function isIncomplete(example: Partial<EmployeeRecord>): boolean {
  return Object.values(example).some((value) => value === undefined || value === null || value === '');
}
