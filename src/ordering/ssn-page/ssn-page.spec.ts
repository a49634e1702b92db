/*
 * Opens SsnPage in an Ionic modal over a demo canteen and checks what a typed SSN leads to: a
 * recorded order, a refusal, a failed write, an error or a closed panel. Tests open the panel with
 * openSsnScreen, click digits through keypad, then read the spied sendOrderBySSN, the confirmation
 * modals, the stored log rows and the value the panel closes with. The spy calls through to the
 * real provider unless a test replaces one call. The helpers take their services from the TestBed
 * that beforeEach sets up, so they work only after it.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import type { MockInstance } from 'vitest';
import { BrokerProvider } from '../../core/broker-provider';
import { FormOfPayment } from '../../core/form-of-payment';
import { DataProvider } from '../../database/data-provider';
import { LogManager } from '../../database/log-manager';
import { MenuItem } from '../../database/menu-item';
import { RecordingSounds } from '../../platform/sounds';
import { OrderSummary } from '../order-summary';
import { SendOrderProvider } from '../send-order-provider';
import { SSN_PANEL_STYLE, SsnPage } from './ssn-page';
import { captureConsole } from '../../testing/console-capture';
import { DemoData, openDemoCanteen } from '../../testing/demo-canteen';
import { useReferenceServerProcess } from '../../testing/reference-server-process';
import { until } from '../../testing/wait';

/**
 * Collapses runs of whitespace, so template indentation does not matter; a missing element reads
 * as an empty text.
 */
