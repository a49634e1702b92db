/*
 * Takes a fresh browser through registration: the PIN goes in, the welcome slides are swiped, the
 * sync screen fills its bar and the working screen opens. The tests compare three views of that
 * path: what the page shows, which requests it sends, and what is left in the variable table and
 * the protected store. Recorders are installed before page.goto, because they catch only what
 * happens afterwards. passWelcomeSlides has to finish before expectSyncDone, since its tap on the
 * last slide's button leads to the sync screen. Other tests enter by station number 0, a wrong
 * code, an unknown station number and a reload.
 */
import { mkdirSync } from 'node:fs';
import type { Page, Request } from '@playwright/test';
import type { QlxTestHooks } from '../src/app/test-hooks';
import { expect, test } from './support/station';
import { typePin } from './support/keypad';

/** Screenshots of the onboarding screens, to look at by eye; the folder is git-ignored. */
const SCREENS = 'tmp/screens/onboarding';

/**
 * Of the four slides only the second depends on the station type; passWelcomeSlides checks the
 * other three against the same texts and images for every type. The keys also define StationType.
 */
const SECOND_SLIDE = {
  CANTEEN: { text: 'Now you can use this device in canteen.', image: 'hello-canteen.png' },
  BUS: { text: 'This device can be used in bus.', image: 'hello-bus.png' },
  LOGGING: { text: 'This device will be used to view orders.', image: 'hello-log.png' },
} as const;

type StationType = keyof typeof SECOND_SLIDE;

/**
 * One filled dot stands for one typed digit, so the count is 6 after a whole PIN and 0 once a
 * refused PIN has been cleared. The locator is looked up anew by each assertion.
 */
function filledDots(page: Page) {
  return page.locator('pin-input .pin-dot.filled');
}

function slides(page: Page) {
  return page.locator('swiper-slide');
}

/**
 * Swipes the slides one to the left with the finger (the mouse here). A gesture
 * made while the slides are still settling in is lost, as a finger's would be,
 * so it is made again while the first slide is still the one shown.
 */
async function swipeToNext(page: Page, from: number): Promise<void> {
  // toPass runs the whole block again until the last expectation holds. Checking the active class
  // first keeps a gesture that took effect late from being followed by a second one, which would
  // skip a slide; such a retry only waits.
  await expect(async () => {
    if (/swiper-slide-active/.test((await slides(page).nth(from).getAttribute('class')) ?? '')) {
      const box = await page.locator('swiper-container').boundingBox();
      // boundingBox gives null while the container is not visible. Throwing here only fails this
      // attempt, so toPass tries again until its 15 seconds are used up.
      if (!box) {
        throw new Error('The slides are not on screen');
      }
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + box.width * 0.8, y);
      await page.mouse.down();
      // The drag goes from 80 % to 20 % of the width: on a container 400 px wide, from 320 to 80,
      // so 240 px to the left. The 12 steps send intermediate mouse moves, so the swiper follows a
      // drag instead of seeing one jump.
      await page.mouse.move(box.x + box.width * 0.2, y, { steps: 12 });
      await page.mouse.up();
    }
    // The 2 seconds are kept well below the 15 of toPass, so a lost gesture leaves time for
    // further attempts.
    await expect(slides(page).nth(from + 1)).toHaveClass(/swiper-slide-active/, { timeout: 2000 });
  }).toPass({ timeout: 15_000 });
}

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS, { recursive: true });
  // Let transitions settle so the picture shows the screen as the operator sees it.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SCREENS}/${name}.png` });
}

/** Every request the station's page sends, as paths. */
function recordRequests(page: Page): string[] {
  const paths: string[] = [];
  // The caller gets the array itself, which keeps growing after the return, so it has to be read
  // after the steps of interest. Only the path is kept: host and query play no part in the
  // comparisons.
  page.on('request', (request: Request) => paths.push(new URL(request.url()).pathname));
  return paths;
}

