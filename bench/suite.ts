/**
 * The station's speed where a customer waits, measured in headless Chromium
 * against a reference server started here, each figure beside a baseline taken
 * in the same run. Prints one table and keeps the samples in tmp/bench-samples.json.
 *
 * Run: npm run bench [-- --quick] [--no-build (reuse the last bench build)]
 */
import type { CDPSession, Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../reference-server/src/server';
import { nativeMerge, type EmployeeRow } from './native-merge';
import {
  panelAfterEnter,
  postOneByOne,
  recordedPosts,
  recordOrderPosts,
  recordWorkerTrips,
  recordWorkerWork,
  tileFeedbackAfterTap,
  type Timed,
  type WorkerTrip,
  type WorkerWork,
} from './probes';
import { median, quantile, table, type Metric } from './report';
import { DAILY_START_GOAL, dailyStart, FIRST_START_GOAL, freshTablet, recordedPage, register, reloadToMenu, START_WAITS, waitForEntered } from './tablet';

const quick = process.argv.includes('--quick');
/** Also the runs on ten times the data and on a month of a busy station (`--large`): they take long. */
const large = process.argv.includes('--large');
/** Only the card orders (`--panel`): registration, the first merge and the payments, for work on the panel. */
const panelOnly = process.argv.includes('--panel');
const root = resolve(__dirname, '..');
/** `--dist=<folder>` measures a build made elsewhere, to compare two builds in turn on the same machine. */
const otherBuild = process.argv.find((arg) => arg.startsWith('--dist='))?.slice('--dist='.length);
const BUILD_DIR = resolve(root, otherBuild ?? join('dist', 'station-bench'));
const SETTINGS = {
  runs: Number(process.argv.find((arg) => arg.startsWith('--runs='))?.slice('--runs='.length) ?? 3),
  employees: 100_000,
  /** Orders paid by card per run; each gives one tap and one panel sample. */
  orders: quick ? 8 : 25,
  pendingOrders: quick ? 300 : 1000,
  pushedLogs: quick ? 1000 : 10_000,
  /** Order rows already stored (and sent) when the card orders are measured. */
  storedOrderRows: 10_000,
};

/**
 * How long after the bill stands the customer's card comes. A person takes the card out and holds
 * it to the reader; typed at once, the keys came while the bill's own entry was still drawing
 * frames, and the frame after Enter waited for the display's next tick more often than at a counter.
 * `--card-pause=<ms>` sets it, to compare.
 */
const CARD_PAUSE_MS = Number(process.argv.find((arg) => arg.startsWith('--card-pause='))?.slice('--card-pause='.length) ?? 500);

/** The display's frame interval in the bench's Chromium (60 Hz). */
const FRAME_MS = 1000 / 60;

/** Where one card payment's time went, in ms: Enter → panel legible, split up. */
interface PanelSplit {
  /** Enter → the first request to the database worker. */
  beforeFirstRequest: number;
  /** Of which: the key's time → the page hears it (the browser hands the key to the page). */
  heard: number;
  /** Requests to the worker until the panel, one after another. */
  requests: number;
  /** Sent → the worker posts the answer: the worker's queue, SQLite, the file syncs. */
  inWorker: number;
  /** Of which the syncs of the database files. */
  fileSyncs: number;
  /** How many syncs those were. */
  syncCount: number;
  /** The worker posts the answer → the page handles it: the page's main thread being busy, and the hop. */
  answerWaits: number;
  /** The page's own work between the answers and the next request or the panel. */
  pageWork: number;
  /** The panel element on screen → the first frame that shows it legible. */
  toFrame: number;
  /** Of which: that frame's tick → the panel legible in it (the frame's callbacks, the panel's style and layout). */
  frameWork: number;
  /** Of which: the panel's style and layout in that frame, and the probe's look at it. */
  panelLayout: number;
  /** Enter → the display's next tick: spread evenly over the frame when keys come as a reader's do. */
  phase: number;
  /** Whether the first frame after Enter was started at once for the key, at a tick already past. */
  frameAtOnce: boolean;
}

interface RunSamples {
  panel: Timed[];
  panelSplits: PanelSplit[];
  tap: Timed[];
  mergeInserts: { ours: number; baseline: number };
  mergeUpdates: { ours: number; baseline: number };
  upload: { ours: number; baseline: number; orders: number };
  /** The first start from the offline shell after installing: the browser has compiled none of its code yet. */
  firstStart: number;
  coldStart: number;
  coldStartLines: string[];
  /** The database's pages per stored row (employees and order rows), in bytes, before the cold start. */
  bytesPerRow: number;
  heapAfterSync: number;
  heapGrowthAfterPushes: number;
}

function build(): void {
  console.log('Building the station (e2e configuration) ...');
  const result = spawnSync(
    join(root, 'node_modules', '.bin', 'ng'),
    ['build', '--configuration', 'e2e', '--output-path', BUILD_DIR],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (result.status !== 0) {
    throw new Error('The station build failed');
  }
}

/** Registers a fresh tablet as the demo station of that type and waits for its first screen. */
async function registered(server: RunningServer, type: 'CANTEEN' | 'LOGGING', firstSyncTimeout = 120_000) {
  const demo = server.demo.stations.find((station) => station.type === type)!;
  const tablet = await freshTablet();
  const context = tablet.context;
  const page = await recordedPage(context);
  await page.addInitScript(recordOrderPosts);
  await page.addInitScript(recordWorkerTrips);
  await page.addInitScript({
    content: `window.benchProbes = { panelAfterEnter: ${panelAfterEnter.toString()}, tileFeedbackAfterTap: ${tileFeedbackAfterTap.toString()} };`,
  });
  await register(page, server.baseUrl, demo.pin);
  await waitForEntered(page, type === 'LOGGING' ? 'page-log-monitor' : 'page-menu', 1, firstSyncTimeout);
  await until(async () => (await server.admin.station(demo.stationId)).connected, 20_000);
  return { close: tablet.close, page, stationId: demo.stationId, cdp: await context.newCDPSession(page) };
}

async function until(check: () => Promise<boolean>, timeout: number): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) {
      throw new Error('Gave up waiting');
    }
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** The page clock of the last console line starting with each text, waiting until all are there. */
async function lineTimes(page: Page, texts: string[], after = 0, timeout = 60_000): Promise<number[]> {
  await page.waitForFunction(
    ([wanted, from]) => wanted.every((text) => (window.benchLines ?? []).some((line) => line.at >= from && line.text.startsWith(text))),
    [texts, after] as const,
    { timeout, polling: 50 },
  );
  return page.evaluate(
    ([wanted, from]) => wanted.map((text) => window.benchLines!.filter((line) => line.at >= from && line.text.startsWith(text)).at(-1)!.at),
    [texts, after] as const,
  );
}

async function now(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

/** Main-thread heap after a full collection, in MB. */
async function heap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1024 / 1024;
}

async function sql<T>(page: Page, text: string): Promise<T[]> {
  // The e2e build's hook on window reaches the station's own database service.
  return page.evaluate(
    (query) => (window as unknown as { qlxTest: { data: { makeSqlQuery(sql: string): Promise<unknown[]> } } }).qlxTest.data.makeSqlQuery(query),
    text,
  ) as Promise<T[]>;
}

const MERGE_START = '[DataUpdateManager] - Downloaded update for ';
const MERGE_END = '[EmployeeManager] - Update employees statistics';

async function measureMerges(page: Page, server: RunningServer, stationId: number, samples: Partial<RunSamples>) {
  const [firstStart, firstEnd] = await lineTimes(page, [MERGE_START, MERGE_END]);
  const heapAfterSync = await heap(await page.context().newCDPSession(page));
  const before = await now(page);
  await server.admin.sendCommand(stationId, 'RESET_EMPLOYEE_UPDATE_TIME');
  await server.admin.sendCommand(stationId, 'UPDATE_EMPLOYEES', { waitMs: 30_000 });
  const [secondStart, secondEnd] = await lineTimes(page, [MERGE_START, MERGE_END], before);
  const schema = (
    await sql<{ sql: string }>(page, "SELECT sql FROM sqlite_schema WHERE tbl_name = 'employee' AND sql IS NOT NULL ORDER BY rowid")
  ).map((row) => row.sql);
  const rows = await sql<EmployeeRow>(
    page,
    'SELECT employeeId, firstName, lastName, ssn, cardNumber, facilityCode, active FROM employee ORDER BY employeeId',
  );
  const native = nativeMerge(schema, rows);
  samples.heapAfterSync = heapAfterSync;
  samples.mergeInserts = { ours: firstEnd - firstStart, baseline: native.inserts };
  samples.mergeUpdates = { ours: secondEnd - secondStart, baseline: native.updates };
}

/**
 * Stored, sent order rows, as a station holds them after some weeks, three to an order; the app's
 * orders are numbered after them.
 */
async function storeSentOrders(page: Page, rows: number): Promise<void> {
  const [item] = await sql<{ itemId: number; unitPrice: number }>(page, 'SELECT itemId, unitPrice FROM item ORDER BY itemId LIMIT 1');
  const createdAt = new Date().toISOString();
  await sql(
    page,
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${rows})
     INSERT INTO log (orderId, orderEmployeeId, itemId, count, unitPrice, formOfPayment, state, createdAt, updatedAt)
     SELECT (i + 2) / 3, NULL, ${item.itemId}, 1, ${item.unitPrice}, 1, 2, '${createdAt}', '${createdAt}' FROM n`,
  );
}

/** Starts noting the database worker's answers and file syncs on the page's clock. */
async function watchDatabaseWorker(page: Page) {
  const worker = page.workers().find((candidate) => /worker-[^/]*\.js$/.test(candidate.url()));
  if (!worker) {
    throw new Error('No database worker on the page');
  }
  // The bench runs through tsx, whose compiled functions call this helper; the worker needs it too.
  await worker.evaluate('globalThis.__name = (target) => target');
  await worker.evaluate(recordWorkerWork, await page.evaluate(() => performance.timeOrigin));
  return {
    read: async () => ({
      trips: await page.evaluate(() => window.benchTrips!.splice(0)),
      work: await worker.evaluate(() => {
        const work = (self as unknown as { benchWork: WorkerWork }).benchWork;
        return { answers: work.answers.splice(0), syncs: work.syncs.splice(0) };
      }),
    }),
  };
}

/** The split of one payment from the requests sent between its Enter and its panel element. */
function panelSplit(sample: Timed, trips: WorkerTrip[], work: WorkerWork): PanelSplit {
  const enter = sample.at!;
  const element = enter + sample.steps!['panel element'];
  const posted = new Map(work.answers);
  const ours = trips.filter((trip) => trip.sentAt >= enter && trip.answeredAt !== undefined && trip.answeredAt <= element);
  let inWorker = 0;
  let answerWaits = 0;
  let fileSyncs = 0;
  let syncCount = 0;
  for (const trip of ours) {
    const answer = posted.get(trip.id) ?? trip.answeredAt!;
    inWorker += answer - trip.sentAt;
    answerWaits += trip.answeredAt! - answer;
    const syncs = work.syncs.filter(([at]) => at >= trip.sentAt && at <= answer);
    fileSyncs += syncs.reduce((sum, [, ms]) => sum + ms, 0);
    syncCount += syncs.length;
  }
  const beforeFirstRequest = ours.length > 0 ? ours[0].sentAt - enter : Number.NaN;
  const tick = sample.steps!['first frame tick'];
  return {
    beforeFirstRequest,
    heard: sample.steps!['heard'],
    requests: ours.length,
    inWorker,
    fileSyncs,
    syncCount,
    answerWaits,
    pageWork: element - enter - beforeFirstRequest - inWorker - answerWaits,
    toFrame: sample.ours - sample.steps!['panel element'],
    frameWork: sample.ours - sample.steps!['panel frame tick'],
    panelLayout: sample.ours - sample.steps!['panel frame callback'],
    phase: ((tick % FRAME_MS) + FRAME_MS) % FRAME_MS,
    frameAtOnce: tick <= 0,
  };
}

async function measureOrders(page: Page, server: RunningServer, samples: Partial<RunSamples>, storedRows = SETTINGS.storedOrderRows) {
  const card = server.demo.cards[0];
  samples.tap = [];
  samples.panel = [];
  samples.panelSplits = [];
  await storeSentOrders(page, storedRows);
  const database = await watchDatabaseWorker(page);
  await page.getByRole('button', { name: 'Allir diskar' }).click();
  const tiles = page.locator('itemComponent');
  await tiles.first().waitFor();
  let bills = 0;
  const tracing = process.argv.includes('--trace') ? await startTrace(page) : undefined;
  for (let order = 0; order < SETTINGS.orders; order++) {
    await page.evaluate((index) => {
      const bench = window as unknown as { benchTap: Promise<Timed>; benchProbes: { tileFeedbackAfterTap: typeof tileFeedbackAfterTap } };
      bench.benchTap = bench.benchProbes.tileFeedbackAfterTap(index);
    }, 0);
    await tiles.first().click();
    samples.tap.push(await page.evaluate(() => (window as unknown as { benchTap: Promise<Timed> }).benchTap));
    await page.getByRole('button', { name: 'Borga' }).click();
    // The bill listens for cards once it has finished entering, as a person waits for it to stand still.
    await waitForEntered(page, 'page-bill', ++bills);
    await database.read();
    await page.evaluate((name) => {
      const bench = window as unknown as { benchPanel: Promise<Timed>; benchProbes: { panelAfterEnter: typeof panelAfterEnter } };
      bench.benchPanel = bench.benchProbes.panelAfterEnter(name);
    }, card.name);
    await new Promise((done) => setTimeout(done, CARD_PAUSE_MS));
    await page.keyboard.type(`${card.facilityCode}:${card.cardNumber}`);
    await page.keyboard.press('Enter');
    const panel = await page.evaluate(() => (window as unknown as { benchPanel: Promise<Timed> }).benchPanel);
    samples.panel.push(panel);
    const { trips, work } = await database.read();
    samples.panelSplits.push(panelSplit(panel, trips, work));
    await page.locator('ion-modal.confirmation').first().waitFor({ state: 'detached', timeout: 10_000 });
    await page.locator('page-bill').waitFor({ state: 'detached', timeout: 10_000 });
  }
  await tracing?.();
}

/** Records a trace of the page and its workers until the returned function is called, into tmp/bench-trace.json. */
async function startTrace(page: Page): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  const events: unknown[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'blink.user_timing', 'v8.execute', 'toplevel', 'cc', 'viz', 'benchmark', 'input', 'latencyInfo', 'blink', 'scheduler', 'disabled-by-default-devtools.timeline.stack', 'disabled-by-default-v8.cpu_profiler'],
    },
  });
  return async () => {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    mkdirSync(join(root, 'tmp'), { recursive: true });
    writeFileSync(join(root, 'tmp', 'bench-trace.json'), JSON.stringify({ traceEvents: events }));
  };
}

async function measureUpload(page: Page, server: RunningServer, stationId: number, samples: Partial<RunSamples>) {
  const [item] = await sql<{ itemId: number; unitPrice: number }>(page, 'SELECT itemId, unitPrice FROM item ORDER BY itemId LIMIT 1');
  const card = server.demo.cards[0];
  const createdAt = new Date().toISOString();
  await sql(
    page,
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${SETTINGS.pendingOrders})
     INSERT INTO log (orderId, orderEmployeeId, itemId, count, unitPrice, formOfPayment, state, createdAt, updatedAt)
     SELECT 800000 + i, ${card.employeeId}, ${item.itemId}, 1, ${item.unitPrice}, 3, 1, '${createdAt}', '${createdAt}' FROM n`,
  );
  await page.evaluate(recordedPosts);
  const before = await now(page);
  await server.admin.sendCommand(stationId, 'SYNC_LOGS', { waitMs: 30_000 });
  // The command's answer may come later than the server waits for it: the app's own line marks the end.
  const [start, end] = await lineTimes(
    page,
    ['[DataUpdateManager] - Checking not sended logs', '[WsCommandManager] - Return for SYNC_LOGS'],
    before,
    300_000,
  );
  const posts = await page.evaluate(recordedPosts);
  const [left] = await sql<{ n: number }>(page, 'SELECT count(*) AS n FROM log WHERE state = 1');
  if (left.n !== 0 || posts.length < SETTINGS.pendingOrders) {
    throw new Error(`The upload left ${left.n} orders and posted ${posts.length}`);
  }
  // The server stores a resend once and does less for it; forgotten orders make the
  // baseline's posts new orders again, as the app's were.
  await server.admin.forgetOrders(stationId);
  const baseline = await page.evaluate(postOneByOne, posts);
  samples.upload = { ours: end - start, baseline, orders: posts.length };
}

