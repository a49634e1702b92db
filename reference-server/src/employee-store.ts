/*
 * Stores employees in a SQLite table and hands them back as records, either singly by id or as
 * everyone changed since a given time. Writes come from a caller's list, which is checked in full
 * first, or from a generator of made-up people; both go through one insert-or-overwrite statement
 * inside a transaction. Each write stamps its rows with one time in updatedAt, and changedSince
 * filters on that stamp. The stamp stays inside the store: rows are converted on the way out,
 * which drops it and turns the stored 0 or 1 into a boolean.
 */
import { HttpError } from './http-error';
import { prepared, type Db } from './server-database';

/** An employee in the form the station reads. */
export interface Employee {
  employeeId: number;
  firstName: string;
  lastName: string;
  ssn: string;
  cardNumber: string | null;
  facilityCode: string | null;
  active: boolean;
}

/**
 * The three optional fields may be left out; checkEmployee then fills in null for the card fields
 * and true for active.
 */
export type EmployeeInput = Omit<Employee, 'active' | 'cardNumber' | 'facilityCode'> &
  Partial<Pick<Employee, 'active' | 'cardNumber' | 'facilityCode'>>;

/**
 * The table row: active is kept as 1 or 0, and updatedAt holds milliseconds.
 */
interface EmployeeRow extends Omit<Employee, 'active'> {
  active: number;
  updatedAt: number;
}

const FIRST_NAMES = ['Anna', 'Guðrún', 'Jón', 'Sigríður', 'Kristín', 'Sigurður', 'Margrét', 'Gunnar'];
const LAST_NAMES = ['Jónsson', 'Jónsdóttir', 'Sigurðsson', 'Guðmundsdóttir', 'Gunnarsson', 'Ólafsdóttir'];

/** The company's employees, shared by every station; each change is stamped so stations can ask for changes only. */
export class EmployeeStore {
  constructor(private readonly db: Db) {}

  /**
   * Returns the length of the list, not the number of distinct people: if an id occurs twice, both
   * entries count and the later one is what stays stored.
   */
  upsert(list: unknown, now = Date.now()): number {
    if (!Array.isArray(list)) {
      throw new HttpError(400, 'employees must be a list');
    }
    // The whole list is checked before the first write, so one bad entry refuses the list and
    // leaves the table untouched.
    const checked = list.map((e, i) => checkEmployee(e, `employees[${i}]`));
    const write = this.upsertStatement();
    this.db.transaction(() => {
      for (const e of checked) {
        write.run(e.employeeId, e.firstName, e.lastName, e.ssn, e.cardNumber, e.facilityCode, e.active ? 1 : 0, now);
      }
    })();
    return checked.length;
  }

  /**
   * Synthetic employees for load tests: ids, card numbers and SSNs follow on
   * from the highest id stored, so they never clash with existing people.
   */
  generate(count: number, now = Date.now()): { count: number; firstId: number; lastId: number } {
    if (!Number.isSafeInteger(count) || count < 1 || count > 1_000_000) {
      throw new HttpError(400, 'count must be a whole number from 1 to 1000000');
    }
    const write = this.upsertStatement();
    // An empty table gives 0 here, so the first generated id is 1.
    const start = (this.db.prepare('SELECT COALESCE(MAX(employeeId), 0) AS n FROM employee').get() as { n: number }).n + 1;
    this.db.transaction(() => {
      // First names change with every id, last names after every eight. Id 40 gives Anna (40 % 8 =
      // 0) Ólafsdóttir (5 % 6 = 5), ssn "9000000040", card "500040", and is inactive because 40
      // divides by 20.
      for (let id = start; id < start + count; id++) {
        write.run(
          id,
          FIRST_NAMES[id % FIRST_NAMES.length],
          LAST_NAMES[Math.floor(id / FIRST_NAMES.length) % LAST_NAMES.length],
          String(9_000_000_000 + id),
          String(500_000 + id),
          '77',
          id % 20 === 0 ? 0 : 1,
          now,
        );
      }
    })();
    return { count, firstId: start, lastId: start + count - 1 };
  }

  /** Employees stored or changed at or after `from` (milliseconds); 0 gives everyone. */
  changedSince(from: number): Employee[] {
    // Without the "+", SQLite reads every employee in id order rather than sort the few changed ones,
    // and a station asks for the few changed ones at every start and every two minutes.
    const rows = prepared(
      this.db,
      'SELECT employeeId, firstName, lastName, ssn, cardNumber, facilityCode, active FROM employee WHERE updatedAt >= ? ORDER BY +employeeId',
    ).all(from) as EmployeeRow[];
    return rows.map(toEmployee);
  }

  get(employeeId: number): Employee | undefined {
    const row = prepared(this.db, 'SELECT * FROM employee WHERE employeeId = ?').get(employeeId) as EmployeeRow | undefined;
    return row && toEmployee(row);
  }

  /**
   * Counts inactive employees too.
   */
  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM employee').get() as { n: number }).n;
  }

  /**
   * On a known id every column is overwritten, not merged: sending someone again without a
   * cardNumber clears the stored one and, without active, makes them active again.
   */
  private upsertStatement() {
    return this.db.prepare(
      `INSERT INTO employee (employeeId, firstName, lastName, ssn, cardNumber, facilityCode, active, updatedAt)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (employeeId) DO UPDATE SET firstName = excluded.firstName, lastName = excluded.lastName, ssn = excluded.ssn,
         cardNumber = excluded.cardNumber, facilityCode = excluded.facilityCode, active = excluded.active, updatedAt = excluded.updatedAt`,
    );
  }
}

function toEmployee(row: EmployeeRow): Employee {
  return {
    employeeId: row.employeeId,
    firstName: row.firstName,
    lastName: row.lastName,
    ssn: row.ssn,
    cardNumber: row.cardNumber,
    facilityCode: row.facilityCode,
    active: row.active === 1,
  };
}

function checkEmployee(raw: unknown, at: string): Employee {
  const e = raw as Partial<Employee> | null;
  if (typeof e !== 'object' || e === null) {
    throw new HttpError(400, `${at} must be a record`);
  }
  if (!Number.isSafeInteger(e.employeeId) || (e.employeeId as number) < 1) {
    throw new HttpError(400, `${at}.employeeId must be a positive whole number`);
  }
  for (const field of ['firstName', 'lastName', 'ssn'] as const) {
    if (typeof e[field] !== 'string') {
      throw new HttpError(400, `${at}.${field} must be a text`);
    }
  }
  // The loose comparison lets both null and a missing field through.
  for (const field of ['cardNumber', 'facilityCode'] as const) {
    if (e[field] != null && typeof e[field] !== 'string') {
      throw new HttpError(400, `${at}.${field} must be a text or null`);
    }
  }
  if (e.active !== undefined && typeof e.active !== 'boolean') {
    throw new HttpError(400, `${at}.active must be true or false`);
  }
  return {
    employeeId: e.employeeId!,
    firstName: e.firstName!,
    lastName: e.lastName!,
    ssn: e.ssn!,
    cardNumber: e.cardNumber ?? null,
    facilityCode: e.facilityCode ?? null,
    active: e.active ?? true,
  };
}
