import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import S3rver from 's3rver';
import type { ObjectStoreLocation } from '../blobs/s3_blob_store';

/** The test object store's own fixed credentials. */
const CREDENTIALS = { AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER' };

export interface TestObjectStore {
  endpoint: string;
  bucket: string;
  /** A bucket location under a fresh prefix, so tests sharing the server never see each other's keys. */
  location(): ObjectStoreLocation;
  /** The settings that point a server at `location` (a fresh prefix by default), credentials included. */
  env(location?: ObjectStoreLocation): Record<string, string>;
  close(): Promise<void>;
}

/** A real S3-compatible server on a free loopback port, keeping its objects in a temporary directory. */
export async function startObjectStore(): Promise<TestObjectStore> {
  const directory = await fs.mkdtemp(path.join(os.tmpdir(), 'vaultkin-s3-'));
  const bucket = 'vaultkin-test';
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  });
  // It deletes the keys of one request all at once, and two deletes that empty the same folder race
  // to remove it; one at a time they do not.
  const deleteObject = server.store.deleteObject.bind(server.store);
  let deletes = Promise.resolve();
  server.store.deleteObject = (b, key) => {
    const done = deletes.then(() => deleteObject(b, key));
    deletes = done.catch(() => undefined);
    return done;
  };
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  // The SDK reads credentials from the environment, as it does in production.
  Object.assign(process.env, CREDENTIALS);
  const location = (): ObjectStoreLocation => ({
    bucket,
    prefix: `t${randomBytes(6).toString('hex')}`,
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
  });
  return {
    endpoint,
    bucket,
    location,
    env: (l = location()) => {
      return {
        ...CREDENTIALS,
        BLOB_STORE_URL: `s3://${l.bucket}/${l.prefix}`,
        S3_ENDPOINT: endpoint,
        S3_FORCE_PATH_STYLE: 'true',
      };
    },
    close: async () => {
      await server.close();
      await fs.rm(directory, { recursive: true, force: true });
    },
  };
}

/** The MD5 of a blob as it streams back, without holding it. */
export async function md5Of(readable: Readable): Promise<string> {
  const hash = createHash('md5');
  for await (const chunk of readable) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
