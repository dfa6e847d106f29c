/*
 * Runs the in-memory `recover` with the Node platform on made-up secrets, first with good input
 * and then with input damaged in one way at a time. `run` supplies the package of the main secret
 * unless a test overrides it, and `fails` checks the kind of the RecoveryError and, where given,
 * the share positions it names. A second secret provides foreign shares, packages and checksums.
 * Keeper texts carry a CRC and a secret ID while bare shares carry neither, so the same damage is
 * often tried with both and is caught at different stages.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { encryptPackage, makeSecret, writeZip, type FixtureSecret } from '../testing/fixture';
import { nodePlatform } from '../node/platform';
import { RecoveryError } from './errors';
import { recover, type RecoverInput } from './recover';

const secret = makeSecret('给守护者的话：保险箱密码是 4711。', {
  name: '遗嘱.pdf',
  data: new Uint8Array(5000).fill(7),
});
const other = makeSecret('另一个秘密');

function run(
  input: Partial<RecoverInput> & { shares: string[] },
  from: FixtureSecret = secret,
): ReturnType<typeof recover> {
  // `input` is spread last so that a test can replace the package.
  return recover({ pkg: from.pkg, ...input }, nodePlatform);
}

async function fails(promise: Promise<unknown>, kinds: string[], shares?: number[]): Promise<RecoveryError> {
  let caught: unknown;
  // Both handlers go into one `then`: a failure raised by the first is not caught by the second,
  // so an unexpected recovery fails the test.
  await promise.then(
    () => assert.fail('recovered although it must not'),
    (error: unknown) => (caught = error),
  );
  assert.ok(caught instanceof RecoveryError, String(caught));
  assert.ok(kinds.includes(caught.kind), `${caught.kind}: ${caught.en}`);
  // An empty list is still compared: it demands an error that names no share. Leaving the argument
  // out skips the check.
  if (shares) assert.deepEqual(caught.shares, shares, caught.en);
  return caught;
}

/** Changes the hexadecimal digit at one place in the share text, keeping the grammar intact. */
function changeDigit(share: string, at: number): string {
  // Keeps digits that follow a hyphen after the last bar, except the one directly behind the
  // hyphen. In "ab|1-2f" only the "f" may change.
  const digits = [...share]
    .map((ch, i) => ({ ch, i }))
    .filter(
      ({ ch, i }) =>
        /[0-9a-f]/.test(ch) && share.lastIndexOf('-', i) > share.lastIndexOf('|', i) && share[i - 1] !== '-',
    );
  const { ch, i } = digits[at % digits.length]!;
  // The digit moves by 1 to 14 modulo 16, so it can't come out unchanged: "f" with `at` = 5 gives
  // (15 + 6) % 16 = 5.
  const replacement = ((parseInt(ch, 16) + 1 + (at % 14)) % 16).toString(16);
  return share.slice(0, i) + replacement + share.slice(i + 1);
}

describe('recovery', () => {
  it('recovers from every 3-subset of bare shares and of keeper texts', async () => {
    for (const source of [secret.shares, secret.keeperTexts]) {
      for (let a = 0; a < 5; a++)
        for (let b = a + 1; b < 5; b++)
          for (let c = b + 1; c < 5; c++) {
            // Passed as third, first, second, so the result can't depend on the shares being
            // sorted.
            const result = await run({ shares: [source[c]!, source[a]!, source[b]!] });
            assert.equal(result.text, secret.text);
            assert.deepEqual(
              result.entries.map((e) => e.name),
              [secret.textFileName, '遗嘱.pdf'],
            );
          }
    }
  });

  it('uses every checksum it is given and says which were missing', async () => {
    const full = await run({ shares: secret.keeperTexts.slice(0, 4), packageText: secret.packageText });
    assert.deepEqual(full.unverified, []);
    const byFlags = await run({
      shares: secret.shares.slice(2),
      md5: secret.secretId,
      crc: `${secret.encryptedCrc}-${secret.plainCrc}`,
    });
    assert.equal(byFlags.unverified.length, 1); // only the share CRCs
    // Bare shares: no share CRCs and no secret ID to compare. The whole ZIP's CRC comes only with a
    // package description, which keepers of shares alone never had: not reported as missing.
    const bare = await run({ shares: secret.shares.slice(2) });
    assert.deepEqual(
      bare.unverified.map((v) => v.zh),
      ['分片没有CRC校验码', '没有秘密ID，未核对加密文件的MD5'],
    );
  });
});

