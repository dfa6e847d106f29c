/*
 * Tests share handling from raw text to rebuilt key: parsing, interpolation, set checks,
 * self-check and key text decoding. Most cases split a fresh random secret with `splitSecret`,
 * parse the pieces with `parseShare`, damage or mix them, and expect either the original value or
 * a RecoveryError of a given kind. Shares are parsed with position `i + 1`, so share numbers in
 * the expected errors are 1-based positions, not array indexes. Secrets differ on each run, so
 * expectations are computed from the generated values instead of being written out.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { splitSecret } from '../testing/fixture';
import { combineShares, interpolate } from './combine';
import { crc32Text } from './crc32';
import { RecoveryError } from './errors';
import { decodeKeyText } from './key_text';
import { readKeeperText } from './keeper_text';
import { selfCheck } from './self_check';
import { checkShareSet, parseShare } from './shares';

/**
 * 32 bytes in base64 make 43 digits and one "=", so the text is 44 bytes and splits into chunks of
 * 31 and 13 bytes.
 */
const keyText = (): string => randomBytes(32).toString('base64');
/**
 * Keeping a < b < c gives each subset once, in ascending order; `triples(5)` has 10 entries.
 */
const triples = (n: number): number[][] => {
  const out: number[][] = [];
  for (let a = 0; a < n; a++)
    for (let b = a + 1; b < n; b++) for (let c = b + 1; c < n; c++) out.push([a, b, c]);
  return out;
};

/**
 * `shares` is compared only when given. An empty array is truthy, so passing `[]` does assert that
 * the error names no share, while leaving it out asserts nothing about shares.
 */
function failsWith(fn: () => unknown, kind: string, shares?: number[]): void {
  assert.throws(fn, (error: unknown) => {
    assert.ok(error instanceof RecoveryError, String(error));
    assert.equal(error.kind, kind, error.en);
    if (shares) assert.deepEqual(error.shares, shares);
    return true;
  });
}

