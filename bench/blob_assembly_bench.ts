/**
 * Package assembly at completion: every chunk's size checked, 1 MiB chunks read back in order, digested and written as one
 * package, into the directory store and into an S3-compatible object server on loopback (running in
 * a child process, so its memory is not counted here). Prints each store's throughput and the peak
 * memory the assembly added to this process: the object store gathers chunks into bounded parts.
 * Run: npm run blob:bench
 */
import { fork } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { DirectoryBlobStore, readInOrder, type BlobStore } from '../server/src/blobs/blob_store';
import { PART_SIZE, S3BlobStore } from '../server/src/blobs/s3_blob_store';
import { digesting } from '../server/src/crypto/checksums';
import { chunkKey, chunkKeys, firstMissingChunk } from '../server/src/routes/upload';
import { startObjectStore } from '../server/src/testing/object_store';

const CHUNKS = 256;
const CHUNK = 1024 * 1024;
const ROUNDS = 3;

if (process.argv[2] === '--object-server') {
  void startObjectStore().then((objects) => {
    process.once('SIGTERM', () => void objects.close().then(() => process.exit(0)));
    process.send?.(objects.location());
  });
} else {
  void main();
}

async function objectServer(): Promise<{ store: S3BlobStore; stop: () => Promise<void> }> {
  const child = fork(__filename, ['--object-server'], {
    execArgv: ['--require', require.resolve('tsx/cjs')],
  });
  const location = await new Promise<ConstructorParameters<typeof S3BlobStore>[0]>((resolve) =>
    child.once('message', (m) => resolve(m as ConstructorParameters<typeof S3BlobStore>[0])),
  );
  process.env.AWS_ACCESS_KEY_ID = 'S3RVER';
  process.env.AWS_SECRET_ACCESS_KEY = 'S3RVER';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    store: new S3BlobStore(location),
    stop: () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

const UPLOAD = { id: 'bench', totalChunks: CHUNKS, totalSize: CHUNKS * CHUNK };

/** Assembles the package once; answers seconds taken and the peak memory added meanwhile. */
async function assemble(store: BlobStore): Promise<{ seconds: number; rssMiB: number; buffersMiB: number }> {
  global.gc?.();
  const base = process.memoryUsage();
  let peakRss = base.rss;
  let peakBuffers = base.arrayBuffers;
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakBuffers = Math.max(peakBuffers, now.arrayBuffers);
  }, 5);
  const started = performance.now();
  if ((await firstMissingChunk(store, UPLOAD)) !== undefined) throw new Error('chunk missing');
  const digest = digesting(readInOrder(store, chunkKeys(UPLOAD)));
  const staged = await store.stage(digest.bytes, { key: 'packages/bench' });
  await staged.commit();
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  if (digest.result().size !== CHUNKS * CHUNK) throw new Error('short package');
  return {
    seconds,
    rssMiB: (peakRss - base.rss) / 2 ** 20,
    buffersMiB: (peakBuffers - base.arrayBuffers) / 2 ** 20,
  };
}

async function main(): Promise<void> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'vaultkin-blob-bench-'));
  const directory = await DirectoryBlobStore.open(root);
  const objects = await objectServer();
  try {
    const chunk = Buffer.alloc(CHUNK, 0x5a);
    for (const store of [directory, objects.store]) {
      for (let i = 0; i < CHUNKS; i += 16) {
        await Promise.all(
          Array.from({ length: 16 }, async (_, j) =>
            (await store.stage(Readable.from([chunk]), { durable: false })).commit(
              chunkKey(UPLOAD.id, i + j),
            ),
          ),
        );
      }
    }
    console.log(
      `package of ${CHUNKS} MiB from 1 MiB chunks; object store parts of ${PART_SIZE / 2 ** 20} MiB`,
    );
    for (const [name, store] of [
      ['directory', directory],
      ['object store', objects.store],
    ] as const) {
      const runs = [];
      for (let round = 0; round < ROUNDS; round++) runs.push(await assemble(store));
      const best = runs.reduce((a, b) => (b.seconds < a.seconds ? b : a));
      const peakBuffers = Math.max(...runs.map((r) => r.buffersMiB));
      const peakRss = Math.max(...runs.map((r) => r.rssMiB));
      console.log(
        `${name.padEnd(13)} ${(CHUNKS / best.seconds).toFixed(0).padStart(5)} MiB/s (best of ${ROUNDS}); ` +
          `peak added: buffers ${peakBuffers.toFixed(1)} MiB, rss ${peakRss.toFixed(1)} MiB`,
      );
    }
  } finally {
    objects.store.close();
    await objects.stop();
    await fs.rm(root, { recursive: true, force: true });
  }
}
