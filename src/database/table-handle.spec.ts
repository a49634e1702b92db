/*
 * Checks how TableHandle saves, finds, numbers, removes and replaces rows by running its SQL
 * against a database held in memory. Tests start from newly created tables, so keys and order
 * numbers begin at 1 and expected values can be written out literally. The nested groups put their
 * own rows on top of that: a small menu, employees with cards, or a stored item list. Results are
 * mostly judged twice, by what the call returns and by what a later find reads back. The clock is
 * the one thing tests could leak to each other, so it is reset after each of them.
 */
import { MemorySqliteConnection } from '../platform/sqlite/memory-sqlite-connection';
import { SqliteError } from '../platform/sqlite/sqlite-errors';
import { EMPLOYEE_TABLE, EmployeeRecord, FormOfPayment, ITEM_TABLE, ItemRecord, LOG_TABLE, LogRecord, LogState, TABLES, VARIABLE_TABLE, VariableRecord } from './records';
import type { BatchOptions, SqlStatement, StatementResult } from '../platform/sqlite/sqlite-types';
import { TableHandle, createTableStatement } from './table-handle';

/**
 * The connection is returned beside the handles so a test can run raw SQL, such as a trigger or a
 * DROP, behind the handles' back. The category table is created too but gets no handle here.
 */
async function stationTables() {
  const connection = new MemorySqliteConnection();
  await connection.batch(TABLES.map((table) => ({ sql: createTableStatement(table) })));
  return {
    connection,
    items: new TableHandle(connection, ITEM_TABLE),
    logs: new TableHandle(connection, LOG_TABLE),
    variables: new TableHandle(connection, VARIABLE_TABLE),
    employees: new TableHandle(connection, EMPLOYEE_TABLE),
  };
}

/**
 * The spread comes last, so a given field wins over the default. Without an itemId the record
 * carries no key, and the optional columns stay absent rather than null, which matters to tests on
 * columns a record doesn't carry.
 */
function item(fields: Partial<ItemRecord> & Pick<ItemRecord, 'name'>): ItemRecord {
  return { categoryId: 1, unitPrice: 1000, priority: 0, ...fields };
}

/**
 * Carries no logId and no dates, leaving those to save. Tests of numbered inserts pass 0 as the
 * order number because the insert replaces it.
 */
function logLine(orderId: number): LogRecord {
  return { orderId, itemId: 7, count: 2, unitPrice: 950, formOfPayment: FormOfPayment.CARD, state: LogState.ForSend, orderEmployeeId: null };
}

