/**
 * The protection core as the phone runs it, inside the Hermes VM: each stage on its own, then the
 * encryption sequence's file work (ZIP with checksums, encryption with both files' checksums) over
 * files in memory, once with the pure-JS engine and once with AES and MD5 left out, which is what
 * the native engine leaves to JavaScript. Prints one line of JSON for the Node side.
 */
// First: the VM's missing globals, before any of the app's modules runs.
import './globals';

import type { PermissionsPort } from '../../app/src/platform/permissions_port';
import type { CryptoEngine } from '../../app/src/services/crypto/crypto_engine';
import { jsCryptoEngine } from '../../app/src/services/crypto/js_crypto_engine';
import { EncryptionService } from '../../app/src/services/encryption_service';
import { FileService } from '../../app/src/services/file_service';
import { deflateRaw } from '../../app/src/services/zip/deflate';
import { randomData, textData, utf8 } from '../bench_data';
import { MemoryFileSystem } from './memory_file_system';

declare const print: (line: string) => void;
declare const BENCH_PIPELINE_MIB: number;
declare const BENCH_STAGE_MIB: number;

const MiB = 1 << 20;
const TEXT = '保险箱在书房，密码是生日。The spare key is with my sister.';

const granted: PermissionsPort = {
  androidApiLevel: () => Promise.resolve(null),
  status: () => Promise.resolve('granted'),
  request: () => Promise.resolve('granted'),
  openAppSettings: () => Promise.resolve(),
};

let drawn = 0;
const random = { randomBytes: (n: number) => randomData(n, 0x9e3779b9 + drawn++) };

/** The pure-JS engine with AES and MD5 taken out: their time is the native library's. */
const jsLeftByNative: CryptoEngine = {
  ...jsCryptoEngine,
  createAes256CbcEncryptor: () => ({ update: (data) => data, final: () => new Uint8Array(16) }),
  createMd5: () => ({ update: () => undefined, digest: () => new Uint8Array(16) }),
};

function seconds(run: () => unknown): number {
  const start = Date.now();
  run();
  return (Date.now() - start) / 1000;
}

function inPieces(data: Uint8Array, consume: (piece: Uint8Array) => void): void {
  for (let at = 0; at < data.length; at += MiB) consume(data.subarray(at, at + MiB));
}

function stages(data: Uint8Array, withCiphers: boolean): Record<string, number> {
  const mib = data.length / MiB;
  const key = randomData(32, 7);
  const iv = randomData(16, 8);
  const rates: Record<string, number> = { deflate: mib / seconds(() => deflateRaw(data)) };
  if (!withCiphers) return rates;
  rates.crc32 =
    mib /
    seconds(() => {
      const crc = jsCryptoEngine.createCrc32();
      inPieces(data, (piece) => crc.update(piece));
      crc.digest();
    });
  rates.md5 =
    mib /
    seconds(() => {
      const md5 = jsCryptoEngine.createMd5();
      inPieces(data, (piece) => md5.update(piece));
      md5.digest();
    });
  rates.aes256cbc =
    mib /
    seconds(() => {
      const cipher = jsCryptoEngine.createAes256CbcEncryptor(key, iv);
      inPieces(data, (piece) => cipher.update(piece));
      cipher.final();
    });
  return rates;
}

/** The sequence's file work from the text file and the attachment to the encrypted package. */
async function pipeline(
  engine: CryptoEngine,
  attachment: Uint8Array,
): Promise<{ seconds: number; zipSize: number; packageSize: number }> {
  const fs = new MemoryFileSystem();
  fs.put('/tmp/say_20260101000000.txt', utf8(TEXT));
  fs.put('/tmp/attachment.bin', attachment);
  const files = new FileService(fs, granted, { engine, clock: () => new Date(2026, 0, 1) });
  const start = Date.now();
  const zip = await files.createZipFile('/tmp/say_20260101000000.txt', {
    path: '/tmp/attachment.bin',
    name: 'attachment.bin',
  });
  const encryption = new EncryptionService(random, fs, { engine });
  encryption.generateKey();
  if (!(await encryption.encryptFile(zip, '/tmp/enc.zip')) || !encryption.checksums)
    throw new Error('encryption failed');
  await files.moveFile('/tmp/enc.zip', '/documents');
  const elapsed = (Date.now() - start) / 1000;
  return {
    seconds: elapsed,
    zipSize: encryption.checksums.plain.size,
    packageSize: encryption.checksums.encrypted.size,
  };
}

/**
 * The fastest of `PIPELINE_RUNS` runs, as the Node benches take the best of theirs: on a shared
 * machine a single run measures its neighbours as much as the code.
 */
const PIPELINE_RUNS = 3;

async function fastestPipeline(
  engine: CryptoEngine,
  attachment: Uint8Array,
): Promise<Awaited<ReturnType<typeof pipeline>>> {
  let best = await pipeline(engine, attachment);
  for (let run = 1; run < PIPELINE_RUNS; run++) {
    const next = await pipeline(engine, attachment);
    if (next.seconds < best.seconds) best = next;
  }
  return best;
}

async function main(): Promise<void> {
  const result: Record<string, unknown> = {};
  for (const [kind, make] of [
    ['random', randomData],
    ['text', textData],
  ] as const) {
    result[`stages_${kind}`] = stages(make(BENCH_STAGE_MIB * MiB), kind === 'random');
    const attachment = make(BENCH_PIPELINE_MIB * MiB);
    result[`pipeline_js_${kind}`] = await fastestPipeline(jsCryptoEngine, attachment);
    result[`pipeline_left_${kind}`] = await fastestPipeline(jsLeftByNative, attachment);
  }
  print(`HERMES ${JSON.stringify(result)}`);
}

main().catch((error: unknown) =>
  print(`HERMES_FAILED ${error instanceof Error ? String(error.stack) : String(error)}`),
);
