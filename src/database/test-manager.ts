/*
 * Stores one item and one order row through the two managers, reads counts and the last order
 * number back, then removes both rows. `makeBaseDBTest` turns the verdict of the chained checks
 * into a resolved true or a rejected false. The checks build on each other: the later ones expect
 * the rows that earlier ones stored, and the records are kept in fields so that the last check can
 * remove them. A run that stops early leaves behind what it had already stored.
 */
import { Injectable, inject } from '@angular/core';
import { BaseProvider } from '../core/base-provider';
import { FormOfPayment } from '../core/form-of-payment';
import { OwnedTimers } from '../core/owned-timers';
import { ItemManager } from './item-manager';
import { LogManager } from './log-manager';
import { MenuItem } from './menu-item';
import { LogRecord, LogState } from './records';

/**
 * Proves on a fresh database, before a station registers, that items and order
 * rows can be written, counted and removed. It writes to the console only.
 */
@Injectable({ providedIn: 'root' })
export class TestManager extends BaseProvider {
  private readonly itemManager = inject(ItemManager);
  private readonly logManager = inject(LogManager);

  /** An app that ends during the test's pause writes nothing afterwards: the test stops there. */
  private readonly timers = new OwnedTimers();
  /**
   * Set by check 3 and read by check 6, as `testLog` is set by check 4; overlapping runs would
   * share both.
   */
  private testItem?: MenuItem;
  private testLog?: LogRecord;

  constructor() {
    super('TestManager');
  }

  /** Completes with true when all six checks pass; fails with false at the first that does not. */
  async makeBaseDBTest(): Promise<true> {
    console.info('Starting base DB test.');
    // Stays false when a check throws, so a thrown failure and a failed check end the same way.
    let passed = false;
    try {
      passed = await this.runChecks();
    } catch (failure) {
      // The store has reported its own failure; the check it was part of fails.
      console.warn('Check failed with', failure);
    }
    if (!passed) {
      // A run cut short by the app ending still rejects, but it isn't reported as a failed check.
      if (!this.timers.ended) {
        console.warn('Faile base DB test.');
      }
      // The rejection value is false itself, not an Error, so a caller finds no message or stack
      // on it.
      throw false;
    }
    console.info('End base DB test.');
    return true;
  }

  /**
   * Each `&&` awaits its check before starting the next, and the first false skips the rest. The
   * order matters: check 5 expects the order row from check 4, and check 6 needs both records.
   */
  private async runChecks(): Promise<boolean> {
    console.info('Testing log table');
    return (
      (await this.checkLastOrderIdIsZero()) &&
      (await this.checkNoLogs()) &&
      (await this.checkAddItem()) &&
      (await this.checkAddLog()) &&
      (await this.checkLastOrderIdIsOne()) &&
      (await this.checkRemove())
    );
  }

  private async checkLastOrderIdIsZero(): Promise<boolean> {
    console.info('1. checking last order id, should be', 0);
    const lastOrderId = await this.logManager.getLastOrderId();
    console.info('-- Last Order Id', lastOrderId);
    return this.expect(lastOrderId === 0, 'Should be 0, was ', lastOrderId);
  }

  /**
   * Catches what check 1 can't: a lone row with order number 0 would also give a last order number
   * of 0.
   */
  private async checkNoLogs(): Promise<boolean> {
    console.info('2. checking logs ammount, should be', 0);
    const ammount = await this.logManager.getAmmount();
    console.info('Logs ammount', ammount);
    return this.expect(ammount === 0, 'Should be 0, was ', ammount);
  }

  private async checkAddItem(): Promise<boolean> {
    this.testItem = this.buildTestItem();
    console.info('3. checking add item', this.testItem);
    await this.timers.wait(1000);
    // The wait also comes back when the app has ended, so this must be tested before anything is
    // written.
    if (this.timers.ended) {
      return false;
    }
    const added = await this.itemManager.add(this.testItem);
    console.info('Added item', added);
    // Counts the whole table, not just the test item: with one item already stored the result is 2
    // and the check fails.
    const ammount = await this.itemManager.getAmmount();
    return this.expect(ammount === 1, 'Should be 1 item, was ', ammount);
  }

  private async checkAddLog(): Promise<boolean> {
    this.testLog = this.buildTestLog();
    console.info('4. checking add log', this.testLog);
    const added = await this.logManager.add(this.testLog);
    console.info('Added log', added);
    const ammount = await this.logManager.getAmmount();
    return this.expect(ammount === 1, 'Should be 1 item, was ', ammount);
  }

  /**
   * The expected 1 is the `orderId` that `buildTestLog` sets; change them together.
   */
  private async checkLastOrderIdIsOne(): Promise<boolean> {
    const expected = 1;
    console.info('5. checking get last order id, should be', expected);
    const lastOrderId = await this.logManager.getLastOrderId();
    console.info('Last Order Id', lastOrderId);
    return this.expect(lastOrderId === expected, 'Should be ' + expected + ', was ', lastOrderId);
  }

  /**
   * The results of the removals are only logged; the counts decide. The item goes first, and if it
   * is still counted the method returns before removing the order row.
   */
  private async checkRemove(): Promise<boolean> {
    console.info('6. checking remove log and item', 1);
    // The cast holds because this check is reached only after checks 3 and 4 have set both fields.
    const removedItem = await this.itemManager.remove(this.testItem as MenuItem);
    console.info('Remove item result', removedItem);
    if ((await this.itemManager.getAmmount()) !== 0) {
      console.warn('Finded item, but should be deleted.');
      return false;
    }
    const removedLog = await this.logManager.remove(this.testLog as LogRecord);
    console.info('Remove log result', removedLog);
    return this.expect((await this.logManager.getAmmount()) === 0, 'Finded log, but should be deleted.');
  }

  /**
   * Compares with undefined rather than testing for a falsy value, so a count of 0 is still
   * printed: 'Should be 1 item, was ' followed by 0.
   */
  private expect(passes: boolean, warning: string, value?: unknown): boolean {
    if (passes) {
      console.info('-- Its ok.');
    } else if (value === undefined) {
      console.warn(warning);
    } else {
      console.warn(warning, value);
    }
    return passes;
  }

  /**
   * The order row from `buildTestLog` carries the same `itemId`, 5, so the two belong together.
   */
  private buildTestItem(): MenuItem {
    return Object.assign(new MenuItem(), {
      itemId: 5,
      name: 'Testing add',
      description: 'Lorem ipsum',
      unitPrice: 10,
      categoryId: 69,
      priority: 0,
    });
  }

  private buildTestLog(): LogRecord {
    // Form of payment and state outside their ranges: the row can never be uploaded.
    return Object.assign(new LogRecord(), {
      itemId: 5,
      orderId: 1,
      orderEmployeeId: 1,
      unitPrice: 10,
      count: 2,
      formOfPayment: 100 as FormOfPayment,
      state: 0 as LogState,
    });
  }
}
