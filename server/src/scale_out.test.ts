import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { passwordDigest } from './accounts';
import { S3BlobStore } from './blobs/s3_blob_store';
import { CHUNK_SIZE, chunkKey, packageKey } from './blobs/chunks';
import { isolatedDatabase, TEST_DIALECTS, type IsolatedDatabase } from './testing/databases';
import { chunkParts, completeBody, initBody, makePackage, type PackageFixture } from './testing/fixtures';
import { post, postChunk, startPartialChunk } from './testing/http_client';
import { md5Of, startObjectStore, type TestObjectStore } from './testing/object_store';
import { runScript, startServerProcess, type ServerProcess } from './testing/process';
import {
  assertExactlyOnce,
  outboxState,
  seedSilentOwners,
  WARNINGS_PER_OWNER,
} from './testing/silent_owners';
import { SmtpSink } from './testing/smtp_sink';
import { until } from './testing/until';

const SILENT_OWNERS = 40;

/** Runs of one instance's custody sweep, from its metrics. */
async function custodySweeps(server: ServerProcess): Promise<{ ok: number; failed: number }> {
  const text = await (await fetch(`${server.url}/metrics`)).text();
  const count = (outcome: string) => {
    const line = new RegExp(
      `^vaultkin_sweep_runs_total\\{sweep="custody",outcome="${outcome}"\\} (\\d+)$`,
      'm',
    );
    return Number(line.exec(text)?.[1] ?? 0);
  };
  return { ok: count('ok'), failed: count('failed') };
}