/**
 * Two starts. The first after installing runs from the offline shell for the first
 * time, when the browser has compiled none of its scripts yet; it is shown apart.
 * The second is the start a tablet makes every day (a reboot, a restart, a crash),
 * with the compiled code the browser keeps from the starts before.
 */
async function measureColdStart(page: Page, samples: Partial<RunSamples>) {
  samples.firstStart = await reloadToMenu(page);
  samples.coldStart = await dailyStart(page);
  // The start-up's own lines with their times, to see where the time goes.
  samples.coldStartLines = await page.evaluate(() => window.benchLines!.map((line) => `${line.at.toFixed(0)} ${line.text.slice(0, 100)}`));
}

async function measurePushes(server: RunningServer, samples: Partial<RunSamples>) {
  const monitor = await registered(server, 'LOGGING');
  const order = (n: number) => ({
    stationId: 1,
    stationName: 'Mötuneyti',
    millis: Date.now(),
    formsOfPayment: 3,
    employee: null,
    logs: [{ stationLogId: 900_000 + n, itemName: 'Kaffi', itemCount: 1, unitPrice: 350, deleted: false }],
  });
  // A few first, so that the screen's one-off costs are not counted as growth.
  for (let n = 0; n < 20; n++) {
    await server.admin.sendCommand(monitor.stationId, 'SHOW_LOG', { attachment: order(n) });
  }
  const before = await heap(monitor.cdp);
  for (let n = 20; n < SETTINGS.pushedLogs + 20; n++) {
    await server.admin.sendCommand(monitor.stationId, 'SHOW_LOG', { attachment: order(n) });
  }
  samples.heapGrowthAfterPushes = (await heap(monitor.cdp)) - before;
  await monitor.close();
}

