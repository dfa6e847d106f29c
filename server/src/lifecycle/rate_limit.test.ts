/*
 * Drives the sliding-window limiter against a real database of each test dialect, with a clock the
 * tests set by hand. The cases of one dialect share a database and the `now` variable, so each
 * sets the time itself before its first use and works with keys of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Database } from '../db/driver';
import { sharedTestDatabase, TEST_DIALECTS, type SharedTestDatabase } from '../testing/databases';
import { RATE_RULES, RateLimits } from './rate_limit';

const rule = { count: 3, windowMs: 60_000 };
/** Windows are kept as long as the longest rule's. */
const LONGEST_MS = Math.max(...Object.values(RATE_RULES).map((r) => r.windowMs));

for (const dialect of TEST_DIALECTS) {
  describe(`request rate limits on ${dialect}`, () => {
    let shared: SharedTestDatabase;
    let db: Database;
    let now = 0;

    before(async () => {
      shared = await sharedTestDatabase(dialect);
      db = await shared.connect();
    });
    after(() => shared.dispose());

    it('allows the rule’s count in any window and tells when the next use is free', async () => {
      now = 0;
      const limits = new RateLimits(db, () => now);
      const answers = [];
      for (const at of [0, 10_000, 20_000, 30_000, 60_000, 60_001]) {
        now = at;
        // At 60 000 the use from 0 is exactly one window old and no longer counts, so that use is
        // allowed; at 60 001 the oldest left is 10 000, which frees up in 9 999 ms.
        answers.push(await limits.take('register:198.51.100.7', rule));
      }
      // The fourth is refused until the first leaves the window; a refusal is not counted.
      assert.deepEqual(answers, [0, 0, 0, 30_000, 0, 10_000 - 1]);
      assert.equal(await limits.take('register:198.51.100.8', rule), 0, 'another key counts apart');
      const stored = JSON.stringify(await db.all('SELECT * FROM rate_windows'));
      assert.ok(!stored.includes('198.51.100'), 'keys are kept as hashes');
    });

    it('forgets windows with no use left in them', async () => {
      now = 0;
      const limits = new RateLimits(db, () => now);
      // The case before leaves windows in the shared database, which would add to the count below.
      await db.run('DELETE FROM rate_windows');
      await limits.take('old', rule);
      now = LONGEST_MS - 600_000;
      await limits.take('recent', rule);
      // The cutoff becomes 0, and a window last touched exactly then is dropped.
      now = LONGEST_MS;
      await limits.prune();
      assert.equal((await db.all('SELECT key_hash FROM rate_windows')).length, 1);
    });

    // The embedded SQLite file belongs to one server; several share only a PostgreSQL database.
    it('counts uses arriving at two servers at once exactly', { skip: dialect === 'sqlite' }, async () => {
      now = 100_000_000;
      const other = await shared.connect();
      const servers = [new RateLimits(db, () => now), new RateLimits(other, () => now)];
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          servers[i % 2]!.take('reset-email:x@example.com', { count: 5, windowMs: 60_000 }),
        ),
      );
      // Six calls go through each server; a lost update between them would let more than five
      // through.
      assert.equal(answers.filter((wait) => wait === 0).length, 5);
    });
  });
}
