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
 * With `--timeline` each round also prints where its last daily start went:
 * the page load and every file it fetched through the service worker, the
 * database worker's steps, the app's lines, its HTTP requests and its screens,
 * each in ms from the navigation.
 *
 * Run: npx tsx bench/app-shell-start.bench.ts [rounds] [--against DIR] [--build DIR] [--timeline]
 * (builds the e2e build when there is none and no --build is given)
 */
import type { Page, Worker } from '@playwright/test';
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
const TIMELINE = args.includes('--timeline');

interface Starts {
  first: number;
  daily: number[];
  /** When the database was ready (its line), at each start: where the start's time goes. */
  databaseReady: { first: number; daily: number[] };
  /**
   * When the app's first services stood (the credentials' first line), at each start. The
   * credentials' wait begins once both these and the database are ready.
   */
  servicesReady: { first: number; daily: number[] };
}

/** The page clock at the app's first line that starts so, at the start that has just run. */
async function lineAt(page: Page, start: string): Promise<number> {
  return page.evaluate((text) => window.benchLines!.find((line) => line.text.startsWith(text))?.at ?? Number.NaN, start);
}

const databaseReadyAt = (page: Page) => lineAt(page, 'Database is ready for play');
const servicesReadyAt = (page: Page) => lineAt(page, 'AuthProvider Provider Ready');

interface TimelineEntry {
  at: number;
  where: 'page' | 'worker';
  what: string;
}

/** What the page and the database worker noted of the start that has just run, in ms from the navigation. */
async function startTimeline(page: Page, worker: Worker | undefined): Promise<TimelineEntry[]> {
  const seen = await page.evaluate(() => {
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const files = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return {
      origin: performance.timeOrigin,
      navigation: [
        ['service worker starts on the page load', navigation.workerStart],
        ['page load: answer begins', navigation.responseStart],
        ['page load: answer ends', navigation.responseEnd],
        ['page parsed (interactive)', navigation.domInteractive],
      ] as [string, number][],
      files: files.map((file) => ({
        at: file.startTime,
        name: file.name.replace(/^\w+:\/\/[^/]+/, ''),
        kind: file.initiatorType,
        answer: file.responseStart,
        end: file.responseEnd,
      })),
      // Angular marks its own feature use; only the station's marks tell of the start.
      marks: performance
        .getEntriesByType('mark')
        .filter((mark) => mark.name !== 'mark_feature_usage')
        .map((mark) => ({ at: mark.startTime, name: mark.name })),
      lines: window.benchLines ?? [],
      entered: window.benchEntered ?? [],
    };
  });
  const entries: TimelineEntry[] = [
    ...seen.navigation.map(([what, at]) => ({ at, where: 'page' as const, what })),
    ...seen.files.map((file) => ({
      at: file.at,
      where: 'page' as const,
      what: `${file.kind} ${file.name}: answer at ${file.answer.toFixed(1)}, done at ${file.end.toFixed(1)}`,
    })),
    ...seen.marks.map((mark) => ({ at: mark.at, where: 'page' as const, what: `mark: ${mark.name}` })),
    ...seen.lines.map((line) => ({ at: line.at, where: 'page' as const, what: `line: ${line.text.slice(0, 100)}` })),
    ...seen.entered.map((screen) => ({ at: screen.at, where: 'page' as const, what: `screen entered: ${screen.name}` })),
  ];
  if (worker) {
    const inWorker = await worker.evaluate(() => ({
      origin: performance.timeOrigin,
      entries: performance.getEntries().map((entry) => ({
        at: entry.startTime,
        name: entry.name.replace(/^\w+:\/\/[^/]+/, ''),
        type: entry.entryType,
        answer: (entry as PerformanceResourceTiming).responseStart ?? 0,
        end: (entry as PerformanceResourceTiming).responseEnd ?? 0,
      })),
    }));
    // The worker's clock starts when it does: its times are moved onto the page's.
    const shift = inWorker.origin - seen.origin;
    entries.push({ at: shift, where: 'worker', what: 'worker clock starts' });
    for (const entry of inWorker.entries) {
      const what =
        entry.type === 'resource'
          ? `fetch ${entry.name}: answer at ${(entry.answer + shift).toFixed(1)}, done at ${(entry.end + shift).toFixed(1)}`
          : `${entry.type}: ${entry.name}`;
      entries.push({ at: entry.at + shift, where: 'worker', what });
    }
  }
  return entries.sort((a, b) => a.at - b.at);
}

function printTimeline(build: string, entries: TimelineEntry[]): void {
  console.log(`\nThe last daily start of ${build}, ms from the navigation:`);
  for (const entry of entries) {
    console.log(`${entry.at.toFixed(1).padStart(8)}  ${entry.where.padEnd(6)}  ${entry.what}`);
  }
}

/** Registers the demo canteen on a fresh tablet, waits for its shell to be stored, then starts it again three times. */
async function round(staticDir: string): Promise<Starts> {
  const server = await startServer({ port: 0, dataFile: ':memory:', staticDir, demo: true, quiet: true });
  const tablet = await freshTablet();
  try {
    const page = await recordedPage(tablet.context);
    let databaseWorker: Worker | undefined;
    page.on('worker', (worker) => (databaseWorker = worker));
    const canteen = server.demo.stations.find((candidate) => candidate.type === 'CANTEEN')!;
    await register(page, server.baseUrl, canteen.pin);
    await waitForEntered(page, 'page-menu', 1, 30_000);
    await waitForAppShell(page);
    const first = await reloadToMenu(page);
    const firstReady = await databaseReadyAt(page);
    const firstServices = await servicesReadyAt(page);
    const daily: number[] = [];
    const dailyReady: number[] = [];
    const dailyServices: number[] = [];
    for (let again = 0; again < 2; again++) {
      daily.push(await dailyStart(page));
      dailyReady.push(await databaseReadyAt(page));
      dailyServices.push(await servicesReadyAt(page));
    }
    if (TIMELINE) {
      printTimeline(staticDir, await startTimeline(page, databaseWorker));
    }
    return {
      first,
      daily,
      databaseReady: { first: firstReady, daily: dailyReady },
      servicesReady: { first: firstServices, daily: dailyServices },
    };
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
      name: '  of which: navigation → the first services of the app',
      unit: 'ms',
      summary: 'median',
      goal: '–',
      runs: beside((starts) => [starts.servicesReady.first]),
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
    {
      name: '  of which: navigation → the first services of the app',
      unit: 'ms',
      summary: 'median',
      goal: '–',
      runs: beside((starts) => starts.servicesReady.daily),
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