async function oneRun(run: number): Promise<RunSamples> {
  const server = await startServer({ port: 0, dataFile: ':memory:', staticDir: join(BUILD_DIR, 'browser'), demo: true, quiet: true });
  try {
    await server.admin.generateEmployees(SETTINGS.employees);
    const samples: Partial<RunSamples> = {};
    const station = await registered(server, 'CANTEEN');
    if (panelOnly) {
      console.log(`run ${run}: ${SETTINGS.orders} card orders`);
      await measureOrders(station.page, server, samples);
      await station.close();
      return samples as RunSamples;
    }
    console.log(`run ${run}: merges`);
    await measureMerges(station.page, server, station.stationId, samples);
    console.log(`run ${run}: merge ${JSON.stringify({ inserts: samples.mergeInserts, updates: samples.mergeUpdates })}`);
    console.log(`run ${run}: ${SETTINGS.orders} card orders`);
    await measureOrders(station.page, server, samples);
    console.log(`run ${run}: upload of ${SETTINGS.pendingOrders} orders`);
    await measureUpload(station.page, server, station.stationId, samples);
    const size = await databaseBytes(station.page);
    samples.bytesPerRow = size.bytes / size.rows;
    console.log(`run ${run}: cold start`);
    await measureColdStart(station.page, samples);
    await station.close();
    console.log(`run ${run}: ${SETTINGS.pushedLogs} orders pushed to a monitor`);
    await measurePushes(server, samples);
    return samples as RunSamples;
  } finally {
    await server.close();
  }
}

