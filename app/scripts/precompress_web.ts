/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file of the web export, so the server
 * sends them to browsers that accept them without compressing on each request.
 *
 *   tsx scripts/precompress_web.ts dist
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|map|svg|txt|wasm|ttf|otf)$/i;
/** Below this the saving is smaller than the request's own headers. */
const MIN_BYTES = 1024;

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

interface Precompressed {
  file: string;
  bytes: number;
  br?: number;
  gz?: number;
}

/**
 * Compresses one file at the strongest settings. A variant is kept only when it is smaller than the
 * file and than any variant kept before it: sizes then tell the representations apart, and the
 * server's ETag (size and time) stays distinct for each encoding.
 */
async function precompress(file: string): Promise<Precompressed> {
  const data = await fs.readFile(file);
  const result: Precompressed = { file, bytes: data.length };
  const sizes = new Set([data.length]);
  const variants = [
    {
      ext: '.br',
      key: 'br' as const,
      make: () =>
        brotli(data, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
    },
    { ext: '.gz', key: 'gz' as const, make: () => gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }) },
  ];
  for (const variant of variants) {
    const target = file + variant.ext;
    const packed = await variant.make();
    if (packed.length < data.length && !sizes.has(packed.length)) {
      await fs.writeFile(target, packed);
      sizes.add(packed.length);
      result[variant.key] = packed.length;
    } else {
      // A variant left from an earlier build would be served in place of the new file.
      await fs.rm(target, { force: true });
    }
  }
  return result;
}

async function precompressDir(dir: string): Promise<Precompressed[]> {
  const results: Precompressed[] = [];
  for await (const file of filesUnder(dir)) {
    if (/\.(?:br|gz)$/.test(file)) {
      // A variant whose original is gone would be served for a file that no longer exists.
      const original = file.replace(/\.(?:br|gz)$/, '');
      if (!(await fs.stat(original).catch(() => undefined))) await fs.rm(file);
      continue;
    }
    if (!COMPRESSIBLE.test(file)) continue;
    const stat = await fs.stat(file);
    if (stat.size < MIN_BYTES) {
      await fs.rm(`${file}.br`, { force: true });
      await fs.rm(`${file}.gz`, { force: true });
      continue;
    }
    results.push(await precompress(file));
  }
  return results;
}

async function main(): Promise<void> {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: precompress_web <export dir>');
  const results = await precompressDir(path.resolve(dir));
  const kib = (n: number | undefined) => (n === undefined ? '-' : `${(n / 1024).toFixed(1)} KiB`);
  for (const r of results) {
    // eslint-disable-next-line no-console -- a command line script reports what it wrote
    console.log(`${path.relative(dir, r.file)}: ${kib(r.bytes)} → br ${kib(r.br)}, gzip ${kib(r.gz)}`);
  }
}

main().catch((error: unknown) => {
  // eslint-disable-next-line no-console -- a command line script reports why it stopped
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
