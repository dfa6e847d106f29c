import { CHUNK_SIZE, endpoints, isObject, type RequestBody } from '@vaultkin/contract';

import { KeyShare } from '../models/key_share';
import { FlowException, requireFlowValue as required } from '../models/flow_exception';
import type { FileSystemPort } from '../platform/file_system_port';
import { joinPath } from '../platform/path';
import { formatDateTime } from '../utils/date_format';
import type { Logger } from '../utils/logger';
import { safeLogText } from '../utils/redact';
import { describeFailure } from './failure';
import type { GlobalStateService } from './global_state_service';
import { ApiException, type PostOptions } from './jwt_api_service';

const PROTOCOL_VERSION = 2;
// The server groups clients by this text; every platform reports itself as it always has.
const CLIENT_PLATFORM = 'android';
const CHUNK_TYPE = 'application/octet-stream';

/** What the upload needs of the session. */
export interface UploadAuth {
  checkAndRefreshAuth(): Promise<boolean>;
  getSkUid(): Promise<string | null>;
}

/** What the upload needs of the REST client. */
export interface UploadApi {
  post<T>(path: string, data: unknown, options?: PostOptions<T>): Promise<T>;
}

/** A multipart file part and how to release what it holds once its request has ended. */
export interface ChunkPart {
  /** A Blob, or the `{ uri, name, type }` object that React Native's FormData sends from a file. */
  value: Blob | { uri: string; name: string; type: string };
  release(): Promise<void>;
}

export type ChunkPartMaker = (bytes: Uint8Array, name: string) => Promise<ChunkPart>;

/** React Native's FormData sends file parts only from a `uri`; the standard one takes Blobs. */
function formDataTakesBlobs(): boolean {
  if (typeof FormData === 'undefined') return false;
  return typeof (FormData.prototype as { getParts?: unknown }).getParts !== 'function';
}

function blobOf(bytes: Uint8Array): Blob | null {
  try {
    // Some Blob implementations refuse byte parts outright; others must hold every byte.
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: CHUNK_TYPE });
    return blob.size === bytes.length ? blob : null;
  } catch {
    return null;
  }
}

/**
 * Builds chunk parts from bytes: a Blob where the platform's FormData and Blob accept one,
 * otherwise a small file in the temporary directory sent by its address and deleted afterwards.
 */
export function chunkPartMaker(fileSystem: FileSystemPort): ChunkPartMaker {
  return async (bytes, name) => {
    const blob = formDataTakesBlobs() ? blobOf(bytes) : null;
    if (blob) return { value: blob, release: () => Promise.resolve() };
    const folder = joinPath(await fileSystem.temporaryDirectory(), 'upload_chunks');
    await fileSystem.makeDirectory(folder);
    const path = joinPath(folder, name);
    await fileSystem.writeBytes(path, bytes);
    return { value: { uri: path, name, type: CHUNK_TYPE }, release: () => fileSystem.delete(path) };
  };
}

export type FlowState = Pick<
  GlobalStateService,
  | 'encryptedZipFilePath'
  | 'encryptedZipFileName'
  | 'encryptedZipFileMd5'
  | 'encryptedZipFileCRC32'
  | 'encryptedZipFileCreatedTime'
  | 'tempZipFileName'
  | 'tempZipFileSize'
  | 'tempZipFileMd5'
  | 'tempZipFileCRC32'
  | 'version'
  | 'initVersion'
  | 'getSecretKeepers'
>;

export interface FileUploadDeps {
  fileSystem: FileSystemPort;
  /** Defaults to `chunkPartMaker` over the same file system. */
  chunkParts?: ChunkPartMaker;
}

function chunkCount(size: number): number {
  return Math.ceil(size / CHUNK_SIZE);
}

/**
 * File custody: the encrypted package goes to the server in 1 MiB chunks between an
 * initialisation and a completion request. Only one chunk's bytes are in memory at a time.
 */
export class FileUploadService {
  private readonly fileSystem: FileSystemPort;
  private readonly chunkParts: ChunkPartMaker;

  constructor(
    private readonly session: UploadAuth,
    private readonly jwtApiService: UploadApi,
    private readonly globalState: FlowState,
    private readonly logger: Logger,
    deps: FileUploadDeps,
  ) {
    this.fileSystem = deps.fileSystem;
    this.chunkParts = deps.chunkParts ?? chunkPartMaker(deps.fileSystem);
  }

  /** Runs the whole upload; never throws, and ends with exactly one of `onError` and `onSuccess`. */
  async uploadFile(
    onError: (message: string) => void,
    onProgress: (fraction: number) => void,
    onStatus: (status: string) => void,
    onSuccess: () => void,
  ): Promise<void> {
    try {
      if (!(await this.session.checkAndRefreshAuth())) throw new ApiException('认证已过期，请重新登录');
      const skUid = await this.session.getSkUid();
      if (!skUid) throw new ApiException('未找到用户信息，请重新登录');
      const uploadId = await this._initializeUpload(skUid);
      await this._uploadChunks(uploadId, onProgress, onStatus);
      await this._completeUpload(uploadId, skUid);
    } catch (error) {
      const failure = describeFailure(error);
      void this.logger.error(failure.expected ? '文件上传失败' : '文件上传发生未知错误', failure.logText);
      onError(failure.message);
      return;
    }
    try {
      onSuccess();
    } catch (error) {
      void this.logger.error('上传成功后的处理出错', safeLogText(error));
    }
  }

