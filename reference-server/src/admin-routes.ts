/*
 * Mounts the admin HTTP routes under `/admin` on a Fastify app. A request passes the machine and
 * token checks first. Its handler then typically looks up the station, checks the body, and works
 * through the stores, link, guard and feed of the shared context. Store changes go through
 * `write`, so log lines, feed events and connection closes follow only once the change is
 * committed. Bad input leaves as an `HttpError` thrown by the helpers at the end or by the handler
 * itself.
 */
import { createReadStream } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { AdminTokenGate, requireThisMachine } from './admin-access';
import { consoleApi } from './console-routes';
import { groupCommit } from './group-commit';
import { HttpError } from './http-error';
import type { ServerContext } from './server-context';
import type { Station, StationSettings, StationType } from './station-store';

/**
 * Inclusive upper bound for a command's `waitMs`: 30000 is accepted, 30001 is answered with 400.
 */
const MAX_WAIT_MS = 30_000;

/** Management of stations and data; only from this machine, only with the admin token. */
export async function adminRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const gate = new AdminTokenGate(ctx.adminToken, ctx.clock);
  // A change written on its own could join a turn's open transaction and be answered as done though that
  // turn's commit then fails: each is answered once the turn it went with is on disk.
  const write = <T>(change: () => T): Promise<T> => groupCommit(ctx.db).run(change);
  // `register` opens a scope of its own: the hook below covers the routes added inside this
  // callback and leaves the rest of `app` alone.
  await app.register(
    async (admin) => {
      // `onRequest` runs before the body is parsed, so a refused request never gets as far as a
      // handler or its body. The machine check comes before the token check.
      admin.addHook('onRequest', async (request, reply) => {
        requireThisMachine(request, 'The admin API');
        gate.check(request.headers['admin-token'], reply);
      });

      // Joins the stored record with the link's state at the moment of the call. Handlers
      // therefore build it after their change, so that the answer shows the result.
      const view = (station: Station) => ({
        ...station,
        connected: ctx.link.isConnected(station.stationId),
        connections: ctx.link.connectionsOf(station.stationId),
      });
      // Throws instead of returning undefined, so handlers use the result without a check. A
      // malformed id fails with 400 in `id`, a well-formed but unknown one with 404 here.
      const stationOf = (params: unknown) => {
        const station = ctx.stations.station(id(params, 'stationId'));
        if (!station) {
          throw new HttpError(404, 'Unknown station');
        }
        return station;
      };

      // Gets the scoped instance rather than `app`, so routes added to it stand behind the same
      // hook and prefix.
      await consoleApi(admin, ctx);

      admin.get('/places', async () =>
        ctx.stations.places().map((p) => ({ ...p, reports: ctx.stations.reports(p.placeId).map(({ id, name }) => ({ id, name })) })),
      );

      admin.post('/places', async (request, reply) => {
        const { name } = record(request.body) as { name: string };
        const place = await write(() => ctx.stations.createPlace(name));
        // Set only after the write has resolved; a failed creation keeps the status of its error.
        reply.code(201);
        return place;
      });

      admin.get('/stations', async () => ctx.stations.stations().map(view));

      admin.post('/stations', async (request, reply) => {
        // The cast only informs the compiler. At run time `record` has checked that the body is a
        // record, and the fields go on to `createStation` as they were sent.
        const body = record(request.body) as {
          placeId: number;
          name: string;
          type: StationType;
          configuration?: StationSettings | null;
          stationNumber?: number;
          registrationCode?: string;
        };
        const station = await write(() => ctx.stations.createStation(body));
        ctx.log(`station ${station.stationId} (${station.name}) created`);
        reply.code(201);
        return view(station);
      });

      admin.get('/stations/:stationId', async (request) => view(stationOf(request.params)));

      admin.put('/stations/:stationId/configuration', async (request) => {
        const station = stationOf(request.params);
        const body = record(request.body);
        // Tells a missing key from an explicit null: `{}` is refused, while `{ "configuration":
        // null }` passes null on to the store.
        if (!('configuration' in body)) {
          throw new HttpError(400, 'Send { "configuration": record or null }');
        }
        return view(await write(() => ctx.stations.setConfiguration(station.stationId, body['configuration'] as StationSettings | null)));
      });

      admin.post('/stations/:stationId/deactivate', async (request) => {
        const { stationId } = stationOf(request.params);
        const station = await write(() => ctx.stations.setActive(stationId, false));
        // Comes after the awaited write: if the commit fails, the station keeps its connections
        // and no event is published. 1008 is the WebSocket close code for a policy violation.
        ctx.link.closeStation(station.stationId, 1008, 'Station deactivated');
        ctx.feed.publish({ type: 'station', stationId: station.stationId, change: 'changed' });
        return view(station);
      });

      admin.post('/stations/:stationId/activate', async (request) => {
        const { stationId } = stationOf(request.params);
        const station = await write(() => ctx.stations.setActive(stationId, true));
        ctx.feed.publish({ type: 'station', stationId: station.stationId, change: 'changed' });
        return view(station);
      });

      admin.post('/stations/:stationId/registration-code', async (request) => {
        const station = stationOf(request.params);
        // The body is optional here. With no body, or one without `code`, the store is given
        // undefined as the code.
        const body = request.body === undefined ? {} : record(request.body);
        const changed = await write(() => ctx.stations.newRegistrationCode(station.stationId, body['code'] as string | undefined));
        ctx.feed.publish({ type: 'station', stationId: station.stationId, change: 'changed' });
        return view(changed);
      });

      admin.delete('/stations/:stationId/registration-lock', async (request) => {
        const station = stationOf(request.params);
        const pending = ctx.stations.pendingCodes().find((p) => p.stationId === station.stationId);
        // Without a pending code there is nothing to lift: no log line and no event, but the
        // answer is still the station's view, so repeating the call does no harm.
        if (pending) {
          ctx.guard.lift(pending);
          ctx.log(`registration lock of station ${station.stationId} lifted`);
          ctx.feed.publish({ type: 'station', stationId: station.stationId, change: 'changed' });
        }
        return view(station);
      });

      admin.get('/stations/:stationId/menu', async (request) => ({ menu: ctx.menus.menu(stationOf(request.params).stationId) }));

      admin.put('/stations/:stationId/menu', async (request) => {
        const station = stationOf(request.params);
        // Taken as unknown: only the outer record is checked here, and a missing `menu` key
        // reaches `replace` as undefined.
        const menu = record(request.body)['menu'];
        return { menu: await write(() => ctx.menus.replace(station.stationId, menu)) };
      });

      admin.put('/employees', async (request) => {
        const employees = record(request.body)['employees'];
        return { count: await write(() => ctx.employees.upsert(employees)) };
      });

      admin.post('/employees/generate', async (request) => {
        const count = record(request.body)['count'] as number;
        return write(() => ctx.employees.generate(count));
      });

      admin.post('/stations/:stationId/commands', async (request) => {
        const station = stationOf(request.params);
        const body = record(request.body);
        const { command, text, attachment } = body;
        if (typeof command !== 'string' || command === '') {
          throw new HttpError(400, 'command must be a non-empty text');
        }
        if (text !== undefined && typeof text !== 'string') {
          throw new HttpError(400, 'text must be a text');
        }
        // `??` replaces null as well as a missing value, but keeps 0, which is a valid wait.
        const waitMs = body['waitMs'] ?? 5000;
        const expect = body['expect'] ?? 1;
        // `isSafeInteger` also refuses texts and fractions, so "5000" and 0.5 both get a 400.
        if (!Number.isSafeInteger(waitMs) || (waitMs as number) < 0 || (waitMs as number) > MAX_WAIT_MS) {
          throw new HttpError(400, `waitMs must be a whole number from 0 to ${MAX_WAIT_MS}`);
        }
        if (!Number.isSafeInteger(expect) || (expect as number) < 1) {
          throw new HttpError(400, 'expect must be a positive whole number');
        }
        // Checked last, so a malformed request gets its 400 whether or not the station is online;
        // 409 means that the request was fine but the station is away.
        if (!ctx.link.isConnected(station.stationId)) {
          throw new HttpError(409, 'The station is not connected');
        }
        // Built field by field so that `waitMs`, `expect`, `plain` and unknown keys of the body
        // stay out of the message. An attachment of null is kept, because only undefined counts as
        // absent.
        const message: { command: string; text?: string; attachment?: unknown } = { command };
        if (text !== undefined) {
          message.text = text;
        }
        if (attachment !== undefined) {
          message.attachment = attachment;
        }
        return ctx.link.command(station.stationId, message, {
          waitMs: waitMs as number,
          expect: expect as number,
          plain: body['plain'] === true,
        });
      });

      admin.post('/stations/:stationId/messages', async (request) => {
        const station = stationOf(request.params);
        const { text } = record(request.body);
        // An empty text passes here, unlike an empty `command` in the route above.
        if (typeof text !== 'string') {
          throw new HttpError(400, 'text must be a text');
        }
        if (!ctx.link.isConnected(station.stationId)) {
          throw new HttpError(409, 'The station is not connected');
        }
        return { sentTo: ctx.link.sendText(station.stationId, text) };
      });

      admin.get('/stations/:stationId/lines', async (request) => {
        const station = stationOf(request.params);
        const q = request.query as Record<string, string | undefined>;
        // Query values are texts, so "0" is truthy: `after=0` is passed on as 0, while an empty
        // `after=` counts as not given. A limit of 20000 is cut to 10000, and without one it is
        // 500.
        return ctx.link.lines(station.stationId, {
          uuid: q['uuid'] || undefined,
          afterLineId: q['after'] ? id(q, 'after') : undefined,
          limit: q['limit'] ? Math.min(id(q, 'limit'), 10_000) : 500,
        });
      });

      admin.get('/stations/:stationId/orders', async (request) => {
        const station = stationOf(request.params);
        const q = request.query as Record<string, string | undefined>;
        return ctx.sales.salesOf(station.stationId, q['limit'] ? Math.min(id(q, 'limit'), 10_000) : 100);
      });

      admin.delete('/stations/:stationId/orders', async (request) => {
        const { stationId } = stationOf(request.params);
        return { forgotten: await write(() => ctx.sales.forgetSales(stationId)) };
      });

      admin.get('/stations/:stationId/backups', async (request) => {
        const station = stationOf(request.params);
        // Leaves `fileName` out of the answer; clients fetch a backup by its `backupId` through
        // the next route.
        return ctx.db
          .prepare('SELECT backupId, stationId, size, receivedAt FROM backup WHERE stationId = ? ORDER BY backupId')
          .all(station.stationId);
      });

      admin.get('/backups/:backupId', async (request, reply) => {
        // The request supplies only a number. The name joined to the backup directory below comes
        // from the database row.
        const row = ctx.db.prepare('SELECT fileName FROM backup WHERE backupId = ?').get(id(request.params, 'backupId')) as
          | { fileName: string }
          | undefined;
        if (!row) {
          throw new HttpError(404, 'Unknown backup');
        }
        // The answer is the file's SQL text, streamed instead of loaded whole. It is not JSON,
        // which is why `AdminClient.backup` reads it without the shared `call`.
        reply.type('application/sql; charset=utf-8');
        return reply.send(createReadStream(join(ctx.backupDir, row.fileName)));
      });

      admin.post('/reset', async (request) => {
        const body = request.body === undefined ? {} : record(request.body);
        // Only a missing `demo` leaves the choice to `ctx.reset`; null is not a boolean and gets a
        // 400.
        if (body['demo'] !== undefined && typeof body['demo'] !== 'boolean') {
          throw new HttpError(400, 'demo must be true or false');
        }
        return { demo: await ctx.reset(body['demo'] as boolean | undefined) };
      });
    },
    { prefix: '/admin' },
  );
}

/**
 * Null and arrays are also of type "object", hence their own tests. A missing body fails too, so
 * routes with an optional body test for undefined before calling this.
 */
function record(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'The body must be a JSON record');
  }
  return body as Record<string, unknown>;
}

/**
 * Reads a path or query value as a non-negative whole number. Fifteen digits stay below
 * `Number.MAX_SAFE_INTEGER`, so the conversion is exact: "42" gives 42, while "-1", "1.5" and a
 * 16-digit text get a 400.
 */
function id(params: unknown, name: string): number {
  const value = (params as Record<string, string>)[name];
  if (!/^\d{1,15}$/.test(value ?? '')) {
    throw new HttpError(400, `${name} must be a whole number`);
  }
  return Number(value);
}
