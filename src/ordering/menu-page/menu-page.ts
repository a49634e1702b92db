import { Component, ErrorHandler, OnDestroy, OnInit, inject, signal, viewChild } from '@angular/core';
import { IonButton, IonContent, IonFooter, IonIcon, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { card, informationCircle, leaf, trash } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { ActiveNav } from '../../core/active-nav';
import { BaseProvider } from '../../core/base-provider';
import { BrokerProvider } from '../../core/broker-provider';
import { IdleWatch } from '../../core/idle-watch';
import { ItemManager } from '../../database/item-manager';
import { MenuItem } from '../../database/menu-item';
import { ConfigurationManager } from '../../sync/configuration-manager';
import { StationType } from '../../sync/station-configuration';
import { BillPage } from '../bill-page/bill-page';
import { CardReaderData } from '../card-reader-data';
import { CategoriesComponent } from '../categories/categories';
import { ItemComponent } from '../item/item-component';
import { ItemStyleConfigurator } from '../item/item-style-configurator';
import { OrderConfirmationProvider } from '../order-confirmation-provider';
import { OrderSummary } from '../order-summary';
import { SendOrderProvider } from '../send-order-provider';
import { CategoryFilter } from '../transforms/category-filter';
import { ItemActiveHourFilter } from '../transforms/item-active-hour-filter';
import { pageBackground } from '../../widgets/page-background';

/** After "Pay" the menu is loaded afresh behind the bill, so the customer returns to an empty order. */
export const RELOAD_AFTER_BILL = 1000;
/** The category bar's height in px; the styles of the bar and the grid take it from here. */
export const CATEGORY_BAR_HEIGHT = 80;

/** What the footer shows of the live summary. */
interface SummaryView {
  ammount: number;
  price: number;
  isEmpty: boolean;
}

/** The navigation stack as the menu needs it: pushing the bill, and dropping the screens below its opener. */
interface StackNav extends ActiveNav {
  getByIndex?(index: number): Promise<unknown>;
  removeIndex?(start: number, count?: number): Promise<boolean>;
}

/**
 * The tile size for n items on offer, four to a row. Up to five rows share the
 * height (less the category bar's share); from six rows each takes a fifth and the grid scrolls.
 */
export function tileSize(count: number, categoryBarShown: boolean): { height: string; width: string | undefined } {
  const rows = Math.max(1, Math.ceil(count / 4));
  const share = 100 / rows;
  let height: string;
  if (share < 20) {
    height = '20%';
  } else {
    const less = categoryBarShown ? CATEGORY_BAR_HEIGHT / rows : 0;
    height = less > 0 ? `calc(${round(share)}% - ${round(less)}px)` : `${round(share)}%`;
  }
  const width = count > 0 && count <= 4 ? `${round(100 / count)}%` : undefined;
  return { height, width };
}

/**
 * The order as it stands, on copies of its items. Cards come in quick succession
 * at a bus station: each order must keep its own payer and counts while the
 * next card rebuilds the summary and "Clear" resets the menu's counts.
 */
function snapshot(summary: OrderSummary<MenuItem>): OrderSummary<MenuItem> {
  const order = new OrderSummary<MenuItem>();
  order.updateByMenu(summary.items.map((item) => Object.assign(MenuItem.fromRecord(item), { ammount: item.getAmmount() })));
  return order;
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** The home screen of canteen and bus stations: tiles to tap, the running total, "Pay"; at a bus a card buys a ticket. */
@Component({
  selector: 'page-menu',
  imports: [
    IonContent,
    IonFooter,
    IonToolbar,
    IonButton,
    IonIcon,
    TranslatePipe,
    CategoriesComponent,
    ItemComponent,
    ItemStyleConfigurator,
    CategoryFilter,
    ItemActiveHourFilter,
  ],
  templateUrl: './menu-page.html',
  styleUrl: './menu-page.scss',
})
export class MenuPage extends BaseProvider implements OnInit, OnDestroy {
  private readonly itemManager = inject(ItemManager);
  private readonly broker = inject(BrokerProvider);
  private readonly configurationManager = inject(ConfigurationManager);
  private readonly sendOrderProvider = inject(SendOrderProvider);
  private readonly confirmation = inject(OrderConfirmationProvider);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly idleWatch = inject(IdleWatch);
  protected readonly categories = viewChild.required(CategoriesComponent);

  readonly menu = signal<MenuItem[]>([]);
  fullMenu?: MenuItem[];
  readonly menuIsEmpty = signal(false);
  summery = new OrderSummary<MenuItem>();
  readonly isBus = this.configurationManager.getStationType() === StationType.BUS;
  readonly isPriceVisible = !this.configurationManager.isHidePrice();
  readonly menuItemHeight = signal<string | undefined>(undefined);
  readonly menuItemWidth = signal<string | undefined>(undefined);
  readonly menuChangeByActiveHoursIntervalTimeout = 15000;
  readonly itemAciveHourPipe = new ItemActiveHourFilter();

  protected readonly selectedCategory = signal<number | undefined>(undefined);
  protected readonly summaryView = signal<SummaryView>({ ammount: 0, price: 0, isEmpty: true });
  protected readonly background = pageBackground('#eef2f6');
  protected readonly categoryBarHeight = `${CATEGORY_BAR_HEIGHT}px`;

  private menuLoaded = false;
  /** Set from "Pay" until the menu is shown again. */
  private billShown = false;
  private removedBelowOpener = false;
  /** From entering until leaving: the menu is the screen a customer sees. */
  private entered = false;
  private activeHoursCheck?: ReturnType<typeof setInterval>;
  private reloadTimer?: ReturnType<typeof setTimeout>;
  private cardReader?: Subscription;
  private readonly subscriptions: Subscription[] = [];

  constructor() {
    super('MenuPage');
    addIcons({ card, informationCircle, leaf, trash });
  }

  ngOnInit(): void {
    this.summery = new OrderSummary<MenuItem>();
    this.subscriptions.push(
      this.broker.onMenuItemChange().subscribe(() => {
        if (!this.isBus) {
          this.rebuildSummary();
        }
      }),
      this.broker.onMenuUpdate().subscribe(() => this.run(this.prepareClearMenu())),
    );
  }

  ionViewWillEnter(): void {
    this.billShown = false;
    if (!this.menuLoaded) {
      this.run(this.prepareClearMenu());
    }
    this.watchMenuChangeByActiveHours();
  }

  ionViewDidEnter(): void {
    if (!this.removedBelowOpener) {
      this.removedBelowOpener = true;
      this.run(this.removeScreensBelowOpener());
    }
    this.cardReader?.unsubscribe();
    this.cardReader = this.broker.onCardReaderInput().subscribe((data) => this.onCard(data));
    this.entered = true;
    this.tellIdleWatch();
    this.confirmation.prepareFirst();
  }

  ionViewWillLeave(): void {
    this.cardReader?.unsubscribe();
    this.cardReader = undefined;
    this.entered = false;
    this.tellIdleWatch();
  }

  ngOnDestroy(): void {
    this.ionViewWillLeave();
    this.subscriptions.forEach((subscription) => subscription.unsubscribe());
    this.stopActiveHoursCheck();
    clearTimeout(this.reloadTimer);
  }

  /** Loads the menu afresh; the counts of an order in progress go with the old items. */
  async prepareClearMenu(): Promise<void> {
    this.menuLoaded = true;
    const categoriesReady = this.categories().refresh();
    let items: MenuItem[];
    try {
      items = await this.itemManager.getAll();
    } catch {
      // The store has reported it; the screen keeps what it shows.
      return;
    }
    await categoriesReady;
    if (items.length === 0) {
      this.menuIsEmpty.set(true);
      this.fullMenu = items;
      this.menu.set([]);
      this.rebuildSummary();
      return;
    }
    this.menuIsEmpty.set(false);
    this.fullMenu = items;
    this.menu.set(this.offeredNow(items));
    this.rebuildSummary();
    this.calcItemHeight();
    this.calcItemWidth();
  }

  /** (Re)starts the check that follows the clock: the menu changes when a dish comes into or goes out of its hours. */
  watchMenuChangeByActiveHours(): void {
    this.stopActiveHoursCheck();
    this.activeHoursCheck = setInterval(() => this.checkActiveHours(), this.menuChangeByActiveHoursIntervalTimeout);
  }

  calcItemHeight(): void {
    this.menuItemHeight.set(tileSize(this.menu().length, this.categories().isShown()).height);
  }

  calcItemWidth(): void {
    this.menuItemWidth.set(tileSize(this.menu().length, this.categories().isShown()).width);
  }

  /** A card buys the first item at once: at a bus station, or when the menu shows a single dish. */
  async sendOrderByCard(facilityNumber: string, cardNumber: string): Promise<void> {
    const first = this.menu()[0];
    if (!first) {
      // The ticket is outside its hours: nothing to sell, but the customer must not be left wondering.
      this.warn('No ticket on sale now, card not accepted');
      this.confirmation.showConfirmation(undefined, false).catch((failure) => this.error('Cant show confirmation', failure));
      return;
    }
    if (first.getAmmount() === 0) {
      first.ammount = 1;
    }
    this.rebuildSummary();
    try {
      await this.sendOrderProvider.sendOrderByCard(snapshot(this.summery), facilityNumber, cardNumber);
    } finally {
      this.clearMenu();
    }
  }

  clearMenu(): void {
    this.summery = new OrderSummary<MenuItem>();
    for (const item of this.menu()) {
      item.ammount = 0;
      item._ammountForView = undefined;
    }
    this.rebuildSummary();
  }

  showBill(): void {
    // A second tap, or a click that arrives twice, must not stack a second bill: one bill per order.
    if (this.billShown) {
      return;
    }
    this.stopActiveHoursCheck();
    const nav = this.logger.getActiveNav();
    if (!nav) {
      this.warn('Cant open BillPage');
    } else {
      this.billShown = true;
      nav.push(BillPage, { summery: this.getSummeryClone() }).catch((failure) => {
        this.billShown = false;
        this.errorHandler.handleError(failure);
      });
    }
    clearTimeout(this.reloadTimer);
    this.reloadTimer = setTimeout(() => this.run(this.prepareClearMenu()), RELOAD_AFTER_BILL);
  }

  getSummeryClone(): OrderSummary<MenuItem> {
    return this.summery.clone();
  }

  trackByItemId(_index: number, item: MenuItem): number | undefined {
    return item.itemId;
  }

  private onCard(data: CardReaderData): void {
    if (this.isBus || this.menu().length === 1) {
      this.run(this.sendOrderByCard(data.facilityNumber, data.cardNumber));
    }
  }

  private checkActiveHours(): void {
    if (!this.fullMenu || this.fullMenu.length === 0) {
      return;
    }
    const offered = this.offeredNow(this.fullMenu);
    const shown = this.menu();
    const shownIds = new Set(shown.map((item) => item.itemId));
    const differs = offered.length !== shown.length || offered.some((item) => !shownIds.has(item.itemId));
    if (differs && this.summery.isEmpty()) {
      this.run(this.prepareClearMenu());
    }
  }

  /** At a bus station only the first item is the ticket. */
  private offeredNow(items: MenuItem[]): MenuItem[] {
    return this.itemAciveHourPipe.transform(this.isBus ? items.slice(0, 1) : items) ?? [];
  }

  private rebuildSummary(): void {
    this.summery.updateByMenu(this.menu());
    this.summaryView.set({ ammount: this.summery.ammount, price: this.summery.price, isEmpty: this.summery.isEmpty() });
    this.tellIdleWatch();
  }

  /** The menu is at rest while it is shown with no order on it. */
  private tellIdleWatch(): void {
    this.idleWatch.setResting(this, this.entered && this.summery.isEmpty());
  }

  private stopActiveHoursCheck(): void {
    clearInterval(this.activeHoursCheck);
    this.activeHoursCheck = undefined;
  }

  /** The opener stays below the menu; what lay below it is of no more use. */
  private async removeScreensBelowOpener(): Promise<void> {
    const nav = this.logger.getActiveNav() as StackNav | undefined;
    if (!nav?.getByIndex || !nav.removeIndex) {
      return;
    }
    let length = 0;
    while (await nav.getByIndex(length)) {
      length++;
    }
    if (length > 2) {
      await nav.removeIndex(0, length - 2);
    }
  }

  private run(work: Promise<unknown>): void {
    work.catch((failure) => this.errorHandler.handleError(failure));
  }
}
