/**
 * npm run bench: the app's protect pipeline (pure JavaScript, streaming)
 * against a reference that builds the same package in memory on node:crypto
 * and node:zlib, in the same run, for a 64 MiB random and a 64 MiB text
 * attachment (first each step alone, then the whole sequence); then the
 * peak RSS of a child protecting a 256 MiB attachment against the same child
 * protecting a tiny one.
 */
import { execFile } from 'node:child_process';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, open, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { crc32, deflateRawSync } from 'node:zlib';

import { format } from 'date-fns';

import { protectInto } from '../app/cli/protect';
import { jsCryptoEngine } from '../app/src/services/crypto/js_crypto_engine';
import { deflateRaw } from '../app/src/services/zip/deflate';
import { dosDateTime } from '../app/src/services/zip/zip_writer';

const MiB = 1 << 20;
const SIZE = 64 * MiB;
const RSS_SIZE = 256 * MiB;
const ROUNDS = 3;
const TEXT = '保险箱在书房，密码是生日。The spare key is with my sister.';

/** Deterministic pseudo-random numbers (xorshift32). */
function* numbers(seed: number): Generator<number> {
  let x = seed;
  for (;;) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    yield x >>> 0;
  }
}

const VOCABULARY = (
  'the of and to in is that for it as was with be by on not he this are or his from at which but have an they ' +
  'you were her she there been one all we their has would when if so no will more can said who up out them what ' +
  'about into than some could then its time only do may other people any new very like years man two our just ' +
  'first also made after well back way even want because good these most how over think where such much down ' +
  '我们 秘密 保护 家人 朋友 钥匙 银行 账户 密码 文件 照片 合同 保险 房子 书房 抽屉 生日 电话 地址 托付'
).split(' ');

/** Words from a small vocabulary with punctuation and line breaks: compresses about as well as prose does. */
async function writeText(path: string, size: number): Promise<void> {
  const file = await open(path, 'w');
  const rnd = numbers(12345);
  let written = 0;
  while (written < size) {
    const parts: string[] = [];
    for (let i = 0; i < 20_000; i++) {
      const r = rnd.next().value as number;
      parts.push(VOCABULARY[r % VOCABULARY.length]!, r % 13 === 0 ? '.\n' : r % 7 === 0 ? ', ' : ' ');
    }
    const bytes = Buffer.from(parts.join(''), 'utf8').subarray(0, size - written);
    await file.write(bytes);
    written += bytes.length;
  }
  await file.close();
}

async function writeRandom(path: string, size: number): Promise<void> {
  const file = await open(path, 'w');
  for (let written = 0; written < size; written += MiB)
    await file.write(randomBytes(Math.min(MiB, size - written)));
  await file.close();
}

/** The packaging rules built in one go from whole files, the way a native library would do it. */
function referenceZip(entries: { name: string; data: Buffer }[]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const { name, data } of entries) {
    const nameBytes = Buffer.from(name, 'utf8');
    const packed = deflateRawSync(data, { level: 1 });
    const { time, date } = dosDateTime(new Date());
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(0x0800, 6);
    header.writeUInt16LE(8, 8);
    header.writeUInt16LE(time, 10);
    header.writeUInt16LE(date, 12);
    header.writeUInt32LE(crc32(data), 14);
    header.writeUInt32LE(packed.length, 18);
    header.writeUInt32LE(data.length, 22);
    header.writeUInt16LE(nameBytes.length, 26);
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(20, 4);
    header.copy(record, 6, 4, 30);
    record.writeUInt32LE(0o644 << 16, 38);
    record.writeUInt32LE(offset, 42);
    parts.push(header, nameBytes, packed);
    central.push(record, nameBytes);
    offset += 30 + nameBytes.length + packed.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, directory, end]);
}

const md5 = (data: Buffer): string => createHash('md5').update(data).digest('hex');

/** The same encryption sequence on native primitives, files read whole; yields the ZIP's size. */
async function referenceProtect(text: string, attachment: string, temporary: string): Promise<number> {
  const stamp = format(new Date(), 'yyyyMMddHHmmss');
  const folder = join(temporary, `sk_${stamp}`);
  await mkdir(folder, { recursive: true });
  const textPath = join(temporary, `say_${stamp}.txt`);
  await writeFile(textPath, text);
  const zipPath = join(temporary, `sk_${stamp}.zip`);
  await writeFile(
    zipPath,
    referenceZip([
      { name: `say_${stamp}.txt`, data: await readFile(textPath) },
      { name: 'attachment.bin', data: await readFile(attachment) },
    ]),
  );
  const zip = await readFile(zipPath);
  const checks = [md5(zip), crc32(zip), (await stat(zipPath)).size];
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', randomBytes(32), iv);
  const encPath = join(temporary, `enc_sk_${stamp}.zip`);
  await writeFile(encPath, Buffer.concat([iv, cipher.update(await readFile(zipPath)), cipher.final()]));
  const copy = join(folder, `enc_sk_${stamp}.zip`);
  await copyFile(encPath, copy);
  checks.push(md5(await readFile(copy)), crc32(await readFile(copy)), (await stat(copy)).size);
  for (const path of [textPath, zipPath, encPath]) await unlink(path);
  await rm(folder, { recursive: true });
  return checks[2] as number;
}

async function seconds(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return (performance.now() - start) / 1000;
}

/** Best of a few alternating rounds for each side; MiB/s of attachment. */
async function compare(kind: string, attachment: string, work: string): Promise<number> {
  let ours = Infinity;
  let native = Infinity;
  let oursZip = 0;
  let nativeZip = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const out = join(work, `out-${kind}-${round}`);
    ours = Math.min(
      ours,
      await seconds(async () => (oursZip = (await protectInto(TEXT, attachment, out)).tempZipFileSize)),
    );
    await rm(out, { recursive: true });
    const temporary = await mkdtemp(join(work, 'reference-'));
    native = Math.min(
      native,
      await seconds(async () => (nativeZip = await referenceProtect(TEXT, attachment, temporary))),
    );
    await rm(temporary, { recursive: true });
  }
  const mibs = (time: number): string => (SIZE / MiB / time).toFixed(1);
  console.log(`${kind} ours_mib_s=${mibs(ours)}`);
  console.log(`${kind} native_mib_s=${mibs(native)}`);
  console.log(`${kind} zip_size_ours=${oursZip} zip_size_native=${nativeZip}`);
  console.log(`${kind} ratio=${(native / ours).toFixed(2)}`);
  return native / ours;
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
    await writeRandom(random, SIZE);
    await writeText(text, SIZE);
    stages('random', await readFile(random));
    stages('text', await readFile(text));
    const randomRatio = await compare('random', random, work);
    const textRatio = await compare('text', text, work);

    const tiny = join(work, 'tiny.bin');
    const big = join(work, 'big.bin');
    await writeRandom(tiny, 1024);
    await writeRandom(big, RSS_SIZE);
    const baseline = await childPeak(tiny, join(work, 'out-tiny'));
    const peak = await childPeak(big, join(work, 'out-big'));
    console.log(`rss baseline_mib=${baseline.toFixed(1)}`);
    console.log(`rss peak_mib=${peak.toFixed(1)} attachment_mib=${RSS_SIZE / MiB}`);
    console.log(
      `ratio random=${randomRatio.toFixed(2)} text=${textRatio.toFixed(2)} rss_extra_mib=${(peak - baseline).toFixed(1)}`,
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
