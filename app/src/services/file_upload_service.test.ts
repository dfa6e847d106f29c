import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { CHUNK_SIZE } from '@vaultkin/contract';

import { SecretKeeper } from '../models/secret_keeper';
import { NodeFileSystem } from '../platform/file_system.node';
import { captureLogger } from '../testing/fakes';
import { nodeHttpClient } from '../testing/service_fakes';
import { FileUploadService, chunkPartMaker, type FlowState } from './file_upload_service';
import { JwtApiService } from './jwt_api_service';

interface Received {
  path: string;
  authorization: string | undefined;
  json?: Record<string, unknown>;
  form?: { fields: Record<string, string>; fileName: string; fileType: string; bytes: Buffer };
}

/** A stand-in for the server: records every request and fails the chunks it is told to. */
class RecordingServer {
  readonly received: Received[] = [];
  /** chunk index → how many of its requests fail with status 500. */
  chunkFailures = new Map<number, number>();
  initAnswer: unknown = { code: 0, message: 'success', data: { upload_id: 'u-1' } };
  initStatus = 200;
  private server = http.createServer((req, res) => void this.handle(req, res));
  origin = '';

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  requests(suffix: string): Received[] {
    return this.received.filter((r) => r.path.endsWith(suffix));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const entry: Received = { path: req.url ?? '', authorization: req.headers.authorization };
    const type = req.headers['content-type'] ?? '';
    if (type.startsWith('multipart/form-data')) entry.form = parseMultipart(body, type);
    else entry.json = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
    this.received.push(entry);
    const answer = (status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    if (entry.path.endsWith('secret-upload-init')) return answer(this.initStatus, this.initAnswer);
    if (entry.form) {
      const index = Number(entry.form.fields.chunk_index);
      const left = this.chunkFailures.get(index) ?? 0;
      if (left > 0) {
        this.chunkFailures.set(index, left - 1);
        return answer(500, { code: 500, message: '内部错误' });
      }
    }
    answer(200, { code: 0, message: 'success', data: {} });
  }
}

/** Just enough of multipart/form-data for the chunk requests: text fields and one file part. */
function parseMultipart(body: Buffer, contentType: string): NonNullable<Received['form']> {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  const marker = Buffer.from(`--${boundary?.[1] ?? boundary?.[2] ?? ''}`);
  const form = { fields: {} as Record<string, string>, fileName: '', fileType: '', bytes: Buffer.alloc(0) };
  let at = body.indexOf(marker);
  while (at >= 0) {
    const next = body.indexOf(marker, at + marker.length);
    if (next < 0) break;
    const part = body.subarray(at + marker.length + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString('utf8');
    const content = part.subarray(split + 4);
    const name = /name="([^"]+)"/.exec(head)?.[1] ?? '';
    const fileName = /filename="([^"]+)"/.exec(head)?.[1];
    if (fileName !== undefined) {
      form.fileName = fileName;
      form.fileType = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1] ?? '';
      form.bytes = Buffer.from(content);
    } else {
      form.fields[name] = content.toString('utf8');
    }
    at = next;
  }
  return form;
}

const KEEPERS = [1, 2, 3].map(
  (x) =>
    new SecretKeeper({
      name: `守护者${x}`,
      contact: `1380000000${x}`,
      mobile: '',
      email: '',
      note: x === 2 ? '同事' : '',
      keyShare: `${x}-${'ab'.repeat(30)}|${x}-${'cd'.repeat(10)}`,
      keyShareCRC32: `0000000${x}`,
    }),
);

let dir: string;
let server: RecordingServer;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'upload-test-'));
  server = new RecordingServer();
  await server.start();
});

afterEach(async () => {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
});

function packageOf(size: number): { file: string; bytes: Buffer } {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 12)) & 0xff;
  const file = path.join(dir, 'enc_sk_20250102030405.zip');
  writeFileSync(file, bytes);
  return { file, bytes };
}

function flowState(file: string): FlowState {
  return {
    encryptedZipFilePath: file,
    encryptedZipFileName: 'enc_sk_20250102030405.zip',
    encryptedZipFileMd5: '0123456789abcdef0123456789abcdef',
    encryptedZipFileCRC32: '89abcdef',
    encryptedZipFileCreatedTime: new Date(2025, 0, 2, 3, 4, 5),
    tempZipFileName: 'sk_20250102030405.zip',
    tempZipFileSize: 1234,
    tempZipFileMd5: 'fedcba9876543210fedcba9876543210',
    tempZipFileCRC32: '01234567',
    version: '1.0.1',
    initVersion: () => Promise.resolve(),
    getSecretKeepers: () => KEEPERS,
  };
}

interface Run {
  errors: string[];
  progress: number[];
  statuses: string[];
  successes: number;
  logLines: string[];
}

