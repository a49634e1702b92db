import { TestBed } from '@angular/core/testing';
import { FormOfPayment } from '../../core/form-of-payment';
import { DataProvider } from '../../database/data-provider';
import { EmployeeManager, ServerEmployee } from '../../database/employee-manager';
import { ItemManager } from '../../database/item-manager';
import { LogManager } from '../../database/log-manager';
import { MenuItem } from '../../database/menu-item';
import { CategoryRecord, EmployeeRecord, ItemRecord } from '../../database/records';
import { silenceConsole } from '../../testing/console-capture';
import { startDiskStation } from '../../testing/disk-station';
import { DiskCall, DiskFailure, FaultyDisk } from '../../testing/faulty-disk';
import { isUncertainCommit } from './sqlite-errors';
import type { SqliteClient } from './sqlite-client';
import { IDLE_CHECKPOINT_MS } from './sqlite-host';

/** What an operation told its caller: stored, not stored, or (a commit whose answer was lost) either. */
type Reported = 'stored' | 'not stored' | 'uncertain';

interface Operation {
  /** Work in the same run before the fault is armed. */
  prepare?: () => Promise<void>;
  act: () => Promise<Reported>;
}

const CALLS: DiskCall[] = ['write', 'flush', 'truncate', 'getSize', 'read'];

const anna = { employeeId: 1, firstName: 'Anna', lastName: 'Jónsdóttir', ssn: '0101902929', active: 1 } as EmployeeRecord;

function order(salt: number) {
  const items = Array.from({ length: 6 }, (_, index) =>
    Object.assign(MenuItem.fromRecord({ itemId: 100 + index, name: `Dish ${index}`, categoryId: 1, unitPrice: 500 + salt }), { ammount: 1 + index }),
  );
  return { employee: anna, items, formOfPayment: FormOfPayment.CARD };
}

async function saveOrder(salt: number): Promise<Reported> {
  const saved = await TestBed.inject(LogManager).saveOrder(order(salt)).catch(() => false as const);
  return saved ? 'stored' : 'not stored';
}

/** A card order, its holder looked up in the same trip; the first employee of `employees` holds card 12:10000. */
async function cardOrder(salt: number): Promise<Reported> {
  const lookup = await TestBed.inject(EmployeeManager).cardLookup('12', '10000');
  const saved = await TestBed.inject(LogManager).saveOrderOf(lookup!, order(salt)).catch(() => undefined);
  return saved && 'stored' in saved.store && saved.store.stored.length > 0 ? 'stored' : 'not stored';
}

function employees(count: number, generation: number): ServerEmployee[] {
  return Array.from({ length: count }, (_, index) => ({
    employeeId: index + 1,
    firstName: `First ${index} ${generation}`,
    lastName: `Last ${index}`,
    ssn: String(1_000_000_000 + index * (generation + 1)),
    cardNumber: String(10_000 + index),
    facilityCode: '12',
    active: 1,
  }));
}

function menu(generation: number): { categories: CategoryRecord[]; items: ItemRecord[] } {
  const categories = [1, 2, 3].map((categoryId) => ({ categoryId, name: `Category ${categoryId} ${generation}`, priority: categoryId }));
  const items = Array.from({ length: 40 }, (_, index) =>
    Object.assign(new ItemRecord(), {
      itemId: 100 + index,
      name: `Dish ${index} ${generation}`,
      categoryId: 1 + (index % 3),
      unitPrice: 500 + index * generation,
      description: 'x'.repeat(200 * generation),
    }),
  );
  return { categories, items };
}

/** The outcome of a write that can fail: a failure whose commit may be on the disk is told apart. */
async function outcome(write: () => Promise<unknown>): Promise<Reported> {
  try {
    await write();
    return 'stored';
  } catch (failure) {
    return isUncertainCommit(failure) ? 'uncertain' : 'not stored';
  }
}

