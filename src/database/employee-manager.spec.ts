import { TestBed } from '@angular/core/testing';
import { MemorySqliteConnection } from '../platform/sqlite/memory-sqlite-connection';
import { SQLITE_CONNECTION } from '../platform/sqlite/sqlite-connection';
import type { BatchOptions, SqlRow, SqlStatement } from '../platform/sqlite/sqlite-types';
import { DataProvider } from './data-provider';
import { BULK_DOWNLOAD_SIZE, EmployeeManager, ServerEmployee } from './employee-manager';
import { EMPLOYEE_TABLE } from './records';
import { createIndexStatements, createTableStatement } from './table-handle';
import { captureConsole } from '../testing/console-capture';

/**
 * Every default follows from the id: person(7) has SSN 0101900007 and card 5007 in facility 12.
 * The overrides are spread last, so an explicit null or undefined replaces the default instead of
 * falling back to it.
 */
function person(employeeId: number, fields: Partial<ServerEmployee> = {}): ServerEmployee {
  return {
    employeeId,
    firstName: 'Anna' + employeeId,
    lastName: 'Jónsdóttir',
    ssn: '010190' + String(employeeId).padStart(4, '0'),
    cardNumber: String(5000 + employeeId),
    facilityCode: '12',
    active: true,
    ...fields,
  };
}

