import { TestBed } from '@angular/core/testing';
import { DataProvider } from '../database/data-provider';
import { MemorySqliteConnection } from '../platform/sqlite/memory-sqlite-connection';
import { SQLITE_CONNECTION } from '../platform/sqlite/sqlite-connection';

/** A TestBed on a new, empty SQLite database in memory, its tables made and ready. */
export async function freshDatabase(): Promise<DataProvider> {
  TestBed.configureTestingModule({ providers: [{ provide: SQLITE_CONNECTION, useFactory: () => new MemorySqliteConnection() }] });
  const dataProvider = TestBed.inject(DataProvider);
  await dataProvider.isReady();
  return dataProvider;
}
