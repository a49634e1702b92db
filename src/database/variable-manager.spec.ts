/*
 * Checks where VariableManager puts its values and what it reports when storing or reading fails.
 * Plain values belong in the variable table; the authentication token and the register PIN belong
 * in the protected store, even if an earlier installation left them in the table. Each test builds
 * its own station on a memory database and a fake IndexedDB, works through the manager, and then
 * often reads the table or the protected store directly, so that a value in the wrong place is
 * noticed.
 */
import { TestBed } from '@angular/core/testing';
import { IDBFactory } from 'fake-indexeddb';
import { Logger } from '../core/logger';
import { StorageKey } from '../core/storage-key';
import { provideMemorySecureStore } from '../platform/memory-secure-store';
import { IndexedDbSecureStore } from '../platform/secure-store';
import { MemorySqliteConnection, provideMemorySqlite } from '../platform/sqlite/memory-sqlite-connection';
import { DataProvider } from './data-provider';
import { APP_VERSION_CODE } from './schema-update-provider';
import { VariableManager } from './variable-manager';

/**
 * Builds a fresh set of services around the given or new stores. The testing module is reset first
 * because it cannot be configured again once something has been injected from it. The logger spies
 * are set after the services are created and still call through, so they record without silencing
 * the logger.
 */
function startStation(options: { connection?: MemorySqliteConnection; secureStore?: IndexedDbSecureStore } = {}) {
  const connection = options.connection ?? new MemorySqliteConnection();
  const secureStore = options.secureStore ?? new IndexedDbSecureStore(new IDBFactory());
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [provideMemorySqlite(connection), provideMemorySecureStore(secureStore), { provide: APP_VERSION_CODE, useValue: 35 }],
  });
  const logger = TestBed.inject(Logger);
  return {
    connection,
    secureStore,
    variables: TestBed.inject(VariableManager),
    dataProvider: TestBed.inject(DataProvider),
    logs: vi.spyOn(logger, 'log'),
    errors: vi.spyOn(logger, 'error'),
  };
}

/**
 * Reads the table without going through the manager, which would hide a secret found there.
 * Timestamps are left out so that rows can be compared exactly, and the sort makes the order
 * predictable.
 */
async function tableRows(connection: MemorySqliteConnection): Promise<unknown[]> {
  return (await connection.run('SELECT name, value FROM variable ORDER BY name')).rows;
}

