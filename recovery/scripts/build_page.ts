// Builds the page twice, each one file with every script and style inlined, usable offline from
// disk: dist/recover.html as written, for keepers who want to read what it does, and
// dist/recover.min.html minified (with .br and .gz beside it), the one the site serves.
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build, transform } from 'esbuild';

const ROOT = join(__dirname, '..');
export const PAGE_PATH = join(ROOT, 'dist', 'recover.html');
export const MINIFIED_PAGE_PATH = join(ROOT, 'dist', 'recover.min.html');

const sha256 = (text: string): string =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

export async function buildPage(outFile: string = PAGE_PATH, minify = false): Promise<string> {
  const bundle = await build({
    entryPoints: [join(ROOT, 'src', 'page', 'main.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    platform: 'browser',
    charset: 'utf8',
    legalComments: 'none',
    minify,
  });
  const script = bundle.outputFiles[0]!.text.trim().replace(/<\/script/gi, '<\\/script');
  const css = await readFile(join(ROOT, 'src', 'page', 'style.css'), 'utf8');
  const style = minify ? (await transform(css, { loader: 'css', minify: true })).code.trim() : css;
  // No source of any kind but the two inline blocks: the page cannot reach the network.
  const csp = [
    "default-src 'none'",
    `script-src ${sha256(script)}`,
    `style-src ${sha256(style)}`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
  const written = await readFile(join(ROOT, 'src', 'page', 'index.html'), 'utf8');
  // Line breaks and indentation render as the one space they stand for: the template has no <pre> content.
  const template = minify ? written.replace(/\s*\n\s*/g, ' ') : written;
  const html = template
    .replace('%CSP%', csp)
    // The hashes cover the exact text between the tags, so no formatting whitespace may stay around it.
    .replace(/<style>\s*%STYLE%\s*<\/style>/, () => `<style>${style}</style>`)
    .replace(/<script>\s*%SCRIPT%\s*<\/script>/, () => `<script>${script}</script>`);
  if (html.includes('%STYLE%') || html.includes('%SCRIPT%'))
    throw new Error('page template placeholders not found');
  await mkdir(dirname(outFile), { recursive: true });
  await writeFile(outFile, html);
  if (minify) {
    const bytes = Buffer.from(html, 'utf8');
    await writeFile(
      `${outFile}.br`,
      brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    );
    await writeFile(`${outFile}.gz`, gzipSync(bytes, { level: 9 }));
  }
  return outFile;
}

/** Both builds; the minified one's path last. */
export async function buildPages(): Promise<string[]> {
  return [await buildPage(PAGE_PATH), await buildPage(MINIFIED_PAGE_PATH, true)];
}

if (require.main === module) {
  buildPages().then(
    (files) => process.stdout.write(`${files.join('\n')}\n`),
    (error: unknown) => {
      process.stderr.write(`${String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