/** Where the panel's time goes, each part's median over the payments of a run; shown, no goal. */
function panelDetails(runs: RunSamples[]): Metric[] {
  const parts: [Exclude<keyof PanelSplit, 'frameAtOnce'>, string][] = [
    ['phase', 'Enter → the next tick of the display'],
    ['beforeFirstRequest', 'Enter → first database request'],
    ['heard', 'of which the key reaching the page'],
    ['inWorker', 'requests in the worker (queue, SQLite, syncs)'],
    ['fileSyncs', 'of which file syncs'],
    ['answerWaits', 'answers waiting for the page'],
    ['pageWork', "the page's own work"],
    ['toFrame', 'panel element → frame that shows it'],
    ['frameWork', "of which that frame's tick → panel legible in it"],
    ['panelLayout', "of which the panel's style and layout"],
  ];
  const requests = runs.flatMap((run) => run.panelSplits.map((split) => split.requests));
  const syncs = runs.flatMap((run) => run.panelSplits.map((split) => split.syncCount));
  const atOnce = runs.flatMap((run) => run.panelSplits.filter((split) => split.frameAtOnce));
  const payments = runs.flatMap((run) => run.panelSplits).length;
  const counted = {
    phase: `the first frame after Enter started at once for the key in ${atOnce.length} of ${payments}`,
    inWorker: count(requests, 'request'),
    fileSyncs: count(syncs, 'sync'),
  } as Partial<Record<keyof PanelSplit, string>>;
  return parts.map(([part, name]) => ({
    name: `  ${name}${counted[part] ? ` (${counted[part]})` : ''}`,
    unit: 'ms',
    summary: 'median',
    goal: '–',
    runs: runs.map((run) => ({ ours: run.panelSplits.map((split) => split[part]), baseline: [] })),
  }));
}