/** Walks through the four welcome slides, checking each, and taps the start button. */
async function passWelcomeSlides(page: Page, type: StationType, shots = false): Promise<void> {
  await expect(slides(page)).toHaveCount(4);
  await expect(slides(page).nth(0)).toHaveClass(/swiper-slide-active/);
  await expect(slides(page).nth(0)).toContainText('Your PIN was correct.');
  await expect(slides(page).nth(0).locator('img')).toHaveAttribute('src', 'assets/imgs/hello-start.png');
  // No button on the first three slides means the operator cannot start before reaching the last
  // one.
  for (const index of [0, 1, 2]) {
    await expect(slides(page).nth(index).getByRole('button')).toHaveCount(0);
  }
  await expect(slides(page).nth(3).getByRole('button', { name: 'Byrja' })).toHaveCount(1);
  if (shots) {
    await screenshot(page, `slide-1-${type}`);
  }

  await swipeToNext(page, 0);
  await expect(slides(page).nth(1)).toContainText(SECOND_SLIDE[type].text);
  await expect(slides(page).nth(1).locator('img')).toHaveAttribute('src', `assets/imgs/${SECOND_SLIDE[type].image}`);
  await expect(slides(page).nth(1).locator('b')).toBeVisible();
  if (shots) {
    await screenshot(page, `slide-2-${type}`);
  }

  await swipeToNext(page, 1);
  await expect(slides(page).nth(2)).toContainText('Device can be managed only by QLX Pay web panel');
  await expect(slides(page).nth(2).locator('img')).toHaveAttribute('src', 'assets/imgs/hello-admin.png');
  if (shots) {
    await screenshot(page, `slide-3-${type}`);
  }

  await swipeToNext(page, 2);
  await expect(slides(page).nth(3)).toContainText('We are almost ready to take off.');
  await expect(slides(page).nth(3).locator('img')).toHaveAttribute('src', 'assets/imgs/hello-end.jpg');
  const start = slides(page).nth(3).getByRole('button', { name: 'Byrja' });
  // All four slides are in the DOM together, and an element outside the viewport can still count
  // as visible. The viewport check shows that the third swipe really brought the last slide in.
  await expect(start).toBeInViewport();
  if (shots) {
    await screenshot(page, `slide-4-${type}`);
  }
  await start.click();
}

/**
 * Notes every value the sync screen's bar shows, and whether a working screen
 * was open at that moment. Installed before the app loads, so it also watches
 * after a reload.
 */
