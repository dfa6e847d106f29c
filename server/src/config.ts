import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import { MAX_OBJECT_BYTES, type ObjectStoreLocation } from './blobs/s3_blob_store';
import { custodyEnv, custodySettings, mailDomainIsPublic, type CustodySettings } from './custody/settings';
import { lifecycleEnv, lifecycleSettings, type LifecycleSettings } from './lifecycle/settings';
import { smsEnv, smsSettings, type SmsSettings } from './outbox/sms/settings';

export type ServerMode = 'development' | 'production';

/** Where chunks and packages live: a directory of this machine, or a bucket every instance shares. */
export type BlobStoreSetting =
  | { readonly kind: 'directory'; readonly dir: string }
  | ({ readonly kind: 's3' } & Readonly<ObjectStoreLocation>);

export interface ServerConfig {
  readonly mode: ServerMode;
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  /** PostgreSQL connection string; the embedded SQLite file in `dataDir` when absent. */
  readonly databaseUrl: string | undefined;
  readonly jwtSecret: Buffer;
  /** AES-256 key sealing key shares at rest. */
  readonly shareKey: Buffer;
  readonly accessTokenTtlSeconds: number;
  readonly refreshTokenTtlSeconds: number;
  readonly androidLatestVersion: string;
  /** Where the version check sends Android users; the site root when absent. */
  readonly androidUpgradeUrl: string | undefined;
  /** Origin used for absolute links; the listening address when absent. */
  readonly publicBaseUrl: string | undefined;
  readonly webChannelName: string;
  readonly webAppDir: string;
  readonly recoveryPage: string;
  readonly maxPackageBytes: number;
  readonly uploadRetentionHours: number;
  /** Bytes one account may hold in unfinished uploads and kept packages together. */
  readonly accountQuotaBytes: number;
  readonly maxOpenUploads: number;
  /** Whether to take the client address from X-Forwarded-For: false, true, or the number of proxies. */
  readonly trustProxy: boolean | number;
  /** Worker threads for password hashing, and how many checks may wait for one. */
  readonly passwordWorkers: number;
  readonly passwordQueue: number;
  /** Limits on one connection: the whole request, silence on the socket, an idle kept-alive connection. */
  readonly requestTimeoutMs: number;
  readonly connectionTimeoutMs: number;
  readonly keepAliveTimeoutMs: number;
  readonly maxHeaderBytes: number;
  readonly bodyLimitBytes: number;
  readonly logLevel: 'silent' | 'error' | 'warn' | 'info' | 'debug';
  readonly blobStore: BlobStoreSetting;
  /** How long requests in flight may take to finish once a stop is asked for. */
  readonly shutdownGraceSeconds: number;
  /** Serve `/metrics` in the Prometheus text format. */
  readonly metricsEnabled: boolean;
  /** The custody schedule and its delivery; see `custody/settings.ts`. */
  readonly custody: CustodySettings;
  /** Registration, e-mail links and deletion; see `lifecycle/settings.ts`. */
  readonly lifecycle: LifecycleSettings;
  /** The text-message gateway and its limit; see `outbox/sms/settings.ts`. */
  readonly sms: SmsSettings;
}

export class ConfigError extends Error {}

export const REPO_ROOT = path.resolve(__dirname, '..', '..');
const DEV_SECRETS_FILE = 'dev-secrets.json';

const blankIsUnset = (value: unknown): unknown => (value === '' ? undefined : value);
const optionalText = z.preprocess(blankIsUnset, z.string().optional());
const integer = (min: number, max: number, fallback: number) =>
  z.preprocess(blankIsUnset, z.coerce.number().int().min(min).max(max).default(fallback));
const httpUrl = z.preprocess(
  blankIsUnset,
  z
    .string()
    .url()
    .refine((value) => /^https?:\/\//.test(value), 'must start with http:// or https://')
    .optional(),
);

const flag = (fallback: boolean) =>
  z.preprocess(
    blankIsUnset,
    z
      .enum(['true', 'false', '1', '0'], { errorMap: () => ({ message: 'must be true or false' }) })
      .transform((value) => value === 'true' || value === '1')
      .default(fallback ? 'true' : 'false'),
  );
// s3://bucket or s3://bucket/some/prefix: a bucket name as S3 allows it, prefix words without dots
// so no key can climb out of it.
const S3_URL = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])((?:\/[A-Za-z0-9_-]+)*)\/?$/;