function count(counts: number[], what: string): string {
  const [least, most] = [Math.min(...counts), Math.max(...counts)];
  return least === most ? `${least} ${what}${least === 1 ? '' : 's'} each` : `${least}–${most} ${what}s`;
}

const ratioAtMost = (limit: number) => (ours: number, baseline: number | undefined) => baseline !== undefined && ours / baseline <= limit;

/** The panel's row and, under it, where its time goes. */
function panelMetrics(runs: RunSamples[]): Metric[] {
  return [
    {
      name: `card + Enter → panel legible (${SETTINGS.storedOrderRows / 1000}k order rows stored)`,
      unit: 'ms',
      summary: 'p95',
      goal: '≤ 1.5× first frame',
      passes: ratioAtMost(1.5),
      runs: runs.map((run) => ({ ours: run.panel.map((s) => s.ours), baseline: run.panel.map((s) => s.baseline) })),
    },
    ...panelDetails(runs),
  ];
}

function metrics(runs: RunSamples[]): Metric[] {
  const atMost = (limit: number) => (ours: number) => ours <= limit;
  return [
    ...panelMetrics(runs),
    {
      name: 'tile tap → first feedback frame',
      unit: 'ms',
      summary: 'p95',
      goal: '≤ 1.2× first frame',
      passes: ratioAtMost(1.2),
      runs: runs.map((run) => ({ ours: run.tap.map((s) => s.ours), baseline: run.tap.map((s) => s.baseline) })),
    },
    {
      name: `merge of ${SETTINGS.employees / 1000}k employees, inserts`,
      unit: 'ms',
      summary: 'median',
      goal: '≤ 1.5× native',
      passes: ratioAtMost(1.5),
      runs: runs.map((run) => ({ ours: [run.mergeInserts.ours], baseline: [run.mergeInserts.baseline] })),
    },
    {
      name: `merge of ${SETTINGS.employees / 1000}k employees, updates`,
      unit: 'ms',
      summary: 'median',
      goal: '≤ 1.5× native',
      passes: ratioAtMost(1.5),
      runs: runs.map((run) => ({ ours: [run.mergeUpdates.ours], baseline: [run.mergeUpdates.baseline] })),
    },
    {
      name: `upload of ${SETTINGS.pendingOrders} pending orders`,
      unit: 'ms',
      summary: 'median',
      goal: '≤ 1.3× fetch',
      passes: ratioAtMost(1.3),
      runs: runs.map((run) => ({ ours: [run.upload.ours], baseline: [run.upload.baseline] })),
    },
    // The start-up's waits are fixed times in the app, not a baseline that could be measured: the
    // starts are shown beyond them, as absolute figures.
    {
      name: `first start after installing → menu entered, beyond the ${START_WAITS} ms of waits`,
      unit: 'ms',
      summary: 'median',
      goal: `≤ ${FIRST_START_GOAL} ms`,
      passes: atMost(FIRST_START_GOAL),
      runs: runs.map((run) => ({ ours: [run.firstStart - START_WAITS], baseline: [] })),
    },
    {
      name: `cold start → menu entered, beyond the ${START_WAITS} ms of waits`,
      unit: 'ms',
      summary: 'median',
      goal: `≤ ${DAILY_START_GOAL} ms`,
      passes: atMost(DAILY_START_GOAL),
      runs: runs.map((run) => ({ ours: [run.coldStart - START_WAITS], baseline: [] })),
    },
    {
      name: 'heap after the employee sync',
      unit: 'MB',
      summary: 'median',
      goal: '≤ 50 MB',
      passes: atMost(50),
      runs: runs.map((run) => ({ ours: [run.heapAfterSync], baseline: [] })),
    },
    {
      name: `heap growth after ${SETTINGS.pushedLogs / 1000}k SHOW_LOG`,
      unit: 'MB',
      summary: 'median',
      goal: '≤ 5 MB',
      passes: atMost(5),
      runs: runs.map((run) => ({ ours: [run.heapGrowthAfterPushes], baseline: [] })),
    },
  ];
}

