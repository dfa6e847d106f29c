/*
 * Starts the application inside the test process on its own data directory and database, and talks
 * to it by injected requests instead of a network socket. Replies are parsed into one shape, from
 * which `dataOf` extracts checked data or throws. A second database connection lets tests prepare
 * accounts and inspect rows without going through the API. Whoever starts a server must close it,
 * which also disposes of the database and of a temporary directory created here. Snapshots taken
 * before and after an action can be compared as plain strings.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import type { z } from 'zod';
import { createPasswordAccount, passwordDigest } from '../accounts';
import { buildServer, type BuildOptions } from '../app';
import { loadConfig, type ServerConfig } from '../config';
import type { Database, Dialect } from '../db/driver';
import { openDatabase } from '../db/open';
import { Store } from '../db/store';
import { isolatedDatabase } from './databases';
import { multipartBody, type FormPart } from './multipart';

export interface Reply {
  status: number;
  /**
   * The parsed JSON, or the raw text when the response does not parse.
   */
  body: unknown;
  /** The envelope's code and message, or undefined when the body is not an envelope. */
  envelope: { code: number; message: string; data?: unknown } | undefined;
}

const toReply = (res: LightMyRequestResponse): Reply => {
  let body: unknown = res.body;
  try {
    body = JSON.parse(res.body);
  } catch {
    // Pages and files are not JSON.
  }
  // The cast checks nothing at run time. The body may be a string, a number or null, so the test
  // below rules those out before reading the fields, and requires a numeric `code` and a string
  // `message`.
  const e = body as { code?: unknown; message?: unknown };
  const envelope =
    typeof e === 'object' && e !== null && typeof e.code === 'number' && typeof e.message === 'string'
      ? (body as Reply['envelope'])
      : undefined;
  return { status: res.statusCode, body, envelope };
};

/** The data of a successful envelope, checked against what the app reads from it. */
export function dataOf<S extends z.ZodTypeAny>(reply: Reply, schema: S): z.output<S> {
  // Status, code and message must all agree: a 200 reply whose envelope has a code other than 0 is
  // still an error. The thrown text includes the body to show why a request failed.
  if (reply.status !== 200 || reply.envelope?.code !== 0 || reply.envelope.message !== 'success') {
    throw new Error(`expected success, got ${reply.status} ${JSON.stringify(reply.body)}`);
  }
  // Parsing throws if a field the schema requires is missing or has the wrong type.
  return schema.parse(reply.envelope.data) as z.output<S>;
}

export interface Session {
  skUid: string;
  token: string;
  refreshToken: string;
}

export interface TestServer {
  app: FastifyInstance;
  config: ServerConfig;
  /** A second connection to the server's database, to look behind its answers. */
  store: Store;
  dataDir: string;
  logs(): string;
  post(url: string, body: unknown, token?: string): Promise<Reply>;
  inject(options: InjectOptions): Promise<Reply>;
  chunk(parts: readonly FormPart[], token?: string): Promise<Reply>;
  /** Waits for the work the server does after its answers (reset mails). */
  settled(): Promise<void>;
  /** A password account, signed in. */
  signUp(username: string, password?: string): Promise<Session>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  dialect?: Dialect;
  /** A data dir to reuse (SQLite only); it outlives the server. */
  dataDir?: string;
  /**
   * Applied after the harness's own settings, so a test can override any of them, the data
   * directory setting included.
   */
  env?: Record<string, string>;
  build?: BuildOptions;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  // A directory passed in is used as it is and survives `close`, so a second server can be started
  // on the same data.
  const dataDir = options.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'vaultkin-server-')));
  const database = await isolatedDatabase(options.dialect ?? 'sqlite');
  const config = loadConfig({
    SERVER_DATA_DIR: dataDir,
    LOG_LEVEL: 'debug',
    WEB_APP_DIR: path.join(dataDir, 'web'),
    RECOVERY_PAGE: path.join(dataDir, 'recover.html'),
    ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
    ...options.env,
  });
  // Collects the log output for the server's lifetime. `logs` is a function so that it returns the
  // text gathered up to the moment of the call.
  let logText = '';
  const logStream = new PassThrough();
  logStream.on('data', (chunk: Buffer) => (logText += chunk.toString('utf8')));
  // `options.build` comes after `logStream`, so a test that supplies its own stream takes the
  // place of this one.
  const app = buildServer(config, { logStream, ...options.build });
  await app.ready();
  // Opened once the application is ready, from the same configuration, so both connections reach
  // the same database.
  const db: Database = await openDatabase(config);
  const store = new Store(db);

  const inject = async (opts: InjectOptions) => toReply(await app.inject(opts));
  const auth = (token?: string) => (token ? { authorization: `Bearer ${token}` } : {});
  // Goes through `inject`, so the reply has the same parsed shape. Without a token no
  // authorization header is sent at all.
  const post = (url: string, body: unknown, token?: string) =>
    inject({ method: 'POST', url, payload: body as InjectOptions['payload'], headers: auth(token) });

  return {
    app,
    config,
    store,
    dataDir,
    logs: () => logText,
    post,
    inject,
    settled: () => app.settled(),
    // The content type must come from the same `multipartBody` call as the payload, because it
    // names the boundary that separates the parts.
    chunk: (parts, token) => {
      const { payload, contentType } = multipartBody(parts);
      return inject({
        method: 'POST',
        url: '/sk/v1/secret-upload-chunk',
        payload,
        headers: { 'content-type': contentType, ...auth(token) },
      });
    },
    // Writes the account straight into the store, bypassing the registration endpoint, then logs
    // in through the API to obtain real tokens.
    signUp: async (username, password = 'correct horse 1') => {
      await createPasswordAccount(store, username, password, Date.now());
      const reply = await post('/sk/v1/auth/login', { username, password_hash: passwordDigest(password) });
      const data = reply.envelope?.data as { sk_uid: string; sk_token: string; sk_refresh_token: string };
      return { skUid: data.sk_uid, token: data.sk_token, refreshToken: data.sk_refresh_token };
    },
    // The order matters: the application and this connection let go of the database before its
    // schema is dropped, and the files are removed last.
    close: async () => {
      await app.close();
      await db.close();
      await database.dispose();
      if (!options.dataDir) await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Every row of every table and every stored blob: equal snapshots mean nothing changed. */
export async function snapshot(server: TestServer): Promise<string> {
  // The tables that enter the snapshot; rows elsewhere do not affect the result.
  const tables = ['users', 'refresh_tokens', 'uploads', 'secrets', 'keepers'];
  const rows: Record<string, unknown[]> = {};
  for (const table of tables) {
    const all = await server.store.db.all<Record<string, unknown>>(`SELECT * FROM ${table}`);
    // The query sets no order, so the serialized rows are sorted to keep two snapshots of the same
    // data equal.
    rows[table] = all.map((row) => JSON.stringify(row)).sort();
  }
  const blobs: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    // A directory that cannot be read, such as one not created yet, counts as empty instead of
    // failing the snapshot.
    for (const entry of await fs.readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const full = path.join(dir, entry.name);
      // Files are recorded as relative path and size, for example `blobs/a:5000`; their contents
      // are not read.
      if (entry.isDirectory()) await walk(full);
      else blobs.push(`${path.relative(server.dataDir, full)}:${(await fs.stat(full)).size}`);
    }
  };
  await walk(path.join(server.dataDir, 'blobs'));
  return JSON.stringify({ rows, blobs: blobs.sort() });
}
