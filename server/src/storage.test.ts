/*
 * Checks what a server keeps in its data folder on local disk: the permission bits, what the
 * custody command makes of a stored package, and how a start behaves once the database is gone.
 * One completed package and one unfinished upload, made up front, serve all the tests. The tests
 * depend on their order: the second damages and deletes the package but puts it back, and the
 * third needs it there when it removes the database. That last test also leaves a fresh server
 * running for the final cleanup to close.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { z } from 'zod';
import { chunkParts, completeBody, initBody, makePackage } from './testing/fixtures';
import { dataOf, startTestServer, type TestServer } from './testing/harness';
import { runScript, startServerProcess } from './testing/process';
import { CHUNK_SIZE } from './blobs/chunks';

/** Every file and folder below `root` with its permission bits; folders end in a slash. */
async function modes(root: string): Promise<Map<string, number>> {
  const found = new Map<string, number>();
  const walk = async (dir: string): Promise<void> => {
    // The root itself is recorded as "/", since its relative path is empty. The mask drops the
    // file type bits that `mode` also carries.
    found.set(`${path.relative(root, dir)}/`, (await fs.stat(dir)).mode & 0o777);
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else found.set(path.relative(root, full), (await fs.stat(full)).mode & 0o777);
    }
  };
  await walk(root);
  return found;
}

describe('the data folder', () => {
  let server: TestServer;
  let dataDir: string;
  let uploadId: string;
  const pkg = makePackage(CHUNK_SIZE + 300);
  // A function because `dataDir` is not set until the `before` hook runs.
  const env = () => ({ SERVER_DATA_DIR: dataDir, LOG_LEVEL: 'silent' });

  before(async () => {
    // A folder the server creates itself, under a permissive umask's parent.
    dataDir = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'vaultkin-storage-')), 'data');
    server = await startTestServer({ dataDir });
    const session = await server.signUp('keeper');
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
    // One chunk of a second upload stays behind, so chunk files are looked at too.
    const other = makePackage(CHUNK_SIZE + 1, 'enc_sk_other.zip');
    const open = dataOf(
      await server.post('/sk/v1/secret-upload-init', initBody(session.skUid, other), session.token),
      z.object({ upload_id: z.string() }),
    ).upload_id;
    // Chunk 0 of two, and no completion, which would have removed the chunks.
    dataOf(await server.chunk(chunkParts(open, other, 0), session.token), z.unknown());
  });
  after(async () => {
    await server.close();
    await fs.rm(path.dirname(dataDir), { recursive: true, force: true });
  });

  it('keeps every file private to its owner: folders 0700, files 0600', async () => {
    const found = await modes(dataDir);
    // Finding these names first keeps the mode check below from passing on a folder that lacks
    // them.
    for (const name of ['server.sqlite', 'dev-secrets.json', `blobs/packages/${uploadId}`]) {
      assert.ok(found.has(name), name);
    }
    assert.ok([...found.keys()].some((name) => name.startsWith('blobs/chunks/')));
    // The trailing slash from `modes` tells folders from files. A failure lists each offender with
    // its octal mode, such as "server.sqlite 644".
    const wrong = [...found]
      .filter(([name, mode]) => mode !== (name.endsWith('/') ? 0o700 : 0o600))
      .map(([name, mode]) => `${name} ${mode.toString(8)}`);
    assert.deepEqual(wrong, []);
  });

  it('hands a package to the custody tool only byte-exact, and never a damaged one', async () => {
    // Output goes beside the data folder, not into it, so the listing at the end of this test can
    // show exactly what the commands wrote.
    const out = path.join(path.dirname(dataDir), 'out.zip');
    const good = await runScript('cli/custody.ts', ['package', pkg.md5, out], env());
    assert.equal(good.code, 0, good.stderr);
    assert.ok((await fs.readFile(out)).equals(pkg.bytes));

    const stored = path.join(dataDir, 'blobs', 'packages', uploadId);
    // A copy, so `pkg.bytes` stays intact for the restore at the end.
    const damaged = Buffer.from(pkg.bytes);
    // XOR with 0xff changes the byte whatever its value, and the length stays the same, so the
    // size alone cannot give the damage away.
    damaged[1000] = damaged[1000]! ^ 0xff;
    await fs.writeFile(stored, damaged);
    const refusedOut = path.join(path.dirname(dataDir), 'damaged.zip');
    const refused = await runScript('cli/custody.ts', ['package', pkg.md5, refusedOut], env());
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /is damaged: its MD5 is [0-9a-f]{32}, not [0-9a-f]{32}; nothing written/);

    await fs.rm(stored);
    const missing = await runScript('cli/custody.ts', ['package', pkg.md5, refusedOut], env());
    assert.equal(missing.code, 1);
    assert.match(missing.stderr, /is missing from .*; nothing written/);
    // Both refused runs were given `damaged.zip`, so its absence covers the two of them; `out.zip`
    // is from the good run.
    assert.deepEqual(
      (await fs.readdir(path.dirname(dataDir))).sort(),
      ['data', 'out.zip'],
      'no partial or empty file left behind',
    );
    // The next test needs a package on disk for its refusal.
    await fs.writeFile(stored, pkg.bytes);
  });

  it('refuses to start with packages on disk but no database, instead of creating an empty one', async () => {
    // Closed first, so that no running server has the database open while its files are deleted.
    await server.close();
    // SQLite's write-ahead log and shared-memory files go with the database; `force` allows for
    // their not being there.
    for (const suffix of ['', '-wal', '-shm'])
      await fs.rm(path.join(dataDir, `server.sqlite${suffix}`), { force: true });
    await assert.rejects(
      startServerProcess(env()),
      /the database \(.*server\.sqlite\) is missing or empty, yet .*packages holds packages/,
    );
    // The user command would otherwise be another way to create an empty database, so it has to
    // refuse as well.
    const user = await runScript('cli/user.ts', ['add', 'someone', 'a password'], env());
    assert.equal(user.code, 1);
    await assert.rejects(fs.stat(path.join(dataDir, 'server.sqlite')), 'no empty database left behind');
    // The `after` hook closes whatever `server` holds, and the earlier one is already closed. The
    // new folder lies under the same temporary parent, so it is removed with it.
    server = await startTestServer({ dataDir: path.join(path.dirname(dataDir), 'fresh') });
  });
});
