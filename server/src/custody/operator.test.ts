/*
 * Runs the operator's custody script through runScript and checks exit codes, printed text and the
 * JSON status report. One server with one deposited secret is set up per dialect and shared by
 * that dialect's tests, so their order counts: the first test expects the owner still in state
 * watching, later sweeps run over the same database, and the last test releases the secret. The
 * resume test deposits a secret for a second owner and moves time with a Custody instance of its
 * own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { z } from 'zod';
import { TEST_DIALECTS } from '../testing/databases';
import { Custody } from './custody';
import { keyCustodyPackage, keySharesBody, ownerBody, shareTexts } from '../testing/fixtures';
import { dataOf, startTestServer, type TestServer } from '../testing/harness';
import { runScript } from '../testing/process';

for (const dialect of TEST_DIALECTS) {
  describe(`operator commands: custody status, hold, release-now (${dialect})`, () => {
    let server: TestServer;
    let env: Record<string, string>;
    let secretId: string;
    let shares: string[];

    before(async () => {
      server = await startTestServer({ dialect, build: { background: false } });
      // The scripts find the server's data through these variables. DATABASE_URL is left out
      // altogether when the config has none, rather than passed as undefined.
      env = {
        SERVER_DATA_DIR: server.dataDir,
        ...(server.config.databaseUrl ? { DATABASE_URL: server.config.databaseUrl } : {}),
      };
      const owner = await server.signUp('operator_owner');
      const pkg = keyCustodyPackage();
      // Kept for the last test, which searches the status report for these exact texts.
      shares = shareTexts();
      dataOf(
        await server.post(
          '/sk/v1/secret-custody/keyshares',
          keySharesBody(owner.skUid, pkg, shares),
          owner.token,
        ),
        z.any(),
      );
      dataOf(
        await server.post('/sk/v1/secret-owner-info', ownerBody(owner.skUid, pkg.md5), owner.token),
        z.any(),
      );
      dataOf(
        await server.post(
          '/sk/v1/secret-notified-status',
          { secret_file_md5: pkg.md5, isNotified: 1 },
          owner.token,
        ),
        z.any(),
      );
      // Replaces keeper 4's contact with words that are no address. The tests count on
      // usableAddresses finding nothing for this keeper, so position 4 is listed as unreachable
      // and gets no link.
      await server.store.db.run(
        "UPDATE keepers SET contact = '老地方见' WHERE secret_id = ? AND position = 4",
        [pkg.md5],
      );
      secretId = pkg.md5;
    });
    after(() => server.close());

    // Asserts exit code 0 itself, so a status call expected to fail must go through runScript
    // directly. Standard output has to be pure JSON, and the cast only names the fields the tests
    // read without checking them.
    const status = async (what: string) => {
      const run = await runScript('cli/custody.ts', ['status', what], env);
      assert.equal(run.code, 0, run.stderr);
      return JSON.parse(run.stdout) as {
        owner: { state: string; username: string };
        secrets: { heldAt: string | null; releasedAt: string | null; keepers: { link?: unknown }[] }[];
        keepersWithoutUsableContact: { position: number }[];
        outbox: { waiting: unknown[] };
        audit: { event: string }[];
      };
    };

    it('shows an owner by secret id or user name, with the keepers nobody can reach', async () => {
      // The two forms take different paths in findOwner: 32 hex digits are looked up as a secret
      // id first, anything else goes straight to the users table.
      for (const what of [secretId, 'operator_owner']) {
        const shown = await status(what);
        assert.equal(shown.owner.username, 'operator_owner');
        assert.equal(shown.owner.state, 'watching');
        assert.deepEqual(
          shown.keepersWithoutUsableContact.map((k) => k.position),
          [4],
        );
      }
      assert.equal((await runScript('cli/custody.ts', ['status', 'nobody'], env)).code, 1);
    });

    it('resumes a held secret: the schedule watches it again, and a second resume changes nothing', async () => {
      const other = await server.signUp('operator_resumed');
      const pkg = keyCustodyPackage();
      dataOf(
        await server.post('/sk/v1/secret-custody/keyshares', keySharesBody(other.skUid, pkg), other.token),
        z.any(),
      );
      dataOf(
        await server.post('/sk/v1/secret-owner-info', ownerBody(other.skUid, pkg.md5), other.token),
        z.any(),
      );
      dataOf(
        await server.post(
          '/sk/v1/secret-notified-status',
          { secret_file_md5: pkg.md5, isNotified: 1 },
          other.token,
        ),
        z.any(),
      );
      // 400 days of 86,400,000 ms put this clock 34,560,000,000 ms ahead, so an owner who signed
      // up just now counts as silent. The operator's engine reads Date.now and does not share this
      // clock.
      let clock = Date.now() + 400 * 86_400_000;
      const custody = new Custody({
        db: server.store.db,
        config: server.config,
        // Reads the variable at each call, so moving the clock below takes effect without building
        // a new instance.
        now: () => clock,
        origin: () => 'https://vault.example',
        channels: () => ['email', 'sms'],
      });
      assert.equal((await runScript('cli/custody.ts', ['hold', pkg.md5], env)).code, 0);
      // silentOwners skips held secrets, and this owner has no other, so the sweep gives no entry
      // for the owner and the fallback supplies 'none'.
      assert.equal((await custody.sweep()).get(other.skUid) ?? 'none', 'none', 'held: not warned');

      const resumed = await runScript('cli/custody.ts', ['resume', pkg.md5], env);
      assert.equal(resumed.code, 0, resumed.stderr);
      assert.match(resumed.stdout, /watched again/);
      const shown = await status(pkg.md5);
      assert.equal(shown.secrets[0]!.heldAt, null);
      assert.ok(shown.audit.some((a) => a.event === 'resume'));
      clock += 1;
      // Resuming clears the hold but does not count as contact from the owner: the silence still
      // runs from before the hold, so the warning is due at the next sweep.
      assert.equal((await custody.sweep()).get(other.skUid), 'warned', 'warned by its silence as it stands');

      // resumeSecret updates only a row whose held_at is set. After the first resume none matches,
      // which the script has to report as a failure.
      const again = await runScript('cli/custody.ts', ['resume', pkg.md5], env);
      assert.equal(again.code, 1);
      assert.match(again.stdout, /was not held/);
      // Well formed as a secret id but belonging to no deposit, so this covers an unknown id and
      // not a malformed one.
      assert.equal((await runScript('cli/custody.ts', ['resume', 'f'.repeat(32)], env)).code, 1);
    });

    it('holds a secret, and releases it only once the operator types its id', async () => {
      const held = await runScript('cli/custody.ts', ['hold', secretId], env);
      assert.equal(held.code, 0, held.stderr);
      assert.ok((await status(secretId)).secrets[0]!.heldAt);

      // The last argument is the text typed at the prompt. A plain yes must not be enough, and the
      // check below shows the refusal left releasedAt null.
      const refused = await runScript('cli/custody.ts', ['release-now', secretId], env, 'yes\n');
      assert.equal(refused.code, 1);
      assert.match(refused.stderr, /not confirmed/);
      assert.equal((await status(secretId)).secrets[0]!.releasedAt, null);

      // The secret is still held from the start of this test, so this also shows that a hold does
      // not stop the operator's own release.
      const released = await runScript('cli/custody.ts', ['release-now', secretId], env, `${secretId}\n`);
      assert.equal(released.code, 0, released.stderr);
      // Hides the imported after hook for the rest of this callback.
      const after = await status(secretId);
      assert.ok(after.secrets[0]!.releasedAt);
      // A keeper without a link has no link key in the JSON, so the filter counts links given.
      // Keeper 4 has no usable address and is not among the four.
      assert.equal(
        after.secrets[0]!.keepers.filter((k) => k.link).length,
        4,
        'a link for each reachable keeper',
      );
      assert.ok(after.audit.some((a) => a.event === 'release-now'));
      const again = await runScript('cli/custody.ts', ['release-now', secretId, '--yes'], env);
      assert.equal(again.code, 1);
      // What the operator reads holds no share and no token.
      const text = JSON.stringify(after);
      for (const share of shares) assert.ok(!text.includes(share));
    });
  });
}
