/*
 * Exercises key generation, file encryption, key splitting and the string checksum of
 * `EncryptionService` on real files in a temporary directory. Node's own crypto and zlib serve as
 * the independent yardstick: the ciphertext is rebuilt and decrypted with them, and checksums are
 * recomputed from the finished files. The random source and the file system go in as ports, so a
 * test can fix the drawn bytes, count the draws or make a read fail. Every test gets a fresh
 * directory, while `lines` is one array shared by all of them.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';

import type { FileSystemPort } from '../platform/file_system_port';
import { NodeFileSystem } from '../platform/file_system.node';
import type { RandomBytesPort } from '../platform/random_bytes_port';
import { nodeRandomBytes } from '../platform/random_bytes.node';
import { EncryptionService } from './encryption_service';

let dir: string;
let fileSystem: NodeFileSystem;
const lines: string[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'encryption-'));
  fileSystem = new NodeFileSystem({ documents: dir, temporary: dir });
  // Emptied in place, because the console sinks made by `service` push to this same `const` array.
  lines.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function service(
  random: RandomBytesPort = nodeRandomBytes,
  fs: FileSystemPort = fileSystem,
): EncryptionService {
  return new EncryptionService(random, fs, { console: (line) => lines.push(line) });
}

function keyedService(): { encryption: EncryptionService; key: Buffer } {
  const encryption = service();
  encryption.generateKey();
  // `keyText` is null until `generateKey` has run, so the decoding has to come after it. Node's
  // ciphers need the raw 32 bytes, not the text.
  return { encryption, key: Buffer.from(encryption.keyText!, 'base64') };
}

function plainFile(name: string, bytes: Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

describe('EncryptionService.generateKey', () => {
  it('keeps the 32 random bytes and their padded Base64 text', () => {
    const bytes = new Uint8Array(randomBytes(32));
    const encryption = service({ randomBytes: (n) => (n === 32 ? bytes : new Uint8Array(n)) });
    expect(encryption.keyText).toBeNull();
    encryption.generateKey();
    // Base64 turns 3 bytes into 4 characters: 32 bytes make ten full groups and one of 2 bytes, so
    // 11 * 4 = 44 characters ending in a single `=`.
    expect(encryption.keyText).toHaveLength(44);
    expect(encryption.keyText!.endsWith('=')).toBe(true);
    expect(Buffer.from(encryption.keyText!, 'base64').equals(bytes)).toBe(true);
  });

  it('takes one key in the life of an instance', () => {
    const encryption = service();
    encryption.generateKey();
    expect(() => encryption.generateKey()).toThrow('密钥已生成');
  });
});

describe('EncryptionService.encryptFile', () => {
  // Equal to the service's read chunk, so the lengths around it test the seam between two pieces.
  const MiB = 1 << 20;

  // The padding adds 1 to 16 bytes, a whole block when the length is already a multiple of 16. So
  // 16 bytes give 16 (vector) + 32 = 48, just as 17 do, and an empty file still gives 16 + 16 =
  // 32.
  it.each([
    [0, 32],
    [16, 48],
    [17, 48],
    [MiB - 1, 16 + MiB],
    [MiB, 16 + MiB + 16],
    [2 * MiB + 17, 16 + 2 * MiB + 32],
  ])('%i bytes give %i bytes: the vector, then the one-shot AES-256-CBC ciphertext', async (length, size) => {
    const { encryption, key } = keyedService();
    const plain = new Uint8Array(randomBytes(length));
    const target = join(dir, 'enc_sk.zip');
    await expect(encryption.encryptFile(plainFile('sk.zip', plain), target)).resolves.toBe(true);
    const written = readFileSync(target);
    expect(written.length).toBe(size);
    const iv = written.subarray(0, 16);
    const cipher = createCipheriv('aes-256-cbc', key, iv);
    // The service feeds the cipher piece by piece; equality with a single `update` over the whole
    // content shows that the block chaining carries on across pieces.
    expect(written.subarray(16).equals(Buffer.concat([cipher.update(plain), cipher.final()]))).toBe(true);
    const decipher = createDecipheriv('aes-256-cbc', key, iv);
    expect(Buffer.concat([decipher.update(written.subarray(16)), decipher.final()]).equals(plain)).toBe(true);
  });

  it.each([0, 17, 2 * MiB + 17])(
    'takes the MD5, CRC-32 and size of both files of %i bytes as they pass, and forgets them on failure',
    async (length) => {
      const { encryption } = keyedService();
      const source = plainFile('sk.zip', new Uint8Array(randomBytes(length)));
      const target = join(dir, 'enc_sk.zip');
      expect(encryption.checksums).toBeNull();
      await encryption.encryptFile(source, target);
      const of = (path: string) => {
        const bytes = readFileSync(path);
        const crc = crc32(bytes).toString(16).padStart(8, '0');
        return { md5: createHash('md5').update(bytes).digest('hex'), crc32: crc, size: bytes.length };
      };
      expect(encryption.checksums).toEqual({ plain: of(source), encrypted: of(target) });
      // The earlier checksums go although nothing is read: `encryptFile` clears them before it
      // looks for the key or the file, so a failed run cannot pass off the values of the previous
      // one.
      await encryption.encryptFile(join(dir, 'missing.zip'), target);
      expect(encryption.checksums).toBeNull();
    },
  );

  it('draws a fresh vector for every file', async () => {
    const { encryption, key } = keyedService();
    const source = plainFile('sk.zip', new TextEncoder().encode('same content'));
    await encryption.encryptFile(source, join(dir, 'a'));
    await encryption.encryptFile(source, join(dir, 'b'));
    const [a, b] = [readFileSync(join(dir, 'a')), readFileSync(join(dir, 'b'))];
    // Key and content are the same in both runs, so only the vector can make the two files differ.
    expect(a.subarray(0, 16).equals(b.subarray(0, 16))).toBe(false);
    for (const file of [a, b]) {
      const decipher = createDecipheriv('aes-256-cbc', key, file.subarray(0, 16));
      expect(Buffer.concat([decipher.update(file.subarray(16)), decipher.final()]).toString()).toBe(
        'same content',
      );
    }
  });

  it('yields false without a key, and for a missing file, writing nothing', async () => {
    const target = join(dir, 'enc');
    // The source exists here, so the missing key alone stops the run; the next case has a key but
    // no source.
    await expect(service().encryptFile(plainFile('sk.zip', Uint8Array.of(1)), target)).resolves.toBe(false);
    await expect(keyedService().encryption.encryptFile(join(dir, 'missing.zip'), target)).resolves.toBe(
      false,
    );
    expect(existsSync(target)).toBe(false);
  });

  it('yields false on a read failure half way and leaves no partial file', async () => {
    // Inherits everything from the real file system and overrides `openReader` on this object
    // alone, so `fileSystem` itself still opens working readers.
    const failing: FileSystemPort = Object.create(fileSystem) as FileSystemPort;
    failing.openReader = async (path) => {
      const reader = await fileSystem.openReader(path);
      return {
        ...reader,
        // The read at offset 0 succeeds, so the vector and the first ciphertext are already
        // written when the next read fails. That is what makes the clean-up of the output
        // observable.
        read: (offset, length) =>
          offset > 0 ? Promise.reject(new Error('disk gone')) : reader.read(offset, length),
      };
    };
    const encryption = service(nodeRandomBytes, failing);
    encryption.generateKey();
    const target = join(dir, 'enc');
    await expect(encryption.encryptFile(plainFile('sk.zip', new Uint8Array(3 * MiB)), target)).resolves.toBe(
      false,
    );
    expect(existsSync(target)).toBe(false);
    expect(lines).toEqual(['文件加密时出错: Error: disk gone']);
  });
});

describe('EncryptionService.splitKeyShares', () => {
  it('splits the key text into n shares for x = 1..n, two pieces each', () => {
    const { encryption } = keyedService();
    const shares = encryption.splitKeyShares(encryption.keyText!, 5);
    // Two characters hold the position and its dash only while x has one digit, which five shares
    // guarantee.
    expect(shares.map((s) => s.slice(0, 2))).toEqual(['1-', '2-', '3-', '4-', '5-']);
    for (const share of shares) expect(share.split('|')).toHaveLength(2);
  });

  it.each([
    ['an empty key text', '', 5, '密钥分片时出错: 原始密钥不能为空'],
    ['fewer than three shares', 'a2V5', 2, '密钥分片时出错: 密钥分片数量不能小于阈值'],
  ])('wraps the failure for %s, before any generator is seeded', (_, keyText, n, message) => {
    let draws = 0;
    // Counts the call, then yields zeros. Both argument checks come before the sharing service is
    // created, so the count must stay at 0.
    const encryption = service({ randomBytes: (length) => (draws++, new Uint8Array(length)) });
    expect(() => encryption.splitKeyShares(keyText, n)).toThrow(message);
    expect(draws).toBe(0);
  });
});

describe('EncryptionService.calculateStringCRC32', () => {
  it.each([
    ['', '00000000'],
    ['123456789', 'cbf43926'],
    ['share415', '006aad24'],
    // U+79D8 counts as its low byte 0xD8 alone.
    ['秘', '5a0ab56b'],
  ])('%j → %s', (text, crc) => expect(service().calculateStringCRC32(text)).toBe(crc));
});
