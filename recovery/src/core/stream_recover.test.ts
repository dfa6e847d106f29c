/*
 * Runs `recoverFrom` end to end on one package built at load time, varying the piece size and the
 * place where working data is kept. Besides the recovered text and files, the tests check what
 * remains in the store, since intermediate results have to be discarded on success and everything
 * on failure. A counting wrapper around the memory store shows this for memory; a directory
 * listing shows it for disk.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { makeSecret } from '../testing/fixture';
import { fileSource, fileStore, nodeStreamPlatform } from '../node/stream_platform';
import { RecoveryError } from './errors';
import { recoverFrom, type StreamPlatform } from './recover';
import { memorySource, memoryStore, type Store } from './stream';

/**
 * Random data hardly compresses, so the package stays large enough to need many reads at the small
 * piece sizes, while 1 << 20 exceeds the whole attachment.
 */
const attachment = randomBytes(200_000);
const secret = makeSecret('分段解密的秘密', { name: '附件.bin', data: attachment });

/** The memory store, counting what it holds now. */
function countingStore(): { store: Store<Uint8Array>; held: () => number } {
  // Counts items finished and not yet discarded. A writer that is aborted was never counted, so
  // `abort` leaves the number alone.
  let held = 0;
  const store: Store<Uint8Array> = {
    async create() {
      const writer = await memoryStore.create();
      return {
        write: (data) => writer.write(data),
        finish: () => (held++, writer.finish()),
        abort: () => writer.abort(),
      };
    },
    source: (item) => memoryStore.source(item),
    discard: (item) => (held--, memoryStore.discard(item)),
  };
  // `held` is handed out as a function because a plain number would be fixed at its value on
  // return.
  return { store, held: () => held };
}

function platform(store: Store<Uint8Array>, piece: number): StreamPlatform<Uint8Array> {
  // `piece` comes after the spread so that it overrides any value from the platform.
  return { ...nodeStreamPlatform(store), piece };
}

describe('recovery by pieces', () => {
  // All four are multiples of 16; 48 is also not a power of two.
  for (const piece of [16, 48, 4096, 1 << 20]) {
    it(`gives the same secret and files with ${piece}-byte pieces, keeping only the entries`, async () => {
      const { store, held } = countingStore();
      const result = await recoverFrom(
        {
          shares: secret.keeperTexts.slice(0, 3),
          pkg: memorySource(secret.pkg),
          packageText: secret.packageText,
        },
        platform(store, piece),
      );
      assert.equal(result.text, '分段解密的秘密');
      assert.deepEqual(
        result.entries.map((e) => e.name),
        [secret.textFileName, '附件.bin'],
      );
      assert.deepEqual(Buffer.from(result.entries[1]!.content), attachment);
      // The two entries are all that may remain; any other item finished on the way must have been
      // discarded by now.
      assert.equal(held(), 2);
      assert.ok(result.verified.some((v) => v.en === 'ZIP package CRC'));
    });
  }

  it('keeps nothing when a check after decryption fails', async () => {
    const { store, held } = countingStore();
    // The first half is right and only the second is wrong, so the failure comes after decryption,
    // when data has already been stored. The conditional keeps the wrong value different from the
    // real CRC even if that is 00000000.
    const wrongZipCrc = `${secret.encryptedCrc}-${secret.plainCrc === '00000000' ? '00000001' : '00000000'}`;
    await assert.rejects(
      recoverFrom(
        { shares: secret.shares.slice(0, 3), pkg: memorySource(secret.pkg), crc: wrongZipCrc },
        platform(store, 64),
      ),
      (error: unknown) => error instanceof RecoveryError && error.kind === 'decrypt',
    );
    assert.equal(held(), 0);
  });

  it('refuses pieces that are not whole blocks', async () => {
    // 40 is two blocks of 16 and 8 bytes over. Any rejection passes, as no error kind is compared.
    await assert.rejects(
      recoverFrom(
        { shares: secret.shares.slice(0, 3), pkg: memorySource(secret.pkg) },
        platform(memoryStore, 40),
      ),
    );
  });

  it('unpacks from a file into working files on disk, leaving only the entries', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'recover-stream-'));
    try {
      const path = join(dir, 'pkg.zip');
      await writeFile(path, secret.pkg);
      // A folder of its own keeps pkg.zip out of the listing, so the count below covers working
      // files only.
      const work = join(dir, 'work');
      await mkdir(work);
      const result = await recoverFrom(
        { shares: secret.shares.slice(1, 4), pkg: await fileSource(path) },
        nodeStreamPlatform(fileStore(() => Promise.resolve(work))),
      );
      assert.equal((await readdir(work)).length, 2);
      // With the file store an entry's content is a path, not bytes.
      assert.deepEqual(await readFile(result.entries[1]!.content), attachment);
    } finally {
      // Runs when an assertion fails too, so no temporary folder is left behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
