import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { watchPolicyViolations } from './support/content-policy';
import { launchKillable, type KillableBrowser } from './support/killable-browser';
import { recordEnteredScreens, waitForScreen } from './support/screens';
import { expect, test } from './support/station';
import { typePin } from './support/keypad';
import { passWelcomeSlides } from './support/registration';

/**
 * Milliseconds between the card's Enter and the power cut, one trial each. Every run tries a
 * few; `npm run test:power-cut` tries many (POWER_CUT_DELAYS="0,2,4,...").
 */
const DELAYS = (process.env['POWER_CUT_DELAYS'] ?? '0,6,12,20').split(',').map(Number);

const DISHES = ['Kaffi', 'Te', 'Súpa', 'Brauð', 'Salat', 'Kaka'];

function sixDishMenu() {
  return [
    {
      categoryId: 1,
      name: 'Allt',
      priority: 1,
      items: DISHES.map((name, index) => ({ id: 501 + index, name, priority: index + 1, unitPrice: 100 * (index + 1) })),
    },
  ];
}

async function waitForMenu(page: Page): Promise<void> {
  await expect(page.locator('page-menu itemComponent')).toHaveCount(DISHES.length, { timeout: 30_000 });
  await waitForScreen(page, 'page-menu');
}

/** Opens the station in a browser just started on the profile. */
async function openStation(running: KillableBrowser, url: string): Promise<void> {
  await recordEnteredScreens(running.page);
  await running.page.goto(url);
}

/** The number of stored rows of each order the station holds. */
function rowsPerOrder(page: Page): Promise<{ orderId: number; rows: number }[]> {
  return page.evaluate(async () => {
    await window.qlxTest!.data.isReady();
    const found = await window.qlxTest!.data.makeSqlQuery('SELECT orderId, COUNT(*) AS rows FROM log GROUP BY orderId ORDER BY orderId');
    return found as { orderId: number; rows: number }[];
  });
}

// The browsers here are started and killed by the test itself; a trace would follow them into their death.
test.use({ trace: 'off' });

test.describe('a power cut while an order is saved', () => {
  test.setTimeout(60_000 + DELAYS.length * 30_000);

  test('leaves every order whole or absent, on the station and on the server', async ({ station, policyViolations }, testInfo) => {
    const canteen = station.server.demo.stations.find((candidate) => candidate.type === 'CANTEEN')!;
    const [card] = station.server.demo.cards;
    await station.server.admin.replaceMenu(canteen.stationId, sixDishMenu());
    const profile = join(testInfo.outputDir, 'profile');
    rmSync(profile, { recursive: true, force: true });
    mkdirSync(profile, { recursive: true });

    // A browser of its own, outside the test's context: watched for the policy like every journey.
    const launch = async (): Promise<KillableBrowser> => {
      const started = await launchKillable(profile);
      await watchPolicyViolations(started.page.context(), policyViolations);
      return started;
    };

    let running = await launch();
    try {
      await openStation(running, station.url);
      await typePin(running.page, canteen.pin);
      await passWelcomeSlides(running.page);
      await waitForMenu(running.page);

      for (const delay of DELAYS) {
        const { page } = running;
        for (const tile of await page.locator('page-menu itemComponent').all()) {
          await tile.click();
        }
        await page.getByRole('button', { name: 'Borga' }).click();
        await expect(page.locator('page-bill')).toBeVisible();
        await page.keyboard.type(`${card.facilityCode}:${card.cardNumber}`);
        await page.keyboard.press('Enter');
        await new Promise((resolve) => setTimeout(resolve, delay));
        await running.kill();

        running = await launch();
        await openStation(running, station.url);
        await waitForMenu(running.page);
        const broken = (await rowsPerOrder(running.page)).filter((order) => order.rows !== DISHES.length);
        expect(broken, `after a cut ${delay} ms after the card`).toEqual([]);
      }
      // Whatever reached the server was whole too, and the orders still arrive after the cuts.
      const uploaded = await station.server.admin.orders(canteen.stationId);
      expect(uploaded.filter((order) => order.logs.length !== DISHES.length)).toEqual([]);
    } finally {
      await running.kill();
    }
  });
});
