/**
 * The fleet run: the reference server in a process of its own with thousands
 * of protocol-level stations in a few other processes, all on 127.0.0.1.
 * Canteen stations order every 4-6 s and run their update cycle every 10 s
 * (the two-minute cycle compressed); each place's logging station takes every
 * order as SHOW_LOG and draws the employee's picture. It measures, in turn:
 * a steady phase, the same with the operator console open in headless
 * Chromium on a day that already holds many sales, and a restart of the
 * server with every station connected. At the end every station's accepted
 * orders are compared with what the server stored. Bounded in time; prints
 * one table.
 *
 * Run: npm run bench:fleet [-- --stations 2000] [--seconds 60] [--console-seconds 30]
 *      [--day-sales 500000] [--no-console] [--no-restart] [--console-profile page.cpuprofile] [--server-profile folder]
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/support/chromium';
import { demoEmployees } from '../src/demo-data';
import { EmployeeStore } from '../src/employee-store';
import { MenuStore } from '../src/menu-store';
import { hashToken, newToken } from '../src/secret-token';
import { openDatabase } from '../src/server-database';
import { StationStore } from '../src/station-store';
import type { FleetSetup, FleetStationPlan, FromStations, PhaseFigures, ToStations } from './fleet-stations';

const args = process.argv.slice(2);
function option(name: string, fallback: number): number {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? Number(args[at + 1]) : fallback;
}
const SETTINGS = {
  stations: option('stations', 2000),
  seconds: option('seconds', 60),
  consoleSeconds: option('console-seconds', 30),
  daySales: option('day-sales', 500_000),
  /** Stations of a place: one logging station, the rest canteens. */
  placeSize: option('place-size', 25),
  stationsPerProcess: 500,
  console: !args.includes('--no-console'),
  restart: !args.includes('--no-restart'),
};
/** `--console-profile <file>`: the page's CPU profile while the console is open, for Chromium's DevTools. */
const PROFILE = args.includes('--console-profile') ? args[args.indexOf('--console-profile') + 1] : undefined;
/** `--server-profile <folder>`: the server's CPU profiles (one per start), for Chromium's DevTools. */
const SERVER_PROFILE = args.includes('--server-profile') ? args[args.indexOf('--server-profile') + 1] : undefined;
const ROOT = resolve(__dirname, '..', '..');
const SERVER_MAIN = join(ROOT, 'reference-server', 'src', 'main.ts');
const ADMIN_TOKEN = newToken();
const ITEM_IDS = [1, 2, 3, 4, 5];
const BACK_GOAL_MS = 10_000;
const P99_GOAL_MS = 50;
/** No phase waits longer than this for stations to connect or drain. */
const WAIT_LIMIT_MS = 120_000;
const DRAIN_LIMIT_MS = 60_000;

interface CpuSample {
  at: number;
  phase: string;
  busy: number;
}

const cpu: CpuSample[] = [];
let phase = 'start';

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * A data file with places of one logging station and canteens, each canteen
 * with a small menu, the demo employees, and sales already made today at a
 * station outside the fleet. Station numbers past 999 cannot come from a PIN,
 * so the stations and their tokens are written here rather than registered.
 */
