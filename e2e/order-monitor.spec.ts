import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { DemoStation } from '../reference-server/src/demo-data';
import type { RunningServer } from '../reference-server/src/server';
import type { QlxTestHooks } from '../src/app/test-hooks';
import { expect, startStationServer, test, type StationFixture } from './support/station';
import { typePin } from './support/keypad';
import { passWelcomeSlides } from './support/registration';

/** Screenshots of the monitor screens, to look at by eye; the folder is git-ignored. */
const SCREENS = 'tmp/screens/monitor';

/**
 * Chooses both the demo station to register and the screen it should arrive at.
 */
type StationType = 'CANTEEN' | 'LOGGING';

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS, { recursive: true });
  // Let the cards' one-second entrance finish so the picture shows the settled screen.
  await page.waitForTimeout(1200);
  await page.screenshot({ path: `${SCREENS}/${name}.png` });
}

/** The tablets of the running test, closed after it. */
const tablets: BrowserContext[] = [];

/** A tablet of its own (its own storage), registered with the PIN of the demo station of this type. */
async function registeredTablet(browser: Browser, station: StationFixture, type: StationType): Promise<{ page: Page; demo: DemoStation }> {
  const demo = station.server.demo.stations.find((candidate) => candidate.type === type)!;
  const context = await browser.newContext();
  tablets.push(context);
  const page = await context.newPage();
  await page.goto(station.url);
  await typePin(page, demo.pin);
  await expect(page.getByText('PIN is OK.')).toBeVisible({ timeout: 10_000 });
  await passWelcomeSlides(page);
  await expect.poll(async () => (await station.server.admin.station(demo.stationId)).connected, { timeout: 20_000 }).toBe(true);
  await expect(page.locator(type === 'LOGGING' ? 'page-log-monitor' : 'page-menu')).toBeVisible({ timeout: 20_000 });
  return { page, demo };
}

/** At the canteen: two coffees and a soup, paid with the employee's card at the reader. */
async function payAtCanteen(canteen: Page, card: { facilityCode: string; cardNumber: string }): Promise<void> {
  // The order comes to 2 × 200 + 890 = 1290 for three items, and the monitor's figures below rest
  // on those numbers. It must start from the menu, with no bill still on screen.
  await canteen.getByRole('button', { name: 'Morgunmatur' }).click();
  const coffee = canteen.locator('itemComponent', { hasText: 'Kaffi' });
  await coffee.click();
  await coffee.click();
  await canteen.getByRole('button', { name: 'Hádegismatur' }).click();
  await canteen.locator('itemComponent', { hasText: 'Grænmetissúpa' }).click();
  await canteen.getByRole('button', { name: 'Borga' }).click();
  await expect(canteen.locator('page-bill')).toBeVisible();
  // The card reader is imitated by key presses to the page: both numbers joined by a colon, then
  // Enter.
  await canteen.keyboard.type(`${card.facilityCode}:${card.cardNumber}`);
  await canteen.keyboard.press('Enter');
}

/**
 * Gives hours and minutes the form shown on the picker wheels: 7 becomes "07" and 12 stays "12".
 */
const two = (value: number) => String(value).padStart(2, '0');

/** Turns the hour and minute wheels of one of the report's time pickers, as staff do with a finger. */
async function pickTime(page: Page, button: string, picker: string, hour: number, minute: number): Promise<void> {
  await page.locator(button).click();
  // Both pickers are built alike, so the columns are looked up under the id of the one asked for.
  const columns = page.locator(`ion-popover ion-datetime#${picker} ion-picker-column`);
  await expect(columns.first()).toBeVisible();
  // The pattern is anchored at both ends so that it matches the whole label of an option and not a
  // part of it.
  await columns.nth(0).locator('ion-picker-column-option').filter({ hasText: new RegExp(`^${two(hour)}$`) }).click();
  await columns.nth(1).locator('ion-picker-column-option').filter({ hasText: new RegExp(`^${two(minute)}$`) }).click();
  await page.keyboard.press('Escape');
  // Waiting until the popover is gone keeps it from covering the button that the caller presses
  // next.
  await expect(page.locator(`ion-popover:has(#${picker})`)).toBeHidden();
}

/**
 * A report page that uses its own origin: its storage and a request to its own
 * server, and a reach into the page that frames it. It writes what worked.
 */
