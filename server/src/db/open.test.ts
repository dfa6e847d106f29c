import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { S3BlobStore } from '../blobs/s3_blob_store';
import type { BlobStoreSetting } from '../config';
import { isolatedDatabase, TEST_DIALECTS } from '../testing/databases';
import { startObjectStore, type TestObjectStore } from '../testing/object_store';
import { MIGRATIONS } from './migrations';
import { openDatabase } from './open';

const NEWEST = Math.max(...MIGRATIONS.map((m) => m.version));

async function putPackage(location: BlobStoreSetting & { kind: 's3' }): Promise<void> {
  const bucket = new S3BlobStore(location);
  try {
    const staged = await bucket.stage(Readable.from([Buffer.from('package bytes')]), { key: 'packages/u1' });
    await staged.commit();
  } finally {
    bucket.close();
  }
}

for (const dialect of TEST_DIALECTS) {
  describe(`opening the database on ${dialect}`, () => {
    let objects: TestObjectStore;
    let root: string;
    const dataDir = async () => fs.mkdtemp(path.join(root, 'data-'));

    before(async () => {
      objects = await startObjectStore();
      root = await fs.mkdtemp(path.join(os.tmpdir(), 'vaultkin-open-'));
    });
    after(async () => {
      await objects.close();
      await fs.rm(root, { recursive: true, force: true });
    });

    it('refuses a schema newer than this build, naming both versions', async () => {
      const isolated = await isolatedDatabase(dialect);
      const options = { databaseUrl: isolated.databaseUrl, dataDir: await dataDir() };
      try {
        const db = await openDatabase(options);
        await db.run("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, 'later', 1)", [
          NEWEST + 3,
        ]);
        await db.close();
        await assert.rejects(
          openDatabase(options),
          new RegExp(
            `schema is version ${NEWEST + 3}, newer than this build knows \\(version ${NEWEST}\\): ` +
              'run the build that upgraded it, or restore the backup',
          ),
        );
      } finally {
        await isolated.dispose();
      }
    });

    it('refuses to start empty while the bucket holds packages', async () => {
      const isolated = await isolatedDatabase(dialect);
      const location = { kind: 's3' as const, ...objects.location() };
      const options = { databaseUrl: isolated.databaseUrl, dataDir: await dataDir(), blobStore: location };
      try {
        // An empty bucket prefix is a new deployment.
        await (await openDatabase(options)).close();
        const second = await isolatedDatabase(dialect);
        const fresh = { ...options, databaseUrl: second.databaseUrl, dataDir: await dataDir() };
        await putPackage(location);
        try {
          await assert.rejects(
            openDatabase(fresh),
            new RegExp(
              `is missing or empty, yet s3://${location.bucket}/${location.prefix}/packages holds packages`,
            ),
          );
          // Nor while the bucket cannot be looked into.
          await assert.rejects(
            openDatabase({ ...fresh, blobStore: { ...location, bucket: 'no-such-bucket' } }),
            /cannot look for packages in s3:\/\/no-such-bucket\/.*\(NoSuchBucket\): check BLOB_STORE_URL/,
          );
          if (dialect === 'sqlite') {
            await assert.rejects(
              fs.stat(path.join(fresh.dataDir, 'server.sqlite')),
              'no empty database left',
            );
          }
        } finally {
          await second.dispose();
        }
      } finally {
        await isolated.dispose();
      }
    });

    it(
      'waits for a migration another process is running instead of taking it for a missing database',
      { skip: dialect === 'sqlite' && 'one process owns an SQLite file' },
      async () => {
        const isolated = await isolatedDatabase(dialect);
        const location = { kind: 's3' as const, ...objects.location() };
        await putPackage(location);
        // Another server, in the middle of creating the schema: its table is not visible until it commits.
        const other = new pg.Client({ connectionString: isolated.databaseUrl });
        await other.connect();
        try {
          await other.query('BEGIN');
          await other.query('SELECT pg_advisory_xact_lock(8787001)');
          await other.query(
            'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
          );
          let settled = false;
          const opening = openDatabase({
            databaseUrl: isolated.databaseUrl,
            dataDir: await dataDir(),
            blobStore: location,
          }).finally(() => (settled = true));
          // Still waiting once the other connection is seen holding the lock with a waiter behind it.
          const deadline = Date.now() + 10_000;
          for (;;) {
            const waiting = await other.query<{ n: string }>(
              "SELECT count(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted",
            );
            if (Number(waiting.rows[0]!.n) > 0) break;
            assert.ok(Date.now() < deadline, 'the opening never waited for the lock');
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
          assert.equal(settled, false);
          await other.query('COMMIT');
          const db = await opening;
          const versions = await db.all<{ version: number }>('SELECT version FROM schema_migrations');
          assert.equal(versions.length, MIGRATIONS.length);
          await db.close();
        } finally {
          await other.end();
          await isolated.dispose();
        }
      },
    );
  });
}
