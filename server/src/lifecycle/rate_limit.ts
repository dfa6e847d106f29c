/** At most `count` uses in any `windowMs`. */
export interface RateRule {
  count: number;
  windowMs: number;
}

/** The limits of self-service account requests, each counted per client address and per mailbox or account. */
export const RATE_RULES = {
  registerPerAddress: { count: 10, windowMs: 60 * 60_000 },
  // Room to fix a taken name a few times with one address.
  registerPerEmail: { count: 5, windowMs: 60 * 60_000 },
  resetPerAddress: { count: 10, windowMs: 60 * 60_000 },
  resetPerEmail: { count: 3, windowMs: 60 * 60_000 },
  /** Reset mails one account receives; past it requests are answered alike and send nothing. */
  resetMailsPerAccount: { count: 3, windowMs: 60 * 60_000 },
  /** Opening and submitting e-mail links: guessing a token is hopeless, but each try costs a lookup. */
  linksPerAddress: { count: 30, windowMs: 15 * 60_000 },
  linksPerAccount: { count: 10, windowMs: 15 * 60_000 },
} as const satisfies Record<string, RateRule>;

const CAPACITY = 50_000;

/**
 * Sliding-window counters kept in memory per process. A bounded number of keys is kept; when full,
 * the key used least recently goes first.
 */
export class RateLimits {
  private readonly uses = new Map<string, number[]>();

  constructor(private readonly now: () => number) {}

  /** Counts one use of `key`; answers 0 when allowed, else the milliseconds until one is free (not counted). */
  take(key: string, rule: RateRule): number {
    const now = this.now();
    const recent = (this.uses.get(key) ?? []).filter((at) => now - at < rule.windowMs);
    this.uses.delete(key);
    if (recent.length >= rule.count) {
      this.uses.set(key, recent);
      return Math.max(1, (recent[0] ?? now) + rule.windowMs - now);
    }
    recent.push(now);
    this.uses.set(key, recent);
    if (this.uses.size > CAPACITY) {
      const oldest = this.uses.keys().next();
      if (!oldest.done) this.uses.delete(oldest.value);
    }
    return 0;
  }
}