function text(element: Element | null | undefined): string {
  return (element?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** A soup once and three juices. */
function order(): OrderSummary<MenuItem> {
  const soup = Object.assign(MenuItem.fromRecord({ itemId: 202, name: 'Grænmetissúpa', categoryId: 2, unitPrice: 890 }), { ammount: 1 });
  const juice = Object.assign(MenuItem.fromRecord({ itemId: 301, name: 'Appelsínusafi', categoryId: 3, unitPrice: 120 }), { ammount: 3 });
  const summary = new OrderSummary<MenuItem>();
  // Two lines, 1 × 890 and 3 × 120; the tests expect one log row per item, not one per piece.
  summary.updateByMenu([soup, juice]);
  return summary;
}

describe('SsnPage', () => {
  const server = useReferenceServerProcess();
  let demo: DemoData;
  let logs: LogManager;
  let sending: MockInstance<SendOrderProvider['sendOrderBySSN']>;
  let consoleLines: string[];

  beforeEach(async () => {
    // Capturing starts before the canteen opens, so its start-up lines are collected too.
    consoleLines = captureConsole();
    const settings = { payByCash: true, payBySsn: true, payByCard: true, ssnPinVisible: true };
    ({ demo } = await openDemoCanteen(server, { sounds: new RecordingSounds(), settings }));
    logs = TestBed.inject(LogManager);
    // The spy sits on this one instance and leaves the prototype as it was, which the
    // double-charge test relies on.
    sending = vi.spyOn(TestBed.inject(SendOrderProvider), 'sendOrderBySSN');
  }, 30_000);

  afterEach(() => {
    // One test fakes setTimeout; putting the real one back here holds even when that test fails
    // halfway.
    vi.useRealTimers();
  });

  /** Opens the SSN screen as the bill does; resolves with the panel and the result it closes with. */
  async function openSsnScreen(summery = order()): Promise<{ panel: HTMLIonModalElement; closed: Promise<unknown> }> {
    const panel = await TestBed.inject(ModalController).create({
      component: SsnPage,
      componentProps: { summery },
      cssClass: 'ssn',
      htmlAttributes: { style: SSN_PANEL_STYLE },
    });
    // Registered before the panel is presented, so that an early dismissal cannot be missed.
    const closed = panel.onDidDismiss().then(({ data }) => data);
    await panel.present();
    // The keypad helper collects its keys once, so they have to be rendered before a test calls
    // it.
    await until(() => expect(panel.querySelector('page-ssn pin-input .pin-key')).not.toBeNull());
    return { panel, closed };
  }

  function keypad(panel: HTMLIonModalElement) {
    const keys = [...panel.querySelectorAll<HTMLButtonElement>('.pin-key')];
    return {
      type(digits: string): void {
        for (const digit of digits) {
          // A character without a key of its own makes this throw, so a mistyped test value fails
          // loudly.
          keys.find((key) => text(key) === digit)!.click();
        }
      },
      dots(): string[] {
        // Redraws first, because the clicks change state that reaches the dots only with change
        // detection.
        TestBed.inject(ApplicationRef).tick();
        // One entry per dot: an empty string when unfilled, the shown digit when there is one, and
        // a bullet when a filled dot has no text.
        return [...panel.querySelectorAll('.pin-dot')].map((dot) => (dot.classList.contains('filled') ? text(dot) || '•' : ''));
      },
    };
  }

  /** What the open confirmation panels say, line by line. */
  function confirmations(): string[][] {
    // Searches the whole document, as confirmations are modals of their own outside the SSN panel;
    // Ionic marks overlays that are not showing with overlay-hidden.
    return [...document.querySelectorAll('ion-modal.confirmation')]
      .filter((modal) => !modal.classList.contains('overlay-hidden'))
      .map((modal) => [...modal.querySelectorAll('h1, p')].map(text));
  }

  async function storedRows(): Promise<[number, number | null | undefined, FormOfPayment][]> {
    return (await logs.getAll()).map((row) => [row.itemId, row.orderEmployeeId, row.formOfPayment]);
  }

  it('asks for the SSN on a ten-digit keypad laid out in groups of three, three and four', async () => {
    const { panel } = await openSsnScreen();

    expect(text(panel.querySelector('.pin-title'))).toBe('Sláðu inn kennitölu.');
    expect(text(panel.querySelector('.pin-description'))).toBe('Hún verður notuð til að auðkenna þig.');
    expect(panel.querySelector('.pin-header ion-icon')?.getAttribute('name')).toBe('keypad');
    const dots = [...panel.querySelectorAll('.pin-dot')];
    expect(dots).toHaveLength(10);
    // Gives the positions of the dots that carry a mark. Marks at 3 and 6 split the ten dots into
    // 0–2, 3–5 and 6–9.
    const starting = (mark: string) => dots.flatMap((dot, index) => (dot.classList.contains(mark) ? [index] : []));
    expect([starting('group-start'), starting('group-start-wide')]).toEqual([[3], [6]]);
  });

  it('checks the SSN 800 ms after the tenth digit, records the order by SSN and closes with yes', async () => {
    const [helga] = demo.ssns;
    const { panel, closed } = await openSsnScreen();
    const pad = keypad(panel);
    // Faked only after the panel is open, since opening it waits in real time. Promises and the
    // other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    pad.type(helga.ssn.slice(0, 9));
    // Nine digits must not start a check, however long the customer pauses.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sending).not.toHaveBeenCalled();

    pad.type(helga.ssn.slice(9));
    // 799 ms plus the 1 ms below make exactly 800, which pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(799);
    expect(sending).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(sending).toHaveBeenCalledTimes(1);
    expect(sending.mock.calls[0][1]).toBe(helga.ssn);
    // Waits for the real order to be written, which advancing the faked clock does not do by
    // itself.
    await expect(sending.mock.results[0].value).resolves.toBe(true);
    await vi.advanceTimersByTimeAsync(0);

    await expect(closed).resolves.toBe(true);
    expect(await storedRows()).toEqual([
      [202, helga.employeeId, FormOfPayment.SSN],
      [301, helga.employeeId, FormOfPayment.SSN],
    ]);
    // Timeouts are still faked, so those that come before the confirmation run only when the clock
    // is moved on.
    await vi.advanceTimersByTimeAsync(500);
    await until(() => expect(confirmations()).toEqual([['Bon appetit!', 'Your order has been correctly purchased.', helga.name]]));
  });

  // The SSNs are given as functions because the table is built before beforeEach has filled demo.
  it.each([
    ['an SSN that matches nobody', () => '0000000000'],
    ['the SSN of an inactive employee', () => demo.inactive.ssn.ssn],
  ])('refuses %s with the failure panel, empties the entry and takes a second SSN', async (_case, refused) => {
    const [helga] = demo.ssns;
    const { panel, closed } = await openSsnScreen();
    const pad = keypad(panel);
    // The marker tells a panel that is still open from one that closed with false or undefined.
    let result: unknown = 'open';
    void closed.then((data) => (result = data));

    pad.type(refused());
    await until(() => expect(sending).toHaveBeenCalledTimes(1));
    await expect(sending.mock.results[0].value).resolves.toBe(false);
    await until(() => expect(confirmations()).toEqual([['Sorry!', 'You dont have access to make order.']]));
    // The second SSN has to wait for this: checkSsn frees the keypad only after the refusal has
    // come back.
    await until(() => expect(pad.dots()).toEqual(Array(10).fill('')));
    expect(result).toBe('open');
    expect(await logs.getAmmount()).toBe(0);

    pad.type(helga.ssn);
    // Read right after the tenth click, while the full entry is still showing.
    expect(pad.dots()).toEqual([...helga.ssn]);
    await expect(closed).resolves.toBe(true);
    expect((await storedRows()).map(([, employeeId]) => employeeId)).toEqual([helga.employeeId, helga.employeeId]);
  });

  it('stays open with an empty entry and no panel when the order cannot be written', async () => {
    // Without its table the order cannot be stored; the provider then resolves with false instead
    // of rejecting.
    await TestBed.inject(DataProvider).makeSqlQuery('DROP TABLE log');
    const { panel } = await openSsnScreen();
    const pad = keypad(panel);

    pad.type(demo.ssns[0].ssn);
    await until(() => expect(sending).toHaveBeenCalledTimes(1));
    await expect(sending.mock.results[0].value).resolves.toBe(false);

    await until(() => expect(pad.dots()).toEqual(Array(10).fill('')));
    expect(panel.classList.contains('overlay-hidden')).toBe(false);
    // This sets a failed write apart from a refused SSN, which does show a panel.
    expect(confirmations()).toEqual([]);
  });

  it('takes a new SSN after a submission that fails with an error, and keeps the SSN out of its log lines', async () => {
    const [helga] = demo.ssns;
    // Only the first submission rejects; the second goes through to the real provider.
    sending.mockRejectedValueOnce(new Error('the order store went away'));
    const { panel, closed } = await openSsnScreen();
    const pad = keypad(panel);

    pad.type(helga.ssn);
    await until(() => expect(pad.dots()).toEqual(Array(10).fill('')));
    expect(consoleLines).toContainEqual(expect.stringContaining('[SsnPage] - Cant create order by ssn'));
    // Looks only at lines tagged SsnPage; what other classes log is not judged here.
    expect(consoleLines.filter((line) => line.includes('[SsnPage]') && line.includes(helga.ssn))).toEqual([]);

    pad.type(helga.ssn);
    await expect(closed).resolves.toBe(true);
  });

  it('cannot be closed while an SSN is being checked, so the customer is not charged twice', async () => {
    const [helga] = demo.ssns;
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Taken from the prototype, so the order is recorded without passing through the spy a second
    // time.
    const original = SendOrderProvider.prototype.sendOrderBySSN;
    const provider = TestBed.inject(SendOrderProvider);
    sending.mockImplementationOnce(async (summary, ssn) => {
      await gate;
      return original.call(provider, summary, ssn);
    });
    const { panel, closed } = await openSsnScreen();

    keypad(panel).type(helga.ssn);
    await until(() => expect(sending).toHaveBeenCalledTimes(1));
    // canDismiss refuses here, as the data is not true and checkingSsn is still set.
    await expect(panel.dismiss(false)).resolves.toBe(false);

    release();
    // The page closes itself with true, which canDismiss lets through although the check still
    // counts as running.
    await expect(closed).resolves.toBe(true);
    // Two rows are one order of two items; a second charge would have made four.
    expect(await logs.getAmmount()).toBe(2);
  });

  it('closes with no from its close control', async () => {
    const { panel, closed } = await openSsnScreen();
    // A part entry starts no check, so checkingSsn is false and the panel may close.
    keypad(panel).type('0101');

    (panel.querySelector('.ssn-close') as HTMLElement).click();

    await expect(closed).resolves.toBe(false);
    expect(sending).not.toHaveBeenCalled();
  });

  it('stops listening to the keypad channel once closed', async () => {
    const { panel, closed } = await openSsnScreen();
    await panel.dismiss(false);
    await closed;

    // Sends a full SSN straight to the channel, past the keypad; ngOnDestroy must have ended the
    // subscription by now.
    TestBed.inject(BrokerProvider).emitPintInput(demo.ssns[0].ssn);

    expect(sending).not.toHaveBeenCalled();
  });
});
