import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { OpfsStorage } from './opfs-storage';
import { SqliteHost } from './sqlite-host';
import type { WasmSource } from './sqlite-wasm-download';
import type { Answerer } from './sqlite-worker-start';
import { InstantiateWasm, instantiateFrom } from './sqlite-wasm-loader';

// The library takes this option although its types do not list it.
const initSqlite = sqlite3InitModule as unknown as (options: { instantiateWasm: InstantiateWasm }) => Promise<Sqlite3Static>;

/**
 * Starts SQLite on the wasm already on its way (and the origin's directory, when
 * it was asked for early) and gives back what answers the page's requests. An
 * answer fails only when SQLite itself could not start.
 */
export function startSqlite(wasm: WasmSource, root?: Promise<FileSystemDirectoryHandle>): Answerer {
  // Only the sahpool VFS is used; the other OPFS VFSes would start helper workers of their own.
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
    disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
  };
  const host = new Promise<Sqlite3Static>((resolve, reject) => {
    initSqlite({ instantiateWasm: instantiateFrom(wasm, reject) }).then(resolve, reject);
  }).then((sqlite3) => {
    performance.mark('sqlite: started');
    return new SqliteHost(sqlite3, new OpfsStorage(undefined, root));
  });
  return (request) => host.then((ready) => ready.handle(request));
}
