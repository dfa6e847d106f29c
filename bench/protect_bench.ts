/**
 * npm run bench: the app's protect pipeline against the strongest native pipeline on Node, in the
 * same run, for a 64 MiB random and a 64 MiB text attachment (first each step alone, then the
 * whole sequence). The native side streams and fuses like ours: each input read once through
 * node:zlib's deflate and CRC, the ZIP read once through its MD5 and CRC, node:crypto's AES and
 * the package's MD5 and CRC. Ours runs with the engine a development build uses (AES and MD5
 * native, through the same adapter) and, for reference, with the pure-JS engine Expo Go uses.
 * Then the peak RSS of a child protecting a 256 MiB attachment against the same child protecting
 * a tiny one, and the core inside the Hermes VM (bench/hermes), where AES and MD5 count at what
 * node:crypto takes for them, which is what the native engine leaves.
 */
import { execFile } from 'node:child_process';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, mkdtemp, open, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { crc32, createDeflateRaw, deflateRawSync } from 'node:zlib';

import { format } from 'date-fns';

import { nodeEngine, protectInto } from '../app/cli/protect';
import type { CryptoEngine } from '../app/src/services/crypto/crypto_engine';
import { jsCryptoEngine } from '../app/src/services/crypto/js_crypto_engine';
import { deflateRaw } from '../app/src/services/zip/deflate';
import { dosDateTime } from '../app/src/services/zip/zip_writer';
import { randomData, textData } from './bench_data';
import { runInHermes } from './hermes/run_hermes';

const MiB = 1 << 20;
const SIZE = 64 * MiB;
const RSS_SIZE = 256 * MiB;
const ROUNDS = 3;
const TEXT = '保险箱在书房，密码是生日。The spare key is with my sister.';

async function writeData(path: string, size: number, make: (size: number) => Uint8Array): Promise<void> {
  await writeFile(path, make(size));
}

const md5 = (data: Buffer): string => createHash('md5').update(data).digest('hex');

function localHeader(name: Buffer, time: number, date: number): Buffer {
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(20, 4);
  header.writeUInt16LE(0x0800, 6);
  header.writeUInt16LE(8, 8);
  header.writeUInt16LE(time, 10);
  header.writeUInt16LE(date, 12);
  header.writeUInt16LE(name.length, 26);
  return Buffer.concat([header, name]);
}

/**
 * The same sequence and package format on native primitives, streamed and fused: each input read
 * once (deflate and CRC), its header patched, then the ZIP read once through its own MD5 and CRC,
 * AES-256-CBC and the package's MD5 and CRC as it is written. Yields the ZIP's size and the checksums.
 */
