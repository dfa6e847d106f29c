import { createHash } from 'node:crypto';
import type { Database, Sql } from './db/driver';
import {
  failureCount,
  failuresOf,
  forgetFailures,
  knownAddressSeenAt,
  lockedBucket,
  lockedFailures,
  pruneThrottle,
  rememberAddress,
  saveBucket,
  saveFailures,
} from './db/login_throttle';

interface BackoffRule {
  /** Failures allowed before any wait. */
  free: number;
  /** The longest wait; a record quiet for this long is forgotten. */
  maxWaitMs: number;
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
}

export const DEFAULT_THROTTLE_RULES: ThrottleRules = {
  pair: { free: 5, maxWaitMs: 15 * 60_000 },
  address: { free: 20, maxWaitMs: 15 * 60_000 },
  // Short: a stranger can only hold a name's new devices back this long after their last guess.
  account: { free: 20, maxWaitMs: 5 * 60_000 },
  unknownBurst: 30,
  unknownPerSecond: 2,
};

const KNOWN_ADDRESSES_PER_ACCOUNT = 8;
/** An address unused this long for a name is a stranger's again. */
const KNOWN_ADDRESS_KEPT_MS = 90 * 86_400_000;
/** How stale a known address's last use may get before a sign-in from it records the time again. */
const KNOWN_ADDRESS_REFRESH_MS = 86_400_000;

/** The server-wide bucket of checks of names without a password. */
const UNKNOWN_NAMES = 'unknown-names';

type Scope = 'pair' | 'address' | 'account';
const SCOPES: readonly Scope[] = ['pair', 'address', 'account'];

const digest = (...parts: string[]): string => createHash('sha256').update(parts.join('\n')).digest('hex');

const keysOf = (attempt: Attempt): Record<Scope, string> => ({
  pair: digest('pair', attempt.address, attempt.name),
  address: digest('address', attempt.address),
  account: digest('account', attempt.name),
});

/**
 * Slows down password guessing, kept in the database so that every server counts the same guesses.
 * Failures count per name and address, per address and per name; after a few free ones each further
 * failure doubles the wait before the key's next attempt is checked. A name's own owner, signing in
 * from an address that has succeeded before, is never held back by strangers' failures (nor by a
 * spray from a shared address), and from a new address only for a short cooldown.
 */
export class LoginThrottle {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    private readonly rules: ThrottleRules = DEFAULT_THROTTLE_RULES,
  ) {}

  /**
   * Milliseconds before this attempt is checked; 0 when it may try now. An address the name signed in
   * from before is its owner's: only that address's own guesses at the name hold it back.
   */
  async waitFor(attempt: Attempt): Promise<number> {
    const now = this.now();
    const keys = keysOf(attempt);
    const rows = await failuresOf(this.db, [keys.pair, keys.address, keys.account]);
    const wait = (scope: Scope): number => {
      const row = rows.find((r) => r.key_hash === keys[scope]);
      if (!row || now - row.last_failure_at > this.rules[scope].maxWaitMs) return 0;
      return Math.max(0, row.blocked_until - now);
    };
    const known = await knownAddressSeenAt(this.db, keys.account, keys.address, now - KNOWN_ADDRESS_KEPT_MS);
    if (known !== undefined) return wait('pair');
    return Math.max(...SCOPES.map(wait));
  }

  /**
   * Takes one check of a name without a password from the server-wide budget; answers the
   * milliseconds until one is free, 0 when taken.
   */
  takeUnknown(): Promise<number> {
    const { unknownBurst: burst, unknownPerSecond: perSecond } = this.rules;
    return this.db.transaction(async (tx) => {
      const now = this.now();
      const row = await lockedBucket(tx, UNKNOWN_NAMES, burst * 1000, now);
      const refill = Math.max(0, now - row.refilled_at) * perSecond;
      const tokens = Math.min(burst * 1000, row.milli_tokens + refill);
      // A refusal writes nothing: below a whole token the cap cannot apply, so the refill from the
      // stored time comes out the same next time. A flood of refusals then costs no disk writes.
      if (tokens < 1000) return Math.ceil((1000 - tokens) / perSecond);
      await saveBucket(tx, UNKNOWN_NAMES, Math.floor(tokens - 1000), now);
      return 0;
    });
  }

  failed(attempt: Attempt): Promise<void> {
    const keys = keysOf(attempt);
    return this.db.transaction(async (tx) => {
      // Always in the same order, so two servers' transactions never wait on each other in a circle.
      for (const scope of SCOPES) await this.countFailure(tx, keys[scope], this.rules[scope]);
    });
  }

  /** The right password: the name's failures are forgiven and the address is remembered for it. */
  async succeeded(attempt: Attempt): Promise<void> {
    const keys = keysOf(attempt);
    const now = this.now();
    const failures = await failureCount(this.db, [keys.pair, keys.account]);
    const seenAt = await knownAddressSeenAt(this.db, keys.account, keys.address);
    // The usual sign-in, from a place the name used today and with nothing to forgive, writes nothing.
    if (failures === 0 && seenAt !== undefined && now - seenAt < KNOWN_ADDRESS_REFRESH_MS) return;
    await this.db.transaction(async (tx) => {
      await forgetFailures(tx, [keys.pair, keys.account]);
      await rememberAddress(tx, keys.account, keys.address, now, KNOWN_ADDRESSES_PER_ACCOUNT);
    });
  }

  /** Drops records that no longer hold anything back. */
  async prune(): Promise<void> {
    const now = this.now();
    const longest = Math.max(...SCOPES.map((scope) => this.rules[scope].maxWaitMs));
    await pruneThrottle(this.db, now - longest, now - KNOWN_ADDRESS_KEPT_MS);
  }

  private async countFailure(tx: Sql, key: string, rule: BackoffRule): Promise<void> {
    const now = this.now();
    const row = await lockedFailures(tx, key, now);
    // A record quiet for the longest wait is forgotten.
    const failures = (now - row.last_failure_at > rule.maxWaitMs ? 0 : row.failures) + 1;
    const over = failures - rule.free;
    const wait = over <= 0 ? 0 : Math.min(1000 * 2 ** (over - 1), rule.maxWaitMs);
    await saveFailures(tx, key, { failures, last_failure_at: now, blocked_until: now + wait });
  }
}