// Several instances share only a PostgreSQL database; the embedded SQLite file belongs to one server.
describe(
  'two server instances on one PostgreSQL database and one bucket',
  { skip: TEST_DIALECTS.includes('postgres') ? false : 'needs PostgreSQL: set TEST_DATABASE_URL' },
  () => {
    let root: string;
    let database: IsolatedDatabase;
    let objects: TestObjectStore;
    let bucket: S3BlobStore;
    let sink: SmtpSink & { url: string };
    /** What every instance is given alike, as a deployment gives it; each has a data dir of its own. */
    let shared: Record<string, string>;
    /** For the commands the test runs beside the instances. */
    let commandEnv: Record<string, string>;
    let a: ServerProcess;
    let b: ServerProcess;
    let token: string;
    let skUid: string;

    before(async () => {
      root = await fs.mkdtemp(path.join(os.tmpdir(), 'vaultkin-scale-'));
      [database, objects, sink] = await Promise.all([
        isolatedDatabase('postgres'),
        startObjectStore(),
        SmtpSink.start(0),
      ]);
      const location = objects.location();
      bucket = new S3BlobStore(location);
      shared = {
        SERVER_MODE: 'production',
        DATABASE_URL: database.databaseUrl!,
        // Tokens signed by one instance are checked by the other, and messages sealed by one's sweep
        // are opened by the other's outbox worker.
        JWT_SECRET: randomBytes(48).toString('base64url'),
        SHARE_AT_REST_KEY: randomBytes(32).toString('hex'),
        PUBLIC_BASE_URL: 'https://vault.example',
        ...objects.env(location),
        SMTP_URL: sink.url,
        MAIL_FROM: 'custody@vault.example',
        CUSTODY_WARN_AFTER: '1d',
        CUSTODY_SWEEP_EVERY: '1s',
        METRICS_ENABLED: 'true',
      };
      commandEnv = { ...shared, SERVER_DATA_DIR: path.join(root, 'commands') };
      // Due before either instance starts, so both find them on their first sweep.
      await seedSilentOwners(commandEnv, SILENT_OWNERS);
      const created = await runScript('cli/user.ts', ['add', 'alice', 'alice password'], commandEnv);
      assert.equal(created.code, 0, created.stderr);

      const start = async (name: string) => {
        await fs.mkdir(path.join(root, name));
        return startServerProcess({ ...shared, SERVER_DATA_DIR: path.join(root, name) });
      };
      [a, b] = await Promise.all([start('a'), start('b')]);
      const login = await post(`${a.url}/sk/v1/auth/login`, {
        username: 'alice',
        password_hash: passwordDigest('alice password'),
      });
      assert.equal(login.body.code, 0, login.body.message);
      token = login.body.data?.sk_token as string;
      skUid = login.body.data?.sk_uid as string;
    });
    after(async () => {
      await Promise.all([a, b].map((server) => server?.stop('SIGKILL')));
      bucket?.close();
      await sink?.close();
      await objects?.close();
      await database?.dispose();
      await fs.rm(root, { recursive: true, force: true });
    });

    const begin = async (server: ServerProcess, pkg: PackageFixture) => {
      const init = await post(`${server.url}/sk/v1/secret-upload-init`, initBody(skUid, pkg), token);
      assert.equal(init.body.code, 0, init.body.message);
      return init.body.data?.upload_id as string;
    };
    const send = async (server: ServerProcess, uploadId: string, pkg: PackageFixture, index: number) => {
      const answer = await postChunk(server.url, chunkParts(uploadId, pkg, index), token);
      assert.equal(answer.body.code, 0, `chunk ${index}: ${answer.body.message}`);
    };
    const complete = async (server: ServerProcess, uploadId: string, pkg: PackageFixture) => {
      const done = await post(
        `${server.url}/sk/v1/secret-upload-complete`,
        completeBody(skUid, uploadId, pkg),
        token,
      );
      assert.equal(done.body.code, 0, done.body.message);
      assert.equal(done.body.data?.secret_id, pkg.md5);
    };
    /** The package as the bucket holds it, read by the test itself, and no chunk left beside it. */
    const assertStored = async (uploadId: string, pkg: PackageFixture) => {
      assert.equal(await bucket.size(packageKey(uploadId)), pkg.bytes.length);
      assert.equal(await md5Of(bucket.read(packageKey(uploadId))), pkg.md5);
      for (let i = 0; i < pkg.chunks.length; i++) {
        assert.equal(await bucket.size(chunkKey(uploadId, i)), undefined, `chunk ${i} removed`);
      }
    };

    it('assembles a 20 MiB package from chunks sent to both instances in turn, byte-exact in the bucket', async () => {
      const pkg = makePackage(20 * CHUNK_SIZE);
      const uploadId = await begin(b, pkg);
      // Chunk i to A when i is even, to B when odd; each pair at once, so both write the upload together.
      for (let i = 0; i < pkg.chunks.length; i += 2) {
        await Promise.all([send(a, uploadId, pkg, i), send(b, uploadId, pkg, i + 1)]);
      }
      // B took the last chunk; A completes.
      await complete(a, uploadId, pkg);
      await assertStored(uploadId, pkg);
      for (const name of ['a', 'b']) {
        assert.deepEqual(await fs.readdir(path.join(root, name)), [], `nothing in ${name}'s data dir`);
      }
    });

    it('warns each silent owner exactly once while both instances sweep and send', async (t) => {
      const expected = SILENT_OWNERS * WARNINGS_PER_OWNER;
      await until('every warning sent', async () => {
        const { all, sent } = await outboxState(commandEnv);
        return all.length >= expected && sent === all.length;
      });
      const { all, retried } = await outboxState(commandEnv);
      assert.equal(all.length, expected, 'no owner warned twice');
      // Either instance's worker opens what either one's sweep sealed, at the first attempt.
      assert.equal(retried, 0, 'no message tried twice');
      assertExactlyOnce(sink.received, all);
      const accepted = sink.received.map((m) => m.at);
      t.diagnostic(
        `${accepted.length} messages accepted in ${Math.max(...accepted) - Math.min(...accepted)} ms, first to last`,
      );
      for (const server of [a, b]) {
        await until('a custody sweep on each instance', async () => (await custodySweeps(server)).ok > 0);
        assert.equal((await custodySweeps(server)).failed, 0, 'no sweep failed beside the other');
      }
    });

    it('counts password guesses sent to either instance together', async () => {
      const guess = async (server: ServerProcess) =>
        (
          await post(`${server.url}/sk/v1/auth/login`, {
            username: 'alice',
            password_hash: passwordDigest('a wrong guess'),
          })
        ).body;
      // Five free failures on A; the sixth, on B, counts after them and holds the name back a second.
      for (let i = 0; i < 5; i++) assert.equal((await guess(a)).code, 40101);
      assert.equal((await guess(b)).code, 40101);
      const held = await guess(a);
      assert.equal(held.code, 42901);
      assert.match(held.message, /^登录失败次数过多，请\d+秒后再试$/);
    });

    it('finishes on B an upload whose chunk A was receiving when killed, the chunks A took kept', async () => {
      const pkg = makePackage(6 * CHUNK_SIZE + 1000);
      const uploadId = await begin(a, pkg);
      for (const index of [0, 1, 2, 3]) await send(index % 2 ? b : a, uploadId, pkg, index);
      const inFlight = await startPartialChunk(a.url, chunkParts(uploadId, pkg, 4), token);
      await a.stop('SIGKILL');
      assert.doesNotMatch(await inFlight.outcome, /^status/, 'chunk 4 never acknowledged');
      assert.equal(await bucket.size(chunkKey(uploadId, 4)), undefined, 'no torn chunk in the bucket');

      // Chunks 0 and 2, acknowledged by A, are not sent again.
      for (const index of [4, 5, 6]) await send(b, uploadId, pkg, index);
      await complete(b, uploadId, pkg);
      await assertStored(uploadId, pkg);
    });
  },
);
