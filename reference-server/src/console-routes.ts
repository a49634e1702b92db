import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { requireThisMachine } from './admin-access';
import { viewFrom } from '../console/feed-view';
import { ConsoleFeed } from './console-feed';
import type { FeedView } from './feed-forms';
import { HttpError } from './http-error';
import type { ServerContext } from './server-context';
import { dayWindow } from './server-database';

export const CONSOLE_DIR = resolve(__dirname, '..', 'console');

/** The page's scripts, each made from the TypeScript file of its name. */
const SCRIPTS = ['console.js', 'console-api.js', 'console-commands.js', 'feed-view.js'];

/** The other files of the console page; nothing else is read from the folder, whatever the path says. */
const FILES: Record<string, string> = {
  'console.css': 'text/css; charset=utf-8',
  'console-icon.svg': 'image/svg+xml',
};

let compiled: Promise<ReadonlyMap<string, string>> | undefined;

/**
 * The console's TypeScript as the browser's JavaScript, made once per process
 * (it changes only with the code) when a console first asks. Types are only
 * stripped here; the console's own tsconfig.json checks them. esbuild is loaded
 * only then: the app's tests run this server in a browser-like world where it
 * cannot load, and they never open the console.
 */
export function consoleScripts(): Promise<ReadonlyMap<string, string>> {
  compiled ??= compileScripts().catch((error: unknown) => {
    // A failed compile is not kept: the next console that asks tries again.
    compiled = undefined;
    throw error;
  });
  return compiled;
}

async function compileScripts(): Promise<ReadonlyMap<string, string>> {
  const { transform } = await import('esbuild');
  const tsconfigRaw = await readFile(join(CONSOLE_DIR, 'tsconfig.json'), 'utf8');
  const entries = await Promise.all(
    SCRIPTS.map(async (name) => {
      const file = join(CONSOLE_DIR, name.replace(/\.js$/, '.ts'));
      const { code } = await transform(await readFile(file, 'utf8'), {
        loader: 'ts',
        format: 'esm',
        target: 'es2022',
        sourcefile: file,
        tsconfigRaw,
      });
      return [name, code] as const;
    }),
  );
  return new Map(entries);
}

/** Nothing but our own files may run or load in the page, so a station's text can never become script. */
const PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const REPLAYED_LINES = 500;
const HEARTBEAT_MS = 15_000;
/** A console that stops reading gets its stream ended rather than the server buffering without end. */
const MAX_BUFFERED = 8 * 1024 * 1024;

/**
 * The operator console's page and its files. They hold no data, so they need
 * no token; every call the page makes goes to the admin API, which does.
 */
export async function consolePage(app: FastifyInstance): Promise<void> {
  await app.register(async (page) => {
    page.addHook('onRequest', async (request) => requireThisMachine(request, 'The console'));
    page.addHook('onSend', async (_request, reply) => {
      reply.header('Content-Security-Policy', PAGE_POLICY);
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Referrer-Policy', 'no-referrer');
      reply.header('Cache-Control', 'no-cache');
    });

    page.get('/admin', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(await readFile(join(CONSOLE_DIR, 'index.html'))),
    );

    page.get('/admin/assets/:file', async (request, reply) => {
      const { file } = request.params as { file: string };
      const script = SCRIPTS.includes(file) ? (await consoleScripts()).get(file) : undefined;
      if (script !== undefined) {
        return reply.type('text/javascript; charset=utf-8').send(script);
      }
      const type = Object.hasOwn(FILES, file) ? FILES[file] : undefined;
      if (!type) {
        throw new HttpError(404, 'Not found');
      }
      return reply.type(type).send(await readFile(join(CONSOLE_DIR, file)));
    });
  });
}