const ORIGIN_PROBE_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Probe report</title></head>
<body><h1>Probe report</h1><p id="result">running</p>
<script>
(async () => {
  const seen = [];
  try { localStorage.setItem('report-probe', 'kept'); seen.push('storage ' + localStorage.getItem('report-probe')); } catch { seen.push('storage refused'); }
  try { const answer = await fetch('/qlx/report-probe-data'); seen.push('fetch ' + (answer.ok ? await answer.text() : answer.status)); } catch { seen.push('fetch refused'); }
  try { seen.push('station ' + typeof parent.document.title); } catch { seen.push('station refused'); }
  document.getElementById('result').textContent = seen.join(', ');
})();
</script></body></html>`;

/** A report server on its own 127.0.0.1 port: the probe page on the report path, and its own data. */
async function startProbeReportServer(): Promise<{ origin: string; close: () => Promise<void> }> {
  const server = createServer((request, response) => {
    // Matched by prefix, because the report id and the query with the chosen times follow it.
    if (request.url?.startsWith('/qlx/station/controller/v1/export/reports/sales/')) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(ORIGIN_PROBE_PAGE);
    } else if (request.url === '/qlx/report-probe-data') {
      response.writeHead(200, { 'content-type': 'text/plain' }).end('answered');
    } else {
      // Any other path gets a 404, so a wrongly built report address shows no probe result.
      response.writeHead(404).end();
    }
  });
  // Port 0 takes any free port. The port is part of an origin, so this server counts as foreign to
  // the station even on the same host.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Makes orders that differ predictably by `n`, each dated `n` minutes back. For n = 4 the payment
 * form is 4 % 3 + 1 = 2, there is one fish, and the coffee is already deleted; for n = 3 the form
 * is 1, there are two fish, and the coffee counts. The two id ranges lie 5000 apart, so the small
 * numbers used here cannot collide.
 */
function pushedOrder(n: number) {
  return {
    stationId: 1,
    stationName: 'Mötuneyti',
    millis: Date.now() - n * 60_000,
    formsOfPayment: (n % 3) + 1,
    employee: null,
    logs: [
      { stationLogId: 90_000 + n, itemName: 'Fiskur dagsins', itemCount: (n % 2) + 1, unitPrice: 1450, deleted: false },
      { stationLogId: 95_000 + n, itemName: 'Kaffi', itemCount: 1, unitPrice: 200, deleted: n % 4 === 0 },
    ],
  };
}

test.describe('the logging station follows the orders of its place', () => {
  test.afterEach(async () => {
    await Promise.all(tablets.splice(0).map((context) => context.close()));
  });

  test('an order paid at the canteen shows as a card; staff strike out a line and open the report; time-out mode shows the bill', async ({
    browser,
    station,
  }) => {
    test.setTimeout(150_000);
    const admin = station.server.admin;
    const { page: monitor, demo: logging } = await registeredTablet(browser, station, 'LOGGING');
    const { page: canteen, demo: canteenStation } = await registeredTablet(browser, station, 'CANTEEN');
    const card = station.server.demo.cards[0];
    const cards = monitor.locator('page-log-monitor log');

    await expect(monitor.getByText('Vél tilbúin, engar pantanir til að sýna.')).toBeVisible();
    await expect(monitor.locator('.summary')).toHaveText('Bíð...');

    // The order reaches the monitor through the server.
    const paidAt = Date.now();
    await payAtCanteen(canteen, card);
    await expect(cards).toHaveCount(1);
    const shownAt = Date.now();
    const [accepted] = await admin.orders(canteenStation.stationId, 1);
    test.info().annotations.push(
      { type: 'card presented to card shown', description: `${shownAt - paidAt} ms` },
      { type: 'order accepted by the server to card shown', description: `${shownAt - accepted.receivedAt} ms` },
    );
    const first = cards.first();
    await expect(first.locator('.employee-name')).toHaveText(card.name);
    await expect(first.locator('.station-name')).toHaveText(canteenStation.name);
    await expect(first.locator('employee-avatar img')).toHaveAttribute('src', /^data:image\/png;base64,/);
    await expect(first.locator('tbody tr')).toHaveText([/Kaffi false\s*\(200 x 2\)\s*400/, /Grænmetissúpa false\s*890/]);
    await expect(first.locator('.sum')).toHaveText('Σ 1290');
    await expect(first.locator('.payment')).toHaveText('CARD');
    await expect(monitor.locator('.summary')).toContainText('Samtals');
    await expect(monitor.locator('.summary-amount')).toHaveText('1290');
    await expect(monitor.locator('.summary-count')).toHaveText('3');

    // Striking out the coffee, as staff do: tap the card, "Eyða", "Yes".
    await first.click();
    const dialog = monitor.locator('ion-modal page-log-edit');
    await expect(dialog.getByText('Pöntun')).toBeVisible();
    await expect.poll(async () => (await dialog.boundingBox())?.width).toBe(600);
    await expect(dialog.locator('.employee-name')).toHaveText(card.name);
    await dialog.locator('tbody tr').first().getByRole('button', { name: 'Eyða' }).click();
    const alert = monitor.locator('ion-alert');
    await expect(alert).toContainText('Confirm delete');
    await expect(alert).toContainText('Do you want to delete this log (Kaffi)?');
    await alert.getByRole('button', { name: 'Yes' }).click();
    await expect(monitor.getByText('Log was deleted.')).toBeVisible();
    await expect(dialog.locator('tbody tr').first()).toHaveClass(/deleted/);
    await expect(dialog.locator('tbody tr').first().getByRole('button', { name: 'Eyða' })).toBeDisabled();
    await expect(dialog.locator('.sum')).toHaveText('Σ 890');
    await expect(first.locator('tbody tr').first()).toHaveClass(/deleted/);
    await expect(first.locator('tbody tr').first()).toHaveCSS('text-decoration-line', 'line-through');
    await expect(first.locator('.sum')).toHaveText('Σ 890');
    const [sale] = await admin.orders(canteenStation.stationId, 1);
    expect(sale.logs.map((line) => [line.itemName, line.deleted])).toEqual([
      ['Kaffi', true],
      ['Grænmetissúpa', false],
    ]);
    await screenshot(monitor, 'edit-dialog');
    await monitor.mouse.click(10, 10);
    await expect(dialog).toHaveCount(0);
    await expect(monitor.locator('.summary-amount')).toHaveText('1290');

    // A full grid: sixteen more orders pushed by the server.
    for (let n = 1; n <= 16; n++) {
      await admin.sendCommand(logging.stationId, 'SHOW_LOG', { attachment: pushedOrder(n), waitMs: 5000 });
    }
    await expect(cards).toHaveCount(13);
    await expect(monitor.locator('.limit-line')).toHaveText('Birtir síðustu 16 skráningar. Þú getur séð fleiri á vefsíðu.');
    await screenshot(monitor, 'full-grid');

    // Scrolled down to the older orders, a new order brings the screen back to the top.
    const content = monitor.locator('page-log-monitor ion-content');
    const scrollTop = () => content.evaluate(async (element) => (await (element as HTMLIonContentElement).getScrollElement()).scrollTop);
    await cards.nth(6).hover();
    await monitor.mouse.wheel(0, 1500);
    await expect.poll(scrollTop).toBeGreaterThan(0);
    await admin.sendCommand(logging.stationId, 'SHOW_LOG', { attachment: pushedOrder(18), waitMs: 5000 });
    await expect(cards).toHaveCount(14);
    await expect.poll(scrollTop).toBe(0);

    // The day's report, from the station's own server, in the frame.
    await monitor.getByRole('button', { name: 'Birta skýrslu' }).click();
    const report = monitor.locator('ion-modal page-report');
    await expect(report.getByText('Skýrslur')).toBeVisible();
    await expect(report.locator('img.waiting-picture')).toBeVisible();
    await expect.poll(async () => (await report.boundingBox())?.width).toBe(monitor.viewportSize()!.width);
    await expect(report.locator('ion-select')).toHaveJSProperty('value', (await admin.places())[0].reports[0].id);
    // The hour we are in: from its start to the start of the next (past midnight that is tomorrow).
    const today = new Date();
    const hour = today.getHours();
    await pickTime(monitor, '.from-button', 'report-from', hour, 0);
    await pickTime(monitor, '.to-button', 'report-to', (hour + 1) % 24, 0);
    await report.getByRole('button', { name: 'Sýna' }).click();
    const frame = report.locator('iframe.report-frame');
    await expect(frame).toHaveAttribute('sandbox', 'allow-scripts');
    const from = new Date(today.getFullYear(), today.getMonth(), today.getDate(), hour).getTime();
    const to = new Date(today.getFullYear(), today.getMonth(), today.getDate(), hour + 1).getTime();
    await expect(frame).toHaveAttribute(
      'src',
      `${station.server.serverUrl}/station/controller/v1/export/reports/sales/${(await admin.places())[0].reports[0].id}?from=${from}&to=${to}&locale=en&x-frames-allow-from=file://`,
    );
    const reportPage = monitor.frameLocator('iframe.report-frame');
    await expect(reportPage.getByRole('heading', { name: 'Sales by item' })).toBeVisible();
    await expect(reportPage.locator('tbody')).toContainText('Grænmetissúpa');
    await expect(monitor.locator('ion-loading')).toHaveCount(0);
    await screenshot(monitor, 'report');
    await report.locator('.close-button').click();
    await expect(report).toHaveCount(0);

    // Time-out mode: the next order opens the bill screen for ten seconds, and the footer goes.
    await admin.setConfiguration(logging.stationId, { logScreenTimeout: 10 });
    await admin.sendCommand(logging.stationId, 'UPDATE_CONFIGURATION', { waitMs: 10_000 });
    await expect(monitor.locator('page-log-monitor ion-footer')).toHaveCount(0);
    // The next order, paid at the canteen as before; the canteen's bill of the first payment has gone by now.
    await expect(canteen.locator('page-bill')).toHaveCount(0);
    await expect(canteen.getByText('Snertu vöru til að panta.')).toBeVisible();
    await payAtCanteen(canteen, card);
    await expect.poll(async () => (await admin.orders(canteenStation.stationId)).length).toBe(2);
    const bill = monitor.locator('page-bill');
    await expect(bill).toBeVisible();
    const billShown = Date.now();
    await expect(bill.locator('[data-testid="bill-owner"]')).toHaveText(card.name);
    await expect(bill.locator('.bill-row')).toHaveText([/Kaffi\s*\(200 x 2\)\s*400/, /Grænmetissúpa\s*890/]);
    await expect(bill.locator('[data-testid="bill-sum"]')).toHaveText('Σ 1290');
    // Nothing to pay here: the bill is not left in the payment screen's narrower column.
    const [sheet, layout] = await Promise.all([bill.locator('.bill-sheet').boundingBox(), bill.locator('.bill-layout').boundingBox()]);
    expect(sheet!.width).toBeGreaterThan(layout!.width * 0.9);
    await screenshot(monitor, 'time-out-bill');
    await expect(cards).toHaveCount(14);
    await expect(bill).toBeHidden({ timeout: 20_000 });
    test.info().annotations.push({ type: 'bill screen shown', description: `${Date.now() - billShown} ms` });
    await expect(monitor.locator('page-log-monitor')).toBeVisible();
    await expect(monitor.locator('page-log-monitor ion-footer')).toHaveCount(0);
    await expect(cards).toHaveCount(14);
  });

  test('a report page from another origin keeps its own origin; one from the station origin runs without one', async ({ browser }) => {
    const probeServer = await startProbeReportServer();
    let server: RunningServer | undefined;
    try {
      // The app's policy names the other origin of the station's server, as a deployment configures it.
      server = await startStationServer({ serverOrigins: [probeServer.origin] });
      const station = { url: server.baseUrl, server };
      const { page: monitor } = await registeredTablet(browser, station, 'LOGGING');
      await monitor.route(`${station.server.serverUrl}/station/controller/v1/export/reports/sales/**`, (route) =>
        route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: ORIGIN_PROBE_PAGE }),
      );
      await monitor.getByRole('button', { name: 'Birta skýrslu' }).click();
      const report = monitor.locator('ion-modal page-report');
      await expect(report.locator('ion-select')).toHaveJSProperty('value', (await station.server.admin.places())[0].reports[0].id);
      const frame = report.locator('iframe.report-frame');
      const result = monitor.frameLocator('iframe.report-frame').locator('#result');

      // From the station's own origin: no storage, no request of its own, no reach into the station.
      await report.getByRole('button', { name: 'Sýna' }).click();
      await expect(frame).toHaveAttribute('src', new RegExp(`^${station.server.serverUrl}/`));
      await expect(frame).toHaveAttribute('sandbox', 'allow-scripts');
      await expect(result).toHaveText('storage refused, fetch refused, station refused');

      // The station's server moves to another origin: its report page keeps that origin, and still cannot reach the station.
      await monitor.evaluate((host) => (window as unknown as { qlxTest: QlxTestHooks }).qlxTest.auth.setHost(host), `${probeServer.origin}/qlx`);
      await report.getByRole('button', { name: 'Sýna' }).click();
      await expect(frame).toHaveAttribute('src', new RegExp(`^${probeServer.origin}/`));
      await expect(frame).toHaveAttribute('sandbox', 'allow-scripts allow-same-origin');
      await expect(result).toHaveText('storage kept, fetch answered, station refused');
      await expect(monitor.locator('ion-loading')).toHaveCount(0);
    } finally {
      // The tablet first: a server does not close while a page still holds a connection to it.
      await Promise.all(tablets.splice(0).map((context) => context.close()));
      await server?.close();
      await probeServer.close();
    }
  });

  test('on a small tablet the edit dialog of an order with long dish names keeps its sum on one line', async ({ browser, station }) => {
    const { page: monitor, demo: logging } = await registeredTablet(browser, station, 'LOGGING');
    await monitor.setViewportSize({ width: 1024, height: 600 });
    const order = pushedOrder(1);
    order.logs = order.logs.map((line, index) => ({ ...line, itemName: `Langur réttur númer ${index} með miklu meðlæti og sósu` }));
    await station.server.admin.sendCommand(logging.stationId, 'SHOW_LOG', { attachment: order, waitMs: 5000 });
    await monitor.locator('page-log-monitor log').click();
    const sum = monitor.locator('ion-modal page-log-edit .sum');
    await expect(sum).toHaveText('Σ 3100');
    const lines = await sum.evaluate((cell) => {
      const range = document.createRange();
      range.selectNodeContents(cell);
      return new Set([...range.getClientRects()].map((box) => Math.round(box.top))).size;
    });
    expect(lines).toBe(1);
  });
});
