/*
 * Runs the server as a child process and checks how it ends after SIGTERM, since the stop path
 * calls `process.exit` and would take the test runner down with it. The tests share one data
 * directory and one account, created by the command line script before any server starts. Each
 * test calls `start`, which logs in and stores the `skUid` that `slowChunk` reads, so it has to
 * come first. A chunk upload held at half its body is what keeps a request in flight while the
 * signal arrives.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { passwordDigest } from '../accounts';
import { CHUNK_SIZE } from '../blobs/chunks';
import { chunkParts, initBody, makePackage } from '../testing/fixtures';
import { multipartBody } from '../testing/multipart';
import { runScript, startServerProcess, type ServerProcess } from '../testing/process';

const post = async (url: string, body: unknown, token?: string) => {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; data?: Record<string, string> };
};

/** A request on a connection of its own, so a kept-alive one cannot hide a closed listener. */
const freshConnection = (url: string) =>
  new Promise<string>((resolve) => {
    // Never rejects: a failed connection resolves to its error code, so callers can compare
    // `ECONNREFUSED` like any other answer.
    http
      .get(`${url}/healthz`, { agent: false }, (res) => {
        // An unread body would keep the response, and with it the socket, from ending.
        res.resume();
        resolve(`status ${res.statusCode}`);
      })
      .on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });

/**
 * Checks at least once and then every 20 ms; the deadline is looked at only after a check has
 * failed, and the error carries the last value seen.
 */
async function waitFor<T>(check: () => Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await check();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}: last ${String(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface SlowChunk {
  /** Sends the rest of the body; resolves to the answer. */
  finish(): Promise<{ status: number; body: string }>;
  /** Resolves to how the request ended when the body is never finished. */
  outcome: Promise<string>;
}

/** A chunk request whose body arrives in two halves, the second only when asked for. */
async function slowChunk(url: string, token: string): Promise<SlowChunk> {
  const init = await post(`${url}/sk/v1/secret-upload-init`, initBody(skUid, pkg), token);
  const form = multipartBody(chunkParts(init.data!.upload_id!, pkg, 0));
  // The declared length covers the whole payload, so after the first half the server keeps the
  // request open, waiting for the rest.
  const req = http.request(`${url}/sk/v1/secret-upload-chunk`, {
    method: 'POST',
    headers: {
      'content-type': form.contentType,
      'content-length': form.payload.length,
      authorization: `Bearer ${token}`,
    },
  });
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let body = '';
      res.on('data', (b: Buffer) => (body += b.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
  // Turns both endings into text, such as `status 200` or `ECONNRESET`. It also handles a
  // rejection of `answer`, which would otherwise go unhandled in the test that never calls
  // `finish`.
  const outcome = answer.then(
    (a) => `status ${a.status}`,
    (error: NodeJS.ErrnoException) => error.code ?? error.message,
  );
  // An odd length gives a fractional middle, which `subarray` truncates the same way here and in
  // `finish`: 9 bytes split into 0 to 4 and 4 to 9, with no gap or overlap.
  await new Promise<void>((resolve) =>
    req.write(form.payload.subarray(0, form.payload.length / 2), () => resolve()),
  );
  // The server has read the first half once it answers a request sent after it.
  assert.equal(await freshConnection(url), 'status 200');
  return {
    finish: () => {
      req.end(form.payload.subarray(form.payload.length / 2));
      return answer;
    },
    outcome,
  };
}

const exitCode = (server: ServerProcess) =>
  new Promise<number | null>((resolve) => {
    // The `exit` event fires once, so a listener added after the process has ended would wait
    // forever; the stored code is read first.
    if (server.child.exitCode !== null) resolve(server.child.exitCode);
    else server.child.once('exit', (code) => resolve(code));
  });

let dataDir: string;
/**
 * Set by `start` at each login and read by `slowChunk`.
 */
let skUid: string;
const pkg = makePackage(2 * CHUNK_SIZE);

before(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vaultkin-stop-'));
  const created = await runScript('cli/user.ts', ['add', 'erin', 'erin password'], {
    SERVER_DATA_DIR: dataDir,
  });
  assert.equal(created.code, 0, created.stderr);
});
after(() => fs.rm(dataDir, { recursive: true, force: true }));

/**
 * `env` is spread last, so a test can override any setting, the data directory included.
 */
const start = async (env: Record<string, string> = {}) => {
  const server = await startServerProcess({ SERVER_DATA_DIR: dataDir, ...env });
  const login = await post(`${server.url}/sk/v1/auth/login`, {
    username: 'erin',
    password_hash: passwordDigest('erin password'),
  });
  skUid = login.data!.sk_uid!;
  return { server, token: login.data!.sk_token! };
};

describe('stopping on SIGTERM', () => {
  it('refuses new connections, finishes the request in flight, and exits 0', async () => {
    const { server, token } = await start();
    try {
      const slow = await slowChunk(server.url, token);
      server.child.kill('SIGTERM');
      // The child handles the signal in its own time, so a single look could still find the
      // listener open.
      await waitFor(
        () => freshConnection(server.url),
        (s) => s === 'ECONNREFUSED',
        'the listener to close',
      );
      assert.equal(server.child.exitCode, null, 'still running while a request is in flight');

      const answer = await slow.finish();
      assert.equal(answer.status, 200, answer.body);
      assert.equal((JSON.parse(answer.body) as { code: number }).code, 0);
      assert.equal(await exitCode(server), 0);
    } finally {
      // Covers a failed assertion that would otherwise leave the child running.
      await server.stop('SIGKILL');
    }
  });

  it('exits 0 with no grace at all when nothing is in flight', async () => {
    // The grace timer fires after 0 ms, finds `inFlight` at 0 and returns without marking a cut,
    // so the exit code stays 0.
    const { server } = await start({ SHUTDOWN_GRACE_SECONDS: '0' });
    try {
      server.child.kill('SIGTERM');
      assert.equal(await exitCode(server), 0);
    } finally {
      await server.stop('SIGKILL');
    }
  });

  it('cuts a request still in flight when the grace period ends, and exits 1', async () => {
    const { server, token } = await start({ SHUTDOWN_GRACE_SECONDS: '1' });
    try {
      // The second half is never sent, so `inFlight` is still 1 when the 1000 ms timer fires: the
      // connections are closed, `cut` becomes true and the process exits 1.
      const slow = await slowChunk(server.url, token);
      server.child.kill('SIGTERM');
      assert.equal(await exitCode(server), 1);
      assert.doesNotMatch(await slow.outcome, /^status 2/);
    } finally {
      await server.stop('SIGKILL');
    }
  });
});
