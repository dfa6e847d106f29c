import { createHash } from 'node:crypto';
import { PassThrough, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsCommand,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
  type CompletedPart,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { checkKey, commitKey, type BlobStore, type StagedBlob, type StageOptions } from './blob_store';

/**
 * Parts of an assembled blob. S3 refuses parts under 5 MiB except the last, and chunks are 1 MiB, so
 * parts are gathered in memory: at most `PARTS_IN_FLIGHT + 1` of them per blob being staged.
 */
export const PART_SIZE = 8 * 1024 * 1024;
const PARTS_IN_FLIGHT = 2;
/**
 * A blob staged without its key (a chunk, at most 1 MiB) is held in memory until its commit names the
 * key, then put in one request; this bounds what one such blob may hold.
 */
export const MAX_HELD_BYTES = PART_SIZE;
/** A multipart upload has at most 10,000 parts, which bounds the largest blob. */
export const MAX_OBJECT_BYTES = PART_SIZE * 10_000;
/** DeleteObjects takes at most this many keys. */
const DELETE_BATCH = 1000;

export interface ObjectStoreLocation {
  bucket: string;
  /** Prepended to every key with a `/`; empty for the bucket's root. */
  prefix: string;
  endpoint: string | undefined;
  region: string;
  forcePathStyle: boolean;
}

const md5Base64 = (bytes: Uint8Array): string => createHash('md5').update(bytes).digest('base64');

const isMissing = (error: unknown): boolean => {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NotFound' || e.name === 'NoSuchKey' || e.$metadata?.httpStatusCode === 404;
};

/**
 * A blob store in an S3-compatible bucket: one object per key. A blob staged with its key becomes a
 * multipart upload once it outgrows one part, invisible until it completes; one staged without its key
 * waits in memory for its commit. Either way the commit replaces the key in one step, and every object
 * the bucket acknowledged is durable: `durable: false` changes nothing here.
 */
export class S3BlobStore implements BlobStore {
  private readonly bucket: string;
  private readonly prefix: string;

  constructor(
    location: ObjectStoreLocation,
    private readonly client: S3Client = S3BlobStore.client(location),
  ) {
    this.bucket = location.bucket;
    this.prefix = location.prefix === '' ? '' : `${location.prefix}/`;
  }

  /** Credentials come from the SDK's usual sources (environment, shared files, instance roles). */
  static client(location: ObjectStoreLocation, extra: S3ClientConfig = {}): S3Client {
    return new S3Client({
      region: location.region,
      forcePathStyle: location.forcePathStyle,
      ...(location.endpoint ? { endpoint: location.endpoint } : {}),
      // Every body carries a Content-MD5 of its own; the newer trailing checksums are not understood
      // by every S3-compatible server.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      ...extra,
    });
  }

  async stage(source: AsyncIterable<Uint8Array>, options: StageOptions = {}): Promise<StagedBlob> {
    // A wrong key is refused before any byte is sent.
    if (options.key !== undefined) checkKey(options.key);
    const staged = new StagedUpload(this.client, this.bucket, (key) => this.objectKey(key), options.key);
    return await staged.fill(source);
  }

  async size(key: string): Promise<number | undefined> {
    try {
      const head = await this.client.send(
        new HeadObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }),
      );
      return head.ContentLength;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  read(key: string): Readable {
    const objectKey = this.objectKey(key);
    const out = new PassThrough();
    this.client
      .send(new GetObjectCommand({ Bucket: this.bucket, Key: objectKey }))
      .then((object) => pipeline(object.Body as Readable, out))
      .catch((error: unknown) => out.destroy(error as Error));
    return out;
  }

  async remove(key: string): Promise<void> {
    const objectKey = this.objectKey(key);
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: objectKey }));
    // Each listing starts afresh, as what the previous one found is gone: no continuation token,
    // which not every S3-compatible server can make.
    for (;;) {
      const page = await this.client.send(
        new ListObjectsCommand({ Bucket: this.bucket, Prefix: `${objectKey}/`, MaxKeys: DELETE_BATCH }),
      );
      const keys = (page.Contents ?? []).flatMap((o) => (o.Key ? [{ Key: o.Key }] : []));
      if (keys.length === 0) return;
      const result = await this.client.send(
        new DeleteObjectsCommand({ Bucket: this.bucket, Delete: { Objects: keys, Quiet: true } }),
      );
      if (result.Errors?.length) throw new Error(`could not remove ${result.Errors.length} objects`);
    }
  }

  /** Whether any blob is stored under the top-level word `kind` (`packages`, `chunks`). */
  async holdsAny(kind: string): Promise<boolean> {
    if (!/^[a-z]+$/.test(kind)) throw new Error('invalid blob kind');
    const page = await this.client.send(
      new ListObjectsCommand({ Bucket: this.bucket, Prefix: `${this.prefix}${kind}/`, MaxKeys: 1 }),
    );
    return (page.Contents ?? []).length > 0;
  }

  /** Answers once the bucket can be reached with the credentials given. */
  async probe(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
  }

  close(): void {
    this.client.destroy();
  }

  private objectKey(key: string): string {
    return this.prefix + checkKey(key);
  }
}

