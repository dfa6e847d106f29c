/*
 * Runs LoginThrottle against a test database of each dialect, with a clock that the cases move by
 * hand. A case typically sets `now`, builds a throttle through `fresh`, records failures or
 * successes, and checks the wait that follows. All cases of a dialect share one database, so
 * `fresh` prefixes names and addresses to keep earlier rows from counting. The prefix cannot
 * separate the server-wide budget or a count of all rows, so the cases on those empty their table
 * first.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Database } from './db/driver';
import { LoginThrottle, type ThrottleRules } from './login_throttle';
import { sharedTestDatabase, TEST_DIALECTS, type SharedTestDatabase } from './testing/databases';

/**
 * Small round limits that keep the expected waits easy to work out. An override replaces a whole
 * entry, so a new `pair` must give both `free` and `maxWaitMs`.
 */
const rules = (overrides: Partial<ThrottleRules> = {}): ThrottleRules => ({
  pair: { free: 5, maxWaitMs: 60_000 },
  address: { free: 20, maxWaitMs: 60_000 },
  account: { free: 20, maxWaitMs: 10_000 },
  unknownBurst: 3,
  unknownPerSecond: 1,
  ...overrides,
});

const at = (name: string, address: string) => ({ name, address });

for (const dialect of TEST_DIALECTS) {
  describe(`sign-in throttle on ${dialect}`, () => {
    let shared: SharedTestDatabase;
    let db: Database;
    let now = 0;
    /** A throttle on its own name space: each case starts from a clean record. */
    let run = 0;
    // The default for `on` is read at each call, not at definition, so it sees the connection that
    // the before hook opens.
    const fresh = (overrides: Partial<ThrottleRules> = {}, on: Database = db) => {
      const prefix = `r${++run}-`;
      const throttle = new LoginThrottle(on, () => now, rules(overrides));
      const scoped = (a: { name: string; address: string }) => at(prefix + a.name, prefix + a.address);
      return {
        throttle,
        // These wrappers add the prefix; calls made on `throttle` directly do not.
        waitFor: (a: ReturnType<typeof at>) => throttle.waitFor(scoped(a)),
        failed: (a: ReturnType<typeof at>) => throttle.failed(scoped(a)),
        succeeded: (a: ReturnType<typeof at>) => throttle.succeeded(scoped(a)),
      };
    };

    before(async () => {
      shared = await sharedTestDatabase(dialect);
      db = await shared.connect();
    });
    after(() => shared.dispose());

    it('doubles the wait for one name from one address after the free failures, capped', async () => {
      now = 0;
      const t = fresh();
      const waits: number[] = [];
      for (let i = 0; i < 12; i++) {
        await t.failed(at('alice', 'a1'));
        const wait = await t.waitFor(at('alice', 'a1'));
        waits.push(wait);
        // Waiting out each block also keeps the record alive: the longest gap before another
        // failure is 32 s, under the 60 s after which the count starts again.
        now += wait;
      }
      // Five failures are free, the sixth waits 1000 * 2^0 ms, and the twelfth would wait 64 000
      // but is capped at 60 000.
      assert.deepEqual(waits, [0, 0, 0, 0, 0, 1000, 2000, 4000, 8000, 16000, 32000, 60000]);
      assert.equal(await t.waitFor(at('bob', 'a1')), 0, 'another name from the same address');
      assert.equal(await t.waitFor(at('alice', 'a2')), 0, 'the same name from another address');
    });

    it('never lets a stranger lock the owner out of an address that signed in before', async () => {
      now = 0;
      const t = fresh();
      await t.succeeded(at('alice', 'home'));
      // Many strangers, each under their own per-address limit, guess at alice.
      for (let i = 0; i < 40; i++) await t.failed(at('alice', `stranger${i}`));
      assert.equal(await t.waitFor(at('alice', 'home')), 0);
      // A new device of the owner waits only the short account cooldown.
      const wait = await t.waitFor(at('alice', 'new phone'));
      // Forty failures are twenty over the free ones, so the doubling has long passed the account
      // cap of 10 000 ms.
      assert.ok(wait > 0 && wait <= 10_000, String(wait));
      now += wait;
      assert.equal(await t.waitFor(at('alice', 'new phone')), 0);
    });

    it('slows a spray over many names from one address', async () => {
      now = 0;
      const t = fresh();
      await t.succeeded(at('colleague', 'office'));
      // Twenty-one failures are one over the address limit. Each name fails only once, so the pair
      // and account counters add no wait.
      for (let i = 0; i < 21; i++) await t.failed(at(`name${i}`, 'office'));
      assert.ok((await t.waitFor(at('fresh name', 'office'))) > 0);
      assert.equal(await t.waitFor(at('fresh name', 'elsewhere')), 0);
      assert.equal(await t.waitFor(at('colleague', 'office')), 0, 'who signed in there before goes on');
    });

    it('remembers only the last few addresses a name signed in from', async () => {
      now = 0;
      const t = fresh();
      for (let i = 0; i < 9; i++) {
        await t.succeeded(at('dave', `place${i}`));
        // Distinct times give the sign-ins a clear order; with equal ones the address hash would
        // decide which of the nine is dropped.
        now += 1;
      }
      // One failure over the account limit, so an address no longer known has to wait while a
      // remembered one does not.
      for (let i = 0; i < 21; i++) await t.failed(at('dave', 'elsewhere'));
      assert.equal(await t.waitFor(at('dave', 'place8')), 0);
      assert.ok((await t.waitFor(at('dave', 'place0'))) > 0, 'the oldest of nine is forgotten');
    });

    it('shares one refilling budget for checks of unknown names', async () => {
      now = 1_000_000;
      const { throttle } = fresh();
      // The budget is a single row for the whole server. Once deleted, it is created again with
      // the full burst of three.
      await db.run('DELETE FROM rate_buckets');
      const first = [];
      for (let i = 0; i < 3; i++) first.push(await throttle.takeUnknown());
      assert.deepEqual(first, [0, 0, 0]);
      // The bucket is empty, and at one check per second a whole one takes 1000 ms to refill.
      assert.equal(await throttle.takeUnknown(), 1000);
      now += 1000;
      assert.equal(await throttle.takeUnknown(), 0);
    });

    it('forgives a name after the right password, and forgets it after a quiet spell', async () => {
      now = 0;
      const t = fresh({ pair: { free: 1, maxWaitMs: 10_000 } });
      for (let i = 0; i < 3; i++) await t.failed(at('alice', 'a1'));
      // With one free failure, three are two over: 1000 * 2^1 ms.
      assert.equal(await t.waitFor(at('alice', 'a1')), 2000);
      await t.succeeded(at('alice', 'a1'));
      assert.equal(await t.waitFor(at('alice', 'a1')), 0);
      // Again from the place it now knows: the new failures are forgiven too.
      for (let i = 0; i < 3; i++) await t.failed(at('alice', 'a1'));
      // The address was recorded moments ago, but the failures still stored keep `succeeded` from
      // taking its early return, so they are deleted.
      await t.succeeded(at('alice', 'a1'));
      assert.equal(await t.waitFor(at('alice', 'a1')), 0);
      for (let i = 0; i < 3; i++) await t.failed(at('carol', 'a1'));
      // One millisecond beyond `maxWaitMs`, because a record is forgotten only after strictly more
      // than that. The next failure then counts as the first, which is free.
      now += 10_001;
      await t.failed(at('carol', 'a1'));
      assert.equal(await t.waitFor(at('carol', 'a1')), 0, 'counted afresh');
    });

    it('prunes quiet records but keeps those still holding a name back', async () => {
      now = 0;
      await db.run('DELETE FROM login_failures');
      const t = fresh({ pair: { free: 1, maxWaitMs: 60_000 } });
      for (let i = 0; i < 6; i++) await t.failed(at('victim', 'attacker'));
      now = 30_000;
      await t.failed(at('quiet', 'somewhere'));
      // The longest wait in these rules is 60 000 ms, so pruning cuts at 10 000: records from time
      // 0 go and those from 30 000 stay.
      now = 70_000;
      await t.throttle.prune();
      const keys = await db.all<{ key_hash: string }>('SELECT key_hash FROM login_failures');
      // The quiet record's three keys stay (30 s old); the victim's, a minute and more, go.
      assert.equal(keys.length, 3);
      assert.equal(await t.waitFor(at('quiet', 'somewhere')), 0);
    });

    it('stores no name or address as typed', async () => {
      const t = fresh();
      await t.failed(at('typed-password-123', '203.0.113.9'));
      // Success clears the pair and account records but not the address one, so both tables still
      // hold rows from this attempt to inspect.
      await t.succeeded(at('typed-password-123', '203.0.113.9'));
      const rows = JSON.stringify([
        ...(await db.all('SELECT * FROM login_failures')),
        ...(await db.all('SELECT * FROM login_known_addresses')),
      ]);
      assert.ok(!rows.includes('typed-password') && !rows.includes('203.0.113'));
    });

    // The embedded SQLite file belongs to one server; several share only a PostgreSQL database.
    it(
      'counts the failures seen by two servers on one database, all of them',
      { skip: dialect === 'sqlite' },
      async () => {
        now = 0;
        const other = await shared.connect();
        const rule = { pair: { free: 3, maxWaitMs: 10_000_000 } };
        const here = fresh(rule);
        const there = new LoginThrottle(other, () => now, rules(rule));
        // Prefixed by hand, because both servers are called directly and must hash the same name
        // and address.
        const attempt = at(`r${run}-eve`, `r${run}-cafe`);
        await Promise.all(
          Array.from({ length: 16 }, (_, i) =>
            i % 2 ? there.failed(attempt) : here.throttle.failed(attempt),
          ),
        );
        // Sixteen failures, three of them free: the thirteenth doubling is 2^12 s. A lost one would halve it.
        assert.equal(await here.throttle.waitFor(attempt), 4_096_000);
        assert.equal(await there.waitFor(attempt), 4_096_000);
      },
    );
  });
}
