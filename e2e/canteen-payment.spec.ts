/*
 * Takes a canteen station in the browser from its menu through the bill to a payment, and judges
 * the outcome by what the customer sees and, where an order is made or dropped, by the orders
 * stored. canteenAtMenu has to run first, since it registers and connects the station;
 * orderThreeDishesAndPay then puts the same dishes on the bill, so THREE_DISHES can serve as the
 * expected lines whatever the means of payment. Orders may reach the server after the panel shows,
 * so they are polled for. The last test runs its own server, because it stops and restarts it.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { DemoStation } from '../reference-server/src/demo-data';
import { startServer } from '../reference-server/src/server';
import { E2E_BUILD_DIR, expect, test, type StationFixture } from './support/station';
import { tapDigits } from './support/keypad';
import { passWelcomeSlides } from './support/registration';

/** Screenshots of the bill and the SSN screen, to look at by eye; the folder is git-ignored. */
const SCREENS = 'test-results/screens/payment';

async function screenshot(page: Page, name: string): Promise<void> {
  // With recursive set, an existing folder is no error, so each screenshot can ask for it again.
  mkdirSync(SCREENS, { recursive: true });
  // Let transitions settle so the picture shows the screen as the customer sees it.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SCREENS}/${name}.png` });
}

/** The demo canteen, registered with its PIN and synchronised, showing its menu. */
async function canteenAtMenu(page: Page, station: StationFixture, settings: Record<string, unknown> = {}): Promise<DemoStation> {
  const canteen = station.server.demo.stations.find((candidate) => candidate.type === 'CANTEEN')!;
  const current = (await station.server.admin.station(canteen.stationId)).configuration ?? {};
  // The current configuration is spread in first, so the other settings survive and a test's own
  // values win. It is stored before the page opens, so the station starts with it.
  await station.server.admin.setConfiguration(canteen.stationId, { ...current, ...settings });
  await page.goto(station.url);
  await tapDigits(page, 'pin-input', canteen.pin);
  await expect(page.getByText('PIN is OK.')).toBeVisible({ timeout: 10_000 });
  await passWelcomeSlides(page);
  await expect(page.locator('page-menu')).toBeVisible({ timeout: 20_000 });
  // A visible menu does not prove that the server sees the station, so the server itself is asked
  // until it reports the connection.
  await expect.poll(async () => (await station.server.admin.station(canteen.stationId)).connected, { timeout: 20_000 }).toBe(true);
  return canteen;
}

/** Two coffees, a soup and a juice, from all dishes, then "Pay". */
async function orderThreeDishesAndPay(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Allir diskar' }).click();
  const coffee = page.locator('itemComponent', { hasText: 'Kaffi' });
  await coffee.click();
  // The second tap raises the count of the same line instead of adding another, which is why the
  // bill has three rows for four items.
  await coffee.click();
  await page.locator('itemComponent', { hasText: 'Grænmetissúpa' }).click();
  await page.locator('itemComponent', { hasText: 'Appelsínusafi' }).click();
  await page.getByRole('button', { name: 'Borga' }).click();
  await expect(page.locator('page-bill')).toBeVisible();
}

function bill(page: Page) {
  return page.locator('page-bill');
}

/**
 * Tests expect this to match nothing once the panel has gone. panelBox goes through the
 * confirmation-panel element instead, because it must find the dialog before it is shown.
 */
function confirmation(page: Page) {
  return page.locator('ion-modal.confirmation');
}

function ssnScreen(page: Page) {
  return page.locator('ion-modal.ssn page-ssn');
}

/** Back at the menu with nothing counted. */
async function expectEmptyMenu(page: Page): Promise<void> {
  await expect(bill(page)).toHaveCount(0);
  await expect(page.getByText('Snertu vöru til að panta.')).toBeVisible();
}

