/**
 * What the web bundle is made of: bytes of the minified bundle per package (or per file with --files),
 * attributed through its source map.
 *
 *   cd app && npx expo export --platform web --source-maps --output-dir /tmp/web-maps
 *   npm run web:composition -w @vaultkin/e2e -- /tmp/web-maps [--files] [--top 30]
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

function bundlesIn(dir: string): string[] {
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'web');
  return readdirSync(jsDir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => path.join(jsDir, name));
}

/** node_modules/<package> (scoped included), the app's own code, or the file itself. */
function ownerOf(source: string, byFile: boolean): string {
  const inModules = /node_modules\/((?:@[^/]+\/)?[^/]+)(\/.*)?$/.exec(source);
  if (inModules) return byFile ? `${inModules[1]}${inModules[2] ?? ''}` : (inModules[1] ?? source);
  const inApp = /(?:^|\/)app\/(.*)$/.exec(source);
  if (inApp) return byFile ? `app/${inApp[1]}` : 'app (own code)';
  return source;
}

function composition(bundle: string, byFile: boolean): Map<string, number> {
  const code = readFileSync(bundle, 'utf8');
  const lines = code.split('\n');
  const map = JSON.parse(readFileSync(`${bundle}.map`, 'utf8')) as RawSourceMap;
  const consumer = new SourceMapConsumer(map);
  const mappings: { line: number; column: number; source: string }[] = [];
  consumer.eachMapping((m) => {
    mappings.push({ line: m.generatedLine, column: m.generatedColumn, source: m.source ?? '(runtime)' });
  });
  const sizes = new Map<string, number>();
  // Each mapping owns the generated text up to the next mapping on its line (or the line's end).
  mappings.forEach((m, i) => {
    const next = mappings[i + 1];
    const end = next && next.line === m.line ? next.column : (lines[m.line - 1]?.length ?? m.column) + 1;
    const owner = ownerOf(m.source, byFile);
    sizes.set(owner, (sizes.get(owner) ?? 0) + end - m.column);
  });
  return sizes;
}

function main(): void {
  const args = process.argv.slice(2);
  const dir = args.find((a) => !a.startsWith('--') && !/^\d+$/.test(a));
  if (!dir) throw new Error('usage: bundle_composition <export dir with source maps> [--files] [--top N]');
  const byFile = args.includes('--files');
  const topAt = args.indexOf('--top');
  const top = topAt >= 0 ? Number(args[topAt + 1]) : 25;
  for (const bundle of bundlesIn(dir)) {
    const bytes = readFileSync(bundle);
    const sizes = composition(bundle, byFile);
    console.log(
      `${path.basename(bundle)}: ${(bytes.length / 1024).toFixed(1)} KiB, gzip ${(gzipSync(bytes).length / 1024).toFixed(1)} KiB`,
    );
    const ranked = [...sizes.entries()].sort((a, b) => b[1] - a[1]).slice(0, top);
    for (const [owner, size] of ranked) {
      const share = ((100 * size) / bytes.length).toFixed(1);
      console.log(`${(size / 1024).toFixed(1).padStart(8)} KiB ${share.padStart(5)}%  ${owner}`);
    }
  }
}

main();