function seed(file: string): FleetStationPlan[] {
  const db = openDatabase(file);
  const stations = new StationStore(db);
  const menus = new MenuStore(db);
  new EmployeeStore(db).upsert(demoEmployees());
  const menu = [
    {
      categoryId: 1,
      name: 'Matur',
      items: ITEM_IDS.map((id) => ({ id, name: `Réttur ${id}`, unitPrice: 490 + 100 * id })),
    },
  ];
  const insert = db.prepare(
    'INSERT INTO station (stationNumber, placeId, name, type, configuration, tokenHash, registeredAt) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const plans: FleetStationPlan[] = [];
  let history = 0;
  let placeId = 0;
  db.transaction(() => {
    for (let n = 0; n < SETTINGS.stations; n++) {
      if (n % SETTINGS.placeSize === 0) {
        placeId = stations.createPlace(`Staður ${n / SETTINGS.placeSize + 1}`).placeId;
      }
      const type = n % SETTINGS.placeSize === 0 ? 'LOGGING' : 'CANTEEN';
      const token = newToken();
      const settings = { payByCash: true, payBySsn: true, payByCard: true, hidePrice: false, styleConfiguration: null, ssnPinVisible: false, logScreenTimeout: 0 };
      const stationId = Number(
        insert.run(n + 1, placeId, `${type === 'LOGGING' ? 'Eldhús' : 'Mötuneyti'} ${n + 1}`, type, JSON.stringify(settings), hashToken(token), Date.now()).lastInsertRowid,
      );
      if (type === 'CANTEEN') {
        menus.replace(stationId, menu);
      }
      plans.push({ stationId, token, type, itemIds: ITEM_IDS });
    }
    history = Number(insert.run(SETTINGS.stations + 1, 1, 'Eldri sala', 'CANTEEN', '{}', null, null).lastInsertRowid);
  })();
  const dayStart = new Date(new Date().setHours(0, 0, 0, 0)).getTime();
  const sale = db.prepare('INSERT INTO sale (stationId, placeId, millis, employeeId, formsOfPayment, receivedAt) VALUES (?, 1, ?, 1, 3, ?)');
  const line = db.prepare(
    "INSERT INTO saleLine (saleId, stationId, stationLogId, itemId, itemName, itemCount, unitPrice) VALUES (?, ?, ?, 1, 'Réttur 1', 1, 590)",
  );
  db.transaction(() => {
    for (let i = 1; i <= SETTINGS.daySales; i++) {
      const millis = dayStart + Math.floor(((Date.now() - dayStart) * i) / (SETTINGS.daySales + 1));
      line.run(Number(sale.run(history, millis, millis).lastInsertRowid), history, i);
    }
  })();
  // A server that keeps day totals adds them up from the sales when it opens the file.
  db.exec('DROP TABLE IF EXISTS saleDay');
  db.close();
  return plans;
}

class ServerProcess {
  private child: ChildProcess | undefined;
  private sampler: NodeJS.Timeout | undefined;

  constructor(
    private readonly port: number,
    private readonly dataFile: string,
  ) {}

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts the server and gives the time it said it listens. */
  start(): Promise<number> {
    const profile = SERVER_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', SERVER_PROFILE] : [];
    const child = spawn(process.execPath, [...profile, '--import', 'tsx', SERVER_MAIN, '--port', String(this.port), '--data-file', this.dataFile, '--no-demo', '--quiet'], {
      cwd: ROOT,
      env: { ...process.env, QLX_ADMIN_TOKEN: ADMIN_TOKEN },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    this.child = child;
    let last = readTicks(child.pid!);
    let lastAt = Date.now();
    this.sampler = setInterval(() => {
      const ticks = readTicks(child.pid!);
      const now = Date.now();
      if (ticks !== undefined && last !== undefined) {
        cpu.push({ at: now, phase, busy: (ticks - last) / 100 / ((now - lastAt) / 1000) });
      }
      last = ticks;
      lastAt = now;
    }, 1000);
    return new Promise((done, fail) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('QLX reference server at')) {
          out = '';
          done(Date.now());
        }
      });
      child.once('exit', (code) => fail(new Error(`The server ended (${code}) before it listened`)));
    });
  }

  stop(): Promise<void> {
    clearInterval(this.sampler);
    const child = this.child;
    if (!child || child.exitCode !== null) {
      return Promise.resolve();
    }
    return new Promise((done) => {
      child.removeAllListeners('exit');
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
  }
}

/** The process's CPU time in clock ticks (utime + stime), or none once it is gone. */
function readTicks(pid: number): number | undefined {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return undefined;
  }
}

class StationProcesses {
  private readonly children: ChildProcess[] = [];
  private readonly connected = new Map<ChildProcess, number>();
  /** Who waits for which answer of which process. */
  private readonly waiting = new Map<string, (message: FromStations) => void>();

  constructor(serverUrl: string, plans: FleetStationPlan[]) {
    const cycleMs = 10_000;
    for (let from = 0; from < plans.length; from += SETTINGS.stationsPerProcess) {
      const child = fork(join(__dirname, 'fleet-stations.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      child.on('message', (message: FromStations) => {
        if (message.kind === 'connected') {
          this.connected.set(child, message.count);
        } else {
          this.waiting.get(`${child.pid} ${message.kind}`)?.(message);
        }
      });
      const setup: FleetSetup = {
        serverUrl,
        stations: plans.slice(from, from + SETTINGS.stationsPerProcess),
        employees: demoEmployees().length,
        rampMs: 10_000,
        cycleMs,
        orderEveryMs: [4000, 6000],
      };
      this.tell(child, { kind: 'setup', setup });
      this.children.push(child);
    }
  }

