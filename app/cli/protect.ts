/**
 * Protects one secret with the app's own encryption run over the Node platform, then splits the
 * key for five keepers as the keeper selection does:
 *
 *   npm run protect -- --text <text> [--file <path>] --out <dir> [--with-plaintext]
 *
 * Writes into <dir> the encrypted package (enc_sk_{stamp}.zip), each keeper's share alone in
 * share_{n}.txt, and secret.json with the flow values and the shares' checksums. The key is written
 * and printed nowhere; three of the shares rebuild it. The secret's text goes into secret.json only
 * with --with-plaintext, and never into a file that also holds a share.
 */
import * as nodeCrypto from 'node:crypto';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { parseArgs } from 'node:util';

import { FlowException } from '../src/models/flow_exception';
import { NodeFileSystem } from '../src/platform/file_system.node';
import type { PermissionsPort } from '../src/platform/permissions_port';
import { nodeRandomBytes } from '../src/platform/random_bytes.node';
import type { CryptoEngine } from '../src/services/crypto/crypto_engine';
import { nodeStyleCryptoEngine } from '../src/services/crypto/node_style_crypto_engine';
import type { SequenceState } from '../src/services/encryption_sequence';
import { EncryptionService } from '../src/services/encryption_service';
import { SecretEncryptionRun } from '../src/services/secret_encryption_run';
import { Logger } from '../src/utils/logger';

const KEEPERS = 5;

/** On Node the engine adapter runs over node:crypto, as it runs over the native library on phones. */
export const nodeEngine = nodeStyleCryptoEngine(nodeCrypto);

/** What the flow records about one protected secret, as secret.json keys them. */
export interface FlowValues {
  textFileName: string;
  tempZipFileName: string;
  tempZipFileMd5: string;
  tempZipFileSize: number;
  tempZipFileCRC32: string;
  encryptedZipFileName: string;
  encryptedZipFileMd5: string;
  encryptedZipFileSize: number;
  encryptedZipFileCRC32: string;
}

/** secret.json: the flow values, the shares' checksums and the share files' names; the text only when asked. */
export interface SecretSummary extends FlowValues {
  shareFiles: string[];
  shareCRC32s: string[];
  text?: string;
}

/** One protection as the command makes it. */
export interface ProtectedSecret extends FlowValues {
  text: string;
  shares: string[];
  shareCRC32s: string[];
}

/** Node has no storage permissions to ask for. */
const noPermissionsNeeded: PermissionsPort = {
  androidApiLevel: () => Promise.resolve(null),
  status: () => Promise.resolve('granted'),
  request: () => Promise.resolve('granted'),
  openAppSettings: () => Promise.resolve(),
};

function present<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new FlowException(`加密流程未记录 ${name}`);
  return value;
}

/**
 * The app's encryption run from the secret folder to "加密完成" in `work` (documents and cache
 * alike), then the split for five keepers. Returns the secret and the package's path.
 */
