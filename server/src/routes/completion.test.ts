/*
 * Exercises the last step of an upload where timing matters, and the limits on what one account
 * may store. The first group uploads whole packages and then completes them twice at once, again
 * after a newer deposit, or while another holder has claimed the upload; it compares the stored
 * file and the database rows with what was sent. The second group runs on its own server with
 * small limits and counts which uploads are let in. Every request goes through the HTTP routes,
 * while the store is used directly to inspect rows and to play the competing holder.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { z } from 'zod';
import { chunkParts, completeBody, initBody, makePackage, type PackageFixture } from '../testing/fixtures';
import { TEST_DIALECTS } from '../testing/databases';
import { dataOf, startTestServer, type Session, type TestServer } from '../testing/harness';
import { CHUNK_SIZE } from '../blobs/chunks';

const uploadInitData = z.object({ upload_id: z.string() });
const completeData = z.object({ secret_id: z.string() });

/**
 * Opens an upload and sends its chunks in order, but does not complete it, so that the caller
 * decides when and how often completion is requested.
 */
async function uploadAllChunks(server: TestServer, session: Session, pkg: PackageFixture): Promise<string> {
  const { upload_id } = dataOf(
    await server.post('/sk/v1/secret-upload-init', initBody(session.skUid, pkg), session.token),
    uploadInitData,
  );
  for (const index of pkg.chunks.keys()) {
    dataOf(await server.chunk(chunkParts(upload_id, pkg, index), session.token), z.unknown());
  }
  return upload_id;
}

