/**
 * Server benchmarks, on loopback only, with fixed request counts:
 *  1. chunk ingest: 1 MiB multipart chunks into the server against a bare Node HTTP sink that reads
 *     and drops the same requests (goal: the server reaches at least half the sink's throughput);
 *     also the disk's own rate for writing 1 MiB chunk files, which the server must do before it
 *     answers and the sink never does, and the ratio that would leave if nothing else cost time;
 *  2. a sign-in flood: 64 sign-ins always in flight, first with fresh names (what a stranger can send),
 *     then with the right passwords of 64 accounts (every one a full password check), while another
 *     client uploads 1 MiB chunks; that client's chunk time, p50 and p99, against the same without the
 *     flood (goal: p99 <= 200 ms under the flood);
 *  3. a load run: 200 clients at once, each signing in, syncing its profile and uploading a package;
 *     p99 per request kind (goal <= 1 s).
 * Run: npm run server:bench
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import os, { availableParallelism } from 'node:os';
import path from 'node:path';
import { createPasswordAccount, passwordDigest } from '../server/src/accounts';
import { loadConfig } from '../server/src/config';
import { configurePasswordPool } from '../server/src/crypto/password';
import { openDatabase } from '../server/src/db/open';
import { Store } from '../server/src/db/store';
import { CHUNK_SIZE, chunksKey } from '../server/src/blobs/chunks';
import { chunkParts, completeBody, initBody, makePackage } from '../server/src/testing/fixtures';
import { multipartBody } from '../server/src/testing/multipart';
import { startServerProcess } from '../server/src/testing/process';

/** Chunks per round; a chunk sent again replaces the earlier one, so every round sends the same ones. */
const INGEST_CHUNKS = 64;
const INGEST_WARMUP = 8;
/** Rounds alternate between the server and the sink so that load from elsewhere hits both alike. */
const INGEST_ROUNDS = 8;
const LOAD_CLIENTS = 200;
const FLOOD_IN_FLIGHT = 64;
const FLOOD_SIGN_INS = 640;
const FLOOD_CHUNKS_MAX = 400;

const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });

interface Answer {
  status: number;
  body: string;
}

function request(url: string, headers: http.OutgoingHttpHeaders, body: Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: 'POST',
      agent,
      headers: { 'content-length': body.length, ...headers },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      let text = '';
      res.on('data', (b: Buffer) => (text += b.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.end(body);
  });
}

