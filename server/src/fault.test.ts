import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { passwordDigest } from './accounts';
import { CHUNK_SIZE } from './blobs/chunks';
import { isolatedDatabase, TEST_DIALECTS, type IsolatedDatabase } from './testing/databases';
import {
  chunkParts,
  completeBody,
  initBody,
  keyCustodyPackage,
  keySharesBody,
  makePackage,
  shareTexts,
} from './testing/fixtures';
import { post, postChunk, startPartialChunk } from './testing/http_client';
import { multipartBody } from './testing/multipart';
import { runScript, startServerProcess, type ServerProcess } from './testing/process';
import { until } from './testing/until';

for (const dialect of TEST_DIALECTS) {
  describe(`server process on ${dialect}`, () => {
    let dataDir: string;
    let database: IsolatedDatabase;
    let env: NodeJS.ProcessEnv;
    // Stays undefined until the upload test starts a process, and is replaced when that test
    // restarts it.
    let server: ServerProcess | undefined;

    before(async () => {
      dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vaultkin-fault-'));
      database = await isolatedDatabase(dialect);
      // `DATABASE_URL` is left out altogether when the isolated database has no URL, rather than
      // being set to an empty value.
      env = {
        SERVER_DATA_DIR: dataDir,
        ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
      };
      // The account is made by the script before any server runs; each later sign-in relies on it.
      const created = await runScript('cli/user.ts', ['add', 'carol', 'carol password'], env);
      assert.equal(created.code, 0, created.stderr);
      assert.match(created.stdout, /^created user carol \(sk_uid [0-9a-f]+\)$/m);
    });
    after(async () => {
      // The process goes first because it works on the database and directory removed next. The
      // optional call covers a run in which no server was ever started.
      await server?.stop('SIGKILL');
      await database.dispose();
      await fs.rm(dataDir, { recursive: true, force: true });
    });

    it('refuses a second account of the same name', async () => {
      // The exit code tells the cases apart: 3 for a name already taken, 2 for a call with the
      // password argument missing.
      const again = await runScript('cli/user.ts', ['add', 'carol', 'other password'], env);
      assert.equal(again.code, 3);
      assert.equal((await runScript('cli/user.ts', ['add', 'dave'], env)).code, 2, 'usage');
    });

    // Sends the digest of the password, never the password itself, and returns the id and token
    // that the upload and custody requests need.
    const signIn = async (url: string) => {
      const login = await post(`${url}/sk/v1/auth/login`, {
        username: 'carol',
        password_hash: passwordDigest('carol password'),
      });
      const data = login.body.data as { sk_uid: string; sk_token: string };
      return { skUid: data.sk_uid, token: data.sk_token };
    };

    it('keeps the chunks of an upload across a kill, never a half-written one, and completes afterwards', async () => {
      server = await startServerProcess(env);
      const { skUid, token } = await signIn(server.url);
      // Three full chunks and 10 bytes over make four chunks, with indexes 0 to 3.
      const pkg = makePackage(3 * CHUNK_SIZE + 10);
      const init = await post(`${server.url}/sk/v1/secret-upload-init`, initBody(skUid, pkg), token);
      const uploadId = init.body.data?.upload_id as string;
      for (const index of [0, 1]) {
        assert.equal((await postChunk(server.url, chunkParts(uploadId, pkg, index), token)).status, 200);
      }

      // Chunk 2 is begun but not finished when SIGKILL arrives, a signal the process cannot catch,
      // so no cleanup code can run before it dies.
      await startPartialChunk(server.url, chunkParts(uploadId, pkg, 2), token);
      await server.stop('SIGKILL');

      // The same `env` brings back the same data. The token from before the kill is used again
      // below, so the sign-in has to outlive the process too.
      server = await startServerProcess(env);
      const complete = () =>
        post(`${server!.url}/sk/v1/secret-upload-complete`, completeBody(skUid, uploadId, pkg), token);
      const early = await complete();
      assert.equal(early.status, 400);
      // The message counts from one, so the missing index 2 of four chunks is reported as 3/4.
      assert.equal(early.body.message, '缺少第 3/4 块分片，请重新上传');
      await assert.rejects(
        fs.stat(path.join(dataDir, 'blobs', 'chunks', uploadId, '2')),
        'the torn chunk is not kept',
      );
      // After the restart the staging directory must be empty as well, so nothing of the
      // interrupted write lingers there.
      assert.deepEqual(await fs.readdir(path.join(dataDir, 'blobs', '.staging')), []);

      // Chunks 0 and 1 are not sent again; completion can succeed only if they survived the kill.
      for (const index of [2, 3]) {
        assert.equal((await postChunk(server.url, chunkParts(uploadId, pkg, index), token)).status, 200);
      }
      const done = await complete();
      assert.equal(done.body.code, 0, done.body.message);

      const out = path.join(dataDir, 'package.out');
      const read = await runScript('cli/custody.ts', ['package', pkg.md5, out], env);
      assert.equal(read.code, 0, read.stderr);
      assert.deepEqual(await fs.readFile(out), pkg.bytes);
    });

    it('reads key custody back through the custody command', async () => {
      assert.ok(server);
      const { skUid, token } = await signIn(server.url);
      const pkg = keyCustodyPackage();
      const shares = shareTexts();
      const deposit = await post(
        `${server.url}/sk/v1/secret-custody/keyshares`,
        keySharesBody(skUid, pkg, shares),
        token,
      );
      assert.equal(deposit.body.code, 0, deposit.body.message);

      const read = await runScript('cli/custody.ts', ['keyshares', pkg.md5], env);
      assert.equal(read.code, 0, read.stderr);
      const report = JSON.parse(read.stdout) as {
        secretId: string;
        keyShares: { keyShare: string; keyShareCRC32: string; contact: string }[];
      };
      assert.equal(report.secretId, pkg.md5);
      // The comparison includes order: shares must come back in the sequence they were deposited.
      assert.deepEqual(
        report.keyShares.map((k) => k.keyShare),
        shares,
      );
      assert.ok(report.keyShares.every((k) => /^[0-9a-f]{8}$/.test(k.keyShareCRC32) && k.contact.length > 0));

      // Only key shares were deposited here, so asking for a package exits with 1, as does an
      // unknown id; a missing argument exits with 2.
      assert.equal(
        (await runScript('cli/custody.ts', ['package', pkg.md5, path.join(dataDir, 'x')], env)).code,
        1,
      );
      assert.equal((await runScript('cli/custody.ts', ['keyshares', 'f'.repeat(32)], env)).code, 1);
      assert.equal((await runScript('cli/custody.ts', ['keyshares'], env)).code, 2);
    });

    it('cuts off a chunk request without a length once it passes the limit', async () => {
      assert.ok(server);
      const { token } = await signIn(server.url);
      const url = new URL(`${server.url}/sk/v1/secret-upload-chunk`);
      // Either event settles the promise and the first one wins, since a server that cuts off a
      // sender may answer first or just reset the connection.
      const outcome = await new Promise<string>((resolve) => {
        const req = http.request(url, {
          method: 'POST',
          headers: {
            'content-type': 'multipart/form-data; boundary=x',
            'transfer-encoding': 'chunked',
            authorization: `Bearer ${token}`,
          },
        });
        req.on('response', (res) => resolve(`status ${res.statusCode}`));
        req.on('error', (error) => resolve(`reset: ${error.message}`));
        const block = Buffer.alloc(256 * 1024, 'a');
        let sent = 0;
        const pump = () => {
          // Offers up to eight chunks' worth in 256 KiB blocks. A block is counted before the
          // write because `write` returning false still queues it; the pump then waits for `drain`
          // instead of piling up the rest in memory.
          while (sent < 8 * CHUNK_SIZE) {
            sent += block.length;
            if (!req.write(block)) return void req.once('drain', pump);
          }
          req.end();
        };
        pump();
      });
      assert.match(outcome, /^(status 4\d\d|reset: .+)$/);
      // Shows that the process still serves others after the cut-off.
      const health = await fetch(`${server.url}/sk/v1/version-check`);
      assert.equal(health.status, 200);
    });

    it('drops the part of a chunk already written when its sender goes away, and takes the chunk again', async () => {
      assert.ok(server);
      const { skUid, token } = await signIn(server.url);
      const pkg = makePackage(2 * CHUNK_SIZE);
      const init = await post(`${server.url}/sk/v1/secret-upload-init`, initBody(skUid, pkg), token);
      const uploadId = init.body.data?.upload_id as string;
      const staging = path.join(dataDir, 'blobs', '.staging');
      const staged = async () => (await fs.readdir(staging)).length;

      const body = multipartBody(chunkParts(uploadId, pkg, 0));
      const req = http.request(`${server.url}/sk/v1/secret-upload-chunk`, {
        method: 'POST',
        headers: {
          'content-type': body.contentType,
          'content-length': body.payload.length,
          authorization: `Bearer ${token}`,
        },
      });
      // Without a listener, an error on the broken request would be thrown and end the test run.
      req.on('error', () => undefined);
      // The header announces the full length, so after half the bytes the server is still waiting
      // for the rest.
      req.write(body.payload.subarray(0, body.payload.length / 2));
      // Waits until something is staged before hanging up; otherwise the check for an empty
      // directory could pass without a write ever having begun.
      await until('the chunk is being written', async () => (await staged()) > 0, 5000);
      req.destroy();
      await until('the written part is dropped', async () => (await staged()) === 0, 5000);

      // The same upload id and index must be accepted again, and the stored file must hold the
      // whole chunk.
      assert.equal((await postChunk(server.url, chunkParts(uploadId, pkg, 0), token)).status, 200);
      assert.deepEqual(
        await fs.readFile(path.join(dataDir, 'blobs', 'chunks', uploadId, '0')),
        pkg.chunks[0],
      );
      assert.equal(await staged(), 0);
    });
  });
}
