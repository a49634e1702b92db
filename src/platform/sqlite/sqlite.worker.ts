// First, so that SQLite's wasm is on its way before the library's script runs.
import { sqliteWasm } from './sqlite-wasm-download';
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { OpfsStorage } from './opfs-storage';
import { SqliteHost } from './sqlite-host';
import type { SqliteRequest } from './sqlite-messages';
import { InstantiateWasm, instantiateFrom } from './sqlite-wasm-loader';

// Only the sahpool VFS is used; the other OPFS VFSes would start helper workers of their own.
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
};

// The library takes this option although its types do not list it.
const initSqlite = sqlite3InitModule as unknown as (options: { instantiateWasm: InstantiateWasm }) => Promise<Sqlite3Static>;
const host = new Promise<Sqlite3Static>((resolve, reject) => {
  initSqlite({ instantiateWasm: instantiateFrom(sqliteWasm, reject) }).then(resolve, reject);
}).then((sqlite3) => new SqliteHost(sqlite3, new OpfsStorage()));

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