async function upload(state: FlowState, auth: { ok?: boolean; skUid?: string | null } = {}): Promise<Run> {
  const { logger, lines } = captureLogger();
  const api = new JwtApiService(
    { getToken: () => Promise.resolve('header.payload.signature') },
    nodeHttpClient(),
    logger,
    server.origin,
  );
  api._initDio();
  const service = new FileUploadService(
    {
      checkAndRefreshAuth: () => Promise.resolve(auth.ok ?? true),
      getSkUid: () => Promise.resolve(auth.skUid === undefined ? 'user-42' : auth.skUid),
    },
    api,
    state,
    logger,
    { fileSystem: new NodeFileSystem({ documents: dir, temporary: dir }) },
  );
  const run: Run = { errors: [], progress: [], statuses: [], successes: 0, logLines: lines };
  await service.uploadFile(
    (message) => run.errors.push(message),
    (fraction) => run.progress.push(fraction),
    (status) => run.statuses.push(status),
    () => (run.successes += 1),
  );
  return run;
}

describe('FileUploadService against a real HTTP server', () => {
  it.each([
    [0, []],
    [CHUNK_SIZE, [CHUNK_SIZE]],
    [CHUNK_SIZE + 1, [CHUNK_SIZE, 1]],
  ])('a package of %i bytes goes as chunks of %j, then completes', async (size, lengths) => {
    const { file, bytes } = packageOf(size);
    const run = await upload(flowState(file));

    expect(run.errors).toEqual([]);
    expect(run.successes).toBe(1);
    const [init] = server.requests('secret-upload-init');
    expect(Object.entries(init!.json!)).toEqual([
      ['sk_uid', 'user-42'],
      ['filename', 'enc_sk_20250102030405.zip'],
      ['total_size', size],
      ['total_chunks', lengths.length],
      ['file_md5', '0123456789abcdef0123456789abcdef'],
    ]);
    const chunks = server.requests('secret-upload-chunk');
    expect(chunks.map((c) => c.form!.bytes.length)).toEqual(lengths);
    chunks.forEach((chunk, i) => {
      const form = chunk.form!;
      expect(form.fields).toEqual({
        chunk_index: String(i),
        upload_id: 'u-1',
        file_md5: '0123456789abcdef0123456789abcdef',
        file_crc32: '89abcdef',
      });
      expect(form.fileName).toBe(`enc_sk_20250102030405.zip_chunk_${i}`);
      expect(form.fileType).toBe('application/octet-stream');
      expect(form.bytes.equals(bytes.subarray(i * CHUNK_SIZE, i * CHUNK_SIZE + lengths[i]!))).toBe(true);
    });
    expect(server.requests('secret-upload-complete')).toHaveLength(1);
    expect(server.received.every((r) => r.authorization === 'Bearer header.payload.signature')).toBe(true);
  });

  it('completion carries the flat package description and the keepers without their shares', async () => {
    const { file } = packageOf(10);
    await upload(flowState(file));
    const [complete] = server.requests('secret-upload-complete');
    expect(Object.entries(complete!.json!)).toEqual([
      ['version', 2],
      ['sk_uid', 'user-42'],
      ['upload_id', 'u-1'],
      ['encryptedZipFileName', 'enc_sk_20250102030405.zip'],
      ['encryptedZipFileMd5', '0123456789abcdef0123456789abcdef'],
      ['encryptedZipFileSize', 10],
      ['encryptedZipFileCRC32', '89abcdef'],
      ['encryptedZipFileCreatedTime', '2025-01-02 03:04:05'],
      ['clientVersion', '1.0.1'],
      ['clientPlatform', 'android'],
      ['tempZipFileName', 'sk_20250102030405.zip'],
      ['tempZipFileSize', 1234],
      ['tempZipFileMd5', 'fedcba9876543210fedcba9876543210'],
      ['tempZipFileCRC32', '01234567'],
      ['keyShares', KEEPERS.map((k) => ({ ...k.toJson(), keyShare: '' }))],
    ]);
    const keys = (complete!.json!.keyShares as object[]).map((share) => Object.keys(share));
    expect(keys[0]).toEqual(['name', 'mobile', 'email', 'contact', 'note', 'keyShare', 'keyShareCRC32']);
  });

  it.each([
    {
      title: 'one chunk failing once succeeds on the retry pass',
      failures: [[1, 1]],
      errors: [],
      progress: [1 / 3, 1, 2 / 3],
      retries: ['正在重试第 2/3 块...'],
      completed: 1,
    },
    {
      title: 'two chunks failing once both succeed on the retry pass',
      failures: [
        [0, 1],
        [2, 1],
      ],
      errors: [],
      progress: [2 / 3, 1 / 3, 1],
      retries: ['正在重试第 1/3 块...', '正在重试第 3/3 块...'],
      completed: 1,
    },
    {
      title: 'a chunk failing twice ends without completion',
      failures: [[1, 2]],
      errors: ['部分分片上传失败，请重试'],
      progress: [1 / 3, 1],
      retries: ['正在重试第 2/3 块...'],
      completed: 0,
    },
  ])('$title', async ({ failures, errors, progress, retries, completed }) => {
    server.chunkFailures = new Map(failures as [number, number][]);
    const { file } = packageOf(2 * CHUNK_SIZE + 5);
    const run = await upload(flowState(file));

    expect(run.errors).toEqual(errors);
    expect(run.successes).toBe(errors.length === 0 ? 1 : 0);
    expect(run.progress).toEqual(progress);
    expect(run.statuses).toEqual([
      '正在上传第 1/3 块...',
      '正在上传第 2/3 块...',
      '正在上传第 3/3 块...',
      ...retries,
    ]);
    expect(server.requests('secret-upload-complete')).toHaveLength(completed);
  });

  it.each([
    {
      title: 'login cannot be refreshed',
      auth: { ok: false },
      message: '认证已过期，请重新登录',
      requests: 0,
    },
    { title: 'no server user id', auth: { skUid: null }, message: '未找到用户信息，请重新登录', requests: 0 },
    {
      title: 'init answer without upload id',
      init: { code: 0, message: 'success', data: {} },
      message: '服务器返回的上传ID无效',
      requests: 1,
    },
    {
      title: 'init answer without data',
      init: { code: 1, message: '失败' },
      message: '服务器返回的上传ID无效',
      requests: 1,
    },
    { title: 'server error on init', status: 500, message: '服务器响应错误: 500', requests: 1 },
    {
      title: 'package file gone',
      missingFile: true,
      message: '找不到加密文件，请返回重新加密',
      requests: 0,
    },
    {
      title: 'a required flow value missing',
      state: { encryptedZipFileCreatedTime: undefined },
      message: '缺少加密文件创建时间，请返回重新加密',
      requests: 3,
    },
  ])('$title → "$message"', async ({ auth, init, status, missingFile, state, message, requests }) => {
    if (init) server.initAnswer = init;
    if (status) server.initStatus = status;
    const { file } = packageOf(CHUNK_SIZE + 1);
    const run = await upload({ ...flowState(missingFile ? `${file}.gone` : file), ...state }, auth);
    expect(run.errors).toEqual([message]);
    expect(run.successes).toBe(0);
    expect(server.received).toHaveLength(requests);
  });

  it('logs neither the token nor any share text', async () => {
    server.chunkFailures = new Map([[0, 2]]);
    const { file } = packageOf(5);
    const run = await upload(flowState(file));
    const log = run.logLines.join('\n');
    expect(log).toContain('Chunk 0 retry failed');
    expect(log).not.toContain('header.payload.signature');
    for (const keeper of KEEPERS) expect(log).not.toContain(keeper.keyShare);
  });
});

