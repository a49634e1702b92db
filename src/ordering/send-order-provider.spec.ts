/*
 * Runs card, SSN and cash orders through the real provider, with its database, its confirmation
 * panels and a reference server process, and checks what each one leaves behind. Before each test
 * a demo canteen is opened and spies are put on the upload and on the confirmation call. An
 * order's promise settles once its rows are stored or refused, while panel, sound and upload may
 * follow later, so the tests await the result first and then poll for the rest. Later tests break
 * the storage with SQL to see which failures reach the customer as a panel and which are only
 * logged.
 */
import { TestBed } from '@angular/core/testing';
import { createServer } from 'node:net';
import { AuthProvider } from '../core/auth-provider';
import { FormOfPayment } from '../core/form-of-payment';
import { DataProvider } from '../database/data-provider';
import { LogManager } from '../database/log-manager';
import { MenuItem } from '../database/menu-item';
import { LogRecord, LogState } from '../database/records';
import { RecordingSounds } from '../platform/sounds';
import { SQLITE_CONNECTION } from '../platform/sqlite/sqlite-connection';
import { OrderConfirmationProvider } from './order-confirmation-provider';
import { OrderSummary } from './order-summary';
import { SSN_CONFIRMATION_DELAY, SendOrderProvider } from './send-order-provider';
import { captureConsole } from '../testing/console-capture';
import { DemoData, openDemoCanteen } from '../testing/demo-canteen';
import { ReferenceServerProcess, useReferenceServerProcess } from '../testing/reference-server-process';
import { english } from '../testing/station-test-bed';
import { until } from '../testing/wait';

/**
 * An answer outside the 2xx range throws with method, path and status, so a refused request fails
 * the test by name instead of as an odd body. The type argument is a bare cast: nothing checks the
 * JSON against it.
 */
async function admin<T>(server: ReferenceServerProcess, method: string, path: string): Promise<T> {
  const response = await fetch(server.baseUrl + '/admin' + path, { method, headers: { 'Admin-Token': server.adminToken } });
  if (!response.ok) {
    throw new Error(`${method} ${path}: ${response.status}`);
  }
  return (await response.json()) as T;
}

/** A port on 127.0.0.1 that nobody listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port. The close is awaited before the number
  // is handed out, because until then a connection to it could still succeed.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** What the open confirmation panels say, line by line. */
function panels(): string[][] {
  // A modal can be in the document without being on screen; those carrying the hidden class are
  // dropped. Runs of whitespace become one space, so line breaks in a template do not matter to
  // the expected texts.
  return [...document.querySelectorAll('ion-modal.confirmation')]
    .filter((modal) => !modal.classList.contains('overlay-hidden'))
    .map((modal) => [...modal.querySelectorAll('h1, p')].map((line) => (line.textContent ?? '').replace(/\s+/g, ' ').trim()));
}

/** Soup twice and a juice, from the canteen's demo menu. */
function order(): OrderSummary<MenuItem> {
  // The counts have to be set before updateByMenu reads them, as it leaves out items with a count
  // of zero. Here the summary ends with two items and an ammount of 2 + 1 = 3.
  const soup = Object.assign(MenuItem.fromRecord({ itemId: 202, name: 'Grænmetissúpa', categoryId: 2, unitPrice: 890 }), { ammount: 2 });
  const juice = Object.assign(MenuItem.fromRecord({ itemId: 301, name: 'Appelsínusafi', categoryId: 3, unitPrice: 300 }), { ammount: 1 });
  const summary = new OrderSummary<MenuItem>();
  summary.updateByMenu([soup, juice]);
  return summary;
}

