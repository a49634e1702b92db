/*
 * Checks the retries around opening the database file and the early-asked directory that stands in
 * for the browser's own during an install. The retry cases pass in a wait that only records its
 * pauses, so no real time goes by. The directory cases put a fake StorageManager on the global
 * object before each test and the earlier value back after it, because withRootDirectory finds the
 * class there by name and swaps getDirectory on its prototype.
 */
import { OPEN_RETRY_DELAYS_MS, retryWithBackoff, withRootDirectory } from './opfs-storage';

/** A task that fails with the given failures in turn, then succeeds. */
function failingThen(failures: unknown[]): () => Promise<string> {
  let calls = 0;
  return async () => {
    // Past the end of the list this is undefined, which counts as success: with three failures,
    // the fourth call returns 'open'.
    const failure = failures[calls++];
    if (failure !== undefined) {
      throw failure;
    }
    return 'open';
  };
}

describe('opening the database file', () => {
  const handleHeld = new DOMException('Access Handles cannot be created', 'NoModificationAllowedError');

  it('tries again with growing pauses while the old worker still holds the file', async () => {
    const waits: number[] = [];

    const outcome = await retryWithBackoff(failingThen([handleHeld, handleHeld, handleHeld]), () => true, OPEN_RETRY_DELAYS_MS, async (ms) => {
      waits.push(ms);
    });

    expect(outcome).toEqual({ result: 'open', attempts: 4 });
    expect(waits).toEqual([100, 200, 400]);
  });

  it('gives up with the last failure once every pause is used', async () => {
    const waits: number[] = [];
    const failures = Array.from({ length: 3 }, (_, index) => new Error(`held ${index}`));

    const outcome = retryWithBackoff(failingThen(failures), () => true, [10, 20], async (ms) => {
      waits.push(ms);
    });

    // Two pauses allow three tries: after the third, delays[2] is undefined, so 'held 2' is thrown
    // on without another wait.
    await expect(outcome).rejects.toThrow('held 2');
    expect(waits).toEqual([10, 20]);
  });

  it('does not wait for what waiting cannot bring', async () => {
    const waits: number[] = [];
    const missing = new Error('Missing required OPFS APIs.');

    const outcome = retryWithBackoff(failingThen([missing]), (failure) => failure !== missing, OPEN_RETRY_DELAYS_MS, async (ms) => {
      waits.push(ms);
    });

    await expect(outcome).rejects.toBe(missing);
    expect(waits).toEqual([]);
  });
});

describe("the origin's directory asked for early", () => {
  const early = { name: 'asked early' } as unknown as FileSystemDirectoryHandle;
  const fromBrowser = { name: 'asked at install' } as unknown as FileSystemDirectoryHandle;
  let browserAsks: number;
  const global = globalThis as unknown as { StorageManager?: unknown };
  const before = global.StorageManager;

  beforeEach(() => {
    browserAsks = 0;
    // The browser's own StorageManager, which jsdom lacks: each ask is a trip to the browser.
    global.StorageManager = class {
      getDirectory(): Promise<FileSystemDirectoryHandle> {
        browserAsks++;
        return Promise.resolve(fromBrowser);
      }
    };
  });
  afterEach(() => {
    global.StorageManager = before;
  });

  // Looks getDirectory up on the prototype at each call, so it meets whichever method is in place
  // at that moment.
  const ask = () => (new (global.StorageManager as new () => StorageManager)()).getDirectory();

  it.each([
    { early: 'found', root: () => Promise.resolve(early), answer: early, trips: 0 },
    { early: 'failed', root: () => Promise.reject(new DOMException('denied', 'SecurityError')), answer: fromBrowser, trips: 2 },
  ])('answers the install with the early one when it was $early, and with the browser\'s own after it', async ({ root, answer, trips }) => {
    const asked = root();
    // Marks the rejection as handled; `asked` itself still rejects, which is what sends each ask
    // to the browser.
    asked.catch(() => undefined);

    const during = await withRootDirectory(asked, async () => [await ask(), await ask()]);

    expect(during).toEqual([answer, answer]);
    // Must come before the ask below, which adds a trip of its own.
    expect(browserAsks).toBe(trips);
    expect(await ask()).toBe(fromBrowser);
  });

  it('puts the browser\'s own back when the install fails', async () => {
    const failure = new Error('Access Handles cannot be created');

    await expect(withRootDirectory(Promise.resolve(early), () => Promise.reject(failure))).rejects.toBe(failure);

    expect(await ask()).toBe(fromBrowser);
  });
});
