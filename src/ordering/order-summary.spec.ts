/*
 * Checks how OrderSummary picks, counts and prices the items of a menu, with a small in-memory
 * item standing in for a menu item. Each test passes a menu to updateByMenu and reads the
 * summary's public fields. The last two cover what a rebuild wipes and what a clone keeps.
 */
import { FormOfPayment } from '../core/form-of-payment';
import { EmployeeRecord } from '../database/records';
import { CountedItem, OrderSummary } from './order-summary';

class Dish implements CountedItem {
  constructor(
    readonly name: string,
    readonly price: number,
    public ammount = 0,
  ) {}
  getAmmount(): number {
    return this.ammount || 0;
  }
  getSummPrice(): number {
    return this.price * this.getAmmount();
  }
}

describe('OrderSummary', () => {
  it('starts empty, and stays empty when built from a menu without counts', () => {
    const summary = new OrderSummary<Dish>();
    expect([summary.items, summary.ammount, summary.price, summary.isEmpty()]).toEqual([[], 0, 0, true]);
    summary.updateByMenu([new Dish('soup', 5), new Dish('cake', 3)]);
    expect([summary.items, summary.ammount, summary.price, summary.isEmpty()]).toEqual([[], 0, 0, true]);
  });

  it('takes the counted items in menu order and sums portions and price', () => {
    const menu = [new Dish('soup', 1290, 2), new Dish('bread', 200), new Dish('cake', 650, 1)];
    const summary = new OrderSummary<Dish>();
    summary.updateByMenu(menu);
    expect(summary.items.map((item) => item.name)).toEqual(['soup', 'cake']);
    // The summary holds the menu's own objects, not copies; its totals are taken at the rebuild.
    expect(summary.items[0]).toBe(menu[0]);
    expect(summary.ammount).toBe(3);
    // 2 × 1290 + 650 = 3230; the bread has count 0 and is skipped.
    expect(summary.price).toBe(3230);
    expect(summary.isEmpty()).toBe(false);
  });

  it.each([
    [[0.1, 0.2], 0.3],
    [[0.1, 0.1, 0.1], 0.3],
    [[19.99, 0.01], 20],
  ])('reads prices %j as %s', (prices, expected) => {
    const summary = new OrderSummary<Dish>();
    summary.updateByMenu(prices.map((price, index) => new Dish(`d${index}`, price, 1)));
    // toBe is exact: the raw sum of 0.1 and 0.2 is 0.30000000000000004, and only the rounding
    // getter turns it into 0.3.
    expect(summary.price).toBe(expected);
  });

  it('drops the employee and form of payment when rebuilt', () => {
    const summary = new OrderSummary<Dish>();
    summary.employee = Object.assign(new EmployeeRecord(), { firstName: 'Anna' });
    summary.formOfPayment = FormOfPayment.CARD;
    summary.updateByMenu([new Dish('soup', 5, 1)]);
    expect(summary.employee).toBeUndefined();
    expect(summary.formOfPayment).toBeUndefined();
  });

  it('gives the bill a copy that later rebuilds and clears do not change', () => {
    const menu = [new Dish('soup', 10, 2)];
    const live = new OrderSummary<Dish>();
    live.updateByMenu(menu);
    const bill = live.clone();
    live.clear();
    // The live summary now holds five cakes at 4, which also makes 20, so the names and the count
    // tell the two apart.
    live.updateByMenu([new Dish('soup', 10, 0), new Dish('cake', 4, 5)]);
    expect(bill.items.map((item) => item.name)).toEqual(['soup']);
    expect([bill.ammount, bill.price]).toEqual([2, 20]);
  });
});
