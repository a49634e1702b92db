// Kept from load time: tests that fake the clock still need real time to let the screen catch up.
const realSetTimeout = globalThis.setTimeout;

/** Retries a check every 10 ms of real time until it passes; after `attempts` retries its failure stands. */
export async function until(check: () => void | Promise<void>, attempts = 300): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await check();
      return;
    } catch (failure) {
      if (attempt >= attempts) {
        throw failure;
      }
      await new Promise((resolve) => realSetTimeout(resolve, 10));
    }
  }
}

/** Polls on setImmediate, which fake timers leave real, so waiting never moves or depends on a clock. */
export function waitFor(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = () => (check() ? resolve() : setImmediate(poll));
    poll();
  });
}
