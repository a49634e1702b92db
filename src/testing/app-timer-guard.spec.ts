/*
 * Checks the timer guard at its three seams: how a stack is attributed to the app, how deep a
 * stack is captured, and how leftover timers are handed out. The first test feeds hand-built
 * stacks to `appCaller`, so its outcome depends only on the frames' text and order. The second
 * takes a real stack through RxJS, because the depth limit matters only with genuine library
 * frames. The last drives a `TimerLedger` directly with made-up ids, so no clock is involved.
 */
import { join } from 'node:path';
import { NEVER, map, takeUntil, timer } from 'rxjs';
import { PendingTimer, TimerLedger, appCaller, timerCallStack } from './app-timer-guard';

/**
 * The guard also builds its source prefix from the working directory, so frames rooted elsewhere
 * would not count as the app's.
 */
const root = process.cwd();
const frame = (name: string, file: string) => `    at ${name} (${join(root, file)}:12:7)`;
/** A stack as the guard sees it: the message, the guard's own wrapper, then the callers, nearest first. */
const stack = (...callers: string[]) =>
  ['Error', frame('guardedSetTimeout', 'src/testing/app-timer-guard.ts'), ...callers].join('\n');

describe('the unit tests’ timer guard', () => {
  it.each([
    ['started by the app itself', [frame('DataUpdateManager.initAutoChecking', 'src/sync/data-update-manager.ts')],
      'at DataUpdateManager.initAutoChecking (src/sync/data-update-manager.ts:12:7)'],
    ['started by RxJS for the app',
      [
        frame('Object.setTimeout', 'node_modules/rxjs/dist/cjs/internal/scheduler/timeoutProvider.js'),
        frame('AsyncAction.requestAsyncId', 'node_modules/rxjs/dist/cjs/internal/scheduler/AsyncAction.js'),
        '    at new Promise (<anonymous>)',
        frame('MenuPage.watchHours', 'src/ordering/menu-page/menu-page.ts'),
      ],
      'at MenuPage.watchHours (src/ordering/menu-page/menu-page.ts:12:7), through rxjs'],
    ['started by the toolkit on a call of the app',
      [frame('setTimeout', 'node_modules/@ionic/core/components/overlays.js'), frame('NoticeService.toast', 'src/platform/notice-service.ts')],
      undefined],
    ['started by the stand-in for the browser’s WebSocket',
      [frame('WebSocket.close', 'node_modules/ws/lib/websocket.js'), frame('WebsocketProvider.detach', 'src/server/websocket-provider.ts')],
      undefined],
    ['started by RxJS for a test', [frame('Object.setTimeout', 'node_modules/rxjs/dist/cjs/internal/scheduler/timeoutProvider.js'), frame('<anonymous>', 'src/app/station-app.spec.ts')],
      undefined],
    ['started by a test helper', [frame('wait', 'src/testing/wait.ts')], undefined],
    ['started by the reference server', [frame('setTimeout', 'reference-server/src/server.ts')], undefined],
  ])('names the app’s code for a timer %s, and only for the app’s', (_case, callers, origin) => {
    expect(appCaller(stack(...callers))).toBe(origin);
  });

  it('looks at enough of a timer call’s stack to reach the code that went through RxJS', () => {
    let stack: string | undefined;
    const guarded = globalThis.setInterval;
    // RxJS starts its timers with setInterval; this stands where the guard's wrapper stands.
    globalThis.setInterval = ((...args: Parameters<typeof setInterval>) => {
      // `timerCallStack` omits its own frame, so this wrapper is the first frame, the one
      // `appCaller` skips.
      stack = timerCallStack();
      return guarded(...args);
    }) as typeof setInterval;
    // A named function, since its name is what the last assertion searches for in the stack.
    function startedThroughRxjs() {
      return timer(1000).pipe(map((tick) => tick), takeUntil(NEVER)).subscribe();
    }
    try {
      // Subscribing starts the interval synchronously, so the stack is already taken;
      // unsubscribing at once clears it before the 1000 ms tick.
      startedThroughRxjs().unsubscribe();
    } finally {
      // Restored even when the subscription throws, or later tests in this worker would keep
      // calling the wrapper.
      globalThis.setInterval = guarded;
    }

    expect(stack).toContain('node_modules/rxjs/');
    expect(stack).toContain('at startedThroughRxjs ');
  });

  it('takes a test’s own timers at its end, and those of the file’s hooks at the file’s end, stopping each', () => {
    const stopped: number[] = [];
    // Records ids instead of clearing anything, so `stopped` shows both which timers were stopped
    // and in what order.
    const ledger = new TimerLedger((timer) => stopped.push(timer as unknown as number));
    const timer = (test: string | undefined): PendingTimer => ({ kind: 'setTimeout', ms: 1000, origin: 'src/app/x.ts', test });
    const ids = [1, 2, 3].map((id) => id as unknown as ReturnType<typeof setTimeout>);
    ledger.pending.set(ids[0], timer(undefined));
    ledger.pending.set(ids[1], timer('first test'));
    ledger.pending.set(ids[2], { ...timer('second test'), kind: 'setInterval' });

    expect(ledger.leftBy('first test')).toEqual([timer('first test')]);
    expect(ledger.leftBy('second test')).toEqual([{ ...timer('second test'), kind: 'setInterval' }]);
    // Id 1 is absent because its `test` is undefined and matches neither name.
    expect(stopped).toEqual([2, 3]);
    // A timer of the file's beforeAll outlives every test, and is not forgotten.
    expect(ledger.leftAtEnd()).toEqual([timer(undefined)]);
    expect(stopped).toEqual([2, 3, 1]);
    expect(ledger.pending.size).toBe(0);
  });
});
