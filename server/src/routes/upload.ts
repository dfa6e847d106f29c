// The multipart plugin's request methods (parts, isMultipart), typed here where they are used.
import type {} from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { BlobStore } from '../blobs/blob_store';
import type { Upload, User } from '../db/store';
import { digesting } from '../crypto/checksums';
import { ApiError, ok } from '../http/envelope';
import {
  byteCount,
  crc32Text,
  dateTimeText,
  fileName,
  keeperList,
  md5Text,
  protocolVersion,
  skUid,
} from '../http/schemas';
import { parseBody } from '../http/validate';
import { checkSecretFree, conflictError } from './custody';
import { authenticate, newId, requireSelf, type Context } from './context';

export const CHUNK_SIZE = 1024 * 1024;
/** A chunk request: one chunk plus its form fields and framing. */
const CHUNK_REQUEST_LIMIT = CHUNK_SIZE + 64 * 1024;

const uploadId = z.string().regex(/^[0-9a-f]{32}$/);

const initBody = z
  .object({
    sk_uid: skUid,
    filename: fileName,
    total_size: byteCount,
    total_chunks: z.number().int().min(0),
    file_md5: md5Text,
  })
  .strict();

const chunkFields = z
  .object({
    chunk_index: z
      .string()
      .regex(/^(0|[1-9][0-9]{0,8})$/)
      .transform(Number),
    upload_id: uploadId,
    file_md5: md5Text,
    file_crc32: crc32Text,
  })
  .strict();

const completeBody = z
  .object({
    version: protocolVersion,
    sk_uid: skUid,
    upload_id: uploadId,
    encryptedZipFileName: fileName,
    encryptedZipFileMd5: md5Text,
    encryptedZipFileSize: byteCount,
    encryptedZipFileCRC32: crc32Text,
    encryptedZipFileCreatedTime: dateTimeText,
    clientVersion: z.string().min(1).max(32),
    clientPlatform: z.string().min(1).max(32),
    tempZipFileName: fileName,
    tempZipFileSize: byteCount,
    tempZipFileMd5: md5Text,
    tempZipFileCRC32: crc32Text,
    keyShares: keeperList,
  })
  .strict();

export const chunksKey = (id: string): string => `chunks/${id}`;
export const chunkKey = (id: string, index: number): string => `${chunksKey(id)}/${index}`;
export const packageKey = (id: string): string => `packages/${id}`;

/** Every chunk is exactly 1 MiB except the last, which holds the rest. */
const chunkLength = (upload: Upload, index: number): number =>
  index < upload.totalChunks - 1 ? CHUNK_SIZE : upload.totalSize - CHUNK_SIZE * (upload.totalChunks - 1);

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

interface ChunkFile {
  bytes: Buffer;
  /** The part was longer than a chunk can be; `bytes` holds only its start. */
  truncated: boolean;
}

/** Reads the chunk form: its text fields, and its file part, held in memory (never more than 1 MiB). */
async function readChunkForm(
  req: FastifyRequest,
): Promise<{ fields: Record<string, string>; file: ChunkFile | undefined }> {
  const fields = new Map<string, string>();
  let file: ChunkFile | undefined;
  try {
    const parts = req.parts({
      limits: { fileSize: CHUNK_SIZE, files: 1, fields: 8, fieldSize: 256, parts: 9, headerPairs: 32 },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file')
          throw new ApiError('badRequest', `请求参数无效：不支持的字段 ${part.fieldname}`);
        file = { bytes: await part.toBuffer(), truncated: part.file.truncated };
      } else {
        if (fields.has(part.fieldname) || part.valueTruncated) {
          throw new ApiError('badRequest', `请求参数无效：${part.fieldname}`);
        }
        fields.set(part.fieldname, String(part.value));
      }
    }
  } catch (error) {
    if (error instanceof ApiError) throw error;
    const status = (error as { statusCode?: number }).statusCode;
    throw status === 413
      ? new ApiError('tooLarge', '分片请求过大')
      : new ApiError('badRequest', '分片数据格式无效，请重新上传');
  }
  return { fields: Object.fromEntries(fields), file };
}

