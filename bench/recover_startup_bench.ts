/**
 * How long the recovery command takes to answer `--help`, against a bare Node start on the same
 * machine in the same run: the goal is at most three times `node -e 0`. Runs alternate, so a busy
 * moment of the machine falls on both sides; medians and peak memory are printed. `npx recover`
 * is timed too: npx's own start comes on top of the command's.
 * Run: npm run recover:bench
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROUNDS = 15;
const ROOT = path.join(__dirname, '..');
const BIN = path.join(ROOT, 'recovery', 'bin', 'recover.cjs');
// Prints the process's peak memory on its way out, to a pipe of its own.
const PEAK = "process.on('exit', () => require('fs').writeSync(3, String(process.resourceUsage().maxRSS)))";

interface Run {
  ms: number;
  peakKiB: number;
}

function run(command: string, args: string[], peakFile?: string): Run {
  const started = process.hrtime.bigint();
  const result = spawnSync(command, peakFile ? ['--require', peakFile, ...args] : args, {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit', 'pipe'],
  });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} exited with ${result.status}`);
  const out = result.output[3];
  return { ms, peakKiB: out ? Number(out.toString()) : 0 };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

function main(): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'recover-bench-'));
  const peakFile = path.join(dir, 'peak.cjs');
  fs.writeFileSync(peakFile, PEAK);
  try {
    const bare: Run[] = [];
    const help: Run[] = [];
    const viaNpx: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bare.push(run(process.execPath, ['-e', '0'], peakFile));
      help.push(run(process.execPath, [BIN, '--help'], peakFile));
      if (round % 3 === 0) viaNpx.push(run('npx', ['recover', '--help']).ms);
    }
    const bareMs = median(bare.map((r) => r.ms));
    const helpMs = median(help.map((r) => r.ms));
    const line = (name: string, ms: number, runs: Run[] | undefined) =>
      `${name.padEnd(28)} ${ms.toFixed(0).padStart(5)} ms` +
      (runs ? `  peak ${(median(runs.map((r) => r.peakKiB)) / 1024).toFixed(0)} MiB` : '');
    console.log(`median of ${ROUNDS} runs each, alternating`);
    console.log(line('node -e 0', bareMs, bare));
    console.log(line('recover --help (the bin)', helpMs, help));
    console.log(`${line('npx recover --help', median(viaNpx), undefined)}  (${viaNpx.length} runs)`);
    const ratio = helpMs / bareMs;
    console.log(`recover --help / node -e 0: ${ratio.toFixed(2)} (goal ≤ 3)`);
    if (ratio > 3) process.exitCode = 1;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main();
