/*
 * Runs the credentials service against in-memory storage and checks when it reads, stores and
 * announces the token and the server address. Each test starts the app through one helper, which
 * subscribes before the announcement is due, and then steps a fake clock past the 1000 ms wait.
 * Handing the storage of one start to the next stands for a restart of the same device. The
 * failure tests check that a rejected save or read leaves the values in memory alone and sends
 * nothing to listeners.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IDBFactory } from 'fake-indexeddb';
import { DataProvider } from '../database/data-provider';
import { provideMemorySecureStore } from '../platform/memory-secure-store';
import { IndexedDbSecureStore } from '../platform/secure-store';
import { MemorySqliteConnection, provideMemorySqlite } from '../platform/sqlite/memory-sqlite-connection';
import { captureConsole } from '../testing/console-capture';
import { AuthProvider, StorageKey } from './auth-provider';

const HOST = 'http://127.0.0.1:8100/qlx';
const TOKEN = 'station-token-7d2e91c4';

/** The device's storage, kept across app starts. */
function device() {
  // Both stores are created anew, so tests share no data unless they pass this object on.
  return { connection: new MemorySqliteConnection(), secureStore: new IndexedDbSecureStore(new IDBFactory()) };
}

/**
 * Starts the app on the device's storage with the database ready, and creates
 * the credentials service with a listener present, as start-up does. The clock
 * is fake from then on, so the announcement's wait can be stepped through.
 */
async function start(storage = device()) {
  // Drops the services of an earlier start, so that a restart has to read its values from storage.
  TestBed.resetTestingModule();
  const handleError = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      provideMemorySqlite(storage.connection),
      provideMemorySecureStore(storage.secureStore),
      { provide: ErrorHandler, useValue: { handleError } },
    ],
  });
  const dataProvider = TestBed.inject(DataProvider);
  await dataProvider.isReady();
  // Faked only after the database is ready, and only these two functions, so opening the storage
  // runs on the real clock and other scheduling stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const auth = TestBed.inject(AuthProvider);
  const announced: (string | undefined)[] = [];
  // The stream does not replay, so a subscription made after the wait would miss the first
  // announcement.
  auth.get().subscribe((token) => announced.push(token));
  return { storage, dataProvider, auth, announced, handleError };
}

/** Lets the 1000 ms after the database became ready pass, and the stored values be read. */
async function finishLoading(auth: AuthProvider): Promise<void> {
  // The async variant also lets pending promises run between timers, so the load can get as far as
  // starting its wait.
  await vi.advanceTimersByTimeAsync(1000);
  await auth.loaded;
}