describe('recovery refuses', () => {
  it('two shares', async () => {
    await fails(run({ shares: secret.shares.slice(0, 2) }), ['usage']);
  });

  // The numbers expected are places in the input list, counted from 1, not the x values. In the
  // second call the clashing shares have different texts, from two secrets.
  it('a duplicated x', async () => {
    await fails(
      run({ shares: [secret.shares[0]!, secret.shares[1]!, secret.shares[0]!] }),
      ['share'],
      [1, 3],
    );
    await fails(run({ shares: [secret.shares[0]!, secret.shares[1]!, other.shares[1]!] }), ['share'], [2, 3]);
  });

  it('a share from another secret', async () => {
    // Two IDs match the package's MD5 and one does not, so `checkSecretIds` can name the third
    // before any key is built.
    const mixed = [secret.keeperTexts[0]!, secret.keeperTexts[1]!, other.keeperTexts[2]!];
    await fails(run({ shares: mixed }), ['share'], [3]);
    // Bare shares: three cannot tell which, but never yield a secret; four or five name it.
    await fails(run({ shares: [secret.shares[0]!, secret.shares[1]!, other.shares[2]!] }), [
      'combine',
      'decrypt',
    ]);
    await fails(run({ shares: [...secret.shares.slice(0, 3), other.shares[3]!] }), ['combine'], [4]);
    await fails(run({ shares: [...secret.shares.slice(0, 4), other.shares[4]!] }), ['combine'], [5]);
  });

  it('one changed digit: 3 shares by CRC or the package checks, 4 or 5 naming the share', async () => {
    for (let at = 0; at < 24; at += 3) {
      // Only the share inside the keeper text changes; its CRC stays as it was, which is how three
      // shares are enough to name the faulty one.
      const texts = secret.keeperTexts.map((t, i) =>
        i === 1 ? t.replace(secret.shares[1]!, changeDigit(secret.shares[1]!, at)) : t,
      );
      const bare = secret.shares.map((s, i) => (i === 1 ? changeDigit(s, at) : s));
      await fails(run({ shares: texts.slice(0, 3) }), ['share'], [2]);
      // Without a CRC the fault may surface at any of these stages, and three shares give no spare
      // one to name it with.
      await fails(run({ shares: bare.slice(0, 3) }), ['share', 'combine', 'decrypt']);
      await fails(run({ shares: bare.slice(0, 4) }), ['share', 'combine'], [2]);
      await fails(run({ shares: bare }), ['share', 'combine'], [2]);
    }
  });

  it('two changed shares of five as "cannot tell"', async () => {
    const bare = secret.shares.map((s, i) => (i < 2 ? changeDigit(s, 5) : s));
    const error = await fails(run({ shares: bare }), ['share', 'combine']);
    if (error.kind === 'combine') assert.deepEqual(error.shares, []);
  });

  it('a truncated package', async () => {
    // Cutting 1 byte breaks the multiple of 16 and the last cut leaves only 16 bytes, so both fail
    // the size check. Cutting 16 keeps a valid size: the secret ID exposes it with keeper texts,
    // but bare shares get as far as decryption.
    for (const cut of [1, 16, secret.pkg.length - 16]) {
      const pkg = secret.pkg.subarray(0, secret.pkg.length - cut);
      await fails(run({ shares: secret.keeperTexts.slice(0, 3), pkg }), ['package']);
      await fails(run({ shares: secret.shares.slice(0, 3), pkg }), ['package', 'decrypt']);
    }
  });

  it('a wrong package', async () => {
    // All three IDs agree with each other but not with the file, so the package is blamed rather
    // than the shares.
    await fails(run({ shares: secret.keeperTexts.slice(0, 3), pkg: other.pkg }), ['package']);
    await fails(run({ shares: secret.shares.slice(0, 3), pkg: other.pkg }), ['decrypt']);
    await fails(run({ shares: secret.shares.slice(0, 3), packageText: other.packageText }), ['package']);
    // The package half of the pair is right and the ZIP half wrong, so the mismatch appears only
    // after decrypting.
    await fails(run({ shares: secret.shares.slice(0, 3), crc: `${secret.encryptedCrc}-${other.plainCrc}` }), [
      'decrypt',
    ]);
  });

  it('a package whose entry would escape the output folder, however well it decrypts', async () => {
    // Encrypted under the real key, so the shares, padding and ZIP checks give no reason to refuse
    // and the entry name has to.
    const key = Buffer.from(secret.keyText, 'base64');
    const pkg = encryptPackage(writeZip([{ name: '../outside.txt', data: new Uint8Array([1]) }]), key);
    await fails(run({ shares: secret.shares.slice(0, 3), pkg }), ['output']);
  });

  it('shares whose secret IDs differ among themselves and from the package', async () => {
    const third = makeSecret('第三个');
    await fails(
      run({ shares: [secret.keeperTexts[0]!, other.keeperTexts[1]!, third.keeperTexts[2]!], pkg: third.pkg }),
      ['share'],
      [1, 2],
    );
    // The package is the main secret's here, which matches none of the IDs. No share can be
    // singled out, hence the empty list.
    await fails(
      run({ shares: [other.keeperTexts[0]!, other.keeperTexts[1]!, third.keeperTexts[2]!] }),
      ['share'],
      [],
    );
  });

  it('a package description without any checksum', async () => {
    await fails(run({ shares: secret.shares.slice(0, 3), packageText: '随便一段话' }), ['usage']);
  });

  it('contradicting checksums given on their own', async () => {
    await fails(
      run({ shares: secret.shares.slice(0, 3), packageText: secret.packageText, md5: other.secretId }),
      ['usage'],
    );
  });
});