async function nativeProtect(
  text: string,
  attachment: string,
  temporary: string,
): Promise<{ zipSize: number; checksums: unknown }> {
  const stamp = format(new Date(), 'yyyyMMddHHmmss');
  const folder = join(temporary, `sk_${stamp}`);
  await mkdir(folder, { recursive: true });
  const textPath = join(temporary, `say_${stamp}.txt`);
  await writeFile(textPath, text);
  const zipPath = join(temporary, `sk_${stamp}.zip`);
  const zip = await open(zipPath, 'w');
  const central: Buffer[] = [];
  let position = 0;
  const entries = [
    { name: `say_${stamp}.txt`, path: textPath },
    { name: 'attachment.bin', path: attachment },
  ];
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const { time, date } = dosDateTime(new Date());
    const header = localHeader(name, time, date);
    const offset = position;
    await zip.write(header, 0, header.length, position);
    position += header.length;
    let crc = 0;
    let size = 0;
    let compressed = 0;
    const source = createReadStream(entry.path, { highWaterMark: MiB });
    source.on('data', (chunk) => {
      crc = crc32(chunk, crc);
      size += chunk.length;
    });
    const deflater = createDeflateRaw({ level: 1, chunkSize: MiB });
    source.pipe(deflater);
    for await (const piece of deflater as AsyncIterable<Buffer>) {
      await zip.write(piece, 0, piece.length, position);
      position += piece.length;
      compressed += piece.length;
    }
    const fields = Buffer.alloc(12);
    fields.writeUInt32LE(crc, 0);
    fields.writeUInt32LE(compressed, 4);
    fields.writeUInt32LE(size, 8);
    await zip.write(fields, 0, 12, offset + 14);
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(20, 4);
    header.copy(record, 6, 4, 14);
    fields.copy(record, 16);
    record.writeUInt16LE(name.length, 28);
    record.writeUInt32LE(0o644 << 16, 38);
    record.writeUInt32LE(offset, 42);
    central.push(record, name);
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(position, 16);
  const tail = Buffer.concat([directory, end]);
  await zip.write(tail, 0, tail.length, position);
  await zip.close();

  const encPath = join(temporary, `enc_sk_${stamp}.zip`);
  const out = await open(encPath, 'w');
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', randomBytes(32), iv);
  const zipMd5 = createHash('md5');
  const packageMd5 = createHash('md5');
  let zipCrc = 0;
  let packageCrc = 0;
  const emit = async (bytes: Buffer): Promise<void> => {
    packageMd5.update(bytes);
    packageCrc = crc32(bytes, packageCrc);
    await out.write(bytes);
  };
  await emit(iv);
  for await (const chunk of createReadStream(zipPath, { highWaterMark: MiB }) as AsyncIterable<Buffer>) {
    zipMd5.update(chunk);
    zipCrc = crc32(chunk, zipCrc);
    await emit(cipher.update(chunk));
  }
  await emit(cipher.final());
  await out.close();
  const checksums = { zip: [zipMd5.digest('hex'), zipCrc], package: [packageMd5.digest('hex'), packageCrc] };
  await copyFile(encPath, join(folder, `enc_sk_${stamp}.zip`));
  const zipSize = (await stat(zipPath)).size;
  for (const path of [textPath, zipPath, encPath]) await unlink(path);
  await rm(folder, { recursive: true });
  return { zipSize, checksums };
}

async function seconds(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return (performance.now() - start) / 1000;
}

/** Best of a few alternating rounds for each side; MiB/s of attachment. Yields native/ours per engine. */
async function compare(
  kind: string,
  attachment: string,
  work: string,
): Promise<{ ours: number; js: number }> {
  const best = { native: Infinity, ours: Infinity, js: Infinity };
  const zipSizes = { native: 0, ours: 0 };
  const ourRun = async (engine: CryptoEngine, round: number): Promise<number> => {
    const out = join(work, `out-${kind}-${round}`);
    let zipSize = 0;
    const time = await seconds(
      async () => (zipSize = (await protectInto(TEXT, attachment, out, { engine })).tempZipFileSize),
    );
    await rm(out, { recursive: true });
    zipSizes.ours = zipSize;
    return time;
  };
  for (let round = 0; round < ROUNDS; round++) {
    best.ours = Math.min(best.ours, await ourRun(nodeEngine, round));
    const temporary = await mkdtemp(join(work, 'reference-'));
    best.native = Math.min(
      best.native,
      await seconds(
        async () => (zipSizes.native = (await nativeProtect(TEXT, attachment, temporary)).zipSize),
      ),
    );
    await rm(temporary, { recursive: true });
    best.js = Math.min(best.js, await ourRun(jsCryptoEngine, round));
  }
  const mibs = (time: number): string => (SIZE / MiB / time).toFixed(1);
  console.log(`${kind} ours_mib_s=${mibs(best.ours)} (AES/MD5 native through the engine adapter)`);
  console.log(`${kind} ours_js_engine_mib_s=${mibs(best.js)} (pure-JS engine)`);
  console.log(`${kind} native_mib_s=${mibs(best.native)} (streamed, fused, node:zlib and node:crypto)`);
  console.log(`${kind} zip_size_ours=${zipSizes.ours} zip_size_native=${zipSizes.native}`);
  const ratio = { ours: best.native / best.ours, js: best.native / best.js };
  console.log(`${kind} ratio=${ratio.ours.toFixed(2)} ratio_js_engine=${ratio.js.toFixed(2)}`);
  return ratio;
}

