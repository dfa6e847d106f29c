/*
 * Runs the storage layer end to end, once for each dialect under test, against a database opened
 * and migrated by openDatabase. Both connection and Store are created once per dialect and shared
 * by its tests, so rows pile up: the users alice and bob are there from the start, and some later
 * tests rely on rows that earlier ones left, which makes their order matter. Times are small
 * made-up numbers passed in as arguments, so expiry and grace periods are checked exactly and
 * without waiting. Most checks go through Store, with raw SQL where the schema table or a rollback
 * is the subject.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { isolatedDatabase, TEST_DIALECTS, type IsolatedDatabase } from '../testing/databases';
import type { Database } from './driver';
import { MIGRATIONS, migrate } from './migrations';
import { openDatabase } from './open';
import { Store, type NewSecret, type NewUser } from './store';

const user = (id: string, extra: Partial<NewUser> = {}): NewUser => ({
  id,
  username: id,
  passwordHash: 'scrypt$x',
  wechatOpenid: null,
  nickname: null,
  avatarUrl: null,
  loginType: 'normal',
  createdAt: 1,
  ...extra,
});

/**
 * The size is 21474836480, too large for 32 bits yet far below 2^53, so a column or parser that
 * narrows it shows up. Custody is by key and without an upload, so saving skips the step that
 * closes one.
 */
const secret = (id: string, userId: string, extra: Partial<NewSecret> = {}): NewSecret => ({
  id,
  userId,
  custodyMode: 'keyCustody',
  uploadId: null,
  encryptedName: 'enc.zip',
  encryptedSize: 5 * 2 ** 32,
  encryptedCrc32: '00000000',
  encryptedCreatedTime: '2025-01-01 12:00:00',
  tempName: 'sk.zip',
  tempSize: 1,
  tempMd5: 'e'.repeat(32),
  tempCrc32: '00000000',
  clientVersion: '1.0.1',
  clientPlatform: 'android',
  createdAt: 10,
  ...extra,
});

const keeper = (name: string) => ({
  name,
  mobile: '',
  email: '',
  contact: 'c',
  note: '',
  shareCrc32: '00000000',
  shareSealed: null,
});

