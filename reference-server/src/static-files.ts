import { createReadStream, existsSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { appPolicy } from './app-policy';
import { HttpError } from './http-error';
import type { ServerContext } from './server-context';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

export const NOT_BUILT_TEXT = 'The station app is not built yet. Build it with "npm run build" and reload this page.\n';

/**
 * The built station app at "/", so that the app and its server share one
 * origin. Only a page load (a path without a file extension, asking for HTML)
 * of a path the app does not have gets its index page; a missing file gets
 * 404, so that the browser and the app's service worker never take the index
 * page for a script, an icon or the manifest.
 */
export async function staticFiles(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const root = resolve(ctx.staticDir);
  // The folder's own real path, once it exists (the app may be built after the server started).
  let realRoot: string | undefined;

  // On every answer here, a 404 too: the page, its workers and the wasm each run under the policy they came with.
  await app.register(async (files) => {
    files.addHook('onSend', async (request, reply) => appFileHeaders(ctx, request, reply));
    files.get('/*', (request, reply) => appFile(request, reply));
  });

  async function appFile(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const path = request.url.split('?')[0];
    if (isApiPath(ctx, request.url)) {
      throw new HttpError(404, 'Not found');
    }
    if (!existsSync(join(root, 'index.html'))) {
      return reply.code(path === '/' ? 200 : 404).type('text/plain; charset=utf-8').send(NOT_BUILT_TEXT);
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      throw new HttpError(400, 'Bad path');
    }
    const file = resolve(root, '.' + decoded);
    // Never leave the app's folder, whatever the path says.
    const inside = file === root || file.startsWith(root + sep);
    realRoot ??= await realpath(root).catch(() => undefined);
    const found = inside && realRoot && !decoded.includes('\0') ? await fileWithin(realRoot, file) : undefined;
    if (found) {
      return sendFile(reply, found);
    }
    if (path === '/' || (extname(decoded) === '' && acceptsHtml(request.headers.accept))) {
      return sendFile(reply, join(root, 'index.html'));
    }
    throw new HttpError(404, 'Not found');
  }
}

/** Whether a request's URL is one of the API's (station API, directory, admin) rather than a file of the app. */
export function isApiPath(ctx: ServerContext, url: string): boolean {
  const path = pathOf(url);
  return [ctx.contextPath, '/directory', '/admin'].some((p) => path === p || path.startsWith(p + '/'));
}

/** Whether a request's URL is the admin API's or the console's. */
export function isAdminPath(url: string): boolean {
  const path = pathOf(url);
  return path === '/admin' || path.startsWith('/admin/');
}

/**
 * The path of a request's URL as the router reads it: without its query, decoded, with repeated slashes as one,
 * and its path too when a URL is sent whole (`http://host/path`).
 */
function pathOf(url: string): string {
  const query = url.indexOf('?');
  let path = query < 0 ? url : url.slice(0, query);
  if (!path.startsWith('/')) {
    path = path.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '');
  }
  if (path.includes('%')) {
    try {
      path = decodeURIComponent(path);
    } catch {
      // A badly encoded path is matched as it came.
    }
  }
  return path.includes('//') ? path.replace(/\/{2,}/g, '/') : path;
}

/** The headers of every answer for a file of the app. */
export function appFileHeaders(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply): void {
  reply.header('Content-Security-Policy', appPolicy(serverOrigins(ctx, request)));
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('X-Frame-Options', 'DENY');
}

/**
 * Where the station finds its server, when not on the app's origin: the
 * address the directory hands out (a public address) and the configured others.
 */
function serverOrigins(ctx: ServerContext, request: FastifyRequest): string[] {
  const origins = new Set([new URL(ctx.serverUrl()).origin, ...ctx.serverOrigins]);
  origins.delete(`${request.protocol}://${request.host}`);
  return [...origins];
}

function acceptsHtml(accept: string | undefined): boolean {
  return (accept ?? '').split(',').some((type) => type.trim().toLowerCase().startsWith('text/html'));
}

/** The file's real path, when it is a file that lies within the folder also once symbolic links are followed. */
async function fileWithin(realRoot: string, path: string): Promise<string | undefined> {
  try {
    const real = await realpath(path);
    return real.startsWith(realRoot + sep) && (await stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

function sendFile(reply: FastifyReply, file: string): FastifyReply {
  reply.type(TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream');
  // Every file is checked again before use: the service worker must see a new ngsw.json and worker script at once.
  reply.header('Cache-Control', 'no-cache');
  return reply.send(createReadStream(file));
}
