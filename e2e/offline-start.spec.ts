/*
 * Runs a demo station in the browser against a reference server that a test can stop and start
 * again, to show what still works during an outage. The server is a fixture, started before the
 * test body and disposed of after it. The outage tests register a station, wait for the app shell
 * and only then stop the server and reload, so that the page has to come up from what the browser
 * holds. The others look at full storage, at what passes the service worker by, and at the
 * manifest and icons.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { DemoStation } from '../reference-server/src/demo-data';
import { startServer, type RunningServer } from '../reference-server/src/server';
import { waitForAppShell } from './support/app-shell';
import { fillStorage } from './support/full-storage';
import { E2E_BUILD_DIR, expect, test } from './support/station';
import { typePin } from './support/keypad';
import { passWelcomeSlides } from './support/registration';

/**
 * A reference server kept in a data file, so that it can be stopped (a power cut,
 * an outage) and started again on the same address with the same data.
 */
class StoppableServer {
  /**
   * Made with the instance and kept through a stop, since the data a restart must find is in the
   * file inside it. Only dispose removes it.
   */
  private readonly folder = mkdtempSync(join(tmpdir(), 'qlx-offline-'));
  private port = 0;
  running?: RunningServer;

  async start(): Promise<RunningServer> {
    this.running = await startServer({ port: this.port, dataFile: join(this.folder, 'server.db'), staticDir: E2E_BUILD_DIR, demo: true, quiet: true });
    // The first start asks for port 0 and the system picks a free one; that number is kept for
    // later starts. On another port the page would have another origin, without its service worker
    // and stored data, and could not reconnect.
    this.port = Number(new URL(this.running.baseUrl).port);
    return this.running;
  }

  async stop(): Promise<void> {
    // Does nothing when the server is already stopped, so dispose can follow a test that ended in
    // its outage.
    await this.running?.close();
    this.running = undefined;
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.folder, { recursive: true, force: true });
  }
}

const it = test.extend<{ server: StoppableServer }>({
  server: async ({}, use) => {
    const server = new StoppableServer();
    await server.start();
    try {
      await use(server);
    } finally {
      await server.dispose();
    }
  },
});

// A reload while the server is down gets its page from the service worker, so the browser contexts
// of these tests must let one register.
it.use({ serviceWorkers: 'allow' });

async function registerStation(page: Page, server: RunningServer, type: 'CANTEEN' | 'LOGGING'): Promise<DemoStation> {
  const demo = server.demo.stations.find((candidate) => candidate.type === type)!;
  await page.goto(server.baseUrl);
  await typePin(page, demo.pin);
  await passWelcomeSlides(page);
  // Asks the server, not the page: the station counts as registered here once its connection has
  // arrived there. Tests that send commands next depend on it.
  await expect.poll(async () => (await server.admin.station(demo.stationId)).connected, { timeout: 20_000 }).toBe(true);
  return demo;
}

it.describe('the station starts while its server is down', () => {
  it('a canteen shows its menu after a reload during an outage, takes a card order, and the server gets it once when back', async ({ page, server }) => {
    const running = server.running!;
    const canteen = await registerStation(page, running, 'CANTEEN');
    const card = running.demo.cards[0];
    await expect(page.locator('page-menu itemComponent').first()).toBeVisible({ timeout: 20_000 });
    await waitForAppShell(page);

    await server.stop();
    await page.reload();

    const menu = page.locator('page-menu');
    await expect(menu.locator('itemComponent').first()).toBeVisible({ timeout: 20_000 });
    await menu.getByRole('button', { name: 'Allir diskar' }).click();
    await menu.locator('itemComponent', { hasText: 'Kaffi' }).click();
    await menu.getByRole('button', { name: 'Borga' }).click();
    await expect(page.locator('page-bill')).toBeVisible();
    await page.keyboard.type(`${card.facilityCode}:${card.cardNumber}`);
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-modal.confirmation').getByText(card.name)).toBeVisible();

    // Same address and same data file, so the page can reconnect by itself and the server still
    // knows its registration.
    const back = await server.start();
    await expect.poll(async () => (await back.admin.station(canteen.stationId)).connected, { timeout: 20_000 }).toBe(true);
    // What the operator does after an outage: ask the station to send what it holds. Twice, to see nothing is sent again.
    for (let round = 0; round < 2; round++) {
      const result = await back.admin.sendCommand(canteen.stationId, 'SYNC_LOGS', { waitMs: 20_000 });
      expect(result.lines.map((line) => line.attachment)).toEqual(['{"result":true}']);
    }
    // The list must hold exactly one order, so an order sent again in the second round would fail
    // here as a second entry.
    expect(await back.admin.orders(canteen.stationId)).toEqual([
      expect.objectContaining({ employeeId: card.employeeId, formsOfPayment: 3, logs: [expect.objectContaining({ itemId: 102, itemCount: 1 })] }),
    ]);
  });

  it('a logging station comes up on its order monitor', async ({ page, server }) => {
    await registerStation(page, server.running!, 'LOGGING');
    await expect(page.locator('page-log-monitor')).toBeVisible({ timeout: 20_000 });
    await waitForAppShell(page);

    await server.stop();
    await page.reload();

    await expect(page.locator('page-log-monitor ion-footer')).toBeVisible({ timeout: 20_000 });
  });
});

