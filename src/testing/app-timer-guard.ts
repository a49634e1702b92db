import { sep } from 'node:path';

/**
 * Spec files share their workers, so a timer of the app that outlives its test runs in whatever
 * test comes next, in this file or another one. Every timer the app starts itself (not the
 * toolkit's or the browser's own) must end with its owner: one still pending once a test and its
 * teardown are over fails that test, and is stopped so that it runs nowhere.
 */

interface PendingTimer {
  kind: 'setTimeout' | 'setInterval';
  ms: number;
  /** Where the app started it. */
  origin: string;
  /** The test that was running then. */
  test: string | undefined;
}

type TimerId = ReturnType<typeof setTimeout>;
type StartTimer = (run: (...values: unknown[]) => void, ms?: number, ...args: unknown[]) => TimerId;

interface Guard {
  pending: Map<TimerId, PendingTimer>;
  /** Stops a timer with the clock's own functions, whichever clock a test has put in place. */
  stop(timer: TimerId, kind: PendingTimer['kind']): void;
}

const INSTALLED = Symbol.for('qlx-station.app-timer-guard');
const appSource = `${process.cwd()}${sep}src${sep}`;

/** The frame of the code that called the timer function, when that code is the app's own. */
function appCaller(stack: string | undefined): string | undefined {
  // Line 0 is the message, line 1 the guard's own wrapper, line 2 whoever called it.
  const caller = stack?.split('\n')[2] ?? '';
  const inApp =
    caller.includes(appSource) &&
    !caller.includes(`${sep}src${sep}testing${sep}`) &&
    !caller.includes('.spec.ts') &&
    !caller.includes(`${sep}node_modules${sep}`);
  return inApp ? caller.trim().replace(appSource, 'src/') : undefined;
}

function currentTest(): string | undefined {
  return expect.getState().currentTestName;
}

function install(): Guard {
  const holder = globalThis as typeof globalThis & { [INSTALLED]?: Guard };
  const installed = holder[INSTALLED];
  if (installed) {
    return installed;
  }
  const pending = new Map<TimerId, PendingTimer>();
  const realSetTimeout = globalThis.setTimeout as unknown as StartTimer;
  const realSetInterval = globalThis.setInterval as unknown as StartTimer;
  const realClearTimeout = globalThis.clearTimeout;
  const realClearInterval = globalThis.clearInterval;

  const guardedSetTimeout = function (run: (...values: unknown[]) => void, ms?: number, ...args: unknown[]) {
    const origin = appCaller(new Error().stack);
    if (origin === undefined || typeof run !== 'function') {
      return realSetTimeout(run, ms, ...args);
    }
    const timer = realSetTimeout(
      (...given: unknown[]) => {
        pending.delete(timer);
        run(...given);
      },
      ms,
      ...args,
    );
    pending.set(timer, { kind: 'setTimeout', ms: ms ?? 0, origin, test: currentTest() });
    return timer;
  };
  const guardedSetInterval = function (run: (...values: unknown[]) => void, ms?: number, ...args: unknown[]) {
    const timer = realSetInterval(run, ms, ...args);
    const origin = appCaller(new Error().stack);
    if (origin !== undefined) {
      pending.set(timer, { kind: 'setInterval', ms: ms ?? 0, origin, test: currentTest() });
    }
    return timer;
  };
  // Node's own promise form of the timers stays reachable as before.
  Object.assign(guardedSetTimeout, realSetTimeout);
  Object.assign(guardedSetInterval, realSetInterval);
  globalThis.setTimeout = guardedSetTimeout as typeof setTimeout;
  globalThis.setInterval = guardedSetInterval as typeof setInterval;
  globalThis.clearTimeout = ((timer?: TimerId) => {
    if (timer !== undefined) {
      pending.delete(timer);
    }
    realClearTimeout(timer);
  }) as typeof clearTimeout;
  globalThis.clearInterval = ((timer?: TimerId) => {
    if (timer !== undefined) {
      pending.delete(timer);
    }
    realClearInterval(timer);
  }) as typeof clearInterval;
  const guard: Guard = {
    pending,
    stop: (timer, kind) => (kind === 'setTimeout' ? realClearTimeout(timer) : realClearInterval(timer)),
  };
  holder[INSTALLED] = guard;
  return guard;
}

/** Fails each test of the file that leaves a timer of the app behind; runs after the test's teardown. */
export function guardAppTimers(): void {
  const { pending, stop } = install();
  beforeEach(() => {
    // Timers of a test before this one were reported there.
    pending.clear();
    onTestFinished(() => {
      const left = [...pending].filter(([, timer]) => timer.test === currentTest());
      pending.clear();
      if (left.length === 0) {
        return;
      }
      for (const [timer, { kind }] of left) {
        stop(timer, kind);
      }
      const lines = left.map(([, { kind, ms, origin }]) => `  ${kind} of ${ms} ms, ${origin}`);
      throw new Error(
        `The app left ${left.length === 1 ? 'a timer' : 'timers'} running after the test ended; ` +
          `stop each one when its owner is destroyed:\n${lines.join('\n')}`,
      );
    });
  });
}