// eslint-disable-next-line @typescript-eslint/no-require-imports
const reactNativeFormData = (require('react-native/Libraries/Network/FormData') as { default: unknown })
  .default;

describe('chunkPartMaker', () => {
  const fileSystem = () => new NodeFileSystem({ documents: dir, temporary: dir });
  const bytes = new Uint8Array([1, 2, 3, 250]);

  it('hands a Blob to the standard FormData', async () => {
    const part = await chunkPartMaker(fileSystem())(bytes, 'p_chunk_0');
    expect(part.value).toBeInstanceOf(Blob);
    expect(new Uint8Array(await (part.value as Blob).arrayBuffer())).toEqual(bytes);
  });

  it.each([
    ["React Native's FormData", () => reactNativeFormData],
    ['a Blob that refuses byte parts', () => FormData],
  ])('with %s sends a chunk file by address and deletes it afterwards', async (_title, formData) => {
    const saved = { FormData: globalThis.FormData, Blob: globalThis.Blob };
    try {
      globalThis.FormData = formData() as typeof FormData;
      if (globalThis.FormData === saved.FormData) {
        globalThis.Blob = class {
          constructor() {
            throw new Error("Creating blobs from 'ArrayBuffer' and 'ArrayBufferView' are not supported");
          }
        } as unknown as typeof Blob;
      }
      const part = await chunkPartMaker(fileSystem())(bytes, 'p_chunk_3');
      const value = part.value as { uri: string; name: string; type: string };
      expect(value).toEqual({
        uri: path.join(dir, 'upload_chunks', 'p_chunk_3'),
        name: 'p_chunk_3',
        type: 'application/octet-stream',
      });
      expect(await fileSystem().readBytes(value.uri)).toEqual(bytes);
      if (globalThis.FormData !== saved.FormData) {
        // React Native's FormData sends it as a file part named like the chunk.
        const form = new FormData();
        form.append('file', value as unknown as Blob);
        const parts = (form as unknown as { getParts(): Record<string, unknown>[] }).getParts();
        expect(parts[0]).toMatchObject({
          uri: value.uri,
          headers: {
            'content-disposition': 'form-data; name="file"; filename="p_chunk_3"',
            'content-type': 'application/octet-stream',
          },
        });
      }
      await part.release();
      expect(await fileSystem().exists(value.uri)).toBe(false);
    } finally {
      globalThis.FormData = saved.FormData;
      globalThis.Blob = saved.Blob;
    }
  });
});
