/** Shared fakes for service tests: a recording logger, a real local HTTP server, tokens, stores. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { AxiosInstance, AxiosStatic } from 'axios';

import { CustodyMode } from '../models/custody_mode';
import { SecretDetail, type SecretDetailFields } from '../models/secret_detail';
import { SecretKeeper } from '../models/secret_keeper';
import { SecretOwner } from '../models/secret_owner';
import type { PreferencesStore } from '../platform/preferences_port';
import type { SecureStorePort } from '../platform/secure_store_port';
import type { WebViewCookiesPort } from '../platform/web_view_cookies_port';
import { CustodyStateService } from '../services/custody_state_service';
import type { CustodyStatus } from '../services/profile_service';
import type { SessionDeps } from '../services/session_service';
import { JwtApiService } from '../services/jwt_api_service';
import { type LogLevel, Logger } from '../utils/logger';
import { MemorySecureStore, memoryPreferences } from './fakes';

export interface LogEntry {
  level: LogLevel;
  message: string;
  error?: unknown;
  stackTrace?: string;
}

/** A logger that records every entry as it is called, before any console throttling. */
export class RecordingLogger extends Logger {
  readonly entries: LogEntry[] = [];
  readonly consoleLines: string[] = [];

  constructor(now: () => Date = () => new Date()) {
    super({
      fileSystem: new Proxy({} as never, { get: () => () => Promise.reject(new Error('no files in tests')) }),
      console: () => undefined,
      now,
    });
  }

  override log(level: LogLevel, message: string, error?: unknown, stackTrace?: string): Promise<void> {
    this.entries.push({ level, message, error, stackTrace });
    return Promise.resolve();
  }

  override console(text: string): void {
    this.consoleLines.push(text);
  }

  /** Every recorded text: messages, details, stack traces and console lines. */
  allText(): string {
    const entries = this.entries.map(
      (entry) => `${entry.message}\n${JSON.stringify(entry.error) ?? ''}\n${entry.stackTrace ?? ''}`,
    );
    return [...entries, ...this.consoleLines].join('\n');
  }

  messages(level?: LogLevel): string[] {
    return this.entries.filter((entry) => !level || entry.level === level).map((entry) => entry.message);
  }
}

/**
 * An axios client that speaks over real sockets in tests. jest-expo resolves `axios` to its
 * browser build, which has no Node transport, so tests load the Node build explicitly.
 */
export function nodeHttpClient(): AxiosInstance {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the Node build has no typed entry point of its own
  const nodeAxios = require('axios/dist/node/axios.cjs') as AxiosStatic;
  return nodeAxios.create({ adapter: 'http' });
}

