/**
 * The two starts a tablet makes from its offline app shell, each round on a fresh
 * profile (on disk, as the kiosk runs) and a fresh server with the demo data:
 * the first start after installing (the first page load the service worker
 * answers, when the browser has compiled nothing of the station from its
 * cache yet) and the daily start after it (a reboot, a restart, a crash).
 * Each is navigation → the menu's `ionViewDidEnter`, less the start-up's own waits.
 *
 * With `--against DIR` the same rounds also run on another build (an older
 * one, say), alternating with this one so that both share the machine's load,
 * and each figure is shown beside it as a ratio.
 *
 * Run: npx tsx bench/app-shell-start.bench.ts [rounds] [--against DIR] [--build DIR]
 * (builds the e2e build when there is none and no --build is given)
 */
import type { Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startServer } from '../reference-server/src/server';
import { waitForAppShell } from '../e2e/support/app-shell';
import { E2E_BUILD_DIR } from '../e2e/support/station';
import { table, type Metric } from './report';
import { DAILY_START_GOAL, dailyStart, FIRST_START_GOAL, freshTablet, recordedPage, register, reloadToMenu, START_WAITS, waitForEntered } from './tablet';

const args = process.argv.slice(2);
const option = (name: string) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);
const ROUNDS = Number(args.find((arg, index) => /^\d+$/.test(arg) && !args[index - 1]?.startsWith('--')) ?? 5);
const OURS = option('--build') ?? E2E_BUILD_DIR;
const AGAINST = option('--against');

interface Starts {
  first: number;
  daily: number[];
  /** When the database was ready (its line), at each start: where the start's time goes. */
  databaseReady: { first: number; daily: number[] };
}

async function databaseReadyAt(page: Page): Promise<number> {
  return page.evaluate(() => window.benchLines!.find((line) => line.text.startsWith('Database is ready for play'))?.at ?? Number.NaN);
}

/** Registers the demo canteen on a fresh tablet, waits for its shell to be stored, then starts it again three times. */
async function round(staticDir: string): Promise<Starts> {
  const server = await startServer({ port: 0, dataFile: ':memory:', staticDir, demo: true, quiet: true });
  const tablet = await freshTablet();
  try {
    const page = await recordedPage(tablet.context);
    const canteen = server.demo.stations.find((candidate) => candidate.type === 'CANTEEN')!;
    await register(page, server.baseUrl, canteen.pin);
    await waitForEntered(page, 'page-menu', 1, 30_000);
    await waitForAppShell(page);
    const first = await reloadToMenu(page);
    const firstReady = await databaseReadyAt(page);
    const daily: number[] = [];
    const dailyReady: number[] = [];
    for (let again = 0; again < 2; again++) {
      daily.push(await dailyStart(page));
      dailyReady.push(await databaseReadyAt(page));
    }
    return { first, daily, databaseReady: { first: firstReady, daily: dailyReady } };
  } finally {
    await tablet.close();
    await server.close();
  }
}

function metrics(ours: Starts[], against: Starts[] | undefined): Metric[] {
  const beside = (pick: (starts: Starts) => number[]) =>
    ours.map((starts, index) => ({ ours: pick(starts), baseline: against ? pick(against[index]) : [] }));
  const name = (text: string) => `${text}${against ? ' (baseline: the other build)' : ''}`;
  return [
    {
      name: name(`first start after installing → menu entered, beyond the ${START_WAITS} ms of waits`),
      unit: 'ms',
      summary: 'median',
      goal: `≤ ${FIRST_START_GOAL} ms`,
      passes: (value) => value <= FIRST_START_GOAL,
      runs: beside((starts) => [starts.first - START_WAITS]),
    },
    {
      name: '  of which: navigation → database ready',
      unit: 'ms',
      summary: 'median',
      goal: '–',
      runs: beside((starts) => [starts.databaseReady.first]),
    },
    {
      name: name(`daily start → menu entered, beyond the ${START_WAITS} ms of waits`),
      unit: 'ms',
      summary: 'median',
      goal: `≤ ${DAILY_START_GOAL} ms`,
      passes: (value) => value <= DAILY_START_GOAL,
      runs: beside((starts) => starts.daily.map((at) => at - START_WAITS)),
    },
    {
      name: '  of which: navigation → database ready',
      unit: 'ms',
      summary: 'median',
      goal: '–',
      runs: beside((starts) => starts.databaseReady.daily),
    },
  ];
}

async function main(): Promise<void> {
  if (!option('--build') && !existsSync(join(E2E_BUILD_DIR, 'ngsw.json'))) {
    const root = resolve(__dirname, '..');
    const build = spawnSync(join(root, 'node_modules', '.bin', 'ng'), ['build', '--configuration', 'e2e'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) {
      throw new Error('The e2e build failed');
    }
  }
  const ours: Starts[] = [];
  const against: Starts[] = [];
  for (let index = 1; index <= ROUNDS; index++) {
    console.log(`round ${index} of ${ROUNDS}`);
    // Alternating, so that both builds share the machine's load.
    if (AGAINST) {
      against.push(await round(AGAINST));
    }
    ours.push(await round(OURS));
  }
  console.log(`\nStarts from the app shell: ${ROUNDS} rounds of ${OURS}${AGAINST ? ` against ${AGAINST}` : ''}; medians over rounds\n`);
  console.log(table(metrics(ours, AGAINST ? against : undefined)));
}

main().catch((failure) => {
  console.error(failure);
  process.exitCode = 1;
});
