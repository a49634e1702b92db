import { execFileSync } from 'node:child_process';
import { copyFileSync, cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import type { RunningServer } from '../reference-server/src/server';
import type { QlxTestHooks } from '../src/app/test-hooks';
import { waitForAppShell } from './support/app-shell';
import { E2E_BUILD_DIR, expect, startStationServer, test } from './support/station';
import { typePin } from './support/keypad';
import { passWelcomeSlides } from './support/registration';

const NGSW_CLI = resolve(__dirname, '../node_modules/@angular/service-worker/ngsw-config.js');
const NGSW_CONFIG = resolve(__dirname, '../ngsw-config.json');

/** The file of the order dialog's code, which the monitor loads only when staff first open a card. */
function lazyChunk(build: string): string {
  const chunk = readdirSync(build).find((file) => file.startsWith('chunk-') && readFileSync(join(build, file), 'utf8').includes('page-log-edit'));
  if (!chunk) {
    throw new Error('No chunk holds the order dialog');
  }
  return chunk;
}

/**
 * Another version is a copy of a build with a marked start page, a marked order dialog (a file the
 * page loads lazily, named as in the other version) and its own ngsw.json, made by the service
 * worker's own tool: a new version as the worker sees it, without a second build.
 */
function makeBuild(from: string, to: string, mark: string): string {
  cpSync(from, to, { recursive: true });
  const index = join(to, 'index.html');
  const page = readFileSync(index, 'utf8').replace(/\n  <meta name="station-build"[^>]*>/, '');
  writeFileSync(index, page.replace('<head>', `<head>\n  <meta name="station-build" content="${mark}">`));
  const chunk = join(to, lazyChunk(to));
  const code = readFileSync(chunk, 'utf8').replace(/\nglobalThis\.stationLazyBuild=.*$/, '');
  writeFileSync(chunk, `${code}\nglobalThis.stationLazyBuild=${JSON.stringify(mark)};`);
  execFileSync(process.execPath, [NGSW_CLI, '.', relative(to, NGSW_CONFIG), '/'], { cwd: to });
  return to;
}

/** Serves build B where build A was: the files that differ replace A's, the manifest last. */
function deploy(build: string, served: string, files = ['index.html', lazyChunk(build), 'ngsw.json']): void {
  for (const file of files) {
    copyFileSync(join(build, file), join(served, file));
  }
}

const it = test.extend<{ deployment: { served: string; buildB: string; server: RunningServer } }>({
  deployment: async ({}, use) => {
    const folder = mkdtempSync(join(tmpdir(), 'qlx-update-'));
    const served = makeBuild(E2E_BUILD_DIR, join(folder, 'served'), 'A');
    const server = await startStationServer({ staticDir: served });
    try {
      await use({ served, buildB: makeBuild(E2E_BUILD_DIR, join(folder, 'b'), 'B'), server });
    } finally {
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    }
  },
});

it.use({ serviceWorkers: 'allow' });

/** A first start on the tablet: the PIN, then the welcome slides' last button. */
async function registerAndStart(page: Page, server: RunningServer, pin: string): Promise<void> {
  await page.goto(server.baseUrl);
  await typePin(page, pin);
  await passWelcomeSlides(page);
}

const runsBuildB = (page: Page) => page.locator('meta[name="station-build"][content="B"]').count();
const sameRun = (page: Page) => page.evaluate(() => (window as unknown as { sameRun?: boolean }).sameRun === true);
const markRun = (page: Page) => page.evaluate(() => ((window as unknown as { sameRun: boolean }).sameRun = true));
/** The version whose order dialog code the page has loaded, if it has. */
const lazyBuild = (page: Page) => page.evaluate(() => (globalThis as unknown as { stationLazyBuild?: string }).stationLazyBuild);

it('a new version found during a sale waits for the sale and starts once the menu stands idle; a broken one never replaces it', async ({ page, deployment }) => {
  const { server, served, buildB } = deployment;
  const canteen = server.demo.stations.find((candidate) => candidate.type === 'CANTEEN')!;
  const card = server.demo.cards[0];
  const lines = async () => (await server.admin.lines(canteen.stationId)).map((line) => line.text).filter((text) => text.startsWith('[AppUpdateManager]'));

  await registerAndStart(page, server, canteen.pin);
  const menu = page.locator('page-menu');
  await expect(menu.locator('itemComponent').first()).toBeVisible({ timeout: 20_000 });
  await waitForAppShell(page);

  // The tablet starts again on build A from its worker; the worker then finds B on the server.
  deploy(buildB, served);
  await page.reload();
  await expect(menu.locator('itemComponent').first()).toBeVisible({ timeout: 20_000 });
  expect(await runsBuildB(page)).toBe(0);
  await markRun(page);
  await menu.getByRole('button', { name: 'Allir diskar' }).click();
  await menu.locator('itemComponent', { hasText: 'Kaffi' }).click();
  await menu.getByRole('button', { name: 'Borga' }).click();
  await expect(page.locator('page-bill')).toBeVisible();

  await expect.poll(lines, { timeout: 30_000 }).toEqual(['[AppUpdateManager] - New app version ready, it starts when the station is idle']);
  await page.keyboard.type(`${card.facilityCode}:${card.cardNumber}`);
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-modal.confirmation').getByText(card.name)).toBeVisible();
  expect(await sameRun(page)).toBe(true);
  expect(await runsBuildB(page)).toBe(0);
  await expect.poll(() => server.admin.orders(canteen.stationId)).toHaveLength(1);

  await expect.poll(() => runsBuildB(page), { timeout: 30_000 }).toBe(1);
  await expect(menu.locator('itemComponent').first()).toBeVisible({ timeout: 20_000 });
  expect(await lines()).toEqual([
    '[AppUpdateManager] - New app version ready, it starts when the station is idle',
    '[AppUpdateManager] - Starting new app version, restarting',
  ]);

  // A half-done deployment of C: its manifest is there, its start page is not. The worker finds
  // the start page unlike the manifest's hash, and the station goes on with B.
  deploy(makeBuild(buildB, join(served, '..', 'c'), 'C'), served, ['ngsw.json']);
  await page.reload();
  await expect(menu.locator('itemComponent').first()).toBeVisible({ timeout: 20_000 });
  await markRun(page);
  await expect.poll(lines, { timeout: 30_000 }).toContain('[AppUpdateManager] - New app version could not be downloaded, keeping this one');
  expect(await runsBuildB(page)).toBe(1);
  expect(await sameRun(page)).toBe(true);
});

it('a monitor with order cards takes a new version after a quiet time; a touch as it restarts keeps it on its own files until the reload', async ({
  page,
  deployment,
}) => {
  it.setTimeout(120_000);
  const { server, served, buildB } = deployment;
  const logging = server.demo.stations.find((candidate) => candidate.type === 'LOGGING')!;
  const lines = async () => (await server.admin.lines(logging.stationId)).map((line) => line.text).filter((text) => text.startsWith('[AppUpdateManager]'));
  const monitor = page.locator('page-log-monitor');
  const cards = monitor.locator('log');
  const dialog = page.locator('ion-modal page-log-edit');
  const order = (name: string) => ({
    stationId: 1,
    stationName: name,
    millis: Date.now(),
    formsOfPayment: 3,
    employee: null,
    logs: [{ stationLogId: 90_001, itemName: 'Kaffi', itemCount: 1, unitPrice: 200, deleted: false }],
  });

  await registerAndStart(page, server, logging.pin);
  await expect(monitor).toBeVisible({ timeout: 20_000 });
  await waitForAppShell(page);
  await server.admin.sendCommand(logging.stationId, 'SHOW_LOG', { attachment: order('Mötuneyti'), waitMs: 5000 });
  await expect(cards).toHaveCount(1);
  await markRun(page);

  // A customer taps the screen the moment the station says it restarts, between its idle check and the reload.
  await page.evaluate(() => {
    const send = WebSocket.prototype.send;
    let tapped = false;
    WebSocket.prototype.send = function (this: WebSocket, data) {
      if (!tapped && String(data).includes('Starting new app version')) {
        tapped = true;
        document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      }
      send.call(this, data);
    };
  });
  deploy(buildB, served);
  await page.evaluate(() => (window as unknown as { qlxTest: QlxTestHooks }).qlxTest.appShell.checkForUpdate());
  await expect.poll(lines, { timeout: 30_000 }).toEqual([
    '[AppUpdateManager] - New app version ready, it starts when the station is idle',
    '[AppUpdateManager] - Starting new app version, restarting',
    '[AppUpdateManager] - The station is in use again, the new version waits',
  ]);
  expect(await sameRun(page)).toBe(true);
  await expect(cards).toHaveCount(1);

  // Staff open the card: the dialog's code, loaded only now, is the running version's.
  await cards.first().click();
  await expect(dialog.getByText('Pöntun')).toBeVisible();
  expect(await lazyBuild(page)).toBe('A');
  expect(await runsBuildB(page)).toBe(0);
  // Closed with a tap beside it (again, when the first came while it was still opening).
  await expect(async () => {
    await page.mouse.click(10, 10);
    await expect(dialog).toHaveCount(0, { timeout: 1000 });
  }).toPass();

  // Left alone, the monitor restarts into the new version, whose dialog is the new one.
  await expect.poll(() => runsBuildB(page), { timeout: 30_000 }).toBe(1);
  expect(await sameRun(page)).toBe(false);
  await expect(monitor).toBeVisible({ timeout: 20_000 });
  await expect(cards).toHaveCount(0);
  await server.admin.sendCommand(logging.stationId, 'SHOW_LOG', { attachment: order('Strætó'), waitMs: 5000 });
  await cards.first().click();
  await expect(dialog.getByText('Pöntun')).toBeVisible();
  expect(await lazyBuild(page)).toBe('B');
  expect((await lines()).slice(3)).toEqual(['[AppUpdateManager] - Starting new app version, restarting']);
});