describe('SendOrderProvider', () => {
  const server = useReferenceServerProcess();
  let demo: DemoData;
  let canteenId: number;
  let sounds: RecordingSounds;
  let provider: SendOrderProvider;
  let logs: LogManager;
  let shown: ReturnType<typeof vi.spyOn>;
  let uploads: ReturnType<typeof vi.spyOn>;
  let consoleLines: string[];

  beforeEach(async () => {
    // Capturing starts before the canteen opens, so its start-up lines are in the list too. Tests
    // that care about the exact lines remember the length first and look only at what comes after.
    consoleLines = captureConsole();
    sounds = new RecordingSounds();
    ({ demo, canteenId } = await openDemoCanteen(server, { sounds, texts: () => english }));

    logs = TestBed.inject(LogManager);
    // Both spies still call the real method. The upload's recorded result is its own promise,
    // which lets a test wait for an outcome that the order itself does not wait for.
    uploads = vi.spyOn(logs, 'sendOrderToVaktara');
    shown = vi.spyOn(TestBed.inject(OrderConfirmationProvider), 'showConfirmation');
    provider = TestBed.inject(SendOrderProvider);
  }, 30_000);

  afterEach(() => {
    // A test that fakes the timers does not restore them itself; left fake, they would stall the
    // waits of the next test.
    vi.useRealTimers();
  });

  /** The order lines as the local table holds them, without their dates. */
  async function storedRows(): Promise<Omit<LogRecord, 'createdAt' | 'updatedAt' | 'logId'>[]> {
    // The row's own logId is dropped along with the dates, so a test can compare whole rows by the
    // values the order gave them.
    return (await logs.getAll()).map(({ createdAt: _c, updatedAt: _u, logId: _l, ...row }) => row);
  }

  function serverOrders(): Promise<{ employeeId: number | null; formsOfPayment: number; logs: { itemId: number; itemCount: number }[] }[]> {
    return admin(server, 'GET', `/stations/${canteenId}/orders`);
  }

  describe('a known card', () => {
    it('records the order, shows the success panel with the name and the success sound, and the order reaches the server', async () => {
      const [anna] = demo.cards;

      await expect(provider.sendOrderByCard(order(), anna.facilityCode, anna.cardNumber)).resolves.toBe(true);

      const row = { orderId: 1, orderEmployeeId: anna.employeeId, formOfPayment: FormOfPayment.CARD };
      // Polled, because the order resolves without waiting for the panel to be presented.
      await until(async () => expect(panels()).toEqual([['Bon appetit!', 'Your order has been correctly purchased.', anna.name]]));
      expect(sounds.played).toEqual(['success']);
      // Two waits are needed: first until the background upload has been started, then for its
      // result. Rows read any earlier could still be in the ForSend state.
      await vi.waitFor(() => expect(uploads).toHaveBeenCalled());
      await expect(uploads.mock.results[0].value).resolves.toBe(true);
      expect(await storedRows()).toEqual([
        { ...row, itemId: 202, count: 2, unitPrice: 890, state: LogState.Sended },
        { ...row, itemId: 301, count: 1, unitPrice: 300, state: LogState.Sended },
      ]);
      expect(await serverOrders()).toEqual([
        expect.objectContaining({
          employeeId: anna.employeeId,
          formsOfPayment: 3,
          logs: [expect.objectContaining({ itemId: 202, itemCount: 2 }), expect.objectContaining({ itemId: 301, itemCount: 1 })],
        }),
      ]);
      expect(consoleLines).toContain(
        `[SendOrderProvider] - Create order for employee with facilityNumber: ${anna.facilityCode} and cardNumber: ${anna.cardNumber} `,
      );
    });

    it('resolves true as soon as the rows are stored, before the server has answered', async () => {
      const [anna] = demo.cards;
      // The server process is frozen, so the upload cannot finish until it thaws.
      server.process.kill('SIGSTOP');
      // The process is thawed in the finally block even when an expectation fails; a server left
      // frozen would hang whatever talks to it next. The upload's result can be awaited only after
      // that.
      try {
        await expect(provider.sendOrderByCard(order(), anna.facilityCode, anna.cardNumber)).resolves.toBe(true);
        expect((await storedRows()).map((row) => row.state)).toEqual([LogState.ForSend, LogState.ForSend]);
        await until(() => expect(shown).toHaveBeenCalledWith(expect.objectContaining({ employeeId: anna.employeeId }), true));
      } finally {
        server.process.kill('SIGCONT');
      }
      await vi.waitFor(() => expect(uploads).toHaveBeenCalled());
      await expect(uploads.mock.results[0].value).resolves.toBe(true);
      expect((await storedRows()).map((row) => row.state)).toEqual([LogState.Sended, LogState.Sended]);
    });

    it('still resolves true when the upload fails, leaving the rows to be sent later', async () => {
      const [, gunnar] = demo.cards;
      // The host is moved after the canteen has opened normally, so the upload is the step that
      // meets the closed port.
      await TestBed.inject(AuthProvider).setHost(`http://127.0.0.1:${await closedPort()}/qlx`);

      await expect(provider.sendOrderByCard(order(), gunnar.facilityCode, gunnar.cardNumber)).resolves.toBe(true);

      await vi.waitFor(() => expect(uploads).toHaveBeenCalled());
      // The failed upload resolves false rather than rejecting, and its rows stay among those not
      // sent, in the order they were added.
      await expect(uploads.mock.results[0].value).resolves.toBe(false);
      expect((await logs.getNotSended()).map((row) => row.itemId)).toEqual([202, 301]);
      await until(() => expect(shown).toHaveBeenCalledWith(expect.objectContaining({ employeeId: gunnar.employeeId }), true));
      expect(consoleLines).toContainEqual(expect.stringContaining('[LogManager] - Cant send order to server'));
    });
  });

  describe('a card or SSN of nobody who may order', () => {
    // Each input is a function because this table is built before any beforeEach has run, when the
    // demo data does not exist yet. The SSN warnings show the masking: ten digits become six stars
    // and the last four.
    it.each([
      ['an unknown card', (d: DemoData) => ({ card: { facilityCode: '12', cardNumber: '99999' } }), 'facilityNumber: 12 and cardNumber: 99999'],
      ['a card of an inactive employee', (d: DemoData) => ({ card: d.inactive.card }), 'facilityNumber: 12 and cardNumber: 10036'],
      ['a card with the right number but another facility', (d: DemoData) => ({ card: { ...d.cards[0], facilityCode: '13' } }), 'facilityNumber: 13 and cardNumber: 10001'],
      ['an unknown SSN', () => ({ ssn: '0000000000' }), 'ssn: ******0000'],
      ['an SSN of an inactive employee', (d: DemoData) => ({ ssn: d.inactive.ssn.ssn }), 'ssn: ******9389'],
    ])('%s gives the failure panel with the alert sound and writes nothing', async (_case, input, warning) => {
      const { card, ssn } = input(demo) as { card?: { facilityCode: string; cardNumber: string }; ssn?: string };
      const summary = order();

      const result = card
        ? provider.sendOrderByCard(summary, card.facilityCode, card.cardNumber)
        : provider.sendOrderBySSN(summary, ssn!);

      await expect(result).resolves.toBe(false);
      await until(() => expect(panels()).toEqual([['Sorry!', 'You dont have access to make order.']]));
      // Comparing the whole call list also proves that the panel was asked for once, and without
      // an employee.
      expect(shown.mock.calls).toEqual([[undefined, false]]);
      expect(sounds.played).toEqual(['alert']);
      expect(await logs.getAmmount()).toBe(0);
      expect(uploads).not.toHaveBeenCalled();
      // The summary gets its employee only after a match, so a refused customer leaves no trace in
      // an order that may still be paid by someone else.
      expect(summary.employee).toBeUndefined();
      expect(consoleLines).toContainEqual(expect.stringContaining('[SendOrderProvider] - Cant find active employee with ' + warning));
      if (ssn) {
        expect(consoleLines.join('\n')).not.toContain(ssn);
      }
    });
  });

  describe('SSN and cash', () => {
    it('shows the panel of an SSN order 500 ms after its rows are stored', async () => {
      const [helga] = demo.ssns;
      // Only these two functions are faked, so database work that relies on other means of waiting
      // goes on. It has to happen before the order is sent, or the panel's delay would run on a
      // real timer.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

      await expect(provider.sendOrderBySSN(order(), helga.ssn)).resolves.toBe(true);

      expect((await storedRows()).map((row) => [row.orderEmployeeId, row.formOfPayment])).toEqual([
        [helga.employeeId, FormOfPayment.SSN],
        [helga.employeeId, FormOfPayment.SSN],
      ]);
      // One millisecond short of the delay nothing may show; the next one brings it to 500 and the
      // panel is called up.
      await vi.advanceTimersByTimeAsync(499);
      expect(shown).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(shown.mock.calls).toEqual([[expect.objectContaining({ employeeId: helga.employeeId, firstName: 'Helga' }), true]]);
      expect(consoleLines).toContainEqual(expect.stringContaining('Create order for employee with ssn: ******' + helga.ssn.slice(-4)));
      expect(consoleLines.join('\n')).not.toContain(helga.ssn);
    });

    it('shows no panel and plays no sound for an SSN order when the app ends before its panel is due', async () => {
      const [helga] = demo.ssns;
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await expect(provider.sendOrderBySSN(order(), helga.ssn)).resolves.toBe(true);

      // Resetting the module destroys its providers, and the order provider's ngOnDestroy clears
      // the pending timer. Passing the full delay afterwards shows that it is really gone.
      TestBed.resetTestingModule();
      await vi.advanceTimersByTimeAsync(SSN_CONFIRMATION_DELAY);

      expect(shown).not.toHaveBeenCalled();
      expect(sounds.played).toEqual([]);
    });

    it('records a cash order without an employee and shows the success panel without a name', async () => {
      const summary = order();

      await expect(provider.sendOrderByCash(summary)).resolves.toBe(true);

      await until(() => expect(panels()).toEqual([['Bon appetit!', 'Your order has been correctly purchased.']]));
      expect(shown.mock.calls).toEqual([[undefined, true]]);
      expect((await storedRows()).map((row) => [row.orderEmployeeId, row.formOfPayment])).toEqual([
        [null, FormOfPayment.CASH],
        [null, FormOfPayment.CASH],
      ]);
      await vi.waitFor(() => expect(uploads).toHaveBeenCalled());
      await expect(uploads.mock.results[0].value).resolves.toBe(true);
      expect(await serverOrders()).toEqual([expect.objectContaining({ employeeId: null, formsOfPayment: 1 })]);
    });

    it('numbers the orders one after another', async () => {
      const [anna, gunnar] = demo.cards;
      // The second order starts while the first is still being stored. Each must get its own
      // number, with its two rows kept together.
      const both = await Promise.all([
        provider.sendOrderByCard(order(), anna.facilityCode, anna.cardNumber),
        provider.sendOrderByCard(order(), gunnar.facilityCode, gunnar.cardNumber),
      ]);
      expect(both).toEqual([true, true]);
      expect((await storedRows()).map((row) => [row.orderId, row.orderEmployeeId])).toEqual([
        [1, anna.employeeId],
        [1, anna.employeeId],
        [2, gunnar.employeeId],
        [2, gunnar.employeeId],
      ]);
    });
  });

  describe('storage failures', () => {
    it('gives false without a panel when the employee store cannot be read, and reports it', async () => {
      const [anna] = demo.cards;
      // The two payments fail on different paths: the card's lookup shares a trip with the store,
      // the SSN's runs alone. Both must end in the same error line, hence two of them below.
      await TestBed.inject(DataProvider).makeSqlQuery('DROP TABLE employee');

      await expect(provider.sendOrderByCard(order(), anna.facilityCode, anna.cardNumber)).resolves.toBe(false);
      await expect(provider.sendOrderBySSN(order(), demo.ssns[0].ssn)).resolves.toBe(false);

      // No failure panel either: it would tell customers they have no access when nobody could
      // check.
      expect(shown).not.toHaveBeenCalled();
      expect(await logs.getAmmount()).toBe(0);
      expect(consoleLines.filter((line) => line.startsWith('[SendOrderProvider] Error - Cant check employee'))).toHaveLength(2);
    });

    it('gives false without a panel when the order cannot be written', async () => {
      const [anna] = demo.cards;
      await TestBed.inject(DataProvider).makeSqlQuery('DROP TABLE log');

      await expect(provider.sendOrderByCard(order(), anna.facilityCode, anna.cardNumber)).resolves.toBe(false);
      await expect(provider.sendOrderByCash(order())).resolves.toBe(false);

      expect(shown).not.toHaveBeenCalled();
      expect(sounds.played).toEqual([]);
    });

    // The cases fail differently. An unreadable number makes settling the store throw, which adds
    // the provider's own warning; refused rows make it return false, and the log manager's line
    // stands alone.
    it.each([
      ['its number cannot be read', 'DROP TABLE log', ['[LogManager] Error - Error when getLastOrderId', '[SendOrderProvider] - Cant save order']],
      [
        'its rows are refused',
        "CREATE TRIGGER refused BEFORE INSERT ON log BEGIN SELECT RAISE(ABORT, 'refused'); END",
        ['[LogManager] Error - Error when add'],
      ],
    ])('a card order whose %s: the holder is named, then the failure, and no panel shows', async (_case, sql, failureLines) => {
      const [anna] = demo.cards;
      await TestBed.inject(DataProvider).makeSqlQuery(sql);
      const before = consoleLines.length;
      const database = TestBed.inject(SQLITE_CONNECTION);
      // The spies are set after the SQL that breaks the table, so that statement is not counted as
      // a trip.
      const trips = [vi.spyOn(database, 'run'), vi.spyOn(database, 'batch')];

      await expect(provider.sendOrderByCard(order(), anna.facilityCode, anna.cardNumber)).resolves.toBe(false);

      // The failed trip says whom the lookup found: the customer waits for no second one.
      expect(trips.reduce((sum, trip) => sum + trip.mock.calls.length, 0)).toBe(1);

      const lines = consoleLines.slice(before).filter((line) => /^\[(SendOrderProvider|LogManager|EmployeeManager)\]/.test(line));
      // Cuts the changing tails, such as card numbers and error texts, so that "Create order for
      // employee with ..." compares as "Create order". The s flag lets the cut run across line
      // breaks.
      expect(lines.map((line) => line.replace(/ for employee .*/s, '').replace(/(Cant save order|getLastOrderId|add)\b.*/s, '$1'))).toEqual([
        '[SendOrderProvider] - Create order',
        ...failureLines,
      ]);
      expect(shown).not.toHaveBeenCalled();
    });

    // Renaming the column leaves the order number readable while an insert using the old name
    // fails, so the second case gets as far as writing the rows.
    it.each([
      ['its number cannot be read', 'DROP TABLE log', '[LogManager] Error - Error when getLastOrderId'],
      ['its rows cannot be written', 'ALTER TABLE log RENAME COLUMN orderEmployeeId TO payer', '[LogManager] Error - Error when add'],
    ])('a card of nobody whose order store also fails (%s): the failure panel, and the store failure is reported', async (_case, sql, failureLine) => {
      await TestBed.inject(DataProvider).makeSqlQuery(sql);
      const before = consoleLines.length;

      await expect(provider.sendOrderByCard(order(), '12', '99999')).resolves.toBe(false);

      const lines = consoleLines.slice(before).filter((line) => /^\[(SendOrderProvider|LogManager|EmployeeManager)\]/.test(line));
      // The warning about the card comes first because the holder is settled before the store. The
      // store is then settled even without a holder; testing the employee first would skip that
      // and hide the failure.
      expect(lines[0]).toContain('[SendOrderProvider] - Cant find active employee with facilityNumber: 12 and cardNumber: 99999');
      expect(lines.slice(1)).toContainEqual(expect.stringContaining(failureLine));
      await until(() => expect(panels()).toEqual([['Sorry!', 'You dont have access to make order.']]));
      expect(shown.mock.calls).toEqual([[undefined, false]]);
    });

    it('an order with no items looks the card up once and confirms nothing', async () => {
      const [anna] = demo.cards;
      const database = TestBed.inject(SQLITE_CONNECTION);
      const trips = [vi.spyOn(database, 'run'), vi.spyOn(database, 'batch')];

      // An empty summary takes the separate lookup instead of the combined trip, and sendOrder
      // then refuses it before touching the order log. That leaves the lookup as the single trip.
      await expect(provider.sendOrderByCard(new OrderSummary<MenuItem>(), anna.facilityCode, anna.cardNumber)).resolves.toBe(false);

      expect(trips.reduce((sum, trip) => sum + trip.mock.calls.length, 0)).toBe(1);
      expect(consoleLines).toContainEqual(expect.stringContaining('[SendOrderProvider] - Cant create order without items'));
      expect(shown).not.toHaveBeenCalled();
    });

    it('refuses an empty order: nothing would be written, so nothing is confirmed', async () => {
      // Cash has no lookup, so the check for items in sendOrder is what stops this order.
      await expect(provider.sendOrderByCash(new OrderSummary<MenuItem>())).resolves.toBe(false);
      expect(shown).not.toHaveBeenCalled();
      expect(await logs.getAmmount()).toBe(0);
    });
  });
});
