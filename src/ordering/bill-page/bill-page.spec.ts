/*
 * Runs the bill page inside a live ion-nav, pushed over a stub menu, and checks what a customer
 * would see, what ends up in the log and which screen is on top. Input comes from clicks on the
 * rendered buttons, from card reader events sent through the broker and from the SSN keypad. The
 * sending methods are mostly spied on but still run, so the tests await the promise a spy recorded
 * and then read the stored rows. Delays are checked with a faked clock, stepped to one millisecond
 * before a deadline and then over it.
 */
import { ApplicationRef, Component, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular';
import { BrokerProvider } from '../../core/broker-provider';
import { FormOfPayment } from '../../core/form-of-payment';
import { DataProvider } from '../../database/data-provider';
import { LogManager } from '../../database/log-manager';
import { MenuItem } from '../../database/menu-item';
import { StationLog } from '../../database/station-log';
import { RecordingSounds } from '../../platform/sounds';
import { ConfigurationManager } from '../../sync/configuration-manager';
import { StationSettings } from '../../sync/station-configuration';
import { OrderSummary } from '../order-summary';
import { SendOrderProvider } from '../send-order-provider';
import { BillPage, SUCCESS_CLOSE_DELAY } from './bill-page';
import { silenceConsole } from '../../testing/console-capture';
import { DemoData, openDemoCanteen } from '../../testing/demo-canteen';
import { useReferenceServerProcess } from '../../testing/reference-server-process';
import { until } from '../../testing/wait';

/** A canteen that takes every form of payment. */
const ALL_PAYMENTS: StationSettings = { payByCash: true, payBySsn: true, payByCard: true };

/**
 * Runs of whitespace from the template become one space, so labels can be compared exactly. A
 * missing element gives '' just like an empty one, so tests that care about absence check for null
 * themselves.
 */
function text(element: Element | null | undefined): string {
  return (element?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * The bottom of the navigation stack. Tests recognise it by its class, which is what getActive()
 * reports as the component.
 */
@Component({ selector: 'test-menu', template: '<p class="menu-stub">menu</p>' })
class MenuStub {}

/**
 * A second screen with a class of its own, so a test can tell whether one pop or two took place,
 * or which screen a time-out removed.
 */
@Component({ selector: 'test-other', template: '<p>other</p>' })
class OtherScreen {}

@Component({ imports: [IonNav], template: '<ion-nav [root]="root"></ion-nav>' })
class StationHost {
  readonly root = MenuStub;
  /**
   * A required view child throws when read before the template is rendered, so the set-up awaits
   * whenStable() before asking for it.
   */
  readonly nav = viewChild.required(IonNav);
}

/** A dish of the canteen's demo menu with a count. */
function dish(itemId: number, name: string, unitPrice: number, ammount: number): MenuItem {
  // The count is laid over the finished item, because the record passed to fromRecord carries none
  // here.
  return Object.assign(MenuItem.fromRecord({ itemId, name, categoryId: 2, unitPrice }), { ammount });
}

/** A soup once and three juices. */
function order(): OrderSummary<MenuItem> {
  const summary = new OrderSummary<MenuItem>();
  // The sum expected throughout is 890 x 1 + 120 x 3 = 1250. One dish has a count of one and the
  // other more, so both row formats appear.
  summary.updateByMenu([dish(202, 'Grænmetissúpa', 890, 1), dish(301, 'Appelsínusafi', 120, 3)]);
  return summary;
}

/**
 * An order as the log monitor hands it over: with an employee it counts as paid by card, without
 * one as cash. Its lines add up to 1500 x 2 + 250 = 3250.
 */
function pushedOrder(employee?: StationLog['employee']): StationLog {
  return {
    stationId: 1,
    stationName: 'Mötuneyti',
    millis: Date.now(),
    formsOfPayment: employee ? FormOfPayment.CARD : FormOfPayment.CASH,
    employee,
    logs: [
      { stationLogId: 11, itemName: 'Kjúklingur', itemCount: 2, unitPrice: 1500, deleted: false },
      { stationLogId: 12, itemName: 'Kaffi', itemCount: 1, unitPrice: 250, deleted: false },
    ],
  };
}

describe('BillPage', () => {
  const server = useReferenceServerProcess();
  let demo: DemoData;
  let canteenId: number;
  let nav: IonNav;
  let logs: LogManager;

  beforeEach(async () => {
    silenceConsole();
    // Each test starts with all three forms of payment on. A test that needs other settings calls
    // configure() before it opens the bill.
    ({ demo, canteenId } = await openDemoCanteen(server, { sounds: new RecordingSounds(), settings: ALL_PAYMENTS }));
    logs = TestBed.inject(LogManager);

    const host = TestBed.createComponent(StationHost);
    await host.whenStable();
    nav = host.componentInstance.nav();
    // The nav puts its root in place asynchronously. Without this wait a test could push the bill
    // before the menu lies beneath it.
    await until(async () => expect((await nav.getActive())?.component).toBe(MenuStub));
  }, 30_000);

  afterEach(() => {
    // The tests fake the clock but do not put it back themselves. Without this the set-up of the
    // next test would begin with setTimeout standing still.
    vi.useRealTimers();
  });

  function configure(settings: StationSettings | null, type = 'CANTEEN'): void {
    // Replaces the whole configuration object, so nothing of the earlier settings is left. Passing
    // null stands for a station record that has no settings.
    TestBed.inject(ConfigurationManager).configuration = { stationType: type, id: canteenId, configuration: settings };
  }

  /** Opens the bill on top of the menu, as "Pay" or the log monitor does. */
  async function openBill(params: Record<string, unknown>): Promise<HTMLElement> {
    await nav.push(BillPage, params);
    // Screens lower in the stack stay in the document, so with two bills open the newest is the
    // last match. Taking the first would return the covered one.
    const pages = document.querySelectorAll('page-bill');
    const page = pages[pages.length - 1] as HTMLElement;
    await until(() => expect(page.querySelector('.bill-table')).not.toBeNull());
    return page;
  }

  function rows(page: HTMLElement): string[][] {
    // One array per dish with one string per cell, so a hidden price shows up as a shorter array
    // rather than an empty string.
    return [...page.querySelectorAll('.bill-row')].map((row) => [...row.querySelectorAll('td')].map(text));
  }

  function buttons(page: HTMLElement): string[] {
    // The labels come in screen order, and the tests compare that order too. Paying by card has no
    // button, only a hint that is checked separately.
    return [...page.querySelectorAll('.bill-payment ion-button')].map(text);
  }

  async function top(): Promise<unknown> {
    // Two stacked bills give the same answer here, so tests with several views also look at
    // isConnected of each page element.
    return (await nav.getActive())?.component;
  }

  async function storedRows(): Promise<[number, number | null | undefined, number, FormOfPayment][]> {
    // Reduces each log row to dish, employee, count and form of payment, the order in which the
    // expected tuples below are written.
    return (await logs.getAll()).map((row) => [row.itemId, row.orderEmployeeId, row.count, row.formOfPayment]);
  }

  function button(page: HTMLElement, label: string): HTMLIonButtonElement {
    // The label must match in full. A missing button throws with its label, which tells more than
    // a failed click on undefined.
    const found = [...page.querySelectorAll('.bill-payment ion-button')].find((candidate) => text(candidate) === label);
    if (!found) {
      throw new Error(`No button "${label}"`);
    }
    return found as HTMLIonButtonElement;
  }

  /** Which buttons are off, once the screen has caught up with the page's state. */
  function disabledButtons(page: HTMLElement): boolean[] {
    // Callers read the buttons in the same turn as the click or card that changed them, before a
    // scheduled change detection could run, so it is run by hand.
    TestBed.inject(ApplicationRef).tick();
    return [...page.querySelectorAll<HTMLIonButtonElement>('.bill-payment ion-button')].map((candidate) => candidate.disabled);
  }

  /** What the open confirmation panels say, line by line. */
  function panels(): string[][] {
    // A closed modal can stay in the document, marked with overlay-hidden. Without the filter a
    // panel already dismissed would count as open.
    return [...document.querySelectorAll('ion-modal.confirmation')]
      .filter((modal) => !modal.classList.contains('overlay-hidden'))
      .map((modal) => [...modal.querySelectorAll('h1, p')].map(text));
  }

  // Gives undefined when no SSN panel is open, which the tests use both to wait for its opening
  // and to confirm its closing.
  function ssnPanel(): HTMLIonModalElement | undefined {
    return [...document.querySelectorAll<HTMLIonModalElement>('ion-modal.ssn')].find((modal) => !modal.classList.contains('overlay-hidden'));
  }

  async function typeOnKeypad(digits: string): Promise<void> {
    // The panel must already be open, and each character must have a key with exactly that label;
    // otherwise the non-null assertions fail at run time.
    const keys = [...ssnPanel()!.querySelectorAll<HTMLButtonElement>('.pin-key')];
    for (const digit of digits) {
      keys.find((key) => text(key) === digit)!.click();
    }
  }

  /** Lets the answers already under way settle while the clock stands still. */
  async function settle(): Promise<void> {
    // Advancing by zero runs what is already due along with pending promise callbacks, yet uses up
    // no time, so a following step of 1999 ms still counts from the same moment. It needs faked
    // timers.
    await vi.advanceTimersByTimeAsync(0);
  }

  function presentCard(card: { facilityCode: string; cardNumber: string }): void {
    // The card goes through the broker like one from the reader, so the page's own subscription
    // decides whether it is accepted. The demo card's facilityCode travels as facilityNumber.
    TestBed.inject(BrokerProvider).emitCardReaderInput({ facilityNumber: card.facilityCode, cardNumber: card.cardNumber });
  }

  describe('the bill', () => {
    // With prices hidden a row loses its price cell, the note keeps the count but drops the unit
    // price, and the sum line is gone altogether.
    it.each([
      ['shown', ALL_PAYMENTS, [['Grænmetissúpa', '890'], ['Appelsínusafi (120 x 3)', '360']], 'Σ 1250'],
      ['hidden', { ...ALL_PAYMENTS, hidePrice: true }, [['Grænmetissúpa'], ['Appelsínusafi ( x 3)']], undefined],
    ])('with prices %s lists each dish with its count note', async (_case, settings, expected, sum) => {
      configure(settings);
      const page = await openBill({ summery: order() });

      expect(text(page.querySelector('h1'))).toBe('Reikningur.');
      expect(text(page.querySelector('.bill-heading p'))).toBe('Farðu yfir pöntunina þína og veldu greiðslumáta.');
      expect(rows(page)).toEqual(expected);
      const sumLine = page.querySelector('[data-testid="bill-sum"]');
      // text() would turn a missing sum line into '', so absence is kept apart as undefined, the
      // value the hidden case expects.
      expect(sumLine ? text(sumLine) : undefined).toBe(sum);
      expect(page.querySelector('[data-testid="bill-owner"]')).toBeNull();
    });

    it('keeps its own copies of the rows when the summary it was given changes later', async () => {
      const summary = order();
      const page = await openBill({ summery: summary });
      // Changes the summary in both ways it can change: an item edited in place and the list
      // replaced. A page sharing the item would show one juice for 120, and one sharing the list
      // would show no rows.
      summary.items[1].ammount = 1;
      summary.updateByMenu([]);

      await until(() => expect(rows(page)).toEqual([['Grænmetissúpa', '890'], ['Appelsínusafi (120 x 3)', '360']]));
      expect(text(page.querySelector('[data-testid="bill-sum"]'))).toBe('Σ 1250');
    });

    it('shows money to the cent, without float noise', async () => {
      const summary = new OrderSummary<MenuItem>();
      // In binary floating point 0.1 x 3 gives 0.30000000000000004, so this price shows whether
      // both the row and the sum are rounded for display.
      summary.updateByMenu([dish(401, 'Tyggjó', 0.1, 3)]);
      const page = await openBill({ summery: summary });

      expect(rows(page)).toEqual([['Tyggjó (0.1 x 3)', '0.3']]);
      expect(text(page.querySelector('[data-testid="bill-sum"]'))).toBe('Σ 0.3');
    });

    // Missing settings must offer the same as everything switched on. "Hætta við" is expected in
    // each case, so a bill without any form of payment can still be left.
    it.each([
      ['all on', ALL_PAYMENTS, true, ['Nota kennitölu', 'Nota pening', 'Hætta við']],
      ['a record without settings', null, true, ['Nota kennitölu', 'Nota pening', 'Hætta við']],
      ['cash only', { payByCash: true, payByCard: false, payBySsn: false }, false, ['Nota pening', 'Hætta við']],
      ['card and SSN', { payByCash: false, payByCard: true, payBySsn: true }, true, ['Nota kennitölu', 'Hætta við']],
      ['all off', { payByCash: false, payByCard: false, payBySsn: false }, false, ['Hætta við']],
    ])('offers the payment options of the configuration: %s', async (_case, settings, cardHint, expected) => {
      configure(settings);
      const page = await openBill({ summery: order() });

      // An absent hint reads as '', which becomes undefined here to match the cases without card
      // payment.
      expect(text(page.querySelector('[data-testid="card-hint"]')) || undefined).toBe(cardHint ? 'Nota kort.' : undefined);
      expect(buttons(page)).toEqual(expected);
      expect(disabledButtons(page).every((disabled) => !disabled)).toBe(true);
    });

    it('a double tap on "Cancel" takes off the bill alone, not the screen below it', async () => {
      // The extra screen gives a second pop something to remove. With only the root menu below the
      // bill, popping twice would look the same as popping once.
      await nav.push(OtherScreen);
      const page = await openBill({ summery: order() });
      const cancel = button(page, 'Hætta við');
      cancel.click();
      cancel.click();
      await until(async () => expect(await top()).toBe(OtherScreen));

      // The navigation takes its steps in turn: once this one is done, any second pop has run too.
      await nav.push(MenuStub);
      // The stack should now be menu, other, menu. Had the second tap popped as well, the screen
      // before the top would be the root menu.
      expect((await nav.getPrevious())?.component).toBe(OtherScreen);
    });

    it('"Cancel" goes back to the menu and writes nothing', async () => {
      const page = await openBill({ summery: order() });
      button(page, 'Hætta við').click();

      await until(async () => expect(await top()).toBe(MenuStub));
      expect(await logs.getAmmount()).toBe(0);
    });
  });

  describe('paying by card', () => {
    it('charges a presented card, shows the panel with the name and goes back to the menu 2000 ms later', async () => {
      const [anna] = demo.cards;
      const sending = vi.spyOn(TestBed.inject(SendOrderProvider), 'sendOrderByCard');
      const page = await openBill({ summery: order() });
      // The clock is faked only after the bill has opened, so opening runs in real time. Just
      // these two functions are replaced; promises and animation frames keep running.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

      presentCard(anna);
      // Checked in the same turn as the card, before the sending has finished: the lock must be
      // set at once, or a tap in between could start a second payment.
      expect(disabledButtons(page)).toEqual([true, true, true]);
      // The spy's recorded promise tells when the order is stored. The settling afterwards lets
      // the page's own continuation run and start its delays before time is advanced.
      await expect(sending.mock.results[0].value).resolves.toBe(true);
      await settle();

      expect(await storedRows()).toEqual([
        [202, anna.employeeId, 1, FormOfPayment.CARD],
        [301, anna.employeeId, 3, FormOfPayment.CARD],
      ]);
      await until(() => expect(panels()).toEqual([['Bon appetit!', 'Your order has been correctly purchased.', anna.name]]));
      await vi.advanceTimersByTimeAsync(1999);
      expect(await top()).toBe(BillPage);
      expect(disabledButtons(page)).toEqual([true, true, true]);
      await vi.advanceTimersByTimeAsync(1);
      await until(async () => expect(await top()).toBe(MenuStub));
    });

    it('ignores a second card presented while the first is being charged', async () => {
      const [anna, gunnar] = demo.cards;
      const sending = vi.spyOn(TestBed.inject(SendOrderProvider), 'sendOrderByCard');
      await openBill({ summery: order() });

      presentCard(anna);
      // There is no await between the two cards, so the second surely arrives while the first is
      // still being charged.
      presentCard(gunnar);

      expect(sending).toHaveBeenCalledTimes(1);
      await expect(sending.mock.results[0].value).resolves.toBe(true);
      // Two entries do not mean two charges: the order has two dishes and each gets its own row.
      expect((await storedRows()).map(([, employeeId]) => employeeId)).toEqual([anna.employeeId, anna.employeeId]);
    });

    it('after an unknown card shows the failure panel and takes a new attempt 1000 ms later', async () => {
      const [anna] = demo.cards;
      const sending = vi.spyOn(TestBed.inject(SendOrderProvider), 'sendOrderByCard');
      const page = await openBill({ summery: order() });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

      presentCard({ facilityCode: '12', cardNumber: '99999' });
      // An unknown card is answered with false, not with a rejected promise.
      await expect(sending.mock.results[0].value).resolves.toBe(false);
      await settle();
      await until(() => expect(panels()).toEqual([['Sorry!', 'You dont have access to make order.']]));

      await vi.advanceTimersByTimeAsync(999);
      expect(disabledButtons(page)).toEqual([true, true, true]);
      // A known card 999 ms after the failure is still ignored and not kept for later; the same
      // card has to be presented again once the lock is gone.
      presentCard(anna);
      expect(sending).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(disabledButtons(page)).toEqual([false, false, false]);
      expect(await top()).toBe(BillPage);
      expect(await logs.getAmmount()).toBe(0);

      presentCard(anna);
      await expect(sending.mock.results[1].value).resolves.toBe(true);
      expect((await storedRows()).map(([, employeeId]) => employeeId)).toEqual([anna.employeeId, anna.employeeId]);
    });

    it('takes no card when card payment is off', async () => {
      configure({ ...ALL_PAYMENTS, payByCard: false });
      const sending = vi.spyOn(TestBed.inject(SendOrderProvider), 'sendOrderByCard');
      const page = await openBill({ summery: order() });

      presentCard(demo.cards[0]);

      expect(sending).not.toHaveBeenCalled();
      expect(disabledButtons(page)).toEqual([false, false, false]);
    });

    it('takes a new attempt 1000 ms later when the order cannot be written', async () => {
      // Without the log table the write has to fail although the card is known. Unlike an unknown
      // card, this failure shows no panel, but the lock is released after the same 1000 ms.
      await TestBed.inject(DataProvider).makeSqlQuery('DROP TABLE log');
      const sending = vi.spyOn(TestBed.inject(SendOrderProvider), 'sendOrderByCard');
      const page = await openBill({ summery: order() });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

      presentCard(demo.cards[0]);
      await expect(sending.mock.results[0].value).resolves.toBe(false);
      await vi.advanceTimersByTimeAsync(999);
      expect(disabledButtons(page)).toEqual([true, true, true]);
      await vi.advanceTimersByTimeAsync(1);
      expect(disabledButtons(page)).toEqual([false, false, false]);
      expect(panels()).toEqual([]);
    });
  });

  describe('paying in cash', () => {
    it('records the order without an employee and goes back to the menu 2000 ms later', async () => {
      const sending = vi.spyOn(TestBed.inject(SendOrderProvider), 'sendOrderByCash');
      const page = await openBill({ summery: order() });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

      button(page, 'Nota pening').click();
      // The second tap comes in the same turn as the first and must not send the order again.
      button(page, 'Nota pening').click();
      await expect(sending.mock.results[0].value).resolves.toBe(true);
      await settle();

      expect(sending).toHaveBeenCalledTimes(1);
      expect(await storedRows()).toEqual([
        [202, null, 1, FormOfPayment.CASH],
        [301, null, 3, FormOfPayment.CASH],
      ]);
      await until(() => expect(panels()).toEqual([['Bon appetit!', 'Your order has been correctly purchased.']]));
      await vi.advanceTimersByTimeAsync(1999);
      expect(await top()).toBe(BillPage);
      await vi.advanceTimersByTimeAsync(1);
      await until(async () => expect(await top()).toBe(MenuStub));
    });
  });

  it('closed while its order is sent, neither goes back nor takes a new attempt afterwards', async () => {
    let release!: (recorded: boolean) => void;
    // Replaces the sending by a promise the test resolves itself, so the page can be destroyed
    // while its order is still under way.
    vi.spyOn(TestBed.inject(SendOrderProvider), 'sendOrderByCash').mockImplementation(() => new Promise((resolve) => (release = resolve)));
    const page = await openBill({ summery: order() });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    button(page, 'Nota pening').click();
    await until(() => expect(release).toBeDefined());
    // Watched only from here on, since opening the bill uses the nav as well. A lookup of the
    // active screen after this point would mean the page still tries to go back.
    const lookups = vi.spyOn(nav, 'getActive');

    // Destroys the page before the answer arrives. The success that follows must not start the
    // closing delay, so the clock is moved past it.
    TestBed.resetTestingModule();
    release(true);
    await vi.advanceTimersByTimeAsync(SUCCESS_CLOSE_DELAY);

    expect(lookups).not.toHaveBeenCalled();
  });

  describe('paying by SSN', () => {
    // Both ways out are functions because the panel does not exist yet when this table is built.
    // The backdrop sits in the modal's shadow root, where a query on the modal itself would not
    // find it.
    it.each([
      ['its close control', () => (ssnPanel()!.querySelector('.ssn-close') as HTMLElement).click()],
      ['a tap beside the panel', () => (ssnPanel()!.shadowRoot!.querySelector('ion-backdrop') as HTMLElement).click()],
    ])('opens the SSN screen over the bill; leaving it by %s gives the buttons back', async (_case, leave) => {
      const page = await openBill({ summery: order() });

      button(page, 'Nota kennitölu').click();
      await until(() => expect(ssnPanel()?.querySelector('page-ssn pin-input')).toBeTruthy());
      expect(text(ssnPanel()!.querySelector('.pin-title'))).toBe('Sláðu inn kennitölu.');
      // The bill stays locked while the SSN screen is open, so no other button can start a payment
      // beneath it.
      expect(disabledButtons(page)).toEqual([true, true, true]);

      leave();

      await until(() => expect(ssnPanel()).toBeUndefined());
      await until(() => expect(disabledButtons(page)).toEqual([false, false, false]));
      expect(await top()).toBe(BillPage);
    });

    it('closes the SSN screen as soon as the order is stored, shows the panel 500 ms later and the menu 2000 ms after closing', async () => {
      const [helga] = demo.ssns;
      const [anna] = demo.cards;
      const sending = vi.spyOn(TestBed.inject(SendOrderProvider), 'sendOrderBySSN');
      const byCard = vi.spyOn(TestBed.inject(SendOrderProvider), 'sendOrderByCard');
      const page = await openBill({ summery: order() });
      button(page, 'Nota kennitölu').click();
      await until(() => expect(ssnPanel()?.querySelector('pin-input')).toBeTruthy());
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

      await typeOnKeypad(helga.ssn);
      // The keypad holds a complete number for 800 ms before handing it on, so nothing is sent
      // until this step.
      await vi.advanceTimersByTimeAsync(800);
      await expect(sending.mock.results[0].value).resolves.toBe(true);
      await settle();
      await until(() => expect(ssnPanel()).toBeUndefined());

      expect(await storedRows()).toEqual([
        [202, helga.employeeId, 1, FormOfPayment.SSN],
        [301, helga.employeeId, 3, FormOfPayment.SSN],
      ]);
      // Paid: a card presented now must not charge a second time.
      presentCard(anna);
      await settle();
      expect(byCard).not.toHaveBeenCalled();
      expect(disabledButtons(page)).toEqual([true, true, true]);

      expect(panels()).toEqual([]);
      await vi.advanceTimersByTimeAsync(500);
      await until(() => expect(panels()).toEqual([['Bon appetit!', 'Your order has been correctly purchased.', helga.name]]));
      // Since the SSN screen closed 500 + 1400 = 1900 ms have passed and the bill is still there;
      // the last 100 ms complete the 2000.
      await vi.advanceTimersByTimeAsync(1400);
      expect(await top()).toBe(BillPage);
      await vi.advanceTimersByTimeAsync(100);
      await until(async () => expect(await top()).toBe(MenuStub));
    });

    it('a card presented while the SSN screen is open closes it and is charged at once', async () => {
      const [anna] = demo.cards;
      const byCard = vi.spyOn(TestBed.inject(SendOrderProvider), 'sendOrderByCard');
      const page = await openBill({ summery: order() });
      button(page, 'Nota kennitölu').click();
      await until(() => expect(ssnPanel()?.querySelector('pin-input')).toBeTruthy());
      // Two digits leave the number incomplete, so the keypad sends nothing by itself and the card
      // is the only payment.
      await typeOnKeypad('01');

      presentCard(anna);

      // The charge is awaited rather than expected at once, because the panel has to close first;
      // the next line confirms that it is gone by then.
      await until(() => expect(byCard).toHaveBeenCalledTimes(1));
      expect(ssnPanel()).toBeUndefined();
      await expect(byCard.mock.results[0].value).resolves.toBe(true);
      expect((await storedRows()).map(([, employeeId, , form]) => [employeeId, form])).toEqual([
        [anna.employeeId, FormOfPayment.CARD],
        [anna.employeeId, FormOfPayment.CARD],
      ]);
      expect(disabledButtons(page)).toEqual([true, true, true]);
    });
  });

  describe('the order view of a logging station', () => {
    beforeEach(() => {
      // Runs after the outer set-up and replaces its canteen configuration. The time-out is given
      // in seconds: 10 here means 10 000 ms in the tests below.
      configure({ logScreenTimeout: 10, payByCash: false, payBySsn: false, payByCard: false }, 'LOGGING');
    });

    it('shows the order with who placed it, offers no "Cancel" and closes after the time-out', async () => {
      const [anna] = demo.cards;
      const [firstName, lastName] = anna.name.split(' ');
      // Here the clock is faked before the view opens, because the time-out starts with the view.
      // Faked later, it would already be running on the real clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const page = await openBill({ order: pushedOrder({ id: anna.employeeId, firstName, lastName }) });

      expect(rows(page)).toEqual([['Kjúklingur (1500 x 2)', '3000'], ['Kaffi', '250']]);
      expect(text(page.querySelector('[data-testid="bill-sum"]'))).toBe('Σ 3250');
      expect(text(page.querySelector('[data-testid="bill-owner"]'))).toBe(anna.name);
      await until(() => expect(page.querySelector('employee-avatar img')?.getAttribute('src')).toBeTruthy());
      // With an employee and a positive time-out the view closes by itself, so no button is left
      // at all.
      expect(buttons(page)).toEqual([]);

      await vi.advanceTimersByTimeAsync(9999);
      expect(await top()).toBe(BillPage);
      await vi.advanceTimersByTimeAsync(1);
      await until(async () => expect(await top()).toBe(MenuStub));
    });

    it('shows an order without an employee with no owner block, and "Cancel" closes it early', async () => {
      const page = await openBill({ order: pushedOrder() });

      expect(page.querySelector('[data-testid="bill-owner"]')).toBeNull();
      expect(page.querySelector('employee-avatar')).toBeNull();
      expect(buttons(page)).toEqual(['Hætta við']);
      button(page, 'Hætta við').click();
      await until(async () => expect(await top()).toBe(MenuStub));
    });

    it('closes two stacked views one per time-out, from the top', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const earlier = await openBill({ order: pushedOrder() });
      // The views open at 0 and 3000 ms, so their time-outs fall at 10 000 and 13 000 ms. The
      // first one takes off the later view, which lies on top, and the second the earlier one.
      await vi.advanceTimersByTimeAsync(3000);
      const later = await openBill({ order: pushedOrder() });

      await vi.advanceTimersByTimeAsync(7000);
      await until(() => expect(later.isConnected).toBe(false));
      expect(earlier.isConnected).toBe(true);
      expect(await top()).toBe(BillPage);

      await vi.advanceTimersByTimeAsync(3000);
      await until(async () => expect(await top()).toBe(MenuStub));
      expect(earlier.isConnected).toBe(false);
    });

    it('a view closed early by "Cancel" takes its time-out with it, so a later view gets its full time', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const cancelled = await openBill({ order: pushedOrder() });
      button(cancelled, 'Hætta við').click();
      await until(async () => expect(await top()).toBe(MenuStub));
      // The cancelled view's time-out would fall at 10 000 ms, when the later view, opened at
      // 5000, has had only half its time.
      await vi.advanceTimersByTimeAsync(5000);
      const later = await openBill({ order: pushedOrder() });

      await vi.advanceTimersByTimeAsync(5000);
      // Pushing and popping a screen waits for transitions queued before it, so a pop wrongly
      // started at 10 000 ms would have taken effect by the checks below.
      await nav.push(OtherScreen);
      await nav.pop();
      expect(later.isConnected).toBe(true);
      expect(await top()).toBe(BillPage);

      // Now at 15 000 ms, the full ten seconds after the later view was opened.
      await vi.advanceTimersByTimeAsync(5000);
      await until(async () => expect(await top()).toBe(MenuStub));
    });

    it('takes its time-out with it when the app ends', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await openBill({ order: pushedOrder() });
      const lookups = vi.spyOn(nav, 'getActive');

      // Ends the app with the time-out still pending. Had it survived, it would look up the active
      // screen within the 10 000 ms that follow.
      TestBed.resetTestingModule();
      await vi.advanceTimersByTimeAsync(10_000);

      expect(lookups).not.toHaveBeenCalled();
    });

    it('a time-out leaves alone a screen that was pushed over the order view', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await openBill({ order: pushedOrder() });
      await nav.push(OtherScreen);

      await vi.advanceTimersByTimeAsync(10_000);
      // The stack changes one transition at a time, so a push settles only after anything queued before it.
      await nav.push(MenuStub);
      // With nothing popped the stack is menu, bill, other, menu. A time-out that simply removed
      // the top would have taken the other screen and left the bill before the menu.
      expect((await nav.getPrevious())?.component).toBe(OtherScreen);
    });

    // Zero or a negative value means no automatic closing, so hiding "Cancel" as for other orders
    // with an employee would leave no way out.
    it.each([[0], [-5]])('keeps "Cancel" for an order with an employee when the time-out is %i, so the view can always be left', async (logScreenTimeout) => {
      const [anna] = demo.cards;
      configure({ logScreenTimeout, payByCash: false, payBySsn: false, payByCard: false }, 'LOGGING');
      const page = await openBill({ order: pushedOrder({ id: anna.employeeId, firstName: 'Anna', lastName: 'X' }) });

      expect(buttons(page)).toEqual(['Hætta við']);
    });

    it('takes no payment: the controls of the configuration show but charge nothing', async () => {
      configure({ ...ALL_PAYMENTS, logScreenTimeout: 10 }, 'LOGGING');
      const byCard = vi.spyOn(TestBed.inject(SendOrderProvider), 'sendOrderByCard');
      const page = await openBill({ order: pushedOrder() });

      presentCard(demo.cards[0]);

      expect(byCard).not.toHaveBeenCalled();
      expect(buttons(page)).toEqual(['Nota kennitölu', 'Nota pening', 'Hætta við']);
      // In button order: SSN and cash are switched off, while "Cancel" still works, since an order
      // already placed can be closed but not paid again.
      expect(disabledButtons(page)).toEqual([true, true, false]);
    });

    // The summary wins over the order, so the rows are those of the 1250 bill and not the pushed
    // order's.
    it('shows the payment summary when both a summary and an order are given', async () => {
      const page = await openBill({ summery: order(), order: pushedOrder() });
      expect(rows(page)).toEqual([['Grænmetissúpa', '890'], ['Appelsínusafi (120 x 3)', '360']]);
    });
  });
});
