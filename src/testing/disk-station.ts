import { DestroyRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { readFile } from 'node:fs/promises';
// The browser build: the one with the sahpool VFS, which the Node build lacks.
import browserSqlite from '../../node_modules/@sqlite.org/sqlite-wasm/dist/index.mjs';
import { DataProvider } from '../database/data-provider';
import { provideMemorySecureStore } from '../platform/memory-secure-store';
import { OpfsStorage } from '../platform/sqlite/opfs-storage';
import { SQLITE_CONNECTION } from '../platform/sqlite/sqlite-connection';
import { SqliteClient } from '../platform/sqlite/sqlite-client';
import { SqliteHost } from '../platform/sqlite/sqlite-host';
import type { SqliteAnswer, SqliteRequest } from '../platform/sqlite/sqlite-messages';
import type { InstantiateWasm } from '../platform/sqlite/sqlite-wasm-loader';
import { provideRestHttp } from '../server/rest/provide-rest-http';

const initSqlite = browserSqlite as unknown as (options: { instantiateWasm: InstantiateWasm }) => Promise<Sqlite3Static>;

let compiled: Promise<WebAssembly.Module> | undefined;

/**
 * A new SQLite, as a new worker would start it: its own memory, its own pool of
 * files, nothing shared with an earlier one but the disk. Compiled once per run.
 */
async function startSqlite(): Promise<Sqlite3Static> {
  compiled ??= readFile('node_modules/@sqlite.org/sqlite-wasm/dist/sqlite3.wasm').then((bytes) => WebAssembly.compile(bytes));
  const module = await compiled;
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
    disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
  };
  return initSqlite({
    instantiateWasm: (imports, receive) => {
      void WebAssembly.instantiate(module, imports).then((instance) => receive(instance, module));
      return {};
    },
  });
}

/** The page's side of a database host running in-process, with requests and answers cloned as postMessage would. */
class HostConnection extends SqliteClient {
  constructor(private readonly host: SqliteHost) {
    super();
  }

  protected async connect(): Promise<void> {
    // The host is there from the start.
  }

  protected async send(request: SqliteRequest): Promise<SqliteAnswer> {
    return structuredClone(await this.host.handle(structuredClone(request)));
  }
}

/**
 * Starts the station's database as the worker does, with the station's own
 * file layers (the sahpool VFS, the write combining, the journal switch) over
 * whatever OPFS is installed, and a TestBed whose stores use it. Resolves once
 * the station's start has made the database ready. The station before it ends.
 */
export async function startDiskStation(): Promise<{ connection: SqliteClient; dataProvider: DataProvider }> {
  const host = new SqliteHost(await startSqlite(), new OpfsStorage(async () => undefined));
  const connection = new HostConnection(host);
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [{ provide: SQLITE_CONNECTION, useValue: connection }, provideMemorySecureStore(), ...provideRestHttp()],
  });
  // The host ends with its TestBed, as the worker does with its page.
  TestBed.inject(DestroyRef).onDestroy(() => host.end());
  const dataProvider = TestBed.inject(DataProvider);
  await dataProvider.opening;
  const failure = dataProvider.openFailure();
  if (failure !== undefined) {
    throw failure;
  }
  await dataProvider.isReady();
  return { connection, dataProvider };
}
