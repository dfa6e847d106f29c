/**
 * Package assembly at completion: every chunk's size checked, then 1 MiB chunks read back in order,
 * digested and written as one package, into the directory store and into an S3-compatible object
 * server on loopback (running in a child process, so its memory is not counted here). Prints each
 * store's throughput and the peak memory the assembly added to this process: the object store
 * gathers chunks into bounded parts. The object server is measured once more behind a proxy that
 * holds every request back `LATENCY_MS`, as a bucket in another building would, both the way
 * completion reads (sizes asked sixteen at a time, each chunk's read begun while the one before
 * streams) and one request after another.
 * Run: npm run blob:bench
 */
import { fork } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { DirectoryBlobStore, readInOrder, type BlobStore } from '../server/src/blobs/blob_store';
import { PART_SIZE, S3BlobStore } from '../server/src/blobs/s3_blob_store';
import { digesting } from '../server/src/crypto/checksums';
import { chunkKey, chunkKeys, firstMissingChunk } from '../server/src/blobs/chunks';
import { startObjectStore } from '../server/src/testing/object_store';

const CHUNKS = 256;
const CHUNK = 1024 * 1024;
const ROUNDS = 3;
const LATENCY_MS = 10;

type Location = ConstructorParameters<typeof S3BlobStore>[0];

/** Forwards connections to `port`, each piece of a request held back `LATENCY_MS` on its way. */
function delayingProxy(port: number): Promise<number> {
  const proxy = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    client.on('data', (piece) => setTimeout(() => upstream.write(piece), LATENCY_MS));
    upstream.pipe(client);
    for (const [side, other] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      side.on('error', () => other.destroy());
      side.on('close', () => other.destroy());
    }
  });
  return new Promise((resolve) =>
    proxy.listen(0, '127.0.0.1', () => resolve((proxy.address() as net.AddressInfo).port)),
  );
}

if (process.argv[2] === '--object-server') {
  void startObjectStore().then(async (objects) => {
    process.once('SIGTERM', () => void objects.close().then(() => process.exit(0)));
    const direct = objects.location();
    const delayed = await delayingProxy(Number(new URL(direct.endpoint!).port));
    process.send?.({ direct, delayed: { ...direct, endpoint: `http://127.0.0.1:${delayed}` } });
  });
} else {
  void main();
}

async function objectServer(): Promise<{
  store: S3BlobStore;
  distant: S3BlobStore;
  stop: () => Promise<void>;
}> {
  const child = fork(__filename, ['--object-server'], {
    execArgv: ['--require', require.resolve('tsx/cjs')],
  });
  const { direct, delayed } = await new Promise<{ direct: Location; delayed: Location }>((resolve) =>
    child.once('message', (m) => resolve(m as { direct: Location; delayed: Location })),
  );
  process.env.AWS_ACCESS_KEY_ID = 'S3RVER';
  process.env.AWS_SECRET_ACCESS_KEY = 'S3RVER';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    store: new S3BlobStore(direct),
    distant: new S3BlobStore(delayed),
    stop: () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

const UPLOAD = { id: 'bench', totalChunks: CHUNKS, totalSize: CHUNKS * CHUNK };

/** The chunks, checked and read as completion does. */
async function readAhead(store: BlobStore): Promise<AsyncIterable<Uint8Array>> {
  if ((await firstMissingChunk(store, UPLOAD)) !== undefined) throw new Error('chunk missing');
  return readInOrder(store, chunkKeys(UPLOAD));
}

/** The chunks, checked and read one request after another: what the round trips alone cost. */
async function inTurn(store: BlobStore): Promise<AsyncIterable<Uint8Array>> {
  for (const key of chunkKeys(UPLOAD))
    if ((await store.size(key)) !== CHUNK) throw new Error('chunk missing');
  return (async function* () {
    for (const key of chunkKeys(UPLOAD)) yield* store.read(key);
  })();
}

/** Assembles the package once; answers seconds taken and the peak memory added meanwhile. */
async function assemble(
  store: BlobStore,
  chunks: (store: BlobStore) => Promise<AsyncIterable<Uint8Array>>,
): Promise<{ seconds: number; rssMiB: number; buffersMiB: number }> {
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
  const digest = digesting(await chunks(store));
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
    const distant = `object store ${LATENCY_MS} ms away`;
    for (const [name, store, chunks] of [
      ['directory', directory, readAhead],
      ['object store', objects.store, readAhead],
      [`${distant}, read ahead`, objects.distant, readAhead],
      [`${distant}, in turn`, objects.distant, inTurn],
    ] as const) {
      const runs = [];
      for (let round = 0; round < ROUNDS; round++) runs.push(await assemble(store, chunks));
      const best = runs.reduce((a, b) => (b.seconds < a.seconds ? b : a));
      const peakBuffers = Math.max(...runs.map((r) => r.buffersMiB));
      const peakRss = Math.max(...runs.map((r) => r.rssMiB));
      console.log(
        `${name.padEnd(38)} ${(CHUNKS / best.seconds).toFixed(0).padStart(5)} MiB/s (best of ${ROUNDS}); ` +
          `peak added: buffers ${peakBuffers.toFixed(1)} MiB, rss ${peakRss.toFixed(1)} MiB`,
      );
    }
  } finally {
    objects.store.close();
    objects.distant.close();
    await objects.stop();
    await fs.rm(root, { recursive: true, force: true });
  }
}
