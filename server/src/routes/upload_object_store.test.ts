/*
 * Drives the upload routes over HTTP against a server that keeps its blobs in a test object store,
 * and reads the bucket directly to see what each request left there. The suite repeats for each
 * database dialect, with one object store serving all of them. A test begins an upload, sends
 * chunks under the id it got, then completes it; completion answers with the raw reply, so
 * refusals can be examined as well as successes. The last test instead places a completion hold in
 * the database itself and starts a second server beside the first.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { z } from 'zod';
import { PART_SIZE, S3BlobStore, type ObjectStoreLocation } from '../blobs/s3_blob_store';
import { TEST_DIALECTS } from '../testing/databases';
import { chunkParts, completeBody, initBody, makePackage, type PackageFixture } from '../testing/fixtures';
import { dataOf, startTestServer, type Session, type TestServer } from '../testing/harness';
import { md5Of, startObjectStore, type TestObjectStore } from '../testing/object_store';
import { runScript } from '../testing/process';
import { CHUNK_SIZE, chunkKey, packageKey } from '../blobs/chunks';

const uploadInit = z.object({ upload_id: z.string() });

let objects: TestObjectStore;
before(async () => {
  objects = await startObjectStore();
});
after(() => objects.close());

for (const dialect of TEST_DIALECTS) {
  describe(`file custody in an object store on ${dialect}`, () => {
    let server: TestServer;
    let bucket: S3BlobStore;
    let location: ObjectStoreLocation;
    let alice: Session;

    before(async () => {
      // The bucket client and the server get the same location, so assertions see the stored
      // objects without going through the server under test.
      location = objects.location();
      bucket = new S3BlobStore(location);
      server = await startTestServer({ dialect, env: objects.env(location) });
      alice = await server.signUp('alice');
    });
    after(async () => {
      bucket.close();
      await server.close();
    });

    const begin = async (pkg: PackageFixture) =>
      dataOf(
        await server.post('/sk/v1/secret-upload-init', initBody(alice.skUid, pkg), alice.token),
        uploadInit,
      ).upload_id;
    // `data` stands in for the fixture's own bytes of that chunk, and the reply must be 200; tests
    // that expect a refusal call `server.chunk` themselves.
    const send = async (uploadId: string, pkg: PackageFixture, index: number, data?: Buffer) => {
      const reply = await server.chunk(chunkParts(uploadId, pkg, index, data), alice.token);
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
    };
    // Overrides are spread last, so they win over the fixture's fields.
    const complete = (uploadId: string, pkg: PackageFixture, overrides: object = {}) =>
      server.post(
        '/sk/v1/secret-upload-complete',
        { ...completeBody(alice.skUid, uploadId, pkg), ...overrides },
        alice.token,
      );

    it('assembles chunks sent in any order, one of them twice, into the package, byte-exact', async () => {
      // The first size spans more than two store parts. CHUNK_SIZE + 1 gives ceil(size /
      // CHUNK_SIZE) = 2 chunks, the second one byte long. Size 0 gives 0 chunks, so completion
      // runs with nothing sent.
      for (const size of [2 * PART_SIZE + 3 * CHUNK_SIZE + 7, CHUNK_SIZE + 1, 0]) {
        const pkg = makePackage(size);
        const uploadId = await begin(pkg);
        const order = pkg.chunks.map((_, i) => i).reverse();
        // Filler of the full chunk length passes the route's length check. Since `order` is
        // reversed, the real chunk 0 arrives last and has to replace it, or the checksums at
        // completion would fail. The empty package has no chunk 0 to send.
        if (order.length > 1) await send(uploadId, pkg, 0, Buffer.alloc(CHUNK_SIZE, 9));
        for (const index of order) await send(uploadId, pkg, index);
        const done = await complete(uploadId, pkg);
        assert.equal(done.envelope?.code, 0, JSON.stringify(done.body));

        assert.equal(await bucket.size(packageKey(uploadId)), size);
        assert.equal(await md5Of(bucket.read(packageKey(uploadId))), pkg.md5);
        assert.equal(await bucket.size(chunkKey(uploadId, 0)), undefined, 'chunks dropped');
        assert.ok(!(await fs.readdir(server.dataDir)).includes('blobs'), 'nothing on local disk');
      }
    });

    it('keeps the chunks and stores no package when the checksums do not match, then completes', async () => {
      const pkg = makePackage(2 * CHUNK_SIZE + 5);
      const uploadId = await begin(pkg);
      for (const index of [0, 1, 2]) await send(uploadId, pkg, index);
      // The MD5, size and name are compared with the registered upload before any assembly, so a
      // wrong CRC32 is what gets as far as the check on the assembled bytes.
      const wrong = await complete(uploadId, pkg, { encryptedZipFileCRC32: '00000000' });
      assert.equal(wrong.status, 400);
      assert.equal(wrong.envelope?.message, '加密文件校验失败：CRC32 不符，请重新上传');
      assert.equal(await bucket.size(packageKey(uploadId)), undefined);
      // Two full chunks leave 5 bytes for chunk 2. Chunks are removed only after the secret is
      // saved, so the failed attempt must leave them in place.
      assert.equal(await bucket.size(chunkKey(uploadId, 2)), 5);

      // No chunk is sent again, and the failed request must have released its hold, or this one
      // would wait for the lease to run out.
      assert.equal((await complete(uploadId, pkg)).envelope?.code, 0);
      assert.equal(await md5Of(bucket.read(packageKey(uploadId))), pkg.md5);
    });

    it('puts nothing in the bucket for a chunk it refuses', async () => {
      const pkg = makePackage(CHUNK_SIZE + 1);
      const uploadId = await begin(pkg);
      // Chunk 0 of this package should be CHUNK_SIZE bytes; 10 bytes are staged, then refused by
      // the length check before the commit to the chunk's key.
      const short = await server.chunk(chunkParts(uploadId, pkg, 0, Buffer.alloc(10)), alice.token);
      assert.equal(short.status, 400, JSON.stringify(short.body));
      assert.equal(await bucket.size(chunkKey(uploadId, 0)), undefined);
    });

    it('names the first missing chunk', async () => {
      const pkg = makePackage(3 * CHUNK_SIZE);
      const uploadId = await begin(pkg);
      // Index 1 is left out. The message counts from one, so it reads 2/3.
      for (const index of [0, 2]) await send(uploadId, pkg, index);
      const early = await complete(uploadId, pkg);
      assert.equal(early.envelope?.message, '缺少第 2/3 块分片，请重新上传');
    });

    it('hands the package to the custody command from the bucket', async () => {
      const pkg = makePackage(CHUNK_SIZE + 100);
      const uploadId = await begin(pkg);
      for (const index of [0, 1]) await send(uploadId, pkg, index);
      assert.equal((await complete(uploadId, pkg)).envelope?.code, 0);
      const out = path.join(server.dataDir, 'package.out');
      const env = {
        ...objects.env(location),
        SERVER_DATA_DIR: server.dataDir,
        ...(server.config.databaseUrl ? { DATABASE_URL: server.config.databaseUrl } : {}),
      };
      const read = await runScript('cli/custody.ts', ['package', pkg.md5, out], env);
      assert.equal(read.code, 0, read.stderr);
      assert.deepEqual(await fs.readFile(out), pkg.bytes);
    });

    it('drops completion holds at start only when it has a blob directory of its own', async () => {
      const pkg = makePackage(CHUNK_SIZE + 3);
      const uploadId = await begin(pkg);
      const database: Record<string, string> = server.config.databaseUrl
        ? { DATABASE_URL: server.config.databaseUrl }
        : {};
      // The last value of each case says whether the hold must survive the second server's start.
      const cases = [
        // Another instance sharing the bucket may be completing the upload right now.
        ['sharing the bucket', objects.env(location), true],
        // A server alone on its directory knows every hold is its previous process's.
        ['on its own directory', {}, false],
      ] as const;
      for (const [name, env, kept] of cases) {
        const now = Date.now();
        // The hold lasts 60 seconds, so if it is gone after the start below, the start dropped it
        // rather than time running out.
        assert.ok(await server.store.claimCompletion(uploadId, 'elsewhere', now, now + 60_000), name);
        // Same data folder and database as the running server, so it finds the hold; only its
        // start matters, and it is closed at once.
        const next = await startTestServer({
          dialect,
          dataDir: server.dataDir,
          env: { ...env, ...database },
        });
        await next.close();
        const upload = await server.store.uploadById(uploadId);
        assert.equal(upload?.completingUntil !== undefined, kept, name);
        // The first case leaves the hold in place, and the next round's claim would be refused
        // while it stands.
        await server.store.releaseCompletion(uploadId, 'elsewhere');
      }
      // The second case ran on local blobs in the shared data folder; this clears whatever blob
      // folder it made there.
      await fs.rm(path.join(server.dataDir, 'blobs'), { recursive: true, force: true });
    });
  });
}
