import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { DemoStation } from '../reference-server/src/demo-data';
import { recordEnteredScreens, waitForScreen } from './support/screens';
import { expect, test, type StationFixture } from './support/station';
import { typePin } from './support/keypad';
import { passWelcomeSlides } from './support/registration';

const SCREENS = 'test-results/screens/menu';

/**
 * Records which clips the page starts playing. The audio device of a headless
 * browser is the one thing the test cannot hear, so it watches the calls instead.
 */
async function listenToSounds(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const played: string[] = [];
    (window as unknown as { playedSounds: string[] }).playedSounds = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(new URL(this.currentSrc || this.src).pathname);
      return play.call(this);
    };
  });
}

function playedSounds(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { playedSounds: string[] }).playedSounds);
}

/** The demo bus station, registered, synchronised, showing its ticket, with its sounds loaded. */
async function busAtMenu(page: Page, station: StationFixture): Promise<DemoStation> {
  const bus = station.server.demo.stations.find((candidate) => candidate.type === 'BUS')!;
  const soundsReady = page.waitForEvent('console', { predicate: (line) => line.text() === 'Preload success ready', timeout: 30_000 });
  await listenToSounds(page);
  await recordEnteredScreens(page);
  await page.goto(station.url);
  await typePin(page, bus.pin);
  await passWelcomeSlides(page);
  await expect(page.locator('page-menu itemComponent')).toHaveCount(1, { timeout: 20_000 });
  await waitForScreen(page, 'page-menu');
  // The clips are loaded a few seconds after start, as on the kiosk.
  await soundsReady;
  return bus;
}

/** The card reader types the facility code, a colon and the card number, then Enter. */
async function presentCard(page: Page, card: { facilityCode: string; cardNumber: string }): Promise<void> {
  await page.keyboard.type(`${card.facilityCode}:${card.cardNumber}`);
  await page.keyboard.press('Enter');
}

async function localOrders(page: Page): Promise<{ orderId: number; orderEmployeeId: number | null; itemId: number; count: number }[]> {
  return page.evaluate(async () => {
    const rows = await window.qlxTest!.data.makeSqlQuery('SELECT orderId, orderEmployeeId, itemId, count FROM log ORDER BY logId');
    return rows as { orderId: number; orderEmployeeId: number | null; itemId: number; count: number }[];
  });
}

function confirmation(page: Page) {
  return page.locator('ion-modal.confirmation');
}

/** How many of the panels on show dim what lies behind them. */
function dimmingBackdrops(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      [...document.querySelectorAll('ion-modal.confirmation:not(.overlay-hidden)')].filter((panel) => {
        const backdrop = panel.shadowRoot?.querySelector('ion-backdrop');
        return backdrop !== null && backdrop !== undefined && Number(getComputedStyle(backdrop).opacity) > 0;
      }).length,
  );
}

