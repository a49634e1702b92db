import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import multipart from '@fastify/multipart';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { checkedAdminToken } from './admin-access';
import { AdminClient } from './admin-client';
import { AdminFeed } from './admin-feed';
import { adminRoutes } from './admin-routes';
import { consolePage } from './console-routes';
import { NO_DEMO, seedDemo, type DemoInfo } from './demo-data';
import { directoryRoutes } from './directory-routes';
import { EmployeeStore } from './employee-store';
import { groupCommit } from './group-commit';
import { HttpError } from './http-error';
import { MenuStore } from './menu-store';
import { RegistrationGuard } from './registration-guard';
import { SaleStore } from './sale-store';
import type { ServerContext } from './server-context';
import { isEmpty, openDatabase, resetDatabase, type Db } from './server-database';
import { newToken } from './secret-token';
import { StationLink } from './station-link';
import { stationRoutes } from './station-routes';
import { StationStore } from './station-store';
import { appFileHeaders, isAdminPath, isApiPath, staticFiles } from './static-files';
import { fetchPinnedTo, type TlsFiles } from './tls-files';

export const REPO_ROOT = resolve(__dirname, '..', '..');
export const DEFAULT_DATA_FILE = join(REPO_ROOT, 'reference-server', 'data', 'qlx-server.db');
export const DEFAULT_STATIC_DIR = join(REPO_ROOT, 'dist', 'station', 'browser');

/** How long a closing server waits for what clients still hold before it cuts it. */
export const CLOSE_GRACE_MS = 500;

export interface ServerOptions {
  /** 0 picks a free port. */
  port: number;
  host: string;
  /** A file path, or ':memory:'. */
  dataFile: string;
  /** The Admin-Token value; a random one when absent. */
  adminToken: string;
  /** Where the station API lives under the base URL. */
  contextPath: string;
  /** Origins other than our own that may call the station API and frame the report page. */
  stationOrigins: string[];
  /** Other origins where stations may find their server (station API, WebSocket, report pages, pictures): named in the app's policy. */
  serverOrigins: string[];
  staticDir: string;
  /** Seed the demo place, stations, menu and employees into an empty database. */
  demo: boolean;
  /** Wipe the data file at start (then seed the demo again when `demo` is on). */
  reset: boolean;
  quiet: boolean;
  /** The base URL stations reach us at, when not `baseUrl` (a tablet on the network). */
  publicUrl: string;
  /** Serve https with this certificate and key instead of http. */
  tls: TlsFiles;
  /** The clock of the slow-downs of wrong registration codes and admin tokens, replaceable in tests. */
  clock: () => number;
}

export interface RunningServer {
  baseUrl: string;
  serverUrl: string;
  directoryUrl: string;
  adminToken: string;
  /** Where the console and the admin API answer: this machine, by a loopback name. */
  adminUrl: string;
  /** The demo stations, cards and SSNs (empty without demo data). */
  readonly demo: DemoInfo;
  admin: AdminClient;
  close(): Promise<void>;
}