describe('interpolation at 0', () => {
  it('gives back every chunk from every 3-subset of a split, for 31, 32 and 44 bytes', () => {
    // 31 bytes fill one chunk exactly, 32 spill a single byte into a second, and 44 is the length
    // of a key text, so the expected piece counts are 1, 2 and 2.
    for (const length of [31, 32, 44]) {
      const secret = randomBytes(33).toString('base64').slice(0, length);
      const bytes = new TextEncoder().encode(secret);
      const shares = splitSecret(secret, 5).map((s, i) => parseShare(s, i + 1));
      assert.equal(shares[0]!.ys.length, Math.ceil(length / 31));
      for (const t of triples(5)) {
        shares[0]!.ys.forEach((_, c) => {
          // Each chunk has its own polynomial, so the points combine the same piece index `c` from
          // three shares. All three coefficients must come out with denominator 1.
          const [s, a1, a2] = interpolate(t.map((i) => ({ x: shares[i]!.x, y: shares[i]!.ys[c]! })));
          // `subarray` stops at the end of the data, so for 44 bytes the second chunk is bytes 31
          // to 43, 13 in all. The chunk is read as one big-endian number.
          const chunk = bytes.subarray(c * 31, c * 31 + 31);
          assert.deepEqual(s, { n: BigInt('0x' + Buffer.from(chunk).toString('hex')), d: 1n });
          assert.equal(a1!.d, 1n);
          assert.equal(a2!.d, 1n);
        });
      }
    }
  });

  it('keeps a non-integer value as an exact fraction', () => {
    // Through (1,0), (2,0), (4,1) the value at 0 is 1·(1·2)/((4-1)(4-2)) = 1/3.
    const [s] = interpolate([
      { x: 1n, y: 0n },
      { x: 2n, y: 0n },
      { x: 4n, y: 1n },
    ]);
    // Plain BigInt division would turn 1/3 into 0 and hide that the shares do not fit together;
    // the denominator keeps that visible.
    assert.deepEqual(s, { n: 1n, d: 3n });
  });

  it('rebuilds the key from every 3-subset and from 4 or 5 shares', () => {
    const key = keyText();
    const shares = splitSecret(key, 5).map((s, i) => parseShare(s, i + 1));
    const want = Buffer.from(key, 'base64');
    // Ten triples, one set of four and the full five. The larger sets hold more points than a
    // quadratic needs, so they also cover the path where the extra shares must agree.
    for (const subset of [...triples(5).map((t) => t.map((i) => shares[i]!)), shares.slice(1), shares]) {
      const result = combineShares(subset);
      assert.equal(result.kind, 'key');
      if (result.kind === 'key') assert.deepEqual(Buffer.from(result.key), want);
    }
  });

  it('refuses a non-integer result and a result that is not a key text', () => {
    const notAKey = splitSecret('not a key text, but 44 bytes long, exactly!', 5).map((s, i) =>
      parseShare(s, i + 1),
    );
    // These shares agree with each other, so interpolation gives whole numbers; the refusal has to
    // come from the rebuilt text itself.
    failsWith(() => combineShares(notAKey.slice(0, 3)), 'combine');
    const shares = splitSecret(keyText(), 5).map((s, i) => parseShare(s, i + 1));
    // Adding 1 to the value of x=4 makes the value at 0 of {1, 2, 4} move by 1/3.
    shares[3]!.ys[0]! += 1n;
    // The set matters. At 0, x=4 has weight (1·2)/(3·2) = 1/3 beside 1 and 2, but (2·3)/(2·1) = 3
    // beside 2 and 3, where the same change would still give an integer.
    failsWith(() => combineShares([shares[0]!, shares[1]!, shares[3]!]), 'combine');
  });

  it('names the odd share of five, and cannot tell when two are wrong', () => {
    const shares = splitSecret(keyText(), 5).map((s, i) => parseShare(s, i + 1));
    const foreign = splitSecret(keyText(), 5).map((s, i) => parseShare(s, i + 1));
    for (let odd = 0; odd < 5; odd++) {
      // The foreign share is well formed and has the x that belongs in its place, so only its
      // disagreement with the other four can give it away.
      const mixed = shares.map((s, i) => (i === odd ? { ...foreign[i]!, position: i + 1 } : s));
      failsWith(() => combineShares(mixed), 'combine', [odd + 1]);
    }
    const twoWrong = shares.map((s, i) => (i < 2 ? { ...foreign[i]!, position: i + 1 } : s));
    // Only three genuine shares remain, and any three points with distinct x fit some quadratic,
    // so no group of four agrees and nobody can be singled out. The empty list checks that no
    // share is blamed.
    failsWith(() => combineShares(twoWrong), 'combine', []);
  });

  it('leaves four disagreeing shares to the package, with only plausible candidates', () => {
    const shares = splitSecret(keyText(), 5).map((s, i) => parseShare(s, i + 1));
    // The second chunk has 13 bytes, or 104 bits. Adding 2^160 here shifts the result of the
    // triples 1-2-3, 1-3-4 and 2-3-4 by 2^160, -2^161 and -2^163, far outside that size, so only
    // the triple without share 3 still gives the true chunk.
    shares[2]!.ys[1]! += 16n ** 40n;
    const result = combineShares(shares.slice(0, 4));
    assert.equal(result.kind, 'candidates');
    if (result.kind === 'candidates') assert.ok(result.candidates.some((c) => c.leftOut === 3));
  });
});

