/*
 * Checks on a fake clock that timers fire on time while their owner lives, and that destroying the
 * owner ends them all. A fresh child injector is the owner in each test, so destroying it leaves
 * the TestBed injector above it alone.
 */
import { EnvironmentInjector, createEnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { OwnedTimers } from './owned-timers';

describe('OwnedTimers', () => {
  let owner: EnvironmentInjector;
  let timers: OwnedTimers;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    owner = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    // The constructor gets its DestroyRef through inject(), so it has to run inside the owner's
    // injection context.
    timers = runInInjectionContext(owner, () => new OwnedTimers());
  });

  afterEach(() => vi.useRealTimers());

  it('runs a timer of a live owner at its time, and not one that was cancelled', async () => {
    const ran: string[] = [];
    timers.later(100, () => ran.push('kept'));
    const cancel = timers.later(100, () => ran.push('cancelled'));
    cancel();
    const stop = timers.every(40, () => ran.push('every'));

    // By 99 ms the 40 ms timer has run at 40 and 80; its next run, at 120, falls after stop() at
    // 100.
    await vi.advanceTimersByTimeAsync(99);
    expect(ran).toEqual(['every', 'every']);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual(['every', 'every', 'kept']);
    stop();
    await vi.advanceTimersByTimeAsync(100);
    expect(ran).toEqual(['every', 'every', 'kept']);
    expect(timers.ended).toBe(false);
  });

  it('once the owner is destroyed, runs no timer, ends the waits under way at once and starts none', async () => {
    const ran: string[] = [];
    timers.later(100, () => ran.push('later'));
    timers.every(50, () => ran.push('every'));
    const waiting = timers.wait(100).then(() => ran.push('waited'));

    owner.destroy();
    // The fake clock has not moved, so this await returns only because destroy() settled the wait.
    await waiting;
    timers.later(0, () => ran.push('after the end'));
    timers.every(10, () => ran.push('every after the end'));
    await timers.wait(1000);
    await vi.advanceTimersByTimeAsync(1000);

    expect(ran).toEqual(['waited']);
    expect(timers.ended).toBe(true);
    // A count of zero shows the timers were cleared, not just kept from running.
    expect(vi.getTimerCount()).toBe(0);
  });
});
