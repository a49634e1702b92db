import { Component, DestroyRef, EnvironmentInjector, OnDestroy, OnInit, inject, input, signal } from '@angular/core';
import { IonButton, IonContent, IonIcon, IonNav, ModalController } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cardOutline, cashOutline, close, keypad, receiptOutline } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { BaseProvider } from '../../core/base-provider';
import { BrokerProvider } from '../../core/broker-provider';
import { OwnedTimers } from '../../core/owned-timers';
import { MenuItem } from '../../database/menu-item';
import { EmployeeAvatarComponent } from '../../widgets/employee-avatar/employee-avatar';
import { StationLog } from '../../database/station-log';
import { ConfigurationManager } from '../../sync/configuration-manager';
import { OrderSummary } from '../order-summary';
import { SendOrderProvider } from '../send-order-provider';
import { SSN_PANEL_STYLE, SsnPage } from '../ssn-page/ssn-page';

/** The customer sees the success panel for a moment before the menu returns. */
export const SUCCESS_CLOSE_DELAY = 2000;
/** The failure panel shows first; a new attempt is taken after this. */
export const FAILURE_RETRY_DELAY = 1000;
/** Going back to the menu. */
export const CLOSE_TRANSITION = 200;

export type BillEmployee = NonNullable<StationLog['employee']>;

/** Money shown to the cent, so that float noise (0.1 x 3) never reaches the screen. */
export function cents(value: number): number {
  return Math.round(value * 100) / 100;
}

/** The rows of an order pushed to a logging station, as menu items made for display. */
export function itemsOfLog(order: StationLog): MenuItem[] {
  return order.logs.map((line) =>
    Object.assign(MenuItem.fromRecord({ name: line.itemName, unitPrice: line.unitPrice }), { ammount: line.itemCount }),
  );
}

/**
 * Shows an order as a bill. With `summery` the customer pays it by card, SSN or
 * cash; with `order` a logging station shows a pushed order for a while.
 */
@Component({
  selector: 'page-bill',
  imports: [IonContent, IonButton, IonIcon, TranslatePipe, EmployeeAvatarComponent],
  templateUrl: './bill-page.html',
  styleUrl: './bill-page.scss',
})
export class BillPage extends BaseProvider implements OnInit, OnDestroy {
  private readonly broker = inject(BrokerProvider);
  private readonly configurationManager = inject(ConfigurationManager);
  private readonly sendOrderProvider = inject(SendOrderProvider);
  private readonly modalController = inject(ModalController);
  private readonly translate = inject(TranslateService);
  private readonly nav = inject(IonNav, { optional: true });
  /** Timers that end with the app, not the view: the order view's time-out does not outlive the app. */
  private readonly appTimers = new OwnedTimers(inject(EnvironmentInjector).get(DestroyRef));

  readonly summery = input<OrderSummary<MenuItem>>();
  readonly order = input<StationLog>();

  readonly summeryItems = signal<MenuItem[]>([]);
  readonly summeryValue = signal(0);
  readonly summaryEmployee = signal<BillEmployee | undefined>(undefined);
  readonly isDisableButtons = signal(false);
  /** An order view that would never close by itself keeps its "Cancel", whoever placed the order. */
  protected readonly mustOfferCancel = signal(false);

  isPriceVisible = true;
  isPayByCard = false;
  isPayBySsn = false;
  isPayByCash = false;
  ssnModal?: HTMLIonModalElement;
  logOrder?: StationLog;

  /** Settles once the SSN screen's close handler has run. */
  private ssnClosed: Promise<void> = Promise.resolve();
  private cardSubscription?: Subscription;
  /** A bill closed while its payment is under way neither goes back nor takes a new attempt afterwards. */
  private readonly paymentTimers = new OwnedTimers();
  private stopLogTimer?: () => void;
  /** Set once this page has started taking a bill off the navigation stack. */
  private goingBack = false;

  constructor() {
    super('BillPage');
    addIcons({ cardOutline, cashOutline, close, keypad, receiptOutline });
  }

  ngOnInit(): void {
    this.readConfiguration();
    this.prepareBill();
  }

  ngOnDestroy(): void {
    this.cardSubscription?.unsubscribe();
    // The order view's time-out outlives the view on purpose: with views stacked, each
    // time-out closes whichever view is on top, so every pushed view gets closed once.
    // It ends with the app.
  }

  /** Goes back to the screen below; from whichever screen is on top. */
  showMenu(): void {
    this.stopLogTimer?.();
    this.stopLogTimer = undefined;
    void this.goBack();
  }

  protected rowTotal(item: MenuItem): number {
    return cents(item.getSummPrice());
  }

  disableButtons(): void {
    this.isDisableButtons.set(true);
  }

  enableButtons(): void {
    this.isDisableButtons.set(false);
  }