const oneOf = <T extends string>(values: readonly [T, ...T[]]) =>
  z.enum(values, { errorMap: () => ({ message: `must be one of ${values.join(', ')}` }) });

/** Every setting the server reads; `.env.example` at the repository root lists each with its default. */
export const envSchema = z.object({
  SERVER_MODE: z.preprocess(blankIsUnset, oneOf(['development', 'production']).default('development')),
  HOST: z.preprocess(blankIsUnset, z.string().default('127.0.0.1')),
  PORT: integer(0, 65535, 8787),
  SERVER_DATA_DIR: optionalText,
  DATABASE_URL: z.preprocess(
    blankIsUnset,
    z
      .string()
      .regex(/^postgres(ql)?:\/\//, 'must be a postgres:// connection string')
      .optional(),
  ),
  JWT_SECRET: optionalText,
  SHARE_AT_REST_KEY: optionalText,
  ACCESS_TOKEN_TTL_SECONDS: integer(60, 365 * 86400, 7 * 86400),
  REFRESH_TOKEN_TTL_SECONDS: integer(60, 3 * 365 * 86400, 30 * 86400),
  ANDROID_LATEST_VERSION: z.preprocess(
    blankIsUnset,
    z
      .string()
      .regex(/^[0-9A-Za-z.+-]{1,32}$/, 'must be a version name such as 1.0.1')
      .default('1.0.1'),
  ),
  ANDROID_UPGRADE_URL: httpUrl,
  PUBLIC_BASE_URL: httpUrl,
  ALLOW_HTTP_BASE_URL: flag(false),
  WEB_CHANNEL_NAME: z.preprocess(
    blankIsUnset,
    z
      .string()
      .regex(/^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/, 'must be a JavaScript identifier')
      .default('TreasureChannel'),
  ),
  WEB_APP_DIR: optionalText,
  RECOVERY_PAGE: optionalText,
  MAX_PACKAGE_BYTES: integer(1, Number.MAX_SAFE_INTEGER, 2 * 1024 ** 3),
  UPLOAD_RETENTION_HOURS: integer(1, 24 * 365, 7 * 24),
  ACCOUNT_QUOTA_BYTES: integer(1, Number.MAX_SAFE_INTEGER, 4 * 1024 ** 3),
  MAX_OPEN_UPLOADS: integer(1, 10_000, 10),
  TRUST_PROXY: z.preprocess(
    blankIsUnset,
    z
      .string()
      .regex(/^(true|false|[0-9]{1,2})$/, 'must be true, false or a number of proxies')
      .default('false')
      .transform((v) => (v === 'true' ? true : v === 'false' ? false : Number(v))),
  ),
  // Leaves cores for the event loop and the file threads.
  PASSWORD_WORKERS: integer(1, 64, Math.max(1, Math.min(4, availableParallelism() - 1))),
  PASSWORD_QUEUE: integer(1, 100_000, 256),
  REQUEST_TIMEOUT_MS: integer(1000, 3600_000, 120_000),
  CONNECTION_TIMEOUT_MS: integer(1000, 3600_000, 60_000),
  KEEP_ALIVE_TIMEOUT_MS: integer(1000, 3600_000, 10_000),
  MAX_HEADER_BYTES: integer(1024, 1024 * 1024, 16 * 1024),
  BODY_LIMIT_BYTES: integer(1024, 64 * 1024 * 1024, 64 * 1024),
  LOG_LEVEL: z.preprocess(blankIsUnset, oneOf(['silent', 'error', 'warn', 'info', 'debug']).default('info')),
  BLOB_STORE_URL: z.preprocess(
    blankIsUnset,
    z.string().regex(S3_URL, 'must be s3://bucket or s3://bucket/prefix').optional(),
  ),
  S3_ENDPOINT: httpUrl,
  S3_REGION: z.preprocess(
    blankIsUnset,
    z
      .string()
      .regex(/^[a-z0-9-]{1,32}$/, 'must be a region name such as us-east-1')
      .default('us-east-1'),
  ),
  S3_FORCE_PATH_STYLE: flag(false),
  SHUTDOWN_GRACE_SECONDS: integer(0, 3600, 30),
  METRICS_ENABLED: flag(false),
  ...custodyEnv,
  ...lifecycleEnv,
  ...smsEnv,
});

/**
 * Reads and checks every setting; in development, missing secrets are generated once into the data dir.
 * Relative paths count from where the command was typed (npm's INIT_CWD), not from the workspace npm
 * runs a script in; the data dir defaults to `.data` at the repository root for every command.
 */
export function loadConfig(env: NodeJS.ProcessEnv, cwd = env.INIT_CWD ?? process.cwd()): ServerConfig {
  const parsed = envSchema.safeParse(env);
  if (!parsed.success) {
    // Names only: a message must never echo a value, which may be a secret.
    const problems = parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`);
    throw new ConfigError(`invalid settings: ${problems.join('; ')}`);
  }
  const e = parsed.data;
  if (e.SERVER_MODE === 'production') checkProduction(e);
  const sms = smsSettings(e, e.SERVER_MODE);
  if (sms.problems.length > 0) throw new ConfigError(`invalid settings: ${sms.problems.join('; ')}`);
  const dataDir = path.resolve(cwd, e.SERVER_DATA_DIR ?? path.join(REPO_ROOT, '.data'));
  const secrets = resolveSecrets(e.SERVER_MODE, dataDir, e.JWT_SECRET, e.SHARE_AT_REST_KEY);
  return {
    mode: e.SERVER_MODE,
    host: e.HOST,
    port: e.PORT,
    dataDir,
    databaseUrl: e.DATABASE_URL,
    jwtSecret: secrets.jwtSecret,
    shareKey: secrets.shareKey,
    accessTokenTtlSeconds: e.ACCESS_TOKEN_TTL_SECONDS,
    refreshTokenTtlSeconds: e.REFRESH_TOKEN_TTL_SECONDS,
    androidLatestVersion: e.ANDROID_LATEST_VERSION,
    androidUpgradeUrl: e.ANDROID_UPGRADE_URL,
    publicBaseUrl: e.PUBLIC_BASE_URL?.replace(/\/+$/, ''),
    webChannelName: e.WEB_CHANNEL_NAME,
    webAppDir: path.resolve(cwd, e.WEB_APP_DIR ?? path.join(REPO_ROOT, 'app', 'dist')),
    recoveryPage: path.resolve(
      cwd,
      e.RECOVERY_PAGE ?? path.join(REPO_ROOT, 'recovery', 'dist', 'recover.html'),
    ),
    maxPackageBytes: e.MAX_PACKAGE_BYTES,
    uploadRetentionHours: e.UPLOAD_RETENTION_HOURS,
    accountQuotaBytes: e.ACCOUNT_QUOTA_BYTES,
    maxOpenUploads: e.MAX_OPEN_UPLOADS,
    trustProxy: e.TRUST_PROXY,
    passwordWorkers: e.PASSWORD_WORKERS,
    passwordQueue: e.PASSWORD_QUEUE,
    requestTimeoutMs: e.REQUEST_TIMEOUT_MS,
    connectionTimeoutMs: e.CONNECTION_TIMEOUT_MS,
    keepAliveTimeoutMs: e.KEEP_ALIVE_TIMEOUT_MS,
    maxHeaderBytes: e.MAX_HEADER_BYTES,
    bodyLimitBytes: e.BODY_LIMIT_BYTES,
    logLevel: e.LOG_LEVEL,
    blobStore: blobStoreSetting(e, env, dataDir),
    shutdownGraceSeconds: e.SHUTDOWN_GRACE_SECONDS,
    metricsEnabled: e.METRICS_ENABLED,
    custody: custodySettings(e),
    lifecycle: lifecycleSettings(e),
    sms: sms.settings,
  };
}

/**
 * What a server run for others cannot do without: links in messages built from the address people
 * reach it at, over https, and mail sent from an address that can be answered.
 */
function checkProduction(e: z.infer<typeof envSchema>): void {
  if (e.CUSTODY_DAY !== 86_400_000) {
    throw new ConfigError(
      "CUSTODY_DAY: only for development, where it shortens the days of an owner's schedule; remove it in production",
    );
  }
  if (e.PUBLIC_BASE_URL === undefined) {
    throw new ConfigError(
      'PUBLIC_BASE_URL: required in production, the https:// address people reach this server at; every link in a message starts with it',
    );
  }
  if (!e.PUBLIC_BASE_URL.startsWith('https://') && !e.ALLOW_HTTP_BASE_URL) {
    throw new ConfigError(
      'PUBLIC_BASE_URL: must start with https:// in production (ALLOW_HTTP_BASE_URL=1 allows http:// on a private network)',
    );
  }
  if (e.SMTP_URL !== undefined && !mailDomainIsPublic(e.MAIL_FROM)) {
    throw new ConfigError(
      'MAIL_FROM: must be an address at a domain of your own in production, such as 安匣 <no-reply@vault.example.org>',
    );
  }
}

function blobStoreSetting(
  e: z.infer<typeof envSchema>,
  env: NodeJS.ProcessEnv,
  dataDir: string,
): BlobStoreSetting {
  const match = e.BLOB_STORE_URL === undefined ? undefined : S3_URL.exec(e.BLOB_STORE_URL);
  if (!match) {
    // Object store settings without the object store are a mistake worth stopping for.
    const stray = ['S3_ENDPOINT', 'S3_REGION', 'S3_FORCE_PATH_STYLE'].filter((name) => env[name]);
    if (stray.length > 0) throw new ConfigError(`${stray.join(', ')}: only used with BLOB_STORE_URL=s3://…`);
    return { kind: 'directory', dir: path.join(dataDir, 'blobs') };
  }
  if (e.MAX_PACKAGE_BYTES > MAX_OBJECT_BYTES) {
    throw new ConfigError(`MAX_PACKAGE_BYTES: at most ${MAX_OBJECT_BYTES} with an object store`);
  }
  return {
    kind: 's3',
    bucket: match[1]!,
    prefix: (match[2] ?? '').replace(/^\//, ''),
    endpoint: e.S3_ENDPOINT,
    region: e.S3_REGION,
    forcePathStyle: e.S3_FORCE_PATH_STYLE,
  };
}

function resolveSecrets(
  mode: ServerMode,
  dataDir: string,
  jwtText: string | undefined,
  shareKeyText: string | undefined,
): { jwtSecret: Buffer; shareKey: Buffer } {
  if (mode === 'production' && (jwtText === undefined || shareKeyText === undefined)) {
    const missing = [
      jwtText === undefined && 'JWT_SECRET',
      shareKeyText === undefined && 'SHARE_AT_REST_KEY',
    ];
    throw new ConfigError(`production mode requires ${missing.filter(Boolean).join(' and ')}`);
  }
  const generated = jwtText === undefined || shareKeyText === undefined ? devSecrets(dataDir) : undefined;
  const jwt = jwtText ?? generated?.jwtSecret ?? '';
  if (Buffer.byteLength(jwt) < 32) throw new ConfigError('JWT_SECRET: must be at least 32 characters');
  return {
    jwtSecret: Buffer.from(jwt),
    shareKey: parseShareKey(shareKeyText ?? generated?.shareAtRestKey ?? ''),
  };
}

function parseShareKey(text: string): Buffer {
  const key = /^[0-9a-fA-F]{64}$/.test(text)
    ? Buffer.from(text, 'hex')
    : /^[A-Za-z0-9+/]{43}=$/.test(text)
      ? Buffer.from(text, 'base64')
      : undefined;
  if (key?.length !== 32) {
    throw new ConfigError('SHARE_AT_REST_KEY: must be 32 bytes as 64 hex digits or 44 Base64 characters');
  }
  return key;
}

const devSecretsSchema = z.object({ jwtSecret: z.string(), shareAtRestKey: z.string() });

/** Development secrets, generated on first start and kept private to the data dir's owner. */
function devSecrets(dataDir: string): z.infer<typeof devSecretsSchema> {
  const file = path.join(dataDir, DEV_SECRETS_FILE);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    return devSecretsSchema.parse(JSON.parse(fs.readFileSync(file, 'utf8')));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new ConfigError(`${file} is unreadable; remove it to generate new development secrets`);
    }
  }
  const fresh = {
    jwtSecret: randomBytes(48).toString('base64url'),
    shareAtRestKey: randomBytes(32).toString('base64'),
  };
  try {
    fs.writeFileSync(file, JSON.stringify(fresh), { mode: 0o600, flag: 'wx' });
    return fresh;
  } catch (error) {
    // Another process created it first: use theirs.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return devSecrets(dataDir);
    throw error;
  }
}
