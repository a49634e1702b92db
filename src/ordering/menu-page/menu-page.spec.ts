/*
 * Drives the real menu page through a full Ionic navigation stack and checks what the customer
 * sees and what ends up stored. A test first calls station, which fills the database and
 * configuration, and then openMenu, which pushes the page above an opener and keeps its instance
 * in the shared page variable. After that it acts through clicks, typed card keys or a moved
 * clock, and compares plain values read back from the DOM by small helper functions. Because much
 * of the page's work finishes later, expectations that depend on it are retried inside shown or
 * until. Some tests fake the clock, so the helpers work under both real and faked timers.
 */
import { Component, viewChild } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonContent, IonNav } from '@ionic/angular';
import { createServer } from 'node:net';
import { AuthProvider } from '../../core/auth-provider';
import { BrokerProvider } from '../../core/broker-provider';
import { FormOfPayment } from '../../core/form-of-payment';
import { Logger } from '../../core/logger';
import { CategoryManager } from '../../database/category-manager';
import { EmployeeManager } from '../../database/employee-manager';
import { ItemManager, ServerItem } from '../../database/item-manager';
import { LogManager } from '../../database/log-manager';
import { BillPage } from '../bill-page/bill-page';
import { RecordingSounds } from '../../platform/sounds';
import { StationSettings } from '../../sync/station-configuration';
import { CardReaderListener } from '../card-reader-listener';
import { OrderSummary } from '../order-summary';
import { MenuPage, RELOAD_AFTER_BILL, tileSize } from './menu-page';
import { silenceConsole } from '../../testing/console-capture';
import { startStationTestBed } from '../../testing/station-test-bed';
import { until } from '../../testing/wait';

/**
 * Taken when the module loads, before a test can fake the timers, so drive can still make a real
 * pause while the global setTimeout stands still.
 */
const realSetTimeout = globalThis.setTimeout;

/** The screen that opened the menu; it stays below it. */
@Component({ selector: 'page-opener', imports: [IonContent], template: `<ion-content>opener</ion-content>` })
class OpenerPage {}

/**
 * The smallest root that gives the menu what it needs here: a navigation stack to lie in, and the
 * element with the card-reader attribute around it for the keys that presentCard types.
 */
@Component({ imports: [IonNav, CardReaderListener], template: `<div card-reader><ion-nav /></div>` })
class StationRoot {
  /**
   * A required view query throws when it is read before the view exists, so openMenu settles the
   * fixture before it asks for the navigation.
   */
  readonly nav = viewChild.required(IonNav);
}

/**
 * Test data for one category with its dishes. It carries no priority of its own: station derives
 * that from the position in the array.
 */
interface Category {
  categoryId: number;
  name: string;
  items: ServerItem[];
}

/**
 * Makes dishes with consecutive ids and priorities from 0. For example, dishes(3, 100) gives ids
 * 100, 101 and 102, which stay clear of a first category numbered from 1.
 */
function dishes(count: number, firstId = 1): ServerItem[] {
  return Array.from({ length: count }, (_, index) => ({ id: firstId + index, name: `Dish ${firstId + index}`, priority: index, unitPrice: 100 }));
}