  async getSsnNumber(): Promise<void> {
    const summery = this.summery();
    if (this.isDisableButtons() || !summery) {
      return;
    }
    this.disableButtons();
    try {
      const modal = await this.modalController.create({
        component: SsnPage,
        componentProps: { summery },
        cssClass: 'ssn',
        htmlAttributes: { style: SSN_PANEL_STYLE, 'aria-label': this.translate.instant('Use SSN') },
      });
      this.ssnModal = modal;
      this.ssnClosed = modal.onDidDismiss().then(({ data }) => this.ssnScreenClosed(modal, data === true));
      await modal.present();
    } catch (failure) {
      this.error('Cant open ssn page', failure);
      this.ssnModal = undefined;
      this.enableButtons();
    }
  }

  async payByCard(facilityNumber: string, cardNumber: string): Promise<void> {
    const ssnModal = this.ssnModal;
    if (ssnModal) {
      // The customer chose the card; the SSN screen refuses to close while it checks an SSN.
      if (await ssnModal.dismiss(false)) {
        await this.ssnClosed;
      }
    }
    const summery = this.summery();
    if (this.isDisableButtons() || !summery) {
      return;
    }
    this.disableButtons();
    await this.settlePayment(
      () => this.sendOrderProvider.sendOrderByCard(summery, facilityNumber, cardNumber),
      'Cant create order by card',
    );
  }

  async payByCash(): Promise<void> {
    const summery = this.summery();
    if (this.isDisableButtons() || !summery) {
      return;
    }
    this.disableButtons();
    await this.settlePayment(() => this.sendOrderProvider.sendOrderByCash(summery), 'Cant create order by cash');
  }

  private readConfiguration(): void {
    this.isPriceVisible = !this.configurationManager.isHidePrice();
    this.isPayByCard = Boolean(this.configurationManager.isPayByCard());
    this.isPayBySsn = Boolean(this.configurationManager.isPayBySsn());
    this.isPayByCash = Boolean(this.configurationManager.isPayByCash());
    // The order view has nothing to charge, so only the payment use listens to cards.
    if (this.isPayByCard && this.summery()) {
      this.cardSubscription = this.broker
        .onCardReaderInput()
        .subscribe(({ facilityNumber, cardNumber }) => void this.payByCard(facilityNumber, cardNumber));
    }
  }

  private prepareBill(): void {
    const summery = this.summery();
    const order = this.order();
    if (summery) {
      this.summeryItems.set(summery.items.map((item) => Object.assign(new MenuItem(), item)));
      this.summeryValue.set(summery.price);
      return;
    }
    if (!order) {
      return;
    }
    this.logOrder = order;
    this.summeryItems.set(itemsOfLog(order));
    this.summeryValue.set(cents(order.logs.reduce((sum, line) => sum + line.unitPrice * line.itemCount, 0)));
    this.summaryEmployee.set(order.employee ?? undefined);
    const seconds = Number(this.configurationManager.getLogScreenTimeout());
    if (seconds > 0) {
      this.stopLogTimer = this.appTimers.later(seconds * 1000, () => this.showMenu());
    } else {
      this.mustOfferCancel.set(true);
    }
  }

  /** Waits for the order; success closes the bill, failure takes a new attempt, each after its panel has shown. */
  private async settlePayment(send: () => Promise<boolean>, failureText: string): Promise<void> {
    let recorded = false;
    try {
      recorded = await send();
    } catch (failure) {
      this.warn(failureText, failure);
    }
    this.later(recorded ? SUCCESS_CLOSE_DELAY : FAILURE_RETRY_DELAY, () => {
      this.enableButtons();
      if (recorded) {
        this.showMenu();
      }
    });
  }

  private ssnScreenClosed(modal: HTMLIonModalElement, orderRecorded: boolean): void {
    if (this.ssnModal === modal) {
      this.ssnModal = undefined;
    }
    if (!orderRecorded) {
      this.enableButtons();
      return;
    }
    // Paid: the buttons stay off until the bill has gone, so no second card or tap charges again.
    this.later(SUCCESS_CLOSE_DELAY, () => {
      this.enableButtons();
      this.showMenu();
    });
  }

  private later(delay: number, action: () => void): void {
    this.paymentTimers.later(delay, action);
  }

  private async goBack(): Promise<void> {
    const nav = this.nav;
    if (!nav) {
      this.warn('No navigation to go back on');
      return;
    }
    // While this page's pop is under way the bill is still on top, so a second "Cancel" (a double tap,
    // or a tap as the paid bill closes) would take the menu off as well and leave the sync screen.
    if (this.goingBack) {
      return;
    }
    this.goingBack = true;
    try {
      // Only a bill is taken off: a late time-out must not close the screen the bill was opened from.
      const top = await nav.getActive();
      if (top?.component !== BillPage) {
        this.goingBack = false;
        return;
      }
      await nav.pop({ duration: CLOSE_TRANSITION });
    } catch (failure) {
      this.goingBack = false;
      this.error('Cant close bill', failure);
    }
  }
}