describe('share text grammar', () => {
  const good = '3-1f|3-0';
  // The third item is the expected error kind, or null when the text must be accepted. Several
  // refused spellings would convert to the same number, such as 01f and 1f, so it is the piece
  // pattern that must reject them, not the conversion.
  const cases: [string, string, string | null][] = [
    ['a plain share', good, null],
    ['a share with line breaks and spaces from copying', ' 3-1f|\n3-0 ', null],
    ['upper-case hex', '3-1F|3-0', 'share'],
    ['a leading zero in the value', '3-01f|3-0', 'share'],
    ['a leading zero in x', '03-1f|3-0', 'share'],
    ['x of 0', '0-1f|0-0', 'share'],
    ['pieces with different x', '3-1f|4-0', 'share'],
    ['an empty piece', '3-1f||3-0', 'share'],
    ['a trailing separator', '3-1f|3-0|', 'share'],
    ['a sign', '3--1f|3-0', 'share'],
    ['a prefix', '3-0x1f|3-0', 'share'],
    ['nothing at all', '  ', 'share'],
  ];
  for (const [what, text, kind] of cases) {
    it(`${kind ? 'refuses' : 'accepts'} ${what}`, () => {
      // Both accepted texts must give the same values, 0x1f and 0, as whitespace is dropped before
      // the pieces are split.
      if (kind) failsWith(() => parseShare(text, 1), kind, [1]);
      else assert.deepEqual(parseShare(text, 1).ys, [0x1fn, 0n]);
    });
  }

  it('checks a count of 3 to 5, distinct x and equal piece counts', () => {
    const [a, b, c, d, e] = splitSecret(keyText(), 5).map((s, i) => parseShare(s, i + 1));
    // The count is checked before anything else, so too few or too many shares give 'usage'
    // whatever they contain.
    failsWith(() => checkShareSet([a!, b!]), 'usage');
    failsWith(() => checkShareSet([a!, b!, c!, d!, e!, { ...a!, x: 6n, position: 6 }]), 'usage');
    // The same share twice, then two different texts with one x: both are refused, through
    // different messages. The lower position is named first because each share is compared with
    // those before it.
    failsWith(() => checkShareSet([a!, b!, { ...a!, position: 3 }]), 'share', [1, 3]);
    failsWith(() => checkShareSet([a!, b!, { ...c!, x: 2n, position: 3 }]), 'share', [2, 3]);
    failsWith(() => checkShareSet([a!, b!, { ...c!, ys: [1n] }]), 'share');
  });
});

describe('keeper texts', () => {
  const share = splitSecret(keyText(), 5)[1]!;
  // Taken over the bare share text, as `parseShare` does after removing whitespace.
  const crc = crc32Text(new TextEncoder().encode(share));
  const id = 'a'.repeat(32);
  const text = `我有一个新的秘密，请帮忙守护！\n\n秘密ID: ${id}\n密钥分片: ${share}\nCRC校验码：${crc}\n\n解密工具……`;

  it('picks the share, its CRC and the secret id, with either colon and wrapped lines', () => {
    // The breaks fall inside the share, one CRLF and one LF. The CRC only matches if they are
    // removed before it is computed.
    const wrapped = text.replace(
      share,
      share.slice(0, 40) + '\r\n' + share.slice(40, 90) + '\n' + share.slice(90),
    );
    for (const input of [
      text,
      text.replace('密钥分片: ', '密钥分片：').replace('CRC校验码：', 'CRC校验码: '),
      wrapped,
    ]) {
      const parsed = parseShare(input, 2);
      assert.equal(parsed.text, share);
      assert.equal(parsed.crc, crc);
      assert.equal(parsed.secretId, id);
    }
  });

  it('reads the package description', () => {
    // The field holds two CRCs, the encrypted package's first and the plain one second; upper-case
    // digits come back in lower case.
    const read = readKeeperText(
      `秘密ID: ${id}\n文件名称：enc_sk_20250101120000.zip\nCRC校验码: 0123abcd-89ABCDEF\n`,
      { zh: '', en: '' },
    );
    assert.deepEqual(read, {
      secretId: id,
      fileName: 'enc_sk_20250101120000.zip',
      encryptedCrc: '0123abcd',
      plainCrc: '89abcdef',
    });
  });

  it('refuses a share that does not match its CRC, a broken CRC and a package description', () => {
    failsWith(() => parseShare(text.replace(`：${crc}`, '：00000000'), 2), 'share', [2]);
    // A CRC that is present but malformed is an error; it is not treated as absent, which would
    // skip the check unnoticed.
    failsWith(() => parseShare(text.replace(`：${crc}`, '：123'), 2), 'share');
    failsWith(
      () => parseShare(`秘密ID: ${id}\n文件名称：x.zip\nCRC校验码: 0123abcd-89abcdef`, 2),
      'share',
      [2],
    );
  });
});

