/*
 * Runs the real demo script as a child process, four times in a row, and checks that the account
 * it prints can sign in as soon as the server answers. Each start gets a fresh port and its own
 * environment, is polled until its page responds, signs in once, and is then matched against the
 * printed lines and stopped. The starts share one temporary folder, which is removed after the
 * last child has exited.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

const ROOT = path.resolve(__dirname, '..');

/** A port the OS has just handed out and taken back: the demo takes a fixed port, not 0. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      // The port is read before closing, as a closed server has no address, and handed over in the
      // close callback, when the demo can bind it.
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/**
 * An undefined result means "not yet", while an error thrown by the attempt ends the wait at once.
 * The deadline is checked after an attempt, so there is at least one and a slow one is not cut
 * short.
 */
async function poll<T>(
  what: string,
  attempt: () => Promise<T | undefined> | T | undefined,
  ms = 60_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await attempt();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface Demo {
  output: () => string;
  stop: () => Promise<number | null>;
}

function startDemo(env: NodeJS.ProcessEnv): Demo {
  // Dropped so that a developer's own settings cannot replace the default account that the
  // assertions expect.
  const { DEMO_USERNAME: _name, DEMO_PASSWORD: _password, DATABASE_URL: _db, ...inherited } = process.env;
  // Its own process group, so a failed run takes the server it started down with it.
  const child = spawn(process.execPath, ['--require', require.resolve('tsx/cjs'), 'scripts/demo.ts'], {
    cwd: ROOT,
    env: { ...inherited, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (b: Buffer) => (stdout += b.toString('utf8')));
  // Keeps the last 8192 characters for failure messages; standard output is kept whole because the
  // patterns search it.
  child.stderr.on('data', (b: Buffer) => (stderr = (stderr + b.toString('utf8')).slice(-8192)));
  // Listening from the start means an early exit is not missed, and repeated stops share one
  // result. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    output: () => `${stdout}\n--- standard error ---\n${stderr}`,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
        // The demo stops its server on SIGTERM once it is up; before that the group goes together.
        if (/Ctrl\+C stops it\./.test(stdout)) child.kill('SIGTERM');
        else process.kill(-child.pid, 'SIGKILL');
      }
      return exited;
    },
  };
}

/** The page answering at all, whatever it says: the first moment a person could sign in. */
async function pageAnswers(url: string): Promise<true | undefined> {
  try {
    // The status is ignored and the body read to its end; a refused connection throws and becomes
    // another try.
    await (await fetch(`${url}/`)).arrayBuffer();
    return true;
  } catch {
    return undefined;
  }
}

async function signIn(url: string, username: string, password: string): Promise<unknown> {
  const reply = await fetch(`${url}/sk/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username,
      password_hash: createHash('sha256').update(password, 'utf8').digest('hex'),
    }),
  });
  return ((await reply.json()) as { code?: unknown }).code;
}

describe('npm run demo', () => {
  it('accepts the printed account from the first answer it gives, start after start', async () => {
    const work = await fs.mkdtemp(path.join(os.tmpdir(), 'vaultkin-demo-'));
    try {
      // A web app of its own, so the demo finds nothing to build.
      const webApp = path.join(work, 'web');
      await fs.mkdir(webApp);
      await fs.writeFile(path.join(webApp, 'index.html'), '<!doctype html><title>web app</title>');
      await fs.writeFile(path.join(work, 'recover.html'), '<!doctype html><title>recovery</title>');

      const created = /^ {2}account: {7}demo \/ demo12345$/m;
      const existing =
        /^ {2}account: {7}demo \(already there, with the password it was created with; by default demo12345\)$/m;
      // The fourth start reuses the third's folder, so creating the account reports that it exists
      // and the other line is printed.
      const starts = [
        { data: 'first', account: created },
        { data: 'second', account: created },
        { data: 'third', account: created },
        // Over the data of an earlier start the account is already there.
        { data: 'third', account: existing },
      ];
      for (const [index, start] of starts.entries()) {
        const port = await freePort();
        const url = `http://127.0.0.1:${port}`;
        const demo = startDemo({
          PORT: String(port),
          SERVER_DATA_DIR: path.join(work, start.data),
          WEB_APP_DIR: webApp,
          RECOVERY_PAGE: path.join(work, 'recover.html'),
        });
        try {
          await poll(`the page of start ${index + 1}`, () => pageAnswers(url));
          // Tried once, without polling: a server that listened before the account existed could
          // fail here.
          assert.equal(await signIn(url, 'demo', 'demo12345'), 0, `start ${index + 1}\n${demo.output()}`);
          // The server answers before the demo prints its account line, so the output may lag
          // behind the sign-in.
          await poll(`the printed account of start ${index + 1}`, () =>
            start.account.test(demo.output()) ? true : undefined,
          );
          assert.match(demo.output(), new RegExp(`^Vaultkin demo is running at ${url}$`, 'm'));
          assert.equal(await demo.stop(), 0, demo.output());
        } finally {
          // After a passing run this returns the same exit result; after a failed one it ends the
          // child before its folder is deleted.
          await demo.stop();
        }
      }
    } finally {
      await fs.rm(work, { recursive: true, force: true });
    }
  });
});
