import type { Page } from '@playwright/test';
import type { DemoStation } from '../reference-server/src/demo-data';
import { waitForAppShell } from './support/app-shell';
import { fillStorage, limitQuota } from './support/full-storage';
import { registerToMenu } from './support/registration';
import { expect, test, type StationFixture } from './support/station';

/** How many payments are tried on the full disk; the station refuses them once its room is used up. */
const PAYMENTS_WHILE_FULL = 4;

async function canteenAtMenu(page: Page, station: StationFixture): Promise<DemoStation> {
  const canteen = station.server.demo.stations.find((candidate) => candidate.type === 'CANTEEN')!;
  await registerToMenu(page, station.url, canteen.pin);
  await expect.poll(async () => (await station.server.admin.station(canteen.stationId)).connected, { timeout: 20_000 }).toBe(true);
  return canteen;
}

/**
 * Pays `coffees` coffees by card; true when the success panel showed. Each payment
 * has its own number of coffees, so the server's orders tell which payment they are.
 */
async function payCoffees(page: Page, station: StationFixture, coffees: number): Promise<boolean> {
  const card = station.server.demo.cards[0];
  await page.getByRole('button', { name: 'Allir diskar' }).click();
  const coffee = page.locator('itemComponent', { hasText: 'Kaffi' });
  for (let tap = 0; tap < coffees; tap++) {
    await coffee.click();
  }
  await page.getByRole('button', { name: 'Borga' }).click();
  await expect(page.locator('page-bill')).toBeVisible();
  await page.keyboard.type(`${card.facilityCode}:${card.cardNumber}`);
  await page.keyboard.press('Enter');
  const panel = page.locator('ion-modal.confirmation').getByText('Bon appetit!');
  const sold = await panel.waitFor({ state: 'visible', timeout: 4000 }).then(
    () => true,
    () => false,
  );
  if (sold) {
    await expect(page.locator('page-menu')).toBeVisible({ timeout: 10_000 });
    await expect(panel).toHaveCount(0, { timeout: 10_000 });
  } else {
    // The bill stays for another card; the next customer starts from the menu.
    await page.locator('page-bill').getByRole('button', { name: 'Hætta við' }).click();
    await expect(page.locator('page-menu')).toBeVisible({ timeout: 10_000 });
  }
  return sold;
}

async function employeeCount(page: Page): Promise<number> {
  const [row] = (await page.evaluate(() => window.qlxTest!.data.makeSqlQuery('SELECT COUNT(*) AS count FROM employee'))) as { count: number }[];
  return row.count;
}

/** The coffee counts of the station's orders on the server, one entry per stored order. */
async function coffeesOnServer(station: StationFixture, canteen: DemoStation): Promise<number[]> {
  const orders = await station.server.admin.orders(canteen.stationId);
  return orders.map((order) => order.logs.reduce((sum, line) => sum + line.itemCount, 0)).sort((a, b) => a - b);
}

test.describe('a tablet whose storage fills up', () => {
  test.setTimeout(300_000);
  // The tablet starts again from its offline app shell, as it does after a reboot.
  test.use({ serviceWorkers: 'allow' });

  test('refuses the payments it cannot store, charges no one twice, keeps its database whole and sells again after a restart', async ({ page, station }) => {
    const canteen = await canteenAtMenu(page, station);
    await waitForAppShell(page);
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    expect(await payCoffees(page, station, 1)).toBe(true);

    const employeesBefore = await employeeCount(page);
    // Little room left: a large employee download, written through the rollback journal, is refused part way.
    const little = await limitQuota(page, 512 * 1024);
    await station.server.admin.generateEmployees(20_000);
    const download = await station.server.admin.sendCommand(canteen.stationId, 'UPDATE_EMPLOYEES', { waitMs: 30_000 });
    expect(JSON.stringify(download)).toContain('"result\\":false');
    // A write that reports failure leaves nothing: the station still has the employees it had.
    expect(await employeeCount(page)).toBe(employeesBefore);
    // Then the rest fills up.
    const full = await fillStorage(page);

    const sold = new Map<number, boolean>();
    for (let coffees = 2; coffees < 2 + PAYMENTS_WHILE_FULL; coffees++) {
      sold.set(coffees, await payCoffees(page, station, coffees));
    }
    // The disk did fill: some payment was refused, and the server heard why.
    expect([...sold.values()]).toContain(false);
    await expect
      .poll(async () => (await station.server.admin.lines(canteen.stationId)).some((line) => JSON.stringify(line).includes('The station storage is full')))
      .toBe(true);

    await full.free();
    await little.free();
    // Room is back: the station sells on without a restart.
    const afterRoom = 2 + PAYMENTS_WHILE_FULL;
    sold.set(afterRoom, await payCoffees(page, station, afterRoom));
    expect(sold.get(afterRoom)).toBe(true);

    // A restart, through the service worker.
    const start = await page.reload();
    expect(start?.fromServiceWorker()).toBe(true);
    await expect(page.locator('page-menu')).toBeVisible({ timeout: 30_000 });
    const integrity = await page.evaluate(async () => {
      await window.qlxTest!.data.isReady();
      return window.qlxTest!.data.makeSqlQuery('SELECT integrity_check FROM pragma_integrity_check()');
    });
    expect(integrity).toEqual([{ integrity_check: 'ok' }]);
    const afterRestart = afterRoom + 1;
    sold.set(afterRestart, await payCoffees(page, station, afterRestart));
    expect(sold.get(afterRestart)).toBe(true);

    // Every order that showed its panel reaches the server once, and no other order does.
    await station.server.admin.sendCommand(canteen.stationId, 'SYNC_LOGS', { waitMs: 30_000 });
    const confirmed = [1, ...[...sold].filter(([, panel]) => panel).map(([coffees]) => coffees)].sort((a, b) => a - b);
    await expect.poll(() => coffeesOnServer(station, canteen), { timeout: 30_000 }).toEqual(confirmed);
    const stored = await page.evaluate(() => window.qlxTest!.data.makeSqlQuery('SELECT SUM(count) AS coffees FROM log GROUP BY orderId ORDER BY 1'));
    expect((stored as { coffees: number }[]).map((row) => row.coffees)).toEqual(confirmed);
    expect(lines.some((line) => line.includes('SQLITE_CORRUPT'))).toBe(false);
  });
});