/** One object in one request, its MD5 checked by the server. */
async function putBytes(client: S3Client, bucket: string, key: string, body: Uint8Array): Promise<void> {
  await client.send(
    new PutObjectCommand({
      Bucket: bucket,
      Key: key,
      Body: body,
      ContentLength: body.length,
      ContentMD5: md5Base64(body),
    }),
  );
}

/**
 * A blob being staged: it stays in memory for a single put until it outgrows one part, and then, its
 * key known, becomes a multipart upload.
 */
class StagedUpload implements StagedBlob {
  size = 0;
  private upload: Promise<string> | undefined;
  private readonly parts: CompletedPart[] = [];
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private settled = false;

  constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
    private readonly objectKeyOf: (key: string) => string,
    /** The key named at staging; without it, nothing is sent before the commit. */
    private readonly key: string | undefined,
  ) {}

  async fill(source: AsyncIterable<Uint8Array>): Promise<this> {
    const inFlight: Promise<unknown>[] = [];
    try {
      for await (const bytes of source) {
        this.pending.push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length));
        this.pendingBytes += bytes.length;
        this.size += bytes.length;
        if (this.key === undefined) {
          if (this.size > MAX_HELD_BYTES) {
            throw new Error(`a blob staged without its key holds at most ${MAX_HELD_BYTES} bytes`);
          }
        } else if (this.pendingBytes >= PART_SIZE) {
          const sending = this.sendPart(this.objectKeyOf(this.key));
          sending.catch(() => undefined);
          inFlight.push(sending);
          if (inFlight.length >= PARTS_IN_FLIGHT) await inFlight.shift();
        }
      }
      await Promise.all(inFlight);
    } catch (error) {
      await Promise.allSettled(inFlight);
      await this.discard();
      throw error;
    }
    return this;
  }

  async commit(key?: string): Promise<void> {
    if (this.settled) throw new Error('staged blob already committed or discarded');
    const objectKey = this.objectKeyOf(commitKey(this.key, key));
    if (this.upload === undefined) {
      await putBytes(this.client, this.bucket, objectKey, Buffer.concat(this.pending));
    } else {
      if (this.pendingBytes > 0) await this.sendPart(objectKey);
      await this.client.send(
        new CompleteMultipartUploadCommand({
          Bucket: this.bucket,
          Key: objectKey,
          UploadId: await this.upload,
          MultipartUpload: { Parts: this.parts },
        }),
      );
    }
    this.settled = true;
    this.pending = [];
  }

  async discard(): Promise<void> {
    if (this.settled) return;
    this.settled = true;
    this.pending = [];
    const uploadId = await this.upload?.catch(() => undefined);
    if (uploadId === undefined || this.key === undefined) return;
    // An upload never completed is invisible either way; one whose abort fails is left to the
    // bucket's rule for incomplete uploads.
    await this.client
      .send(
        new AbortMultipartUploadCommand({
          Bucket: this.bucket,
          Key: this.objectKeyOf(this.key),
          UploadId: uploadId,
        }),
      )
      .catch(() => undefined);
  }

  /** Sends what is gathered as the next part; its number is taken before any await, so parts keep their order. */
  private async sendPart(objectKey: string): Promise<void> {
    const body = Buffer.concat(this.pending);
    this.pending = [];
    this.pendingBytes = 0;
    const part: CompletedPart = { PartNumber: this.parts.length + 1 };
    this.parts.push(part);
    this.upload ??= this.client
      .send(new CreateMultipartUploadCommand({ Bucket: this.bucket, Key: objectKey }))
      .then((created) => {
        if (!created.UploadId) throw new Error('object store answered no upload id');
        return created.UploadId;
      });
    const answer = await this.client.send(
      new UploadPartCommand({
        Bucket: this.bucket,
        Key: objectKey,
        UploadId: await this.upload,
        PartNumber: part.PartNumber,
        Body: body,
        ContentLength: body.length,
        ContentMD5: md5Base64(body),
      }),
    );
    part.ETag = answer.ETag;
  }
}