describe('self-check of one share', () => {
  const shares = splitSecret(keyText(), 5);

  it('accepts every genuine share, with and without its CRC', () => {
    shares.forEach((share, i) => {
      const crc = crc32Text(new TextEncoder().encode(share));
      // Strict `deepEqual` tells a missing key from one set to undefined, so `selfCheck` must
      // leave `secretId` out when there is none.
      assert.deepEqual(selfCheck(share), { x: BigInt(i + 1), pieces: 2, crcMatched: false });
      assert.deepEqual(selfCheck(share, crc), { x: BigInt(i + 1), pieces: 2, crcMatched: true });
    });
  });

  it('finds what can be found without other shares', () => {
    const [, second] = shares;
    // XOR with 1 changes the parity of the last hex digit, and so of the whole value: c becomes d,
    // 3 becomes 2.
    const flipLast = (s: string): string => s.slice(0, -1) + (parseInt(s.slice(-1), 16) ^ 1).toString(16);
    failsWith(() => selfCheck(second!.split('|')[0]!), 'share'); // one piece only
    // The first piece holds at least the chunk value, which is 2^247 or more: two more digits overflow.
    failsWith(() => selfCheck(second!.replace('|', 'ab|')), 'share');
    failsWith(() => selfCheck(flipLast(second!)), 'share'); // for x=2 the last piece is odd, as "=" is
    failsWith(() => selfCheck(shares[0]!, '00000000'), 'share');
  });

  it('sends a keeper whose own share is damaged to the owner, who sent it', () => {
    // One failure comes from the CRC test in `parseShare`, the other from the bounds in
    // `checkKeyShare`; both must choose their advice by position 0.
    for (const check of [
      () => selfCheck(shares[0]!, '00000000'),
      () => selfCheck(shares[1]!.replace('|', 'ab|')),
    ]) {
      assert.throws(check, (error: unknown) => {
        assert.ok(error instanceof RecoveryError);
        assert.match(error.zh, /请联系秘密的所有者/);
        assert.doesNotMatch(error.zh, /这位守护者/);
        return true;
      });
    }
    // In a recovery the share came from one keeper among several: that keeper has the original.
    assert.throws(
      () => parseShare(shares[0]!, 2, '00000000'),
      (error: unknown) => error instanceof RecoveryError && error.zh.includes('请向这位守护者要一份原文'),
    );
  });
});

describe('key text', () => {
  const key = randomBytes(32);
  const text = key.toString('base64');
  // 43 base64 digits carry 258 bits for a 256-bit key, so the last two must be zero. "B" stands
  // for 000001 and sets one of them. The URL-safe case replaces just the first character, as the
  // pattern has no global flag.
  const cases: [string, string, boolean][] = [
    ['the key text', text, true],
    ['43 characters', text.slice(0, 43), false],
    ['no "=" at the end', text.slice(0, 43) + 'A', false],
    ['URL-safe characters', text.slice(0, 42).replace(/./, '-') + text.slice(42), false],
    ['unused bits set', text.slice(0, 42) + 'B=', false],
  ];
  for (const [what, input, ok] of cases) {
    it(`${ok ? 'decodes' : 'refuses'} ${what}`, () => {
      // Bad input gives undefined here, not an exception as in `parseShare`.
      const decoded = decodeKeyText(input);
      if (ok) assert.deepEqual(Buffer.from(decoded!), key);
      else assert.equal(decoded, undefined);
    });
  }
});
