import { bytesToHex } from '@noble/hashes/utils';
import { lightFormat } from 'date-fns/lightFormat';

import { FlowException } from '../models/flow_exception';
import type { FileSystemPort } from '../platform/file_system_port';
import { baseName, joinPath } from '../platform/path';
import type { PermissionsPort } from '../platform/permissions_port';
import { crc32Text } from './checksum/crc32';
import type { CryptoEngine, Digest } from './crypto/crypto_engine';
import { currentCryptoEngine } from './crypto/engine_choice';
import { ZipWriter, zipEntryName, type ZipWriterOptions } from './zip/zip_writer';

/** Where diagnostic lines go that belong on the console only, never in the log file. */
export type ConsoleLine = (line: string) => void;

// eslint-disable-next-line no-console -- this sink is the console output by definition
export const consoleLine: ConsoleLine = (line) => console.log(line);

const READ_CHUNK = 1 << 20;

export interface FileServiceOptions {
  clock?: () => Date;
  console?: ConsoleLine;
  engine?: CryptoEngine;
  zip?: ZipWriterOptions;
}

/** The file work of an encryption run: text file, secret folder, ZIP package, checksums, copies. */
export class FileService {
  private readonly _clock: () => Date;
  private readonly _console: ConsoleLine;
  private readonly _engine: CryptoEngine;
  private readonly _zipOptions: ZipWriterOptions;

  constructor(
    private readonly _fileSystem: FileSystemPort,
    private readonly _permissions: PermissionsPort,
    options: FileServiceOptions = {},
  ) {
    this._clock = options.clock ?? (() => new Date());
    this._console = options.console ?? consoleLine;
    this._engine = options.engine ?? currentCryptoEngine();
    this._zipOptions = options.zip ?? {};
  }

  /** Writes the secret text as UTF-8 to {temp}/say_{stamp}.txt; yields its path. */
  async createTempTextFile(text: string): Promise<string> {
    if (!(await this._checkAndRequestPermission())) throw new FlowException('需要存储权限来创建临时文件');
    const path = joinPath(await this._fileSystem.temporaryDirectory(), `say_${this._stamp()}.txt`);
    await this._fileSystem.writeText(path, text);
    return path;
  }

  /** Yields {temp}/sk_{stamp}, created with its parents when missing. */
  async createSecretFolder(): Promise<string> {
    const path = joinPath(await this._fileSystem.temporaryDirectory(), `sk_${this._stamp()}`);
    await this._fileSystem.makeDirectory(path);
    return path;
  }

  /**
   * Packs the text file and the attached file, if any, into {temp}/sk_{stamp}.zip.
   * An attached file with the text file's name takes its place.
   */
  async createZipFile(textFilePath: string, attachedFilePath?: string | null): Promise<string> {
    if (!(await this._checkAndRequestPermission())) throw new FlowException('需要存储权限来创建压缩文件');
    const zipPath = joinPath(await this._fileSystem.temporaryDirectory(), `sk_${this._stamp()}.zip`);
    const entries = new Map<string, string>();
    for (const path of attachedFilePath ? [textFilePath, attachedFilePath] : [textFilePath]) {
      entries.set(zipEntryName(baseName(path)), path);
    }
    const out = await this._fileSystem.openWriter(zipPath);
    try {
      const zip = new ZipWriter(out, this._engine, this._zipOptions);
      for (const [name, path] of entries) {
        const source = await this._fileSystem.openReader(path);
        try {
          await zip.addEntry(name, this._clock(), source);
        } finally {
          await source.close();
        }
      }
      await zip.finish();
      await out.close();
    } catch (error) {
      // A half-written package must not be mistaken for a whole one.
      await out.close().catch(() => undefined);
      await this._fileSystem.delete(zipPath).catch(() => undefined);
      throw error;
    }
    return zipPath;
  }

  /** MD5 text (32 lower-case hex digits); the empty text on failure. */
  async calculateFileMd5(path: string): Promise<string> {
    try {
      return bytesToHex(await this._digestFile(path, this._engine.createMd5()));
    } catch (error) {
      this._console(`计算MD5时出错: ${String(error)}`);
      return '';
    }
  }

  /** CRC-32 text (8 lower-case hex digits); the empty text on failure. */
  async calculateFileCRC32(path: string): Promise<string> {
    try {
      return crc32Text(await this._digestFile(path, this._engine.createCrc32()));
    } catch (error) {
      this._console(`计算CRC32时出错: ${String(error)}`);
      return '';
    }
  }

  /** Copies the file into the directory under its base name, replacing a file there; yields the copy's path. */
  async moveFile(path: string, directory: string): Promise<string> {
    if (!(await this._checkAndRequestPermission())) throw new FlowException('需要存储权限来移动文件');
    const target = joinPath(directory, baseName(path));
    await this._fileSystem.copy(path, target);
    return target;
  }

  async deleteFile(path: string): Promise<void> {
    if (await this._fileSystem.exists(path)) await this._fileSystem.delete(path);
  }

  /** All-files access: asked for only when denied; a second refusal opens the app's settings page. */
  async requestStoragePermission(): Promise<boolean> {
    if ((await this._permissions.status('manageExternalStorage')) !== 'denied') return true;
    const answer = await this._permissions.request('manageExternalStorage');
    if (answer === 'denied') await this._permissions.openAppSettings();
    return answer === 'granted';
  }

  /** Android below API 30 needs the general storage permission, from 30 on all-files access. */
  private async _checkAndRequestPermission(): Promise<boolean> {
    const level = await this._permissions.androidApiLevel();
    const permission = level !== null && level < 30 ? 'storage' : 'manageExternalStorage';
    if ((await this._permissions.status(permission)) === 'granted') return true;
    return (await this._permissions.request(permission)) === 'granted';
  }

  /** YYYYMMDDhhmmss of the local time. */
  private _stamp(): string {
    return lightFormat(this._clock(), 'yyyyMMddHHmmss');
  }

  private async _digestFile<T>(path: string, digest: Digest<T>): Promise<T> {
    const reader = await this._fileSystem.openReader(path);
    try {
      for (let offset = 0; offset < reader.size;) {
        const chunk = await reader.read(offset, READ_CHUNK);
        if (chunk.length === 0) throw new Error('file shrank while it was being read');
        digest.update(chunk);
        offset += chunk.length;
      }
      return digest.digest();
    } finally {
      await reader.close();
    }
  }
}