for (const dialect of TEST_DIALECTS) {
  describe(`upload completion on ${dialect}`, () => {
    let server: TestServer;
    let session: Session;
    before(async () => {
      server = await startTestServer({ dialect });
      session = await server.signUp('completer');
    });
    after(() => server.close());

    // Returns the pending request without waiting for it, which lets a test have two completions,
    // or a completion and a release, under way together.
    const complete = (uploadId: string, pkg: PackageFixture) =>
      server.post('/sk/v1/secret-upload-complete', completeBody(session.skUid, uploadId, pkg), session.token);
    // Packages are filed under the upload id and not under their MD5, so two deposits of the same
    // bytes have separate files.
    const storedPackage = (uploadId: string) =>
      fs.readFile(path.join(server.dataDir, 'blobs', 'packages', uploadId));

    it('answers both of two simultaneous completions and keeps the package byte-exact, 20 times', async () => {
      for (let round = 0; round < 20; round++) {
        // The size and the name change with the round, so each round works on a package of its
        // own. Each has three chunks: two full ones and a rest of 1000 to 1019 bytes.
        const pkg = makePackage(2 * CHUNK_SIZE + 1000 + round, `enc_sk_round${round}.zip`);
        const uploadId = await uploadAllChunks(server, session, pkg);
        // Both requests are started before either is awaited. Neither may fail or damage the file,
        // whichever gets to the upload first.
        const answers = await Promise.all([complete(uploadId, pkg), complete(uploadId, pkg)]);
        for (const answer of answers)
          assert.equal(dataOf(answer, completeData).secret_id, pkg.md5, `round ${round}`);
        assert.ok((await storedPackage(uploadId)).equals(pkg.bytes), `round ${round}: package intact`);
        // A retry after both answers changes nothing either.
        assert.equal(dataOf(await complete(uploadId, pkg), completeData).secret_id, pkg.md5);
        assert.ok((await storedPackage(uploadId)).equals(pkg.bytes));
        // The answers alone would not reveal a half-finished state, so the rows are checked too:
        // the secret must point at this upload, and the upload must be marked complete.
        assert.equal((await server.store.secretById(pkg.md5))?.uploadId, uploadId);
        assert.equal((await server.store.uploadById(uploadId))?.status, 'complete');
      }
    });

    it('answers a completion retried after a new deposit of the same package replaced its copy', async () => {
      const pkg = makePackage(CHUNK_SIZE + 20);
      const first = await uploadAllChunks(server, session, pkg);
      dataOf(await complete(first, pkg), completeData);
      // The same bytes under a new upload id. The secret is identified by its MD5, so this
      // replaces the copy behind the existing secret instead of adding a second one.
      const second = await uploadAllChunks(server, session, pkg);
      dataOf(await complete(second, pkg), completeData);
      assert.equal((await server.store.secretById(pkg.md5))?.uploadId, second);
      // The first answer was lost; its retry finds the package held under the newer upload.
      assert.equal(dataOf(await complete(first, pkg), completeData).secret_id, pkg.md5);
      // The late retry must not point the secret back at the older upload.
      assert.equal((await server.store.secretById(pkg.md5))?.uploadId, second, 'nothing changed');
      assert.ok((await storedPackage(second)).equals(pkg.bytes));
    });

    it('lets one completion through and refuses chunks while it holds the upload', async () => {
      const pkg = makePackage(CHUNK_SIZE + 10);
      const uploadId = await uploadAllChunks(server, session, pkg);
      const now = Date.now();
      // Claims the upload for the holder 'other' for 60 seconds, as a completion in progress
      // would. The second claim fails because the first has neither ended nor been released.
      assert.equal(await server.store.claimCompletion(uploadId, 'other', now, now + 60_000), true);
      assert.equal(await server.store.claimCompletion(uploadId, 'third', now, now + 60_000), false);
      // Chunk 0 would normally be a permitted replacement. During a completion it could change the
      // data while it is being assembled, hence the 409.
      const chunk = await server.chunk(chunkParts(uploadId, pkg, 0), session.token);
      assert.equal(chunk.status, 409);
      assert.equal(chunk.envelope?.message, '该上传正在完成，不再接收分片');
      // A held upload is not given up by the sweep either.
      assert.deepEqual(await server.store.expireUploads(now + 1, now), []);
      // Not awaited here: the request meets the claim still held and has to succeed once the next
      // line releases it. Awaiting it first would keep the release from being reached.
      const waiting = complete(uploadId, pkg);
      await server.store.releaseCompletion(uploadId, 'other');
      assert.equal(dataOf(await waiting, completeData).secret_id, pkg.md5);
      assert.ok((await storedPackage(uploadId)).equals(pkg.bytes));
    });
  });

  describe(`storage limits per account on ${dialect}`, () => {
    let server: TestServer;
    before(async () => {
      // The limits are lowered to 3 MiB and four open uploads so that a few small requests reach
      // them. Each test signs up its own account because the limits count per account.
      server = await startTestServer({
        dialect,
        env: { ACCOUNT_QUOTA_BYTES: String(3 * CHUNK_SIZE), MAX_OPEN_UPLOADS: '4' },
      });
    });
    after(() => server.close());

    // Only announces a package and sends no chunk; the announced size alone already counts against
    // the quota.
    const init = (session: Session, size: number) =>
      server.post('/sk/v1/secret-upload-init', initBody(session.skUid, makePackage(size)), session.token);

    it('counts unfinished uploads and kept packages against the quota, even when sent at once', async () => {
      const session = await server.signUp('quota');
      const pkg = makePackage(CHUNK_SIZE);
      const uploadId = await uploadAllChunks(server, session, pkg);
      dataOf(
        await server.post(
          '/sk/v1/secret-upload-complete',
          completeBody(session.skUid, uploadId, pkg),
          session.token,
        ),
        completeData,
      );
      // 2 MiB left: of ten simultaneous 512 KiB uploads exactly four fit.
      const answers = await Promise.all(Array.from({ length: 10 }, () => init(session, CHUNK_SIZE / 2)));
      const accepted = answers.filter((a) => a.envelope?.code === 0).length;
      const refused = answers.filter((a) => a.status === 413);
      // Four is also the cap on open uploads, so the number accepted does not show which limit
      // applied. The six answers with status 413 do: the cap refuses with 409.
      assert.equal(accepted, 4);
      assert.equal(refused.length, 6);
      assert.equal(
        refused[0]?.envelope?.message,
        '存储空间不足：每个账号托管的加密文件与未完成的上传合计不能超过 3 MB，请等未完成的上传过期或更换账号后再试',
      );
    });

    it('caps the number of unfinished uploads', async () => {
      const session = await server.signUp('many');
      // Four packages of 100 bytes are far below the 3 MiB quota, so the fifth can be refused only
      // for the number of open uploads.
      for (let i = 0; i < 4; i++) dataOf(await init(session, 100), uploadInitData);
      const refused = await init(session, 100);
      assert.equal(refused.status, 409);
      assert.equal(
        refused.envelope?.message,
        '未完成的上传过多：每个账号最多同时进行 4 个上传，请先完成进行中的上传或等待其过期后再试',
      );
    });
  });
}
