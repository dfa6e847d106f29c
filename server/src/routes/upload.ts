// The multipart plugin's request methods (parts, isMultipart), typed here where they are used.
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { readInOrder, type BlobStore, type StagedBlob } from '../blobs/blob_store';
import {
  CHUNK_SIZE,
  chunkKey,
  chunkKeys,
  chunkLength,
  chunksKey,
  firstMissingChunk,
  packageKey,
} from '../blobs/chunks';
import type { Secret, Upload, User } from '../db/store';
import { digesting } from '../crypto/checksums';
import { newId } from '../crypto/ids';
import { admitDeposit, admitSecret } from '../custody/deposit_limits';
import { checkKeeperAddresses, checkSecretFree, conflictError, keeperRecords } from '../custody/secrets';
import { ApiError, ok } from '../http/envelope';
import { chunkFields, completeBody, initBody } from '../http/schemas';
import { parseBody } from '../http/validate';
import { authenticate, requireSelf, type Context } from './context';

/** How long one completion request holds its upload; far longer than assembling the largest package takes. */
const COMPLETION_LEASE_MS = 30 * 60_000;
const COMPLETION_POLL_MS = 50;
/** A chunk request: one chunk plus its form fields and framing. */
const CHUNK_REQUEST_LIMIT = CHUNK_SIZE + 64 * 1024;

async function ownUpload(ctx: Context, user: User, id: string): Promise<Upload> {
  const upload = await ctx.store.uploadById(id);
  // Someone else's upload is answered exactly like one that does not exist.
  if (!upload || upload.userId !== user.id) throw new ApiError('notFound', '上传不存在，请重新上传');
  return upload;
}

function requireOpen(upload: Upload): void {
  if (upload.status === 'expired') throw new ApiError('conflict', '该上传已过期，请重新上传');
  if (upload.status !== 'open') throw new ApiError('conflict', '该上传已结束，请重新上传');
}

const sizeText = (bytes: number): string =>
  bytes % 1024 ** 3 === 0 ? `${bytes / 1024 ** 3} GB` : `${Math.floor(bytes / CHUNK_SIZE)} MB`;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface ChunkForm extends AsyncDisposable {
  fields: Record<string, string>;
  /** The file part, staged; dropped when the form is disposed unless committed first. */
  file: StagedBlob | undefined;
}

/** The file part's bytes as they arrive; a broken part is the client's fault, a failed write is not. */
async function* receivedBytes(part: MultipartFile): AsyncIterable<Uint8Array> {
  try {
    yield* part.file;
  } catch {
    throw new ApiError('badRequest', '分片数据格式无效，请重新上传');
  }
}

/**
 * Reads the chunk form: its text fields, and its file part (never more than 1 MiB), written to
 * staging piece by piece as it arrives. Staging is not synced: a chunk lost with the machine is
 * caught by the checks at completion.
 */
async function readChunkForm(req: FastifyRequest, blobs: BlobStore): Promise<ChunkForm> {
  const fields = new Map<string, string>();
  let file: StagedBlob | undefined;
  let staging = false;
  try {
    const parts = req.parts({
      limits: { fileSize: CHUNK_SIZE, files: 1, fields: 8, fieldSize: 256, parts: 9, headerPairs: 32 },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file')
          throw new ApiError('badRequest', `请求参数无效：不支持的字段 ${part.fieldname}`);
        staging = true;
        file = await blobs.stage(receivedBytes(part), { durable: false });
        staging = false;
        if (part.file.truncated) throw new ApiError('tooLarge', '分片请求过大');
      } else {
        if (fields.has(part.fieldname) || part.valueTruncated) {
          throw new ApiError('badRequest', `请求参数无效：${part.fieldname}`);
        }
        fields.set(part.fieldname, String(part.value));
      }
    }
  } catch (error) {
    await file?.discard();
    // The store's own failures are the server's, not a malformed form.
    if (error instanceof ApiError || staging) throw error;
    const status = (error as { statusCode?: number }).statusCode;
    throw status === 413
      ? new ApiError('tooLarge', '分片请求过大')
      : new ApiError('badRequest', '分片数据格式无效，请重新上传');
  }
  return { fields: Object.fromEntries(fields), file, [Symbol.asyncDispose]: async () => file?.discard() };
}

/** Checks every chunk, then writes the package they make under the upload's key once its checksums hold. */
async function assemblePackage(
  ctx: Context,
  upload: Upload,
  body: z.output<typeof completeBody>,
): Promise<void> {
  const missing = await firstMissingChunk(ctx.blobs, upload);
  if (missing !== undefined) {
    throw new ApiError('badRequest', `缺少第 ${missing + 1}/${upload.totalChunks} 块分片，请重新上传`);
  }
  const digest = digesting(readInOrder(ctx.blobs, chunkKeys(upload)));
  // Named up front, so an object store streams the package into place rather than holding it.
  const assembled = await ctx.blobs.stage(digest.bytes, { key: packageKey(upload.id) });
  try {
    const { size, md5, crc32 } = digest.result();
    if (size !== upload.totalSize) throw new ApiError('badRequest', '加密文件校验失败：大小不符，请重新上传');
    if (md5 !== body.encryptedZipFileMd5)
      throw new ApiError('badRequest', '加密文件校验失败：MD5 不符，请重新上传');
    if (crc32 !== body.encryptedZipFileCRC32) {
      throw new ApiError('badRequest', '加密文件校验失败：CRC32 不符，请重新上传');
    }
    await assembled.commit();
  } finally {
    await assembled.discard();
  }
}

