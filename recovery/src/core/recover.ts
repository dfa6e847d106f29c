import { combineShares, cannotTell, oddShareError } from './combine';
import { crc32Hex, crc32Update } from './crc32';
import { RecoveryError } from './errors';
import { readKeeperText } from './keeper_text';
import { checkPackageSize, decryptPackageTo, type DecryptCbcRaw } from './package';
import { checkKeyShare, checkShareSet, parseShare, type Share } from './shares';
import {
  memorySource,
  memoryStore,
  PIECE,
  rangeOf,
  type ByteSource,
  type Md5Stream,
  type Store,
  type StreamInflate,
} from './stream';
import { checkZip, readZipFrom, wholeInflate, type Inflate, type StoredEntry, type ZipEntry } from './zip';

/** The few platform facilities the core needs; the command line and the page each supply them. */
export interface Platform {
  md5Hex(data: Uint8Array): Promise<string>;
  decryptCbcRaw: DecryptCbcRaw;
  inflateRaw: Inflate;
}

/**
 * The same facilities for packages too large to hold: digests and inflation by pieces, and a
 * store for the decrypted ZIP and the unpacked entries (working files, Blobs).
 */
export interface StreamPlatform<T> {
  createMd5(): Md5Stream;
  decryptCbcRaw: DecryptCbcRaw;
  inflateRawStream: StreamInflate;
  store: Store<T>;
  /** Bytes read, decrypted and hashed at a time; a multiple of 16. */
  piece?: number;
}

export interface RecoverInput {
  /** Share texts or whole keeper texts, 3 to 5. */
  shares: readonly string[];
  /** The encrypted package as received. */
  pkg: Uint8Array;
  /** The description text handed with the package ("CRC校验码: {enc}-{plain}"), if any. */
  packageText?: string;
  /** Checksums given on their own: the package's MD5, and "{enc}-{plain}" CRCs. */
  md5?: string;
  crc?: string;
}

/** The same input with the package read by ranges. */
export interface StreamRecoverInput extends Omit<RecoverInput, 'pkg'> {
  pkg: ByteSource;
}

export type Step = 'shares' | 'package' | 'combine' | 'decrypt' | 'unzip';

export const STEP_TEXT: Record<Step, { zh: string; en: string }> = {
  shares: { zh: '检查分片', en: 'Checking the shares' },
  package: { zh: '核对加密文件', en: 'Checking the encrypted package' },
  combine: { zh: '重建密钥', en: 'Rebuilding the key' },
  decrypt: { zh: '解密', en: 'Decrypting' },
  unzip: { zh: '解压并校验', en: 'Unpacking and verifying' },
};

export interface Recovered {
  entries: ZipEntry[];
  /** The secret text, from the package's text entry, when it is valid UTF-8. */
  text?: string;
  /** What was verified beyond the structure itself, for the keepers to see. */
  verified: { zh: string; en: string }[];
  /** Checks that could not be made because their value was not given. */
  unverified: { zh: string; en: string }[];
}

export interface RecoveredFrom<T> extends Omit<Recovered, 'entries'> {
  /** Checked entries in the platform's store; the caller places them, or discards them. */
  entries: StoredEntry<T>[];
}

/** A secret text larger than this stays a file only: it is not read back to be shown. */
const SHOWN_TEXT_LIMIT = 16 << 20;

interface Expected {
  md5?: string;
  encryptedCrc?: string;
  plainCrc?: string;
}

function readExpected(input: Omit<RecoverInput, 'pkg'>): Expected {
  const expected: Expected = {};
  const what = { zh: '加密文件的说明文字', en: 'the package description' };
  const sources: Expected[] = [];
  if (input.packageText !== undefined) {
    const text = readKeeperText(input.packageText, what);
    if (text.secretId === undefined && text.encryptedCrc === undefined) {
      throw usage(
        '加密文件的说明文字中既没有"秘密ID"也没有"CRC校验码: …-…"，请粘贴随加密文件收到的完整文字',
        'the package description holds neither "秘密ID" nor "CRC校验码: …-…"; paste the whole text received with the package',
      );
    }
    sources.push({ md5: text.secretId, encryptedCrc: text.encryptedCrc, plainCrc: text.plainCrc });
  }
  if (input.md5 !== undefined) {
    if (!/^[0-9a-fA-F]{32}$/.test(input.md5))
      throw usage('MD5应为32位十六进制数', 'the MD5 must be 32 hexadecimal digits');
    sources.push({ md5: input.md5.toLowerCase() });
  }
  if (input.crc !== undefined) {
    const pair = /^([0-9a-fA-F]{8})-([0-9a-fA-F]{8})$/.exec(input.crc.trim());
    if (!pair)
      throw usage(
        'CRC应写成"加密文件CRC-压缩包CRC"，各8位十六进制数',
        'the CRC must read "<package>-<zip>", 8 hexadecimal digits each',
      );
    sources.push({ encryptedCrc: pair[1]!.toLowerCase(), plainCrc: pair[2]!.toLowerCase() });
  }
  for (const source of sources) {
    for (const key of ['md5', 'encryptedCrc', 'plainCrc'] as const) {
      const value = source[key];
      if (value === undefined) continue;
      if (expected[key] !== undefined && expected[key] !== value) {
        throw usage('给出的校验值相互矛盾', 'the checksums given contradict each other');
      }
      expected[key] = value;
    }
  }
  return expected;
}