describe('VariableManager', () => {
  // A faked Date or a logger spy left in place would reach into the next test.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('plain values', () => {
    it('stores a value and gives it back, before and after the database is open', async () => {
      const { variables, connection } = startStation();

      // Nobody waits for the database here, so the save itself has to hold until it is open.
      const saved = await variables.save(StorageKey.HostUrl, 'http://127.0.0.1:8100/qlx');

      expect(await variables.get(StorageKey.HostUrl)).toEqual(saved);
      expect(await tableRows(connection)).toEqual([{ name: 'HostUrl', value: 'http://127.0.0.1:8100/qlx' }]);
    });

    it('keeps one row for a name saved twice: the second value, the first createdAt, a newer updatedAt', async () => {
      // Only Date is faked; timers keep running, so asynchronous work in the stores is not held
      // up.
      vi.useFakeTimers({ toFake: ['Date'] });
      const { variables, connection } = startStation();
      vi.setSystemTime(new Date('2026-05-01T08:00:00.000Z'));
      const first = await variables.save(StorageKey.MenuUpdateTime, '1777622400000');
      vi.setSystemTime(new Date('2026-05-01T08:00:01.500Z'));

      const second = await variables.save(StorageKey.MenuUpdateTime, '1777622401500');

      // One row remains although two saves were made. The clock moved from 08:00:00.000 to
      // 08:00:01.500 between them, and only updatedAt may follow it.
      expect(await tableRows(connection)).toEqual([{ name: 'MenuUpdateTime', value: '1777622401500' }]);
      expect(second.createdAt).toBe(first.createdAt);
      expect(second.updatedAt).toBe('2026-05-01T08:00:01.500Z');
    });

    it('stores "0", which is a value', async () => {
      const { variables } = startStation();

      // Guards the line between an empty string, which is refused, and text that merely reads as
      // zero.
      await variables.save(StorageKey.EmployeeUpdateTime, '0');

      expect(await variables.get(StorageKey.EmployeeUpdateTime)).toMatchObject({ value: '0' });
    });

    it('gives none for a name never stored', async () => {
      const { variables } = startStation();

      // A missing name is an ordinary answer: the promise resolves with undefined and does not
      // reject.
      await expect(variables.get(StorageKey.Configuration)).resolves.toBeUndefined();
    });

    it('removes a value', async () => {
      const { variables, connection } = startStation();
      await variables.save(StorageKey.HostUrl, 'http://one');

      await variables.remove(StorageKey.HostUrl);

      expect(await variables.get(StorageKey.HostUrl)).toBeUndefined();
      expect(await tableRows(connection)).toEqual([]);
    });

    it('finds many by example', async () => {
      const { variables } = startStation();
      await variables.save(StorageKey.MenuUpdateTime, '0');
      await variables.save(StorageKey.EmployeeUpdateTime, '0');
      await variables.save(StorageKey.HostUrl, 'http://one');

      // Two of the three rows hold '0', so the example selects by value across names. The names
      // are sorted before comparing because the test does not rely on the order of the result.
      const found = await variables.findMany({ value: '0' });

      expect(found.map((record) => record.name).sort()).toEqual(['EmployeeUpdateTime', 'MenuUpdateTime']);
    });

    it('fails a find that matches more than one row', async () => {
      const { variables, errors } = startStation();
      await variables.save(StorageKey.MenuUpdateTime, '0');
      await variables.save(StorageKey.EmployeeUpdateTime, '0');

      // Both rows match, and find gives back a single record, so it fails instead of picking one
      // of them.
      const failure = variables.find({ value: '0' });

      await expect(failure).rejects.toThrow('VariableManager:checkResultForOne - Too many items with the same parameter');
      // The failure is logged twice, in this order: first by the check that counts the matches,
      // then by find as it passes the same error on.
      expect(errors.mock.calls).toEqual([
        ['VariableManager', 'Too many items with the same parameter', 'VariableManager:checkResultForOne - Too many items with the same parameter'],
        ['VariableManager', 'Error when try find', expect.objectContaining({ message: 'VariableManager:checkResultForOne - Too many items with the same parameter' })],
      ]);
    });

    // Each row pairs an operation with the exact text it logs. Reading by name goes through find,
    // so its failure appears under that text.
    it.each([
      ['save', (variables: VariableManager) => variables.save(StorageKey.HostUrl, 'http://one'), 'Cant saveHostUrl'],
      ['remove', (variables: VariableManager) => variables.remove(StorageKey.HostUrl), 'Cant remove'],
      ['findMany', (variables: VariableManager) => variables.findMany({}), 'Error when try findMany'],
      ['find', (variables: VariableManager) => variables.get(StorageKey.HostUrl), 'Error when try find'],
    ])('reports a failed %s and passes the failure on', async (_operation, operation, text) => {
      const { variables, dataProvider, errors } = startStation();
      // The table has to exist before it can be dropped, so the schema must be in place first.
      // Dropping it makes every later statement on it fail with a real database error.
      await dataProvider.isReady();
      await dataProvider.makeSqlQuery('DROP TABLE variable');

      await expect(operation(variables)).rejects.toThrow('no such table: variable');
      expect(errors).toHaveBeenCalledWith('VariableManager', text, expect.objectContaining({ message: expect.stringContaining('no such table') }));
    });
  });

  describe('empty values', () => {
    // One name is a secret and the other a plain value, so the refusal is shown to hold for both
    // places of storage.
    it.each([[StorageKey.AuthToken], [StorageKey.HostUrl]])('refuses an empty value for %s and keeps the stored one', async (name) => {
      const { variables, logs, errors } = startStation();
      await variables.save(name, 'stored-value');

      await expect(variables.save(name, '')).rejects.toThrow(new Error('Missing variable value for ' + name));

      // The refusal is written with log, not error, and the value saved earlier survives it.
      expect(logs).toHaveBeenCalledWith('VariableManager', 'Missing variable value for ' + name, undefined, undefined, undefined);
      expect(errors).not.toHaveBeenCalled();
      expect(await variables.get(name)).toMatchObject({ value: 'stored-value' });
    });
  });

  // Runs the whole group for both names, so a secret that is handled differently from the other
  // shows up.
  describe.each([[StorageKey.AuthToken], [StorageKey.RegisterPin]])('the secret %s', (name) => {
    // Contains the name, which makes the text distinctive enough to search for in dumps and log
    // entries.
    const secret = 'secret-' + name + '-8f3a91';

    it('is stored in the protected store and never in the variable table or the database dump', async () => {
      const { variables, dataProvider, connection, secureStore } = startStation();

      const saved = await variables.save(name, secret);

      expect(saved).toMatchObject({ name, value: secret, createdAt: expect.any(String), updatedAt: expect.any(String) });
      expect(await variables.get(name)).toEqual(saved);
      // Searching by a name in an example must reach the protected store just as get does, though
      // the table has no such row.
      expect(await variables.find({ name })).toEqual(saved);
      expect(await tableRows(connection)).toEqual([]);
      // Both export formats are searched as text, which would find the secret in any table or
      // column, not only in the variable table.
      expect(await dataProvider.exportToSql()).not.toContain(secret);
      expect(JSON.stringify(await dataProvider.exportToJson())).not.toContain(secret);
      // Asks only that the stored text contains the secret, leaving its layout open.
      expect(await secureStore.get(name)).toContain(secret);
    });

    it('keeps its createdAt when saved again', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const { variables } = startStation();
      vi.setSystemTime(new Date('2026-02-02T02:02:02.002Z'));
      await variables.save(name, 'old-' + secret);
      vi.setSystemTime(new Date('2026-02-03T03:03:03.003Z'));

      await variables.save(name, secret);

      // The value and updatedAt come from the second save, createdAt from the first. The protected
      // store therefore has to keep timestamps along with the value, and a save has to take the
      // old createdAt over.
      expect(await variables.get(name)).toEqual({
        name,
        value: secret,
        createdAt: '2026-02-02T02:02:02.002Z',
        updatedAt: '2026-02-03T03:03:03.003Z',
      });
    });

    it('is removed from the protected store', async () => {
      const { variables, secureStore } = startStation();
      await variables.save(name, secret);

      await variables.remove(name);

      expect(await variables.get(name)).toBeUndefined();
      // Asked directly as well, because get alone could not tell a deleted entry from one that is
      // merely not handed out.
      expect(await secureStore.get(name)).toBeUndefined();
    });

    it('left in the table by an earlier installation moves into the protected store on the first get', async () => {
      const { variables, dataProvider, connection, secureStore } = startStation();
      await dataProvider.isReady();
      // Written by plain SQL because save would send the secret to the protected store. The raw
      // connection does not wait for the schema, hence the isReady call before it.
      await connection.run("INSERT INTO variable (name, value, createdAt, updatedAt) VALUES (?, ?, '2025-01-01T00:00:00.000Z', '2025-01-02T00:00:00.000Z')", [name, secret]);

      const found = await variables.get(name);

      // The move keeps both timestamps of the old row; a move done as an ordinary save would have
      // given updatedAt the current time.
      expect(found).toEqual({ name, value: secret, createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-02T00:00:00.000Z' });
      expect(await tableRows(connection)).toEqual([]);
      expect(await secureStore.get(name)).toContain(secret);
      // The table is empty by now, so this second read can only be served from the protected
      // store.
      expect(await variables.get(name)).toEqual(found);
    });

    it('left in the table is neither handed out by findMany nor kept once a new value is saved', async () => {
      const { variables, dataProvider, connection } = startStation();
      await dataProvider.isReady();
      await connection.run("INSERT INTO variable (name, value, createdAt, updatedAt) VALUES (?, ?, 'x', 'x')", [name, 'old-' + secret]);
      // A plain row beside the old secret shows that findMany leaves out the secret alone and does
      // not simply return nothing.
      await variables.save(StorageKey.HostUrl, 'http://one');

      expect((await variables.findMany({})).map((record) => record.name)).toEqual(['HostUrl']);
      // Saving must also delete the old row; otherwise the outdated secret would stay readable in
      // the table and in exports of it.
      await variables.save(name, secret);

      expect(await tableRows(connection)).toEqual([{ name: 'HostUrl', value: 'http://one' }]);
      expect(await variables.get(name)).toMatchObject({ value: secret });
    });

    it('whose save fails is reported under its name, without the value', async () => {
      // A newer version of the protected store's database makes opening it fail.
      const factory = new IDBFactory();
      // Creates the database at version 2 beforehand. IndexedDB refuses to open a database with a
      // lower version than the stored one, so the store's own open request fails. The connection
      // is closed again, so the version alone causes the failure and not a blocked request.
      await new Promise((resolve) => {
        const request = factory.open('QLXPay-secure', 2);
        request.onsuccess = () => resolve(request.result.close());
      });
      const { variables, errors } = startStation({ secureStore: new IndexedDbSecureStore(factory) });

      await expect(variables.save(name, secret)).rejects.toBeDefined();

      // The failure must be reported once, not again by each layer it passes through.
      expect(errors).toHaveBeenCalledTimes(1);
      expect(errors.mock.calls[0][1]).toBe('Cant save' + name);
      // An Error's message is not enumerable, so JSON.stringify would leave it out and a secret
      // inside it would go unseen. The replacer copies the message into a plain object, which
      // brings it into the searched text.
      expect(JSON.stringify(errors.mock.calls[0], (_key, value) => (value instanceof Error ? { ...value, message: value.message } : value))).not.toContain(secret);
    });
  });
});
