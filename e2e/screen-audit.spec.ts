/*
 * Walks the station app through its screens in a browser and hands them to the audit helpers as it
 * reaches them. The station fixture supplies both sides: the page opens its URL, while its server
 * gives the demo PINs and card and takes admin actions such as a new menu, order commands or a
 * deactivation. Three of the tests share one registration path, and the notices test stops at the
 * PIN pad. Within a test the screens follow one another on the same page, so a dialog or panel has
 * to be gone before the next step, and server data has to be in place before the step that fetches
 * it.
 */
import type { Page, Route } from '@playwright/test';
import type { DemoStation } from '../reference-server/src/demo-data';
import type { MenuCategoryInput } from '../reference-server/src/menu-store';
import { menuPicture, type PictureKind } from '../reference-server/src/pictures';
import { TABLET_SIZES, auditAt, auditScreen, settle } from './support/screen-audit';
import { expect, test, type StationFixture } from './support/station';
import { typePin } from './support/keypad';

type StationType = 'CANTEEN' | 'BUS' | 'LOGGING';

/**
 * Picks the first demo station of the type. The demo data must hold one, because the assertion
 * only quiets the compiler and a missing type would surface as undefined in the caller.
 */
function demoStation(station: StationFixture, type: StationType): DemoStation {
  return station.server.demo.stations.find((candidate) => candidate.type === type)!;
}

/** Holds the station's menu download until released, so that the sync screen stays long enough to be looked at. */
async function holdMenuDownload(page: Page): Promise<() => void> {
  // The promise executor runs at once, so release is assigned before anyone can call it; the
  // compiler cannot see that, hence the definite assignment mark.
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  // Resolves once the handler is installed, not once a request arrives. It must therefore be
  // called before the page asks for the menu.
  await page.route(
    (url) => url.pathname.includes('/station/REST/v1/menu/'),
    async (route: Route) => {
      // Matching requests all wait on the same promise, so after the release later ones go
      // straight through.
      await released;
      await route.continue();
    },
  );
  return release;
}

/** Registers with the PIN, audits the PIN pad and the slides on the way, and starts the first download. */
async function registerAndStart(page: Page, station: StationFixture, type: StationType, prefix: string): Promise<DemoStation> {
  const demo = demoStation(station, type);
  await page.goto(station.url);
  await expect(page.locator('pin-input')).toBeVisible({ timeout: 15_000 });
  // The PIN pad and slides are audited on the canteen run alone; the other types pass through the
  // same steps without repeating the work.
  if (type === 'CANTEEN') {
    await auditScreen(page, 'pin-pad');
  }
  await typePin(page, demo.pin);
  const slides = page.locator('swiper-slide');
  await expect(slides).toHaveCount(4, { timeout: 15_000 });
  if (type === 'CANTEEN') {
    await auditScreen(page, 'slides');
    // Needs the first slide showing and ends there again, so the bullet click below starts from a
    // known place.
    await turnsWithQuarterDrag(page);
  }
  // Counting starts at zero, so this is the fourth bullet, for the last of the four slides.
  await page.locator('swiper-container .swiper-pagination-bullet').nth(3).click();
  const start = slides.nth(3).getByRole('button', { name: 'Byrja' });
  // Waits for the slide to arrive; the button is in the page before its slide has turned into
  // view.
  await expect(start).toBeInViewport();
  if (type === 'CANTEEN') {
    await auditScreen(page, 'slides-last');
  }
  // Sets off the first download, so a caller that wants to hold the menu must have installed its
  // route by now.
  await start.click();
  test.info().annotations.push({ type: 'station', description: `${prefix} ${demo.name}` });
  return demo;
}

/** The index of the slide on screen. */
function shownSlide(page: Page): Promise<number> {
  // Read inside the page, since the swiper object is a property of the custom element that the DOM
  // types do not know.
  return page.evaluate(() => (document.querySelector('swiper-container') as unknown as { swiper: { activeIndex: number } }).swiper.activeIndex);
}

