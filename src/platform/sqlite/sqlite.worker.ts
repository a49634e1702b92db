import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { OpfsStorage } from './opfs-storage';
import { SqliteHost } from './sqlite-host';
import type { SqliteRequest } from './sqlite-messages';

// Only the sahpool VFS is used; the other OPFS VFSes would start helper workers of their own.
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
};

const host = sqlite3InitModule().then((sqlite3) => new SqliteHost(sqlite3, new OpfsStorage()));

addEventListener('message', (event: MessageEvent<SqliteRequest>) => {
  const request = event.data;
  host
    .then((ready) => ready.handle(request))
    .catch((failure: unknown) => ({
      id: request.id,
      ok: false as const,
      failure: { name: 'Error', message: `SQLite could not start: ${failure instanceof Error ? failure.message : String(failure)}` },
    }))
    .then((answer) => postMessage(answer));
});
