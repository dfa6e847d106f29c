import { createHash } from 'node:crypto';
import type { Database, Sql } from './db/driver';
import { lockedRow } from './db/locked_row';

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

type Scope = 'pair' | 'address' | 'account';
const SCOPES: readonly Scope[] = ['pair', 'address', 'account'];

const digest = (...parts: string[]): string => createHash('sha256').update(parts.join('\n')).digest('hex');

const keysOf = (attempt: Attempt): Record<Scope, string> => ({
  pair: digest('pair', attempt.address, attempt.name),
  address: digest('address', attempt.address),
  account: digest('account', attempt.name),
});

type FailureRow = { failures: number; last_failure_at: number; blocked_until: number };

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
    const rows = await this.db.all<FailureRow & { key_hash: string }>(
      'SELECT key_hash, failures, last_failure_at, blocked_until FROM login_failures WHERE key_hash IN (?, ?, ?)',
      [keys.pair, keys.address, keys.account],
    );
    const wait = (scope: Scope): number => {
      const row = rows.find((r) => r.key_hash === keys[scope]);
      if (!row || now - row.last_failure_at > this.rules[scope].maxWaitMs) return 0;
      return Math.max(0, row.blocked_until - now);
    };
    const known = await this.db.get(
      'SELECT seen_at FROM login_known_addresses WHERE name_hash = ? AND address_hash = ? AND seen_at > ?',
      [keys.account, keys.address, now - KNOWN_ADDRESS_KEPT_MS],
    );
    if (known) return wait('pair');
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
      const row = await lockedRow(
        tx,
        'rate_buckets',
        { column: 'name', value: 'unknown-names' },
        { milli_tokens: burst * 1000, refilled_at: now },
      );
      const refill = Math.max(0, now - row.refilled_at) * perSecond;
      const tokens = Math.min(burst * 1000, row.milli_tokens + refill);
      // A refusal writes nothing: below a whole token the cap cannot apply, so the refill from the
      // stored time comes out the same next time. A flood of refusals then costs no disk writes.
      if (tokens < 1000) return Math.ceil((1000 - tokens) / perSecond);
      await tx.run('UPDATE rate_buckets SET milli_tokens = ?, refilled_at = ? WHERE name = ?', [
        Math.floor(tokens - 1000),
        now,
        'unknown-names',
      ]);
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
    const failures = await this.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM login_failures WHERE key_hash IN (?, ?)',
      [keys.pair, keys.account],
    );
    const known = await this.db.get<{ seen_at: number }>(
      'SELECT seen_at FROM login_known_addresses WHERE name_hash = ? AND address_hash = ?',
      [keys.account, keys.address],
    );
    // The usual sign-in, from a place the name used today and with nothing to forgive, writes nothing.
    if (Number(failures?.n) === 0 && known && now - known.seen_at < KNOWN_ADDRESS_REFRESH_MS) return;
    await this.db.transaction(async (tx) => {
      await tx.run('DELETE FROM login_failures WHERE key_hash IN (?, ?)', [keys.pair, keys.account]);
      await tx.run(
        `INSERT INTO login_known_addresses (name_hash, address_hash, seen_at) VALUES (?, ?, ?)
         ON CONFLICT (name_hash, address_hash) DO UPDATE SET seen_at = excluded.seen_at`,
        [keys.account, keys.address, now],
      );
      await tx.run(
        `DELETE FROM login_known_addresses WHERE name_hash = ? AND address_hash NOT IN (
           SELECT address_hash FROM login_known_addresses WHERE name_hash = ?
           ORDER BY seen_at DESC, address_hash LIMIT ${KNOWN_ADDRESSES_PER_ACCOUNT}
         )`,
        [keys.account, keys.account],
      );
    });
  }

  /** Drops records that no longer hold anything back. */
  async prune(): Promise<void> {
    const now = this.now();
    const longest = Math.max(...SCOPES.map((scope) => this.rules[scope].maxWaitMs));
    await this.db.run('DELETE FROM login_failures WHERE last_failure_at < ?', [now - longest]);
    await this.db.run('DELETE FROM login_known_addresses WHERE seen_at <= ?', [now - KNOWN_ADDRESS_KEPT_MS]);
  }

  private async countFailure(tx: Sql, key: string, rule: BackoffRule): Promise<void> {
    const now = this.now();
    const row = await lockedRow<FailureRow>(
      tx,
      'login_failures',
      { column: 'key_hash', value: key },
      { failures: 0, last_failure_at: now, blocked_until: 0 },
    );
    // A record quiet for the longest wait is forgotten.
    const failures = (now - row.last_failure_at > rule.maxWaitMs ? 0 : row.failures) + 1;
    const over = failures - rule.free;
    const wait = over <= 0 ? 0 : Math.min(1000 * 2 ** (over - 1), rule.maxWaitMs);
    await tx.run(
      'UPDATE login_failures SET failures = ?, last_failure_at = ?, blocked_until = ? WHERE key_hash = ?',
      [failures, now, now + wait, key],
    );
  }
}