/** More data than the default runs hold, for the costs that must stay flat as it grows. */
interface Scale {
  label: string;
  employees: number;
  storedOrderRows: number;
}

const SCALES: Scale[] = [
  { label: '1M employees, 100k order rows', employees: 1_000_000, storedOrderRows: 100_000 },
  // A busy station: about 300 orders a day, three rows each, for 30 days.
  { label: '30 days of 300 orders', employees: SETTINGS.employees, storedOrderRows: 30 * 300 * 3 },
];

interface ScaledSamples {
  scale: Scale;
  /** The first download's merge, per employee (ms). */
  mergePerEmployee: number;
  panel: Timed[];
  panelSplits: PanelSplit[];
  coldStart: number;
  /** The database's pages per stored row (employees and order rows), in bytes. */
  bytesPerRow: number;
}

async function databaseBytes(page: Page): Promise<{ bytes: number; rows: number }> {
  const [size] = await sql<{ bytes: number; rows: number }>(
    page,
    'SELECT (SELECT page_count FROM pragma_page_count()) * (SELECT page_size FROM pragma_page_size()) AS bytes, ' +
      '(SELECT count(*) FROM employee) + (SELECT count(*) FROM log) AS rows',
  );
  return size;
}

/** The same paths on more data: the first merge, the card orders, the cold start and the size. */
async function scaledRun(scale: Scale): Promise<ScaledSamples> {
  const server = await startServer({ port: 0, dataFile: ':memory:', staticDir: join(BUILD_DIR, 'browser'), demo: true, quiet: true });
  try {
    await server.admin.generateEmployees(scale.employees);
    const station = await registered(server, 'CANTEEN', 600_000);
    const [start, end] = await lineTimes(station.page, [MERGE_START, MERGE_END], 0, 600_000);
    const samples: Partial<RunSamples> = {};
    console.log(`${scale.label}: ${SETTINGS.orders} card orders`);
    await measureOrders(station.page, server, samples, scale.storedOrderRows);
    const size = await databaseBytes(station.page);
    console.log(`${scale.label}: cold starts`);
    await measureColdStart(station.page, samples);
    // One run only, so the daily start is taken three times and its median kept.
    const starts = [samples.coldStart!];
    for (let again = 0; again < 2; again++) {
      starts.push(await dailyStart(station.page));
    }
    samples.coldStart = median(starts);
    await station.close();
    return {
      scale,
      mergePerEmployee: (end - start) / scale.employees,
      panel: samples.panel!,
      panelSplits: samples.panelSplits!,
      coldStart: samples.coldStart!,
      bytesPerRow: size.bytes / size.rows,
    };
  } finally {
    await server.close();
  }
}

