// Builds dist/recover.html: one file with every script and style inlined, usable offline from disk.
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { build } from 'esbuild';

const ROOT = join(__dirname, '..');
export const PAGE_PATH = join(ROOT, 'dist', 'recover.html');

const sha256 = (text: string): string =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

export async function buildPage(outFile: string = PAGE_PATH): Promise<string> {
  const bundle = await build({
    entryPoints: [join(ROOT, 'src', 'page', 'main.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    platform: 'browser',
    charset: 'utf8',
    legalComments: 'none',
  });
  // Kept readable on purpose: whoever holds the page can read what it does.
  const script = bundle.outputFiles[0]!.text.replace(/<\/script/gi, '<\\/script');
  const style = await readFile(join(ROOT, 'src', 'page', 'style.css'), 'utf8');
  // No source of any kind but the two inline blocks: the page cannot reach the network.
  const csp = [
    "default-src 'none'",
    `script-src ${sha256(script)}`,
    `style-src ${sha256(style)}`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
  const template = await readFile(join(ROOT, 'src', 'page', 'index.html'), 'utf8');
  const html = template
    .replace('%CSP%', csp)
    // The hashes cover the exact text between the tags, so no formatting whitespace may stay around it.
    .replace(/<style>\s*%STYLE%\s*<\/style>/, () => `<style>${style}</style>`)
    .replace(/<script>\s*%SCRIPT%\s*<\/script>/, () => `<script>${script}</script>`);
  if (html.includes('%STYLE%') || html.includes('%SCRIPT%'))
    throw new Error('page template placeholders not found');
  await mkdir(dirname(outFile), { recursive: true });
  await writeFile(outFile, html);
  return outFile;
}

if (require.main === module) {
  buildPage().then(
    (file) => process.stdout.write(`${file}\n`),
    (error: unknown) => {
      process.stderr.write(`${String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