  get connectedCount(): number {
    return [...this.connected.values()].reduce((n, c) => n + c, 0);
  }

  all(message: ToStations): void {
    this.children.forEach((child) => this.tell(child, message));
  }

  /** Asks every process and gives their answers. */
  ask<T extends FromStations>(message: ToStations & { kind: 'flush' | 'report' }): Promise<T[]> {
    const answer = message.kind === 'flush' ? 'flushed' : 'report';
    return Promise.all(
      this.children.map(
        (child) =>
          new Promise<T>((done) => {
            this.waiting.set(`${child.pid} ${answer}`, (reply) => done(reply as T));
            this.tell(child, message);
          }),
      ),
    );
  }

  private tell(child: ChildProcess, message: ToStations): void {
    child.send(message);
  }
}

async function until(test: () => boolean, limitMs = WAIT_LIMIT_MS): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (!test()) {
    if (Date.now() > end) {
      return false;
    }
    await new Promise((wake) => setTimeout(wake, 50));
  }
  return true;
}

const sleep = (ms: number) => new Promise((wake) => setTimeout(wake, ms));

interface ConsolePage {
  /** The main thread's busy share with the log of every station, then with one station chosen. */
  busy: { whole: number; one: number };
  salesReads: number;
}

/** Whether the element is wholly inside the page's viewport. */
function inViewport(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).evaluate((node) => {
    const box = node.getBoundingClientRect();
    return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight;
  });
}

/**
 * The console page in headless Chromium, signed in, with its live log in view, for a while: how busy its
 * main thread was, first with the log of every station, then with one canteen chosen, and how often it read
 * the sales.
 */
async function openConsole(baseUrl: string, seconds: number, stationId: number): Promise<ConsolePage | string> {
  const executablePath = findChromium();
  if (!executablePath) {
    return 'no Chromium found (CHROMIUM_PATH or chromium on PATH)';
  }
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
    let salesReads = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/admin/sales/today')) {
        salesReads++;
      }
    });
    await page.goto(`${baseUrl}/admin/`, { timeout: 60_000 });
    await page.locator('#token-input').fill(ADMIN_TOKEN);
    await page.locator('#token-input').press('Enter');
    await page.locator('#sales-places tbody tr').first().waitFor({ timeout: 60_000 });
    await page.locator('#log-lines li').first().waitFor({ timeout: 60_000 });
    // Panels out of view are not drawn, so the sizes above the log settle only as it comes into view.
    const log = page.locator('#log-lines');
    for (let tries = 0; tries < 20 && !(await inViewport(page, '#log-lines')); tries++) {
      await log.evaluate((node) => node.scrollIntoView({ block: 'center' }));
      await sleep(250);
    }
    if (!(await inViewport(page, '#log-lines'))) {
      return 'the live log could not be scrolled into view';
    }
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskTime = async () =>
      ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) as number;
    const busyFor = async (ms: number) => {
      const [startedAt, before] = [Date.now(), await taskTime()];
      await sleep(ms);
      return ((await taskTime()) - before) / ((Date.now() - startedAt) / 1000);
    };
    const readsBefore = salesReads;
    if (PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const whole = await busyFor((seconds * 1000) / 2);
    await page.locator('#log-station').selectOption(String(stationId));
    const one = await busyFor((seconds * 1000) / 2);
    if (PROFILE) {
      writeFileSync(PROFILE, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    }
    return { busy: { whole, one }, salesReads: ((salesReads - readsBefore) * 60) / seconds };
  } finally {
    await browser.close();
  }
}

/** Today's orders per station as the server stored them; a server still catching up gets a few tries. */
async function storedSales(baseUrl: string): Promise<{ stations: { stationId: number; orders: number }[] }> {
  for (let attempt = 1; ; attempt++) {
    try {
      const answer = await fetch(`${baseUrl}/admin/sales/today`, { headers: { 'Admin-Token': ADMIN_TOKEN }, signal: AbortSignal.timeout(30_000) });
      return (await answer.json()) as { stations: { stationId: number; orders: number }[] };
    } catch (error) {
      if (attempt === 5) {
        throw error;
      }
    }
  }
}