/** Each scaled figure beside today's, the median of the default runs: the goal is that it does not grow. */
function scaledMetrics(runs: RunSamples[], scaled: ScaledSamples[]): Metric[] {
  const today = {
    merge: median(runs.map((run) => run.mergeInserts.ours / SETTINGS.employees)),
    panel: median(runs.map((run) => quantile(run.panel.map((s) => s.ours), 0.95))),
    inWorker: median(runs.map((run) => median(run.panelSplits.map((s) => s.inWorker)))),
    coldStart: median(runs.map((run) => run.coldStart - START_WAITS)),
    bytes: median(runs.map((run) => run.bytesPerRow)),
  };
  return scaled.flatMap((big) => {
    const flat = (name: string, unit: Metric['unit'], summary: Metric['summary'], ours: number, baseline: number): Metric => ({
      name: `${big.scale.label}: ${name} (baseline: today's)`,
      unit,
      summary,
      goal: '≤ 1.2× today',
      passes: (value, base) => base !== undefined && value / base <= 1.2,
      runs: [{ ours: [ours], baseline: [baseline] }],
    });
    const metrics = [
      flat('card + Enter → panel legible', 'ms', 'p95', quantile(big.panel.map((s) => s.ours), 0.95), today.panel),
      flat('lookup and store in the worker', 'ms', 'median', median(big.panelSplits.map((s) => s.inWorker)), today.inWorker),
      flat('cold start beyond the waits', 'ms', 'median', big.coldStart - START_WAITS, today.coldStart),
      flat('database on disk per stored row', 'B', 'median', big.bytesPerRow, today.bytes),
    ];
    if (big.scale.employees !== SETTINGS.employees) {
      metrics.unshift(flat('merge per employee', 'µs', 'median', big.mergePerEmployee * 1000, today.merge * 1000));
    }
    return metrics;
  });
}