/** Whether the secret holds, for this user in file custody, the package a retried completion describes. */
const heldAsRetried = (
  secret: Secret,
  user: User,
  upload: Upload,
  body: z.output<typeof completeBody>,
): boolean =>
  secret.userId === user.id &&
  secret.custodyMode === 'fileCustody' &&
  secret.uploadId !== null &&
  (secret.uploadId === upload.id ||
    (secret.id === body.encryptedZipFileMd5 && secret.encryptedSize === body.encryptedZipFileSize));

export function uploadRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/sk/v1/secret-upload-init', async (req) => {
    const user = await authenticate(ctx, req);
    const body = parseBody(initBody, req.body);
    requireSelf(user, body.sk_uid);
    if (body.total_size > ctx.config.maxPackageBytes) {
      throw new ApiError(
        'tooLarge',
        `加密文件过大：最大 ${Math.floor(ctx.config.maxPackageBytes / CHUNK_SIZE)} MB`,
      );
    }
    if (body.total_chunks !== Math.ceil(body.total_size / CHUNK_SIZE)) {
      throw new ApiError('badRequest', '请求参数无效：total_chunks 与 total_size 不符');
    }
    await checkSecretFree(ctx.store, user, body.file_md5, 'fileCustody');
    // Before any byte is sent; the keepers' addresses are counted once they are named, at completion.
    await admitSecret(ctx.store.db, ctx, user.id, body.file_md5);
    const id = newId(16);
    const { accountQuotaBytes, maxOpenUploads } = ctx.config;
    const refused = await ctx.store.createUpload(
      {
        id,
        userId: user.id,
        filename: body.filename,
        totalSize: body.total_size,
        totalChunks: body.total_chunks,
        fileMd5: body.file_md5,
        createdAt: ctx.now(),
      },
      { quotaBytes: accountQuotaBytes, openUploads: maxOpenUploads },
    );
    if (refused === 'quota') {
      throw new ApiError(
        'tooLarge',
        `存储空间不足：每个账号托管的加密文件与未完成的上传合计不能超过 ${sizeText(accountQuotaBytes)}，请等未完成的上传过期或更换账号后再试`,
      );
    }
    if (refused === 'openUploads') {
      throw new ApiError(
        'conflict',
        `未完成的上传过多：每个账号最多同时进行 ${maxOpenUploads} 个上传，请先完成进行中的上传或等待其过期后再试`,
      );
    }
    return ok({ upload_id: id });
  });

  app.post('/sk/v1/secret-upload-chunk', async (req, reply) => {
    const user = await authenticate(ctx, req);
    if (!req.isMultipart()) throw new ApiError('unsupportedType', '分片须以 multipart/form-data 上传');
    // Multipart bodies bypass the body limit; an oversized one is refused before it is read, and one
    // without a length is cut off once it passes the limit.
    if (Number(req.headers['content-length'] ?? 0) > CHUNK_REQUEST_LIMIT) {
      void reply.header('connection', 'close');
      throw new ApiError('tooLarge', '分片请求过大');
    }
    let received = 0;
    req.raw.on('data', (bytes: Buffer) => {
      received += bytes.length;
      if (received > CHUNK_REQUEST_LIMIT) req.raw.destroy();
    });
    // Whatever refuses the chunk below leaves no staged bytes behind.
    await using chunkForm = await readChunkForm(req, ctx.blobs);
    const { fields, file } = chunkForm;
    const form = parseBody(chunkFields, fields);
    const upload = await ownUpload(ctx, user, form.upload_id);
    requireOpen(upload);
    if (upload.completingUntil !== undefined && upload.completingUntil > ctx.now()) {
      throw new ApiError('conflict', '该上传正在完成，不再接收分片');
    }
    if (form.chunk_index >= upload.totalChunks) {
      throw new ApiError('badRequest', `请求参数无效：chunk_index 超出范围 0-${upload.totalChunks - 1}`);
    }
    if (form.file_md5 !== upload.fileMd5)
      throw new ApiError('badRequest', '请求参数无效：file_md5 与上传登记不符');
    if (!file) throw new ApiError('badRequest', '请求参数无效：file');
    const expected = chunkLength(upload, form.chunk_index);
    if (file.size !== expected) {
      throw new ApiError('badRequest', `分片长度不正确：第 ${form.chunk_index} 块应为 ${expected} 字节`);
    }
    if (
      upload.fileCrc32 !== form.file_crc32 &&
      !(await ctx.store.pinUploadCrc32(upload.id, form.file_crc32))
    ) {
      throw new ApiError('badRequest', '请求参数无效：file_crc32 与先前的分片不符');
    }
    // A chunk sent again replaces the earlier one.
    await file.commit(chunkKey(upload.id, form.chunk_index));
    return ok({ upload_id: upload.id, chunk_index: form.chunk_index, size: file.size });
  });

  app.post('/sk/v1/secret-upload-complete', async (req) => {
    const user = await authenticate(ctx, req);
    const body = parseBody(completeBody, req.body);
    requireSelf(user, body.sk_uid);
    const upload = await ownUpload(ctx, user, body.upload_id);
    const mismatch =
      body.encryptedZipFileMd5 !== upload.fileMd5
        ? 'encryptedZipFileMd5'
        : body.encryptedZipFileSize !== upload.totalSize
          ? 'encryptedZipFileSize'
          : body.encryptedZipFileName !== upload.filename
            ? 'encryptedZipFileName'
            : undefined;
    if (mismatch) throw new ApiError('badRequest', `请求参数无效：${mismatch} 与上传登记不符`);
    const withShare = body.keyShares.findIndex((k) => k.keyShare !== '');
    if (withShare >= 0) {
      throw new ApiError(
        'badRequest',
        `文件托管不接收密钥分片：第${withShare + 1}位守护者的 keyShare 须为空`,
      );
    }
    checkKeeperAddresses(body.keyShares);
    // A deposit refused by a limit while this request holds the upload drops the package it wrote.
    const saveOrDrop = async (...args: Parameters<typeof ctx.store.saveSecret>) => {
      try {
        return await ctx.store.saveSecret(...args);
      } catch (error) {
        if (error instanceof ApiError) await ctx.blobs.remove(packageKey(upload.id));
        throw error;
      }
    };
    // One request at a time completes an upload; a second one waits for its outcome and then answers
    // as a retry would, so it never touches what the first one saved.
    const claim = newId(16);
    for (let current = upload; ; current = await ownUpload(ctx, user, upload.id)) {
      if (current.status === 'complete') {
        // The same completion sent again after its answer was lost; meanwhile a new deposit of the
        // same package may have replaced this upload's copy, and the package is held all the same.
        const secret = await ctx.store.secretById(current.fileMd5);
        if (secret && heldAsRetried(secret, user, current, body)) return ok({ secret_id: secret.id });
      }
      requireOpen(current);
      const now = ctx.now();
      if (await ctx.store.claimCompletion(upload.id, claim, now, now + COMPLETION_LEASE_MS)) break;
      await pause(COMPLETION_POLL_MS);
    }
    try {
      await checkSecretFree(ctx.store, user, upload.fileMd5, 'fileCustody');
      const deposit = { userId: user.id, secretId: upload.fileMd5, keepers: body.keyShares };
      await ctx.store.db.transaction((tx) => admitDeposit(tx, ctx, deposit, true));
      await assemblePackage(ctx, upload, body);
      const previous = await ctx.store.secretById(upload.fileMd5);
      const conflict = await saveOrDrop(
        {
          id: upload.fileMd5,
          userId: user.id,
          custodyMode: 'fileCustody',
          uploadId: upload.id,
          encryptedName: body.encryptedZipFileName,
          encryptedSize: body.encryptedZipFileSize,
          encryptedCrc32: body.encryptedZipFileCRC32,
          encryptedCreatedTime: body.encryptedZipFileCreatedTime,
          tempName: body.tempZipFileName,
          tempSize: body.tempZipFileSize,
          tempMd5: body.tempZipFileMd5,
          tempCrc32: body.tempZipFileCRC32,
          clientVersion: body.clientVersion,
          clientPlatform: body.clientPlatform,
          createdAt: ctx.now(),
        },
        // The package holds the secret; its keepers' shares are handed out, never stored here.
        keeperRecords(body.keyShares, () => null),
        claim,
        (tx) => admitDeposit(tx, ctx, deposit),
      );
      if (conflict) {
        // Still holding the upload, this request alone wrote its package, and no answer was sent for it.
        // Having lost the hold, the package may be another request's: it stays.
        if (conflict !== 'uploadClosed') await ctx.blobs.remove(packageKey(upload.id));
        throw conflictError(conflict);
      }
      await ctx.blobs.remove(chunksKey(upload.id));
      // A package deposited again replaces the earlier copy, which holds the same bytes.
      if (previous?.uploadId && previous.uploadId !== upload.id) {
        await ctx.blobs.remove(packageKey(previous.uploadId));
        await ctx.custody.packageRemoved({
          userId: user.id,
          secretId: upload.fileMd5,
          uploadId: previous.uploadId,
          why: 're-deposit',
        });
        req.log.info(
          { secretId: upload.fileMd5, upload: upload.id, removed: previous.uploadId },
          'package replaced by a new deposit',
        );
      }
    } finally {
      await ctx.store.releaseCompletion(upload.id, claim);
    }
    return ok({ secret_id: upload.fileMd5 });
  });
}