const OPERATIONS: Record<string, Operation> = {
  'an order save': { act: () => saveOrder(7) },
  'a card order with its holder looked up in the same trip': { act: () => cardOrder(7) },
  'an order save on the rollback journal, where a bulk write the full disk refused leaves the database': {
    prepare: async () => {
      await (await TestBed.inject(DataProvider).getClearSqliteConnection()).run('PRAGMA journal_mode=DELETE');
    },
    act: () => saveOrder(7),
  },
  'a bulk employee merge, through the rollback journal and back': {
    act: () => outcome(() => TestBed.inject(EmployeeManager).updateManyEmployees(employees(1500, 2))),
  },
  'a menu replace': {
    act: () => {
      const { categories, items } = menu(2);
      return outcome(() => TestBed.inject(ItemManager).replaceMenu(categories, items));
    },
  },
  'a checkpoint of the log into the file': {
    prepare: async () => {
      // Enough changed rows in the log for the quiet moment to copy it.
      for (let salt = 0; salt < 12; salt++) {
        expect(await saveOrder(salt)).toBe('stored');
      }
    },
    act: async () => {
      await new Promise((resolve) => setTimeout(resolve, IDLE_CHECKPOINT_MS + 100));
      // The orders before it were stored: they must stay, whatever became of the copy.
      return 'stored';
    },
  },
};

/** Everything the stores hold, without the times of writing. */
async function content(connection: SqliteClient): Promise<string> {
  const tables = {
    log: 'SELECT logId, orderId, orderEmployeeId, itemId, count, unitPrice, formOfPayment, state FROM log ORDER BY logId',
    employee: 'SELECT employeeId, firstName, lastName, ssn, cardNumber, facilityCode, active FROM employee ORDER BY employeeId',
    category: 'SELECT * FROM category ORDER BY categoryId',
    item: 'SELECT * FROM item ORDER BY itemId',
  };
  const read: Record<string, unknown> = {};
  for (const [name, sql] of Object.entries(tables)) {
    read[name] = (await connection.run(sql)).rows;
  }
  return JSON.stringify(read);
}

/** A station with a menu, employees and some orders, on a disk that stays as they left it. */
async function stationDisk(): Promise<Map<string, Uint8Array>> {
  const disk = new FaultyDisk();
  const uninstall = disk.install();
  try {
    await startDiskStation();
    const { categories, items } = menu(1);
    await TestBed.inject(ItemManager).replaceMenu(categories, items);
    await TestBed.inject(EmployeeManager).updateManyEmployees(employees(1200, 1));
    for (let salt = 0; salt < 3; salt++) {
      expect(await saveOrder(salt)).toBe('stored');
    }
    return disk.snapshot();
  } finally {
    uninstall();
  }
}

interface Run {
  reported: Reported;
  /** What the running station shows right after the operation. */
  shown: string;
  /** What a restart right then finds. */
  foundAtOnce: string;
  /** Whether the running station sold the next order once room was back. */
  soldOn: Reported;
  /** What the station finds after a restart, that next order included. */
  found: string;
  integrity: unknown;
  sellsAfterRestart: Reported;
  calls: Record<DiskCall, number>;
  fired: boolean;
}

/**
 * One run of the operation on a copy of the station's disk with the fault armed;
 * then room is back and the station sells on; then it restarts.
 */
async function run(snapshot: Map<string, Uint8Array>, operation: Operation, fault?: { call: DiskCall; nth: number; failure: DiskFailure }): Promise<Run> {
  const disk = FaultyDisk.from(snapshot);
  const uninstall = disk.install();
  try {
    const running = await startDiskStation();
    await operation.prepare?.();
    disk.arm(fault);
    const reported = await operation.act();
    const calls = disk.counted();
    const fired = disk.fired;
    const shown = await content(running.connection);
    const atOnce = disk.snapshot();
    disk.heal();
    const soldOn = await saveOrder(50);
    disk.crash();
    let restarted;
    try {
      restarted = await startDiskStation();
    } catch (failure) {
      return { reported, shown, foundAtOnce: '', soldOn, found: '', integrity: `no start: ${String(failure)}`, sellsAfterRestart: 'not stored', calls, fired };
    }
    const integrity = (await restarted.connection.run('PRAGMA integrity_check')).rows;
    const found = await content(restarted.connection);
    const sellsAfterRestart = await saveOrder(99);
    return { reported, shown, foundAtOnce: await restartedContent(atOnce), soldOn, found, integrity, sellsAfterRestart, calls, fired };
  } finally {
    uninstall();
  }
}

