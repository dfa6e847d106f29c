/*
 * Holds FORMAT.md to the code: the tests cut shares, script, digest and weight table out of the
 * document's own text and run them through the core, and through a shell with the document's own
 * commands. The document is read once, before the tests, and two of them share its example
 * section. The patterns depend on the document's headings, fences and labels, so rewording one of
 * those can fail a test although the values are still right.
 */
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import { interpolate } from './core/combine';
import { recover } from './core/recover';
import { parseShare } from './core/shares';
import { nodePlatform } from './node/platform';
import { splitSecret } from './testing/fixture';

// FORMAT.md is what someone will follow in twenty years: its example and its table are checked.
const DOC = join(__dirname, '..', 'FORMAT.md');
const SECRET_TEXT = '二十年后，你好。钥匙在老地方。';

/**
 * A section ends at the next line that starts with two hashes and a space, so "###" subheadings
 * stay inside it. The last section has no such line and runs to the end of the text.
 */
function section(doc: string, title: string): string {
  const start = doc.indexOf(title);
  const end = doc.indexOf('\n## ', start + 1);
  return doc.slice(start, end < 0 ? undefined : end);
}
/**
 * Without `lang`, the closing fence of a tagged block would also match as an opening one, so the
 * untagged block taken with `[0]` must come before the tagged ones.
 */
const blocks = (text: string, lang = ''): string[] =>
  [...text.matchAll(new RegExp('```' + lang + '\\n([\\s\\S]*?)\\n```', 'g'))].map((m) => m[1]!);

const missingTools = ['bash', 'openssl', 'bc', 'xxd', 'unzip'].filter((tool) => {
  try {
    execFileSync('which', [tool], { stdio: 'ignore' });
    return false;
  } catch {
    return true;
  }
});

describe('FORMAT.md', () => {
  let doc: string;
  let example: string;
  before(async () => {
    doc = await readFile(DOC, 'utf8');
    example = section(doc, '## 8. Worked example');
  });

  it("recovers its worked example with this tool's core from every 3 of the 5 shares", async () => {
    const shares = blocks(example)[0]!.split('\n');
    assert.equal(shares.length, 5);
    const script = blocks(example, 'sh')[0]!;
    const pkg = Buffer.from(/<<'EOF'\n([\s\S]*?)\nEOF/.exec(script)![1]!.replace(/\n/g, ''), 'base64');
    const md5 = /Secret ID \(MD5 of the package\):\s*`([0-9a-f]{32})`/.exec(example)![1]!;
    for (let a = 0; a < 5; a++)
      for (let b = a + 1; b < 5; b++)
        for (let c = b + 1; c < 5; c++) {
          const result = await recover(
            { shares: [shares[a]!, shares[b]!, shares[c]!], pkg, md5 },
            nodePlatform,
          );
          assert.equal(result.text, SECRET_TEXT);
        }
  });

  it('gives the right interpolation weights for every group of three', () => {
    const rows = [
      ...section(doc, '## 1. Share text').matchAll(/^\|\s*(\d), (\d), (\d)\s*\|\s*(.+?)\s*\|$/gm),
    ];
    assert.equal(rows.length, 10);
    const shares = splitSecret(randomBytes(32).toString('base64'), 5).map((s, i) => parseShare(s, i + 1));
    for (const row of rows) {
      const xs = row.slice(1, 4).map(Number);
      // A cell without a divisor does not match, and the defaults take the whole cell over 1.
      // "(8·y1 − 6·y2 + y4) / 3" gives divisor 3 and weights 8, −6 and 1.
      const [, numerator = row[4]!, divisor = '1'] = /^\((.+)\) \/ (\d+)$/.exec(row[4]!) ?? [];
      for (let chunk = 0; chunk < 2; chunk++) {
        let sum = 0n;
        // The minus is the typographic sign; a term written with a plain hyphen would count as
        // positive.
        for (const term of numerator.matchAll(/(−|\+)?\s*(?:(\d+)·)?y(\d)/g)) {
          const weight = BigInt(term[2] ?? '1') * (term[1] === '−' ? -1n : 1n);
          sum += weight * shares[Number(term[3]) - 1]!.ys[chunk]!;
        }
        const [s] = interpolate(xs.map((x) => ({ x: BigInt(x), y: shares[x - 1]!.ys[chunk]! })));
        // BigInt division drops the remainder, so without this check a wrong numerator could round
        // to the right value.
        assert.equal(sum % BigInt(divisor), 0n, row[0]);
        assert.equal(sum / BigInt(divisor), s!.n, row[0]);
      }
    }
  });

  const skip =
    missingTools.length > 0 && !process.env.CI
      ? `the worked example needs ${missingTools.join(', ')}; skipped outside CI`
      : false;
  it('runs its worked example by hand with OpenSSL, bc and unzip', { skip }, async () => {
    assert.deepEqual(missingTools, [], 'the worked example needs these tools under CI');
    const dir = await mkdtemp(join(tmpdir(), 'format-example-'));
    try {
      const output = await new Promise<string>((resolve, reject) => {
        // `-e` stops the script at a failing command, so an early error is reported with its
        // stderr and not as a wrong last line.
        execFile('bash', ['-e', '-c', blocks(example, 'sh')[0]!], { cwd: dir }, (error, stdout, stderr) =>
          error ? reject(new Error(stderr)) : resolve(stdout),
        );
      });
      const lines = output.trim().split('\n');
      assert.match(lines[0]!, /^[0-9a-f]{32} \*enc_sk_20250101120000\.zip$/);
      assert.equal(lines[1], '62 26');
      assert.ok(example.includes(`\`${lines[2]}\``), 'the key text printed is the one the text names');
      assert.ok(output.includes('No errors detected'));
      assert.equal(lines[lines.length - 1], SECRET_TEXT);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
