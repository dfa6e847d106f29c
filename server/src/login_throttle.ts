interface Entry {
  failures: number;
  lastFailure: number;
  blockedUntil: number;
}

interface BackoffRule {
  /** Failures allowed before any wait. */
  free: number;
  /** The longest wait; a record quiet for this long is forgotten. */
  maxWaitMs: number;
}

/**
 * Failures per key: after a few free ones each further failure doubles the wait before the key's next
 * attempt is checked. A bounded number of keys is kept; when full, the oldest record that blocks
 * nothing goes first, so filling the table with fresh keys does not release blocked ones.
 */
class Backoff {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly now: () => number,
    private readonly rule: BackoffRule,
    private readonly capacity: number,
  ) {}

  waitFor(key: string): number {
    const entry = this.current(key);
    return entry ? Math.max(0, entry.blockedUntil - this.now()) : 0;
  }

  failed(key: string): void {
    const now = this.now();
    const failures = (this.current(key)?.failures ?? 0) + 1;
    const over = failures - this.rule.free;
    const wait = over <= 0 ? 0 : Math.min(1000 * 2 ** (over - 1), this.rule.maxWaitMs);
    this.entries.delete(key);
    this.entries.set(key, { failures, lastFailure: now, blockedUntil: now + wait });
    if (this.entries.size > this.capacity) this.evictOne();
  }

  forget(key: string): void {
    this.entries.delete(key);
  }

  private evictOne(): void {
    const now = this.now();
    let scanned = 0;
    for (const [key, entry] of this.entries) {
      if (entry.blockedUntil <= now || now - entry.lastFailure > this.rule.maxWaitMs) {
        this.entries.delete(key);
        return;
      }
      // A bounded look: past it, the oldest record goes even though it blocks.
      if (++scanned >= 256) break;
    }
    const oldest = this.entries.keys().next();
    if (!oldest.done) this.entries.delete(oldest.value);
  }

  /** The key's record, forgotten once it has been quiet for the longest wait. */
  private current(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && this.now() - entry.lastFailure > this.rule.maxWaitMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }
}

export interface Attempt {
  /** The user name as given. */
  name: string;
  /** The client's address. */
  address: string;
}

export interface ThrottleRules {
  /** One name from one address: the guessing a person at one device can do. */
  pair: BackoffRule;
  /** One address over all names: a spray from one place. */
  address: BackoffRule;
  /** One name from all addresses, except those it has signed in from before. */
  account: BackoffRule;
  /** Checks of names that have no password, for the whole server: their burst and refill per second. */
  unknownBurst: number;
  unknownPerSecond: number;
  capacity: number;
}

export const DEFAULT_THROTTLE_RULES: ThrottleRules = {
  pair: { free: 5, maxWaitMs: 15 * 60_000 },
  address: { free: 20, maxWaitMs: 15 * 60_000 },
  // Short: a stranger can only hold a name's new devices back this long after their last guess.
  account: { free: 20, maxWaitMs: 5 * 60_000 },
  unknownBurst: 30,
  unknownPerSecond: 2,
  capacity: 50_000,
};

const KNOWN_ADDRESSES_PER_ACCOUNT = 8;

/**
 * Slows down password guessing, kept in memory per process. Failures count per name and address, per
 * address and per name; a name's own owner, signing in from an address that has succeeded before, is
 * never held back by strangers' failures (nor by a spray from a shared address), and from a new
 * address only for a short cooldown.
 */
export class LoginThrottle {
  private readonly pairs: Backoff;
  private readonly addresses: Backoff;
  private readonly accounts: Backoff;
  /** Addresses each name last signed in from, most recent last. */
  private readonly knownAddresses = new Map<string, string[]>();
  private unknownTokens: number;
  private unknownRefilledAt: number;

  constructor(
    private readonly now: () => number,
    private readonly rules: ThrottleRules = DEFAULT_THROTTLE_RULES,
  ) {
    this.pairs = new Backoff(now, rules.pair, rules.capacity);
    this.addresses = new Backoff(now, rules.address, rules.capacity);
    this.accounts = new Backoff(now, rules.account, rules.capacity);
    this.unknownTokens = rules.unknownBurst;
    this.unknownRefilledAt = now();
  }

  /**
   * Milliseconds before this attempt is checked; 0 when it may try now. An address the name signed in
   * from before is its owner's: only that address's own guesses at the name hold it back.
   */
  waitFor(attempt: Attempt): number {
    const pair = this.pairs.waitFor(pairKey(attempt));
    if (this.knownAddresses.get(attempt.name)?.includes(attempt.address)) return pair;
    return Math.max(pair, this.addresses.waitFor(attempt.address), this.accounts.waitFor(attempt.name));
  }

  /**
   * Takes one check of a name without a password from the server-wide budget; answers the
   * milliseconds until one is free, 0 when taken.
   */
  takeUnknown(): number {
    const now = this.now();
    const refill = ((now - this.unknownRefilledAt) / 1000) * this.rules.unknownPerSecond;
    this.unknownTokens = Math.min(this.rules.unknownBurst, this.unknownTokens + refill);
    this.unknownRefilledAt = now;
    if (this.unknownTokens >= 1) {
      this.unknownTokens -= 1;
      return 0;
    }
    return Math.ceil(((1 - this.unknownTokens) / this.rules.unknownPerSecond) * 1000);
  }

  failed(attempt: Attempt): void {
    this.pairs.failed(pairKey(attempt));
    this.addresses.failed(attempt.address);
    this.accounts.failed(attempt.name);
  }

  /** The right password: the name's failures are forgiven and the address is remembered for it. */
  succeeded(attempt: Attempt): void {
    this.pairs.forget(pairKey(attempt));
    this.accounts.forget(attempt.name);
    const known = (this.knownAddresses.get(attempt.name) ?? []).filter((a) => a !== attempt.address);
    known.push(attempt.address);
    this.knownAddresses.delete(attempt.name);
    this.knownAddresses.set(attempt.name, known.slice(-KNOWN_ADDRESSES_PER_ACCOUNT));
    if (this.knownAddresses.size > this.rules.capacity) {
      const oldest = this.knownAddresses.keys().next();
      if (!oldest.done) this.knownAddresses.delete(oldest.value);
    }
  }
}

const pairKey = (attempt: Attempt): string => `${attempt.address}\n${attempt.name}`;