/** The table after one plain UPDATE of every column per person, on a copy of the stored rows: what a merge must leave. */
async function updatedOnePerPerson(stored: SqlRow[], downloaded: ServerEmployee[], now: string): Promise<SqlRow[]> {
  // A connection of its own, so working out the expected rows cannot change the table under test.
  const copy = new MemorySqliteConnection();
  // This one list gives both the column names and the order of the parameters, so each stored
  // value, createdAt included, returns to its own column.
  const columns = EMPLOYEE_TABLE.columns.map((column) => column.name);
  // The order matters: table, indexes, stored rows, then the updates. An UPDATE for an id that was
  // not stored changes nothing, so this reference only fits downloads made up of people already in
  // the table.
  await copy.batch([
    { sql: createTableStatement(EMPLOYEE_TABLE) },
    ...createIndexStatements(EMPLOYEE_TABLE).map((sql) => ({ sql })),
    ...stored.map((row) => ({
      sql: `INSERT INTO employee (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      params: columns.map((column) => row[column]),
    })),
    ...downloaded.map((employee) => ({
      sql: 'UPDATE employee SET firstName=?, lastName=?, ssn=?, cardNumber=?, facilityCode=?, active=?, updatedAt=? WHERE employeeId=?',
      params: [
        employee.firstName,
        employee.lastName,
        employee.ssn,
        employee.cardNumber ?? null,
        employee.facilityCode ?? null,
        employee.active ? 1 : 0,
        now,
        employee.employeeId,
      ],
    })),
  ]);
  // Sorted by id, because the caller compares whole arrays and the row order must not decide the
  // outcome.
  return (await copy.run('SELECT * FROM employee ORDER BY employeeId')).rows;
}

/**
 * Enough people to reach the bulk size on their own. Their ids start at 1000 and their cards at
 * 6000, so they never collide with persons 1 and 2 of the cases.
 */
const unchangedCrowd = Array.from({ length: BULK_DOWNLOAD_SIZE }, (_, index) => person(1000 + index));

describe('EmployeeManager', () => {
  let employees: EmployeeManager;
  let dataProvider: DataProvider;
  let lines: string[];
  /** Every batch that reached the database, as its statement texts. */
  let batches: string[][];
  // Runs parallel to batches: the entry at an index tells whether that batch asked for bulk mode.
  let bulkBatches: boolean[];

  beforeEach(async () => {
    lines = captureConsole();
    const connection = new MemorySqliteConnection();
    // Must come before the first inject, since DataProvider takes the connection and starts
    // opening it while it is being constructed.
    TestBed.configureTestingModule({ providers: [{ provide: SQLITE_CONNECTION, useValue: connection }] });
    dataProvider = TestBed.inject(DataProvider);
    // Ready means the tables and the attempt at the indexes are finished. Spying before that would
    // let the start-up batches into the record and break the exact comparisons below.
    await dataProvider.isReady();
    employees = TestBed.inject(EmployeeManager);
    batches = [];
    bulkBatches = [];
    // Keeps the real method before the spy takes its place; calling connection.batch inside the
    // mock would call the mock again without end.
    const batch = connection.batch.bind(connection);
    vi.spyOn(connection, 'batch').mockImplementation((statements: readonly SqlStatement[], options?: BatchOptions) => {
      // Only the word before the first space is kept, so an entry reads INSERT or UPDATE whatever
      // follows it.
      batches.push(statements.map((statement) => statement.sql.split(' ')[0]));
      bulkBatches.push(options?.bulk === true);
      return batch(statements, options);
    });
    // Has no replacement behaviour, so queries still reach the database and are merely counted.
    vi.spyOn(dataProvider, 'makeSqlQuery');
  });

  // Compares the whole text, so the same question worded differently would count as zero.
  function idQueries(): number {
    return vi.mocked(dataProvider.makeSqlQuery).mock.calls.filter(([sql]) => sql === 'SELECT employeeId FROM employee').length;
  }

  describe('the batch merge', () => {
    it('inserts two new and updates one known employee in one transaction and logs the statistics', async () => {
      // Stored before the manager has read any ids, so the merge can only learn of person 2 from
      // the table.
      await employees.add({ employeeId: 2, firstName: 'Old', lastName: 'Name', ssn: '1', active: 1 });
      await expect(employees.updateManyEmployees([person(1), person(2, { firstName: 'Björn' }), person(3)])).resolves.toBe(true);
      // Statements do not follow the number of people: 1 and 3 share a single INSERT, and the
      // known people take two UPDATEs, whether there is one of them, as here, or two, as in a
      // later test.
      expect(batches).toEqual([['INSERT', 'UPDATE', 'UPDATE']]);
      expect(idQueries()).toBe(1);
      expect(lines).toContain('Get all employees and save to storage.');
      expect(lines).toContain('[EmployeeManager] - Update employees statistics {"inserts":2,"updates":1}');
      expect((await employees.getAll()).map((row) => [row.employeeId, row.firstName])).toEqual([
        [1, 'Anna1'],
        [2, 'Björn'],
        [3, 'Anna3'],
      ]);
    });

    it('writes a download of many people as a bulk batch, a few changed people as an ordinary one', async () => {
      // Exactly the bulk size already counts as bulk; the two people after it do not.
      await employees.updateManyEmployees(Array.from({ length: BULK_DOWNLOAD_SIZE }, (_, index) => person(index + 1)));
      await employees.updateManyEmployees([person(1, { lastName: 'Changed' }), person(2)]);

      expect(bulkBatches).toEqual([true, false]);
      expect(await employees.getAmmount()).toBe(BULK_DOWNLOAD_SIZE);
      expect((await employees.getById(1))?.lastName).toBe('Changed');
    });

    it('updates the same employees on a second batch without asking for the ids again', async () => {
      await employees.updateManyEmployees([person(1), person(2)]);
      await employees.updateManyEmployees([person(1, { lastName: 'Second' }), person(2)]);
      // The ids inserted by the first batch must have joined the cache, or the second would try to
      // insert 1 and 2 again.
      expect(batches).toEqual([['INSERT'], ['UPDATE', 'UPDATE']]);
      expect(idQueries()).toBe(1);
      expect(lines).toContain('All employees in storage, dont need get them again.');
      expect(lines).toContain('[EmployeeManager] - Update employees statistics {"inserts":0,"updates":2}');
      expect([employees.existInSaved(1), employees.existInSaved(2), employees.existInSaved(3)]).toEqual([true, true, false]);
      expect((await employees.getById(1))?.lastName).toBe('Second');
      expect((await employees.getById(2))?.lastName).toBe('Jónsdóttir');
    });

    it('asks for the ids again after the cache was emptied', async () => {
      await employees.updateManyEmployees([person(1)]);
      employees.removeAllSavedEmployees();
      expect(employees.existInSaved(1)).toBe(false);
      await employees.updateManyEmployees([person(1)]);
      expect(idQueries()).toBe(2);
      // Person 1 is still in the table although the cache forgot it. Without a fresh read of the
      // ids this would be an INSERT that fails on the existing key.
      expect(batches[1]).toEqual(['UPDATE', 'UPDATE']);
    });

    it('writes nothing of a failed batch, empties the cache and passes the failure on', async () => {
      // Fills the cache with id 1 only, so the 3 added next stays unknown to it.
      await employees.updateManyEmployees([person(1)]);
      // Stored behind the cache's back, as an overlapping batch would: the batch's insert of 3 then fails.
      await employees.add({ employeeId: 3, firstName: 'Other', lastName: 'Batch', ssn: '3', active: 1 });
      await expect(employees.updateManyEmployees([person(2), person(1, { lastName: 'Changed' }), person(3)])).rejects.toThrow(/UNIQUE/);
      expect(lines.some((line) => line.startsWith('[EmployeeManager] Error - Cant add many employees'))).toBe(true);
      expect(employees.existInSaved(1)).toBe(false);
      // Person 2 is absent and person 1 keeps the old last name, so the work that went with the
      // failing insert was undone too.
      expect((await employees.getAll()).map((row) => [row.employeeId, row.lastName])).toEqual([
        [1, 'Jónsdóttir'],
        [3, 'Batch'],
      ]);
      await employees.updateManyEmployees([person(2)]);
      // One read for the first batch and one here. The failed batch relied on the cache and asked
      // nothing.
      expect(idQueries()).toBe(2);
    });

    it.each([
      ['a first name', { firstName: null }, 'firstName'],
      ['a last name', { lastName: undefined }, 'lastName'],
      ['an SSN', { ssn: null }, 'ssn'],
      ['a readable card number', { cardNumber: { digits: '1' } }, 'cardNumber'],
      ['a readable id', { employeeId: null }, 'employeeId'],
    ])('stores everyone else when one person has no %s, and warns with the id only', async (_case, fields, field) => {
      await employees.updateManyEmployees([person(1)]);
      // The cast lets through values the type forbids. The fields come last, so the id case really
      // ends up with a null id.
      const broken = { ...person(7), ...fields } as unknown as ServerEmployee;
      await expect(
        employees.updateManyEmployees([person(2), broken, person(1, { lastName: 'Changed' })]),
      ).resolves.toBe(true);
      expect((await employees.getAll()).map((row) => [row.employeeId, row.lastName])).toEqual([
        [1, 'Changed'],
        [2, 'Jónsdóttir'],
      ]);
      const warnings = lines.filter((line) => line.includes('Cant store employee'));
      const id = broken.employeeId === null ? 'null' : '7';
      expect(warnings).toEqual([`[EmployeeManager] - Cant store employee {"employeeId":${id},"field":"${field}"}`]);
      // Personal data must stay out of the log: the SSN 0101900007 may not appear in any line, not
      // just in the warning.
      expect(lines.some((line) => line.includes(person(7).ssn))).toBe(false);
      // Two of the three people are counted; the one left out is neither an insert nor an update.
      expect(lines).toContain('[EmployeeManager] - Update employees statistics {"inserts":1,"updates":1}');
      expect(employees.existInSaved(7)).toBe(false);
    });

    // Ten cases, each run among a few and among many, give twenty tests, so the ordinary and the
    // bulk way of writing must both match the reference. In the move and the swap, one person's
    // new card is another's old one.
    it.each([
      ['nothing changed', [person(1), person(2)], [person(1), person(2)]],
      ['a name changed', [person(1)], [person(1, { firstName: 'Björn', lastName: 'Nýr' })]],
      ['the SSN changed', [person(1)], [person(1, { ssn: '2402992222' })]],
      ['the same SSN came as a number', [person(1, { ssn: '1234567890' })], [person(1, { ssn: 1234567890 as unknown as string })]],
      ['a card was given to someone without one', [person(1, { cardNumber: null, facilityCode: null })], [person(1)]],
      ['a card was taken away', [person(1)], [person(1, { cardNumber: undefined, facilityCode: null })]],
      ['only the facility code changed', [person(1)], [person(1, { facilityCode: '13' })]],
      ['a card moved from one person to another', [person(1), person(2)], [person(1, { cardNumber: '5002' }), person(2, { cardNumber: null })]],
      ['two people swapped cards', [person(1), person(2)], [person(1, { cardNumber: '5002' }), person(2, { cardNumber: '5001' })]],
      ['someone left', [person(1)], [person(1, { active: false })]],
    ].flatMap(([name, stored, downloaded]) => [
      [name, 'a few', stored, downloaded],
      // Unchanged people around them make it a bulk download.
      [name, 'many', [...stored, ...unchangedCrowd], [...downloaded, ...unchangedCrowd]],
    ]) as [string, string, ServerEmployee[], ServerEmployee[]][])(
      'leaves stored people exactly as a plain update per person would when %s, among %s', async (_case, size, stored, downloaded) => {
      // Only Date is faked; timers stay real so that asynchronous database work can still finish.
      // Months count from zero, so 2 is March.
      vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 2, 5, 7, 8, 9) });
      try {
        await employees.updateManyEmployees(stored);
        const before = (await dataProvider.makeSqlQuery('SELECT * FROM employee ORDER BY employeeId')) as SqlRow[];
        // A day later, so updatedAt shows who was written. The reference stamps everyone in the
        // download, which means the merge must renew updatedAt even for people whose data did not
        // change.
        vi.setSystemTime(new Date(2024, 2, 6, 10, 0, 0));
        await employees.updateManyEmployees(downloaded);
        expect(bulkBatches.at(-1)).toBe(size === 'many');

        expect(await dataProvider.makeSqlQuery('SELECT * FROM employee ORDER BY employeeId')).toEqual(
          await updatedOnePerPerson(before, downloaded, '2024-03-06 10:00:00'),
        );
      } finally {
        // In a finally block, so a failed expectation does not leave the frozen clock to the tests
        // that follow.
        vi.useRealTimers();
      }
      // Equal rows do not prove that the indexes agree with the table; SQLite's own check covers
      // that.
      expect(await dataProvider.makeSqlQuery('SELECT * FROM pragma_integrity_check()')).toEqual([{ integrity_check: 'ok' }]);
      // Looks at the first two people only, not the whole crowd, and skips those who are inactive
      // or without a card, as the lookup finds nobody for them. After the swap, card 5002 has to
      // lead to person 1.
      for (const employee of downloaded.slice(0, 2).filter((one) => one.active && one.cardNumber)) {
        const found = await employees.getByFacilityNumberAndCardNumber(employee.facilityCode!, employee.cardNumber!);
        expect(found?.employeeId).toBe(employee.employeeId);
      }
    });

    it('inserts a person listed twice in one download once, then updates', async () => {
      await employees.updateManyEmployees([person(1), person(1, { lastName: 'Later' })]);
      // The second entry is folded into the one INSERT, though the statistics still count it as an
      // update. The later entry wins, both here and when the person is already stored.
      expect(batches).toEqual([['INSERT']]);
      expect(lines).toContain('[EmployeeManager] - Update employees statistics {"inserts":1,"updates":1}');
      expect((await employees.getById(1))?.lastName).toBe('Later');
      await employees.updateManyEmployees([person(1, { lastName: 'First' }), person(1, { lastName: 'Last' })]);
      expect((await employees.getById(1))?.lastName).toBe('Last');
    });

    it('keeps texts, numbers and missing card fields as the table stores them', async () => {
      await employees.updateManyEmployees([
        person(1, { firstName: "O'Neil \"Jo\" ☕", cardNumber: undefined, facilityCode: null }),
        { ...person(2), employeeId: '2' as unknown as number, ssn: 1234567890 as unknown as string },
      ]);
      const rows = await employees.getAll();
      expect(rows.map((row) => [row.employeeId, row.firstName, row.ssn, row.cardNumber, row.facilityCode])).toEqual([
        [1, "O'Neil \"Jo\" ☕", person(1).ssn, null, null],
        [2, 'Anna2', '1234567890', '5002', '12'],
      ]);
      // The id arrived as the text '2', yet the cache answers to the number 2.
      expect(employees.existInSaved(2)).toBe(true);
    });

    it('completes an empty list at once without touching the database', async () => {
      await expect(employees.updateManyEmployees([])).resolves.toBe(true);
      expect(batches).toEqual([]);
      expect(idQueries()).toBe(0);
    });

    it('stores active as 1 or 0 and the local date-time text', async () => {
      vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 2, 5, 7, 8, 9) });
      try {
        // Truthiness decides: the text 'yes' becomes 1, while false and 0 both become 0.
        await employees.updateManyEmployees([person(1, { active: 'yes' }), person(2, { active: false }), person(3, { active: 0 })]);
      } finally {
        vi.useRealTimers();
      }
      const rows = await employees.getAll();
      expect(rows.map((row) => row.active)).toEqual([1, 0, 0]);
      expect([rows[0].createdAt, rows[0].updatedAt]).toEqual(['2024-03-05 07:08:09', '2024-03-05 07:08:09']);
    });
  });

  describe('lookups', () => {
    // Persons 1 and 3 share card 5001 in facilities 12 and 13, so the card number alone is
    // ambiguous. Person 2 is the only inactive one.
    beforeEach(async () => {
      await employees.updateManyEmployees([
        person(1),
        person(2, { active: false }),
        person(3, { facilityCode: '13', cardNumber: '5001' }),
      ]);
    });

    it('hides an inactive employee from the payment lookups but finds the person by id and by SSN', async () => {
      const ssn = person(2).ssn;
      expect(await employees.getActiveBySsn(ssn)).toBeUndefined();
      expect(await employees.getByCardNumber('5002')).toBeUndefined();
      expect(await employees.getByFacilityNumberAndCardNumber('12', '5002')).toBeUndefined();
      expect((await employees.getBySsn(ssn))?.employeeId).toBe(2);
      expect((await employees.getById(2))?.active).toBe(0);
    });

    it.each([
      [true, 5],
      ['true', 5],
      [1, 5],
      ['yes', 5],
      ['false', undefined],
      ['FALSE', undefined],
      ['0', undefined],
      [null, undefined],
    ])('finds the card and SSN of someone sent with active %j: %s', async (active, found) => {
      await employees.updateManyEmployees([person(5, { active })]);
      expect((await employees.getByFacilityNumberAndCardNumber('12', '5005'))?.employeeId).toBe(found);
      expect((await employees.getActiveBySsn(person(5).ssn))?.employeeId).toBe(found);
    });

    // Card 5003 would be person 3's default, but the setup replaced it with 5001, so nobody holds
    // it.
    it.each([
      ['12', '5001', 1],
      ['13', '5001', 3],
      ['13', '5003', undefined],
      ['99', '5001', undefined],
    ])('finds facility %s with card %s: %s', async (facilityCode, cardNumber, expected) => {
      expect((await employees.getByFacilityNumberAndCardNumber(facilityCode, cardNumber))?.employeeId).toBe(expected);
    });

    // The lookups are wrapped in functions because this table is built before the setup has
    // assigned employees.
    it.each([
      ['a card number', () => employees.getByCardNumber(undefined as unknown as string)],
      ['an empty card number', () => employees.getByCardNumber('')],
      ['a facility code', () => employees.getByFacilityNumberAndCardNumber(undefined as unknown as string, '5001')],
      ['an SSN', () => employees.getActiveBySsn(undefined as unknown as string)],
      ['an id', () => employees.getById(undefined as unknown as number)],
    ])('finds no one without %s', async (_case, lookup) => {
      expect(await lookup()).toBeUndefined();
    });

    it('warns when more than one person matches and goes on with the first', async () => {
      // Now 1, 3 and 9 all hold card 5001, and the lookup still answers with person 1.
      await employees.add({ employeeId: 9, firstName: 'Twin', lastName: 'Card', ssn: '9', cardNumber: '5001', facilityCode: '12', active: 1 });
      expect((await employees.getByCardNumber('5001'))?.employeeId).toBe(1);
      expect(lines.some((line) => line.startsWith('[EmployeeManager] - Finded more then one person!'))).toBe(true);
    });

    it('counts all and active employees', async () => {
      expect([await employees.getAmmount(), await employees.getActiveCount()]).toEqual([3, 2]);
    });

    it('removes an employee', async () => {
      expect(await employees.remove((await employees.getById(3))!)).toBe(1);
      expect(await employees.getById(3)).toBeUndefined();
    });

    it('has indexes for the payment lookups', async () => {
      const rows = (await dataProvider.makeSqlQuery("SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'employee'")) as {
        name: string;
      }[];
      // Sorted, so creation order does not matter, but the match is exact: a further index on the
      // table would fail here as well.
      expect(rows.map((row) => row.name).sort()).toEqual(['employee_card', 'employee_ssn']);
    });
  });
});