for (const dialect of TEST_DIALECTS) {
  describe(`storage on ${dialect}`, () => {
    let isolated: IsolatedDatabase;
    let db: Database;
    let store: Store;

    before(async () => {
      isolated = await isolatedDatabase(dialect);
      // A new folder holds no blobs, so openDatabase does not refuse the empty database as one
      // that lost its packages.
      const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vaultkin-store-'));
      db = await openDatabase({ databaseUrl: isolated.databaseUrl, dataDir });
      store = new Store(db);
      await store.createUser(user('alice'));
      await store.createUser(user('bob'));
    });
    after(async () => {
      // Connections go first, so that none is still open on the database when it is disposed of.
      await db.close();
      await isolated.dispose();
    });

    it('applies each migration once, in a versioned table', async () => {
      // openDatabase has migrated already, so a second run finds nothing to apply and answers an
      // empty list.
      assert.deepEqual(await migrate(db), []);
      // Read before the probe migration below is recorded; with version 99 in the table the two
      // lists would differ.
      const versions = await db.all<{ version: number }>(
        'SELECT version FROM schema_migrations ORDER BY version',
      );
      assert.deepEqual(
        versions.map((v) => v.version),
        MIGRATIONS.map((m) => m.version),
      );
      const next = [
        ...MIGRATIONS,
        { version: 99, name: 'probe', statements: ['CREATE TABLE probe (id TEXT)'] },
      ];
      assert.deepEqual(await migrate(db, next), [99]);
      assert.deepEqual(await migrate(db, next), []);
    });

    // The embedded SQLite file belongs to one server; several share only a PostgreSQL database.
    it(
      'lets several servers start on one new database at once, each version applied once',
      {
        skip: dialect === 'sqlite',
      },
      async () => {
        // A database of its own: the shared one is already migrated, so nothing would be left to
        // race for.
        const fresh = await isolatedDatabase(dialect);
        const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vaultkin-start-'));
        const opened = await Promise.all(
          [1, 2, 3, 4].map(() => openDatabase({ databaseUrl: fresh.databaseUrl, dataDir })),
        );
        try {
          const versions = await opened[0]!.all<{ version: number }>(
            'SELECT version FROM schema_migrations ORDER BY version',
          );
          assert.deepEqual(
            versions.map((v) => v.version),
            MIGRATIONS.map((m) => m.version),
          );
        } finally {
          for (const each of opened) await each.close();
          await fresh.dispose();
        }
      },
    );

    it('rolls a failed transaction back completely', async () => {
      await assert.rejects(
        db.transaction(async (tx) => {
          // The write must go through `tx`. On SQLite a call on `db` in here would queue behind
          // this very transaction and never finish.
          await tx.run("UPDATE users SET nickname = 'changed' WHERE id = 'alice'");
          throw new Error('boom');
        }),
      );
      assert.equal((await store.userById('alice'))?.nickname, null);
    });

    it('keeps sizes beyond 32 bits as exact numbers', async () => {
      assert.equal(await store.saveSecret(secret('big', 'alice'), [keeper('k')]), undefined);
      // PostgreSQL's driver hands BIGINT over as text unless told otherwise; without the type
      // parser in openPostgres this would be the string '21474836480' and fail the strict
      // comparison.
      assert.equal((await store.secretById('big'))?.encryptedSize, 5 * 2 ** 32);
    });

    it('gives each WeChat identity one account', async () => {
      const first = await store.wechatUser({
        ...user('w1', { username: null }),
        wechatOpenid: 'devsim-x',
        loginType: 'wechat',
      });
      // The insert meets the taken identity and does nothing, so the id w2 is dropped and the
      // lookup by identity finds w1.
      const again = await store.wechatUser({
        ...user('w2', { username: null }),
        wechatOpenid: 'devsim-x',
        loginType: 'wechat',
      });
      assert.equal(first.isNew, true);
      assert.equal(again.isNew, false);
      assert.equal(again.user.id, 'w1');
    });

    it('rotates a refresh token once and revokes the family when it comes back', async () => {
      await store.addRefreshToken({
        tokenHash: 'h1',
        userId: 'alice',
        familyId: 'f',
        createdAt: 1,
        expiresAt: 1000,
      });
      const next = (hash: string) => ({ tokenHash: hash, createdAt: 2, expiresAt: 1000 });
      assert.deepEqual(await store.rotateRefreshToken('h1', next('h2'), 2, 10), {
        outcome: 'rotated',
        userId: 'alice',
        familyId: 'f',
      });
      // The app refreshing twice at once: the second gets a successor of its own.
      assert.equal((await store.rotateRefreshToken('h1', next('h2b'), 12, 10)).outcome, 'rotated');
      // h1 was first spent at 2 and again at 12: 12 - 2 = 10 does not exceed the grace of 10, so
      // nothing was revoked.
      assert.equal(await store.familyActive('f', 'alice'), true);
      // A family never stored, or stored for someone else, is no session.
      assert.equal(await store.familyActive('never', 'alice'), false);
      // Tokens are counted by family and user together, so bob has none in this family and it is
      // not active for him.
      assert.equal(await store.familyActive('f', 'bob'), false);
      // 13 - 2 = 11 is past the grace of 10, so the whole family is revoked, successors included.
      assert.deepEqual(await store.rotateRefreshToken('h1', next('h3'), 13, 10), { outcome: 'reused' });
      assert.equal(await store.familyActive('f', 'alice'), false);
      // A successor stored while the family was being revoked is refused with it.
      await store.addRefreshToken({
        tokenHash: 'late',
        userId: 'alice',
        familyId: 'f',
        createdAt: 13,
        expiresAt: 1000,
      });
      // This token is neither revoked nor expired itself; it is refused because others in its
      // family carry a revocation.
      assert.deepEqual(await store.rotateRefreshToken('late', next('h3b'), 14), { outcome: 'invalid' });
      assert.deepEqual(
        await store.rotateRefreshToken('h2', next('h4'), 4),
        { outcome: 'invalid' },
        'family revoked',
      );
      await store.addRefreshToken({
        tokenHash: 'old',
        userId: 'alice',
        familyId: 'g',
        createdAt: 1,
        expiresAt: 5,
      });
      // A token is already expired at its exact expiry time: 5 <= 5.
      assert.deepEqual(
        await store.rotateRefreshToken('old', next('h5'), 5),
        { outcome: 'invalid' },
        'expired',
      );
      assert.deepEqual(await store.rotateRefreshToken('nope', next('h6'), 5), { outcome: 'invalid' });
    });

    it('keeps one custody per secret and one owner per package', async () => {
      assert.equal(await store.saveSecret(secret('s1', 'alice'), [keeper('a'), keeper('b')]), undefined);
      // Ownership is checked before custody, so another user's id is refused whatever the custody.
      assert.equal(await store.saveSecret(secret('s1', 'bob'), [keeper('x')]), 'takenByOther');
      assert.equal(
        await store.saveSecret(secret('s1', 'alice', { custodyMode: 'fileCustody' }), [keeper('x')]),
        'otherCustody',
      );
      assert.equal(
        await store.saveSecret(secret('s1', 'alice', { encryptedName: 'again.zip' }), [keeper('c')]),
        undefined,
      );
      assert.equal((await store.secretById('s1'))?.encryptedName, 'again.zip');
      // The old keepers are deleted before the new are inserted; a and b would otherwise remain or
      // clash by position.
      assert.deepEqual(
        (await store.keepersOf('s1')).map((k) => k.name),
        ['c'],
        'a retried deposit replaces the keepers',
      );
    });

    it('closes an upload with its secret, and only an open upload of the same user', async () => {
      await store.createUpload({
        id: 'up1',
        userId: 'alice',
        filename: 'f',
        totalSize: 1,
        totalChunks: 1,
        fileMd5: 'm',
        createdAt: 1,
      });
      const fileSecret = secret('s2', 'alice', { custodyMode: 'fileCustody', uploadId: 'up1' });
      // The upload is closed first, matching on its user. For bob no row changes, so the save is
      // refused before the secret is inserted.
      assert.equal(await store.saveSecret({ ...fileSecret, userId: 'bob' }, []), 'uploadClosed');
      assert.equal(await store.secretById('s2'), undefined, 'nothing kept of the refused save');
      assert.equal(await store.saveSecret(fileSecret, []), undefined);
      assert.equal((await store.uploadById('up1'))?.status, 'complete');
      // The upload is no longer open, and that check comes before the one that would treat the
      // same secret as a retry.
      assert.equal(await store.saveSecret(fileSecret, []), 'uploadClosed');
    });

    it('pins the first announced package CRC-32', async () => {
      await store.createUpload({
        id: 'up2',
        userId: 'alice',
        filename: 'f',
        totalSize: 1,
        totalChunks: 1,
        fileMd5: 'm',
        createdAt: 1,
      });
      assert.equal(await store.pinUploadCrc32('up2', 'aaaaaaaa'), true);
      assert.equal(await store.pinUploadCrc32('up2', 'aaaaaaaa'), true);
      // The update matches only an empty or equal checksum, so repeating the pinned one passes and
      // a different one changes no row.
      assert.equal(await store.pinUploadCrc32('up2', 'bbbbbbbb'), false);
    });

    it('expires only open uploads older than the cut', async () => {
      await store.createUpload({
        id: 'old',
        userId: 'bob',
        filename: 'f',
        totalSize: 1,
        totalChunks: 1,
        fileMd5: 'm',
        createdAt: 100,
      });
      await store.createUpload({
        id: 'new',
        userId: 'bob',
        filename: 'f',
        totalSize: 1,
        totalChunks: 1,
        fileMd5: 'm',
        createdAt: 300,
      });
      const expired = await store.expireUploads(200, 200);
      // Checked by membership, not as an exact list: up2 from the test before is still open since
      // 1 and expires here too. up1 is just as old but complete, so it stays.
      assert.equal(expired.includes('old'), true);
      assert.equal(expired.includes('new') || expired.includes('up1'), false);
      assert.equal((await store.uploadById('old'))?.status, 'expired');
    });

    it('records an inviter once and counts invitations', async () => {
      await store.createUser(user('carol'));
      assert.equal(await store.assignInviteCode('alice', 'CODEA'), 'CODEA');
      assert.equal(await store.assignInviteCode('alice', 'OTHER'), 'CODEA', 'stable');
      await assert.rejects(store.assignInviteCode('bob', 'CODEA'), 'unique');
      assert.equal(await store.useInviteCode('bob', 'alice', 5), true);
      // Carol is not recorded: the update applies only while no inviter and no use time are set,
      // so alice stays bob's inviter.
      assert.equal(await store.useInviteCode('bob', 'carol', 6), false);
      assert.equal(await store.useInviteCode('carol', 'alice', 7), true);
      assert.deepEqual(await store.invitationStats('alice'), { totalInvites: 2, paidInvites: 0 });
    });

    it('marks an account for removal and revokes its refresh tokens', async () => {
      // The far expiry leaves revocation as the only reason for the refusal below. Carol was
      // created by the invitation test.
      await store.addRefreshToken({
        tokenHash: 'd1',
        userId: 'carol',
        familyId: 'fd',
        createdAt: 1,
        expiresAt: 1e15,
      });
      await store.requestDeletion('carol', 50);
      assert.equal((await store.userById('carol'))?.deletionRequestedAt, 50);
      assert.equal(
        (await store.rotateRefreshToken('d1', { tokenHash: 'd2', createdAt: 60, expiresAt: 1e15 }, 60))
          .outcome,
        'invalid',
      );
    });
  });
}
