import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const REPO = path.resolve(__dirname, '..', '..', '..');
const TSX = path.join(REPO, 'node_modules', '.bin', 'tsx');
const run = promisify(execFile);

export interface TestServer {
  /** Same origin for the API, the web app and the server's pages. */
  origin: string;
  dataDir: string;
  /** Everything the server has printed so far. */
  log(): string;
  stop(): Promise<void>;
  addUser(username: string, password: string): Promise<void>;
  /** Runs one of the server's command line tools against this server's data. */
  cli(script: 'user' | 'custody', args: string[]): Promise<string>;
}

/** Starts the real server on a free loopback port with a fresh data directory. */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vaultkin-e2e-'));
  const logPath = path.join(dataDir, 'server.log');
  const env = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    SERVER_MODE: 'development',
    SERVER_DATA_DIR: dataDir,
    ...extraEnv,
  };
  const child: ChildProcess = spawn(TSX, [path.join(REPO, 'server', 'src', 'main.ts')], {
    cwd: REPO,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const logStream = createWriteStream(logPath);
  child.stdout?.pipe(logStream);
  child.stderr?.pipe(logStream);
  // Kept here as well: the file lags behind its stream, so reading it back could miss the last lines.
  const printed: Record<'stdout' | 'stderr', Buffer[]> = { stdout: [], stderr: [] };
  child.stdout?.on('data', (chunk: Buffer) => printed.stdout.push(chunk));
  child.stderr?.on('data', (chunk: Buffer) => printed.stderr.push(chunk));

  const origin = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${seen}`)), 60_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${seen}`));
    });
  });

  const cli = async (script: 'user' | 'custody', args: string[]): Promise<string> => {
    const { stdout } = await run(TSX, [path.join(REPO, 'server', 'src', 'cli', `${script}.ts`), ...args], {
      cwd: REPO,
      env,
    });
    return stdout;
  };

  return {
    origin,
    dataDir,
    log: () =>
      [printed.stdout, printed.stderr].map((chunks) => Buffer.concat(chunks).toString('utf8')).join(''),
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
    addUser: async (username, password) => void (await cli('user', ['add', username, password])),
    cli,
  };
}
