/*
 * Follows a canteen customer through the menu in a real browser: choosing dishes, clearing the
 * order, reading the tiles and leaving for the bill. Each test reaches the menu by registering
 * with the demo canteen's PIN; whatever shapes that menu, such as its dishes or the screen size,
 * is set before that step. Tiles are then found by their title, amounts and hints by their
 * Icelandic wording, and the layout is checked by comparing measured boxes. Two tests also leave a
 * screenshot.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { DemoStation } from '../reference-server/src/demo-data';
import { expect, test, type StationFixture } from './support/station';
import { registerToMenu } from './support/registration';

/** Screenshots of the menu, to look at by eye; the folder is git-ignored. */
const SCREENS = 'test-results/screens/menu';

async function screenshot(page: Page, name: string): Promise<void> {
  // With recursive, a folder that is already there is no error, so each call may ask for it.
  mkdirSync(SCREENS, { recursive: true });
  // The tube fills 500 ms after the first tap and the tiles fade in: let the screen settle first.
  await page.waitForTimeout(1000);
  await page.screenshot({ path: `${SCREENS}/${name}.png` });
}

/** The demo canteen, registered with its PIN and synchronised, showing its menu. */
async function canteenAtMenu(page: Page, station: StationFixture): Promise<DemoStation> {
  // The first station of this type is taken; demo data without one would fail on the next line,
  // where its PIN is read.
  const canteen = station.server.demo.stations.find((candidate) => candidate.type === 'CANTEEN')!;
  await registerToMenu(page, station.url, canteen.pin);
  return canteen;
}

function menu(page: Page) {
  return page.locator('page-menu');
}

function dish(page: Page, name: string) {
  // The text is matched inside the title only, so a description or property with the same word
  // selects no tile. Part of a name is enough: "Lambalæri" finds the long dish name further down.
  return menu(page).locator('itemComponent', { has: page.locator('.item-title', { hasText: name }) });
}