export async function startServer(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const contextPath = normalizeContextPath(options.contextPath ?? '/qlx');
  const stationOrigins = checkedOrigins(options.stationOrigins ?? []);
  const serverOrigins = checkedOrigins(options.serverOrigins ?? []);
  const publicUrl = options.publicUrl ? checkedPublicUrl(options.publicUrl) : undefined;
  const dataFile = options.dataFile ?? ':memory:';
  const demoOn = options.demo ?? true;
  const quiet = options.quiet ?? false;
  const adminToken = options.adminToken ? checkedAdminToken(options.adminToken) : newToken();
  const inMemory = dataFile === ':memory:';
  if (!inMemory) {
    mkdirSync(dirname(resolve(dataFile)), { recursive: true });
  }
  // Backups are files in the data folder; a memory database gets a folder that goes with it.
  const dataDir = inMemory ? mkdtempSync(join(tmpdir(), 'qlx-server-')) : dirname(resolve(dataFile));

  const db = openDatabase(dataFile);
  const stations = new StationStore(db);
  const menus = new MenuStore(db);
  const employees = new EmployeeStore(db);
  const sales = new SaleStore(db, menus, employees);
  const feed = new AdminFeed();
  const link = new StationLink(db, feed);
  let guard = new RegistrationGuard(options.clock);
  let demo: DemoInfo = NO_DEMO;
  let serverUrl = '';

  const ctx: ServerContext = {
    db,
    stations,
    menus,
    employees,
    sales,
    link,
    feed,
    get guard() {
      return guard;
    },
    contextPath,
    stationOrigins,
    serverOrigins,
    staticDir: options.staticDir ?? DEFAULT_STATIC_DIR,
    backupDir: join(dataDir, 'backups'),
    adminToken,
    clock: options.clock ?? Date.now,
    serverUrl: () => serverUrl,
    async reset(seed = demoOn) {
      link.closeAll(1012, 'Server data reset');
      const copies = (db.prepare('SELECT fileName FROM backup').all() as { fileName: string }[]).map((row) => row.fileName);
      const seeded = await groupCommit(db).run(() => {
        resetDatabase(db);
        return seed ? seedDemo(stations, menus, employees) : NO_DEMO;
      });
      // The copies go once the rows that named them are gone for good.
      for (const fileName of copies) {
        rmSync(join(ctx.backupDir, fileName), { force: true });
      }
      demo = seeded;
      guard = new RegistrationGuard(options.clock);
      feed.publish({ type: 'reset' });
      ctx.log(seed ? 'data reset, demo seeded' : 'data reset');
      return demo;
    },
    log: (text) => {
      if (!quiet) {
        console.log(`[reference-server] ${text}`);
      }
    },
  };

  if (options.reset) {
    await ctx.reset(demoOn);
  } else if (demoOn && isEmpty(db)) {
    demo = seedDemo(stations, menus, employees);
  } else if (demoOn) {
    demo = existingDemo(stations);
  }

  const app = Fastify({
    logger: false,
    bodyLimit: 20 * 1024 * 1024,
    routerOptions: { ignoreTrailingSlash: true, ignoreDuplicateSlashes: true },
    // A URL the router cannot read is refused before any hook runs: answered here in our own shape, without
    // repeating the URL, and with the headers that every answer of its path carries.
    frameworkErrors: (error, request, reply) => unreadableUrl(ctx, error, request as FastifyRequest, reply as FastifyReply),
    ...(options.tls ? { https: options.tls } : {}),
  }) as unknown as FastifyInstance;
  app.decorateRequest('station', null);
  app.setErrorHandler((error: FastifyError | HttpError, _request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      console.error('[reference-server] request failed', error);
    }
    reply.code(status).send({ error: status >= 500 ? 'Internal server error' : error.message });
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ error: 'Not found' });
  });
  app.addHook('onRequest', async (request, reply) => {
    apiHeaders(ctx, request, reply);
    if (request.method === 'OPTIONS' && reply.hasHeader('Access-Control-Allow-Origin')) {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS');
      reply.header('Access-Control-Allow-Headers', 'Auth-Token, Content-Type');
      reply.header('Access-Control-Max-Age', '600');
      return reply.code(204).send();
    }
  });
  app.options('/*', async (_request, reply) => reply.code(404).send({ error: 'Not found' }));

  await app.register(websocket, { options: { maxPayload: 1024 * 1024 } });
  await app.register(multipart);
  await directoryRoutes(app, ctx);
  await stationRoutes(app, ctx);
  await adminRoutes(app, ctx);
  await consolePage(app);
  await staticFiles(app, ctx);

  const host = options.host ?? '127.0.0.1';
  await app.listen({ port: options.port ?? 8100, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const scheme = options.tls ? 'https' : 'http';
  const baseUrl = `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`;
  // The admin API answers only to loopback names, also when we listen on every address.
  const adminUrl = host === '0.0.0.0' || host === '::' ? `${scheme}://127.0.0.1:${port}` : baseUrl;
  serverUrl = (publicUrl ?? baseUrl) + contextPath;

  let closed = false;
  const running: RunningServer = {
    baseUrl,
    serverUrl,
    directoryUrl: baseUrl + '/directory',
    adminToken,
    get demo() {
      return demo;
    },
    adminUrl,
    admin: new AdminClient(adminUrl, adminToken, options.tls ? fetchPinnedTo(options.tls.cert) : fetch),
    async close() {
      if (closed) {
        return;
      }
      closed = true;
      link.stop();
      // Open console streams would keep the server from closing.
      feed.close();
      link.closeAll(1001, 'Server going away');
      // A page may hold what never ends by itself (a socket opened ahead and never used, a request
      // still arriving, the kept-alive connection of one answered after the close began, a WebSocket
      // that does not answer the close): after a short grace it is cut.
      const cut = setTimeout(() => {
        app.server.closeAllConnections();
        app.websocketServer.clients.forEach((client) => client.terminate());
      }, CLOSE_GRACE_MS);
      await app.close().finally(() => clearTimeout(cut));
      groupCommit(db).commit();
      db.close();
      if (inMemory) {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
  databases.set(running, db);
  return running;
}

const databases = new WeakMap<RunningServer, Db>();

/** The connection a running server writes with: for tests that must act within the server's own turns. */
export function databaseOf(server: RunningServer): Db {
  const db = databases.get(server);
  if (!db) {
    throw new Error('Not a server started here');
  }
  return db;
}

/** What a URL that the router cannot read is told. */
const URL_ERRORS: Record<string, string> = {
  FST_ERR_BAD_URL: 'Badly encoded URL',
  FST_ERR_MAX_PARAM_LENGTH: 'URL too long',
};

function unreadableUrl(ctx: ServerContext, error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  if (isApiPath(ctx, request.url)) {
    apiHeaders(ctx, request, reply);
  } else {
    appFileHeaders(ctx, request, reply);
  }
  const status = error.statusCode ?? 500;
  reply.code(status).send({ error: URL_ERRORS[error.code] ?? 'Internal server error' });
}

/**
 * The headers of the answers of the API: no cache, the tablet's disk cache included, may keep them (they carry
 * employees' SSNs and tokens), and the station origins we allow may read the station API's.
 */
function apiHeaders(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply): void {
  if (isApiPath(ctx, request.url)) {
    reply.header('Cache-Control', 'no-store');
  }
  const origin = request.headers.origin;
  if (origin && ctx.stationOrigins.includes(origin) && !isAdminPath(request.url)) {
    reply.header('Access-Control-Allow-Origin', origin);
    // A registration held back after wrong codes says how long in Retry-After, which the station shows.
    reply.header('Access-Control-Expose-Headers', 'Retry-After');
    reply.header('Vary', 'Origin');
  }
}

/** Origins end up in response headers, so each must be a plain origin and nothing more. */
function checkedOrigins(origins: string[]): string[] {
  for (const origin of origins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[A-Za-z0-9.\-:[\]]*$/.test(origin)) {
      throw new Error(`Not an origin (scheme://host[:port]): ${JSON.stringify(origin)}`);
    }
  }
  return origins;
}

/** A mistyped public address would break every page of the app and be handed to every station, so it is refused at start. */
function checkedPublicUrl(url: string): string {
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (!parsed || !['http:', 'https:'].includes(parsed.protocol) || parsed.search || parsed.hash || parsed.username || parsed.password) {
    throw new Error(`Not a base URL (http:// or https://, a host, a port and a path if any): ${JSON.stringify(url)}`);
  }
  return url.replace(/\/+$/, '');
}

function normalizeContextPath(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  if (trimmed === '') {
    throw new Error('contextPath must not be empty: the station app is served at "/"');
  }
  if (!/^\/[A-Za-z0-9._~\-/]*$/.test(trimmed)) {
    throw new Error(`contextPath must be a path such as /qlx, not ${JSON.stringify(path)}`);
  }
  return trimmed;
}

/** On a data file seeded before, the demo stations are found again by their numbers. */
function existingDemo(stations: StationStore): DemoInfo {
  const fresh = seedDemoPreview();
  const found = fresh.stations
    .map((d) => ({ d, s: stations.byNumber(d.stationNumber) }))
    .filter(({ d, s }) => s && s.type === d.type);
  return {
    ...fresh,
    place: found[0] ? (stations.place(found[0].s!.placeId) ?? null) : null,
    stations: found.map(({ d, s }) => ({ ...d, stationId: s!.stationId, placeId: s!.placeId, name: s!.name, pin: s!.pin ?? d.pin })),
  };
}

/** The demo as a fresh seed would make it, without touching the real database. */
function seedDemoPreview(): DemoInfo {
  const db = openDatabase(':memory:');
  try {
    return seedDemo(new StationStore(db), new MenuStore(db), new EmployeeStore(db));
  } finally {
    db.close();
  }
}
