import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OPEN_PRAGMAS } from '../src/platform/sqlite/opfs-storage';

export interface EmployeeRow {
  employeeId: number;
  firstName: string;
  lastName: string;
  ssn: string;
  cardNumber: string | null;
  facilityCode: string | null;
  active: number;
}

const UPDATE_EMPLOYEE =
  'UPDATE employee SET firstName=?, lastName=?, ssn=?, cardNumber=?, facilityCode=?, active=?, updatedAt=? WHERE employeeId=?';
const INSERT_EMPLOYEE =
  'INSERT INTO employee (employeeId, firstName, lastName, ssn, cardNumber, facilityCode, active, createdAt, updatedAt) VALUES (?,?,?,?,?,?,?,?,?)';

/**
 * The merge's baseline: native SQLite on a file, with the station's schema and
 * pragmas, running one prepared statement per employee in one transaction,
 * written the way the station writes a download (see `bulk`).
 * Gives the milliseconds of the insert round and of the update round.
 */
export function nativeMerge(schema: string[], rows: EmployeeRow[]): { inserts: number; updates: number } {
  const dir = mkdtempSync(join(tmpdir(), 'qlx-bench-'));
  const db = new Database(join(dir, 'QLXPay.db'));
  try {
    // The station's own pragmas, so the two differ only in the engine and the way the rows reach it.
    for (const pragma of OPEN_PRAGMAS) {
      db.exec(pragma);
    }
    for (const sql of schema) {
      db.exec(sql);
    }
    const now = '2026-01-01 12:00:00';
    // The station writes a whole download as a bulk batch: through the rollback journal, then back on the log.
    const bulk = (work: () => void) =>
      timed(() => {
        db.exec('PRAGMA journal_mode=DELETE');
        db.transaction(work)();
        db.exec('PRAGMA journal_mode=WAL');
      });
    const insert = db.prepare(INSERT_EMPLOYEE);
    const inserts = bulk(() => {
      for (const e of rows) {
        insert.run(e.employeeId, e.firstName, e.lastName, e.ssn, e.cardNumber, e.facilityCode, e.active, now, now);
      }
    });
    const update = db.prepare(UPDATE_EMPLOYEE);
    const updates = bulk(() => {
      for (const e of rows) {
        update.run(e.firstName, e.lastName, e.ssn, e.cardNumber, e.facilityCode, e.active, now, e.employeeId);
      }
    });
    return { inserts, updates };
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function timed(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}
