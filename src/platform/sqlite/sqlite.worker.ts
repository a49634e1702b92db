import type { SqliteAnswer, SqliteRequest } from './sqlite-messages';
import { downloadSqliteWasm } from './sqlite-wasm-download';

// First, so that SQLite's wasm is on its way before the library's script runs.
const wasm = downloadSqliteWasm(new URL('sqlite3.wasm', import.meta.url));

// The browser compiles a worker's own script anew at every start, but keeps the
// compiled code of the scripts it imports: so this one stays small, and SQLite
// with the rest comes in through an import. Requests that arrive before it
// wait on it, in their order.
const answering = import('./sqlite-worker-main').then(({ startSqlite }) => startSqlite(wasm));
// A failed import is told to each request below.
answering.catch(() => undefined);

addEventListener('message', (event: MessageEvent<SqliteRequest>) => {
  const request = event.data;
  answering
    .then((answer) => answer(request))
    .catch(
      (failure: unknown): SqliteAnswer => ({
        id: request.id,
        ok: false,
        failure: { name: 'Error', message: `SQLite could not start: ${failure instanceof Error ? failure.message : String(failure)}` },
      }),
    )
    .then((answer) => postMessage(answer));
});