/** The order lines the station keeps, with their state (1 waiting to be sent, 2 sent). */
async function localRows(page: Page): Promise<{ itemId: number; count: number; state: number; formOfPayment: number }[]> {
  return page.evaluate(async () => {
    // Runs inside the page against the station's own database. Sorting by logId gives the rows a
    // fixed order, so tests can compare whole arrays.
    const rows = await window.qlxTest!.data.makeSqlQuery('SELECT itemId, count, state, formOfPayment FROM log ORDER BY logId');
    return rows as { itemId: number; count: number; state: number; formOfPayment: number }[];
  });
}

/** In menu order (by priority), as the bill lists them. */
const THREE_DISHES = [
  { itemId: 301, itemCount: 1, unitPrice: 300 },
  { itemId: 102, itemCount: 2, unitPrice: 200 },
  { itemId: 202, itemCount: 1, unitPrice: 890 },
];

/** Where the confirmation panel's dialog stands and whether it is seen. */
function panelBox(page: Page): Promise<{ x: number; y: number; width: number; height: number; visibility: string }> {
  return page.evaluate(() => {
    // The dialog's wrapper lives in the modal's shadow root, so a plain document query would not
    // reach it. A missing element throws here and fails the test.
    const dialog = document.querySelector('confirmation-panel ion-modal')!.shadowRoot!.querySelector('.modal-wrapper')!;
    // The numbers are copied into a plain object, which passes from the page to the test and
    // compares field by field.
    const { x, y, width, height } = dialog.getBoundingClientRect();
    return { x, y, width, height, visibility: getComputedStyle(dialog).visibility };
  });
}