/** Each step on its own over the whole attachment in memory, ours against node's, in MiB/s. */
function stages(kind: string, data: Buffer): void {
  const rate = (run: () => unknown): number => {
    let best = Infinity;
    for (let round = 0; round < ROUNDS; round++) {
      const start = performance.now();
      run();
      best = Math.min(best, (performance.now() - start) / 1000);
    }
    return data.length / MiB / best;
  };
  const inPieces = (consume: (piece: Uint8Array) => void): void => {
    for (let at = 0; at < data.length; at += MiB) consume(data.subarray(at, at + MiB));
  };
  const key = randomBytes(32);
  const iv = randomBytes(16);
  const pairs: [string, () => unknown, () => unknown][] = [
    ['deflate', () => deflateRaw(data), () => deflateRawSync(data, { level: 1 })],
    [
      'crc32',
      () => {
        const crc = jsCryptoEngine.createCrc32();
        inPieces((piece) => crc.update(piece));
        return crc.digest();
      },
      () => crc32(data),
    ],
    [
      'md5',
      () => {
        const hash = jsCryptoEngine.createMd5();
        inPieces((piece) => hash.update(piece));
        return hash.digest();
      },
      () => md5(data),
    ],
    [
      'aes256cbc',
      () => {
        const cipher = jsCryptoEngine.createAes256CbcEncryptor(key, iv);
        inPieces((piece) => cipher.update(piece));
        return cipher.final();
      },
      () => {
        const cipher = createCipheriv('aes-256-cbc', key, iv);
        inPieces((piece) => cipher.update(piece));
        return cipher.final();
      },
    ],
  ];
  for (const [stage, ours, native] of pairs) {
    if (stage !== 'deflate' && kind === 'text') continue;
    console.log(
      `stage ${stage} ${kind} ours_mib_s=${rate(ours).toFixed(1)} native_mib_s=${rate(native).toFixed(1)}`,
    );
  }
}

const HERMES_PIPELINE_MIB = 16;
const HERMES_STAGE_MIB = 8;

interface HermesPipeline {
  seconds: number;
  zipSize: number;
  packageSize: number;
}

/** Seconds node:crypto takes for AES-256-CBC over `zipSize` bytes and MD5 over both files, in 1 MiB pieces. */
function nativeCipherSeconds(zipSize: number, packageSize: number): number {
  const data = randomBytes(Math.max(zipSize, packageSize));
  let best = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    const cipher = createCipheriv('aes-256-cbc', randomBytes(32), randomBytes(16));
    const zipMd5 = createHash('md5');
    const packageMd5 = createHash('md5');
    for (let at = 0; at < zipSize; at += MiB) {
      const piece = data.subarray(at, Math.min(at + MiB, zipSize));
      zipMd5.update(piece);
      packageMd5.update(cipher.update(piece));
    }
    packageMd5.update(cipher.final());
    zipMd5.digest();
    packageMd5.digest();
    best = Math.min(best, (performance.now() - start) / 1000);
  }
  return best;
}

/**
 * The core in the Hermes VM: each stage, then the pipeline with the pure-JS engine and with the
 * native engine (JavaScript's share measured there, AES and MD5 at node:crypto's time). Yields, on
 * random data, the native-engine pipeline's MiB/s, JavaScript's share of its time and the pure-JS
 * pipeline's MiB/s.
 */