describe('TableHandle', () => {
  afterEach(() => {
    // Without this, a test that sets the date would leave the clock frozen for the tests after it.
    vi.useRealTimers();
  });

  describe('save', () => {
    it('gives a record without a key the next key, and its dates to the millisecond', async () => {
      // Only Date is faked. Real timers keep running, so awaited work that depends on them can't
      // hang.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-03-04T05:06:07.089Z'));
      const { logs } = await stationTables();
      // This first row sets the key that the second must follow, so the test compares two keys
      // instead of relying on a fixed number.
      const first = await logs.save(logLine(1));
      const line = logLine(1);

      const saved = await logs.save(line);

      // Identity, not equality: save writes the key and the dates into the object it was given and
      // hands that same object back.
      expect(saved).toBe(line);
      expect(line.logId).toBe(first.logId! + 1);
      expect(line.createdAt).toBe('2026-03-04T05:06:07.089Z');
      expect(line.updatedAt).toBe('2026-03-04T05:06:07.089Z');
      const [stored] = await logs.find({ logId: line.logId });
      // Date.UTC counts months from zero, so 2 is March. Comparing the instant shows that the 89
      // milliseconds survive the trip through the text column.
      expect(new Date(stored.createdAt!).getTime()).toBe(Date.UTC(2026, 2, 4, 5, 6, 7, 89));
    });

    it('replaces the value of an existing row, keeping its createdAt and renewing updatedAt', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const { variables } = await stationTables();
      vi.setSystemTime(new Date('2026-01-01T10:00:00.000Z'));
      await variables.save({ name: 'HostUrl', value: 'http://one' });

      // A quarter of a second later, so dates cut to whole seconds would make createdAt and
      // updatedAt equal and fail the test.
      vi.setSystemTime(new Date('2026-01-01T10:00:00.250Z'));
      const second = await variables.save({ name: 'HostUrl', value: 'http://two' });

      expect(await variables.find()).toEqual([second]);
      // The second record was passed without dates, so its createdAt of 10:00:00.000 must come
      // from the row already stored.
      expect(second).toEqual({
        name: 'HostUrl',
        value: 'http://two',
        createdAt: '2026-01-01T10:00:00.000Z',
        updatedAt: '2026-01-01T10:00:00.250Z',
      });
    });

    it('stores a record under the key it brings', async () => {
      const { items } = await stationTables();

      await items.save(item({ itemId: 42, name: 'Soup' }));

      // The description was never given, and an unset nullable column reads back as null, not
      // undefined.
      expect(await items.find()).toEqual([expect.objectContaining({ itemId: 42, name: 'Soup', description: null })]);
    });

    it('updates only the columns the record carries, and ignores fields that are not columns', async () => {
      const { items } = await stationTables();
      await items.save(item({ itemId: 5, name: 'Fish', description: 'Fresh', image: 'iVBOR' }));

      // The new record has no description or image, and those must keep their old values. The
      // count isn't a column, so it must be dropped instead of breaking the statement.
      await items.save({ ...item({ itemId: 5, name: 'Fish of the day' }), ammount: 3 } as ItemRecord);

      expect(await items.find({ itemId: 5 })).toEqual([
        expect.objectContaining({ name: 'Fish of the day', description: 'Fresh', image: 'iVBOR' }),
      ]);
    });

    it('stores a list in one transaction: a bad record keeps the whole list out', async () => {
      const { items } = await stationTables();

      // The valid record stands first on purpose: it would stay in the table if the list were not
      // rolled back as a whole.
      const list = [item({ itemId: 1, name: 'Soup' }), { itemId: 2, priority: 0 } as ItemRecord];

      await expect(items.save(list)).rejects.toThrow('NOT NULL constraint failed: item.name');
      expect(await items.find()).toEqual([]);
    });

    it('stores a list and hands every record back with its key', async () => {
      const { logs } = await stationTables();

      const saved = await logs.save([logLine(9), logLine(9), logLine(9)]);

      expect(saved.map((line) => line.logId)).toEqual([1, 2, 3]);
      // Comparing with the saved records themselves also proves that their dates and keys match
      // the stored rows field by field.
      expect(await logs.findAndCount({ orderId: 9 })).toEqual([saved, 3]);
    });

    it('refuses a variable without its name', async () => {
      const { variables } = await stationTables();

      // This table's key is not generated by the database, so a missing name can't be filled in.
      await expect(variables.save({ value: 'x' } as VariableRecord)).rejects.toThrow('A row of table variable needs its name');
    });
  });

  describe('find', () => {
    // Priorities run against the keys: in category 1 the items 1, 2 and 4 have priorities 3, 1 and
    // 2, so sorting by priority gives 2, 4, 1 and can't be mistaken for key order.
    async function menu() {
      const tables = await stationTables();
      await tables.items.save([
        item({ itemId: 1, name: 'Soup', categoryId: 1, priority: 3 }),
        item({ itemId: 2, name: 'Salad', categoryId: 1, priority: 1, description: 'Green' }),
        item({ itemId: 3, name: 'Coffee', categoryId: 2, priority: 2 }),
        item({ itemId: 4, name: 'Tea', categoryId: 1, priority: 2 }),
      ]);
      return tables;
    }

    // The order is left undefined only where at most one row is expected, since SQL promises no
    // row order without a sort.
    it.each<[string, Partial<ItemRecord>, (keyof ItemRecord & string) | undefined, number[]]>([
      ['every row for an empty example', {}, 'itemId', [1, 2, 3, 4]],
      ['rows matching one column', { categoryId: 1 }, 'itemId', [1, 2, 4]],
      ['rows matching every column set', { categoryId: 1, priority: 2 }, undefined, [4]],
      ['rows whose column is empty for null', { categoryId: 1, description: null }, 'itemId', [1, 4]],
      ['no row when nothing matches', { categoryId: 9 }, undefined, []],
      ['rows in ascending order of one column', { categoryId: 1 }, 'priority', [2, 4, 1]],
      ['conditions left undefined ignored', { categoryId: undefined, name: 'Tea' }, undefined, [4]],
    ])('finds %s', async (_case, example, orderBy, ids) => {
      const { items } = await menu();

      const found = await items.find(example, orderBy);

      expect(found.map((record) => record.itemId)).toEqual(ids);
    });

    it('treats a value as data, not SQL', async () => {
      const { items } = await menu();

      // Pasted between quotes, this text would read name = 'Soup' OR '1'='1' and match all four
      // rows. Bound as a value it matches none.
      expect(await items.find({ name: "Soup' OR '1'='1" })).toEqual([]);
    });

    it.each([
      ['a condition', () => ({ example: { 'name = name OR 1': 1 } as Partial<ItemRecord>, orderBy: undefined })],
      ['the order', () => ({ example: {}, orderBy: 'priority; DROP TABLE item' as keyof ItemRecord & string })],
    ])('refuses a column name in %s that the table does not declare', async (_case, query) => {
      const { items } = await menu();
      const { example, orderBy } = query();

      // Column names can't be bound as parameters the way values can, so an undeclared one must be
      // refused before it becomes part of the statement.
      await expect(items.find(example, orderBy)).rejects.toThrow(/^Table item has no column /);
      expect(await items.findAndCount()).toEqual([expect.any(Array), 4]);
    });
  });

  describe('insertNumberedFor', () => {
    async function withCardholders() {
      const tables = await stationTables();
      const person = (employeeId: number, cardNumber: string, active = 1): EmployeeRecord => ({
        employeeId,
        firstName: 'F' + employeeId,
        lastName: 'L',
        ssn: String(employeeId),
        facilityCode: '12',
        cardNumber,
        active,
      });
      // Employee 8 is inactive, and 9 and 10 share card 300, which covers the refused and the
      // ambiguous lookup.
      await tables.employees.save([person(7, '100'), person(8, '200', 0), person(9, '300'), person(10, '300')]);
      // With order 41 stored, the next order number must be 42.
      await tables.logs.save(logLine(41));
      // Builds the lookup without running it; the insert runs it inside its own batch, so the
      // holder can't change between lookup and storing.
      const lookup = (cardNumber: string) => tables.employees.findStatement({ facilityCode: '12', cardNumber, active: 1 });
      // Here field names the column read from the employee found, and column names the log column
      // that receives it.
      const owner = (cardNumber: string) => ({ lookup: lookup(cardNumber), column: 'orderEmployeeId' as const, field: 'employeeId' });
      return { ...tables, owner };
    }

    it.each([
      ['one cardholder', '100', [7], 7],
      ['two with the same card: the first found', '300', [9, 10], 9],
    ])('%s: stores the rows under the next number with the holder found in the same transaction', async (_case, card, found, holder) => {
      const { logs, owner } = await withCardholders();

      const { owners, stored } = await logs.insertNumberedFor(owner(card), [logLine(0), logLine(0)], 'orderId');

      // The owners hold every match, so a caller can see that a card was ambiguous, while the rows
      // take the first one.
      expect(owners.map((row) => row['employeeId'])).toEqual(found);
      expect(stored.map((row) => [row.orderId, row.orderEmployeeId])).toEqual([
        [42, holder],
        [42, holder],
      ]);
      expect((await logs.find({ orderId: 42 })).map((row) => row.orderEmployeeId)).toEqual([holder, holder]);
    });

    it.each([
      ['an unknown card', '999'],
      ['a card of an inactive employee', '200'],
    ])('%s: stores nothing', async (_case, card) => {
      const { logs, owner } = await withCardholders();

      // Finding no holder is an ordinary answer with empty lists, not a rejection.
      await expect(logs.insertNumberedFor(owner(card), [logLine(0)], 'orderId')).resolves.toEqual({ owners: [], stored: [] });

      expect((await logs.find()).map((row) => row.orderId)).toEqual([41]);
    });

    // The last number is the failing statement's place in the batch, from zero: 0 the lookup, 1
    // the read of the last number, 2 the first row.
    it.each([
      ['the lookup', 'DROP TABLE employee', 0],
      ['the read of the number', 'DROP TABLE log', 1],
      ['a row', "CREATE TRIGGER refused BEFORE INSERT ON log BEGIN SELECT RAISE(ABORT, 'refused'); END", 2],
    ])('a failure of %s fails the batch at its statement', async (_case, sql, statement) => {
      const { connection, logs, owner } = await withCardholders();
      const ownerOf = owner('100');
      await connection.run(sql);

      await expect(logs.insertNumberedFor(ownerOf, [logLine(0)], 'orderId')).rejects.toMatchObject({ statement });
    });

    it('stores nothing of an order whose second row fails', async () => {
      const { connection, logs, owner } = await withCardholders();
      // Refuses only item 8, so the first row goes in as statement 2 and the second fails as
      // statement 3. The first must then be rolled back.
      await connection.run("CREATE TRIGGER refused BEFORE INSERT ON log WHEN NEW.itemId = 8 BEGIN SELECT RAISE(ABORT, 'refused'); END");

      await expect(logs.insertNumberedFor(owner('100'), [logLine(0), { ...logLine(0), itemId: 8 }], 'orderId')).rejects.toMatchObject({
        statement: 3,
      });

      expect((await logs.find()).map((row) => row.orderId)).toEqual([41]);
    });
  });

  describe('storedNumbered, after a commit whose answer was lost', () => {
    /** Its next batch commits, then fails as a commit whose sync failed after its bytes reached the disk. */
    class LostAnswerConnection extends MemorySqliteConnection {
      /**
       * Off at first so that creating the tables succeeds; the test switches it on just before the
       * insert.
       */
      loseNextAnswer = false;

      override async batch(statements: readonly SqlStatement[], options?: BatchOptions): Promise<StatementResult[]> {
        // The real batch runs first, so the rows are truly stored by the time the error is thrown.
        const results = await super.batch(statements, options);
        if (!this.loseNextAnswer) {
          return results;
        }
        // Cleared before throwing, so the reads that follow get normal answers.
        this.loseNextAnswer = false;
        throw new SqliteError('disk I/O error', 10, undefined, { uncertain: true, results });
      }
    }

    // The two unusual numbers check that a value coming back in another form is still recognised.
    // In the last two cases only item 8 is touched, and one differing row is enough to give
    // undefined for the whole order.
    it.each<[string, Partial<LogRecord>, string | undefined, boolean]>([
      ['plain rows', {}, undefined, true],
      ['a whole number past 2^53, read back as text', { unitPrice: 2 ** 60 }, undefined, true],
      ['a fraction in a whole-number column', { unitPrice: 950.5 }, undefined, true],
      ['a row changed since', {}, 'UPDATE log SET count = 3 WHERE itemId = 8', false],
      ['a row missing', {}, 'DELETE FROM log WHERE itemId = 8', false],
    ])('%s: finds the rows as stored only when the table holds each of them as the batch gave it', async (_case, fields, after, found) => {
      const connection = new LostAnswerConnection();
      await connection.batch(TABLES.map((table) => ({ sql: createTableStatement(table) })));
      const logs = new TableHandle(connection, LOG_TABLE);
      connection.loseNextAnswer = true;

      const lines = [{ ...logLine(0), ...fields }, { ...logLine(0), itemId: 8, ...fields }];
      // Turns the rejection into a value, because storedNumbered works from the error itself.
      const failure = await logs.insertNumbered(lines, 'orderId').catch((failed: unknown) => failed);
      if (after) {
        await connection.run(after);
      }
      const stored = await logs.storedNumbered(failure);

      // The log was empty, so the order gets number 1.
      expect(stored === undefined ? undefined : stored.map((row) => [row.orderId, row.itemId])).toEqual(found ? [[1, 7], [1, 8]] : undefined);
      if (stored) {
        expect(stored).toEqual(await logs.find({}, 'logId'));
      }
    });
  });

  describe('remove', () => {
    it('deletes the rows with the records\' keys', async () => {
      const { logs } = await stationTables();
      const [first, second, third] = await logs.save([logLine(1), logLine(1), logLine(2)]);

      expect(await logs.remove(first)).toBe(1);
      // Key 99 doesn't exist, so two records give a count of 1: rows deleted are counted, not
      // records passed.
      expect(await logs.remove([second, { logId: 99 }])).toBe(1);
      expect(await logs.find()).toEqual([third]);
    });

    it('refuses a record without its key instead of deleting anything', async () => {
      const { logs } = await stationTables();
      await logs.save(logLine(1));

      // An order number could match many rows, so it is not accepted in place of the key.
      await expect(logs.remove({ orderId: 1 })).rejects.toThrow('can only be removed by its logId');
      expect(await logs.findAndCount()).toEqual([expect.any(Array), 1]);
    });
  });

  describe('replaceStatements', () => {
    const stored = [
      item({ itemId: 1, name: 'Kaffi', description: 'Nýlagað', unitPrice: 200 }),
      item({ itemId: 2, name: 'Súpa', image: 'aGVq' }),
      item({ itemId: 3, name: 'Salat' }),
    ];

    /** The table after a batch, with the generated-key counter, to compare two ways of getting there. */
    async function after(statements: (table: TableHandle<ItemRecord>) => SqlStatement[]) {
      const { connection, items } = await stationTables();
      // Saves copies because save writes into its records, and the shared list must stay unchanged
      // for the other cases.
      await items.save(stored.map((record) => ({ ...record })));
      const results = await connection.batch(statements(items));
      // The sequence is SQLite's own counter for generated keys. Comparing it shows that later
      // inserts would get the same keys either way.
      return {
        rows: await items.find({}, 'itemId'),
        sequence: (await items.query("SELECT seq FROM sqlite_sequence WHERE name = 'item'"))[0],
        changes: results.reduce((sum, result) => sum + result.changes, 0),
      };
    }

    // A dropped column is the subtle case: item 1 comes without its description, so "Nýlagað" must
    // become null, whereas a plain save would keep it.
    it.each<[string, ItemRecord[]]>([
      ['the same records', stored],
      ['a changed price and a new record', [stored[0], { ...stored[1], unitPrice: 1250 }, stored[2], item({ itemId: 9, name: 'Te' })]],
      ['records left out', [stored[2]]],
      ['a column the record no longer carries', [item({ itemId: 1, name: 'Kaffi' }), stored[1], stored[2]]],
      ['a key twice, the later record carrying only some columns', [stored[0], item({ itemId: 1, name: 'Espresso' })]],
      ['a key twice, the later record lacking a required column', [stored[0], { itemId: 1, name: 'Espresso' } as ItemRecord]],
      ['no records', []],
      ['a record without its key', [stored[0], item({ name: 'Nýtt' })]],
    ])('leaves what emptying the table and storing the records leaves: %s', async (_case, records) => {
      const copies = () => records.map((record) => ({ ...record }));
      // The change count is left out because the two ways may touch different numbers of rows. A
      // failure is reduced to its message, so failing alike also counts as the same outcome.
      const outcome = (run: Promise<Awaited<ReturnType<typeof after>>>) =>
        run.then(({ rows, sequence }) => ({ rows, sequence }), (failure: Error) => failure.message);
      const replaced = await outcome(after((items) => items.replaceStatements(copies())));
      const cleared = await outcome(after((items) => [items.clearStatement(), ...items.saveStatements(copies())]));

      expect(replaced).toEqual(cleared);
    });

    it('changes no row when the table already holds the records', async () => {
      const { changes } = await after((items) => items.replaceStatements(stored.map((record) => ({ ...record }))));

      // Rows that are already right must not be rewritten; emptying and refilling the table would
      // count as changes.
      expect(changes).toBe(0);
    });

    it('stores the rows whole with their dates in a table that has them', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-03-04T05:06:07.089Z'));
      const { connection, variables } = await stationTables();
      await variables.save({ name: 'a', value: '1' });
      vi.setSystemTime(new Date('2026-03-05T00:00:00.000Z'));

      await connection.batch(variables.replaceStatements([{ name: 'a', value: '1' }]));

      // Unlike save, replacing doesn't keep createdAt: it moves from 4 to 5 March although the
      // value is the same.
      expect(await variables.find()).toEqual([
        { name: 'a', value: '1', createdAt: '2026-03-05T00:00:00.000Z', updatedAt: '2026-03-05T00:00:00.000Z' },
      ]);
    });
  });

  it('runs a raw query and gives its result columns as fields', async () => {
    const { logs } = await stationTables();
    await logs.save([logLine(3), logLine(3), logLine(4)]);

    const rows = await logs.query('SELECT orderId, sum(count) AS units FROM log GROUP BY orderId HAVING orderId > ?', [3]);

    // Order 3 fails the condition "greater than 3". Order 4 has one line of 2 units, and the alias
    // units becomes the field name.
    expect(rows).toEqual([{ orderId: 4, units: 2 }]);
  });

  it('keeps a generated key unused after its row is deleted', async () => {
    const { logs } = await stationTables();
    const [, last] = await logs.save([logLine(1), logLine(1)]);
    await logs.remove(last);

    const next = await logs.save(logLine(2));

    // Keys 1 and 2 are given and 2 is deleted, yet the next key is 3. Taking the highest remaining
    // key plus one would hand out 2 again.
    expect(next.logId).toBe(last.logId! + 1);
  });
});
