/*
 * Checks the checksum, password, token, share-seal and share-text helpers with known answers,
 * round trips and inputs that must be refused. What a hashing, signing or sealing function returns
 * goes to its checking counterpart, first unchanged and then with a key, label, time or piece of
 * text altered. Keys and secrets for tokens and seals are random per run, so those tests rest on
 * behaviour rather than on stored outputs. The token tests pass their own seconds, so no real
 * clock is involved.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { describe, it } from 'node:test';
import { crc32Hex, digesting, textCrc32 } from './checksums';
import { hashSecret, verifySecret } from './password';
import { openShare, sealShare } from './share_seal';
import { parseShareText, shareSetProblem } from './share_text';
import { signAccessToken, verifyAccessToken } from './tokens';

describe('checksums', () => {
  it('match the published CRC-32 check value and pad to 8 digits', () => {
    assert.equal(textCrc32('123456789'), 'cbf43926');
    assert.equal(textCrc32(''), '00000000');
    // 0x1234 has four hex digits, so the padding has to supply the four leading zeros.
    assert.equal(crc32Hex(0x1234), '00001234');
  });

  it('measure a stream in pieces exactly as a whole', async () => {
    const bytes = randomBytes(5000);
    const pieces = [];
    // Steps of 777 cut 5000 bytes into six full pieces (4662 bytes) and a last one of 338, so an
    // uneven end is covered too.
    for (let i = 0; i < bytes.length; i += 777) pieces.push(bytes.subarray(i, i + 777));
    const { bytes: through, result } = digesting(Readable.from(pieces));
    const seen: Buffer[] = [];
    for await (const piece of through) seen.push(Buffer.from(piece));
    assert.deepEqual(Buffer.concat(seen), bytes);
    const whole = digesting(Readable.from([bytes]));
    // The digest grows as chunks are pulled through, so the stream has to be drained before
    // `result()` finalises it, even though the bytes are not used here.
    for await (const _ of whole.bytes);
    assert.deepEqual(result(), whole.result());
    // A second `result()` works because the first one is cached; finalising the same MD5 hash
    // object twice would throw.
    assert.equal(result().size, 5000);
  });
});

describe('password hashes', () => {
  it('verify the digest they were made from and nothing else', async () => {
    const stored = await hashSecret('a'.repeat(64));
    // The cost settings travel inside the stored value, so changing the constants in password.ts
    // means changing this pattern as well.
    assert.match(stored, /^scrypt\$15\$8\$1\$/);
    assert.equal(await verifySecret('a'.repeat(64), stored), true);
    assert.equal(await verifySecret('b'.repeat(64), stored), false);
    assert.notEqual(await hashSecret('a'.repeat(64)), stored, 'salted');
  });

  it('refuse a stored value of another form', async () => {
    // The bcrypt entry has all six fields and fails on its scheme; the last entry has the right
    // scheme but lacks the key field. Both return false before any scrypt work.
    for (const stored of ['', 'plain', 'bcrypt$1$2$3$4$5', 'scrypt$15$8$1$salt']) {
      assert.equal(await verifySecret('x', stored), false);
    }
  });
});

describe('access tokens', () => {
  const secret = randomBytes(32);

  it('carry the user and session family until exp, and an exp the app can read', () => {
    const token = signAccessToken(secret, 'u1', 'f1', 1000, 3600);
    const payload = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as { exp: number };
    assert.equal(payload.exp, 4600);
    // 1000 + 3600 gives an exp of 4600, and the bound is exclusive: 4599 is accepted, 4600 is
    // refused.
    assert.deepEqual(verifyAccessToken(secret, token, 4599), { userId: 'u1', familyId: 'f1' });
    assert.equal(verifyAccessToken(secret, token, 4600), undefined);
  });

  it('are refused when forged, altered or unsigned', () => {
    const token = signAccessToken(secret, 'u1', 'f1', 1000, 3600);
    const [header, , signature] = token.split('.');
    const otherPayload = Buffer.from(
      JSON.stringify({ sub: 'u2', fam: 'f1', iat: 1000, exp: 9999, typ: 'access' }),
    ).toString('base64url');
    const none = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
    const familyless = Buffer.from(
      JSON.stringify({ sub: 'u1', iat: 1000, exp: 9999, typ: 'access' }),
    ).toString('base64url');
    // All are checked at second 2000, before any exp in use, so expiry cannot be what refuses
    // them. A foreign key or swapped payload breaks the HMAC, the `none` header differs from the
    // fixed one, and the last two have the wrong number of segments.
    for (const bad of [
      signAccessToken(randomBytes(32), 'u1', 'f1', 1000, 3600),
      `${header}.${familyless}.${signature}`,
      `${header}.${otherPayload}.${signature}`,
      `${none}.${otherPayload}.`,
      `${token}.extra`,
      'not-a-token',
    ]) {
      assert.equal(verifyAccessToken(secret, bad, 2000), undefined, bad);
    }
  });
});

describe('sealed shares', () => {
  const key = randomBytes(32);

  it('open only with the same key and label, and hide the share', () => {
    const sealed = sealShare(key, '1-abc|1-def', 'secret:0');
    assert.equal(sealed.includes('abc'), false);
    assert.equal(openShare(key, sealed, 'secret:0'), '1-abc|1-def');
    // The label is authenticated but not stored in the sealed text, so the opener has to supply
    // the same one.
    assert.throws(() => openShare(key, sealed, 'secret:1'));
    assert.throws(() => openShare(randomBytes(32), sealed, 'secret:0'));
  });

  it('refuse altered text or a shortened tag', () => {
    const sealed = sealShare(key, '1-abc', 'l');
    const [v, iv, body, tag] = sealed.split(':');
    const flipped = Buffer.from(body!, 'base64');
    // One flipped bit is enough for the GCM tag check to fail when decryption finishes.
    flipped[0]! ^= 1;
    assert.throws(() => openShare(key, [v, iv, flipped.toString('base64'), tag].join(':'), 'l'));
    // GCM as such allows tags as short as 4 bytes; the fixed `authTagLength` of 16 is what refuses
    // this one.
    const shortTag = Buffer.from(tag!, 'base64').subarray(0, 4).toString('base64');
    assert.throws(() => openShare(key, [v, iv, body, shortTag].join(':'), 'l'));
  });
});

describe('share texts', () => {
  it('read the keeper number of well-formed texts only', () => {
    // A piece of plain 0 is valid, while 01 is not: leading zeros are refused so that a value has
    // one spelling.
    assert.deepEqual(parseShareText('3-1f|3-0'), { x: 3, pieces: 2 });
    for (const bad of ['', '3-', '3-01', '3-1F', '3-1f|4-1f', '0-1f', '3-1f|', 'x-1f', '3_1f']) {
      assert.equal(parseShareText(bad), undefined, bad);
    }
  });

  it('name what keeps a set from being one split', () => {
    assert.equal(shareSetProblem(['1-a|1-b', '2-c|2-d', '3-e|3-f']), undefined);
    // The failing index 1 is reported as keeper 2, since the message counts from one.
    assert.equal(shareSetProblem(['1-a', '2-zz', '3-e']), '第2位守护者的密钥分片格式无效');
    assert.equal(shareSetProblem(['1-a', '1-b', '3-e']), '守护者的密钥分片重复');
    // Format is checked first, then repeated keeper numbers, then piece counts, so this message
    // needs well-formed shares with distinct numbers.
    assert.equal(shareSetProblem(['1-a', '2-b|2-c', '3-e']), '守护者的密钥分片长度不一致');
  });
});