describe('AuthProvider', () => {
  let consoleLines: string[];

  beforeEach(() => {
    consoleLines = captureConsole();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('on a fresh installation announces none, 1000 ms after the database is ready, and uses the development server', async () => {
    const { auth, announced } = await start();

    // One millisecond short of the wait: the list must still be empty, which pins the lower bound.
    await vi.advanceTimersByTimeAsync(999);
    expect(announced).toEqual([]);
    await finishLoading(auth);

    expect(announced).toEqual([undefined]);
    expect(consoleLines).toContain('Going to get host...');
    expect(auth.getToken()).toBeUndefined();
    expect(auth.getHost()).toBe(AuthProvider.getDevHost());
    expect(AuthProvider.getDevHost()).toMatch(/^https?:\/\/[^/]+\/qlx$/);
    expect(auth.getApiPath()).toBe('/station/REST/v1/');
  });

  it.each([
    ['before the database is ready', false],
    ['while it waits for the listeners', true],
  ])('ended %s, reads and announces nothing, and its load settles', async (_case, ready) => {
    const storage = device();
    TestBed.configureTestingModule({ providers: [provideMemorySqlite(storage.connection), provideMemorySecureStore(storage.secureStore)] });
    const auth = TestBed.inject(AuthProvider);
    const announced: (string | undefined)[] = [];
    auth.get().subscribe((token) => announced.push(token));
    if (ready) {
      await TestBed.inject(DataProvider).isReady();
    }
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    // Destroys the injector and the services with it, which ends the load wherever it stands.
    TestBed.resetTestingModule();
    await vi.advanceTimersByTimeAsync(1000);

    // A wait that never settled after the end would leave this promise hanging.
    await expect(auth.loaded).resolves.toBeUndefined();
    expect(announced).toEqual([]);
    // That line is logged just before the first read, so its absence shows that no read began.
    expect(consoleLines).not.toContain('Going to get host...');
  });

  it('announces the stored token and uses the stored server after a restart', async () => {
    const first = await start();
    await finishLoading(first.auth);
    await first.auth.setHost(HOST);
    await first.auth.set(TOKEN);
    // The second start awaits the database before it fakes the clock itself, so the real one has
    // to be back by then.
    vi.useRealTimers();

    const { auth, announced } = await start(first.storage);
    await finishLoading(auth);

    expect(announced).toEqual([TOKEN]);
    expect(auth.getToken()).toBe(TOKEN);
    expect(auth.getHost()).toBe(HOST);
  });

  it('set stores the token as a secret and announces it to the listeners present, without replay', async () => {
    const { auth, announced, dataProvider } = await start();
    await finishLoading(auth);

    await expect(auth.set(TOKEN)).resolves.toBe(true);
    // Subscribed after the token went out, so it stays empty while the earlier listener has both
    // entries.
    const late: (string | undefined)[] = [];
    auth.get().subscribe((token) => late.push(token));

    expect(auth.getToken()).toBe(TOKEN);
    expect(announced).toEqual([undefined, TOKEN]);
    expect(late).toEqual([]);
    // The token must leave no row in the plain table, where the host address does get one.
    expect(await dataProvider.makeSqlQuery('SELECT name, value FROM variable')).toEqual([]);
  });

  // The save is awaited before the field and the stream are touched, so a rejection leaves both at
  // the earlier token.
  it('set that cannot store leaves the token in memory as it was and announces nothing', async () => {
    const { auth, announced } = await start();
    await finishLoading(auth);
    await auth.set(TOKEN);

    await expect(auth.set('')).rejects.toThrow('Missing variable value for ' + StorageKey.AuthToken);

    expect(auth.getToken()).toBe(TOKEN);
    expect(announced).toEqual([undefined, TOKEN]);
  });

  it('setHost changes the server at once, stores it, and announces nothing', async () => {
    const { auth, announced, dataProvider } = await start();
    await finishLoading(auth);

    await expect(auth.setHost(HOST)).resolves.toBe(true);

    expect(auth.getHost()).toBe(HOST);
    // The single undefined comes from loading; a changed host sends nothing through the token
    // stream.
    expect(announced).toEqual([undefined]);
    expect(await dataProvider.makeSqlQuery("SELECT value FROM variable WHERE name = 'HostUrl'")).toEqual([{ value: HOST }]);
  });

  it('setHost that cannot store keeps the server it had', async () => {
    const { auth } = await start();
    await finishLoading(auth);
    await auth.setHost(HOST);

    await expect(auth.setHost('')).rejects.toThrow('Missing variable value for ' + StorageKey.HostUrl);

    expect(auth.getHost()).toBe(HOST);
  });

  it('hands a failed read to the global error handler and announces nothing', async () => {
    const { auth, announced, handleError, dataProvider } = await start();
    // Dropped after the database is ready but before the wait is over, so the first failure is the
    // load's own read.
    await dataProvider.makeSqlQuery('DROP TABLE variable');

    await finishLoading(auth);

    expect(handleError).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ message: expect.stringContaining('no such table: variable') }));
    // Empty, not [undefined]: a failed read returns before announcing, so listeners cannot mistake
    // it for a station without a token.
    expect(announced).toEqual([]);
    expect(auth.getToken()).toBeUndefined();
  });
});
