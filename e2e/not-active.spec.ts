import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { QlxTestHooks } from '../src/app/test-hooks';
import { expect, test, type StationFixture } from './support/station';
import { typePin } from './support/keypad';

type Hooks = { qlxTest: QlxTestHooks };
type StationType = 'CANTEEN' | 'BUS' | 'LOGGING';

const CHECK_PATH = '/qlx/station/REST/v1/check';

/** Screenshots to look at by eye; the folder is git-ignored. */
const SCREENS = 'tmp/screens/onboarding';

function demoStation(station: StationFixture, type: StationType) {
  return station.server.demo.stations.find((candidate) => candidate.type === type)!;
}

/** Registers a demo station with the server the way a tablet does, and gives its token. */
async function registerAtServer(station: StationFixture, type: StationType): Promise<string> {
  const code = demoStation(station, type).pin.slice(3);
  const answer = await fetch(`${station.server.serverUrl}/station/REST/v1/NotAuthorized/registration?registerPin=${code}`);
  return ((await answer.json()) as { result: string }).result;
}

/** A station that holds the given token and server address, started afresh. */
async function holdToken(page: Page, station: StationFixture, token: string): Promise<void> {
  await page.goto(station.url);
  await expect(page.locator('pin-input')).toBeVisible();
  await page.evaluate(
    async ({ token, host }) => {
      const { variables } = (window as unknown as Hooks).qlxTest;
      await variables.save('AuthToken', token);
      await variables.save('HostUrl', host);
    },
    { token, host: station.server.serverUrl },
  );
  await page.reload();
}

/** The registration checks the station makes at start-up, as the server receives them. */
function countChecks(page: Page): () => number {
  let checks = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === CHECK_PATH) {
      checks++;
    }
  });
  return () => checks;
}

/** The start page's own splash covers everything until the start-up removes it. */
async function expectSplashGone(page: Page): Promise<void> {
  await expect(page.locator('#station-splash')).toHaveCount(0, { timeout: 15_000 });
}

/**
 * Records the screens that have fully entered. Screens start listening for cards
 * only then, and the event does not bubble, so it is caught on its way down.
 */
async function watchEnteredScreens(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const entered: string[] = [];
    (window as unknown as { enteredScreens: string[] }).enteredScreens = entered;
    document.addEventListener('ionViewDidEnter', (event) => entered.push((event.target as Element).localName), true);
  });
  return () => page.evaluate(() => (window as unknown as { enteredScreens: string[] }).enteredScreens);
}

async function expectNotActiveScreen(page: Page): Promise<void> {
  await expectSplashGone(page);
  const screen = page.locator('page-not-active');
  await expect(screen.getByRole('heading', { name: 'Forrit ekki virkt.' })).toBeVisible({ timeout: 15_000 });
  await expect(screen.getByText('Tækið var aftengt í netviðmóti.')).toBeVisible();
  await expect(screen.locator('svg.lock')).toBeVisible();
  await expect(screen.locator('ion-footer ion-button')).toHaveText('Endurræsa');
  // The screen speaks Icelandic: none of the English texts of its keys shows.
  await expect(page.getByText('App is not active.')).toHaveCount(0);
  await expect(page.getByText('Restart app')).toHaveCount(0);
}

/** Where on the footer to tap: on the button, or on the footer's own margin beside it. */
const TAP_TARGETS = {
  'the button': async (page: Page) => {
    await page.locator('page-not-active ion-footer ion-button').click();
  },
  'the footer beside the button': async (page: Page) => {
    const footer = page.locator('page-not-active ion-footer');
    const box = (await footer.boundingBox())!;
    const spot = { x: 3, y: 3 };
    // Make sure the spot is the footer itself and not the button.
    const hit = await page.evaluate(
      ({ x, y }) => {
        const element = document.elementFromPoint(x, y);
        return { footer: Boolean(element?.closest('ion-footer')), button: Boolean(element?.closest('ion-button')) };
      },
      { x: box.x + spot.x, y: box.y + spot.y },
    );
    expect(hit).toEqual({ footer: true, button: false });
    await footer.click({ position: spot });
  },
} as const;