/** The admin calls only the console needs; registered inside the admin API, under its checks. */
export async function consoleApi(admin: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Kept lines are trimmed, so a busy station's last device report would drop out of them; the latest one stays here.
  const reports = new Map<number, DeviceReport>();
  ctx.feed.subscribe(
    (event) => {
      if (event.type === 'reset') {
        reports.clear();
      } else if (event.type === 'line' && event.line.command === 'GET_BASE_INFO' && event.line.attachment !== undefined) {
        const report = deviceReport(JSON.stringify(event.line.attachment), event.line.receivedAt);
        if (report) {
          reports.set(event.line.stationId, report);
        }
      }
    },
    () => reports.clear(),
  );

  /** The open feeds by id, for their consoles to change what they show. */
  const open = new Map<string, { feed: ConsoleFeed; replay: () => void }>();

  /**
   * The live feed as JSON lines over a plain streaming response. A fetch can
   * carry the Admin-Token header, which an EventSource cannot, so the stream
   * passes the same checks as every other admin call and the token never
   * goes into a URL. It starts with the latest commands and lines the view
   * (given in the query: stationId, level, text) takes, as many as fit the
   * replay's budget, then "ready" with the feed's id, then whatever happens,
   * a tick at a time.
   */
  admin.get('/events', (request, reply) => {
    const view = viewOf(request.query);
    const feedId = randomUUID();
    const stream = new PassThrough();
    let ended = false;
    const feed = new ConsoleFeed(ctx.feed, (text) => {
      if (ended) {
        return;
      }
      stream.write(text);
      if (stream.writableLength > MAX_BUFFERED) {
        end();
      }
    }, view);
    const replay = () => {
      const { stationId, level } = feed.view;
      feed.replay(ctx.feed.recentCommands(), level === 'COMMAND' ? [] : ctx.link.recentLines(REPLAYED_LINES, { stationId, logType: level }));
    };
    const heartbeat = setInterval(() => feed.writeNow({ type: 'ping' }), HEARTBEAT_MS);
    const unsubscribe = ctx.feed.subscribe(
      (event) => feed.hear(event),
      () => end(),
    );
    function end() {
      if (ended) {
        return;
      }
      ended = true;
      open.delete(feedId);
      clearInterval(heartbeat);
      unsubscribe();
      feed.close();
      stream.end();
    }
    open.set(feedId, { feed, replay });
    // The replay and the subscription happen in one turn, so no line falls between them.
    replay();
    feed.writeNow({ type: 'ready', feedId });
    reply.raw.on('close', end);
    // A console that went away mid-write only ends its own stream; it reconnects if it is still there.
    stream.on('error', end);
    reply
      .code(200)
      .header('Content-Type', 'application/x-ndjson; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('X-Content-Type-Options', 'nosniff');
    return reply.send(stream);
  });

  /**
   * What an open feed's console shows now: from here on the feed sends by
   * this view, starting with the latest entries it takes, then "view".
   */
  admin.put('/events/:feedId/view', async (request) => {
    const { feedId } = request.params as { feedId: string };
    const target = open.get(feedId);
    if (!target) {
      throw new HttpError(404, 'No such feed is open');
    }
    const view = viewOf(request.body);
    // What came before the change goes by the view it came under.
    target.feed.flush();
    target.feed.view = view;
    target.replay();
    target.feed.writeNow({ type: 'view', view });
    return { view };
  });

  /** Every station as the console lists it: place, connection, the app version of its last device report. */
  admin.get('/overview', async () => {
    const places = new Map(ctx.stations.places().map((p) => [p.placeId, p.name]));
    const pending = new Map(ctx.stations.pendingCodes().map((p) => [p.stationId, p]));
    const all = ctx.stations.stations();
    const stored = storedReports(all.map((s) => s.stationId).filter((id) => !reports.has(id)));
    return all.map((s) => {
      const connections = ctx.link.connectionsOf(s.stationId);
      const waiting = pending.get(s.stationId);
      return {
        stationId: s.stationId,
        stationNumber: s.stationNumber,
        name: s.name,
        type: s.type,
        placeId: s.placeId,
        placeName: places.get(s.placeId) ?? null,
        active: s.active,
        registered: s.registered,
        registeredAt: s.registeredAt,
        pin: s.pin,
        registrationLock: waiting ? ctx.guard.lockOf(waiting) : null,
        connected: connections.length > 0,
        onlineSince: connections.length > 0 ? Math.min(...connections.map((c) => c.connectedAt)) : null,
        offlineSince: ctx.link.offlineSince(s.stationId),
        device: reports.get(s.stationId) ?? stored.get(s.stationId) ?? null,
      };
    });
  });

  /** The last device report of each station kept in its stored lines (from before this server started), in one query. */
  function storedReports(stationIds: number[]): Map<number, DeviceReport | null> {
    if (stationIds.length === 0) {
      return new Map();
    }
    const rows = ctx.db
      .prepare(
        `SELECT w.stationId, w.attachment, w.receivedAt FROM json_each(?) AS s
         JOIN wsLine AS w ON w.lineId = (
           SELECT lineId FROM wsLine
           WHERE stationId = s.value AND command = 'GET_BASE_INFO' AND attachment IS NOT NULL
           ORDER BY lineId DESC LIMIT 1)`,
      )
      .all(JSON.stringify(stationIds)) as { stationId: number; attachment: string; receivedAt: number }[];
    return new Map(rows.map((row) => [row.stationId, deviceReport(row.attachment, row.receivedAt)]));
  }

  /**
   * Today's sales (the server's local day) per station and per place, lines struck out left out.
   * The totals are kept as orders come, so an open console costs the same whatever the day's sales.
   */
  admin.get('/sales/today', async () => {
    const now = Date.now();
    const { from, to } = dayWindow(now);
    const byStation = new Map(ctx.sales.dayTotals(now).map((t) => [t.stationId, t]));
    const byPlace = new Map<number, Sum>();
    for (const t of byStation.values()) {
      byPlace.set(t.placeId, add(byPlace.get(t.placeId) ?? ZERO, t));
    }
    const reportPath = `${ctx.contextPath}/station/controller/v1/export/reports/sales`;
    const stations = ctx.stations
      .stations()
      .filter((s) => s.type !== 'LOGGING' || byStation.has(s.stationId))
      .map((s) => ({ stationId: s.stationId, name: s.name, placeId: s.placeId, ...sumOf(byStation.get(s.stationId) ?? ZERO) }));
    const places = ctx.stations.places().map((p) => ({
      placeId: p.placeId,
      name: p.name,
      ...(byPlace.get(p.placeId) ?? ZERO),
      reports: ctx.stations.reports(p.placeId).map((r) => ({
        id: r.id,
        name: r.name,
        url: `${reportPath}/${encodeURIComponent(r.id)}?from=${from}&to=${to}&locale=en`,
      })),
    }));
    return { from, to, stations, places, total: places.reduce(add, ZERO) };
  });

  /** The database copies of every station, newest first. */
  admin.get('/backups', async () =>
    ctx.db
      .prepare(
        `SELECT b.backupId, b.stationId, s.name AS stationName, b.size, b.receivedAt
         FROM backup b LEFT JOIN station s ON s.stationId = b.stationId
         ORDER BY b.backupId DESC LIMIT 500`,
      )
      .all(),
  );
}

function viewOf(given: unknown): FeedView {
  try {
    return viewFrom(typeof given === 'object' && given !== null ? (given as Record<string, unknown>) : {});
  } catch (error) {
    throw new HttpError(400, (error as Error).message);
  }
}

interface Sum {
  orders: number;
  items: number;
  amount: number;
}

const ZERO: Sum = { orders: 0, items: 0, amount: 0 };

function sumOf({ orders, items, amount }: Sum): Sum {
  return { orders, items, amount };
}

function add(a: Sum, b: Sum): Sum {
  return { orders: a.orders + b.orders, items: a.items + b.items, amount: a.amount + b.amount };
}

interface DeviceReport {
  versionNumber: string | null;
  versionCode: string | null;
  reportedAt: number;
}

/** The version fields of a device report, which the station sends as JSON text (or, from older ones, as a record). */
function deviceReport(attachment: string, reportedAt: number): DeviceReport | null {
  let value: unknown;
  try {
    value = JSON.parse(attachment);
    if (typeof value === 'string') {
      value = JSON.parse(value);
    }
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) {
    return null;
  }
  const report = value as Record<string, unknown>;
  const field = (name: string) =>
    typeof report[name] === 'string' || typeof report[name] === 'number' ? String(report[name]) : null;
  return { versionNumber: field('versionNumber'), versionCode: field('versionCode'), reportedAt };
}
