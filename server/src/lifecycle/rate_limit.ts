import { createHash } from 'node:crypto';
import type { Database } from '../db/driver';
import { pruneRateWindows, rateWindow, saveRateWindow } from './queries';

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
  /** Address changes one account asks for, and the confirmation links one mailbox is sent by them. */
  changeEmailPerAccount: { count: 5, windowMs: 60 * 60_000 },
  changeEmailPerMailbox: { count: 3, windowMs: 60 * 60_000 },
  resendPerAccount: { count: 3, windowMs: 60 * 60_000 },
  /** Opening and submitting e-mail links: guessing a token is hopeless, but each try costs a lookup. */
  linksPerAddress: { count: 30, windowMs: 15 * 60_000 },
  linksPerAccount: { count: 10, windowMs: 15 * 60_000 },
  /** Text messages to one number; the count is SMS_PER_NUMBER_PER_DAY's. */
  textMessagesPerNumber: { count: 20, windowMs: 24 * 60 * 60_000 },
} as const satisfies Record<string, RateRule>;

const LONGEST_WINDOW_MS = Math.max(...Object.values(RATE_RULES).map((rule) => rule.windowMs));

/** Sliding-window counters kept in the database, so every server counts the same uses. */
export class RateLimits {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  /** Counts one use of `key`; answers 0 when allowed, else the milliseconds until one is free (not counted). */
  take(key: string, rule: RateRule): Promise<number> {
    // Keys hold addresses and mailboxes; only their hashes are stored.
    const keyHash = createHash('sha256').update(key).digest('hex');
    return this.db.transaction(async (tx) => {
      const now = this.now();
      const row = await rateWindow(tx, keyHash, now);
      const recent = row.uses
        .split(',')
        .filter(Boolean)
        .map(Number)
        .filter((at) => now - at < rule.windowMs);
      const allowed = recent.length < rule.count;
      if (allowed) recent.push(now);
      await saveRateWindow(tx, keyHash, recent.join(','), now);
      return allowed ? 0 : Math.max(1, (recent[0] ?? now) + rule.windowMs - now);
    });
  }

  /** Drops windows with no use left in them. */
  async prune(): Promise<void> {
    await pruneRateWindows(this.db, this.now() - LONGEST_WINDOW_MS);
  }
}