test.describe('the not-active screen', () => {
  test('a fresh station shows the registration screen and no not-active screen', async ({ page, station }) => {
    const checks = countChecks(page);
    await page.goto(station.url);

    await expectSplashGone(page);
    await expect(page.getByText('Please enter PIN to connect with your QLX-Pay system.')).toBeVisible();
    await expect(page.getByText('You can find pin in station panel on qlx-pay website, at stations tab.')).toBeVisible();
    await expect(page.getByRole('button', { name: '7', exact: true })).toBeVisible();
    await expect(page.locator('page-not-active')).toHaveCount(0);
    // Without a token there is nothing to check.
    expect(checks()).toBe(0);
  });

  test('a station registered on the keypad and then deactivated shows the not-active screen after a restart', async ({ page, station }) => {
    const demo = demoStation(station, 'CANTEEN');
    await page.goto(station.url);
    await typePin(page, demo.pin);

    // The registration screen's messages and the welcome slides come from the English cache; the button from the screen's set.
    await expect(page.getByText('PIN is OK.')).toBeVisible({ timeout: 10_000 });
    await expect(page.locator('swiper-slide').first()).toContainText('Your PIN was correct.');
    await expect(page.locator('swiper-slide').nth(3).getByRole('button', { name: 'Byrja' })).toHaveCount(1);

    await station.server.admin.deactivate(demo.stationId);
    await page.reload();
    await expectNotActiveScreen(page);
    await expect(page.locator('pin-input')).toHaveCount(0);
    mkdirSync(SCREENS, { recursive: true });
    await page.screenshot({ path: `${SCREENS}/not-active.png` });
  });

  for (const [target, tap] of Object.entries(TAP_TARGETS)) {
    test(`a tap on ${target} restarts the app, which comes back to the screen while the server still refuses`, async ({ page, station }) => {
      const token = await registerAtServer(station, 'BUS');
      await station.server.admin.deactivate(demoStation(station, 'BUS').stationId);
      const checks = countChecks(page);
      await holdToken(page, station, token);
      await expectNotActiveScreen(page);
      expect(checks()).toBe(1);

      const restarted = page.waitForEvent('load');
      await tap(page);
      await restarted;
      await expectNotActiveScreen(page);
      // The start-up ran again: it checked the registration anew and was refused again.
      expect(checks()).toBe(2);
    });
  }

  test('a tap on the message does not restart the app', async ({ page, station }) => {
    const token = await registerAtServer(station, 'LOGGING');
    await station.server.admin.deactivate(demoStation(station, 'LOGGING').stationId);
    const checks = countChecks(page);
    await holdToken(page, station, token);
    await expectNotActiveScreen(page);

    let loads = 0;
    page.on('load', () => loads++);
    await page.getByRole('heading', { name: 'Forrit ekki virkt.' }).click();
    // A restart would check the registration again; a later request proves the page stayed put.
    await expect(page.locator('page-not-active')).toBeVisible();
    await page.evaluate(() => fetch('/assets/language/is.json'));
    expect(loads).toBe(0);
    expect(checks()).toBe(1);
  });

  test('a refusal met later, when a bus ticket is sent, brings the screen on top of the menu', async ({ page, station }) => {
    const bus = demoStation(station, 'BUS');
    const enteredScreens = await watchEnteredScreens(page);
    await holdToken(page, station, await registerAtServer(station, 'BUS'));
    await expect(page.locator('page-menu itemComponent')).toHaveCount(1, { timeout: 20_000 });
    await expect.poll(enteredScreens, { timeout: 20_000 }).toContain('page-menu');
    await station.server.admin.deactivate(bus.stationId);

    const [anna] = station.server.demo.cards;
    await page.keyboard.type(`${anna.facilityCode}:${anna.cardNumber}`);
    await page.keyboard.press('Enter');

    await expectNotActiveScreen(page);
    // The menu stays beneath, and the ticket stays stored to be sent once the station is let in again.
    await expect(page.locator('page-menu')).toHaveCount(1);
    const rows = await page.evaluate(() =>
      (window as unknown as Hooks).qlxTest.data.makeSqlQuery('SELECT orderEmployeeId, state FROM log'),
    );
    expect(rows).toEqual([{ orderEmployeeId: anna.employeeId, state: 1 }]);
    expect(await station.server.admin.orders(bus.stationId)).toEqual([]);
    // The ticket's confirmation closes by itself and leaves the not-active screen showing.
    await expect(page.locator('ion-modal.confirmation')).toHaveCount(0, { timeout: 10_000 });
    mkdirSync(SCREENS, { recursive: true });
    await page.screenshot({ path: `${SCREENS}/not-active-over-menu.png` });
  });

  test('once the station is active again, the restart leads to the sync screen', async ({ page, station }) => {
    const token = await registerAtServer(station, 'LOGGING');
    const stationId = demoStation(station, 'LOGGING').stationId;
    await station.server.admin.deactivate(stationId);
    await holdToken(page, station, token);
    await expectNotActiveScreen(page);

    await station.server.admin.activate(stationId);
    const restarted = page.waitForEvent('load');
    await TAP_TARGETS['the button'](page);
    await restarted;

    await expect(page.getByRole('heading', { name: 'Uppfæri gögn' })).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('page-not-active')).toHaveCount(0);
    await expect.poll(async () => (await station.server.admin.station(stationId)).connected).toBe(true);
  });
});