/** A slow drag over a little more than a quarter of the screen turns the page; the next and back controls do too. */
async function turnsWithQuarterDrag(page: Page): Promise<void> {
  // The width is fixed because the drag is measured against it: 340 of 1280 px is about 27%, just
  // over a quarter.
  await page.setViewportSize({ width: 1280, height: 800 });
  expect(await shownSlide(page)).toBe(0);
  await page.mouse.move(900, 300);
  await page.mouse.down();
  // About a second for 340 px: far slower than a flick.
  for (let step = 1; step <= 20; step++) {
    // Runs from x = 883 at step 1 to x = 560 at step 20, leftwards, which leads to the next slide.
    await page.mouse.move(900 - step * 17, 300);
    await page.waitForTimeout(50);
  }
  await page.mouse.up();
  // Polled because the index may change only after the pointer is released.
  await expect.poll(() => shownSlide(page)).toBe(1);
  await page.getByRole('button', { name: 'Next slide' }).click();
  await expect.poll(() => shownSlide(page)).toBe(2);
  await page.getByRole('button', { name: 'Previous slide' }).click();
  await expect.poll(() => shownSlide(page)).toBe(1);
  await page.getByRole('button', { name: 'Previous slide' }).click();
  await expect.poll(() => shownSlide(page)).toBe(0);
}

/** The gaps between neighbouring SSN digit places, left to right. */
function dotGaps(page: Page): Promise<number[]> {
  // Dropping the first dot makes index i the right-hand neighbour of dots[i], so ten places give
  // nine gaps. Each is rounded to a whole pixel.
  return page.locator('ion-modal page-ssn .pin-dot').evaluateAll((dots) =>
    dots.slice(1).map((dot, i) => Math.round(dot.getBoundingClientRect().left - dots[i].getBoundingClientRect().right)),
  );
}

/** Ten dishes offered all day in two categories, with long names and several properties. */
function fullMenu(): MenuCategoryInput[] {
  // Needs an entry for every n from 0 to 9, as it has no fallback. The names below stop at seven,
  // so n = 7 becomes "Réttur 8".
  const kinds: PictureKind[] = ['fish', 'soup', 'salad', 'porridge', 'coffee', 'cake', 'juice', 'fish', 'soup', 'salad'];
  const names = ['Fiskur dagsins með kartöflum', 'Grænmetissúpa', 'Salatbar', 'Hafragrautur', 'Kaffi', 'Súkkulaðikaka', 'Appelsínusafi'];
  const dish = (n: number) => ({
    id: 500 + n,
    name: names[n] ?? `Réttur ${n + 1}`,
    description: 'Með nýbökuðu brauði\nog smjöri\nalla daga',
    priority: n,
    image: menuPicture(kinds[n]),
    propertyValues: [
      { name: 'Vegan', value: 'Já', color: '#2e7d32' },
      { name: 'Ofnæmi', value: 'Glúten' },
    ],
    unitPrice: 500 + n * 110,
  });
  return [
    { categoryId: 51, name: 'Hádegismatur', priority: 1, items: [0, 1, 2, 3, 4].map(dish) },
    { categoryId: 52, name: 'Drykkir og eftirréttir', priority: 2, items: [5, 6, 7, 8, 9].map(dish) },
  ];
}

/**
 * Varies the orders by n. For n = 4: four minutes old, form of payment 2, no employee, one of the
 * first item, and the second line marked deleted. The two id bases keep line ids apart for the
 * small n used here.
 */
function orderOf(n: number) {
  return {
    stationId: 1,
    stationName: 'Mötuneyti',
    millis: Date.now() - n * 60_000,
    formsOfPayment: (n % 3) + 1,
    employee: n % 2 ? { id: 1, firstName: 'Anna', lastName: 'Jónsdóttir' } : null,
    logs: [
      { stationLogId: 90_000 + n, itemName: 'Fiskur dagsins', itemCount: (n % 2) + 1, unitPrice: 1450, deleted: false },
      { stationLogId: 95_000 + n, itemName: 'Kaffi', itemCount: 1, unitPrice: 200, deleted: n % 4 === 0 },
    ],
  };
}