test.describe('a canteen customer orders from the menu', () => {
  test('taps three dishes, sees the total and the count, and goes to the bill with "Borga"', async ({ page, station }) => {
    await canteenAtMenu(page, station);
    const footer = menu(page).locator('ion-footer');
    await expect(footer.getByText('Snertu vöru til að panta.')).toBeVisible();
    await expect(footer.getByRole('button', { name: 'Borga' })).toBeDisabled();

    // Opens the list of all dishes, so the taps do not depend on which category the menu shows
    // first.
    await menu(page).getByRole('button', { name: 'Allir diskar' }).click();
    await dish(page, 'Kaffi').click();
    await dish(page, 'Grænmetissúpa').click();
    await dish(page, 'Salatbar').click();

    // The pattern leaves the white space after the label open but pins the sum of the three
    // prices.
    await expect(footer.locator('.menu-total-line')).toHaveText(/Samtals:\s*2080 ISK/);
    await expect(footer.locator('.menu-total-count')).toHaveText('(3 Vörur)');
    await footer.getByRole('button', { name: 'Borga' }).click();

    const bill = page.locator('page-bill');
    await expect(bill).toBeVisible();
    await expect(bill.getByText('Grænmetissúpa')).toBeVisible();
    await expect(bill.getByText('Salatbar')).toBeVisible();
  });

  test('"Hreinsa" empties the order', async ({ page, station }) => {
    await canteenAtMenu(page, station);
    const footer = menu(page).locator('ion-footer');
    await menu(page).getByRole('button', { name: 'Allir diskar' }).click();
    await dish(page, 'Kaffi').click();
    await dish(page, 'Kaffi').click();
    // The count is of portions, not of different dishes: two taps on one tile give 2.
    await expect(footer.locator('.menu-total-count')).toHaveText('(2 Vörur)');
    // Seen here first, so that finding no tube after "Hreinsa" means it was removed and not that
    // it never appeared.
    await expect(dish(page, 'Kaffi').locator('.item-tube')).toBeVisible();

    await footer.getByRole('button', { name: 'Hreinsa' }).click();

    // The same state as before the first tap: the hint is back and there is nothing to pay or
    // clear.
    await expect(footer.getByText('Snertu vöru til að panta.')).toBeVisible();
    await expect(footer.getByRole('button', { name: 'Hreinsa' })).toBeDisabled();
    await expect(footer.getByRole('button', { name: 'Borga' })).toBeDisabled();
    await expect(menu(page).locator('.item-tube')).toHaveCount(0);
  });

  test('shows several categories, pictures, properties and a tube of six portions', async ({ page, station }) => {
    await canteenAtMenu(page, station);
    const bar = menu(page).locator('categories');
    // Waits until the bar has drawn at least one button, whatever their number.
    await expect(bar.getByRole('button')).not.toHaveCount(0);
    await expect(bar.getByRole('button', { name: 'Allir diskar' })).toBeVisible();
    await expect(bar.getByRole('button', { name: 'Morgunmatur' })).toBeVisible();
    await bar.getByRole('button', { name: 'Allir diskar' }).click();

    const coffee = dish(page, 'Kaffi');
    for (let tap = 0; tap < 6; tap++) {
      await coffee.click();
    }
    // After six taps the figure reads 6 while the tube draws four portions, so the figure carries
    // the amount, not the drawing.
    await expect(coffee.locator('.item-tube-count')).toHaveText('6');
    await expect(coffee.locator('.item-portion')).toHaveCount(4);
    await expect(dish(page, 'Salatbar').locator('.item-parameters')).toHaveText(/Vegan: Já\s*•\s*Glútenlaust: Já/);
    // The picture has to be embedded as a PNG data URL; a tile pointing to a file path fails here.
    await expect(dish(page, 'Grænmetissúpa').locator('img.item-image')).toHaveAttribute('src', /^data:image\/png;base64,/);
    // Every tile shows its title in full width and lies inside the screen.
    for (const tile of await menu(page).locator('itemComponent').all()) {
      // The right edge is x plus width, held against a screen 1280 pixels wide. The height limit
      // catches tiles that are squeezed flat.
      const box = (await tile.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(1280);
      expect(box.height).toBeGreaterThan(100);
    }
    await screenshot(page, 'canteen-menu');
  });

  test('on a small tablet with a long menu, a long dish name and long properties give way so that every tile shows its price', async ({ page, station }) => {
    const canteen = station.server.demo.stations.find((candidate) => candidate.type === 'CANTEEN')!;
    const long = 'Lambalæri með brúnuðum kartöflum, rauðkáli, grænum baunum og sultu frá ömmu';
    // Twenty-four dishes make six rows: each tile takes a fifth of the height, whatever the category shown.
    const items = Array.from({ length: 24 }, (_, index) => ({
      id: 500 + index,
      name: index === 0 ? long : `Réttur ${index}`,
      description: index === 0 ? 'Hægeldað í sex tíma' : null,
      unitPrice: 1000 + index,
      propertyValues:
        index === 1
          ? [
              { name: 'Ofnæmisvaldar', value: 'Glúten, mjólk, egg, hnetur, sellerí, sinnep, sesamfræ' },
              { name: 'Vegan', value: 'Nei' },
              { name: 'Sterkt', value: 'Já' },
            ]
          : [],
    }));
    // Replaced before the station registers, so the menu it first loads is this one. The first
    // slice holds ids 500 to 511, with both the long name (index 0) and the long properties (index
    // 1); the second holds 512 to 523.
    await station.server.admin.replaceMenu(canteen.stationId, [
      { categoryId: 1, name: 'Hádegismatur', priority: 1, items: items.slice(0, 12) },
      { categoryId: 2, name: 'Kvöldmatur', priority: 2, items: items.slice(12) },
    ]);
    await page.setViewportSize({ width: 1024, height: 600 });
    await canteenAtMenu(page, station);

    const tile = dish(page, 'Lambalæri');
    await expect(tile).toBeVisible();
    // all() lists the tiles present at this moment and does not wait, so the visibility check
    // above has to come first.
    for (const shown of await menu(page).locator('itemComponent').all()) {
      const box = (await shown.boundingBox())!;
      const title = (await shown.locator('.item-title').boundingBox())!;
      const price = (await shown.locator('.item-price').boundingBox())!;
      expect(title.height).toBeGreaterThan(10);
      // One pixel of slack allows for fractional positions: a title from 100 with height 40 ends
      // at 140, and its price may begin at 139 but not at 138.
      expect(title.y + title.height).toBeLessThanOrEqual(price.y + 1);
      expect(price.y + price.height).toBeLessThanOrEqual(box.y + box.height);
    }
    await expect(tile.locator('.item-price')).toHaveText('1000 ISK');
    await screenshot(page, 'canteen-menu-long-name-1024');
  });

  test('a swipe on a menu that fits the screen moves no tile under the category bar', async ({ page, station }) => {
    await page.setViewportSize({ width: 1024, height: 600 });
    await canteenAtMenu(page, station);
    const bar = menu(page).locator('categories');
    // Both views are tried, since each category lays out its own set of tiles.
    for (const category of ['Allir diskar', 'Morgunmatur']) {
      await bar.getByRole('button', { name: category }).click();
      const first = menu(page).locator('itemComponent').first();
      await expect(first).toBeVisible();
      // The tiles fade in as a category opens: measure them once they stand still.
      await page.waitForTimeout(400);
      const before = (await first.boundingBox())!;
      // Wheel events go to whatever lies under the pointer, so it is first put on the middle of
      // the tile.
      await page.mouse.move(before.x + before.width / 2, before.y + before.height / 2);
      await page.mouse.wheel(0, 400);
      // The wheel scrolls smoothly: give it time to go as far as it would.
      await page.waitForTimeout(600);
      const barBox = (await bar.boundingBox())!;
      // With 0 digits, toBeCloseTo accepts a shift of less than half a pixel.
      expect((await first.boundingBox())!.y).toBeCloseTo(before.y, 0);
      // The tile's top was at or below the bar's lower edge to begin with, so standing still also
      // means it is not covered.
      expect(before.y).toBeGreaterThanOrEqual(barBox.y + barBox.height);
      // However slow the scroll on a busy machine: a menu that fits leaves it no room at all.
      const room = await menu(page)
        .locator('ion-content.menu-content')
        .evaluate(async (element) => {
          // ion-content scrolls in an inner element that it hands out through a promise; its own
          // box would not tell how far the tiles can move.
          const scroll = await (element as HTMLIonContentElement).getScrollElement();
          return scroll.scrollHeight - scroll.clientHeight;
        });
      // Both heights are whole numbers, so rounding may leave a difference of 1 on a menu that
      // fits; 2 would already be room to scroll.
      expect(room).toBeLessThanOrEqual(1);
    }
  });
});
