import { downloadSqliteWasm } from './sqlite-wasm-loader';

/**
 * Begun when the worker's script starts to run: the worker imports this module
 * before the library, so the download overlaps the library's own set-up.
 */
export const sqliteWasm = downloadSqliteWasm(new URL('sqlite3.wasm', import.meta.url));