test.describe('every screen suits a kiosk at every tablet size', () => {
  test('the canteen: PIN pad, slides, sync, menu with a full order, bill, SSN pad, confirmation and not-active', async ({ page, station }) => {
    test.setTimeout(180_000);
    const canteen = demoStation(station, 'CANTEEN');
    // Done before registration, so that the first download already carries the ten dishes.
    await station.server.admin.replaceMenu(canteen.stationId, fullMenu());
    const releaseMenu = await holdMenuDownload(page);
    await registerAndStart(page, station, 'CANTEEN', 'canteen');

    await expect(page.locator('page-sync')).toBeVisible({ timeout: 20_000 });
    await auditScreen(page, 'sync');
    // Released only after the audit, since the app could otherwise leave the sync screen while it
    // is being examined.
    releaseMenu();

    const menu = page.locator('page-menu');
    await menu.getByRole('button', { name: 'Allir diskar' }).click({ timeout: 20_000 });
    await expect(menu.locator('itemComponent')).toHaveCount(10);
    const tiles = await menu.locator('itemComponent').all();
    for (const [n, tile] of tiles.entries()) {
      // Taps n % 6 + 1 times: tiles 0 to 5 get one to six taps and tiles 6 to 9 get one to four,
      // 31 in all.
      for (let tap = 0; tap <= n % 6; tap++) {
        await tile.click();
      }
    }
    await auditScreen(page, 'menu', { inView: ['page-menu ion-footer ion-button'] });

    // With room, a tile shows every line of its description.
    await page.setViewportSize({ width: 1920, height: 1080 });
    await settle(page);
    const description = menu.locator('.item-description').first();
    // Height divided by line height gives the visible lines; three matches the two line breaks in
    // the dish description.
    expect(await description.evaluate((element) => Math.round(element.clientHeight / parseFloat(getComputedStyle(element).lineHeight)))).toBe(3);

    await menu.getByRole('button', { name: 'Borga' }).click();
    const bill = page.locator('page-bill');
    // One row per dish, however often it was tapped.
    await expect(bill.locator('.bill-row')).toHaveCount(10);
    await auditScreen(page, 'bill', { inView: ['page-bill .bill-payment ion-button', 'page-bill .bill-sum'] });

    await bill.getByRole('button', { name: 'Nota kennitölu' }).click();
    const ssn = page.locator('ion-modal page-ssn');
    await expect(ssn.locator('pin-input')).toBeVisible();
    await auditScreen(page, 'ssn-pad', { axeScope: 'ion-modal.ssn' });
    // Groups of three, three and four, the widest gap before the seventh place.
    const gaps = await dotGaps(page);
    // Index 2 is the gap between the third and fourth digits, index 5 the one between the sixth
    // and seventh.
    expect(gaps[2]).toBeGreaterThan(gaps[0]);
    expect(gaps[5]).toBeGreaterThan(gaps[2]);
    const inGroup = gaps.filter((_, i) => i !== 2 && i !== 5);
    // One pixel of difference is allowed because the gaps were rounded separately.
    expect(Math.max(...inGroup) - Math.min(...inGroup)).toBeLessThanOrEqual(1);
    await ssn.getByRole('button', { name: 'Close' }).click();
    await expect(ssn).toHaveCount(0);

    // A refused card gives the failure panel for three seconds: one card per size.
    const refused = station.server.demo.inactive!.card;
    const panel = page.locator('ion-modal.confirmation');
    for (const size of TABLET_SIZES) {
      await page.setViewportSize(size);
      // The previous card has to be finished with before the next is typed; the enabled payment
      // button is the sign.
      await expect(bill.getByRole('button', { name: 'Nota pening' })).toBeEnabled();
      await page.keyboard.type(`${refused.facilityCode}:${refused.cardNumber}`);
      await page.keyboard.press('Enter');
      await expect(panel.locator('.bon-appetit-title')).toBeVisible();
      // Audits a single size, as the panel closes by itself and would not last through a whole
      // round of sizes.
      const found = await auditAt(page, 'confirmation', size, { axeScope: 'ion-modal.confirmation' });
      // A soft check records the faults and lets the remaining sizes run.
      expect.soft(found.faults, found.screen).toEqual([]);
      // Without this wait the next round could find the old panel still open and take it for the
      // answer to its own card.
      await expect(panel).toHaveCount(0, { timeout: 10_000 });
    }

    // Deactivated in the web panel: the next order's upload is refused.
    await station.server.admin.deactivate(canteen.stationId);
    await bill.getByRole('button', { name: 'Nota pening' }).click();
    await expect(page.locator('page-not-active')).toBeVisible({ timeout: 20_000 });
    // The confirmation panel may still lie over the page, so it must close before the audit.
    await expect(panel).toHaveCount(0, { timeout: 10_000 });
    await auditScreen(page, 'not-active');
  });

  test('notices shown at the same time stand one below the other and close up when one goes', async ({ page, station }) => {
    await page.goto(station.url);
    await expect(page.locator('pin-input')).toBeVisible({ timeout: 15_000 });
    await page.evaluate(async () => {
      const { notices } = (window as unknown as { qlxTest: { notices: { toast(text: string, duration?: number): Promise<unknown> } } }).qlxTest;
      await notices.toast('Database is OK.', 0);
      await notices.toast('PIN is OK.', 0);
      await notices.toast('Connected with server.', 0);
    });
    // A function, because the boxes are measured again after one notice has gone.
    const boxes = () =>
      page.locator('ion-toast').evaluateAll((toasts) =>
        toasts.map((toast) => {
          // The visible box lies in the toast's shadow tree, so it is reached through shadowRoot.
          const box = toast.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
          return { top: Math.round(box.top), bottom: Math.round(box.bottom) };
        }),
      );
    await settle(page);
    const standing = await auditAt(page, 'notices', TABLET_SIZES[0], { axeScope: 'ion-toast' });
    expect.soft(standing.faults, standing.screen).toEqual([]);
    const [first, second, third] = await boxes();
    expect(first.top).toBeLessThan(60);
    // At least 8 px apart: if the first ends at 60, the second may start at 68 or lower down.
    expect(second.top).toBeGreaterThanOrEqual(first.bottom + 8);
    expect(third.top).toBeGreaterThanOrEqual(second.bottom + 8);

    await page.locator('ion-toast').first().evaluate((toast) => (toast as HTMLIonToastElement).dismiss());
    await expect(page.locator('ion-toast')).toHaveCount(2);
    await settle(page);
    const [movedUp] = await boxes();
    // The former second notice is now first and must take exactly the place the dismissed one had.
    expect(movedUp.top).toBe(first.top);
  });

  test('the bus station: its ticket screen', async ({ page, station }) => {
    await registerAndStart(page, station, 'BUS', 'bus');
    await expect(page.locator('page-menu itemComponent')).toHaveCount(1, { timeout: 20_000 });
    await auditScreen(page, 'bus');
  });

  test('the logging station: monitor with a full grid, edit dialog, delete alert and report', async ({ page, station }) => {
    test.setTimeout(150_000);
    const logging = await registerAndStart(page, station, 'LOGGING', 'logging');
    const monitor = page.locator('page-log-monitor');
    await expect(monitor).toBeVisible({ timeout: 20_000 });
    // The server has to see the station as connected before commands are sent to it.
    await expect.poll(async () => (await station.server.admin.station(logging.stationId)).connected, { timeout: 20_000 }).toBe(true);
    for (let n = 1; n <= 16; n++) {
      await station.server.admin.sendCommand(logging.stationId, 'SHOW_LOG', { attachment: orderOf(n), waitMs: 5000 });
    }
    await expect(monitor.locator('log')).toHaveCount(16);
    await auditScreen(page, 'monitor', { inView: ['page-log-monitor ion-footer ion-button'] });

    await monitor.locator('log').first().click();
    const dialog = page.locator('ion-modal page-log-edit');
    await expect(dialog.locator('tbody tr')).toHaveCount(2);
    await auditScreen(page, 'edit-dialog', { axeScope: 'ion-modal.log-edit' });

    await dialog.locator('tbody tr').first().getByRole('button', { name: 'Eyða' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Confirm delete');
    await auditScreen(page, 'delete-alert', { axeScope: 'ion-alert' });
    await alert.getByRole('button', { name: 'No, cancel!' }).click();
    await expect(alert).toHaveCount(0);
    // A click in the far corner falls outside the dialog and closes it.
    await page.mouse.click(4, 4);
    await expect(dialog).toHaveCount(0);

    await monitor.getByRole('button', { name: 'Birta skýrslu' }).click();
    const report = page.locator('ion-modal.report page-report');
    // Waits for at least one option, so that the report is not audited before its choices are
    // there.
    await expect(report.locator('ion-select-option')).not.toHaveCount(0);
    await auditScreen(page, 'report', { axeScope: 'ion-modal.report' });
  });
});