describe('MenuPage', () => {
  let root: ComponentFixture<StationRoot>;
  let page: MenuPage;
  let sounds: RecordingSounds;

  // Must finish before openMenu, because the page loads what is stored here. The position in the
  // menu array becomes the category's priority, so the first entry gets 0 and comes first on the
  // bar.
  async function station(stationType: string, menu: Category[], settings: StationSettings = {}): Promise<void> {
    // This also makes console.warn something a test can assert on, which the test of a ticket
    // outside its hours relies on.
    silenceConsole(['info', 'warn']);
    sounds = new RecordingSounds();
    await startStationTestBed({ sounds, configuration: { stationType, id: 1, configuration: settings } });
    for (const [priority, category] of menu.entries()) {
      await TestBed.inject(CategoryManager).add({ categoryId: category.categoryId, name: category.name, priority });
      await TestBed.inject(ItemManager).updateManyItems(category.items, category.categoryId);
    }
    // Both sounds are loaded up front under the names that tests later expect in sounds.played.
    await sounds.preload('alert', 'a');
    await sounds.preload('success', 's');
  }

  /** Waits for the promise; under a faked clock, runs the zero-delay timers it may wait on. */
  async function drive<T>(work: Promise<T>): Promise<T> {
    // Set in finally, so a rejected promise ends the loop too, and the error then reaches the
    // caller through the returned result.
    let done = false;
    const result = work.finally(() => (done = true));
    // With real timers the loop body never runs and the promise is simply awaited. With faked ones
    // the navigation could wait forever on a timer nobody advances.
    while (!done && vi.isFakeTimers()) {
      await vi.advanceTimersByTimeAsync(0);
      // Five real milliseconds let work that does not hang on the faked clock move on between two
      // rounds.
      await new Promise((resolve) => realSetTimeout(resolve, 5));
    }
    return result;
  }

  /** Opens the menu on top of its opener, as the sync screen does. */
  async function openMenu(): Promise<void> {
    // The order matters from here on: create the root, settle so that the navigation can be read,
    // push the opener, and put the menu on top of it last.
    root = TestBed.createComponent(StationRoot);
    await settle();
    const nav = root.componentInstance.nav();
    TestBed.inject(Logger).setActiveNav(nav);
    await drive(nav.push(OpenerPage));
    // The navigation creates the page itself, so the instance is caught through its first
    // lifecycle call. The spy has to be in place before the push, and it still runs the real
    // ngOnInit.
    const created = vi.spyOn(MenuPage.prototype, 'ngOnInit');
    await drive(nav.push(MenuPage));
    // The recorded context of the first call is the page instance that the tests then use as page.
    page = created.mock.contexts[0] as MenuPage;
    created.mockRestore();
  }

  // Runs after a failed test as well, so a faked clock or timer does not leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  // These are functions, not stored elements, because a reload or a change of category can replace
  // the tiles; each call reads the DOM as it is at that moment.
  const element = () => root.nativeElement as HTMLElement;
  const menuElement = () => element().querySelector('page-menu') as HTMLElement;
  // The selector is written itemComponent, but the names of HTML elements are lower case in the
  // DOM.
  const tiles = () => [...menuElement().querySelectorAll<HTMLElement>('itemcomponent')];
  const tileNames = () => tiles().map((tile) => tile.querySelector('.item-title')!.textContent);
  // Needs an exact title. A dish that is not on screen gives undefined despite the assertion, so a
  // test waits for its tile before tapping it.
  const tileOf = (name: string) => tiles().find((tile) => tile.querySelector('.item-title')!.textContent === name)!;
  // Folds line breaks and runs of spaces from the templates into single spaces, and gives an empty
  // string for a missing node.
  const text = (node: Element | null | undefined) => (node?.textContent ?? '').replace(/\s+/g, ' ').trim();
  // Null when the button is not drawn. The disabled state is read as a property of the element,
  // not as an attribute.
  const button = (selector: string) => menuElement().querySelector(selector) as (HTMLElement & { disabled: boolean }) | null;

  /** What the customer sees on the menu screen. */
  function screen() {
    // Without a bar, categories is undefined rather than an empty list, so a test can tell the two
    // apart. The selected category is put in square brackets, as in [Drykkir].
    const bar = menuElement().querySelector('.category-bar');
    return {
      tiles: tileNames(),
      categories: bar
        ? [...bar.querySelectorAll('.category-button')].map((b) => (b.classList.contains('selected') ? `[${text(b)}]` : text(b)))
        : undefined,
      footer: button('.menu-pay')
        ? {
            clear: button('.menu-clear')!.disabled ? 'disabled' : 'enabled',
            pay: button('.menu-pay')!.disabled ? 'disabled' : 'enabled',
            total: [...menuElement().querySelectorAll('.menu-total-line, .menu-total-count, .menu-hint')].map(text).join(' '),
          }
        : undefined,
      empty: [...menuElement().querySelectorAll('.menu-empty h2, .menu-empty p')].map(text).join(' ') || undefined,
    };
  }

  // Gives the number in the tube as text: the written count if there is one, else the number of
  // portion icons. No tube gives undefined, while a tube that is drawn but still empty gives 0,
  // which is how a dish looks right after its first tap.
  const tube = (name: string) => {
    const found = tileOf(name).querySelector('.item-tube');
    return found ? text(found.querySelector('.item-tube-count')) || String(found.querySelectorAll('.item-portion').length) : undefined;
  };

  // Under a faked clock the zero-delay timers are run first, since whenStable could otherwise wait
  // on one that never fires.
  async function settle(): Promise<void> {
    if (vi.isFakeTimers()) {
      await vi.advanceTimersByTimeAsync(0);
    }
    await root.whenStable();
  }

  // Repeats the check until it stops throwing, settling the page before each try. It suits results
  // that arrive after a load, a page transition or a delayed tube fill.
  async function shown(check: () => void): Promise<void> {
    await until(async () => {
      await settle();
      check();
    });
  }

  // The taps follow each other with no rendering awaited in between, as with a very quick finger;
  // the page settles once after the last.
  async function tapDish(name: string, times = 1): Promise<void> {
    for (let i = 0; i < times; i++) {
      tileOf(name).click();
    }
    await settle();
  }

  // Takes one portion back. The tile stops this click from travelling further, as it would
  // otherwise count as a new portion. The tube must already be drawn.
  async function tapTube(name: string): Promise<void> {
    (tileOf(name).querySelector('.item-tube') as HTMLElement).click();
    await settle();
  }

  // Takes the bare label, without the brackets that screen puts around the selected one.
  async function tapCategory(label: string): Promise<void> {
    const found = [...menuElement().querySelectorAll<HTMLElement>('.category-button')].find((b) => text(b) === label)!;
    found.click();
    await settle();
  }

  /** The card reader types the facility code, a colon, the card number and Enter. */
  async function presentCard(...cards: string[]): Promise<void> {
    // One card 12:345 becomes seven key events, six characters and Enter. Several cards are typed
    // in one synchronous run, so nothing the first one started has finished when the last key
    // arrives.
    for (const key of cards.flatMap((typed) => [...typed, 'Enter'])) {
      window.dispatchEvent(new KeyboardEvent('keydown', { key }));
    }
    await settle();
  }

  async function advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await settle();
  }

  // Lists the open confirmation panels, each as its heading and paragraphs. Modals that exist but
  // are still marked overlay-hidden are left out, or a panel prepared in advance would count as
  // shown.
  function panels(): string[][] {
    return [...document.querySelectorAll('ion-modal.confirmation')]
      .filter((modal) => !modal.classList.contains('overlay-hidden'))
      .map((modal) => [...modal.querySelectorAll('h1, p')].map((line) => text(line)));
  }

  /** Employees on the station, and an upload address nobody answers, so orders stay local. */
  async function employeesAndNoServer(): Promise<void> {
    // All three share facility code 12 and differ in card number. The third is inactive, so card
    // 399 is known to the station and must still be refused.
    await TestBed.inject(EmployeeManager).updateManyEmployees([
      { employeeId: 1, firstName: 'Anna', lastName: 'Jónsdóttir', ssn: '2204692639', facilityCode: '12', cardNumber: '345', active: true },
      { employeeId: 2, firstName: 'Gunnar', lastName: 'Sigurðsson', ssn: '0109722809', facilityCode: '12', cardNumber: '346', active: true },
      { employeeId: 3, firstName: 'Magnús', lastName: 'Gunnarsson', ssn: '0101889389', facilityCode: '12', cardNumber: '399', active: false },
    ]);
    // Listening on port 0 makes the system pick a free port. Once the probe is closed nothing
    // listens there, so an upload fails to connect instead of reaching some real service. The port
    // must be read before closing.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as { port: number }).port;
    await new Promise((resolve) => probe.close(resolve));
    await TestBed.inject(AuthProvider).setHost(`http://127.0.0.1:${port}/qlx`);
  }

  // Each row reads order, employee, dish, count and form of payment, with 0 for a missing
  // employee. For example, 1, 2, 12, 2, 3 is order 1 of employee 2: two portions of dish 12, paid
  // by card.
  async function orderLines(): Promise<number[][]> {
    return (await TestBed.inject(LogManager).getAll()).map((row) => [row.orderId, row.orderEmployeeId ?? 0, row.itemId, row.count, row.formOfPayment]);
  }

  // The dish priorities run on from here into the drinks, 1 to 4, so the expected order stays the
  // same when all dishes show together or are merged into one category.
  const lunch: Category = {
    categoryId: 1,
    name: 'Hádegismatur',
    items: [
      { id: 11, name: 'Fiskur', priority: 1, unitPrice: 1450 },
      { id: 12, name: 'Súpa', priority: 2, unitPrice: 890 },
    ],
  };
  // The price of 0.1 has no exact binary form, so three portions also test that the footer total
  // comes out as a neat number.
  const drinks: Category = {
    categoryId: 2,
    name: 'Drykkir',
    items: [
      { id: 21, name: 'Kaffi', priority: 3, unitPrice: 200 },
      { id: 22, name: 'Safi', priority: 4, unitPrice: 0.1 },
    ],
  };
  const ticket: Category = { categoryId: 10, name: 'Strætó', items: [{ id: 901, name: 'Strætómiði', description: 'Ein ferð', unitPrice: 490 }] };

  describe('tile size', () => {
    // The bar takes 80px, shared out among the rows: one row loses 80px, two rows 40px each, three
    // 26.667px and five 16px. Up to four dishes stand in one row and get a width, 100% divided by
    // their number. From 21 dishes on, the height is 20% with or without a bar.
    it.each([
      [1, false, '100%', '100%'],
      [3, false, '100%', '33.333%'],
      [4, true, 'calc(100% - 80px)', '25%'],
      [5, false, '50%', undefined],
      [8, false, '50%', undefined],
      [5, true, 'calc(50% - 40px)', undefined],
      [8, true, 'calc(50% - 40px)', undefined],
      [12, true, 'calc(33.333% - 26.667px)', undefined],
      [20, false, '20%', undefined],
      [20, true, 'calc(20% - 16px)', undefined],
      [21, false, '20%', undefined],
      [24, true, '20%', undefined],
    ])('%s items, category bar %s: height %s, width %s', (count, bar, height, width) => {
      expect(tileSize(count, bar)).toEqual({ height, width });
    });

    // The same rule checked on the drawn cells. Where tileSize gives no width, the inline style
    // stays unset and reads as an empty string.
    it.each([
      [1, false, '100%', '100%'],
      [3, false, '100%', '33.333%'],
      [6, false, '50%', ''],
      [7, true, 'calc(50% - 40px)', ''],
      [22, false, '20%', ''],
      [23, true, '20%', ''],
    ])('draws %s tiles (category bar %s) %s high and %j wide', async (count, bar, height, width) => {
      // With a bar the dishes are split over two categories, the larger half first: 7 become 4 and
      // 3, 23 become 12 and 11.
      const first = Math.ceil(count / 2);
      const menu = bar
        ? [
            { categoryId: 1, name: 'A', items: dishes(first) },
            { categoryId: 2, name: 'B', items: dishes(count - first, 100) },
          ]
        : [{ categoryId: 1, name: 'A', items: dishes(count) }];
      await station('CANTEEN', menu);
      await openMenu();
      // The page opens on the first category, so about half of the dishes would be missing from
      // the count without the tap on the first button.
      if (bar) {
        await shown(() => expect(screen().categories).toEqual(['Allir diskar', '[A]', 'B']));
        await tapCategory('Allir diskar');
      }
      await shown(() => expect(tiles()).toHaveLength(count));
      const cells = [...menuElement().querySelectorAll<HTMLElement>('.menu-cell')];
      // Putting the cells' sizes into a set leaves a single entry exactly when all cells are
      // alike. The width appears twice because the maximum width must equal it.
      expect(new Set(cells.map((cell) => [cell.style.height, cell.style.width, cell.style.maxWidth].join('|')))).toEqual(
        new Set([[height, width, width].join('|')]),
      );
      expect(screen().categories !== undefined).toBe(bar);
    });
  });

  describe('a canteen order', () => {
    it('counts taps into the footer total and empties the order with "Clear"', async () => {
      await station('CANTEEN', [lunch, drinks]);
      await openMenu();
      await shown(() => expect(screen().tiles).toEqual(['Fiskur', 'Súpa']));
      expect(screen().footer).toEqual({ clear: 'disabled', pay: 'disabled', total: 'Snertu vöru til að panta.' });

      await tapDish('Fiskur', 2);
      await tapCategory('Drykkir');
      // The first tap draws an empty tube; the second and third write the count at once, so the
      // tube holds 3 without waiting for the delayed fill.
      await tapDish('Safi', 3);

      // Two portions at 1450 and three at 0.1 make 2900.3 for 5 pieces, so dishes of a category no
      // longer on screen still count.
      await shown(() => expect(screen().footer).toEqual({ clear: 'enabled', pay: 'enabled', total: 'Samtals: 2900.3 ISK (5 Vörur)' }));
      await tapCategory('Allir diskar');
      await shown(() => expect(tube('Safi')).toBe('3'));

      button('.menu-clear')!.click();
      await shown(() => expect(screen().footer).toEqual({ clear: 'disabled', pay: 'disabled', total: 'Snertu vöru til að panta.' }));
      expect(tiles().map((tile) => tile.querySelector('.item-tube'))).toEqual([null, null, null, null]);
      // Both values must be reset: the ordered amount, and the shown amount, which has to be
      // undefined rather than 0 for the tube to disappear.
      expect(page.menu().map((item) => [item.ammount, item._ammountForView])).toEqual([[0, undefined], [0, undefined], [0, undefined], [0, undefined]]);
    });

    it('leaves the summary as it was at a refused 26th tap', async () => {
      await station('CANTEEN', [lunch]);
      await openMenu();
      await shown(() => expect(tiles()).toHaveLength(2));
      // The tile stops at 25 portions, so the last tap adds nothing and the total stays at 25
      // times 890, which is 22250.
      await tapDish('Súpa', 26);
      await shown(() => expect(screen().footer!.total).toBe('Samtals: 22250 ISK (25 Vörur)'));
      // The mark of a full tile is temporary and goes after FEEDBACK_TIME, so it has to be read
      // soon after the taps.
      expect(tileOf('Súpa').classList.contains('full')).toBe(true);
    });

    it('hides the tube of a dish whose last portion is taken back and disables "Clear" and "Pay" again', async () => {
      await station('CANTEEN', [lunch]);
      await openMenu();
      await shown(() => expect(tiles()).toHaveLength(2));
      await tapDish('Fiskur');
      // After a single tap the tube reads 0 until FIRST_FILL_DELAY has passed, so this has to wait
      // for the 1.
      await shown(() => expect(tube('Fiskur')).toBe('1'));
      await tapTube('Fiskur');
      await shown(() => expect(tube('Fiskur')).toBeUndefined());
      expect(screen().footer).toEqual({ clear: 'disabled', pay: 'disabled', total: 'Snertu vöru til að panta.' });
    });

    it('shows neither prices nor the amount when prices are hidden', async () => {
      await station('CANTEEN', [lunch], { hidePrice: true });
      await openMenu();
      await shown(() => expect(tiles()).toHaveLength(2));
      await tapDish('Fiskur');
      // The number of pieces stays in the footer; the amount and its currency are left out.
      await shown(() => expect(screen().footer!.total).toBe('Samtals: (1 Vörur)'));
      expect(menuElement().querySelectorAll('.item-price')).toHaveLength(0);
    });

    it('shows the message of an empty menu and no tiles', async () => {
      await station('CANTEEN', []);
      await openMenu();
      await shown(() => expect(screen().empty).toBe('Matseðill er tómur á þessari vél. Settu matseðilinn upp í netviðmótinu.'));
      expect(screen().tiles).toEqual([]);
    });
  });

  describe('the category bar', () => {
    it('offers "All dishes" and the categories with dishes on offer now, the first one selected', async () => {
      // On sale for one minute at night, so at noon this category has no dish to offer and must
      // not get a button.
      const night: Category = { categoryId: 3, name: 'Næturmatur', items: [{ id: 31, name: 'Pizza', unitPrice: 1, sellProperty: { unitPrice: 1, hourFrom: '02:00', hourTo: '02:01' } }] };
      await station('CANTEEN', [lunch, drinks, night]);
      // At noon, whenever the test runs: the night dish is off the menu.
      vi.useFakeTimers({ toFake: ['Date'] });
      // The month counts from 0, so this is noon on 10 June. The clock is set before the menu
      // opens, as the hours are compared with it on loading. Timers stay real, so waiting works as
      // usual.
      vi.setSystemTime(new Date(2026, 5, 10, 12, 0));
      await openMenu();
      await shown(() => expect(screen().categories).toEqual(['Allir diskar', '[Hádegismatur]', 'Drykkir']));
      expect(screen().tiles).toEqual(['Fiskur', 'Súpa']);
      await tapCategory('Allir diskar');
      await shown(() => expect(screen().categories).toEqual(['[Allir diskar]', 'Hádegismatur', 'Drykkir']));
      expect(screen().tiles).toEqual(['Fiskur', 'Súpa', 'Kaffi', 'Safi']);
    });

    it('selects the first category with dishes on offer now when the first has none', async () => {
      const night: Category = { categoryId: 3, name: 'Næturmatur', items: [{ id: 31, name: 'Pizza', unitPrice: 1, sellProperty: { unitPrice: 1, hourFrom: '02:00', hourTo: '02:01' } }] };
      // The night category comes first and so has priority 0. The page must pass over it and
      // select the lunch, not the first category as stored.
      await station('CANTEEN', [night, lunch, drinks]);
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2026, 5, 10, 12, 0));
      await openMenu();
      await shown(() => expect(screen().categories).toEqual(['Allir diskar', '[Hádegismatur]', 'Drykkir']));
      expect(screen().tiles).toEqual(['Fiskur', 'Súpa']);
    });

    it('is not there with a single category, and all dishes show', async () => {
      // All four dishes are stored under category 1 here.
      await station('CANTEEN', [{ ...lunch, items: [...lunch.items, ...drinks.items] }]);
      await openMenu();
      await shown(() => expect(screen().tiles).toEqual(['Fiskur', 'Súpa', 'Kaffi', 'Safi']));
      expect(screen().categories).toBeUndefined();
    });
  });

  describe('"Pay"', () => {
    it('opens the bill with a copy of the order, reloads the menu behind it, and the first category is selected on return', async () => {
      await station('CANTEEN', [lunch, drinks]);
      await openMenu();
      await shown(() => expect(tiles()).toHaveLength(2));
      await tapDish('Súpa', 2);
      await tapCategory('Drykkir');
      await tapDish('Kaffi');
      // Kept for comparison by identity: a reload puts a new list in place, even if its dishes
      // look the same.
      const shownItems = page.menu();
      const nav = root.componentInstance.nav();

      button('.menu-pay')!.click();
      // The menu is marked hidden once the transition to the bill is over; until then both pages
      // can be in view.
      await shown(() => expect(menuElement().closest('.ion-page-hidden')).not.toBeNull());

      const bill = (await nav.getActive())!;
      expect(bill.component).toBe(BillPage);
      const handed = bill.params!['summery'] as OrderSummary;
      await shown(() => expect(text(element().querySelector('page-bill'))).toContain('Súpa'));
      // The bill needs its own summary object. With a shared one, the reload behind it would empty
      // the order the customer is about to pay.
      expect(handed).not.toBe(page.summery);
      // Two portions at 890 and one at 200 make 3 pieces for 1980.
      expect([handed.items.map((item) => (item as unknown as { name: string }).name), handed.ammount, handed.price]).toEqual([['Súpa', 'Kaffi'], 3, 1980]);
      expect(page.menu()).toBe(shownItems);

      // The reload comes a second later, behind the bill.
      await shown(() => expect(page.menu()).not.toBe(shownItems));
      // Checked again after the reload, down to the amounts of the single dishes, so copying just
      // the totals would not be enough.
      expect([handed.ammount, handed.price, handed.items.map((item) => item.getAmmount())]).toEqual([3, 1980, [2, 1]]);

      await nav.pop();
      // The drinks were selected when paying, so this shows that the choice is reset and not kept.
      await shown(() => expect(screen().categories).toEqual(['Allir diskar', '[Hádegismatur]', 'Drykkir']));
      expect(screen().footer!.total).toBe('Snertu vöru til að panta.');
    });
  });

  it('loads the menu afresh 1000 ms after "Pay", behind the bill', async () => {
    await station('CANTEEN', [lunch]);
    await openMenu();
    await shown(() => expect(tiles()).toHaveLength(2));
    await tapDish('Súpa');
    const shownItems = page.menu();
    const reloads = vi.spyOn(page, 'prepareClearMenu');
    // Faked after the menu is up and before the tap, so that opening is not held up while the
    // reload timer started by the tap falls under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    button('.menu-pay')!.click();
    // One millisecond short of the delay, nothing may have happened; the single millisecond
    // further down must then trigger the reload.
    await vi.advanceTimersByTimeAsync(RELOAD_AFTER_BILL - 1);
    expect(reloads).not.toHaveBeenCalled();
    expect(page.menu()).toBe(shownItems);

    await vi.advanceTimersByTimeAsync(1);
    expect(reloads).toHaveBeenCalledTimes(1);
    // The call starts a load that ends later, so the new list has to be waited for.
    await until(() => expect(page.menu()).not.toBe(shownItems));
    expect(page.menu().map((item) => item.getAmmount())).toEqual([0, 0]);
  });

  it('opens one bill for a double tap on "Pay", and a new one once the menu is back', async () => {
    await station('CANTEEN', [lunch, drinks]);
    await openMenu();
    await shown(() => expect(tiles()).toHaveLength(2));
    await tapDish('Súpa');
    const nav = root.componentInstance.nav();
    const bills = () => element().querySelectorAll('page-bill').length;

    // Both clicks come in the same run, before the first navigation can hide the button, so the
    // page itself has to ignore the second.
    button('.menu-pay')!.click();
    button('.menu-pay')!.click();
    await shown(() => expect(menuElement().closest('.ion-page-hidden')).not.toBeNull());
    await shown(() => expect(text(element().querySelector('page-bill'))).toContain('Súpa'));
    expect(bills()).toBe(1);

    await nav.pop();
    await shown(() => expect(menuElement().closest('.ion-page-hidden')).toBeNull());
    await tapDish('Súpa');
    // Paying must work again after the return. A lock that was never released would pass the first
    // half of this test and fail here.
    button('.menu-pay')!.click();
    await shown(() => expect(menuElement().closest('.ion-page-hidden')).not.toBeNull());
    expect((await nav.getActive())!.component).toBe(BillPage);
    expect(bills()).toBe(1);
  });

  describe('the active-hours check every 15 s', () => {
    // One dish with selling hours and one without, so a check that goes wrong in either direction
    // shows in the tiles.
    const breakfast: Category = {
      categoryId: 1,
      name: 'Morgunmatur',
      items: [
        { id: 1, name: 'Grautur', priority: 1, unitPrice: 350, sellProperty: { unitPrice: 350, hourFrom: '07:00', hourTo: '10:00' } },
        { id: 2, name: 'Kaffi', priority: 2, unitPrice: 200 },
      ],
    };
    // The recorded calls give each callback and period, the results the timer ids; the two lists
    // are matched by position.
    let checks: { mock: { calls: unknown[][]; results: { value: unknown }[] } };
    let stops: { mock: { calls: unknown[][] } };

    /** The checks the page has started: each with its period, and whether it was stopped since. */
    function startedChecks(): { period: number; id: unknown; stopped: boolean }[] {
      // A check counts as stopped when clearInterval was called with its id. The page's own timers
      // are recognised by the method name in the callback's source text, so renaming
      // checkActiveHours would leave this list empty.
      return checks.mock.calls
        .map((call, index) => ({ callback: String(call[0]), period: call[1] as number, id: checks.mock.results[index].value }))
        // jsdom draws its animation frames with intervals too; the page's check is the one that checks the hours.
        .filter((check) => check.callback.includes('checkActiveHours'))
        .map(({ period, id }) => ({ period, id }))
        .map((check) => ({ ...check, stopped: stops.mock.calls.some((call) => call[0] === check.id) }));
    }

    /** Runs the page's running check once, as its timer would, with the clock at the given time. */
    async function checkAt(time: Date): Promise<void> {
      vi.setSystemTime(time);
      const running = startedChecks().filter((check) => !check.stopped);
      // Exactly one check may be running. A second one left over from an earlier visit to the page
      // would fail here.
      expect(running).toHaveLength(1);
      const index = checks.mock.results.findIndex((result) => result.value === running[0].id);
      // Calls the recorded callback directly, so no test has to wait 15 real seconds.
      (checks.mock.calls[index][0] as () => void)();
      await settle();
    }

    // The clock and both spies have to be in place before openMenu, since the page starts its
    // check while it opens.
    async function openAt(time: Date, tilesFirst = ['Grautur', 'Kaffi']): Promise<void> {
      await station('CANTEEN', [breakfast]);
      // Only the clock is faked; the page's own timer is run by hand below.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(time);
      // A spy made in an earlier test is handed out again, with its calls: start counting afresh.
      checks = vi.spyOn(globalThis, 'setInterval').mockClear() as unknown as typeof checks;
      stops = vi.spyOn(globalThis, 'clearInterval').mockClear() as unknown as typeof stops;
      await openMenu();
      await shown(() => expect(screen().tiles).toEqual(tilesFirst));
    }

    it('takes a dish off the menu at the first check after its hours end', async () => {
      await openAt(new Date(2026, 5, 10, 9, 59, 50));
      await checkAt(new Date(2026, 5, 10, 9, 59, 59));
      expect(screen().tiles).toEqual(['Grautur', 'Kaffi']);
      // Five seconds after the end of the hours at 10:00; the check before it, one second short of
      // the end, had to leave the dish alone.
      await checkAt(new Date(2026, 5, 10, 10, 0, 5));
      await shown(() => expect(screen().tiles).toEqual(['Kaffi']));
      // The full list keeps the dish and just the shown one shrinks, so a later check can bring it
      // back.
      expect(page.fullMenu!.map((item) => item.name)).toEqual(['Grautur', 'Kaffi']);
    });

    it('puts a dish on the menu at the first check after its hours begin', async () => {
      await openAt(new Date(2026, 5, 10, 6, 59, 55), ['Kaffi']);
      await checkAt(new Date(2026, 5, 10, 7, 0, 10));
      await shown(() => expect(screen().tiles).toEqual(['Grautur', 'Kaffi']));
    });

    it('changes nothing while an order is in progress, and follows the clock once it is empty', async () => {
      await openAt(new Date(2026, 5, 10, 9, 59, 50));
      await tapDish('Grautur', 2);
      // Two checks after the end of the hours must leave the started order untouched: the dish
      // stays and 2 times 350 still makes 700.
      await checkAt(new Date(2026, 5, 10, 10, 0, 5));
      await checkAt(new Date(2026, 5, 10, 10, 0, 20));
      expect(screen().tiles).toEqual(['Grautur', 'Kaffi']);
      expect(screen().footer!.total).toBe('Samtals: 700 ISK (2 Vörur)');

      await shown(() => expect(tube('Grautur')).toBe('2'));
      await tapTube('Grautur');
      await tapTube('Grautur');
      // With both portions taken back the order is empty, so this check may remove the dish.
      await checkAt(new Date(2026, 5, 10, 10, 0, 35));
      await shown(() => expect(screen().tiles).toEqual(['Kaffi']));
    });

    it('runs every 15000 ms while shown, stops for the bill and starts again on return', async () => {
      await openAt(new Date(2026, 5, 10, 9, 59, 50));
      expect(startedChecks().map((check) => [check.period, check.stopped])).toEqual([[15_000, false]]);
      // "Pay" is disabled for an empty order, so something has to be ordered to reach the bill.
      await tapDish('Kaffi');
      button('.menu-pay')!.click();
      await shown(() => expect(menuElement().closest('.ion-page-hidden')).not.toBeNull());
      expect(startedChecks().map((check) => check.stopped)).toEqual([true]);

      await root.componentInstance.nav().pop();
      // Coming back starts a new timer next to the stopped one; the check that follows shows that
      // the new one works.
      await shown(() => expect(startedChecks().map((check) => check.stopped)).toEqual([true, false]));
      await checkAt(new Date(2026, 5, 10, 10, 0, 5));
      await shown(() => expect(screen().tiles).toEqual(['Kaffi']));
    });
  });

  it('discards an order in progress when a new menu arrives', async () => {
    await station('CANTEEN', [lunch]);
    await openMenu();
    await shown(() => expect(tiles()).toHaveLength(2));
    await tapDish('Fiskur', 3);
    await shown(() => expect(screen().footer!.total).toBe('Samtals: 4350 ISK (3 Vörur)'));

    // Adds a dish to category 1, and the two stored earlier stay. The broker's event then tells
    // the open page to load again, which drops the three portions.
    await TestBed.inject(ItemManager).updateManyItems([{ id: 13, name: 'Lambakjöt', priority: 3, unitPrice: 2100 }], 1);
    TestBed.inject(BrokerProvider).emitMenuUpdate();

    await shown(() => expect(screen().tiles).toEqual(['Fiskur', 'Súpa', 'Lambakjöt']));
    expect(screen().footer!.total).toBe('Snertu vöru til að panta.');
    expect(tube('Fiskur')).toBeUndefined();
  });

  describe('a card presented to the reader', () => {
    it('buys one ticket at a bus station: the success panel with the name, one order line, and no count left', async () => {
      await station('BUS', [ticket]);
      await employeesAndNoServer();
      await openMenu();
      await shown(() => expect(screen().tiles).toEqual(['Strætómiði']));
      // A bus station has no footer, and so no "Pay": the card alone makes the purchase, without a
      // tap on the ticket.
      expect(screen().footer).toBeUndefined();

      await presentCard('12:345');

      await shown(() => expect(panels()).toEqual([['Have a nice trip', 'Your ticket has been correctly purchased.', 'Anna Jónsdóttir']]));
      // A panel made ahead starts its sound once the toolkit has opened it, a moment after it shows.
      await shown(() => expect(sounds.played).toEqual(['success']));
      expect(await orderLines()).toEqual([[1, 1, 901, 1, FormOfPayment.CARD]]);
      // The ticket's count and the summary must be back at zero, or the next card would pay for
      // this ticket as well.
      expect([page.menu()[0].ammount, page.summery.isEmpty()]).toEqual([0, true]);
    });

    it('gives two cards back to back two orders, each with its own payer', async () => {
      await station('BUS', [ticket]);
      await employeesAndNoServer();
      await openMenu();
      await shown(() => expect(tiles()).toHaveLength(1));

      // The second card comes before the first order is stored.
      await presentCard('12:345', '12:346');

      // Two orders of one ticket each, for employees 1 and 2. Shared state between them would show
      // as a count of 2 or as the same payer twice.
      await until(async () => expect(await orderLines()).toEqual([[1, 1, 901, 1, 3], [2, 2, 901, 1, 3]]));
      await shown(() => expect(panels()).toHaveLength(2));
      expect(page.summery.isEmpty()).toBe(true);
    });

    // The first number belongs to nobody, the second to a stored employee who is not active. Both
    // must lead to the same panel, sound and empty order log.
    it.each([
      ['an unknown card', '12:999'],
      ['the card of an inactive employee', '12:399'],
    ])('refuses %s at a bus station with "Unauthorized", the alert and no order', async (_case, typed) => {
      await station('BUS', [ticket]);
      await employeesAndNoServer();
      await openMenu();
      await shown(() => expect(tiles()).toHaveLength(1));

      await presentCard(typed);

      await shown(() => expect(panels()).toEqual([['Unauthorized', 'Your card dont have access to make this action.']]));
      await shown(() => expect(sounds.played).toEqual(['alert']));
      expect(await orderLines()).toEqual([]);
      expect(page.menu()[0].ammount).toBe(0);
    });

    it('refuses a card while the ticket is outside its hours, and writes nothing', async () => {
      // A copy of the ticket with a selling window of one minute at night, which leaves the shared
      // ticket unchanged for the other tests.
      await station('BUS', [{ ...ticket, items: [{ ...ticket.items[0], sellProperty: { unitPrice: 490, hourFrom: '03:00', hourTo: '03:01' } }] }]);
      await employeesAndNoServer();
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2026, 5, 10, 12, 0));
      await openMenu();
      // Waits for the loaded list, because the tiles are also empty before loading and would prove
      // nothing.
      await shown(() => expect(page.fullMenu).toHaveLength(1));
      expect(screen().tiles).toEqual([]);

      await presentCard('12:345');

      await shown(() => expect(panels()).toEqual([['Unauthorized', 'Your card dont have access to make this action.']]));
      await shown(() => expect(sounds.played).toEqual(['alert']));
      expect(await orderLines()).toEqual([]);
      expect(console.warn).toHaveBeenCalledWith('[MenuPage] - No ticket on sale now, card not accepted', '');
    });

    it('pays for the single dish of a canteen menu with the portions tapped', async () => {
      // A single dish on the menu is what lets a card pay directly at a canteen; the next test
      // shows that two dishes rule it out.
      await station('CANTEEN', [{ ...lunch, items: [lunch.items[1]] }]);
      await employeesAndNoServer();
      await openMenu();
      await shown(() => expect(tiles()).toHaveLength(1));
      await tapDish('Súpa', 2);

      await presentCard('12:346');

      await shown(() => expect(panels()).toEqual([['Bon appetit!', 'Your order has been correctly purchased.', 'Gunnar Sigurðsson']]));
      expect(await orderLines()).toEqual([[1, 2, 12, 2, 3]]);
      await shown(() => expect(screen().footer!.total).toBe('Snertu vöru til að panta.'));
    });

    it('does nothing at a canteen showing two dishes', async () => {
      await station('CANTEEN', [lunch]);
      await employeesAndNoServer();
      await openMenu();
      await shown(() => expect(tiles()).toHaveLength(2));
      // Watching the method shows that the card is turned away before an order is even attempted,
      // which an empty log alone would not prove.
      const order = vi.spyOn(page, 'sendOrderByCard');

      await presentCard('12:345');

      expect(order).not.toHaveBeenCalled();
      expect(await orderLines()).toEqual([]);
    });

    it('does nothing while the bill lies on top of the menu, and listens again on return', async () => {
      await station('CANTEEN', [{ ...lunch, items: [lunch.items[0]] }]);
      await employeesAndNoServer();
      await openMenu();
      await shown(() => expect(tiles()).toHaveLength(1));
      const order = vi.spyOn(page, 'sendOrderByCard');
      await tapDish('Fiskur');
      button('.menu-pay')!.click();
      await shown(() => expect(menuElement().closest('.ion-page-hidden')).not.toBeNull());

      await presentCard('12:345');
      expect(order).not.toHaveBeenCalled();

      await root.componentInstance.nav().pop();
      // The menu must be in view again before the card is typed, as it ignores cards while it is
      // covered.
      await shown(() => expect(menuElement().closest('.ion-page-hidden')).toBeNull());
      await presentCard('12:345');
      // The typed text is split at the colon, and both parts are handed on as strings.
      expect(order).toHaveBeenCalledWith('12', '345');
      await until(async () => expect(await orderLines()).toEqual([[1, 1, 11, 1, 3]]));
    });
  });

  it('removes the screens below its opener once shown', async () => {
    await station('CANTEEN', [lunch]);
    // Built by hand instead of with openMenu, because the stack needs three openers under the
    // menu.
    root = TestBed.createComponent(StationRoot);
    await root.whenStable();
    const nav = root.componentInstance.nav();
    TestBed.inject(Logger).setActiveNav(nav);
    await nav.push(OpenerPage);
    await nav.push(OpenerPage);
    await nav.push(OpenerPage);
    await nav.push(MenuPage);
    // The four pages start at positions 0 to 3. Once position 2 is empty just two are left, and
    // the menu has moved from position 3 to 1, directly above its opener.
    await until(async () => expect((await nav.getByIndex(2))).toBeUndefined());
    expect((await nav.getByIndex(0))!.component).toBe(OpenerPage);
    expect((await nav.getByIndex(1))!.component).toBe(MenuPage);
  });
});