export async function protectSecret(
  text: string,
  attachedFile: string | null,
  work: string,
  onProgress: (step: string, progress: number) => void = () => undefined,
  engine: CryptoEngine = nodeEngine,
): Promise<{ secret: ProtectedSecret; packagePath: string }> {
  const fileSystem = new NodeFileSystem({
    documents: join(work, 'documents'),
    temporary: join(work, 'cache'),
  });
  await fileSystem.makeDirectory(join(work, 'cache'));
  // Nothing of a run is worth printing here; the progress says what happens.
  const logger = new Logger({ fileSystem, console: () => undefined, now: () => new Date() });
  const run = new SecretEncryptionRun({
    fileSystem,
    permissions: noPermissionsNeeded,
    randomBytes: nodeRandomBytes,
    logger,
    engine,
  });
  const stop = run.progress.progressStream.listen((event) =>
    onProgress(run.progress.currentMessage ?? '', event.progress),
  );
  const state: SequenceState = {} as SequenceState;
  try {
    await run.encrypt(
      state,
      text,
      attachedFile ? { path: attachedFile, name: basename(attachedFile) } : null,
    );
  } finally {
    stop();
    run.progress.dispose();
  }
  const key = present(state.encryptionKey, '密钥');
  // The keeper selection splits with an instance of its own.
  const sharing = new EncryptionService(nodeRandomBytes, fileSystem);
  const shares = sharing.splitKeyShares(key, KEEPERS);
  return {
    packagePath: present(state.encryptedZipFilePath, '加密文件路径'),
    secret: {
      text,
      shares,
      shareCRC32s: shares.map((share) => sharing.calculateStringCRC32(share)),
      textFileName: present(state.textFileName, '文本文件名'),
      tempZipFileName: present(state.tempZipFileName, '压缩文件名称'),
      tempZipFileMd5: present(state.tempZipFileMd5, '压缩文件MD5'),
      tempZipFileSize: present(state.tempZipFileSize, '压缩文件大小'),
      tempZipFileCRC32: present(state.tempZipFileCRC32, '压缩文件CRC32'),
      encryptedZipFileName: present(state.encryptedZipFileName, '加密文件名称'),
      encryptedZipFileMd5: present(state.encryptedZipFileMd5, '加密文件MD5'),
      encryptedZipFileSize: present(state.encryptedZipFileSize, '加密文件大小'),
      encryptedZipFileCRC32: present(state.encryptedZipFileCRC32, '加密文件CRC32'),
    },
  };
}

export const shareFileName = (position: number): string => `share_${position}.txt`;

export interface ProtectOptions {
  /** Also writes the secret's text into secret.json. */
  withPlaintext?: boolean;
  onProgress?: (step: string, progress: number) => void;
  /** The crypto engine; Node's own by default. */
  engine?: CryptoEngine;
}

/**
 * Runs one protection in a fresh working directory and leaves in `out` only the package, one
 * file per share and secret.json.
 */
export async function protectInto(
  text: string,
  attachedFile: string | null,
  out: string,
  options: ProtectOptions = {},
): Promise<ProtectedSecret> {
  const work = await mkdtemp(join(tmpdir(), 'protect-'));
  try {
    const { secret, packagePath } = await protectSecret(
      text,
      attachedFile,
      work,
      options.onProgress,
      options.engine,
    );
    await mkdir(out, { recursive: true });
    await copyFile(packagePath, join(out, secret.encryptedZipFileName));
    const { text: plaintext, shares, ...values } = secret;
    const shareFiles = shares.map((_, i) => shareFileName(i + 1));
    for (const [i, share] of shares.entries()) {
      await writeFile(join(out, shareFiles[i]!), `${share}\n`, { mode: 0o600 });
    }
    const summary: SecretSummary = {
      ...values,
      shareFiles,
      ...(options.withPlaintext ? { text: plaintext } : {}),
    };
    await writeFile(join(out, 'secret.json'), `${JSON.stringify(summary, null, 2)}\n`, { mode: 0o600 });
    return secret;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

const USAGE = 'usage: npm run protect -- --text <text> [--file <path>] --out <dir> [--with-plaintext]';

async function main(): Promise<number> {
  let values: { text?: string; file?: string; out?: string; 'with-plaintext'?: boolean };
  try {
    ({ values } = parseArgs({
      options: {
        text: { type: 'string' },
        file: { type: 'string' },
        out: { type: 'string' },
        'with-plaintext': { type: 'boolean' },
      },
      strict: true,
    }));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${USAGE}\n`);
    return 2;
  }
  if (values.text === undefined || !values.out) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  const out = values.out;
  try {
    const secret = await protectInto(values.text, values.file ?? null, out, {
      withPlaintext: values['with-plaintext'] ?? false,
      onProgress: (step, progress) =>
        process.stderr.write(`${String(Math.round(progress * 100)).padStart(3)}% ${step}\n`),
    });
    const written = [
      secret.encryptedZipFileName,
      ...secret.shares.map((_, i) => shareFileName(i + 1)),
      'secret.json',
    ];
    process.stdout.write(`${written.map((name) => join(out, name)).join('\n')}\n`);
    return 0;
  } catch (error) {
    process.stderr.write(`加密失败：${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

if (require.main === module) {
  void main().then((code) => (process.exitCode = code));
}
