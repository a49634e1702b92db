import { Injectable, inject } from '@angular/core';
import { BaseProvider } from '../core/base-provider';
import type { SqlStatement } from '../platform/sqlite/sqlite-types';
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

const UPDATE_EMPLOYEE =
  'UPDATE employee SET firstName=?, lastName=?, ssn=?, cardNumber=?, facilityCode=?, active=?, updatedAt=? WHERE employeeId=?';
const INSERT_EMPLOYEE =
  'INSERT INTO employee (employeeId, firstName, lastName, ssn, cardNumber, facilityCode, active, createdAt, updatedAt) VALUES (?,?,?,?,?,?,?,?,?)';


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

  /** Writes the whole download as one transaction on the direct connection; the cache alone decides insert or update. */
  async addMany(employees: ServerEmployee[]): Promise<true> {
    try {
      await this.getAllAndSave();
      const connection = await this.dataProvider.getClearSqliteConnection();
      const statements: SqlStatement[] = [];
      const inserted = new Set<number>();
      let updates = 0;
      for (const employee of employees) {
        const now = this.getCurrentDate();
        const employeeId = Number(employee.employeeId);
        const active = employee.active ? 1 : 0;
        const cardNumber = employee.cardNumber ?? null;
        const facilityCode = employee.facilityCode ?? null;
        // A person listed twice in one download is inserted once, then updated.
        if (this.existInSaved(employeeId) || inserted.has(employeeId)) {
          statements.push({
            sql: UPDATE_EMPLOYEE,
            params: [employee.firstName, employee.lastName, employee.ssn, cardNumber, facilityCode, active, now, employeeId],
          });
          updates += 1;
        } else {
          statements.push({
            sql: INSERT_EMPLOYEE,
            params: [employeeId, employee.firstName, employee.lastName, employee.ssn, cardNumber, facilityCode, active, now, now],
          });
          inserted.add(employeeId);
        }
      }
      await connection.batch(statements);
      inserted.forEach((employeeId) => this.addEmployeeIdToStorage(employeeId));
      this.log('Update employees statistics', { inserts: inserted.size, updates });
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
      const rows = await (await this.repository).find(example);
      if (rows.length > 1) {
        this.warn('Finded more then one person!', rows);
      }
      return rows[0];
    } catch (failure) {
      this.error('Error when try find', failure);
      throw failure;
    }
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
    const missing = Object.values(example).some((value) => value === undefined || value === null || value === '');
    return missing ? Promise.resolve(undefined) : this.find(example);
  }
}
