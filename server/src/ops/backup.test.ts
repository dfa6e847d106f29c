/*
 * Runs the backup, restore and custody commands as child processes, as an operator would, against
 * the data of a server that keeps running meanwhile. The setup leaves one deposited package and
 * one unfinished upload in the live folder, and every test works in its own subfolders of one
 * temporary root. The tests depend on their order: the first creates the `backup` folder that the
 * other two restore from.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { z } from 'zod';
import { CHUNK_SIZE, packageKey } from '../blobs/chunks';
import { REPO_ROOT } from '../config';
import { chunkParts, completeBody, initBody, makePackage } from '../testing/fixtures';
import { dataOf, startTestServer, type TestServer } from '../testing/harness';

/** A root npm script, run as an operator types it. */
function npmRun(
  script: string,
  args: readonly string[],
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // `--silent` keeps npm's own lines out of the captured output, and `--` hands the arguments
    // after it to the script. The caller's `env` is spread last, so its SERVER_DATA_DIR wins over
    // an inherited one.
    const child = spawn('npm', ['run', '--silent', script, '--', ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, LOG_LEVEL: 'silent', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (b: Buffer) => (stdout += b.toString()));
    child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
    child.on('error', reject);
    // `close` comes after both output streams have ended, so the text is complete. A non-zero exit
    // still resolves, which lets tests assert on failures; `code` is null when a signal ended the
    // child.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('backups', () => {
  let root: string;
  let live: string;
  let server: TestServer;
  let uploadId: string;
  // Two whole chunks and 77 bytes over, so the byte-for-byte comparison also covers a short last
  // chunk.
  const pkg = makePackage(2 * CHUNK_SIZE + 77);
  const inRoot = (name: string) => path.join(root, name);

  before(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'vaultkin-backup-'));
    live = inRoot('live');
    server = await startTestServer({ dataDir: live });
    const session = await server.signUp('owner');
    uploadId = dataOf(
      await server.post('/sk/v1/secret-upload-init', initBody(session.skUid, pkg), session.token),
      z.object({ upload_id: z.string() }),
    ).upload_id;
    for (const index of pkg.chunks.keys()) {
      dataOf(await server.chunk(chunkParts(uploadId, pkg, index), session.token), z.unknown());
    }
    dataOf(
      await server.post(
        '/sk/v1/secret-upload-complete',
        completeBody(session.skUid, uploadId, pkg),
        session.token,
      ),
      z.unknown(),
    );
    // An unfinished upload's chunk comes along too.
    const other = makePackage(CHUNK_SIZE + 1, 'enc_sk_other.zip');
    const open = dataOf(
      await server.post('/sk/v1/secret-upload-init', initBody(session.skUid, other), session.token),
      z.object({ upload_id: z.string() }),
    ).upload_id;
    // Only chunk 0 is sent and the upload is never completed, so it counts as open, not deposited.
    // That is why the backup reports 1 package although two uploads were started.
    dataOf(await server.chunk(chunkParts(open, other, 0), session.token), z.unknown());
  });
  after(async () => {
    await server.close();
    await fs.rm(root, { recursive: true, force: true });
  });

  it('copies a running server’s data and restores it, the package read back byte-exact', async () => {
    const backup = await npmRun('server:backup', [inRoot('backup')], { SERVER_DATA_DIR: live });
    assert.equal(backup.code, 0, backup.stderr);
    assert.match(backup.stdout, /backed up .* 1 deposited packages/);
    assert.match(backup.stderr, /SHARE_AT_REST_KEY is not in the backup/);
    const manifest = JSON.parse(await fs.readFile(inRoot('backup/backup.json'), 'utf8')) as {
      packages: number;
    };
    assert.equal(manifest.packages, 1);

    const restored = inRoot('restored');
    const restore = await npmRun('server:restore', [inRoot('backup')], { SERVER_DATA_DIR: restored });
    assert.equal(restore.code, 0, restore.stderr);
    // The mask drops the file-type bits: a private regular file's mode 0o100600 becomes 0o600.
    assert.equal((await fs.stat(path.join(restored, 'server.sqlite'))).mode & 0o777, 0o600);
    // A backup takes chunks of open uploads only, so what is found here belongs to the unfinished
    // one.
    assert.ok((await fs.readdir(path.join(restored, 'blobs', 'chunks'))).length > 0, 'open upload’s chunks');

    const out = inRoot('package.zip');
    const read = await npmRun('server:custody', ['package', pkg.md5, out], { SERVER_DATA_DIR: restored });
    assert.equal(read.code, 0, read.stderr);
    assert.ok((await fs.readFile(out)).equals(pkg.bytes), 'the package byte for byte');
  });

  it('refuses what would overwrite or mislead, and says what to use instead', async () => {
    await fs.mkdir(inRoot('full'), { recursive: true });
    await fs.writeFile(inRoot('full/something'), 'x');
    // Script, folder argument, environment, exit code, expected error text. The second case needs
    // the real backup: restore reads the manifest before it looks at the data folder, so a source
    // without one would fail with the third case's message.
    const cases: [string, string, Record<string, string>, number, RegExp][] = [
      [
        'server:backup',
        inRoot('full'),
        { SERVER_DATA_DIR: live },
        1,
        /is not empty: a backup goes into a new or empty folder/,
      ],
      [
        'server:restore',
        inRoot('backup'),
        { SERVER_DATA_DIR: inRoot('full') },
        1,
        /is not empty: restore into a new or empty data folder/,
      ],
      ['server:restore', inRoot('full'), { SERVER_DATA_DIR: inRoot('fresh') }, 1, /holds no finished backup/],
      [
        'server:backup',
        inRoot('elsewhere'),
        {
          SERVER_DATA_DIR: live,
          DATABASE_URL: 'postgres://db.example/vault',
          BLOB_STORE_URL: 's3://vault-blobs/prod',
        },
        2,
        /pg_dump --format=custom[\s\S]*s3:\/\/vault-blobs\/prod\/packages\): turn on the bucket's versioning/,
      ],
    ];
    for (const [script, dir, env, code, message] of cases) {
      const run = await npmRun(script, [dir], env);
      assert.equal(run.code, code, `${script} ${dir}: ${run.stderr}`);
      assert.match(run.stderr, message);
    }
    // The database file is checked, not the folder, because reading development settings may
    // already have created `fresh` for their generated secrets.
    await assert.rejects(
      fs.stat(inRoot('fresh/server.sqlite')),
      'nothing restored from a folder that is no backup',
    );
    await assert.rejects(fs.stat(inRoot('elsewhere')), 'nothing copied for PostgreSQL and a bucket');
  });

  it('fails, naming the secret, when a deposited package is missing from the data folder', async () => {
    const damaged = inRoot('damaged');
    const restore = await npmRun('server:restore', [inRoot('backup')], { SERVER_DATA_DIR: damaged });
    assert.equal(restore.code, 0, restore.stderr);
    // The restored database still names this package, so all three backup attempts find it missing
    // and the last one gives up.
    await fs.rm(path.join(damaged, 'blobs', packageKey(uploadId)));
    const backup = await npmRun('server:backup', [inRoot('of-damaged')], { SERVER_DATA_DIR: damaged });
    assert.equal(backup.code, 1);
    assert.match(backup.stderr, new RegExp(`1 deposited packages are missing from .*, secrets ${pkg.md5}`));
    // The folder itself remains, since the command creates it before copying; each failed attempt
    // removes its database and blobs, and no manifest is written.
    assert.deepEqual(
      await fs.readdir(inRoot('of-damaged')),
      [],
      'no half backup left to be mistaken for one',
    );
  });
});
