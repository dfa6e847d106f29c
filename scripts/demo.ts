/**
 * npm run demo: builds what is missing (the web app, the recovery page), makes sure the demo account
 * exists, starts the server with its embedded database in .data/demo and prints where to go.
 * Settings: PORT (default 8787), SERVER_DATA_DIR (default .data/demo), DEMO_USERNAME (default demo),
 * DEMO_PASSWORD (default demo12345); the server's own settings pass through, e.g.
 * CUSTODY_WARN_AFTER=1m for a short custody schedule.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const TSX_HOOK = require.resolve('tsx/cjs');
const DEFAULT_PASSWORD = 'demo12345';
const username = process.env.DEMO_USERNAME || 'demo';
const password = process.env.DEMO_PASSWORD || DEFAULT_PASSWORD;
// The well-known default is printed; a password someone chose is never echoed.
const shownPassword = process.env.DEMO_PASSWORD ? 'the password in DEMO_PASSWORD' : DEFAULT_PASSWORD;
const port = process.env.PORT || '8787';

// A relative folder counts from where the command was typed.
const dataDir = path.resolve(
  process.env.INIT_CWD ?? process.cwd(),
  process.env.SERVER_DATA_DIR || path.join(ROOT, '.data', 'demo'),
);

const serverEnv = {
  ...process.env,
  SERVER_MODE: 'development',
  SERVER_DATA_DIR: dataDir,
  HOST: '127.0.0.1',
  PORT: port,
};

function say(line: string): void {
  // eslint-disable-next-line no-console -- the demo talks to the person who started it
  console.log(line);
}

function fail(line: string): never {
  process.stderr.write(`demo: ${line}\n`);
  process.exit(1);
}

const scriptsOf = (dir: string): Record<string, string> => {
  const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, dir, 'package.json'), 'utf8')) as {
    scripts?: Record<string, string>;
  };
  return manifest.scripts ?? {};
};

function run(
  label: string,
  command: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv = process.env,
): void {
  say(label);
  const result = spawnSync(command, args, { cwd, env, stdio: 'inherit' });
  if (result.status !== 0)
    fail(`${command} ${args.join(' ')} failed in ${path.relative(ROOT, cwd) || '.'}; see above`);
}

// A web app or recovery page the server is pointed at elsewhere is served as it is: building ours
// would change nothing the server shows.
function buildWebApp(): void {
  if (process.env.WEB_APP_DIR) return;
  if (fs.existsSync(path.join(ROOT, 'app', 'dist', 'index.html'))) return;
  if (!Object.values(scriptsOf('app')).some((script) => script.includes('expo export'))) {
    say('Skipping the web app: app/package.json has no expo export script yet. The server still runs.');
    return;
  }
  run(
    'Building the web app (expo export, a minute or two)…',
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'],
    path.join(ROOT, 'app'),
    { ...process.env, EXPO_PUBLIC_WECHAT_SIMULATOR: '1' },
  );
  run(
    'Compressing the web app for delivery…',
    'npx',
    ['tsx', 'scripts/precompress_web.ts', 'dist'],
    path.join(ROOT, 'app'),
  );
}

function buildRecoveryPage(): void {
  if (process.env.RECOVERY_PAGE) return;
  if (fs.existsSync(path.join(ROOT, 'recovery', 'dist', 'recover.html'))) return;
  if (!scriptsOf('recovery').build) {
    say('Skipping the recovery page: recovery/package.json has no build script yet.');
    return;
  }
  run('Building the recovery page…', 'npm', ['run', 'build'], path.join(ROOT, 'recovery'));
}

const nodeScript = (script: string, args: string[] = []) => [
  '--require',
  TSX_HOOK,
  path.join(ROOT, script),
  ...args,
];

let stopping = false;

/** Starts the server and resolves with its address once it listens; its log goes to standard error. */
function startServer(): Promise<{ url: string; stop: () => void }> {
  const shown = path.relative(ROOT, dataDir);
  say(`Starting the server on 127.0.0.1:${port} (data in ${shown.startsWith('..') ? dataDir : shown})…`);
  const child = spawn(process.execPath, nodeScript('server/src/main.ts'), {
    cwd: ROOT,
    env: serverEnv,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve) => {
    let out = '';
    child.stdout.on('data', (bytes: Buffer) => {
      out += bytes.toString('utf8');
      const match = /^listening on (\S+)$/m.exec(out);
      const stop = () => {
        stopping = true;
        child.kill('SIGTERM');
      };
      if (match?.[1]) resolve({ url: match[1], stop });
    });
    child.once('exit', (code) => {
      if (stopping) process.exit(0);
      fail(`the server stopped with code ${code}; if port ${port} is taken, run PORT=8788 npm run demo`);
    });
  });
}

function ensureAccount(): 'created' | 'existed' {
  const result = spawnSync(
    process.execPath,
    nodeScript('server/src/cli/user.ts', ['add', username, password]),
    {
      cwd: ROOT,
      env: serverEnv,
      encoding: 'utf8',
    },
  );
  if (result.status === 0) return 'created';
  if (result.status === 3) return 'existed';
  return fail(`could not create the demo account: ${result.stderr.trim()}`);
}

async function main(): Promise<void> {
  buildWebApp();
  buildRecoveryPage();
  // The account is there before the server takes its first request, so the printed one works at once.
  const account = ensureAccount();
  const server = await startServer();
  process.once('SIGINT', server.stop);
  process.once('SIGTERM', server.stop);
  say('');
  say(`Vaultkin demo is running at ${server.url}`);
  say(`  web app:       ${server.url}/`);
  say(`  recovery tool: ${server.url}/recover`);
  say(
    `  outbox:        ${server.url}/dev/outbox (what owners and keepers were sent; see README for a short schedule)`,
  );
  say(`  new accounts:  ${server.url}/register (confirmation and reset mail arrive in the outbox)`);
  say(
    account === 'created'
      ? `  account:       ${username} / ${shownPassword}`
      : `  account:       ${username} (already there, with the password it was created with; by default ${DEFAULT_PASSWORD})`,
  );
  say(
    'Open it in a browser on this machine (127.0.0.1 keeps the browser’s secure features on). Ctrl+C stops it.',
  );
}

void main();