async function hermes(): Promise<{ mibs: string; jsShare: string; jsMibs: string }> {
  const outcome = await runInHermes(HERMES_PIPELINE_MIB, HERMES_STAGE_MIB);
  if (!outcome.result) {
    console.log(`hermes failed: ${outcome.failure}`);
    return { mibs: 'n/a', jsShare: 'n/a', jsMibs: 'n/a' };
  }
  const result = outcome.result;
  let summary = { mibs: 'n/a', jsShare: 'n/a', jsMibs: 'n/a' };
  for (const kind of ['random', 'text']) {
    const rates = result[`stages_${kind}`] as Record<string, number>;
    for (const [stage, rate] of Object.entries(rates)) {
      console.log(`hermes stage ${stage} ${kind} js_mib_s=${rate.toFixed(1)} (${HERMES_STAGE_MIB} MiB)`);
    }
    const js = result[`pipeline_js_${kind}`] as HermesPipeline;
    const left = result[`pipeline_left_${kind}`] as HermesPipeline;
    const native = nativeCipherSeconds(left.zipSize, left.packageSize);
    const total = left.seconds + native;
    if (kind === 'random') {
      const cipherRate = (left.zipSize / MiB / native).toFixed(1);
      console.log(
        `hermes stage aes256cbc+md5 random native_mib_s=${cipherRate} (node:crypto, what the native engine takes)`,
      );
    }
    const mibs = (HERMES_PIPELINE_MIB / total).toFixed(2);
    console.log(
      `hermes pipeline ${kind} js_engine_mib_s=${(HERMES_PIPELINE_MIB / js.seconds).toFixed(2)} ` +
        `native_engine_mib_s=${mibs} js_s=${left.seconds.toFixed(2)} native_s=${native.toFixed(3)} (${HERMES_PIPELINE_MIB} MiB)`,
    );
    if (kind === 'random') {
      summary = {
        mibs,
        jsShare: (left.seconds / total).toFixed(2),
        jsMibs: (HERMES_PIPELINE_MIB / js.seconds).toFixed(2),
      };
    }
  }
  return summary;
}

/** Peak RSS in MiB of a child protecting the attachment. */
async function childPeak(attachment: string, out: string): Promise<number> {
  const { stdout } = await promisify(execFile)('npx', ['tsx', __filename, '--child', attachment, out], {
    cwd: join(__dirname, '..'),
  });
  return Number(/max_rss_kib=(\d+)/.exec(stdout)![1]) / 1024;
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'protect-bench-'));
  try {
    const random = join(work, 'random.bin');
    const text = join(work, 'text.txt');
    await writeData(random, SIZE, randomData);
    await writeData(text, SIZE, textData);
    stages('random', await readFile(random));
    stages('text', await readFile(text));
    const randomRatio = await compare('random', random, work);
    const textRatio = await compare('text', text, work);

    const tiny = join(work, 'tiny.bin');
    const big = join(work, 'big.bin');
    await writeData(tiny, 1024, randomData);
    await writeData(big, RSS_SIZE, randomData);
    const baseline = await childPeak(tiny, join(work, 'out-tiny'));
    const peak = await childPeak(big, join(work, 'out-big'));
    console.log(`rss baseline_mib=${baseline.toFixed(1)}`);
    console.log(`rss peak_mib=${peak.toFixed(1)} attachment_mib=${RSS_SIZE / MiB}`);
    const onHermes = await hermes();
    console.log(
      `ratio random=${randomRatio.ours.toFixed(2)} text=${textRatio.ours.toFixed(2)} ` +
        `rss_extra_mib=${(peak - baseline).toFixed(1)} hermes_pipeline_mibs=${onHermes.mibs} ` +
        `hermes_js_share=${onHermes.jsShare} hermes_js_pipeline_mibs=${onHermes.jsMibs}`,
    );
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') {
  const [, , , attachment, out] = process.argv;
  void protectInto(TEXT, attachment!, out!).then(() =>
    console.log(`max_rss_kib=${process.resourceUsage().maxRSS}`),
  );
} else {
  void main();
}
