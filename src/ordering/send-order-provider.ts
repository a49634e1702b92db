import { Injectable, OnDestroy, inject } from '@angular/core';
import { BaseProvider } from '../core/base-provider';
import { FormOfPayment } from '../core/form-of-payment';
import { EmployeeManager } from '../database/employee-manager';
import { LogManager } from '../database/log-manager';
import { failedStatement } from '../platform/sqlite/sqlite-errors';
import { MenuItem } from '../database/menu-item';
import { EmployeeRecord } from '../database/records';
import { OrderConfirmationProvider } from './order-confirmation-provider';
import { OrderSummary } from './order-summary';

/** An SSN is typed on a pad; the panel waits for the pad to close first. */
export const SSN_CONFIRMATION_DELAY = 500;

/** Turns an order summary into a recorded order and calls up the confirmation. */
@Injectable({ providedIn: 'root' })
export class SendOrderProvider extends BaseProvider implements OnDestroy {
  private readonly employeeManager = inject(EmployeeManager);
  private readonly logManager = inject(LogManager);
  private readonly confirmation = inject(OrderConfirmationProvider);
  /** Panels still to show. An app that ends shows none of them. */
  private readonly confirmationsToShow = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    super('SendOrderProvider');
  }

  ngOnDestroy(): void {
    this.confirmationsToShow.forEach((timer) => clearTimeout(timer));
    this.confirmationsToShow.clear();
  }

  /**
   * The card's holder is looked up and the order stored in one trip to the database, which the
   * customer waits for; the lines and the outcome are those of a lookup followed by a store.
   */
  async sendOrderByCard(summary: OrderSummary<MenuItem>, facilityNumber: string, cardNumber: string): Promise<boolean> {
    const holder = () => this.employeeManager.getByFacilityNumberAndCardNumber(facilityNumber, cardNumber);
    const lookup = await this.findEmployee(() => this.employeeManager.cardLookup(facilityNumber, cardNumber));
    if (lookup === false) {
      return false;
    }
    if (!lookup || summary.isEmpty()) {
      return this.payByCard(summary, facilityNumber, cardNumber, holder);
    }
    let outcome;
    try {
      outcome = await this.logManager.saveOrderOf(lookup, { items: summary.items, formOfPayment: FormOfPayment.CARD });
    } catch (failure) {
      if (failedStatement(failure) === 0) {
        this.employeeManager.findFailed(failure);
        this.error('Cant check employee', failure);
        return false;
      }
      // Nothing was stored. The lookup alone tells what the customer is shown, then the store's failure.
      return this.payByCard(summary, facilityNumber, cardNumber, holder, () => this.logManager.reportSaveFailure(failure));
    }
    const employee = this.employeeManager.chosen(outcome.employees);
    return this.payByCard(summary, facilityNumber, cardNumber, async () => employee, () => {
      if (outcome.uncertain !== undefined) {
        this.logManager.reportStoredAfterAll(outcome.uncertain);
      }
      this.showConfirmation(employee, true);
      return true;
    });
  }

  /**
   * What a card payment says and shows once its holder is known: `store` stores the order (by
   * default as every order is) and resolves true once its rows are stored.
   */
  private async payByCard(
    summary: OrderSummary<MenuItem>,
    facilityNumber: string,
    cardNumber: string,
    lookup: () => Promise<EmployeeRecord | undefined>,
    store: () => boolean | Promise<boolean> = () => this.sendOrder(summary, 0),
  ): Promise<boolean> {
    const employee = await this.findEmployee(lookup);
    if (employee === false) {
      return false;
    }
    if (!employee) {
      this.warn('Cant find active employee with facilityNumber: ' + facilityNumber + ' and cardNumber: ' + cardNumber);
      this.showConfirmation(undefined, false);
      return false;
    }
    summary.employee = employee;
    summary.formOfPayment = FormOfPayment.CARD;
    this.log('Create order for employee with facilityNumber: ' + facilityNumber + ' and cardNumber: ' + cardNumber);
    try {
      return await store();
    } catch (failure) {
      this.warn('Cant save order', failure);
      return false;
    }
  }

  async sendOrderBySSN(summary: OrderSummary<MenuItem>, ssn: string): Promise<boolean> {
    const employee = await this.findEmployee(() => this.employeeManager.getActiveBySsn(ssn));
    if (employee === false) {
      return false;
    }
    if (!employee) {
      this.warn('Cant find active employee with ssn: ' + maskSsn(ssn));
      this.showConfirmation(undefined, false);
      return false;
    }
    summary.employee = employee;
    summary.formOfPayment = FormOfPayment.SSN;
    this.log('Create order for employee with ssn: ' + maskSsn(ssn));
    return this.sendOrder(summary, SSN_CONFIRMATION_DELAY);
  }

  sendOrderByCash(summary: OrderSummary<MenuItem>): Promise<boolean> {
    this.log('Create order for employee with cash');
    summary.formOfPayment = FormOfPayment.CASH;
    return this.sendOrder(summary, 0);
  }

  /**
   * Records the order; true once its rows are stored, without waiting for the
   * upload, which the order log runs in the background.
   */
  async sendOrder(summary: OrderSummary<MenuItem>, delay = 0): Promise<boolean> {
    if (summary.isEmpty()) {
      // No rows would be written, so a success panel would confirm an order that does not exist.
      this.warn('Cant create order without items');
      return false;
    }
    // The screens may clear or replace the summary right after; the panel shows who paid now.
    const employee = summary.employee;
    let saved;
    try {
      saved = await this.logManager.saveOrder(summary);
    } catch (failure) {
      this.warn('Cant save order', failure);
      return false;
    }
    if (!saved) {
      return false;
    }
    if (delay > 0) {
      const timer = setTimeout(() => {
        this.confirmationsToShow.delete(timer);
        this.showConfirmation(employee, true);
      }, delay);
      this.confirmationsToShow.add(timer);
    } else {
      // At once: even a zero timer would wait behind whatever else is queued.
      this.showConfirmation(employee, true);
    }
    return true;
  }

  /** The lookup's answer (none when nobody matches), or false when the employee store itself failed (already reported by it). */
  private async findEmployee<T>(lookup: () => Promise<T | undefined>): Promise<T | undefined | false> {
    try {
      return await lookup();
    } catch (failure) {
      this.error('Cant check employee', failure);
      return false;
    }
  }

  private showConfirmation(employee: EmployeeRecord | undefined, isSuccess: boolean): void {
    this.confirmation.showConfirmation(employee, isSuccess).catch((failure) => this.error('Cant show confirmation', failure));
  }
}

/**
 * An SSN is enough to pay at the keypad, so log lines (which reach the server)
 * carry only its last four digits.
 */
export function maskSsn(ssn: string): string {
  return ssn.length > 4 ? '*'.repeat(ssn.length - 4) + ssn.slice(-4) : '*'.repeat(ssn.length);
}
