/*
 * Checks the retry loop behind opening the database, using tasks that fail a set number of times
 * and a wait that only records its pauses, so no real time passes. The cases are success after
 * some failures, running out of delays, and a failure that is not worth a retry.
 */
import { OPEN_RETRY_DELAYS_MS, retryWithBackoff } from './opfs-storage';

/** A task that fails with the given failures in turn, then succeeds. */
function failingThen(failures: unknown[]): () => Promise<string> {
  // Past the end of the list the lookup gives undefined, which counts as success.
  let calls = 0;
  return async () => {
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

    // Three failures use up the first three delays, and the fourth try succeeds.
    expect(outcome).toEqual({ result: 'open', attempts: 4 });
    expect(waits).toEqual([100, 200, 400]);
  });

  it('gives up with the last failure once every pause is used', async () => {
    const waits: number[] = [];
    // Two delays allow three tries, so the third failure, held 2, is thrown without another pause.
    const failures = Array.from({ length: 3 }, (_, index) => new Error(`held ${index}`));

    const outcome = retryWithBackoff(failingThen(failures), () => true, [10, 20], async (ms) => {
      waits.push(ms);
    });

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