/** Looks at the first drawn frame in which the confirmation with the name is shown at all. */
async function watchFirstFrameOfPanel(page: Page, name: string): Promise<void> {
  await page.evaluate((shown) => {
    const seen = new Promise<{ opacity: number; moving: boolean; dimming: number }>((resolve) => {
      const observer = new MutationObserver(() => {
        const panel = [...document.querySelectorAll('ion-modal.confirmation')].find((modal) => (modal.textContent ?? '').includes(shown));
        if (!panel) {
          return;
        }
        observer.disconnect();
        const frame = () => {
          const wrapper = panel.shadowRoot?.querySelector('.modal-wrapper');
          if (!wrapper || wrapper.getBoundingClientRect().height === 0) {
            requestAnimationFrame(frame);
            return;
          }
          const backdrop = panel.shadowRoot!.querySelector('ion-backdrop')!;
          const moving = [panel, wrapper, backdrop].some((element) =>
            element.getAnimations().some((animation) => animation.playState === 'running'),
          );
          resolve({ opacity: Number(getComputedStyle(wrapper).opacity), moving, dimming: Number(getComputedStyle(backdrop).opacity) });
        };
        requestAnimationFrame(frame);
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    (window as unknown as { panelFrame: typeof seen }).panelFrame = seen;
  }, name);
}

function firstFrameOfPanel(page: Page): Promise<{ opacity: number; moving: boolean; dimming: number }> {
  return page.evaluate(() => (window as unknown as { panelFrame: Promise<{ opacity: number; moving: boolean; dimming: number }> }).panelFrame);
}

test.describe('a bus passenger buys a ticket with a card', () => {
  test('presents a card and sees "Have a nice trip" with the name, hears the success sound, and the ticket reaches the server', async ({
    page,
    station,
  }) => {
    const bus = await busAtMenu(page, station);
    const [anna] = station.server.demo.cards;
    const consoleLines: string[] = [];
    page.on('console', (line) => consoleLines.push(line.text()));
    await expect(page.locator('page-menu ion-footer')).toHaveCount(0);
    await expect(page.locator('page-menu itemComponent img.item-image')).toHaveAttribute('src', 'assets/imgs/bus.png');
    mkdirSync(SCREENS, { recursive: true });
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${SCREENS}/bus-menu.png` });

    await watchFirstFrameOfPanel(page, anna.name);
    await presentCard(page, anna);

    await expect(confirmation(page).getByText('Have a nice trip')).toBeVisible();
    await expect(confirmation(page).getByText(anna.name)).toBeVisible();
    // Seen, not only there: nothing around the text cuts it away.
    await expect(confirmation(page).getByText('Have a nice trip')).toBeInViewport();
    await expect(confirmation(page).getByText(anna.name)).toBeInViewport();
    // The passenger can read the panel in the very first frame that shows it: it does not fade or slide in,
    // and the screen behind it is dimmed as the toolkit dims it behind a modal, neither black nor clear.
    expect(await firstFrameOfPanel(page)).toEqual({ opacity: 1, moving: false, dimming: expect.closeTo(0.32, 2) });
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SCREENS}/bus-ticket-success.png` });
    expect(await playedSounds(page)).toEqual(['/assets/sounds/success.mp3']);
    await expect
      .poll(() => station.server.admin.orders(bus.stationId))
      .toEqual([expect.objectContaining({ employeeId: anna.employeeId, formsOfPayment: 3, logs: [expect.objectContaining({ itemId: 901, itemCount: 1 })] })]);
    await expect(confirmation(page)).toHaveCount(0, { timeout: 5000 });

    // The count is back to none: the next card buys one ticket again.
    await presentCard(page, anna);
    await expect.poll(() => localOrders(page)).toEqual([
      { orderId: 1, orderEmployeeId: anna.employeeId, itemId: 901, count: 1 },
      { orderId: 2, orderEmployeeId: anna.employeeId, itemId: 901, count: 1 },
    ]);
    // The browser played the clip: a refused play would have said so by now.
    expect(consoleLines.filter((line) => line.startsWith('Play '))).toEqual([]);
    // Once closed, a panel leaves nothing behind but the one made ahead for the next passenger.
    await expect(confirmation(page)).toHaveCount(0, { timeout: 5000 });
    await expect.poll(() => page.locator('ion-modal, confirmation-panel').count()).toBeLessThanOrEqual(2);
    await expect(page.locator('page-bon-appetit')).toHaveCount(1);
  });

  test('an unknown card shows "Unauthorized" for a few seconds, with the alert, and writes nothing', async ({ page, station }) => {
    const bus = await busAtMenu(page, station);

    await presentCard(page, { facilityCode: '12', cardNumber: '99999' });

    await expect(confirmation(page).getByText('Unauthorized')).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SCREENS}/bus-ticket-refused.png` });
    expect(await playedSounds(page)).toEqual(['/assets/sounds/alert.mp3']);
    await expect(confirmation(page)).toHaveCount(0, { timeout: 6000 });
    expect(await localOrders(page)).toEqual([]);
    expect(await station.server.admin.orders(bus.stationId)).toEqual([]);
  });

  test('two cards typed back to back give two orders with their own numbers and payers', async ({ page, station }) => {
    const bus = await busAtMenu(page, station);
    const [anna, gunnar] = station.server.demo.cards;

    await page.keyboard.type(`${anna.facilityCode}:${anna.cardNumber}\n${gunnar.facilityCode}:${gunnar.cardNumber}\n`);

    await expect.poll(() => localOrders(page)).toEqual([
      { orderId: 1, orderEmployeeId: anna.employeeId, itemId: 901, count: 1 },
      { orderId: 2, orderEmployeeId: gunnar.employeeId, itemId: 901, count: 1 },
    ]);
    // Both panels stand, the second over the first, and the screen behind them is dimmed once.
    await expect(confirmation(page)).toHaveCount(2);
    await expect(confirmation(page).last().getByText(gunnar.name)).toBeInViewport();
    expect(await dimmingBackdrops(page)).toBe(1);
    await expect.poll(async () => (await station.server.admin.orders(bus.stationId)).map((order) => order.employeeId).sort()).toEqual(
      [anna.employeeId, gunnar.employeeId].sort(),
    );
  });

  test('keys typed at the screen before a card do not become part of it: the card holder pays, nobody else', async ({ page, station }) => {
    const bus = await busAtMenu(page, station);
    const [anna] = station.server.demo.cards;

    // Someone pokes at the keyboard without Enter, and a while later the reader types the card in a burst.
    await page.keyboard.type(`${anna.facilityCode}:100`, { delay: 120 });
    await page.waitForTimeout(1000);
    await page.keyboard.type(`${anna.facilityCode}:${anna.cardNumber}`, { delay: 5 });
    await page.keyboard.press('Enter');

    await expect(confirmation(page).getByText(anna.name)).toBeVisible();
    await expect.poll(() => localOrders(page)).toEqual([{ orderId: 1, orderEmployeeId: anna.employeeId, itemId: 901, count: 1 }]);
    await expect.poll(() => station.server.admin.orders(bus.stationId)).toEqual([expect.objectContaining({ employeeId: anna.employeeId })]);
  });

  test('a reader that sends a third field after the card number sells the ticket to the card holder', async ({ page, station }) => {
    const bus = await busAtMenu(page, station);
    const [, gunnar] = station.server.demo.cards;

    await page.keyboard.type(`${gunnar.facilityCode}:${gunnar.cardNumber}:0042`);
    await page.keyboard.press('Enter');

    await expect(confirmation(page).getByText(gunnar.name)).toBeVisible();
    await expect.poll(() => localOrders(page)).toEqual([{ orderId: 1, orderEmployeeId: gunnar.employeeId, itemId: 901, count: 1 }]);
    await expect.poll(() => station.server.admin.orders(bus.stationId)).toEqual([expect.objectContaining({ employeeId: gunnar.employeeId })]);
  });
});
