/*
 * Follows deposits that lack a hand-out report or an owner contact through their reminder, notice
 * and removal, and through arming once complete. The rig's clock is moved to one millisecond
 * before a threshold, where nothing may happen, and then onto it. `sweepDrafts` answers by owner,
 * and each test looks up only its own, since the tests of a dialect share one rig and database. A
 * second suite stops a separate database's schema below version 7, inserts old rows and then
 * migrates, to see which of them become armed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { custodyStatusData } from '@vaultkin/contract';
import { packageKey } from '../blobs/chunks';
import { MIGRATIONS, migrate } from '../db/migrations';
import { openPostgres } from '../db/postgres';
import { openSqlite } from '../db/sqlite';
import { isolatedDatabase, TEST_DIALECTS } from '../testing/databases';
import { custodyRig, DAY, type CustodyRig } from '../testing/custody_rig';
import { dataOf, type Session } from '../testing/harness';

for (const dialect of TEST_DIALECTS) {
  describe(`drafts and armed secrets (${dialect})`, () => {
    // Time moved by one test stays moved for the next, so expected dates are worked out from
    // `rig.now()` and not from a fixed day.
    let rig: CustodyRig;
    before(async () => {
      rig = await custodyRig(dialect);
    });
    after(() => rig.close());
    // The owner's contacts are the same in every test, so messages left from an earlier one would
    // be counted by `toOwner`.
    beforeEach(() => {
      rig.email.reset();
      rig.sms.reset();
    });

    // Asks through the server as the owner's app does. Draft dates run from the deposit's
    // creation, so asking does not shift them.
    const status = async (session: Session) =>
      dataOf(
        await rig.server.post('/sk/v1/secret-custody/status', { sk_uid: session.skUid }, session.token),
        custodyStatusData,
      );
    const toOwner = () => rig.delivered().filter((m) => ['owner@example.com', '13912345678'].includes(m.to));

    it('never warns about or releases a deposit left before its hand-out; reminds, gives notice, then removes it', async () => {
      const session = await rig.owner();
      const { md5, uploadId } = await rig.depositFile(session, { handOut: false });
      const shown = await status(session);
      assert.equal(shown.secrets_in_custody, 0);
      assert.deepEqual(
        shown.secrets.map((s) => [s.secret_id, s.state, s.missing]),
        [[md5, 'draft', ['hand_out']]],
      );
      // With a draft lifetime of 30 days and a lead of 7, the notice is due on day 23 and the
      // removal on day 30. Removal is the later of the end of the lifetime and the notice plus its
      // lead, here the same moment.
      assert.equal(shown.secrets[0]!.draft_removal_at, new Date(rig.now() + 30 * DAY).toISOString());

      // One millisecond short of a week. The reminder is due at `now >= created_at + 7 days`, so
      // the single millisecond added below tips it.
      rig.advance(7 * DAY - 1);
      assert.equal(await rig.outcomeOf(session), 'none', 'a draft is never warned about');
      assert.equal((await rig.engine().sweepDrafts()).get(session.skUid), undefined);
      rig.advance(1);
      assert.deepEqual((await rig.engine().sweepDrafts()).get(session.skUid), ['reminded']);
      // The first sweep stored the time of the reminder, and a set `draft_reminded_at` closes that
      // branch.
      assert.equal((await rig.engine().sweepDrafts()).get(session.skUid), undefined, 'reminded once');
      await rig.drain();
      assert.equal(toOwner().length, 2, 'on both owner contacts');
      for (const m of toOwner()) assert.match(m.subject, /还没有完成托管/);
      const mail = toOwner().find((m) => m.to === 'owner@example.com');
      assert.match(mail?.text ?? '', new RegExp(md5));
      assert.match(mail?.text ?? '', /未完成/);
      assert.match(
        toOwner().find((m) => m.to === '13912345678')?.text ?? '',
        /存入安匣网的秘密还没有完成托管/,
        'a text message in its own wording',
      );
      assert.ok(
        rig.delivered().every((m) => toOwner().includes(m)),
        'keepers hear nothing of a draft',
      );

      rig.clear();
      // Seven and sixteen days make 23, the day the notice is due; this stops one millisecond
      // before it.
      rig.advance(16 * DAY - 1);
      assert.equal((await rig.engine().sweepDrafts()).get(session.skUid), undefined);
      rig.advance(1);
      assert.deepEqual((await rig.engine().sweepDrafts()).get(session.skUid), ['noticed']);
      await rig.drain();
      assert.equal(toOwner().length, 2);
      assert.match(
        toOwner().find((m) => m.to === 'owner@example.com')?.text ?? '',
        /将于.*删除服务器上保存的加密文件/,
      );

      // The notice went out exactly on day 23, so seven more days reach day 30, where both
      // conditions for removal are met.
      rig.advance(7 * DAY - 1);
      assert.equal((await rig.engine().sweepDrafts()).get(session.skUid), undefined);
      rig.advance(1);
      assert.deepEqual((await rig.engine().sweepDrafts()).get(session.skUid), ['removed']);
      // The package file is named after the upload and not the secret, so the upload id from the
      // deposit is needed to find it.
      const file = path.join(rig.server.dataDir, 'blobs', packageKey(uploadId));
      await assert.rejects(fs.stat(file), 'the package is gone');
      const after = await status(session);
      assert.deepEqual(
        after.secrets.map((s) => s.state),
        ['removed'],
      );
      // Long past any warning or release period, a removed draft must still lead to nothing.
      rig.advance(400 * DAY);
      assert.equal(await rig.outcomeOf(session), 'none');
      // The order is part of the check: within the removal step the package's audit entry is
      // written before that of the draft.
      assert.deepEqual(
        (await rig.audits(session.skUid)).map((a) => a.event),
        ['draft-reminder', 'draft-notice', 'package-removed', 'draft-removed'],
      );
    });

    it('removes a key-custody draft’s sealed shares, and never before a week after its notice', async () => {
      const session = await rig.owner();
      const { md5 } = await rig.depositKeys(session, { handOut: false });
      // Silent for long, as a deposit made before drafts existed: notice first, removal a week later.
      rig.advance(90 * DAY);
      // No notice has been sent, so the schedule counts from now: on day 90 the removal is the
      // later of day 30 and day 90 + 7, which is day 97.
      assert.equal(
        (await status(session)).secrets[0]!.draft_removal_at,
        new Date(rig.now() + 7 * DAY).toISOString(),
        'never sooner than a week after a notice not yet sent',
      );
      // The notice is tested before the reminder, so a draft this old gets only the notice
      // although its reminder was never sent.
      assert.deepEqual((await rig.engine().sweepDrafts()).get(session.skUid), ['noticed']);
      rig.advance(7 * DAY - 1);
      assert.equal((await rig.engine().sweepDrafts()).get(session.skUid), undefined);
      rig.advance(1);
      assert.deepEqual((await rig.engine().sweepDrafts()).get(session.skUid), ['removed']);
      // The keeper rows outlive the removal; only the sealed share in each is set to null.
      const sealed = await rig.server.store.db.all<{ share_sealed: string | null }>(
        'SELECT share_sealed FROM keepers WHERE secret_id = ?',
        [md5],
      );
      assert.equal(sealed.length, 5);
      assert.ok(sealed.every((k) => k.share_sealed === null));
    });

    it('arms a deposit once handed out and its owner has a channel; a confirmed account address is one', async () => {
      const withOwner = await rig.owner();
      const armedAtOnce = await rig.depositKeys(withOwner, { handOut: false });
      // The hand-out report arms the deposit by itself when the owner already has a contact: no
      // sweep runs before the state is read.
      await rig.handOut(withOwner, armedAtOnce.md5);
      assert.deepEqual(
        (await status(withOwner)).secrets.map((s) => s.state),
        ['armed'],
      );

      const noContact = await rig.owner();
      // Handed out but without an owner contact, so exactly one thing is missing.
      const { md5 } = await rig.depositKeys(noContact, { owner: false });
      const shown = await status(noContact);
      assert.deepEqual(shown.secrets[0]!.missing, ['owner_contact']);
      rig.advance(11 * DAY);
      assert.equal(await rig.outcomeOf(noContact), 'none', 'nobody to warn first, so nobody is warned');
      // Written straight to the table, so no request gets the chance to arm the deposit and the
      // sweep has to do it.
      await rig.server.store.db.run('UPDATE users SET email = ?, email_verified_at = ? WHERE id = ?', [
        `account.${noContact.skUid}@example.com`,
        rig.now(),
        noContact.skUid,
      ]);
      // At eleven days the reminder is overdue as well, but arming runs first and the draft loop
      // then passes over the secret, so 'armed' is the only outcome.
      assert.deepEqual((await rig.engine().sweepDrafts()).get(noContact.skUid), ['armed']);
      rig.advance(10 * DAY);
      assert.equal(await rig.outcomeOf(noContact), 'warned');
      await rig.drain();
      // The address contains the account's id, so no message of another test can match it.
      const toAccount = rig.delivered().filter((m) => m.to === `account.${noContact.skUid}@example.com`);
      assert.equal(toAccount.length, 1, 'the owner is warned on the confirmed account address');
      assert.match(toAccount[0]!.text, /check-in/);
      assert.ok((await rig.audits(noContact.skUid)).some((a) => a.event === 'armed'));
      assert.equal((await status(noContact)).secrets[0]!.secret_id, md5);
    });

    it('takes a withdrawn deposit back as a new draft, in the other custody too', async () => {
      const session = await rig.owner();
      const { md5, pkg } = await rig.depositFile(session);
      const withdrawn = await rig.server.post(
        '/sk/v1/secret-custody/withdraw',
        { sk_uid: session.skUid, encryptedZipFileMd5: md5 },
        session.token,
      );
      assert.equal(withdrawn.envelope?.code, 0);
      assert.deepEqual(
        (await status(session)).secrets.map((s) => s.state),
        ['withdrawn'],
      );
      // The same package sent for the other custody keeps its md5, which is the secret's id, so
      // the withdrawn entry comes back to life and no second one appears.
      await rig.depositKeys(session, { handOut: false }, pkg);
      const again = await status(session);
      // 'hand_out' is missing again: the report made before the withdrawal must not count for the
      // new deposit.
      assert.deepEqual(
        again.secrets.map((s) => [s.secret_id, s.custody_mode, s.state, s.missing]),
        [[md5, 'keyCustody', 'draft', ['hand_out']]],
      );
      await rig.handOut(session, md5);
      assert.deepEqual(
        (await status(session)).secrets.map((s) => s.state),
        ['armed'],
      );
    });
  });
}

describe('the migration to drafts', () => {
  for (const dialect of TEST_DIALECTS) {
    it(`arms deposits with a hand-out report and leaves the others drafts (${dialect})`, async () => {
      const isolated = await isolatedDatabase(dialect);
      // Holds the SQLite file; on Postgres it stays unused but is removed all the same.
      const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vaultkin-drafts-'));
      // Opened bare, so the schema can stop at the version before drafts.
      const db = isolated.databaseUrl
        ? openPostgres(isolated.databaseUrl)
        : openSqlite(path.join(dataDir, 'server.sqlite'));
      try {
        await migrate(
          db,
          MIGRATIONS.filter((m) => m.version < 7),
        );
        // Plain SQL that names only columns the schema has before version 7.
        await db.run(
          "INSERT INTO users (id, username, login_type, created_at) VALUES ('u1', 'old owner', 'normal', 1)",
        );
        // One deposit with a hand-out report at time 5 and one without. The repeated letter fills
        // the 32 characters of an id and keeps the rows in a known order.
        for (const [id, notified] of [
          ['a'.repeat(32), 5],
          ['b'.repeat(32), null],
        ] as const) {
          await db.run(
            `INSERT INTO secrets (id, user_id, custody_mode, encrypted_name, encrypted_size, encrypted_crc32,
               encrypted_created_time, temp_name, temp_size, temp_md5, temp_crc32, client_version, client_platform,
               notified_at, created_at, updated_at)
             VALUES (?, 'u1', 'keyCustody', 'e.zip', 1, '00000000', '2025-01-01 00:00:00', 't.zip', 1, ?, '00000000',
               '1.0.1', 'android', ?, 1, 1)`,
            [id, 'e'.repeat(32), notified],
          );
        }
        // The first version applied is 7, which proves that the earlier call stopped just below
        // it.
        assert.equal((await migrate(db))[0], 7);
        const rows = await db.all<{ id: string; armed_at: number | null }>(
          'SELECT id, armed_at FROM secrets ORDER BY id',
        );
        // `armed_at` takes the time of the hand-out report, 5, and not the time of the migration.
        // Number() evens out drivers that return large integers as strings.
        assert.deepEqual(
          rows.map((r) => [r.id[0], r.armed_at === null ? null : Number(r.armed_at)]),
          [
            ['a', 5],
            ['b', null],
          ],
        );
      } finally {
        // The connection is closed before its database is dropped and its directory deleted;
        // `finally` makes this happen after a failed assertion too.
        await db.close();
        await isolated.dispose();
        await fs.rm(dataDir, { recursive: true, force: true });
      }
    });
  }
});
