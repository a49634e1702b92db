import { FormOfPayment } from '../core/form-of-payment';
import { EmployeeRecord } from '../database/records';

/** What the summary reads of a menu item: its count and its count times unit price. */
export interface CountedItem {
  getAmmount(): number;
  getSummPrice(): number;
}

/**
 * The order a customer is putting together. Counts live on the menu's items;
 * the summary only reads them.
 */
export class OrderSummary<T extends CountedItem = CountedItem> {
  items: T[] = [];
  ammount = 0;
  employee?: EmployeeRecord;
  formOfPayment?: FormOfPayment;
  private total = 0;

  /** Read rounded to cents, so that three items of 0.1 read 0.3. */
  get price(): number {
    return Math.round(this.total * 100) / 100;
  }

  set price(value: number) {
    this.total = value;
  }

  isEmpty(): boolean {
    return this.ammount <= 0;
  }

  clear(): void {
    this.items = [];
    this.ammount = 0;
    this.total = 0;
    this.employee = undefined;
    this.formOfPayment = undefined;
  }

  updateByMenu(menu: readonly T[]): void {
    this.clear();
    for (const item of menu) {
      const count = item.getAmmount();
      if (count > 0) {
        this.items.push(item);
        this.ammount += count;
        this.total += item.getSummPrice();
      }
    }
  }

  /** A copy for the bill: later rebuilds of this summary leave it as it is. */
  clone(): OrderSummary<T> {
    const copy = new OrderSummary<T>();
    copy.items = [...this.items];
    copy.ammount = this.ammount;
    copy.total = this.total;
    copy.employee = this.employee;
    copy.formOfPayment = this.formOfPayment;
    return copy;
  }
}
