/**
 * Protects one secret as the encryption screen does, with the Node platform
 * and the app's own services, then splits the key for five keepers:
 *
 *   npm run protect -- --text <text> [--file <path>] --out <dir>
 *
 * Writes the encrypted package (enc_sk_{stamp}.zip) and secret.json with the
 * share texts and the flow values into <dir>. The key itself is written and
 * printed nowhere; three of the shares rebuild it.
 */
import * as nodeCrypto from 'node:crypto';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { FlowException } from '../src/models/flow_exception';
import { NodeFileSystem } from '../src/platform/file_system.node';
import { baseName, dirName, joinPath } from '../src/platform/path';
import type { PermissionsPort } from '../src/platform/permissions_port';
import { nodeRandomBytes } from '../src/platform/random_bytes.node';
import type { CryptoEngine } from '../src/services/crypto/crypto_engine';
import { nodeStyleCryptoEngine } from '../src/services/crypto/node_style_crypto_engine';
import { EncryptionService } from '../src/services/encryption_service';
import { FileService } from '../src/services/file_service';
import { ProgressService } from '../src/services/progress_service';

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

async function sizeOf(fileSystem: NodeFileSystem, path: string): Promise<number> {
  const info = await fileSystem.stat(path);
  if (!info) throw new FlowException(`文件不存在: ${path}`);
  return info.size;
}

/**
 * The encryption sequence from the secret folder to "加密完成", then the split
 * for five keepers. Returns the flow values and the path of the package in the
 * secret folder under `temporary`.
 */
export async function protectSecret(
  text: string,
  attachedFile: string | null,
  temporary: string,
  progress: ProgressService,
  engine: CryptoEngine = nodeEngine,
): Promise<{ secret: ProtectedSecret; packagePath: string }> {
  const fileSystem = new NodeFileSystem({ documents: temporary, temporary });
  const files = new FileService(fileSystem, noPermissionsNeeded, { engine });
  const encryption = new EncryptionService(nodeRandomBytes, fileSystem, { engine });

  progress.updateProgress('正在准备加密...', 0.1);
  const secretFolder = await files.createSecretFolder();

  progress.updateProgress('正在保存文本信息...', 0.2);
  const textFile = await files.createTempTextFile(text);

  progress.updateProgress('正在打包文件...', 0.3);
  const zipFile = await files.createZipFile(textFile, attachedFile);

  progress.updateProgress('正在生成加密密钥...', 0.4);
  encryption.generateKey();
  const key = encryption.keyText;
  if (!key) throw new FlowException('密钥生成失败');

  progress.updateProgress('正在加密文件...', 0.6);
  const encryptedFile = joinPath(dirName(zipFile), `enc_${baseName(zipFile)}`);
  const encrypted = await encryption.encryptFile(zipFile, encryptedFile);
  const checksums = encryption.checksums;
  if (!encrypted || !checksums) throw new FlowException('文件加密失败');

  progress.updateProgress('正在保存加密文件...', 0.9);
  const packagePath = await files.moveFile(encryptedFile, secretFolder);
  if ((await sizeOf(fileSystem, packagePath)) !== checksums.encrypted.size)
    throw new FlowException('加密文件保存失败');

  progress.updateProgress('正在清理临时文件...', 0.95);
  for (const path of [textFile, zipFile, encryptedFile]) await files.deleteFile(path);

  progress.updateProgress('加密完成', 1);
  progress.complete();

  // The keeper selection splits with an instance of its own.
  const sharing = new EncryptionService(nodeRandomBytes, fileSystem);
  const shares = sharing.splitKeyShares(key, KEEPERS);
  return {
    packagePath,
    secret: {
      text,
      shares,
      shareCRC32s: shares.map((share) => sharing.calculateStringCRC32(share)),
      textFileName: baseName(textFile),
      tempZipFileName: baseName(zipFile),
      tempZipFileMd5: checksums.plain.md5,
      tempZipFileSize: checksums.plain.size,
      tempZipFileCRC32: checksums.plain.crc32,
      encryptedZipFileName: baseName(packagePath),
      encryptedZipFileMd5: checksums.encrypted.md5,
      encryptedZipFileSize: checksums.encrypted.size,
      encryptedZipFileCRC32: checksums.encrypted.crc32,
    },
  };
}

/** Runs one protection in a fresh temporary directory and leaves only the package and secret.json in `out`. */
export async function protectInto(
  text: string,
  attachedFile: string | null,
  out: string,
  onProgress: (step: string, progress: number) => void = () => undefined,
  engine: CryptoEngine = nodeEngine,
): Promise<ProtectedSecret> {
  const temporary = await mkdtemp(join(tmpdir(), 'protect-'));
  const progress = new ProgressService();
  progress.progressStream.listen((event) => onProgress(progress.currentMessage ?? '', event.progress));
  try {
    const { secret, packagePath } = await protectSecret(text, attachedFile, temporary, progress, engine);
    await mkdir(out, { recursive: true });
    await copyFile(packagePath, join(out, secret.encryptedZipFileName));
    await writeFile(join(out, 'secret.json'), `${JSON.stringify(secret, null, 2)}\n`);
    return secret;
  } finally {
    progress.dispose();
    await rm(temporary, { recursive: true, force: true });
  }
}

const USAGE = 'usage: npm run protect -- --text <text> [--file <path>] --out <dir>';

async function main(): Promise<number> {
  let values: { text?: string; file?: string; out?: string };
  try {
    ({ values } = parseArgs({
      options: { text: { type: 'string' }, file: { type: 'string' }, out: { type: 'string' } },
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
  try {
    const secret = await protectInto(values.text, values.file ?? null, values.out, (step, progress) =>
      process.stderr.write(`${String(Math.round(progress * 100)).padStart(3)}% ${step}\n`),
    );
    process.stdout.write(
      `${join(values.out, secret.encryptedZipFileName)}\n${join(values.out, 'secret.json')}\n`,
    );
    return 0;
  } catch (error) {
    process.stderr.write(`加密失败：${String(error)}\n`);
    return 1;
  }
}

if (require.main === module) {
  void main().then((code) => (process.exitCode = code));
}
