import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export const SERVER_SRC = path.resolve(__dirname, '..');

// Node itself runs the script (through tsx's CommonJS hook), so a signal reaches the server and
// not a wrapper process.
const nodeArgs = (script: string, args: readonly string[] = []) => [
  '--require',
  require.resolve('tsx/cjs'),
  path.join(SERVER_SRC, script),
  ...args,
];

/** Runs one of the server's TypeScript entry points to its end. */
export function runScript(
  script: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  /** Typed on standard input, which is closed after it. */
  input?: string,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, nodeArgs(script, args), {
      env: { ...process.env, ...env },
      stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    });
    child.stdin?.end(input);
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (b: Buffer) => (stdout += b.toString()));
    child.stderr?.on('data', (b: Buffer) => (stderr += b.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** The last 8 KiB of its log. */
  logs(): string;
  /** Waits for the process to end after `signal`. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** Starts `main.ts` on a free loopback port and waits for its listening line. */
export function startServerProcess(env: NodeJS.ProcessEnv): Promise<ServerProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, nodeArgs('main.ts'), {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    // Keep only the tail: a long run must not pile up its whole log here.
    child.stderr.on('data', (b: Buffer) => (stderr = (stderr + b.toString()).slice(-8192)));
    child.stdout.on('data', (b: Buffer) => {
      stdout += b.toString();
      const match = /^listening on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(stdout);
      if (match) {
        resolve({
          url: match[1]!,
          child,
          logs: () => stderr,
          stop: (signal = 'SIGTERM') => {
            if (child.exitCode === null && child.signalCode === null) child.kill(signal);
            return exited;
          },
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code} before listening: ${stderr}`)));
  });
}
