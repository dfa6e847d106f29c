/**
 * Serving the exported web app's bundle compressed, on loopback, with fixed request counts:
 *  - precompressed: the real server, sending the `.br`/`.gz` files written at export;
 *  - on the fly: the same files through @fastify/static with @fastify/compress (its defaults).
 * Prints per encoding the bytes sent, the median time of one request alone, and the throughput with
 * 4 requests at a time. Needs the export: npm run build:web, then npm run web:bench.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';

const WEB_APP = path.resolve(__dirname, '..', 'app', 'dist');
/**
 * Timed requests sent one after another per measurement; the 30 samples feed the median, while
 * `CONCURRENT` counts the separate throughput run.
 */
const SEQUENTIAL = 30;
const CONCURRENT = 80;
const PARALLEL = 4;

/**
 * Connections are kept open and reused, so the timed requests normally don't pay for connecting.
 * The socket cap equals the number of workers in `measure`, so none of them queues for a socket.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: PARALLEL });

/**
 * Node's client does not decompress, so `bytes` is the size of the body as sent over the wire,
 * which is the figure to compare between encodings.
 */
function fetchBytes(url: string, encoding: string): Promise<{ bytes: number; encoding?: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent, headers: { 'accept-encoding': encoding } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => {
        // The status is checked only after the body was read to its end, so the socket goes back
        // to the agent even when the answer is refused.
        if (res.statusCode !== 200) reject(new Error(`${url}: ${res.statusCode}`));
        else resolve({ bytes, encoding: res.headers['content-encoding'] });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/**
 * An even count takes the upper of the two middle values: 30 samples give index 15, the 16th
 * smallest. An empty list gives NaN.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/**
 * The first request is left out of the timings: it supplies the byte count and proves the
 * encoding, and it opens the connection that the sequential requests then reuse.
 */
async function measure(url: string, encoding: string) {
  const first = await fetchBytes(url, encoding);
  // Without this check, a side that answered uncompressed or in another encoding would be reported
  // under the wrong label.
  if (first.encoding !== encoding) throw new Error(`${url} answered ${first.encoding} for ${encoding}`);
  const times: number[] = [];
  for (let i = 0; i < SEQUENTIAL; i++) {
    const start = performance.now();
    await fetchBytes(url, encoding);
    times.push(performance.now() - start);
  }
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      // The workers share `next`, and the test and the increment happen in one synchronous step,
      // so no two take the same turn. Values 0 to 79 pass, giving exactly 80 requests; each worker
      // then fails the test once, leaving `next` at 84.
      while (next++ < CONCURRENT) await fetchBytes(url, encoding);
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  return { bytes: first.bytes, medianMs: median(times), perSecond: CONCURRENT / seconds };
}

async function listen(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system pick a free port, so the address can only be read once listening has
  // succeeded.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

async function main(): Promise<void> {
  const jsDir = path.join(WEB_APP, '_expo', 'static', 'js', 'web');
  // A missing folder counts as an empty one, so it ends in the advice below instead of a bare file
  // system error.
  const names = await fs.readdir(jsDir).catch(() => [] as string[]);
  const bundle = names.find((name) => name.endsWith('.js'));
  if (!bundle || !names.includes(`${bundle}.br`)) {
    throw new Error('no precompressed web export in app/dist: run npm run build:web first');
  }
  const assetPath = `/_expo/static/js/web/${bundle}`;
  const raw = (await fs.stat(path.join(jsDir, bundle))).size;
  console.log(`bundle ${bundle}: ${(raw / 1024).toFixed(1)} KiB uncompressed`);

  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vaultkin-web-bench-'));
  const precompressed = buildServer(
    loadConfig({ SERVER_DATA_DIR: dataDir, WEB_APP_DIR: WEB_APP, LOG_LEVEL: 'silent' }),
  );
  const onTheFly = Fastify();
  // The compression plugin hooks into routes as they are added, so it has to be loaded before the
  // static plugin adds its own.
  await onTheFly.register(fastifyCompress);
  await onTheFly.register(fastifyStatic, { root: WEB_APP });

  // Listening starts inside the `try`, so a failure to bind still closes both apps and removes the
  // data folder.
  try {
    const sides = [
      ['precompressed', await listen(precompressed)],
      ['on the fly', await listen(onTheFly)],
    ] as const;
    for (const encoding of ['br', 'gzip']) {
      for (const [side, origin] of sides) {
        const r = await measure(origin + assetPath, encoding);
        console.log(
          `${encoding.padEnd(4)} ${side.padEnd(13)} ${(r.bytes / 1024).toFixed(1).padStart(7)} KiB` +
            `  alone ${r.medianMs.toFixed(1).padStart(6)} ms  ${PARALLEL} at a time ${r.perSecond.toFixed(0).padStart(5)} req/s`,
        );
      }
    }
  } finally {
    // Idle kept-alive sockets could hold up the servers' closing, so the client's go first. The
    // data folder goes last, once the server using it has closed.
    agent.destroy();
    await precompressed.close();
    await onTheFly.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