it.describe('the station starts through its service worker while its storage is full', () => {
  const cases = [
    { title: 'with its server up', outage: false },
    { title: 'during an outage, its worker started afresh as after a reboot', outage: true },
  ];
  for (const { title, outage } of cases) {
    it(title, async ({ page, server }) => {
      await registerStation(page, server.running!, 'CANTEEN');
      const menu = page.locator('page-menu itemComponent').first();
      await expect(menu).toBeVisible({ timeout: 20_000 });
      await waitForAppShell(page);

      const full = await fillStorage(page);
      if (outage) {
        await server.stop();
        const session = await page.context().newCDPSession(page);
        await session.send('ServiceWorker.enable');
        // The reload then has to start the worker again from what the browser has stored, with
        // nothing left in its memory from before.
        await session.send('ServiceWorker.stopAllWorkers');
        await session.detach();
      }
      const answer = await page.reload();
      // With the server up the menu would also appear from the network; this shows that the page
      // came through the worker in both cases.
      expect(answer?.fromServiceWorker()).toBe(true);
      await expect(menu).toBeVisible({ timeout: 20_000 });

      await full.free();
      // In the outage case the server is still down here, so the app's stored files must have
      // outlived the full storage.
      await page.reload();
      await expect(menu).toBeVisible({ timeout: 20_000 });
    });
  }
});

it.describe('the service worker leaves the station API and the directory to the network', () => {
  it('a menu changed twice on the server is shown changed twice, and a server page is never answered with the app', async ({ page, server }) => {
    const running = server.running!;
    const canteen = await registerStation(page, running, 'CANTEEN');
    await waitForAppShell(page);
    await page.reload();
    await expect(page.locator('page-menu itemComponent').first()).toBeVisible({ timeout: 20_000 });
    // Without a controlling worker the requests go to the network anyway, and the rest would prove
    // nothing.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect.poll(async () => (await running.admin.station(canteen.stationId)).connected, { timeout: 20_000 }).toBe(true);

    const menu = page.locator('page-menu');
    await menu.getByRole('button', { name: 'Allir diskar' }).click();
    // The second change catches a menu answer kept from the first: it would still say 'Kaffi
    // dagsins' when 'Kaffi vikunnar' is due.
    for (const name of ['Kaffi dagsins', 'Kaffi vikunnar']) {
      const { menu: categories } = await running.admin.menu(canteen.stationId);
      await running.admin.replaceMenu(
        canteen.stationId,
        categories.map((category) => ({ ...category, items: category.items.map((item) => (item.itemId === 102 ? { ...item, name } : item)) })),
      );
      const result = await running.admin.sendCommand(canteen.stationId, 'UPDATE_MENU', { waitMs: 20_000 });
      expect(result.lines.map((line) => line.attachment)).toEqual(['{"result":true}']);
      await expect(menu.locator('itemComponent .item-title', { hasText: name }).first()).toBeVisible();
    }

    const serverPage = await page.context().newPage();
    // Opened as a page, since a navigation is the request an app's worker would answer with its
    // own start page. The 401 is the server's answer to a check without a token.
    const answer = await serverPage.goto(running.baseUrl + '/qlx/station/REST/v1/check');
    expect(answer?.status()).toBe(401);
    expect(await serverPage.content()).not.toContain('station-app');
  });
});

it.describe('the installable app', () => {
  it('links a fullscreen landscape manifest with our icons, and the favicon is an icon', async ({ page, server }) => {
    const base = server.running!.baseUrl + '/';
    await page.goto(base);
    const manifestUrl = new URL((await page.locator('link[rel="manifest"]').getAttribute('href'))!, base).href;
    const manifestAnswer = await page.request.get(manifestUrl);
    expect(manifestAnswer.headers()['content-type']).toContain('application/manifest+json');
    const manifest = await manifestAnswer.json();
    expect(manifest).toMatchObject({ name: 'QLX Pay Station', short_name: 'QLX Pay', display: 'fullscreen', orientation: 'landscape' });
    expect([new URL(manifest.start_url, manifestUrl).href, new URL(manifest.scope, manifestUrl).href]).toEqual([base, base]);

    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable']);
    for (const icon of icons) {
      const image = await page.request.get(new URL(icon.src, manifestUrl).href);
      expect(image.headers()['content-type']).toBe('image/png');
      const png = await image.body();
      // The PNG header holds width and height at bytes 16 and 20.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }

    const favicon = await page.request.get(base + 'favicon.ico');
    expect(favicon.status()).toBe(200);
    expect(favicon.headers()['content-type']).toBe('image/x-icon');
    // An ICO file begins with two zero bytes and then the type 1 as a little-endian 16-bit number.
    // A PNG under the same name would fail here.
    expect([...(await favicon.body()).subarray(0, 4)]).toEqual([0, 0, 1, 0]);
  });
});
