/*
 * Runs the database self-test against an in-memory connection and judges it by its outcome, the
 * console lines it writes and the rows it leaves. Setup sends console output into `lines` and
 * `warnings`, waits for the database, then replaces `setTimeout` with a fake. The pause before
 * check 3 therefore passes only when a test moves the clock, either through `run` or by hand where
 * the moment matters.
 */
import { TestBed } from '@angular/core/testing';
import { provideMemorySecureStore } from '../platform/memory-secure-store';
import { MemorySqliteConnection } from '../platform/sqlite/memory-sqlite-connection';
import { SQLITE_CONNECTION } from '../platform/sqlite/sqlite-connection';
import { DataProvider } from './data-provider';
import { ItemManager } from './item-manager';
import { LogManager } from './log-manager';
import { LogRecord, LogState } from './records';
import { TestManager } from './test-manager';
import { waitFor } from '../testing/wait';

describe('TestManager', () => {
  let lines: string[];
  let warnings: string[];
  let test: TestManager;
  let items: ItemManager;
  let logs: LogManager;

  beforeEach(async () => {
    lines = [];
    warnings = [];
    // Joins arguments with one space, so a message that ends in a space shows two: 'Should be 0,
    // was ' with 42 becomes 'Should be 0, was  42'.
    const text = (args: unknown[]) => args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' ');
    vi.spyOn(console, 'info').mockImplementation((...args: unknown[]) => lines.push(text(args)));
    // Warnings go into both lists: `lines` keeps the full order of output, `warnings` shows that
    // nothing else was warned.
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
      lines.push(text(args));
      warnings.push(text(args));
    });
    TestBed.configureTestingModule({
      providers: [
        { provide: SQLITE_CONNECTION, useFactory: () => new MemorySqliteConnection() },
        // The order resource brings the credentials, which read the protected store a second after start.
        provideMemorySecureStore(),
      ],
    });
    await TestBed.inject(DataProvider).isReady();
    test = TestBed.inject(TestManager);
    items = TestBed.inject(ItemManager);
    logs = TestBed.inject(LogManager);
    // Faked only once the database is ready, so its opening runs on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
  });

  // Without this the next setup would await the database with `setTimeout` still faked.
  afterEach(() => vi.useRealTimers());

  /** Runs the test to its end, moving the clock past its pause. */
  async function run(): Promise<unknown> {
    // The test rejects with a bare false. Wrapping both endings keeps them apart and handles the
    // rejection before the clock moves.
    const outcome = test.makeBaseDBTest().then(
      (result) => ({ result }),
      (failure: unknown) => ({ failure }),
    );
    await vi.advanceTimersByTimeAsync(1000);
    return outcome;
  }

  it('passes every check on a fresh database and leaves both tables empty, any number of times', async () => {
    expect(await run()).toEqual({ result: true });
    expect(await run()).toEqual({ result: true });
    expect([await items.getAmmount(), await logs.getAmmount()]).toEqual([0, 0]);
    expect(warnings).toEqual([]);
    const checks = lines.filter((line) => /^\d\. /.test(line));
    expect(checks.slice(0, 6).map((line) => line.slice(0, 2))).toEqual(['1.', '2.', '3.', '4.', '5.', '6.']);
    const start = lines.indexOf('Starting base DB test.');
    expect(lines.slice(start, start + 4)).toEqual(['Starting base DB test.', 'Testing log table', '1. checking last order id, should be 0', '-- Last Order Id 0']);
    // Six checks in each of two runs give 12.
    expect(lines.filter((line) => line === "-- Its ok.").length).toBe(12);
    expect(lines).toContain('End base DB test.');
  });

  it('stops at its pause when the app ends there: adds nothing and reports no failed check', async () => {
    const outcome = test.makeBaseDBTest().then(
      (result) => ({ result }),
      (failure: unknown) => ({ failure }),
    );
    // Check 3 writes this line just before its pause, so the app ends while the test is waiting.
    await waitFor(() => lines.some((line) => line.startsWith('3. ')));

    TestBed.resetTestingModule();
    await vi.advanceTimersByTimeAsync(1000);

    expect(await outcome).toEqual({ failure: false });
    expect(lines.filter((line) => line.startsWith('Added item'))).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it('fails at check 1 with the highest order number when an order row is stored, writing nothing', async () => {
    await logs.add(Object.assign(new LogRecord(), { orderId: 42, itemId: 1, count: 1, unitPrice: 1, formOfPayment: 1, state: LogState.Sended }));
    expect(await run()).toEqual({ failure: false });
    expect(warnings).toEqual(['Should be 0, was  42', 'Faile base DB test.']);
    // The checks are chained, so a failure at the first means the second never prints its heading.
    expect(lines.some((line) => line.startsWith('2.'))).toBe(false);
    expect([await items.getAmmount(), await logs.getAmmount()]).toEqual([0, 1]);
  });

  it('fails at check 3 on a database with menu items, leaving the test item behind', async () => {
    await items.updateManyItems([{ id: 1, name: 'Soup', unitPrice: 900 }], 4);
    expect(await run()).toEqual({ failure: false });
    // The seeded item has id 1 and the test item id 5, so they don't collide and the count is 1 +
    // 1 = 2.
    expect(warnings).toEqual(['Should be 1 item, was  2', 'Faile base DB test.']);
    expect((await items.getById(5))?.name).toBe('Testing add');
    expect(await logs.getAmmount()).toBe(0);
  });

  it('fails a check whose store operation fails', async () => {
    const repository = await TestBed.inject(DataProvider).getItemRepository();
    // Works only while the item manager saves through this same repository object.
    vi.spyOn(repository, 'save').mockRejectedValueOnce(new Error('disk full'));
    expect(await run()).toEqual({ failure: false });
    expect(lines.some((line) => line.startsWith('[ItemManager] Error - Cant add item'))).toBe(true);
    // Looked for among the others, since a rejection that reaches the test's own catch adds a
    // warning before this one.
    expect(warnings).toContain('Faile base DB test.');
  });

  it('starts check 3 no earlier than 1000 ms after check 2 has passed', async () => {
    const add = vi.spyOn(items, 'add');
    const outcome = test.makeBaseDBTest();
    // Two passed checks mark the start of the pause; 999 ms must then not be enough, and one more
    // must be.
    await waitFor(() => lines.filter((line) => line === '-- Its ok.').length === 2);
    await vi.advanceTimersByTimeAsync(999);
    expect(add).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe(true);
    expect(add).toHaveBeenCalledTimes(1);
  });
});