/** An authenticated client with a fixed token, asking the test server at `baseUrl`. */
export function testApiClient(baseUrl: string, logger: Logger): JwtApiService {
  const api = new JwtApiService(
    { getToken: () => Promise.resolve('t.o.k') },
    nodeHttpClient(),
    logger,
    baseUrl,
  );
  api._initDio();
  return api;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface TestReply {
  status?: number;
  /** Sent as JSON unless `raw` is given. */
  json?: unknown;
  raw?: string;
  contentType?: string;
}

export type TestHandler = (request: RecordedRequest) => TestReply | Promise<TestReply>;

export interface TestServer {
  baseUrl: string;
  requests: RecordedRequest[];
  /** Replaces the handler for the requests that follow. */
  handle(handler: TestHandler): void;
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1 with a replaceable handler; every request is recorded. */
export async function startTestServer(handler: TestHandler = () => ({ status: 404 })): Promise<TestServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      void Promise.resolve(current(recorded)).then((reply) => {
        res.statusCode = reply.status ?? 200;
        res.setHeader('content-type', reply.contentType ?? 'application/json; charset=utf-8');
        res.end(reply.raw ?? (reply.json === undefined ? '' : JSON.stringify(reply.json)));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    handle: (next) => {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/** A base URL on which nothing listens: the port of a server that was just closed. */
export async function refusedBaseUrl(): Promise<string> {
  const server = await startTestServer();
  await server.close();
  return server.baseUrl;
}

function base64Url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

/** A JSON Web Token of the real shape with the given claims; the signature is random bytes. */
export function makeJwt(claims: Record<string, unknown>): string {
  const header = base64Url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const payload = base64Url(JSON.stringify({ sub: '1000000001', iat: 1_700_000_000, ...claims }));
  const signature = Buffer.from(Array.from({ length: 32 }, (_, i) => (i * 37 + 11) % 256)).toString(
    'base64url',
  );
  return `${header}.${payload}.${signature}`;
}

/** A share text of the real shape: keeper x, two pieces as for a 44-character key text. */
export function makeShareText(x: number): string {
  const piece = (digits: number, seed: number) =>
    Array.from({ length: digits }, (_, i) => '0123456789abcdef'[(i * 7 + seed * 3 + x) % 16]).join('');
  return `${x}-${piece(63, 1).replace(/^0+/, '')}|${x}-${piece(27, 2).replace(/^0+/, '')}`;
}

export class FakeCookies implements WebViewCookiesPort {
  clears = 0;
  fail = false;

  clearCookies(): Promise<void> {
    this.clears += 1;
    return this.fail ? Promise.reject(new Error('web view refused')) : Promise.resolve();
  }
}

export interface AuthFixture {
  deps: SessionDeps;
  secureStore: MemorySecureStore;
  preferences: PreferencesStore;
  logger: RecordingLogger;
  cookies: FakeCookies;
}

/** Collaborators for a `SessionService` over memory stores; `overrides` replaces any of them. */
export async function authFixture(
  overrides: Partial<SessionDeps> & { secureStore?: MemorySecureStore } = {},
  initialPreferences: Record<string, unknown> = {},
): Promise<AuthFixture> {
  const { preferences } = await memoryPreferences(initialPreferences);
  const secureStore = overrides.secureStore ?? new MemorySecureStore();
  const logger = (overrides.logger as RecordingLogger | undefined) ?? new RecordingLogger();
  const cookies = (overrides.cookies as FakeCookies | undefined) ?? new FakeCookies();
  const deps: SessionDeps = {
    preferences: () => Promise.resolve(preferences),
    createHttpClient: nodeHttpClient,
    navigator: { profileProvider: () => undefined },
    wait: () => Promise.resolve(),
    ...overrides,
    secureStore,
    logger,
    cookies,
  };
  return { deps, secureStore, preferences, logger, cookies };
}

/** A secure store whose writes under chosen keys fail a given number of times. */
export class FlakySecureStore extends MemorySecureStore implements SecureStorePort {
  private readonly failures = new Map<string, number>();

  failNextWrites(key: string, times = 1): void {
    this.failures.set(key, times);
  }

  override setItem(key: string, value: string): Promise<void> {
    const left = this.failures.get(key) ?? 0;
    if (left > 0) {
      this.failures.set(key, left - 1);
      return Promise.reject(new Error(`secure store refused ${key}`));
    }
    return super.setItem(key, value);
  }
}

/** A finished file-custody secret with five keepers holding share texts of the real shape. */
export function sampleSecret(patch: Partial<SecretDetailFields> = {}): SecretDetail {
  return new SecretDetail({
    id: '9e107d9d372bb6826bd81d3542a419d6',
    createTime: new Date(2024, 4, 13, 9, 41, 7, 123),
    custodyMode: CustodyMode.fileCustody,
    encryptedZipFileName: 'enc_sk_20240513094107.zip',
    encryptedZipFileMd5: '9e107d9d372bb6826bd81d3542a419d6',
    encryptedZipFileCRC32: '0a1b2c3d',
    encryptedZipFileSize: 1_048_577,
    encryptedZipFilePath: '/docs/secret_20240513094107/enc_sk_20240513094107.zip',
    tempZipFileMd5: 'e4d909c290d0fb1ca068ffaddf22cbd0',
    tempZipFileCRC32: '00ff00ff',
    tempZipFilePath: '/tmp/sk_20240513094107.zip',
    secretOwner: new SecretOwner({ skUid: '1000000001', mobile: '13800138000', email: null, note: '' }),
    secretKeepers: [1, 2, 3, 4, 5].map(
      (x) =>
        new SecretKeeper({
          name: `保管人${x}`,
          contact: `1390000000${x}`,
          mobile: '',
          email: '',
          note: '',
          keyShare: makeShareText(x),
          keyShareCRC32: `0000000${x}`,
        }),
    ),
    textFileName: 'say_20240513094107.txt',
    additionalFileName: '',
    isNotified: false,
    ...patch,
  });
}

/** The signed-in user of the custody requests: always signed in, as the sample owner. */
export const signedInOwner = {
  checkAndRefreshAuth: () => Promise.resolve(true),
  getSkUid: () => Promise.resolve('1000000001'),
};

/** A custody status with nothing in custody, and `patch` over it. */
export function custodyStatus(patch: Partial<CustodyStatus> = {}): CustodyStatus {
  return {
    lastContactAt: null,
    secretsInCustody: 0,
    state: 'none',
    nextKeeperMessageAt: null,
    warnAfterDays: 90,
    releaseAfterDays: 90,
    requestWaitDays: 7,
    scheduleChosen: false,
    keeperRequests: [],
    ownerReachable: true,
    ownerUndeliverable: [],
    secrets: [],
    ...patch,
  };
}

/** The secret screens' view of the server, answered by `answer` without a request. */
export function fakeCustodyState(answer: () => CustodyStatus = () => custodyStatus()): CustodyStateService {
  return new CustodyStateService(signedInOwner, { getCustodyStatus: () => Promise.resolve(answer()) });
}
