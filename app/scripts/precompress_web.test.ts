/*
 * Runs the precompression script as a real child process over a temporary directory and checks the
 * files it leaves there. Each test fills a fresh directory, waits for the script to exit and then
 * reads the disk. A non-zero exit rejects the awaited run, so a crash fails the test before its
 * assertions.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

const TSX = join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');
const SCRIPT = join(__dirname, 'precompress_web.ts');
const run = promisify(execFile);

describe('precompress_web', () => {
  let dir: string;
  const write = (name: string, data: string | Buffer) => {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), data);
  };
  const has = (name: string) => existsSync(join(dir, name));

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vaultkin-precompress-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes brotli and gzip variants that unpack to each text file, and leaves the rest alone', async () => {
    // Repetition takes the text well past the script's 1024-byte minimum, and the Chinese
    // characters show that multi-byte text survives the round trip.
    const bundle = 'function f(){return "安匣"}\n'.repeat(500);
    write('_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js', bundle);
    // 15 characters plus 100 times 15 make 1515 bytes, just enough to be compressed.
    write('index.html', `<!doctype html>${'<meta name="x">'.repeat(100)}`);
    write('metadata.json', '{"version":0}');
    // 4096 equal bytes would shrink well, so only the file's extension keeps it from being
    // compressed.
    write('assets/logo.0123456789abcdef0123456789abcdef@2x.png', Buffer.alloc(4096, 7));
    await run(TSX, [SCRIPT, dir]);

    const js = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
    expect(brotliDecompressSync(readFileSync(join(dir, `${js}.br`))).toString('utf8')).toBe(bundle);
    expect(gunzipSync(readFileSync(join(dir, `${js}.gz`))).toString('utf8')).toBe(bundle);
    expect(has('index.html.br') && has('index.html.gz')).toBe(true);
    // Too small to gain anything, or not text.
    expect(has('metadata.json.br') || has('metadata.json.gz')).toBe(false);
    expect(has('assets/logo.0123456789abcdef0123456789abcdef@2x.png.br')).toBe(false);
  });

  it('removes variants an earlier build left, so the server never sends an old body', async () => {
    // At 33 bytes the page is below the minimum, so its old variants must be deleted, not
    // overwritten.
    write('index.html', '<!doctype html><title>new</title>');
    write('index.html.br', 'old compressed page');
    write('index.html.gz', 'old compressed page');
    // No matching .js file is written, which makes this variant an orphan.
    write('_expo/static/js/web/gone-0123456789abcdef0123456789abcdef.js.br', 'a bundle that is gone');
    await run(TSX, [SCRIPT, dir]);

    expect(has('index.html.br') || has('index.html.gz')).toBe(false);
    expect(has('_expo/static/js/web/gone-0123456789abcdef0123456789abcdef.js.br')).toBe(false);
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toBe('<!doctype html><title>new</title>');
  });
});
