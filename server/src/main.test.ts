/*
 * Starts the server as a separate process and judges it from outside, by exit code, output and
 * HTTP answers. The first cases run the source entry point with an address it cannot bind, so each
 * run ends by itself and its stderr can be checked. The last builds the server, runs it through
 * npm against a local object store, and inspects its process tree while it is up and its log after
 * it has stopped.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { buildDist } from '../scripts/build';
import { REPO_ROOT } from './config';
import { startObjectStore } from './testing/object_store';
import { runScript } from './testing/process';

describe('starting the server', () => {
  it('warns loudly when development mode listens beyond loopback; production mode does not', async () => {
    const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'vaultkin-main-'));
    try {
      // An address this machine does not have: the warning comes before listening, which then fails.
      const beyond = await runScript('main.ts', [], {
        HOST: '192.0.2.1',
        PORT: '0',
        SERVER_DATA_DIR: dataDir,
      });
      assert.equal(beyond.code, 1);
      assert.match(beyond.stderr, /WARNING: development mode is listening on 192\.0\.2\.1/);
      assert.match(beyond.stderr, /SERVER_MODE=production/);
      const production = await runScript('main.ts', [], {
        HOST: '192.0.2.1',
        PORT: '0',
        SERVER_DATA_DIR: dataDir,
        SERVER_MODE: 'production',
        PUBLIC_BASE_URL: 'https://vault.example',
        JWT_SECRET: 'j'.repeat(40),
        SHARE_AT_REST_KEY: 'ab'.repeat(32),
      });
      // Both modes exit with 1 on this address, so only stderr tells them apart.
      assert.equal(production.code, 1);
      assert.doesNotMatch(production.stderr, /WARNING: development/);
    } finally {
      await fsp.rm(dataDir, { recursive: true, force: true });
    }
  });

  it('in production says that phone-only contacts wait without SMS_PROVIDER, and refuses a bad SMS setting', async () => {
    const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'vaultkin-main-'));
    const production = {
      HOST: '192.0.2.1',
      PORT: '0',
      SERVER_DATA_DIR: dataDir,
      SERVER_MODE: 'production',
      PUBLIC_BASE_URL: 'https://vault.example',
      JWT_SECRET: 'j'.repeat(40),
      SHARE_AT_REST_KEY: 'ab'.repeat(32),
    };
    try {
      const without = await runScript('main.ts', [], production);
      // The dot does not match a line break, so the setting's name and its consequence must stand
      // on one line of output.
      assert.match(
        without.stderr,
        /WARNING: SMS_PROVIDER is not set: .*only contact is a mobile number will not be reached/,
      );
      const withGateway = await runScript('main.ts', [], {
        ...production,
        SMS_PROVIDER: 'webhook',
        SMS_WEBHOOK_URL: 'https://gateway.example/sms',
      });
      // Refuses any warning at all, so the settings shared by these runs must not cause one of
      // their own.
      assert.doesNotMatch(withGateway.stderr, /WARNING/);
      const bad = await runScript('main.ts', [], { ...production, SMS_PROVIDER: 'webhook' });
      assert.equal(bad.code, 1);
      // The exit code would be 1 for the address alone; the message proves that the setting
      // stopped the start.
      assert.match(bad.stderr, /server failed to start: invalid settings: SMS_WEBHOOK_URL: required/);
    } finally {
      await fsp.rm(dataDir, { recursive: true, force: true });
    }
  });
});

/** The command lines of `pid` and every process below it. */
function processTree(pid: number): string[] {
  // Each entry in /proc names only its parent, so the links are turned round into a
  // parent-to-children map before walking down.
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The parent is the fourth field, after the command name in parentheses.
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The name may itself hold spaces or parentheses, so the split starts after the last one: `7
      // (a) b) S 3 …` leaves `S 3 …`, whose second field is the parent, 3.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // Gone while we looked.
    }
  }
  const lines: string[] = [];
  const visit = (at: number) => {
    try {
      // Arguments are separated by NUL bytes, with one after the last, hence the trim.
      lines.push(fs.readFileSync(`/proc/${at}/cmdline`, 'utf8').split('\0').join(' ').trim());
    } catch {
      return;
    }
    for (const child of children.get(at) ?? []) visit(child);
  };
  visit(pid);
  return lines;
}

// On Linux this is false and the suite runs; elsewhere the string is the reason shown for
// skipping.
describe('the built server', { skip: process.platform !== 'linux' && 'reads /proc' }, () => {
  it('runs on node alone through npm start, ready on /readyz, its log one JSON object a line', async () => {
    await buildDist();
    const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'vaultkin-built-'));
    const objects = await startObjectStore();
    // A library's notice at load, which Node would print as plain text (in the server, not in npm).
    const notice = path.join(root, 'notice.cjs');
    await fsp.writeFile(
      notice,
      "if (process.argv[1].endsWith('main.js')) process.emitWarning('a notice from a library', 'ExampleWarning');\n",
    );
    // Later entries win, so these settings override whatever the environment of the test run
    // holds.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...objects.env(),
      NODE_OPTIONS: `--require ${notice}`,
      SERVER_MODE: 'production',
      PUBLIC_BASE_URL: 'https://vault.example.org',
      JWT_SECRET: 'j'.repeat(40),
      SHARE_AT_REST_KEY: 'ab'.repeat(32),
      SERVER_DATA_DIR: path.join(root, 'data'),
      HOST: '127.0.0.1',
      PORT: '0',
    };
    const npm = spawn('npm', ['start', '--silent'], {
      cwd: REPO_ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    npm.stdout.on('data', (b: Buffer) => (stdout += b.toString()));
    npm.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
    // Unlike `exit`, `close` comes only after the output streams have ended, so stderr is complete
    // once this resolves.
    const ended = new Promise((resolve) => npm.once('close', resolve));
    try {
      const deadline = Date.now() + 20_000;
      let url: string | undefined;
      // Port 0 lets the system choose, so the real port is known only from the log; output arrives
      // in pieces, so the whole text so far is searched each time.
      while (!(url = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(stdout)?.[1])) {
        assert.ok(Date.now() < deadline && npm.exitCode === null, `never listened: ${stderr}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const ready = await fetch(`${url}/readyz`);
      assert.equal(ready.status, 200);
      assert.deepEqual(await ready.json(), { status: 'ready' });
      // Must be read while the server is still running, as its entries in /proc vanish with it.
      const tree = processTree(npm.pid!);
      assert.ok(
        tree.some((line) => line.endsWith('server/dist/main.js')),
        tree.join('\n'),
      );
      assert.deepEqual(
        tree.filter((line) => /tsx|typescript/.test(line)),
        [],
        'no TypeScript tooling at run time',
      );
    } finally {
      npm.kill('SIGTERM');
      // The store and the data directory go only after the processes have closed their output, so
      // a stopping server does not lose them midway.
      await ended;
      await objects.close();
      await fsp.rm(root, { recursive: true, force: true });
    }
    const lines = stderr.split('\n').filter((line) => line !== '');
    // Every non-empty line must parse, so one plain-text line from any process writing to this
    // stderr fails the test and is quoted in the message.
    const entries = lines.map((line) => {
      try {
        return JSON.parse(line) as { level: number; msg: string; warning?: string };
      } catch {
        return assert.fail(`not one JSON object: ${line}`);
      }
    });
    assert.ok(
      entries.some(
        (e) => e.level === 40 && e.warning === 'ExampleWarning' && e.msg === 'a notice from a library',
      ),
      stderr,
    );
  });
});
