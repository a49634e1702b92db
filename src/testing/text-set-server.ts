import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { resolve } from 'node:path';

export interface TextSetServer {
  /** Where the station asks for its text sets: the server's language folder. */
  path: string;
  /** Every path asked for, in order. */
  asked: string[];
  close(): Promise<unknown>;
}

/**
 * Serves text sets from 127.0.0.1 as the app's own web server does: the given bodies by
 * language, or without them the app's real files; 404 for a set it does not have.
 */
export async function serveTextSets(bodies?: Record<string, string>): Promise<TextSetServer> {
  const asked: string[] = [];
  const server = createServer((request, response) => {
    const url = request.url ?? '';
    asked.push(url);
    const lang = /^\/assets\/language\/(\w+)\.json$/.exec(url)?.[1] ?? '';
    const body = bodies ? (Object.hasOwn(bodies, lang) ? bodies[lang] : undefined) : readRealSet(lang);
    if (body === undefined) {
      response.writeHead(404);
      response.end();
    } else {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      response.end(body);
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as { port: number }).port;
  return {
    path: `http://127.0.0.1:${port}/assets/language/`,
    asked,
    close: () => {
      // Fetch keeps connections alive; without this, close would wait for them.
      server.closeAllConnections();
      return new Promise((done) => server.close(done));
    },
  };
}

function readRealSet(lang: string): Buffer | undefined {
  try {
    return readFileSync(resolve(process.cwd(), `src/assets/language/${lang}.json`));
  } catch {
    return undefined;
  }
}