/**
 * Each station's accepted orders against what the server stored for it today. An order still
 * unsent at the end may have been stored already (its answer was lost), so it counts as neither.
 */
function compareSales(
  reports: { accepted: Record<number, number>; unsent: Record<number, number> }[],
  sales: { stations: { stationId: number; orders: number }[] },
): { accepted: number; lost: number; twice: number } {
  const stored = new Map(sales.stations.map((s) => [s.stationId, s.orders]));
  const sum = { accepted: 0, lost: 0, twice: 0 };
  for (const report of reports) {
    for (const [id, n] of Object.entries(report.accepted)) {
      const got = stored.get(Number(id)) ?? 0;
      sum.accepted += n;
      sum.lost += Math.max(0, n - got);
      sum.twice += Math.max(0, got - n - (report.unsent[Number(id)] ?? 0));
    }
  }
  return sum;
}

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function merged(reports: { phases: Record<string, PhaseFigures> }[], name: string): PhaseFigures {
  const all: PhaseFigures = { latencies: [], errors: 0, errorKinds: {} };
  for (const report of reports) {
    const f = report.phases[name];
    if (!f) {
      continue;
    }
    all.latencies.push(...f.latencies);
    all.errors += f.errors;
    for (const [kind, n] of Object.entries(f.errorKinds)) {
      all.errorKinds[kind] = (all.errorKinds[kind] ?? 0) + n;
    }
  }
  all.latencies.sort((a, b) => a - b);
  return all;
}