async function main(): Promise<void> {
  // A build made elsewhere is measured as it is: building here would overwrite it with this tree.
  if (!otherBuild && !process.argv.includes('--no-build')) {
    build();
  }
  const runs: RunSamples[] = [];
  for (let run = 1; run <= SETTINGS.runs; run++) {
    runs.push(await oneRun(run));
  }
  const scaled: ScaledSamples[] = [];
  if (large) {
    for (const scale of SCALES) {
      console.log(`${scale.label}: registration and merge`);
      scaled.push(await scaledRun(scale));
    }
  }
  const all = panelOnly ? panelMetrics(runs) : [...metrics(runs), ...scaledMetrics(runs, scaled)];
  console.log(`\nStation benchmarks${quick ? ' (quick)' : ''}: ${SETTINGS.runs} runs, figures are medians over runs, ratios taken within each run\n`);
  console.log(table(all));
  mkdirSync(join(root, 'tmp'), { recursive: true });
  const file = join(root, 'tmp', 'bench-samples.json');
  writeFileSync(file, JSON.stringify({ settings: SETTINGS, quick, at: new Date().toISOString(), runs, scaled }, null, 2));
  console.log(`\nSamples: ${file}`);
}

main().catch((failure) => {
  console.error(failure);
  process.exitCode = 1;
});
