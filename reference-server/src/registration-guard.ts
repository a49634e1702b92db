const FREE_FAILURES = 5;
const FIRST_LOCK_MS = 1000;
const MAX_LOCK_MS = 15 * 60_000;
const FORGET_AFTER_MS = 60 * 60_000;

interface Failures {
  count: number;
  last: number;
  lockedUntil: number;
}

/**
 * Slows down guessing of the three-digit registration codes: after a few
 * wrong codes from one address, that address is locked out for a time that
 * doubles with every further wrong code.
 */
export class RegistrationGuard {
  private readonly failures = new Map<string, Failures>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Milliseconds until this address may try again; 0 when it may try now. */
  retryAfter(address: string): number {
    const entry = this.current(address);
    return entry ? Math.max(0, entry.lockedUntil - this.now()) : 0;
  }

  failed(address: string): void {
    const now = this.now();
    const entry = this.current(address) ?? { count: 0, last: now, lockedUntil: 0 };
    entry.count++;
    entry.last = now;
    if (entry.count >= FREE_FAILURES) {
      entry.lockedUntil = now + Math.min(MAX_LOCK_MS, FIRST_LOCK_MS * 2 ** (entry.count - FREE_FAILURES));
    }
    this.failures.set(address, entry);
    this.forgetOld(now);
  }

  succeeded(address: string): void {
    this.failures.delete(address);
  }

  private current(address: string): Failures | undefined {
    const entry = this.failures.get(address);
    if (entry && this.now() - entry.last > FORGET_AFTER_MS && entry.lockedUntil <= this.now()) {
      this.failures.delete(address);
      return undefined;
    }
    return entry;
  }

  private forgetOld(now: number): void {
    if (this.failures.size < 10_000) {
      return;
    }
    for (const [address, entry] of this.failures) {
      if (now - entry.last > FORGET_AFTER_MS && entry.lockedUntil <= now) {
        this.failures.delete(address);
      }
    }
  }
}
