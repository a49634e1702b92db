import { Injectable, OnDestroy, inject } from '@angular/core';
import { BaseProvider } from '../core/base-provider';
import { FormOfPayment } from '../core/form-of-payment';
import { EmployeeManager } from '../database/employee-manager';
import { LogManager, OrderStore } from '../database/log-manager';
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
    const lookup = await this.findEmployee(() => this.employeeManager.cardLookup(facilityNumber, cardNumber));
    if (lookup === false) {
      return false;
    }
    if (!lookup || summary.isEmpty()) {
      // Nobody can match, or there is nothing to store: the lookup on its own, then the order as any other.
      const employee = lookup && (await this.findEmployee(() => this.employeeManager.getByFacilityNumberAndCardNumber(facilityNumber, cardNumber)));
      if (employee === false || !this.cardPaidBy(summary, employee, facilityNumber, cardNumber)) {
        return false;
      }
      return this.sendOrder(summary, 0);
    }
    let saved;
    try {
      saved = await this.logManager.saveOrderOf(lookup, { items: summary.items, formOfPayment: FormOfPayment.CARD });
    } catch (failure) {
      // The lookup itself failed; nothing was stored.
      this.employeeManager.findFailed(failure);
      this.error('Cant check employee', failure);
      return false;
    }
    const employee = this.cardPaidBy(summary, this.employeeManager.holderOf(saved.holders), facilityNumber, cardNumber);
    // Settled also when nobody matched: a store that failed then says the storage is failing.
    if (!this.settled(saved.store) || !employee) {
      return false;
    }
    this.showConfirmation(employee, true);
    return true;
  }

  /** Reports how an order's store came out; true when its rows are stored. */
  private settled(store: OrderStore): boolean {
    try {
      return this.logManager.settleStore(store) !== false;
    } catch (failure) {
      this.warn('Cant save order', failure);
      return false;
    }
  }

  /**
   * The card's holder, once known: none is told so, with the failure panel; the order of one
   * found is theirs from now on.
   */
  private cardPaidBy(
    summary: OrderSummary<MenuItem>,
    employee: EmployeeRecord | undefined,
    facilityNumber: string,
    cardNumber: string,
  ): EmployeeRecord | undefined {
    if (!employee) {
      this.warn('Cant find active employee with facilityNumber: ' + facilityNumber + ' and cardNumber: ' + cardNumber);
      this.showConfirmation(undefined, false);
      return undefined;
    }
    summary.employee = employee;
    summary.formOfPayment = FormOfPayment.CARD;
    this.log('Create order for employee with facilityNumber: ' + facilityNumber + ' and cardNumber: ' + cardNumber);
    return employee;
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