function usage(zh: string, en: string): RecoveryError {
  return new RecoveryError('usage', `${zh}。`, `${en}.`);
}

/** Secret ids in keeper texts are the package's MD5: shares of another secret show up here. */
function checkSecretIds(shares: readonly Share[], md5: string, expected: Expected): void {
  const withId = shares.filter((s) => s.secretId !== undefined);
  const foreign = withId.filter((s) => s.secretId !== md5);
  if (foreign.length > 0 && foreign.length < withId.length) {
    const list = foreign.map((s) => `#${s.position}`).join(', ');
    throw new RecoveryError(
      'share',
      `分片 ${list} 的秘密ID与加密文件不符：它们属于另一个秘密。请换成这个秘密的分片。`,
      `Share(s) ${list} carry a secret ID that does not match the package: they belong to another secret. Use shares of this secret instead.`,
      foreign.map((s) => s.position),
    );
  }
  if (new Set(withId.map((s) => s.secretId)).size > 1) {
    throw new RecoveryError(
      'share',
      '这些分片的秘密ID互不相同，而且都与加密文件不符：它们来自不同的秘密。请核对每位守护者的原文。',
      'These shares carry different secret IDs, none matching the package: they come from different secrets. Check each keeper’s original text.',
    );
  }
  if (foreign.length > 0 || (expected.md5 !== undefined && expected.md5 !== md5)) {
    throw new RecoveryError(
      'package',
      `加密文件的MD5（${md5}）与秘密ID不符：这不是这个秘密的加密文件，或文件不完整、已损坏。请重新下载或向守护者索取原文件。`,
      `The package's MD5 (${md5}) does not match the secret ID: it is not this secret's package, or it is incomplete or damaged. Download it again or ask a keeper for the original file.`,
    );
  }
}

/**
 * Recovers the secret: checks every input, rebuilds the key, decrypts and unpacks in memory.
 * Nothing is returned unless every check available has passed.
 */
export async function recover(
  input: RecoverInput,
  platform: Platform,
  onStep: (step: Step) => void = () => undefined,
): Promise<Recovered> {
  const whole = Math.max(16, input.pkg.length - (input.pkg.length % 16));
  const streaming: StreamPlatform<Uint8Array> = {
    createMd5() {
      const parts: Uint8Array[] = [];
      return {
        update: (data) => void parts.push(data),
        async hex() {
          if (parts.length === 1) return platform.md5Hex(parts[0]!);
          const writer = await memoryStore.create();
          for (const part of parts) await writer.write(part);
          return platform.md5Hex(await writer.finish());
        },
      };
    },
    decryptCbcRaw: platform.decryptCbcRaw,
    inflateRawStream: wholeInflate(platform.inflateRaw),
    store: memoryStore,
    // The package in one piece: one decryption, as a one-shot platform expects.
    piece: whole,
  };
  const result = await recoverFrom({ ...input, pkg: memorySource(input.pkg) }, streaming, onStep);
  return { ...result, entries: result.entries.map((e) => ({ name: e.name, data: e.content })) };
}

/**
 * Recovers the secret from a package read by ranges, a piece at a time, so that memory does not
 * grow with its size: the package is read once for its checksums and once to decrypt into the
 * store, and the ZIP is unpacked from there entry by entry. Nothing is returned unless every
 * check available has passed; on a failure the store keeps nothing.
 */
