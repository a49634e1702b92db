/*
 * Answers the stations' REST calls, takes their WebSocket connections and serves the sales report
 * page. A station first trades a registration code for a token; later REST calls carry it in a
 * header, the socket in a query parameter, and a hook in each of those two scopes turns it into
 * request.station, which the handlers rely on. Database writes go through groupCommit and are
 * awaited before the answer and the feed event, so nothing is announced that is not yet stored. An
 * accepted order is passed on over the link to the logging stations of the same place.
 */
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { groupCommit } from './group-commit';
import { HttpError } from './http-error';
import { parseOrderUpload } from './order-upload';
import { avatarPicture } from './pictures';
import { renderReport } from './report-page';
import type { ServerContext } from './server-context';
import type { Station, StationType } from './station-store';

/**
 * One to 16 digits and nothing else: a sign, a decimal point, an exponent or an empty value does
 * not match, while a time in milliseconds (13 digits today) does.
 */
const DIGITS = /^\d{1,16}$/;
const MAX_BACKUP_BYTES = 200 * 1024 * 1024;
/**
 * A whole leap year still fits: 366 days are 31,622,400,000 ms.
 */
const MAX_REPORT_WINDOW_MS = 366 * 24 * 3600_000;

/** The station API, its WebSocket and the report page, all under the context path. */
export async function stationRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const api = `${ctx.contextPath}/station/REST/v1`;

  app.get(`${api}/NotAuthorized/registration`, async (request, reply) => {
    const address = request.ip;
    const wait = ctx.guard.retryAfter(address);
    reply.header('Cache-Control', 'no-store');
    if (wait > 0) {
      // The header takes whole seconds, so the wait is rounded up: 1,200 ms gives 2, where
      // rounding down would invite a retry that is still refused.
      reply.header('Retry-After', String(Math.ceil(wait / 1000)));
      throw new HttpError(429, 'Too many wrong registration codes from this address; try again later');
    }
    const code = (request.query as Record<string, unknown>)['registerPin'];
    const verdict = ctx.guard.judge(code, ctx.stations.pendingCodes());
    // The station is told its token only once the token is on disk.
    const registered = verdict.kind === 'register' ? await groupCommit(ctx.db).run(() => ctx.stations.register(code as string)) : undefined;
    // Reached in two ways: the guard refused the code, or register gave nothing although the
    // verdict was to register. Both count against the address; only a refusal carries newly locked
    // stations.
    if (!registered) {
      // Anyone's wrong codes can lock pending stations, so the console hears of each new lock.
      for (const stationId of verdict.kind === 'register' ? [] : verdict.newlyLocked) {
        ctx.feed.publish({ type: 'station', stationId, change: 'changed' });
      }
      ctx.guard.failed(address);
      if (verdict.kind === 'locked') {
        reply.header('Retry-After', String(Math.ceil(verdict.retryAfterMs / 1000)));
        throw new HttpError(429, 'Too many wrong registration codes; try again later');
      }
      throw new HttpError(401, 'Wrong registration code');
    }
    // Runs only after the commit, so a write that throws counts neither for nor against the
    // address.
    ctx.guard.succeeded(address);
    // Connections opened with the previous token of this station must not outlive it.
    ctx.link.closeStation(registered.station.stationId, 1008, 'Station registered again');
    ctx.log(`station ${registered.station.stationId} (${registered.station.name}) registered from ${address}`);
    ctx.feed.publish({ type: 'station', stationId: registered.station.stationId, change: 'registered' });
    return { result: registered.token };
  });

  // Fastify keeps a hook to the scope it is added in, so the registration route above and the
  // report page below do not pass through this token check.
  await app.register(async (scope) => {
    scope.addHook('onRequest', async (request) => {
      // A throw in onRequest ends the request before its body is parsed, so an order or a backup
      // with an unknown token is not read first.
      request.station = authenticate(ctx, request.headers['auth-token']);
    });

    scope.get(`${api}/check`, async () => ({ result: true }));

    scope.get(`${api}/configuration`, async (request) => {
      const s = request.station!;
      return { stationType: s.type, id: s.stationId, name: s.name, configuration: s.configuration };
    });

    scope.get(`${api}/menu/:from`, async (request) => {
      // Only the form of the value is checked; the menu is the same whatever it says.
      digits(request.params, 'from');
      const time = Date.now();
      return { result: { menu: ctx.menus.menu(request.station!.stationId) }, time };
    });

    scope.get(`${api}/users/:from`, async (request) => {
      const from = digits(request.params, 'from');
      // Taken before the read: a caller that sends this time back as its next "from" may see a
      // change twice, but does not skip one made after the read.
      const time = Date.now();
      return { result: ctx.employees.changedSince(from), time };
    });

    scope.get(`${api}/users/:from/image`, async (request, reply) => {
      // Here "from" holds an employee's id, not a time.
      const employee = ctx.employees.get(digits(request.params, 'from'));
      if (!employee) {
        throw new HttpError(404, 'Unknown employee');
      }
      reply.type('text/plain; charset=utf-8');
      return avatarPicture(employee.employeeId);
    });

    scope.post(`${api}/orders`, async (request) => {
      const station = requireType(request.station!, ['CANTEEN', 'BUS'], 'Only canteen and bus stations take orders');
      const upload = parseOrderUpload(request.body);
      // Answered, and shown on the logging stations, once it is on disk.
      const order = await groupCommit(ctx.db).run(() => ctx.sales.accept(station, upload));
      // Without an order to show, the upload is still answered with success, but nothing is sent,
      // logged or published.
      if (order) {
        const logging = ctx.stations.stationsOfPlace(station.placeId, 'LOGGING');
        let shown = 0;
        for (const target of logging) {
          // Adds up connections, not stations: of two logging stations, one with two open
          // connections and one offline, the sum is 2.
          shown += ctx.link.send(target.stationId, { command: 'SHOW_LOG', attachment: order, uuid: randomUUID() });
        }
        ctx.log(`order of ${order.logs.length} line(s) from station ${station.stationId}, shown on ${shown} connection(s)`);
        ctx.feed.publish({ type: 'sale', stationId: station.stationId, placeId: station.placeId });
      }
      return { result: true };
    });

    scope.delete(`${api}/stations/:stationId/logs/:stationLogId`, async (request) => {
      const caller = requireType(request.station!, ['LOGGING'], 'Only logging stations strike out order lines');
      const target = ctx.stations.station(digits(request.params, 'stationId'));
      if (!target) {
        throw new HttpError(404, 'Unknown station');
      }
      if (target.placeId !== caller.placeId) {
        throw new HttpError(403, 'That station belongs to another place');
      }
      const lineId = digits(request.params, 'stationLogId');
      if (!(await groupCommit(ctx.db).run(() => ctx.sales.deleteLine(target.stationId, lineId)))) {
        throw new HttpError(404, 'Unknown order line');
      }
      ctx.log(`station ${caller.stationId} struck out a line of station ${target.stationId}`);
      return { result: true };
    });

    scope.get(`${api}/logging/summary/:stationLogId/:day`, async (request) => {
      const caller = requireType(request.station!, ['LOGGING'], 'Only logging stations read the day summary');
      // Despite its name, this parameter must be the caller's own station id; the summary itself
      // covers the caller's whole place.
      if (digits(request.params, 'stationLogId') !== caller.stationId) {
        throw new HttpError(403, 'A station reads only its own summary');
      }
      return ctx.sales.daySummary(caller.placeId, digits(request.params, 'day'));
    });

    scope.get(`${api}/reports/sales`, async (request) => {
      const caller = requireType(request.station!, ['LOGGING'], 'Only logging stations show reports');
      return ctx.stations.reports(caller.placeId).map(({ id, name }) => ({ id, name }));
    });

    scope.post(`${api}/backup/upload`, async (request) => {
      const station = request.station!;
      const file = await request.file({ limits: { fileSize: MAX_BACKUP_BYTES, files: 1 } });
      if (!file || file.fieldname !== 'file') {
        throw new HttpError(400, 'Expected a multipart upload with the field "file"');
      }
      await mkdir(ctx.backupDir, { recursive: true });
      const receivedAt = Date.now();
      // The stored name is ours; the uploaded name is only recorded.
      const fileName = `station-${station.stationId}-${receivedAt}-${randomUUID().slice(0, 8)}.sql`;
      const path = join(ctx.backupDir, fileName);
      let size = 0;
      try {
        await pipeline(file.file, createWriteStream(path));
        // The flag is final only once the stream has been read to its end, hence the check after
        // the pipeline; the throw leads to the catch, which removes the file.
        if (file.file.truncated) {
          throw new HttpError(413, 'Backup too large');
        }
        size = file.file.bytesRead;
        // Answered as kept once its row is on disk, with the turn's other writes.
        await groupCommit(ctx.db).run(() =>
          ctx.db
            .prepare('INSERT INTO backup (stationId, fileName, size, receivedAt) VALUES (?, ?, ?, ?)')
            .run(station.stationId, fileName, size, receivedAt),
        );
      } catch (error) {
        // A half-written backup, or one that no row names, is no backup.
        await unlink(path).catch(() => undefined);
        throw error;
      }
      ctx.log(`backup of ${size} bytes from station ${station.stationId}`);
      ctx.feed.publish({ type: 'backup', stationId: station.stationId });
      return { result: true };
    });
  });

  app.get(`${ctx.contextPath}/station/controller/v1/export/reports/sales/:reportId`, async (request, reply) => {
    const { reportId } = request.params as { reportId: string };
    const report = ctx.stations.report(reportId);
    if (!report) {
      return htmlError(reply, 404, 'Unknown report');
    }
    const q = request.query as Record<string, unknown>;
    const from = typeof q['from'] === 'string' && DIGITS.test(q['from']) ? Number(q['from']) : NaN;
    const to = typeof q['to'] === 'string' && DIGITS.test(q['to']) ? Number(q['to']) : NaN;
    // Written as a negation because a missing or malformed bound is NaN and every comparison with
    // NaN is false: "to <= from" would let it through. Equal bounds are refused too.
    if (!(to > from) || to - from > MAX_REPORT_WINDOW_MS) {
      return htmlError(reply, 400, 'The report needs from and to in milliseconds, to after from, at most a year apart');
    }
    // Framing is allowed for the origins configured here, not for whatever the query names.
    reply.header('Content-Security-Policy', `default-src 'none'; style-src 'unsafe-inline'; frame-ancestors ${frameAncestors(ctx)}`);
    reply.header('Cache-Control', 'no-store');
    reply.type('text/html; charset=utf-8');
    const place = ctx.stations.place(report.placeId);
    return renderReport(report, place?.name ?? '', from, to, ctx.sales.reportLines(report.placeId, from, to));
  });

  await app.register(async (scope) => {
    // A browser cannot set its own headers on a WebSocket, so the token comes in the query. A
    // throw here refuses the request before the handler attaches a socket.
    scope.addHook('preValidation', async (request) => {
      const token = (request.query as Record<string, unknown>)['Auth-WS-Token'];
      request.station = authenticate(ctx, typeof token === 'string' ? token : undefined);
    });
    scope.get(`${ctx.contextPath}/station/ws/v1`, { websocket: true }, (socket, request) => {
      const station = request.station!;
      ctx.link.attach(station.stationId, socket, request.ip);
      ctx.log(`station ${station.stationId} (${station.name}) connected`);
      socket.on('close', (code) => ctx.log(`station ${station.stationId} disconnected (${code})`));
    });
  });
}

/**
 * A token that is missing or not a single string counts as none and ends in 401. An open socket is
 * not checked again, which is why registering anew has to close the station's links.
 */
function authenticate(ctx: ServerContext, token: string | string[] | undefined): Station {
  const station = ctx.stations.authenticate(typeof token === 'string' ? token : undefined);
  if (!station) {
    throw new HttpError(401, 'Unknown token or station not active');
  }
  return station;
}

function requireType(station: Station, types: StationType[], message: string): Station {
  if (!types.includes(station.type)) {
    throw new HttpError(403, message);
  }
  return station;
}

/**
 * Gives a path parameter as a number: "42" becomes 42, while "-1" or "4.2" is answered with 400.
 */
function digits(params: unknown, name: string): number {
  const value = (params as Record<string, string>)[name];
  if (!DIGITS.test(value)) {
    throw new HttpError(400, `${name} must be a whole number`);
  }
  return Number(value);
}

/**
 * Builds a space-separated source list for the policy header; with no station origins configured,
 * only 'self' remains.
 */
function frameAncestors(ctx: ServerContext): string {
  return ["'self'", ...ctx.stationOrigins].join(' ');
}

function htmlError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(message);
}

