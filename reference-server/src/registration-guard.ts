/** How one kind of lock-out grows: a few free wrong codes, then a wait that doubles with each further one. */
export interface LockRule {
  freeFailures: number;
  firstLockMs: number;
  maxLockMs: number;
  /** Wrong codes are forgotten after this long without another one (and no lock running). */
  forgetAfterMs: number;
}

/** Per address: a person who mistypes is hardly slowed, a script on one address is. */
const ADDRESS_RULE: LockRule = { freeFailures: 5, firstLockMs: 1000, maxLockMs: 15 * 60_000, forgetAfterMs: 60 * 60_000 };

/**
 * Per pending station, whatever the address: 10 free, then 1 s doubling up to
 * five minutes, remembered for a day. Anyone can cause this lock, so it stays
 * short and the console shows it; a guesser still gets at most one try per five
 * minutes at all pending codes together, from any number of addresses.
 */
export const STATION_RULE: LockRule = { freeFailures: 10, firstLockMs: 1000, maxLockMs: 5 * 60_000, forgetAfterMs: 24 * 60 * 60_000 };

interface Failures {
  count: number;
  last: number;
  lockedUntil: number;
}

/** Counts wrong secrets per key and locks the key out as its rule says. */
export class LockOut {
  private readonly failures = new Map<string, Failures>();

  constructor(
    private readonly rule: LockRule,
    private readonly now: () => number,
  ) {}

  retryAfter(key: string): number {
    const entry = this.current(key);
    return entry ? Math.max(0, entry.lockedUntil - this.now()) : 0;
  }

  /** The key's lock while it runs, with the wrong secrets counted. */
  lock(key: string): { lockedUntil: number; failures: number } | null {
    const entry = this.current(key);
    return entry && entry.lockedUntil > this.now() ? { lockedUntil: entry.lockedUntil, failures: entry.count } : null;
  }

  failed(key: string): void {
    const now = this.now();
    const entry = this.current(key) ?? { count: 0, last: now, lockedUntil: 0 };
    entry.count++;
    entry.last = now;
    if (entry.count >= this.rule.freeFailures) {
      const lock = this.rule.firstLockMs * 2 ** (entry.count - this.rule.freeFailures);
      entry.lockedUntil = now + Math.min(this.rule.maxLockMs, lock);
    }
    this.failures.set(key, entry);
    this.forgetOld(now);
  }

  succeeded(key: string): void {
    this.failures.delete(key);
  }

  private current(key: string): Failures | undefined {
    const entry = this.failures.get(key);
    if (entry && this.now() - entry.last > this.rule.forgetAfterMs && entry.lockedUntil <= this.now()) {
      this.failures.delete(key);
      return undefined;
    }
    return entry;
  }

  private forgetOld(now: number): void {
    if (this.failures.size < 10_000) {
      return;
    }
    for (const [key, entry] of this.failures) {
      if (now - entry.last > this.rule.forgetAfterMs && entry.lockedUntil <= now) {
        this.failures.delete(key);
      }
    }
  }
}

/** A station waiting for its registration, known by its id and the code it waits for. */
export interface PendingStation {
  stationId: number;
  code: string;
}

/** What to do with one registration attempt; `newlyLocked` names the pending stations it locked. */
export type RegistrationVerdict =
  | { kind: 'register' }
  | { kind: 'wrong'; newlyLocked: number[] }
  | { kind: 'locked'; retryAfterMs: number; newlyLocked: number[] };

/** A pending station's lock, for the console. */
export interface RegistrationLock {
  lockedUntil: number;
  wrongCodes: number;
}

/**
 * Slows down guessing of the three-digit registration codes, in two ways at once.
 * Each address gets a lock-out that doubles with every further wrong code. And
 * since a code alone names its station, a wrong code is a wrong guess at every
 * pending station: each of them counts it, so spreading guesses over many
 * addresses gains nothing. A station's lock holds back only codes that could be
 * its own: a right code of another pending station still registers.
 */
export class RegistrationGuard {
  private readonly addresses: LockOut;
  private readonly stations: LockOut;

  constructor(now: () => number = Date.now) {
    this.addresses = new LockOut(ADDRESS_RULE, now);
    this.stations = new LockOut(STATION_RULE, now);
  }

  /** Milliseconds until this address may try again; 0 when it may try now. */
  retryAfter(address: string): number {
    return this.addresses.retryAfter(address);
  }

  failed(address: string): void {
    this.addresses.failed(address);
  }

  succeeded(address: string): void {
    this.addresses.succeeded(address);
  }

  /**
   * Judges a code against the pending stations, and counts it when it is wrong.
   * While any pending station is locked, a wrong code and that station's right code
   * get the same answer and the same wait, so the answer does not tell which codes
   * are taken.
   */
  judge(code: unknown, pending: readonly PendingStation[]): RegistrationVerdict {
    const waits = pending.map((station) => this.stations.retryAfter(key(station)));
    const longest = Math.max(0, ...waits);
    const index = typeof code === 'string' ? pending.findIndex((station) => station.code === code) : -1;
    if (index >= 0 && waits[index] === 0) {
      this.stations.succeeded(key(pending[index]));
      return { kind: 'register' };
    }
    // Counted alike whether the code is wrong or belongs to a locked station, so
    // the counts do not tell those apart either.
    const newlyLocked: number[] = [];
    pending.forEach((station, at) => {
      if (waits[at] === 0) {
        this.stations.failed(key(station));
        if (this.stations.retryAfter(key(station)) > 0) {
          newlyLocked.push(station.stationId);
        }
      }
    });
    return longest > 0 || index >= 0 ? { kind: 'locked', retryAfterMs: longest, newlyLocked } : { kind: 'wrong', newlyLocked };
  }

  /** The pending station's lock while it runs. */
  lockOf(station: PendingStation): RegistrationLock | null {
    const lock = this.stations.lock(key(station));
    return lock && { lockedUntil: lock.lockedUntil, wrongCodes: lock.failures };
  }

  /** Lets the station's code register at once; its count starts afresh, as with a new code. */
  lift(station: PendingStation): void {
    this.stations.succeeded(key(station));
  }
}

/** A new code starts its station's count afresh. */
function key(station: PendingStation): string {
  return `${station.stationId}:${station.code}`;
}
