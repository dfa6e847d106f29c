interface Entry {
  failures: number;
  lastFailure: number;
  blockedUntil: number;
}

/**
 * Slows down guessing against one user name: after a few free failures each further failure doubles
 * the wait before the next attempt is checked. Kept in memory, per process, for a bounded number of names.
 */
export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly now: () => number,
    private readonly freeFailures = 5,
    private readonly maxWaitMs = 15 * 60_000,
    private readonly capacity = 10_000,
  ) {}

  /** Milliseconds before the name's next attempt is checked; 0 when it may try now. */
  waitFor(name: string): number {
    const entry = this.current(name);
    return entry ? Math.max(0, entry.blockedUntil - this.now()) : 0;
  }

  failed(name: string): void {
    const now = this.now();
    const failures = (this.current(name)?.failures ?? 0) + 1;
    const over = failures - this.freeFailures;
    const wait = over <= 0 ? 0 : Math.min(1000 * 2 ** (over - 1), this.maxWaitMs);
    this.entries.delete(name);
    this.entries.set(name, { failures, lastFailure: now, blockedUntil: now + wait });
    if (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
  }

  succeeded(name: string): void {
    this.entries.delete(name);
  }

  /** The name's record, forgotten once it has been quiet for the longest wait. */
  private current(name: string): Entry | undefined {
    const entry = this.entries.get(name);
    if (entry && this.now() - entry.lastFailure > this.maxWaitMs) {
      this.entries.delete(name);
      return undefined;
    }
    return entry;
  }
}