  /** The package's current size, read from the file, never from the stored value. */
  private async packageSize(): Promise<number> {
    const path = required(this.globalState.encryptedZipFilePath, '加密文件路径');
    const info = await this.fileSystem.stat(path);
    if (!info || info.isDirectory) throw new FlowException('找不到加密文件，请返回重新加密');
    return info.size;
  }

  async _initializeUpload(skUid: string): Promise<string> {
    const size = await this.packageSize();
    const body: RequestBody<'uploadInit'> = {
      sk_uid: skUid,
      filename: required(this.globalState.encryptedZipFileName, '加密文件名称'),
      total_size: size,
      total_chunks: chunkCount(size),
      file_md5: required(this.globalState.encryptedZipFileMd5, '加密文件MD5'),
    };
    const response = await this.jwtApiService.post<unknown>(endpoints.uploadInit.path, body, {
      fromJson: (json) => {
        if (!isObject(json)) throw new ApiException('服务器返回的上传ID无效');
        return json;
      },
    });
    void this.logger.info(`服务器返回的上传ID: ${safeLogText(response)}`);
    const data = isObject(response) ? response.data : undefined;
    const uploadId = isObject(data) ? data.upload_id : undefined;
    if (typeof uploadId === 'number') return String(uploadId);
    if (typeof uploadId !== 'string' || uploadId === '') throw new ApiException('服务器返回的上传ID无效');
    return uploadId;
  }

  async _uploadChunks(
    uploadId: string,
    onProgress: (fraction: number) => void,
    onStatus: (status: string) => void,
  ): Promise<void> {
    const size = await this.packageSize();
    const total = chunkCount(size);
    const fileName = required(this.globalState.encryptedZipFileName, '加密文件名称');
    const path = required(this.globalState.encryptedZipFilePath, '加密文件路径');
    const failed: number[] = [];
    for (let i = 0; i < total; i++) {
      onStatus(`正在上传第 ${i + 1}/${total} 块...`);
      try {
        await this._uploadSingleChunk(path, size, fileName, uploadId, i);
        onProgress((i + 1) / total);
      } catch (error) {
        failed.push(i);
        void this.logger.error(`Chunk ${i} upload failed`, safeLogText(error));
      }
    }
    for (const i of [...failed]) {
      onStatus(`正在重试第 ${i + 1}/${total} 块...`);
      try {
        await this._uploadSingleChunk(path, size, fileName, uploadId, i);
        failed.splice(failed.indexOf(i), 1);
        onProgress((i + 1) / total);
      } catch (error) {
        void this.logger.error(`Chunk ${i} retry failed`, safeLogText(error));
      }
    }
    if (failed.length > 0) throw new ApiException('部分分片上传失败，请重试');
  }

  async _uploadSingleChunk(
    path: string,
    size: number,
    fileName: string,
    uploadId: string,
    chunkIndex: number,
  ): Promise<void> {
    const start = chunkIndex * CHUNK_SIZE;
    const end = Math.min(start + CHUNK_SIZE, size);
    const reader = await this.fileSystem.openReader(path);
    let bytes: Uint8Array;
    try {
      bytes = await reader.read(start, end - start);
    } finally {
      await reader.close();
    }
    if (bytes.length !== end - start) throw new FlowException('加密文件读取不完整，请返回重新加密');
    const part = await this.chunkParts(bytes, `${fileName}_chunk_${chunkIndex}`);
    try {
      const form = new FormData();
      // React Native's FormData takes the `{ uri, name, type }` object in place of a Blob.
      form.append('file', part.value as Blob, `${fileName}_chunk_${chunkIndex}`);
      form.append('chunk_index', String(chunkIndex));
      form.append('upload_id', uploadId);
      form.append('file_md5', required(this.globalState.encryptedZipFileMd5, '加密文件MD5'));
      form.append('file_crc32', required(this.globalState.encryptedZipFileCRC32, '加密文件CRC32'));
      await this.jwtApiService.post<unknown>(endpoints.uploadChunk.path, form);
    } finally {
      await part.release();
    }
  }

  async _completeUpload(uploadId: string, skUid: string): Promise<void> {
    const state = this.globalState;
    await state.initVersion();
    const body: RequestBody<'uploadComplete'> = {
      version: PROTOCOL_VERSION,
      sk_uid: skUid,
      upload_id: uploadId,
      encryptedZipFileName: required(state.encryptedZipFileName, '加密文件名称'),
      encryptedZipFileMd5: required(state.encryptedZipFileMd5, '加密文件MD5'),
      encryptedZipFileSize: await this.packageSize(),
      encryptedZipFileCRC32: required(state.encryptedZipFileCRC32, '加密文件CRC32'),
      encryptedZipFileCreatedTime: formatDateTime(
        required(state.encryptedZipFileCreatedTime, '加密文件创建时间'),
      ),
      clientVersion: state.version,
      clientPlatform: CLIENT_PLATFORM,
      tempZipFileName: required(state.tempZipFileName, '压缩文件名称'),
      tempZipFileSize: required(state.tempZipFileSize, '压缩文件大小'),
      tempZipFileMd5: required(state.tempZipFileMd5, '压缩文件MD5'),
      tempZipFileCRC32: required(state.tempZipFileCRC32, '压缩文件CRC32'),
      keyShares: this._getSecretKeyShares().map((share) => share.toJson()),
    };
    await this.jwtApiService.post<unknown>(endpoints.uploadComplete.path, body);
  }

  _getSecretKeyShares(): KeyShare[] {
    return this.globalState.getSecretKeepers().map((keeper) => KeyShare.withoutShare(keeper));
  }
}