export async function recoverFrom<T>(
  input: StreamRecoverInput,
  platform: StreamPlatform<T>,
  onStep: (step: Step) => void = () => undefined,
): Promise<RecoveredFrom<T>> {
  const verified: Recovered['verified'] = [];
  const unverified: Recovered['unverified'] = [];
  const piece = platform.piece ?? PIECE;

  onStep('shares');
  const expected = readExpected(input);
  const shares = input.shares.map((text, i) => parseShare(text, i + 1));
  checkShareSet(shares);
  shares.forEach(checkKeyShare);
  const withCrc = shares.filter((s) => s.crc !== undefined).length;
  if (withCrc > 0)
    verified.push({
      zh: `分片CRC校验码（${withCrc}/${shares.length}）`,
      en: `share CRCs (${withCrc}/${shares.length})`,
    });
  if (withCrc === 0) unverified.push({ zh: '分片没有CRC校验码', en: 'the shares came without their CRCs' });
  else if (withCrc < shares.length)
    unverified.push({ zh: '部分分片没有CRC校验码', en: 'some shares came without their CRC' });

  onStep('package');
  const pkg = input.pkg;
  checkPackageSize(pkg.size);
  const digest = platform.createMd5();
  let pkgCrc = 0;
  for await (const bytes of rangeOf(pkg, 0, pkg.size, piece)) {
    digest.update(bytes);
    if (expected.encryptedCrc !== undefined) pkgCrc = crc32Update(pkgCrc, bytes);
  }
  const md5 = await digest.hex();
  checkSecretIds(shares, md5, expected);
  if (shares.some((s) => s.secretId !== undefined) || expected.md5 !== undefined) {
    verified.push({ zh: '加密文件MD5（秘密ID）', en: 'package MD5 (secret ID)' });
  } else {
    unverified.push({
      zh: '没有秘密ID，未核对加密文件的MD5',
      en: 'no secret ID given: the package MD5 was not compared',
    });
  }
  if (expected.encryptedCrc !== undefined) {
    if (crc32Hex(pkgCrc) !== expected.encryptedCrc) {
      throw new RecoveryError(
        'package',
        '加密文件的CRC校验码与说明文字不符：文件不完整、已损坏，或说明属于另一个秘密。请重新下载或向守护者索取原文件，并核对说明文字。',
        'The package’s CRC does not match its description: the file is incomplete or damaged, or the description belongs to another secret. Download it again or ask a keeper for the original, and check the description.',
      );
    }
    verified.push({ zh: '加密文件CRC校验码', en: 'package CRC' });
  }

  onStep('combine');
  const combined = combineShares(shares);

  onStep('decrypt');
  const store = platform.store;
  const decrypt = async (key: Uint8Array): Promise<{ zip: T; crc: number }> => {
    const writer = await store.create();
    try {
      const { crc } = await decryptPackageTo(platform.decryptCbcRaw, key, pkg, (b) => writer.write(b), piece);
      return { zip: await writer.finish(), crc };
    } catch (error) {
      await writer.abort();
      throw error;
    }
  };
  if (combined.kind !== 'key') {
    // Four shares that disagree: the one candidate key that opens the package names the odd share.
    const opening: number[] = [];
    for (const candidate of combined.candidates) {
      try {
        const { zip, crc } = await decrypt(candidate.key);
        try {
          if (expected.plainCrc !== undefined && crc32Hex(crc) !== expected.plainCrc) continue;
          await checkZip(await store.source(zip), platform.inflateRawStream);
          opening.push(candidate.leftOut);
        } finally {
          await store.discard(zip);
        }
      } catch (error) {
        if (!(error instanceof RecoveryError)) throw error;
      }
    }
    throw opening.length === 1 ? oddShareError(opening[0]!) : cannotTell();
  }
  const { zip, crc: zipCrc } = await decrypt(combined.key);
  try {
    verified.push({ zh: '解密填充', en: 'decryption padding' });
    if (expected.plainCrc !== undefined) {
      if (crc32Hex(zipCrc) !== expected.plainCrc) {
        throw new RecoveryError(
          'decrypt',
          '解密结果与说明文字中的压缩包CRC校验码不符：密钥与加密文件不匹配，或说明属于另一个秘密。请核对分片、加密文件和说明文字。',
          'The decrypted package does not match the ZIP CRC in the description: the key does not belong to this package, or the description belongs to another secret. Check the shares, the package and its description.',
        );
      }
      verified.push({ zh: '压缩包CRC校验码', en: 'ZIP package CRC' });
    } else if (input.packageText !== undefined) {
      // Only the description handed out with a package carries this CRC; keepers who hold shares
      // alone (file custody) never had it, so its absence is no gap to report to them.
      unverified.push({
        zh: '没有"CRC校验码: 加密-压缩包"，未核对压缩包整体的CRC',
        en: 'no "{package}-{zip}" CRC given: the whole ZIP’s CRC was not compared',
      });
    }

    onStep('unzip');
    const entries = await readZipFrom(await store.source(zip), platform.inflateRawStream, store);
    verified.push({
      zh: `ZIP内每个文件的CRC（${entries.length}个）`,
      en: `the CRC of every file in the ZIP (${entries.length})`,
    });
    const result: RecoveredFrom<T> = { entries, verified, unverified };
    const textEntry = entries[0];
    if (textEntry && /^say_\d{14}\.txt$/.test(textEntry.name) && textEntry.size <= SHOWN_TEXT_LIMIT) {
      try {
        const bytes = await (await store.source(textEntry.content)).read(0, textEntry.size);
        result.text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        // Not text after all: it stays a file to save, like any other entry.
      }
    }
    return result;
  } finally {
    await store.discard(zip);
  }
}