/** The package's chunks in order, read one after another. */
async function* chunksOf(blobs: BlobStore, upload: Upload): AsyncIterable<Uint8Array> {
  for (let i = 0; i < upload.totalChunks; i++) yield* blobs.read(chunkKey(upload.id, i));
}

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
    await checkSecretFree(ctx, user, body.file_md5, 'fileCustody');
    const id = newId(16);
    await ctx.store.createUpload({
      id,
      userId: user.id,
      filename: body.filename,
      totalSize: body.total_size,
      totalChunks: body.total_chunks,
      fileMd5: body.file_md5,
      createdAt: ctx.now(),
    });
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
    const { fields, file } = await readChunkForm(req);
    const form = parseBody(chunkFields, fields);
    const upload = await ownUpload(ctx, user, form.upload_id);
    requireOpen(upload);
    if (form.chunk_index >= upload.totalChunks) {
      throw new ApiError('badRequest', `请求参数无效：chunk_index 超出范围 0-${upload.totalChunks - 1}`);
    }
    if (form.file_md5 !== upload.fileMd5)
      throw new ApiError('badRequest', '请求参数无效：file_md5 与上传登记不符');
    if (!file) throw new ApiError('badRequest', '请求参数无效：file');
    const expected = chunkLength(upload, form.chunk_index);
    if (file.truncated || file.bytes.length !== expected) {
      throw new ApiError('badRequest', `分片长度不正确：第 ${form.chunk_index} 块应为 ${expected} 字节`);
    }
    if (
      upload.fileCrc32 !== form.file_crc32 &&
      !(await ctx.store.pinUploadCrc32(upload.id, form.file_crc32))
    ) {
      throw new ApiError('badRequest', '请求参数无效：file_crc32 与先前的分片不符');
    }
    // Not synced: a chunk lost with the machine is caught by the checks at completion. A chunk sent
    // again replaces the earlier one.
    await ctx.blobs.put(chunkKey(upload.id, form.chunk_index), file.bytes);
    return ok({ upload_id: upload.id, chunk_index: form.chunk_index, size: file.bytes.length });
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
    if (upload.status === 'complete') {
      // The same completion sent again after its answer was lost.
      const secret = await ctx.store.secretById(upload.fileMd5);
      if (secret?.uploadId === upload.id) return ok({ secret_id: secret.id });
    }
    requireOpen(upload);
    await checkSecretFree(ctx, user, upload.fileMd5, 'fileCustody');

    for (let i = 0; i < upload.totalChunks; i++) {
      if ((await ctx.blobs.size(chunkKey(upload.id, i))) !== chunkLength(upload, i)) {
        throw new ApiError('badRequest', `缺少第 ${i + 1}/${upload.totalChunks} 块分片，请重新上传`);
      }
    }
    const digest = digesting(chunksOf(ctx.blobs, upload));
    const assembled = await ctx.blobs.stage(packageKey(upload.id), digest.bytes);
    try {
      const { size, md5, crc32 } = digest.result();
      if (size !== upload.totalSize)
        throw new ApiError('badRequest', '加密文件校验失败：大小不符，请重新上传');
      if (md5 !== body.encryptedZipFileMd5)
        throw new ApiError('badRequest', '加密文件校验失败：MD5 不符，请重新上传');
      if (crc32 !== body.encryptedZipFileCRC32) {
        throw new ApiError('badRequest', '加密文件校验失败：CRC32 不符，请重新上传');
      }
      await assembled.commit();
    } finally {
      await assembled.discard();
    }

    const previous = await ctx.store.secretById(upload.fileMd5);
    const conflict = await ctx.store.saveSecret(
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
      body.keyShares.map((k) => ({
        name: k.name,
        mobile: k.mobile,
        email: k.email,
        contact: k.contact,
        note: k.note,
        shareCrc32: k.keyShareCRC32,
        shareSealed: null,
      })),
    );
    if (conflict) {
      await ctx.blobs.remove(packageKey(upload.id));
      throw conflictError(conflict);
    }
    await ctx.blobs.remove(chunksKey(upload.id));
    // A package deposited again replaces the earlier copy.
    if (previous?.uploadId && previous.uploadId !== upload.id)
      await ctx.blobs.remove(packageKey(previous.uploadId));
    return ok({ secret_id: upload.fileMd5 });
  });
}
