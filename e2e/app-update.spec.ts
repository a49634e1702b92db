import { execFileSync } from 'node:child_process';
import { copyFileSync, cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { startServer, type RunningServer } from '../reference-server/src/server';
import { waitForAppShell } from './support/app-shell';
import { E2E_BUILD_DIR, expect, test } from './support/station';
import { typePin } from './support/keypad';

const NGSW_CLI = resolve(__dirname, '../node_modules/@angular/service-worker/ngsw-config.js');
const NGSW_CONFIG = resolve(__dirname, '../ngsw-config.json');

/**
 * Another version is a copy of a build with a marked start page and its own ngsw.json, made
 * by the service worker's own tool: a new version as the worker sees it, without a second build.
 */
function makeBuild(from: string, to: string, mark: string): string {
  cpSync(from, to, { recursive: true });
  const index = join(to, 'index.html');
  const page = readFileSync(index, 'utf8').replace(/\n  <meta name="station-build"[^>]*>/, '');
  writeFileSync(index, page.replace('<head>', `<head>\n  <meta name="station-build" content="${mark}">`));
  execFileSync(process.execPath, [NGSW_CLI, '.', relative(to, NGSW_CONFIG), '/'], { cwd: to });
  return to;
}

/** Serves build B where build A was: its start page and manifest replace A's; every other file is the same. */
function deploy(build: string, served: string, files = ['index.html', 'ngsw.json']): void {
  for (const file of files) {
    copyFileSync(join(build, file), join(served, file));
  }
}

const it = test.extend<{ deployment: { served: string; buildB: string; server: RunningServer } }>({
  deployment: async ({}, use) => {
    const folder = mkdtempSync(join(tmpdir(), 'qlx-update-'));
    const served = join(folder, 'served');
    cpSync(E2E_BUILD_DIR, served, { recursive: true });
    const server = await startServer({ port: 0, dataFile: ':memory:', staticDir: served, demo: true, quiet: true });
    try {
      await use({ served, buildB: makeBuild(E2E_BUILD_DIR, join(folder, 'b'), 'B'), server });
    } finally {
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    }
  },
});

it.use({ serviceWorkers: 'allow' });

const runsBuildB = (page: Page) => page.locator('meta[name="station-build"][content="B"]').count();

it('a new version found during a sale waits for the sale and starts once the menu stands idle; a broken one never replaces it', async ({ page, deployment }) => {
  const { server, served, buildB } = deployment;
  const canteen = server.demo.stations.find((candidate) => candidate.type === 'CANTEEN')!;
  const card = server.demo.cards[0];
  const lines = async () => (await server.admin.lines(canteen.stationId)).map((line) => line.text).filter((text) => text.startsWith('[AppUpdateManager]'));

  await page.goto(server.baseUrl);
  await typePin(page, canteen.pin);
  const slides = page.locator('swiper-slide');
  await expect(slides).toHaveCount(4, { timeout: 15_000 });
  await page.locator('swiper-container .swiper-pagination-bullet').nth(3).click();
  await slides.nth(3).getByRole('button', { name: 'Byrja' }).click();
  const menu = page.locator('page-menu');
  await expect(menu.locator('itemComponent').first()).toBeVisible({ timeout: 20_000 });
  await waitForAppShell(page);

  // The tablet starts again on build A from its worker; the worker then finds B on the server.
  deploy(buildB, served);
  await page.reload();
  await expect(menu.locator('itemComponent').first()).toBeVisible({ timeout: 20_000 });
  expect(await runsBuildB(page)).toBe(0);
  await page.evaluate(() => ((window as unknown as { sameRun: boolean }).sameRun = true));
  await menu.getByRole('button', { name: 'Allir diskar' }).click();
  await menu.locator('itemComponent', { hasText: 'Kaffi' }).click();
  await menu.getByRole('button', { name: 'Borga' }).click();
  await expect(page.locator('page-bill')).toBeVisible();

  await expect.poll(lines, { timeout: 30_000 }).toEqual(['[AppUpdateManager] - New app version ready, it starts when the station is idle']);
  await page.keyboard.type(`${card.facilityCode}:${card.cardNumber}`);
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-modal.confirmation').getByText(card.name)).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { sameRun?: boolean }).sameRun)).toBe(true);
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
  await page.evaluate(() => ((window as unknown as { sameRun: boolean }).sameRun = true));
  await expect.poll(lines, { timeout: 30_000 }).toContain('[AppUpdateManager] - New app version could not be downloaded, keeping this one');
  expect(await runsBuildB(page)).toBe(1);
  expect(await page.evaluate(() => (window as unknown as { sameRun?: boolean }).sameRun)).toBe(true);
});