test.describe('a canteen customer pays the bill', () => {
  test('checks the bill of three dishes and pays with a card typed by the reader', async ({ page, station }) => {
    const canteen = await canteenAtMenu(page, station);
    const card = station.server.demo.cards[0];
    await orderThreeDishesAndPay(page);

    await expect(bill(page).getByRole('heading', { name: 'Reikningur.' })).toBeVisible();
    // The array fixes both the number and the order of the rows: coffee was tapped first but
    // stands second, as the bill follows menu order.
    await expect(bill(page).locator('.bill-row')).toHaveText([/Appelsínusafi\s*300/, /Kaffi\s*\(200 x 2\)\s*400/, /Grænmetissúpa\s*890/]);
    // 300 for the juice, 2 x 200 for the coffees and 890 for the soup make 1590.
    await expect(bill(page).locator('.bill-sum')).toHaveText('Σ 1590');
    await expect(bill(page).getByText('Nota kort.')).toBeVisible();
    await screenshot(page, 'bill-prices-shown');
    // The next panel waits laid out at its own size, unseen, so that showing it lays nothing out again.
    const waiting = await panelBox(page);
    expect(waiting.visibility).toBe('hidden');
    // An element taken out of the layout would measure 0 x 0, so a positive area shows that the
    // hidden dialog is already laid out.
    expect(waiting.width * waiting.height).toBeGreaterThan(0);

    // The reader is played by the keyboard: facility code, colon, card number, then Enter to
    // finish. No field is focused first, so the bill has to pick up the keys by itself.
    await page.keyboard.type(`${card.facilityCode}:${card.cardNumber}`);
    await page.keyboard.press('Enter');

    await expect(confirmation(page).getByText('Bon appetit!')).toBeVisible();
    await expect(confirmation(page).getByText(card.name)).toBeVisible();
    // Seen, not only there: nothing around the text cuts it away.
    await expect(confirmation(page).getByText('Bon appetit!')).toBeInViewport();
    await expect(confirmation(page).getByText(card.name)).toBeInViewport();
    // Position and size must equal those measured while hidden; only the visibility may differ.
    // This has to be read while the panel is still up, before waiting for the menu.
    expect(await panelBox(page)).toEqual({ ...waiting, visibility: 'visible' });
    await expectEmptyMenu(page);
    // Comparing with a one-element array also proves that the payment made exactly one order.
    // formsOfPayment is 3 for this card payment, 2 in the SSN tests and 1 in the cash tests.
    await expect.poll(() => station.server.admin.orders(canteen.stationId)).toEqual([
      expect.objectContaining({
        employeeId: card.employeeId,
        formsOfPayment: 3,
        logs: THREE_DISHES.map((line) => expect.objectContaining(line)),
      }),
    ]);
  });

  test('pays by SSN on the on-screen keypad', async ({ page, station }) => {
    const canteen = await canteenAtMenu(page, station, { ssnPinVisible: true });
    const [helga] = station.server.demo.ssns;
    await orderThreeDishesAndPay(page);

    await bill(page).getByRole('button', { name: 'Nota kennitölu' }).click();
    await expect(ssnScreen(page).getByText('Sláðu inn kennitölu.')).toBeVisible();
    // Typing stops after six digits so that the part-filled entry can be checked; the last digit
    // closes the screen.
    await tapDigits(page, 'page-ssn', helga.ssn.slice(0, 6));
    // The string is spread into single characters, so six filled dots are expected, each showing
    // its own digit.
    await expect(ssnScreen(page).locator('.pin-dot.filled')).toHaveText([...helga.ssn.slice(0, 6)]);
    await screenshot(page, 'ssn-digits-shown');
    await tapDigits(page, 'page-ssn', helga.ssn.slice(6));

    await expect(ssnScreen(page)).toHaveCount(0);
    await expect(confirmation(page).getByText(helga.name)).toBeVisible();
    await expect(confirmation(page).getByText(helga.name)).toBeInViewport();
    await screenshot(page, 'ssn-confirmed');
    // The bill is still there behind the panel at this point; expectEmptyMenu then waits for it to
    // go.
    await expect(bill(page)).toBeVisible();
    await expectEmptyMenu(page);
    await expect.poll(() => station.server.admin.orders(canteen.stationId)).toEqual([
      expect.objectContaining({ employeeId: helga.employeeId, formsOfPayment: 2, logs: THREE_DISHES.map((line) => expect.objectContaining(line)) }),
    ]);
  });

  test('an unknown SSN gets the failure panel and an empty entry, and a second SSN can be typed', async ({ page, station }) => {
    const canteen = await canteenAtMenu(page, station);
    const [, second] = station.server.demo.ssns;
    await orderThreeDishesAndPay(page);
    await bill(page).getByRole('button', { name: 'Nota kennitölu' }).click();
    await expect(ssnScreen(page)).toBeVisible();

    await tapDigits(page, 'page-ssn', '0000000000');
    // The full entry is checked before the failure panel, because the dots are emptied once the
    // SSN is refused.
    await expect(ssnScreen(page).locator('.pin-dot.filled')).toHaveCount(10);
    await screenshot(page, 'ssn-digits-hidden');
    await expect(confirmation(page).getByText('Sorry!')).toBeVisible();
    await expect(ssnScreen(page).locator('.pin-dot.filled')).toHaveCount(0);
    // Nothing dismisses the panel here: it has to go by itself within five seconds, leaving the
    // SSN screen open for the next entry.
    await expect(confirmation(page)).toHaveCount(0, { timeout: 5000 });

    await tapDigits(page, 'page-ssn', second.ssn);
    await expect(confirmation(page).getByText(second.name)).toBeVisible();
    await expectEmptyMenu(page);
    // One order in the list means that the refused SSN left none behind.
    await expect.poll(() => station.server.admin.orders(canteen.stationId)).toEqual([
      expect.objectContaining({ employeeId: second.employeeId, formsOfPayment: 2 }),
    ]);
  });

  test('pays in cash: the panel carries no name and no employee is sent', async ({ page, station }) => {
    const canteen = await canteenAtMenu(page, station);
    await orderThreeDishesAndPay(page);

    await bill(page).getByRole('button', { name: 'Nota pening' }).click();

    await expect(confirmation(page).getByText('Bon appetit!')).toBeVisible();
    await expect(confirmation(page).getByText('Bon appetit!')).toBeInViewport();
    // A single paragraph means the greeting stands alone, with no second line for a name.
    await expect(confirmation(page).locator('p')).toHaveCount(1);
    await expectEmptyMenu(page);
    await expect.poll(() => station.server.admin.orders(canteen.stationId)).toEqual([
      expect.objectContaining({ employeeId: null, formsOfPayment: 1, logs: THREE_DISHES.map((line) => expect.objectContaining(line)) }),
    ]);
  });

  test('"Hætta við" goes back to the menu and nothing is written', async ({ page, station }) => {
    const canteen = await canteenAtMenu(page, station);
    await orderThreeDishesAndPay(page);

    await bill(page).getByRole('button', { name: 'Hætta við' }).click();

    await expectEmptyMenu(page);
    // An empty answer from the server could just mean that an order is still on its way; the empty
    // local log rules that out.
    expect(await localRows(page)).toEqual([]);
    expect(await station.server.admin.orders(canteen.stationId)).toEqual([]);
  });

  test('with prices hidden the bill shows counts only, no amounts and no sum', async ({ page, station }) => {
    await canteenAtMenu(page, station, { hidePrice: true });
    await orderThreeDishesAndPay(page);

    // The patterns are anchored at both ends, so a leftover amount such as "Appelsínusafi 300"
    // fails. For the coffees only the unit price disappears from the brackets, leaving "( x 2)".
    await expect(bill(page).locator('.bill-row')).toHaveText([/^\s*Appelsínusafi\s*$/, /^\s*Kaffi\s*\( x 2\)\s*$/, /^\s*Grænmetissúpa\s*$/]);
    await expect(bill(page).locator('.bill-sum')).toHaveCount(0);
    await screenshot(page, 'bill-prices-hidden');
  });

  test('with the server stopped a cash order is still confirmed, waits on the station and reaches the server once it is back', async ({ page }) => {
    // A server of this test's own, on a data file, so that it can be stopped and started again with its data.
    const dir = mkdtempSync(join(tmpdir(), 'qlx-payment-'));
    // Port 0 lets the system choose a free port, so the real one is known only from baseUrl after
    // the start.
    const options = { port: 0, dataFile: join(dir, 'server.db'), staticDir: E2E_BUILD_DIR, demo: true, quiet: true };
    let server = await startServer(options);
    try {
      const canteen = await canteenAtMenu(page, { url: server.baseUrl, server });
      await orderThreeDishesAndPay(page);
      const port = Number(new URL(server.baseUrl).port);
      const adminToken = server.adminToken;
      // Stopped with the bill already open, so the cash payment that follows cannot reach the
      // server.
      await server.close();

      await bill(page).getByRole('button', { name: 'Nota pening' }).click();

      await expect(confirmation(page).getByText('Bon appetit!')).toBeVisible();
      await expectEmptyMenu(page);
      // Three rows, not four, because both coffees share one row with count 2.
      await expect.poll(async () => (await localRows(page)).map((row) => row.state)).toEqual([1, 1, 1]);

      // The old port and token replace the defaults, so the open page finds its server at the same
      // address, and the data file brings back the registered station.
      server = await startServer({ ...options, port, adminToken });
      await expect.poll(async () => (await server.admin.station(canteen.stationId)).connected, { timeout: 20_000 }).toBe(true);
      // Being connected again has not sent the order yet, so its later arrival can be put down to
      // SYNC_LOGS.
      expect(await server.admin.orders(canteen.stationId)).toEqual([]);
      await server.admin.sendCommand(canteen.stationId, 'SYNC_LOGS');

      await expect.poll(() => server.admin.orders(canteen.stationId)).toEqual([
        expect.objectContaining({ employeeId: null, formsOfPayment: 1, logs: THREE_DISHES.map((line) => expect.objectContaining(line)) }),
      ]);
      // Sent rows stay in the station's log and only change state from 1 to 2.
      await expect.poll(async () => (await localRows(page)).map((row) => row.state)).toEqual([2, 2, 2]);
    } finally {
      await server.close();
      // Removed after the server has closed, since its data file lies in this folder.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
