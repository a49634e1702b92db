/**
 * The first start after registration, with the offline app shell (the page
 * comes from the service worker's cache) against the baseline of the same
 * start with the worker blocked (every file from the server). Both in Chromium
 * against the reference server serving the e2e build, each round on a fresh
 * profile and server. Prints figures; asserts nothing.
 *
 * Run: npx tsx bench/app-shell-start.bench.ts [rounds] (builds the e2e build when there is none)
 */
import { chromium, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startServer } from '../reference-server/src/server';
import { CHROMIUM_ARGS, chromiumExecutable } from '../e2e/support/chromium';
import { E2E_BUILD_DIR } from '../e2e/support/station';

const ROUNDS = Number(process.argv[2] ?? 5);

async function shellStored(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    if (!navigator.serviceWorker.controller) {
      return false;
    }
    const manifest = (await (await fetch('ngsw.json', { cache: 'no-store' })).json()) as { assetGroups: { urls: string[] }[] };
    const names = (await caches.keys()).filter((name) => name.includes(':assets:'));
    for (const url of manifest.assetGroups.flatMap((group) => group.urls)) {
      let found = false;
      for (const name of names) {
        found ||= (await (await caches.open(name)).match(url)) !== undefined;
      }
      if (!found) {
        return false;
      }
    }
    return true;
  });
}

/** Registers the demo canteen, then times a reload until its menu shows. */
async function firstStart(worker: boolean): Promise<number> {
  const server = await startServer({ port: 0, dataFile: ':memory:', staticDir: E2E_BUILD_DIR, demo: true, quiet: true });
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: worker ? 'allow' : 'block' });
    const page = await context.newPage();
    const canteen = server.demo.stations.find((candidate) => candidate.type === 'CANTEEN')!;
    await page.goto(server.baseUrl);
    for (const digit of canteen.pin) {
      await page.locator('pin-input').getByRole('button', { name: digit, exact: true }).click();
    }
    await page.locator('swiper-container .swiper-pagination-bullet').nth(3).click({ timeout: 15_000 });
    await page.locator('swiper-slide').nth(3).getByRole('button', { name: 'Byrja' }).click();
    await page.locator('page-menu itemComponent').first().waitFor({ timeout: 20_000 });
    if (worker) {
      while (!(await shellStored(page))) {
        await page.waitForTimeout(100);
      }
    }
    const started = performance.now();
    await page.reload();
    await page.locator('page-menu itemComponent').first().waitFor({ timeout: 20_000 });
    return performance.now() - started;
  } finally {
    await browser.close();
    await server.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  if (!existsSync(join(E2E_BUILD_DIR, 'ngsw.json'))) {
    const root = resolve(__dirname, '..');
    const build = spawnSync(join(root, 'node_modules', '.bin', 'ng'), ['build', '--configuration', 'e2e'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) {
      throw new Error('The e2e build failed');
    }
  }
  const withWorker: number[] = [];
  const withoutWorker: number[] = [];
  // Alternating rounds share the machine's load between the two.
  for (let round = 0; round < ROUNDS; round++) {
    withoutWorker.push(await firstStart(false));
    withWorker.push(await firstStart(true));
  }
  const fmt = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');
  console.log(`first start to menu, worker blocked (baseline): median ${median(withoutWorker).toFixed(0)} ms [${fmt(withoutWorker)}]`);
  console.log(`first start to menu, from the app shell:        median ${median(withWorker).toFixed(0)} ms [${fmt(withWorker)}]`);
  console.log(
    `difference ${(median(withWorker) - median(withoutWorker)).toFixed(0)} ms, ratio ${(median(withWorker) / median(withoutWorker)).toFixed(2)}`,
  );
}

main().catch((failure) => {
  console.error(failure);
  process.exitCode = 1;
});
