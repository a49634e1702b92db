import { DestroyRef, inject } from '@angular/core';

/**
 * Timers that end with their owner (a screen, or a service and so the app). Once the owner is
 * destroyed none of them runs, and a wait still under way ends at once, so that the owner's work
 * can see it has ended instead of going on in whatever runs after it.
 */
export class OwnedTimers {
  /** Each pending timer, with what settles its wait early. */
  private readonly pending = new Map<ReturnType<typeof setTimeout>, () => void>();
  private readonly repeating = new Set<ReturnType<typeof setInterval>>();
  private over = false;

  constructor(destroyRef: DestroyRef = inject(DestroyRef)) {
    destroyRef.onDestroy(() => this.end());
  }

  /** True once the owner is gone. */
  get ended(): boolean {
    return this.over;
  }

  /** Runs `run` after `ms` unless the owner is gone by then; the result cancels it. */
  later(ms: number, run: () => void): () => void {
    const timer = this.start(ms, run, () => undefined);
    return () => {
      if (timer !== undefined) {
        clearTimeout(timer);
        this.pending.delete(timer);
      }
    };
  }

  /** Runs `run` every `ms` until the owner is gone or the result is called. */
  every(ms: number, run: () => void): () => void {
    if (this.over) {
      return () => undefined;
    }
    const timer = setInterval(run, ms);
    this.repeating.add(timer);
    return () => {
      clearInterval(timer);
      this.repeating.delete(timer);
    };
  }

  /** Settles after `ms`, or at once when the owner goes meanwhile (see `ended`). */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (this.start(ms, resolve, resolve) === undefined) {
        resolve();
      }
    });
  }

  private start(ms: number, run: () => void, settle: () => void): ReturnType<typeof setTimeout> | undefined {
    if (this.over) {
      return undefined;
    }
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      run();
    }, ms);
    this.pending.set(timer, settle);
    return timer;
  }

  private end(): void {
    this.over = true;
    const settles = [...this.pending];
    this.pending.clear();
    this.repeating.forEach((timer) => clearInterval(timer));
    this.repeating.clear();
    for (const [timer, settle] of settles) {
      clearTimeout(timer);
      settle();
    }
  }
}
