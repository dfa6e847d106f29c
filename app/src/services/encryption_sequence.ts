import { FlowException } from '../models/flow_exception';
import type { FileReader, FileSystemPort } from '../platform/file_system_port';
import { baseName, dirName, joinPath } from '../platform/path';
import type { EncryptionService } from './encryption_service';
import type { FileService } from './file_service';
import type { GlobalStateService } from './global_state_service';
import type { ProgressService } from './progress_service';
import type { Logger } from '../utils/logger';

/** The smallest move of the bar worth an event while a long step reads a file. */
const PROGRESS_GRAIN = 0.005;

/**
 * Reports bytes read through the file system to the step running now, so that the bar moves
 * inside a long step (between that step's value and the next) with the step's own text.
 */
export class ReadMeter {
  private span: {
    text: string;
    from: number;
    to: number;
    total: number;
    done: number;
    shown: number;
  } | null = null;

  constructor(private readonly progress: ProgressService) {}

  /** The next `total` bytes read move the bar from `from` to `to` under `text`. */
  begin(text: string, from: number, to: number, total: number): void {
    this.span = { text, from, to, total, done: 0, shown: from };
  }

  end(): void {
    this.span = null;
  }

  read(bytes: number): void {
    const span = this.span;
    if (!span || span.total <= 0) return;
    span.done += bytes;
    const value = span.from + (span.to - span.from) * Math.min(1, span.done / span.total);
    if (value - span.shown >= PROGRESS_GRAIN) {
      span.shown = value;
      this.progress.updateProgress(span.text, value);
    }
  }
}

/** The same file system, with every ranged read counted by `meter`. */
export function meteredFileSystem(fileSystem: FileSystemPort, meter: ReadMeter): FileSystemPort {
  const metered: FileSystemPort = Object.create(fileSystem) as FileSystemPort;
  metered.openReader = async (path: string): Promise<FileReader> => {
    const reader = await fileSystem.openReader(path);
    return {
      size: reader.size,
      async read(offset: number, length: number) {
        const bytes = await reader.read(offset, length);
        meter.read(bytes.length);
        return bytes;
      },
      close: () => reader.close(),
    };
  };
  return metered;
}

export type SequenceState = Pick<
  GlobalStateService,
  | 'textFileName'
  | 'tempZipFilePath'
  | 'tempZipFileName'
  | 'tempZipFileMd5'
  | 'tempZipFileSize'
  | 'tempZipFileCRC32'
  | 'encryptedZipFilePath'
  | 'encryptedZipFileName'
  | 'encryptedZipFileMd5'
  | 'encryptedZipFileSize'
  | 'encryptedZipFileCRC32'
  | 'encryptedZipFileCreatedTime'
  | 'encryptionKey'
  | 'secretFolder'
>;

export interface EncryptionSequenceDeps {
  /** The file system the services were built over, unmetered. */
  fileSystem: FileSystemPort;
  fileService: FileService;
  /** A new instance for each run. */
  encryptionService: EncryptionService;
  progress: ProgressService;
  meter: ReadMeter;
  globalState: SequenceState;
  logger: Logger;
}

async function sizeOf(fileSystem: FileSystemPort, path: string): Promise<number> {
  const info = await fileSystem.stat(path);
  if (!info) throw new FlowException(`文件不存在: ${baseName(path)}`);
  return info.size;
}

/**
 * Folder, text file, ZIP package with checksums, key, encrypted package, copy into the secret
 * folder, clean-up: one step after another, each result written to the flow state as it comes.
 * Yields the encrypted package's name. A failed run leaves no plain copy of the secret behind.
 */
export async function encryptContent(
  deps: EncryptionSequenceDeps,
  text: string,
  attachedFilePath: string | null,
): Promise<string> {
  const { fileSystem, fileService, encryptionService, progress, meter, globalState: state, logger } = deps;
  const plainFiles: string[] = [];
  try {
    progress.updateProgress('正在准备加密...', 0.1);
    state.secretFolder = await fileService.createSecretFolder();

    progress.updateProgress('正在保存文本信息...', 0.2);
    const textFile = await fileService.createTempTextFile(text);
    plainFiles.push(textFile);
    state.textFileName = textFile.slice(textFile.lastIndexOf('/') + 1);

    const packing = '正在打包文件...';
    progress.updateProgress(packing, 0.3);
    const inputBytes =
      (await sizeOf(fileSystem, textFile)) +
      (attachedFilePath ? await sizeOf(fileSystem, attachedFilePath) : 0);
    meter.begin(packing, 0.3, 0.4, inputBytes);
    const zipPath = await fileService.createZipFile(textFile, attachedFilePath);
    plainFiles.push(zipPath);
    state.tempZipFilePath = zipPath;
    state.tempZipFileName = baseName(zipPath);
    const zipSize = await sizeOf(fileSystem, zipPath);
    meter.end();

    progress.updateProgress('正在生成加密密钥...', 0.4);
    encryptionService.generateKey();
    const keyText = encryptionService.keyText;
    if (!keyText) throw new FlowException('密钥生成失败');
    state.encryptionKey = keyText;
    void logger.info('加密密钥已生成');

    const encrypting = '正在加密文件...';
    progress.updateProgress(encrypting, 0.6);
    const encryptedName = `enc_${baseName(zipPath)}`;
    const encryptedTemp = joinPath(dirName(zipPath), encryptedName);
    plainFiles.push(encryptedTemp);
    meter.begin(encrypting, 0.6, 0.9, zipSize);
    const encrypted = await encryptionService.encryptFile(zipPath, encryptedTemp);
    meter.end();
    const checksums = encryptionService.checksums;
    if (!encrypted || !checksums) throw new FlowException('文件加密失败');
    state.tempZipFileMd5 = checksums.plain.md5;
    state.tempZipFileSize = checksums.plain.size;
    state.tempZipFileCRC32 = checksums.plain.crc32;

    const saving = '正在保存加密文件...';
    progress.updateProgress(saving, 0.9);
    const copy = await fileService.moveFile(encryptedTemp, state.secretFolder);
    const copyInfo = await fileSystem.stat(copy);
    if (!copyInfo || copyInfo.size !== checksums.encrypted.size) throw new FlowException('加密文件保存失败');
    state.encryptedZipFilePath = copy;
    state.encryptedZipFileName = baseName(copy);
    state.encryptedZipFileMd5 = checksums.encrypted.md5;
    state.encryptedZipFileSize = copyInfo.size;
    state.encryptedZipFileCreatedTime = copyInfo.modificationTime;
    state.encryptedZipFileCRC32 = checksums.encrypted.crc32;

    progress.updateProgress('正在清理临时文件...', 0.95);
    for (const path of [textFile, zipPath, encryptedTemp]) await fileService.deleteFile(path);

    progress.updateProgress('加密完成', 1);
    progress.complete();
    return encryptedName;
  } catch (error) {
    meter.end();
    // The text file and the plain package hold the secret in the clear.
    for (const path of plainFiles) await fileService.deleteFile(path).catch(() => undefined);
    throw error;
  }
}