function cpuOf(name: string): { mean: number; max: number } {
  const samples = cpu.filter((s) => s.phase === name).map((s) => s.busy);
  return {
    mean: samples.reduce((a, b) => a + b, 0) / Math.max(1, samples.length),
    max: Math.max(0, ...samples),
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qlx-fleet-'));
  const dataFile = join(dir, 'fleet.db');
  const notes: string[] = [];
  let server: ServerProcess | undefined;
  let fleet: StationProcesses | undefined;
  try {
    console.log(`Seeding ${SETTINGS.stations} stations and ${SETTINGS.daySales} sales of today ...`);
    const plans = seed(dataFile);
    server = new ServerProcess(await freePort(), dataFile);
    await server.start();
    phase = 'warm-up';
    fleet = new StationProcesses(server.baseUrl + '/qlx', plans);
    const all = await until(() => fleet!.connectedCount === plans.length);
    if (!all) {
      notes.push(`only ${fleet.connectedCount} of ${plans.length} stations connected at start`);
    }
    await sleep(5000);

    const measured: string[] = [];
    const enter = (name: string) => {
      phase = name;
      fleet!.all({ kind: 'phase', phase: name });
      measured.push(name);
    };
    console.log(`Steady for ${SETTINGS.seconds} s ...`);
    enter('steady');
    await sleep(SETTINGS.seconds * 1000);

    let consolePage: ConsolePage | string | undefined;
    if (SETTINGS.console) {
      console.log(`The console open for ${SETTINGS.consoleSeconds} s ...`);
      enter('console open');
      const canteen = plans.find((plan) => plan.type === 'CANTEEN')!;
      consolePage = await openConsole(server.baseUrl, SETTINGS.consoleSeconds, canteen.stationId).catch(
        (error: Error) => `the page did not open (${error.message.split('\n')[0]})`,
      );
      // The server's load drifts as its file grows: the console's share is measured against the steady phases before and after it.
      console.log(`Steady again for ${SETTINGS.consoleSeconds} s ...`);
      enter('steady again');
      await sleep(SETTINGS.consoleSeconds * 1000);
    }

    let restart: { listenMs: number; backMs: number | undefined } | undefined;
    if (SETTINGS.restart) {
      console.log('Restarting the server ...');
      enter('restart');
      const stoppedAt = Date.now();
      await server.stop();
      await until(() => fleet!.connectedCount === 0, 15_000);
      const listenedAt = await server.start();
      const back = await until(() => fleet!.connectedCount === plans.length, 60_000);
      restart = { listenMs: listenedAt - stoppedAt, backMs: back ? Date.now() - listenedAt : undefined };
      enter('after restart');
      await sleep(15_000);
    }

    phase = 'drain';
    fleet.all({ kind: 'phase', phase: 'drain' });
    fleet.all({ kind: 'stop-orders' });
    await sleep(2000);
    const flushed = await Promise.race([
      fleet.ask<{ kind: 'flushed'; pending: number }>({ kind: 'flush' }).then((answers) => answers.reduce((n, a) => n + a.pending, 0)),
      sleep(DRAIN_LIMIT_MS).then(() => undefined),
    ]);
    if (flushed !== 0) {
      notes.push(flushed === undefined ? `the pending orders were not all sent within ${DRAIN_LIMIT_MS / 1000} s` : `${flushed} orders could not be sent at the end`);
    }
    const reports = await fleet.ask<Extract<FromStations, { kind: 'report' }>>({ kind: 'report' });
    const check = await storedSales(server.baseUrl).then(
      (sales) => compareSales(reports, sales),
      (error: Error) => `the stored sales could not be read (${error.message})`,
    );

    const logging = Math.ceil(SETTINGS.stations / SETTINGS.placeSize);
    console.log('');
    console.log(
      `Fleet: ${SETTINGS.stations} stations in ${logging} places (${SETTINGS.stations - logging} canteens ordering every 4-6 s, ` +
        `${logging} logging stations), update cycle 10 s, ${SETTINGS.daySales} sales already today; server on 127.0.0.1`,
    );
    console.log('');
    console.log('| Phase | REST calls | p50 ms | p99 ms | max ms | Errors | Server CPU mean / max |');
    console.log('|---|---|---|---|---|---|---|');
    for (const name of measured) {
      const f = merged(reports, name);
      const c = cpuOf(name);
      const kinds = Object.entries(f.errorKinds).map(([k, n]) => `${n} ${k}`).join(', ');
      console.log(
        `| ${name} | ${f.latencies.length} | ${percentile(f.latencies, 50).toFixed(1)} | ${percentile(f.latencies, 99).toFixed(1)} | ` +
          `${percentile(f.latencies, 100).toFixed(0)} | ${f.errors}${kinds ? ` (${kinds})` : ''} | ${(100 * c.mean).toFixed(0)} % / ${(100 * c.max).toFixed(0)} % |`,
      );
    }
    console.log('');
    if (consolePage !== undefined) {
      console.log(
        typeof consolePage === 'string'
          ? `Console: not measured, ${consolePage}`
          : `Console: main thread busy ${(100 * consolePage.busy.whole).toFixed(1)} % of the time with the log of every station, ` +
              `${(100 * consolePage.busy.one).toFixed(1)} % with one station chosen; read today's sales ${consolePage.salesReads.toFixed(0)} times a minute; ` +
              `server CPU ${(100 * (cpuOf('console open').mean - (cpuOf('steady').mean + cpuOf('steady again').mean) / 2)).toFixed(1)} points ` +
              'above the mean of the steady phases before and after it',
      );
    }
    if (restart) {
      console.log(
        `Restart: the server listened again ${(restart.listenMs / 1000).toFixed(1)} s after it was stopped; ` +
          (restart.backMs === undefined
            ? `not all stations came back within 60 s (${fleet.connectedCount} of ${plans.length})`
            : `all ${plans.length} stations were back ${(restart.backMs / 1000).toFixed(2)} s after it listened (goal ${BACK_GOAL_MS / 1000} s)`),
      );
    }
    console.log(
      typeof check === 'string'
        ? `Sales: ${check}`
        : `Sales: ${check.accepted} orders accepted by the server, ${check.lost} lost, ${check.twice} stored twice`,
    );
    const steady = merged(reports, 'steady');
    console.log(
      `Goals: steady REST p99 under ${P99_GOAL_MS} ms: ${percentile(steady.latencies, 99) < P99_GOAL_MS ? 'met' : 'MISSED'}; ` +
        `no error while steady: ${steady.errors === 0 ? 'met' : 'MISSED'}` +
        (restart ? `; all back within ${BACK_GOAL_MS / 1000} s: ${restart.backMs !== undefined && restart.backMs < BACK_GOAL_MS ? 'met' : 'MISSED'}` : ''),
    );
    notes.forEach((note) => console.log(`Note: ${note}`));
  } finally {
    fleet?.all({ kind: 'exit' });
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