async function watchProgress(page: Page): Promise<void> {
  // The function runs inside the page on every load, before the app's own scripts, and cannot use
  // variables of the test. Each load therefore starts with an empty progressSeen list.
  await page.addInitScript(() => {
    const seen: { value: string | null; handedOver: boolean }[] = [];
    (window as unknown as { progressSeen: typeof seen }).progressSeen = seen;
    let last: string | null = null;
    new MutationObserver(() => {
      const bar = document.querySelector('page-sync [role=progressbar]');
      const value = bar?.getAttribute('aria-valuenow') ?? null;
      // The observer fires for any node added or removed, so a value is noted only when it differs
      // from the previous one: 0, 0, 40, 100, 100 is kept as 0, 40, 100. While there is no bar,
      // nothing is noted.
      if (bar && value !== last) {
        last = value;
        seen.push({ value, handedOver: document.querySelector('page-menu, page-log-monitor') !== null });
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuenow'] });
  });
}

/** The sync screen fills its bar to the end, and only then opens the working screen of the station type. */
async function expectSyncDone(page: Page, type: StationType): Promise<void> {
  // The recorded values are polled instead of the bar itself, because the sync screen may already
  // have given way to the working screen when the test looks.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { progressSeen: { value: string | null }[] }).progressSeen.map((entry) => entry.value)), {
      timeout: 20_000,
    })
    .toContain('100');
  const seen = await page.evaluate(() => (window as unknown as { progressSeen: { value: string | null; handedOver: boolean }[] }).progressSeen);
  // The entry made when the bar reached 100 must have found no working screen in the page; a
  // screen opened too early would have set handedOver to true.
  expect(seen.find((entry) => entry.value === '100')?.handedOver).toBe(false);
  if (type === 'LOGGING') {
    await expect(page.getByText('Vél tilbúin, engar pantanir til að sýna.')).toBeVisible();
  } else {
    await expect(page.locator('page-menu')).toBeVisible();
  }
}

/** What the station stored: the variable table's names and, through the variable store, the values. */
async function storedValues(page: Page) {
  // The names come straight from the table and the values through the variable store. A secret can
  // therefore have a value here while its name is absent from tableNames, which is what the
  // registration test expects of AuthToken and RegisterPin.
  return page.evaluate(async () => {
    const hooks = (window as unknown as { qlxTest: QlxTestHooks }).qlxTest;
    const rows = (await hooks.data.makeSqlQuery('SELECT name FROM variable ORDER BY name')) as { name: string }[];
    const value = async (name: string) => (await hooks.variables.get(name))?.value;
    return {
      tableNames: rows.map((row) => row.name),
      hostUrl: await value('HostUrl'),
      registerPin: await value('RegisterPin'),
      authToken: await value('AuthToken'),
    };
  });
}

/** The names the protected store holds; the values there are ciphertexts. */
async function protectedNames(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('QLXPay-secure');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening a database that does not exist yet creates an empty one without this store.
          // Starting a transaction on a missing store would throw inside the event handler and
          // leave the promise unsettled, so the answer is an empty list.
          if (!db.objectStoreNames.contains('secrets')) {
            resolve([]);
            return;
          }
          const keys = db.transaction('secrets').objectStore('secrets').getAllKeys();
          keys.onsuccess = () => resolve((keys.result as IDBValidKey[]).map(String).sort());
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

test.describe('a fresh station registers with its PIN', () => {
  for (const type of ['CANTEEN', 'BUS', 'LOGGING'] as const) {
    test(`types the PIN of the demo ${type.toLowerCase()} and sees the welcome slides, then the sync screen`, async ({ page, station }) => {
      const demo = station.server.demo.stations.find((candidate) => candidate.type === type)!;
      const requests = recordRequests(page);
      await watchProgress(page);
      await page.goto(station.url);

      await expect(page.getByText('Please enter PIN to connect with your QLX-Pay system.')).toBeVisible();
      if (type === 'CANTEEN') {
        await screenshot(page, 'registration');
      }
      await typePin(page, demo.pin);
      await expect(filledDots(page)).toHaveCount(6);

      await expect(page.getByText('Database is OK.')).toBeVisible({ timeout: 10_000 });
      await expect(page.getByText('PIN is OK.')).toBeVisible({ timeout: 10_000 });
      await passWelcomeSlides(page, type, true);
      await expect(page.getByRole('heading', { name: 'Uppfæri gögn' })).toBeVisible();
      await expect(page.getByText('Sæki gögn úr gagnagrunni, þetta gæti tekið smá tíma.')).toBeVisible();
      if (type !== 'LOGGING') {
        // A logging station moves on to its monitor a second after its short update.
        await screenshot(page, `sync-${type}`);
      }
      await expectSyncDone(page, type);

      // The directory is asked by the station number without its leading zeros.
      expect(requests).toContain(`/directory/REST/main/application/${Number(demo.pin.slice(0, 3))}`);
      expect(requests).toContain('/qlx/station/REST/v1/NotAuthorized/registration');
      // Only the two kinds of data download are picked out. A logging station must request
      // neither, while the other types must request both.
      const downloads = requests.filter((path) => /\/station\/REST\/v1\/(menu|users)\//.test(path));
      if (type === 'LOGGING') {
        expect(downloads).toEqual([]);
      } else {
        expect(downloads.some((path) => path.includes('/menu/'))).toBe(true);
        expect(downloads.some((path) => path.includes('/users/'))).toBe(true);
      }
      await expect.poll(async () => (await station.server.admin.station(demo.stationId)).connected).toBe(true);
      const stored = await storedValues(page);
      expect(stored.tableNames).toContain('HostUrl');
      // The two secrets live only in the protected store, never in the variable table.
      expect(stored.tableNames).not.toContain('AuthToken');
      expect(stored.tableNames).not.toContain('RegisterPin');
      expect(stored.hostUrl).toBe(station.server.serverUrl);
      expect(stored.registerPin).toBe(demo.pin);
      // At least 16 characters in a row without white space: the token's value is new to the test,
      // so only its form can be checked.
      expect(stored.authToken).toMatch(/\S{16,}/);
      expect(await protectedNames(page)).toEqual(['AuthToken', 'RegisterPin']);
    });
  }

  test('registers at the server it already knows when the station number is 0, asking no directory', async ({ page, station }) => {
    const place = station.server.demo.place!;
    const created = await station.server.admin.createStation({ placeId: place.placeId, name: 'Kaffihorn', type: 'BUS' });
    // The first three digits of a PIN are the station number and the last three the code. A
    // created PIN of 012345 is typed as 000345, which keeps the code and drops the number the
    // directory would be asked for.
    const code = created.pin!.slice(3);
    const requests = recordRequests(page);
    await watchProgress(page);
    await page.goto(station.url);

    await typePin(page, '000' + code);
    await expect(page.getByText('PIN is OK.')).toBeVisible({ timeout: 10_000 });
    await passWelcomeSlides(page, 'BUS');
    await expectSyncDone(page, 'BUS');

    expect(requests.filter((path) => path.startsWith('/directory/'))).toEqual([]);
    expect(requests).toContain('/qlx/station/REST/v1/NotAuthorized/registration');
    await expect.poll(async () => (await station.server.admin.station(created.stationId)).connected).toBe(true);
  });

  test('a wrong code shows "Wrong PIN", empties the dots and lets the operator try again', async ({ page, station }) => {
    const demo = station.server.demo.stations.find((candidate) => candidate.type === 'CANTEEN')!;
    // The station number stays right, so only the code is wrong. For a PIN ending in 123 the code
    // 999 is typed; for one ending in 999 it is 998, so the attempt can never match by chance.
    const wrong = demo.pin.slice(0, 3) + (demo.pin.slice(3) === '999' ? '998' : '999');
    await page.goto(station.url);

    await typePin(page, wrong);
    await expect(page.getByText('Wrong PIN')).toBeVisible({ timeout: 10_000 });
    await expect(filledDots(page)).toHaveCount(0);
    await expect(page.getByText('PIN is OK.')).toHaveCount(0);

    // The second attempt is made on the same page without a reload, so digits left over from the
    // first would spoil it.
    await typePin(page, demo.pin);
    await expect(page.getByText('PIN is OK.')).toBeVisible({ timeout: 10_000 });
    await expect(slides(page)).toHaveCount(4);
  });

  test('an unknown station number shows "Wrong PIN" and nothing is registered', async ({ page, station }) => {
    await page.goto(station.url);
    await typePin(page, '987123');
    await expect(page.getByText('Wrong PIN')).toBeVisible({ timeout: 10_000 });
    await expect(filledDots(page)).toHaveCount(0);
    expect(await protectedNames(page)).not.toContain('AuthToken');
    expect((await storedValues(page)).tableNames).not.toContain('HostUrl');
  });

  test('after a reload a registered station goes straight to the sync screen', async ({ page, station }) => {
    const demo = station.server.demo.stations.find((candidate) => candidate.type === 'BUS')!;
    await watchProgress(page);
    await page.goto(station.url);
    await typePin(page, demo.pin);
    await passWelcomeSlides(page, 'BUS');
    await expectSyncDone(page, 'BUS');

    // The reload keeps the browser's storage but starts watchProgress with an empty list, so the
    // second expectSyncDone cannot pass on values from the first start.
    await page.reload();
    await expect(page.getByText(`Paired with ${station.server.serverUrl}...`)).toBeVisible({ timeout: 10_000 });
    await expectSyncDone(page, 'BUS');
    await expect(page.locator('pin-input')).toHaveCount(0);
    await expect(page.locator('swiper-container')).toHaveCount(0);
  });
});
