import { sep } from 'node:path';

/**
 * Test files share their workers, so a timer of the app that outlives its test runs in whatever
 * test comes next, in this file or another one. Every timer the app starts, itself or through a
 * general library such as RxJS (not the toolkit's or the browser's own), must end with its owner:
 * one still pending once a test and its teardown are over fails that test, one that a file's
 * `beforeAll` or module code started and its `afterAll` left fails the file, and either is stopped
 * so that it runs nowhere.
 */

export interface PendingTimer {
  kind: 'setTimeout' | 'setInterval';
  ms: number;
  /** Where the app started it. */
  origin: string;
  /** The test that was running then; none in a file's `beforeAll` or module code. */
  test: string | undefined;
}

type TimerId = ReturnType<typeof setTimeout>;
type StartTimer = (run: (...values: unknown[]) => void, ms?: number, ...args: unknown[]) => TimerId;

const INSTALLED = Symbol.for('qlx-station.app-timer-guard');
const appSource = `${process.cwd()}${sep}src${sep}`;
const modules = `${sep}node_modules${sep}`;
/** How many frames of a timer call's stack are looked through for the app's code. */
const STACK_FRAMES = 50;
/**
 * The toolkit, the test tools and `ws`, which stands in for the browser's WebSocket here: their
 * timers are their own business, also when a call of the app starts one (a socket's close
 * handshake, say).
 */
const TOOLKIT = ['@angular', '@ionic', '@stencil', 'ionicons', 'swiper', 'ws', 'vitest', '@vitest', 'tinyspy', '@sinonjs'];

/** The package a stack frame in `node_modules` belongs to. */
function packageOf(frame: string): string {
  const [first, second] = frame.slice(frame.lastIndexOf(modules) + modules.length).split(/[\\/]/);
  return first.startsWith('@') ? `${first}/${second}` : first;
}

/**
 * Where the app started a timer, from the stack of the timer call below the guard's own frame;
 * none when the timer is not the app's. Frames of a general library are passed through to the
 * app's code that called it: a `timer()` of RxJS is the app's as much as a `setTimeout`.
 */
export function appCaller(stack: string | undefined): string | undefined {
  // Line 0 is the message, line 1 the guard's own wrapper.
  const frames = stack?.split('\n').slice(2) ?? [];
  let library: string | undefined;
  for (const frame of frames) {
    if (frame.includes(modules)) {
      const name = packageOf(frame);
      if (TOOLKIT.some((toolkit) => name === toolkit || name.startsWith(toolkit + '/'))) {
        return undefined;
      }
      library ??= name;
      continue;
    }
    if (library !== undefined && (frame.includes('<anonymous>') || frame.includes('node:internal'))) {
      // The engine's own frames between a library and its caller.
      continue;
    }
    const inApp = frame.includes(appSource) && !frame.includes(`${sep}src${sep}testing${sep}`) && !frame.includes('.spec.ts');
    if (!inApp) {
      return undefined;
    }
    const where = frame.trim().replace(appSource, 'src/');
    return library === undefined ? where : `${where}, through ${library}`;
  }
  return undefined;
}

/** The app's timers still pending, and which of them a test or a file's hooks left behind. */
export class TimerLedger {
  readonly pending = new Map<TimerId, PendingTimer>();

  /** `stop` stops a timer with the clock's own functions, whichever clock a test has put in place. */
  constructor(private readonly stop: (timer: TimerId, kind: PendingTimer['kind']) => void) {}

  /** Stops the timers that `test` started and left, and gives them. */
  leftBy(test: string): PendingTimer[] {
    return this.take(([, timer]) => timer.test === test);
  }

  /**
   * At a file's end, after its `afterAll`: stops every timer still pending and gives it. The tests'
   * own were taken at their end, so these are the file's hooks' and module code's.
   */
  leftAtEnd(): PendingTimer[] {
    return this.take(() => true);
  }

  private take(chosen: (entry: [TimerId, PendingTimer]) => boolean): PendingTimer[] {
    const left = [...this.pending].filter(chosen);
    for (const [timer, entry] of left) {
      this.pending.delete(timer);
      this.stop(timer, entry.kind);
    }
    return left.map(([, entry]) => entry);
  }
}

/** The failure for timers left by `who`, naming where each one was started. */
export function leftTimersError(left: PendingTimer[], who: string): Error {
  const lines = left.map(({ kind, ms, origin }) => `  ${kind} of ${ms} ms, ${origin}`);
  return new Error(
    `The app left ${left.length === 1 ? 'a timer' : 'timers'} running after ${who} ended; ` +
      `stop each one when its owner is destroyed:\n${lines.join('\n')}`,
  );
}

/**
 * The stack of a timer call, deep enough to reach the app's code past a general library's frames:
 * the engine's default of ten frames ends inside RxJS for a `timer()` behind two operators.
 */
export function timerCallStack(): string | undefined {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = STACK_FRAMES;
  try {
    // Begun at the caller, as `appCaller` reads it: this function's own frame left out.
    const taken: { stack?: string } = {};
    Error.captureStackTrace(taken, timerCallStack);
    return taken.stack;
  } finally {
    Error.stackTraceLimit = limit;
  }
}

function currentTest(): string | undefined {
  return expect.getState().currentTestName;
}

function install(): TimerLedger {
  const holder = globalThis as typeof globalThis & { [INSTALLED]?: TimerLedger };
  const installed = holder[INSTALLED];
  if (installed) {
    return installed;
  }
  const realSetTimeout = globalThis.setTimeout as unknown as StartTimer;
  const realSetInterval = globalThis.setInterval as unknown as StartTimer;
  const realClearTimeout = globalThis.clearTimeout;
  const realClearInterval = globalThis.clearInterval;
  const ledger = new TimerLedger((timer, kind) => (kind === 'setTimeout' ? realClearTimeout(timer) : realClearInterval(timer)));
  const { pending } = ledger;

  const guardedSetTimeout = function (run: (...values: unknown[]) => void, ms?: number, ...args: unknown[]) {
    const origin = appCaller(timerCallStack());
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
    const origin = appCaller(timerCallStack());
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
  holder[INSTALLED] = ledger;
  return ledger;
}

/**
 * Fails each test of the file that leaves a timer of the app behind, after the test's teardown,
 * and the file when its `beforeAll` or module code left one, after its `afterAll`.
 */
export function guardAppTimers(): void {
  const ledger = install();
  beforeEach(() => {
    onTestFinished(() => {
      const left = ledger.leftBy(currentTest() ?? '');
      if (left.length > 0) {
        throw leftTimersError(left, 'the test');
      }
    });
  });
  // Hooks run last-registered first, and the setup file registers this one before the test file's own.
  afterAll(() => {
    const left = ledger.leftAtEnd();
    if (left.length > 0) {
      throw leftTimersError(left, "the file's tests");
    }
  });
}
