import type { SqliteRequest } from './sqlite-messages';
import { downloadSqliteWasm } from './sqlite-wasm-download';
import { answerWhenStarted } from './sqlite-worker-start';

// The start's steps are marked for the start benchmark's timeline.
performance.mark('sqlite: worker script runs');

// First, so that SQLite's wasm is on its way before the library's script runs.
const wasm = downloadSqliteWasm(new URL('sqlite3.wasm', import.meta.url));
// So is the database's directory: the browser finds it while the wasm compiles.
const root = navigator.storage?.getDirectory?.();
// Met again, and told, when SQLite opens its files.
root?.catch(() => undefined);

// The browser compiles a worker's own script anew at every start, but keeps the
// compiled code of the scripts it imports: so this one stays small, and SQLite
// with the rest comes in through an import.
wasm.compiled.then(() => performance.mark('sqlite: wasm compiled'), () => undefined);
const starting = import('./sqlite-worker-main').then(({ startSqlite }) => {
  performance.mark('sqlite: library loaded');
  return startSqlite(wasm, root);
});
// A failed import is told to each request below.
starting.catch(() => undefined);

addEventListener('message', (event: MessageEvent<SqliteRequest>) => {
  answerWhenStarted(starting, event.data).then((answer) => postMessage(answer));
});