const postJson = (url: string, body: unknown, token?: string) =>
  request(
    url,
    { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    Buffer.from(JSON.stringify(body)),
  );

/** The envelope's data of a successful answer; anything else counts as an error. */
function dataOf<T>(answer: Answer): T {
  const envelope = JSON.parse(answer.body) as { code: number; data: T };
  if (answer.status !== 200 || envelope.code !== 0)
    throw new Error(`${answer.status} ${answer.body.slice(0, 200)}`);
  return envelope.data;
}

/** Sends `bodies` to `url` with `clients` requests in flight; answers MiB per second. */
async function ingest(
  url: string,
  bodies: { payload: Buffer; contentType: string }[],
  clients: number,
  token = '',
) {
  let next = 0;
  const worker = async () => {
    while (next < bodies.length) {
      const body = bodies[next++]!;
      const answer = await request(
        url,
        { 'content-type': body.contentType, authorization: `Bearer ${token}` },
        body.payload,
      );
      if (answer.status !== 200)
        throw new Error(`chunk refused: ${answer.status} ${answer.body.slice(0, 200)}`);
    }
  };
  const start = process.hrtime.bigint();
  await Promise.all(Array.from({ length: clients }, worker));
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return (bodies.length * CHUNK_SIZE) / 2 ** 20 / seconds;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return Number.isInteger(middle) ? (sorted[middle - 1]! + sorted[middle]!) / 2 : sorted[Math.floor(middle)]!;
};

/** The lowest and highest of `values`, as the spread between rounds. */
const spread = (values: number[], digits = 1): string =>
  `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;

/** CPU milliseconds used so far by a process's main thread and by its other threads (Linux only). */
async function cpuTimes(pid: number): Promise<{ main: number; others: number } | undefined> {
  const ticksPerSecond = 100;
  try {
    const times = { main: 0, others: 0 };
    for (const tid of await fs.readdir(`/proc/${pid}/task`)) {
      const stat = await fs.readFile(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ms = ((Number(fields[11]) + Number(fields[12])) * 1000) / ticksPerSecond;
      if (tid === String(pid)) times.main += ms;
      else times.others += ms;
    }
    return times;
  } catch {
    return undefined;
  }
}

/** Adds the CPU time process `pid` spends while `work` runs to `total`; answers what `work` does. */
async function measuringCpu<T>(
  pid: number | undefined,
  total: { main: number; others: number },
  work: Promise<T>,
): Promise<T> {
  const before = pid === undefined ? undefined : await cpuTimes(pid);
  const result = await work;
  const after = pid === undefined ? undefined : await cpuTimes(pid);
  if (before && after) {
    total.main += after.main - before.main;
    total.others += after.others - before.others;
  }
  return result;
}

/** Writes and renames 1 MiB files in `dir` as the blob store does; answers MiB per second. */
async function diskWriteRate(dir: string, count: number): Promise<number> {
  const bytes = Buffer.alloc(CHUNK_SIZE, 0x5a);
  await fs.mkdir(path.join(dir, 'disk-probe'), { recursive: true });
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) {
    const staged = path.join(dir, `disk-probe-${i}`);
    await fs.writeFile(staged, bytes, { flag: 'wx' });
    await fs.rename(staged, path.join(dir, 'disk-probe', String(i)));
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  await fs.rm(path.join(dir, 'disk-probe'), { recursive: true, force: true });
  return (count * CHUNK_SIZE) / 2 ** 20 / seconds;
}

/** A Node HTTP server that reads each request to its end and answers a small JSON: the ceiling. */
async function startSink(): Promise<{ url: string; pid: number | undefined; stop: () => void }> {
  const code = `require('http').createServer((req, res) => { req.on('data', () => {}); req.on('end', () => {
    res.setHeader('content-type', 'application/json'); res.end('{"code":0,"message":"success"}'); }); })
    .listen(0, '127.0.0.1', function () { console.log('listening on http://127.0.0.1:' + this.address().port); });`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve) => {
    child.stdout.on('data', (b: Buffer) => {
      const match = /listening on (\S+)/.exec(b.toString());
      if (match) resolve(match[1]!);
    });
  });
  return { url, pid: child.pid, stop: () => child.kill() };
}

/** The `q` quantile (0-1) of `values`, in milliseconds, by the nearest-rank method. */
function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(q * sorted.length) - 1)] ?? NaN;
}

const ms = (since: bigint) => Number(process.hrtime.bigint() - since) / 1e6;

/**
 * Sends the chunks of one upload again and again, one at a time, until `done()` says stop; answers each
 * chunk's time in milliseconds.
 */
async function chunkTimes(
  url: string,
  token: string,
  bodies: { payload: Buffer; contentType: string }[],
  done: () => boolean,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; !done() && times.length < FLOOD_CHUNKS_MAX; i++) {
    const body = bodies[i % bodies.length]!;
    const start = process.hrtime.bigint();
    const answer = await request(
      url,
      { 'content-type': body.contentType, authorization: `Bearer ${token}` },
      body.payload,
    );
    if (answer.status !== 200)
      throw new Error(`chunk refused: ${answer.status} ${answer.body.slice(0, 200)}`);
    times.push(ms(start));
  }
  return times;
}

/** Keeps `FLOOD_IN_FLIGHT` sign-ins in flight until `FLOOD_SIGN_INS` were answered; counts the answers by code. */
async function signInFlood(url: string, body: (n: number) => unknown): Promise<Map<number, number>> {
  const codes = new Map<number, number>();
  let sent = 0;
  const worker = async () => {
    while (sent < FLOOD_SIGN_INS) {
      const answer = await postJson(`${url}/sk/v1/auth/login`, body(sent++));
      const code = (JSON.parse(answer.body) as { code: number }).code;
      codes.set(code, (codes.get(code) ?? 0) + 1);
    }
  };
  await Promise.all(Array.from({ length: FLOOD_IN_FLIGHT }, worker));
  return codes;
}

const describeCodes = (codes: Map<number, number>) =>
  [...codes].map(([code, count]) => `${count} x ${code === 0 ? 'signed in' : `code ${code}`}`).join(', ');

async function signIn(url: string, username: string, password: string) {
  return dataOf<{ sk_uid: string; sk_token: string }>(
    await postJson(`${url}/sk/v1/auth/login`, { username, password_hash: passwordDigest(password) }),
  );
}

async function main(): Promise<void> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vaultkin-bench-'));
  const env = { SERVER_DATA_DIR: dataDir, LOG_LEVEL: 'warn' };
  const password = 'bench password';
  const names = [
    'ingest',
    'bystander',
    ...Array.from({ length: LOAD_CLIENTS }, (_, i) => `load${i}`),
    ...Array.from({ length: FLOOD_IN_FLIGHT }, (_, i) => `flood${i}`),
  ];
  {
    // Accounts are made here, in this process: hash them on as many threads as the machine offers.
    configurePasswordPool(availableParallelism(), Number.MAX_SAFE_INTEGER);
    const config = loadConfig(env);
    const db = await openDatabase(config);
    const store = new Store(db);
    await Promise.all(names.map((name) => createPasswordAccount(store, name, password, Date.now())));
    await db.close();
  }
  const server = await startServerProcess(env);
  const sink = await startSink();
  try {
    // Chunk ingest: the same multipart bodies to both.
    const pkg = makePackage((INGEST_CHUNKS + INGEST_WARMUP) * CHUNK_SIZE);
    const { sk_uid, sk_token } = await signIn(server.url, 'ingest', password);
    const { upload_id } = dataOf<{ upload_id: string }>(
      await postJson(`${server.url}/sk/v1/secret-upload-init`, initBody(sk_uid, pkg), sk_token),
    );
    const bodies = pkg.chunks.map((_, i) => multipartBody(chunkParts(upload_id, pkg, i)));
    const warmup = bodies.slice(0, INGEST_WARMUP);
    const timed = bodies.slice(INGEST_WARMUP);
    const chunkUrl = `${server.url}/sk/v1/secret-upload-chunk`;
    const diskRate = await diskWriteRate(dataDir, INGEST_CHUNKS);
    let sinkRateOneClient = 0;
    console.log(`chunk files, disk write alone: ${diskRate.toFixed(1)} MiB/s`);
    for (const clients of [1, 4]) {
      await ingest(sink.url, warmup, clients);
      await ingest(chunkUrl, warmup, clients, sk_token);
      const sinkRates: number[] = [];
      const serverRates: number[] = [];
      const sinkCpu = { main: 0, others: 0 };
      const serverCpu = { main: 0, others: 0 };
      for (let round = 0; round < INGEST_ROUNDS; round++) {
        // Each side goes first in every other round.
        const sides = [
          async () => sinkRates.push(await measuringCpu(sink.pid, sinkCpu, ingest(sink.url, timed, clients))),
          async () => {
            // Each chunk lands on a new key, as in a real upload: a file renamed over another one
            // costs the file system an extra flush that only retries pay.
            await fs.rm(path.join(dataDir, 'blobs', chunksKey(upload_id)), { recursive: true, force: true });
            serverRates.push(
              await measuringCpu(server.child.pid, serverCpu, ingest(chunkUrl, timed, clients, sk_token)),
            );
          },
        ];
        if (round % 2 === 1) sides.reverse();
        for (const side of sides) await side();
      }
      const ratios = serverRates.map((rate, i) => rate / sinkRates[i]!);
      const sinkRate = median(sinkRates);
      if (clients === 1) sinkRateOneClient = sinkRate;
      const sent = `${INGEST_ROUNDS} rounds of ${INGEST_CHUNKS} chunks per side`;
      console.log(
        `chunk ingest, bare node sink, ${clients} client(s): ${sinkRate.toFixed(1)} MiB/s median (${spread(sinkRates)}), ${sent}`,
      );
      console.log(
        `chunk ingest, server, ${clients} client(s): ${median(serverRates).toFixed(1)} MiB/s median (${spread(serverRates)})`,
      );
      console.log(
        `chunk ingest ratio, ${clients} client(s): ${median(ratios).toFixed(2)} median (${spread(ratios, 2)}) (goal >= 0.5)`,
      );
      const mib = INGEST_ROUNDS * INGEST_CHUNKS;
      const perMib = (cpu: { main: number; others: number }) =>
        `${(cpu.main / mib).toFixed(2)} ms main thread + ${(cpu.others / mib).toFixed(2)} ms other threads`;
      if (serverCpu.main > 0 && sinkCpu.main > 0) {
        console.log(
          `chunk ingest cpu per MiB, ${clients} client(s): server ${perMib(serverCpu)}; sink ${perMib(sinkCpu)}`,
        );
      }
    }
    // The server writes each piece while the next ones arrive, so a disk slower than the sink bounds it.
    const ceiling = Math.min(1, diskRate / sinkRateOneClient);
    console.log(`chunk ingest ratio ceiling with the disk write, 1 client: ${ceiling.toFixed(2)}`);

    // Sign-in floods beside another client's chunk uploads. Fresh names come last: the throttle then
    // holds back this address for names that never signed in from it, the load run's too.
    const by = await signIn(server.url, 'bystander', password);
    const pkgBy = makePackage(16 * CHUNK_SIZE, 'enc_sk_bystander.zip');
    const { upload_id: byUpload } = dataOf<{ upload_id: string }>(
      await postJson(`${server.url}/sk/v1/secret-upload-init`, initBody(by.sk_uid, pkgBy), by.sk_token),
    );
    const byBodies = pkgBy.chunks.map((_, i) => multipartBody(chunkParts(byUpload, pkgBy, i)));
    let sentAlone = 0;
    const alone = await chunkTimes(chunkUrl, by.sk_token, byBodies, () => ++sentAlone > 64);
    console.log(
      `chunk time alone: p50 ${quantile(alone, 0.5).toFixed(1)} ms, p99 ${quantile(alone, 0.99).toFixed(1)} ms`,
    );
    const floodRun = async (label: string, body: (n: number) => unknown) => {
      let flooding = true;
      const start = process.hrtime.bigint();
      const [codes, times] = await Promise.all([
        signInFlood(server.url, body).finally(() => (flooding = false)),
        chunkTimes(chunkUrl, by.sk_token, byBodies, () => !flooding),
      ]);
      const seconds = ms(start) / 1000;
      console.log(
        `login flood, ${FLOOD_IN_FLIGHT} in flight, ${label}: ${FLOOD_SIGN_INS} sign-ins in ${seconds.toFixed(2)} s (${describeCodes(codes)})`,
      );
      console.log(
        `login flood, ${label}: another client's 1 MiB chunk p50 ${quantile(times, 0.5).toFixed(1)} ms, ` +
          `p99 ${quantile(times, 0.99).toFixed(1)} ms over ${times.length} chunks (goal p99 <= 200 ms)`,
      );
    };
    await floodRun('right passwords', (n) => ({
      username: `flood${n % FLOOD_IN_FLIGHT}`,
      password_hash: passwordDigest(password),
    }));

    // Load: every client signs in, syncs its profile, asks its invite code and uploads a two-chunk package.
    let requests = 0;
    let errors = 0;
    const times = new Map<string, number[]>();
    const step = async <T>(kind: string, work: () => Promise<Answer>): Promise<T | undefined> => {
      requests++;
      const start = process.hrtime.bigint();
      try {
        return dataOf<T>(await work());
      } catch {
        errors++;
        return undefined;
      } finally {
        times.set(kind, [...(times.get(kind) ?? []), ms(start)]);
      }
    };
    const client = async (i: number) => {
      const session = await step<{ sk_uid: string; sk_token: string }>('sign-in', () =>
        postJson(`${server.url}/sk/v1/auth/login`, {
          username: `load${i}`,
          password_hash: passwordDigest(password),
        }),
      );
      if (!session) return;
      const { sk_uid: uid, sk_token: token } = session;
      const profile = () =>
        step('profile-sync', () =>
          postJson(`${server.url}/sk/v1/user/profile-sync`, { platform: 'normal' }, token),
        );
      await profile();
      await step('require-invite-code', () =>
        postJson(`${server.url}/sk/v1/require-invite-code`, { sk_uid: uid }, token),
      );
      const upload = makePackage(CHUNK_SIZE + 4096, `enc_sk_${i}.zip`);
      const init = await step<{ upload_id: string }>('upload-init', () =>
        postJson(`${server.url}/sk/v1/secret-upload-init`, initBody(uid, upload), token),
      );
      if (!init) return;
      for (const index of upload.chunks.keys()) {
        const body = multipartBody(chunkParts(init.upload_id, upload, index));
        await step(index === 0 ? 'upload-chunk (1 MiB)' : 'upload-chunk (4 KiB)', () =>
          request(
            chunkUrl,
            { 'content-type': body.contentType, authorization: `Bearer ${token}` },
            body.payload,
          ),
        );
      }
      await step('upload-complete', () =>
        postJson(
          `${server.url}/sk/v1/secret-upload-complete`,
          completeBody(uid, init.upload_id, upload),
          token,
        ),
      );
      await profile();
    };
    const start = process.hrtime.bigint();
    await Promise.all(Array.from({ length: LOAD_CLIENTS }, (_, i) => client(i)));
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    console.log(`load: ${LOAD_CLIENTS} concurrent clients, ${requests} requests in ${seconds.toFixed(2)} s`);
    console.log(`load throughput: ${(requests / seconds).toFixed(1)} requests/s`);
    console.log(`load errors: ${errors}`);
    for (const [kind, values] of times) {
      console.log(
        `load p99, ${kind}: ${quantile(values, 0.99).toFixed(0)} ms (p50 ${quantile(values, 0.5).toFixed(0)} ms, ${values.length} requests; goal p99 <= 1000 ms)`,
      );
    }
    await floodRun('fresh names', (n) => ({
      username: `stranger${n}`,
      password_hash: passwordDigest(`guess ${n}`),
    }));
  } finally {
    sink.stop();
    await server.stop();
    agent.destroy();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
