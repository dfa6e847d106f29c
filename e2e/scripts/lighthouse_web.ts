/**
 * Lighthouse's mobile audit (its default: a mid-range phone on a slow 4G link, simulated) of the
 * web app's first screen and of /recover, as the real server delivers them. Lighthouse is not a
 * dependency of the project: npx fetches the pinned release from the npm registry on first use,
 * and it drives Debian's chromium. Prints one line per run and page:
 *   lighthouse path=/ run=1 performance=1.00 accessibility=1.00 fcp_ms=… lcp_ms=… tbt_ms=… cls=…
 *
 *   npm run web:lighthouse                 (builds the web app and the recovery tool first)
 *   npm run web:lighthouse -w @vaultkin/e2e -- --runs 3 --path /
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { chromiumPath } from '../src/support/browser';
import { startServer } from '../src/support/server';

const LIGHTHOUSE = 'lighthouse@12.2.3';
const run = promisify(execFile);

interface Report {
  categories: Record<'performance' | 'accessibility', { score: number | null }>;
  audits: Record<string, { numericValue?: number }>;
}

async function audit(url: string, out: string): Promise<Report> {
  await run(
    'npx',
    [
      '--yes',
      LIGHTHOUSE,
      url,
      '--quiet',
      '--only-categories=performance,accessibility',
      '--output=json',
      `--output-path=${out}`,
      '--chrome-flags=--headless=new --no-sandbox',
    ],
    { env: { ...process.env, CHROME_PATH: chromiumPath() }, maxBuffer: 16 << 20 },
  );
  return JSON.parse(await readFile(out, 'utf8')) as Report;
}

function describe(report: Report): string {
  const score = (name: 'performance' | 'accessibility') =>
    (report.categories[name].score ?? Number.NaN).toFixed(2);
  const value = (name: string) => report.audits[name]?.numericValue ?? Number.NaN;
  return (
    `performance=${score('performance')} accessibility=${score('accessibility')} ` +
    `fcp_ms=${value('first-contentful-paint').toFixed(0)} lcp_ms=${value('largest-contentful-paint').toFixed(0)} ` +
    `tbt_ms=${value('total-blocking-time').toFixed(0)} cls=${value('cumulative-layout-shift').toFixed(3)}`
  );
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const valueOf = (flag: string) => (args.includes(flag) ? args[args.indexOf(flag) + 1] : undefined);
  const runs = Number(valueOf('--runs') ?? 2);
  if (!Number.isInteger(runs) || runs < 1 || runs > 10) throw new Error('--runs takes 1 to 10');
  const paths = valueOf('--path') ? [valueOf('--path')!] : ['/', '/recover'];

  const server = await startServer();
  const work = await mkdtemp(path.join(os.tmpdir(), 'lighthouse-'));
  try {
    for (const page of paths) {
      for (let i = 1; i <= runs; i++) {
        const report = await audit(`${server.origin}${page}`, path.join(work, 'report.json'));
        console.log(`lighthouse path=${page} run=${i} ${describe(report)}`);
      }
    }
  } finally {
    await server.stop();
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