/** What a station started on the disk as it was finds. */
async function restartedContent(snapshot: Map<string, Uint8Array>): Promise<string> {
  const uninstall = FaultyDisk.from(snapshot).install();
  try {
    return await content((await startDiskStation()).connection);
  } catch (failure) {
    return `no start: ${String(failure)}`;
  } finally {
    uninstall();
  }
}

describe('the database on a disk that fails', () => {
  let snapshot: Map<string, Uint8Array>;

  beforeAll(async () => {
    silenceConsole(['info', 'warn', 'log', 'error']);
    snapshot = await stationDisk();
  }, 60_000);

  describe.each(Object.entries(OPERATIONS))('during %s', (_name, operation) => {
    let before: Run;
    let after: Run;

    beforeAll(async () => {
      silenceConsole(['info', 'warn', 'log', 'error']);
      before = await run(snapshot, { prepare: operation.prepare, act: async () => 'not stored' });
      after = await run(snapshot, operation);
    }, 60_000);

    it('changes the disk when nothing fails, with writes and syncs', () => {
      expect(after.reported).toBe('stored');
      expect(after.integrity).toEqual([{ integrity_check: 'ok' }]);
      expect([after.soldOn, after.sellsAfterRestart]).toEqual(['stored', 'stored']);
      expect(after.calls.write).toBeGreaterThan(0);
      expect(after.calls.flush).toBeGreaterThan(0);
    });

    it.each<DiskFailure>(['io', 'full'])(
      'keeps the database whole and tells the truth when the n-th call of each kind fails (%s)',
      async (failure) => {
        silenceConsole(['info', 'warn', 'log', 'error']);
        const wrong: string[] = [];
        for (const call of CALLS) {
          for (let nth = 1; nth <= after.calls[call]; nth++) {
            const result = await run(snapshot, operation, { call, nth, failure });
            const where = `${call} ${nth} of ${after.calls[call]}`;
            // Stored means the state after the operation, not stored the state before it; an uncertain commit may be either.
            const allowed = { stored: [after], 'not stored': [before], uncertain: [before, after] }[result.reported];
            const match = allowed.find((reference) => reference.shown === result.shown && reference.found === result.found);
            if (!result.fired) {
              wrong.push(`${where}: the fault never came`);
            }
            if (JSON.stringify(result.integrity) !== JSON.stringify([{ integrity_check: 'ok' }])) {
              wrong.push(`${where}: integrity ${JSON.stringify(result.integrity)}`);
            } else if (!match) {
              const restart = allowed.some((reference) => reference.found === result.found) ? 'as reported' : 'not as reported';
              const running = allowed.some((reference) => reference.shown === result.shown) ? 'as reported' : 'not as reported';
              wrong.push(`${where}: reported ${result.reported}; the running station shows it ${running}, the restarted one finds it ${restart}`);
            }
            if (result.foundAtOnce !== result.shown) {
              wrong.push(`${where}: a restart right after it finds what the running station does not show`);
            }
            if (result.soldOn !== 'stored' || result.sellsAfterRestart !== 'stored') {
              wrong.push(`${where}: the station cannot sell again (${result.soldOn} once room is back, ${result.sellsAfterRestart} after a restart)`);
            }
          }
        }
        expect(wrong).toEqual([]);
      },
      300_000,
    );
  });
});
