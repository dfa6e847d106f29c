/*
 * Runs one shared set of checks against both the directory store and the S3 store, then a few
 * checks that fit only one of them. `subjects` opens a fresh store for each shared test, and
 * `ways` hides whether the key is given to `stage` or to `commit`, so the same test body covers
 * both. The S3 tests share one object store, started before the tests and closed after them, and
 * read the commands their client recorded. Tests that expect an empty listing rely on
 * `objects.location()` giving a prefix that no other test has written under.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import { startObjectStore, type TestObjectStore } from '../testing/object_store';
import { DirectoryBlobStore, readInOrder, type BlobStore } from './blob_store';
import { MAX_HELD_BYTES, PART_SIZE, S3BlobStore } from './s3_blob_store';

/**
 * Each chunk is decoded on its own, so a multibyte character split between chunks would be
 * garbled; use this for ASCII bodies only and `bytesOf` for the rest.
 */
const text = async (readable: Readable) => {
  let s = '';
  for await (const chunk of readable) s += String(chunk);
  return s;
};
const md5 = async (readable: Readable) => {
  const hash = createHash('md5');
  for await (const chunk of readable) hash.update(chunk as Buffer);
  return hash.digest('hex');
};
/**
 * Fails after one piece, so the store already has bytes to clean up. Seven bytes start no
 * multipart upload; `failsLate` below covers that case.
 */
function* failing() {
  yield Buffer.from('partial');
  throw new Error('connection lost');
}
const bytesOf = async (readable: Readable) => {
  const stored: Buffer[] = [];
  for await (const chunk of readable) stored.push(chunk as Buffer);
  return Buffer.concat(stored);
};

interface Staging {
  readonly size: number;
  commit(): Promise<void>;
  discard(): Promise<void>;
}
/**
 * The two ways a blob meets its key: named when staging begins (a package, assembled where it
 * belongs), or only by the commit (a chunk, whose form sends its bytes before its index).
 */
const ways: [
  string,
  (store: BlobStore, key: string, source: Iterable<Uint8Array>, durable?: boolean) => Promise<Staging>,
][] = [
  [
    'its key named when staged',
    async (store, key, source, durable) => {
      // The commit then passes no key, which makes the store fall back on the one it was staged
      // with.
      const staged = await store.stage(Readable.from(source), { key, durable });
      return { size: staged.size, commit: () => staged.commit(), discard: () => staged.discard() };
    },
  ],
  [
    'its key named by the commit',
    async (store, key, source, durable) => {
      const staged = await store.stage(Readable.from(source), { durable });
      return { size: staged.size, commit: () => staged.commit(key), discard: () => staged.discard() };
    },
  ],
];

interface Subject {
  /**
   * `probe` is added here because `BlobStore` itself does not declare it.
   */
  store: BlobStore & { probe(): Promise<void> };
  /** What a failed or discarded stage could have left behind. */
  leftovers(): Promise<string[]>;
}

let objects: TestObjectStore;
before(async () => {
  objects = await startObjectStore();
});
after(() => objects.close());

/** The commands an S3 store sends, with what they carried. */
function recordedS3Store() {
  const location = objects.location();
  // The store is handed this same client, so the middleware added below sees every request the
  // store makes.
  const client = S3BlobStore.client(location);
  const sent: { command: string; input: Record<string, unknown> }[] = [];
  // At the `initialize` step the input is still the command's own object, with fields such as
  // `PartNumber` readable. It is recorded before `next`, so a command that fails is listed too.
  client.middlewareStack.add(
    (next, context) => (args) => {
      sent.push({ command: context.commandName ?? '', input: args.input as Record<string, unknown> });
      return next(args);
    },
    { step: 'initialize' },
  );
  // This listing goes through the recorded client and so adds to `sent` itself; compare the whole
  // of `sent` before calling it. Incomplete multipart uploads do not appear in it.
  const keys = async () => {
    const page = await client.send(
      new ListObjectsV2Command({ Bucket: location.bucket, Prefix: `${location.prefix}/` }),
    );
    return (page.Contents ?? []).map((o) => o.Key!.slice(location.prefix.length + 1));
  };
  return { store: new S3BlobStore(location, client), sent, keys, location };
}

const subjects: [string, () => Promise<Subject>][] = [
  [
    'directory',
    async () => {
      const root = await fs.mkdtemp(path.join(os.tmpdir(), 'vaultkin-blobs-'));
      const store = await DirectoryBlobStore.open(root);
      // A commit renames its file out of `.staging`, so whatever is still there was never
      // committed.
      return { store, leftovers: () => fs.readdir(path.join(root, '.staging')) };
    },
  ],
  [
    'object',
    // eslint-disable-next-line @typescript-eslint/require-await -- the table's openers are async
    async () => {
      // Here the leftovers are all objects under the prefix, committed ones included, so a test
      // that expects none must not commit anything.
      const { store, keys } = recordedS3Store();
      return { store, leftovers: keys };
    },
  ],
];

// These bodies run while the tests are being declared, before the `before` hook has set `objects`.
// That is why the table holds functions to call inside a test, not opened stores.
for (const [name, open] of subjects) {
  describe(`${name} blob store`, () => {
    for (const [way, stage] of ways) {
      describe(`a blob with ${way}`, () => {
        it('shows staged bytes only once committed, and replaces a key in one step', async () => {
          const { store } = await open();
          const first = await stage(store, 'chunks/u1/0', [Buffer.from('old')]);
          assert.equal(await store.size('chunks/u1/0'), undefined);
          await first.commit();
          // The new bytes are staged while the old blob is in place, and the read that follows
          // must still find the old ones.
          const second = await stage(store, 'chunks/u1/0', [Buffer.from('new!')]);
          assert.equal(await text(store.read('chunks/u1/0')), 'old');
          await second.commit();
          assert.equal(await text(store.read('chunks/u1/0')), 'new!');
          assert.equal(await store.size('chunks/u1/0'), 4);
        });

        it('commits an unsynced stage in one step, replacing the earlier blob, even after its directory went away', async () => {
          const { store } = await open();
          const put = async (key: string, text: string) =>
            (await stage(store, key, [Buffer.from(text)], false)).commit();
          await put('chunks/u3/0', 'first');
          // The first put made the directory and noted it in `knownDirs`, so this one skips the
          // mkdir and renames straight over the earlier file.
          await put('chunks/u3/0', 'second');
          assert.equal(await text(store.read('chunks/u3/0')), 'second');
          // Removing the key must also forget its directory in `knownDirs`; the next put then
          // creates it again before renaming.
          await store.remove('chunks/u3');
          await put('chunks/u3/1', 'again');
          assert.equal(await store.size('chunks/u3/1'), 5);
        });

        it('writes pieces of any size in order, and a discard after the commit keeps the blob', async () => {
          const { store } = await open();
          // More than one write batch for the directory store, yet under `MAX_HELD_BYTES`, so the
          // S3 store also accepts it without a key.
          const bytes = randomBytes(3 * 1024 * 1024 + 17);
          // Uneven pieces, some empty, many small ones and some larger than one write.
          const pieces: Buffer[] = [];
          for (let at = 0, i = 0; at < bytes.length; i++) {
            // One round of six adds up to 786,015 bytes. After four rounds 1,685 remain: a piece
            // of 1, an empty one, and a last one that `subarray` cuts from 65,536 to 1,684.
            const length = [1, 0, 65536, 4093, 700_001, 16384][i % 6]!;
            pieces.push(bytes.subarray(at, at + length));
            at += length;
          }
          const staged = await stage(store, 'packages/p1', pieces, false);
          assert.equal(staged.size, bytes.length);
          await staged.commit();
          await staged.discard();
          assert.ok((await bytesOf(store.read('packages/p1'))).equals(bytes));
        });

        it('stages an empty blob', async () => {
          const { store } = await open();
          await (await stage(store, 'packages/empty', [])).commit();
          // Zero, not undefined: an empty blob must stay distinguishable from a missing one.
          assert.equal(await store.size('packages/empty'), 0);
          assert.equal(await text(store.read('packages/empty')), '');
        });

        it('leaves nothing behind when a source fails or a stage is discarded', async () => {
          const { store, leftovers } = await open();
          // The caller gets no staged blob to discard when the source fails, so `stage` has to
          // clean up by itself.
          await assert.rejects(stage(store, 'packages/p1', failing()), /connection lost/);
          const discarded = await stage(store, 'packages/p1', [Buffer.from('x')]);
          await discarded.discard();
          assert.deepEqual(await leftovers(), []);
          assert.equal(await store.size('packages/p1'), undefined);
        });
      });
    }

    it('fails a read of a missing key', async () => {
      const { store } = await open();
      // `read` returns its stream without waiting, so a missing key shows only when the stream is
      // consumed.
      await assert.rejects(text(store.read('packages/none')));
    });

    it('reads several blobs in order as one stream, and fails it where one is missing', async () => {
      const { store } = await open();
      const keys = ['chunks/seq/0', 'chunks/seq/1', 'chunks/seq/2'];
      for (const [i, key] of keys.entries()) {
        // The blobs are 3,000, 6,000 and 9,000 bytes with different markers, so a swap or a cut
        // would show in the joined text.
        await (await store.stage(Readable.from([Buffer.from(`<${i}>`.repeat(1000 * (i + 1)))]))).commit(key);
      }
      const joined = await bytesOf(Readable.from(readInOrder(store, keys)));
      assert.equal(joined.toString(), [0, 1, 2].map((i) => `<${i}>`.repeat(1000 * (i + 1))).join(''));
      // The missing blob's read starts while the one before streams; its failure waits for its turn.
      const seen: string[] = [];
      await assert.rejects(async () => {
        // The third blob is opened when the missing one's turn comes; the error then ends the loop
        // and `readInOrder` destroys that unread stream.
        for await (const piece of readInOrder(store, [keys[0]!, 'chunks/seq/9', keys[2]!])) {
          seen.push(Buffer.from(piece).toString());
        }
      });
      assert.equal(seen.join(''), '<0>'.repeat(1000));
    });

    it('refuses keys that are paths, wherever a key is named', async () => {
      const { store, leftovers } = await open();
      // Each key breaks the pattern in its own way: a dot, a leading slash, no second word, an
      // empty word, or a capital in the first word.
      for (const key of [
        '../etc/passwd',
        'chunks/../../x',
        'chunks/a.b',
        '/abs/key',
        'chunks',
        'chunks//x',
        'Chunks/x',
      ]) {
        await assert.rejects(store.size(key), /invalid blob key/, key);
        // The key is checked before any stream exists, so `read` throws at once, while the async
        // methods reject.
        assert.throws(() => store.read(key), /invalid blob key/, key);
        await assert.rejects(
          store.stage(Readable.from([Buffer.from('x')]), { key }),
          /invalid blob key/,
          key,
        );
        // Without a key there is nothing to check at staging, so the commit must refuse it. The
        // refused blob is still staged and has to be discarded.
        const staged = await store.stage(Readable.from([Buffer.from('x')]));
        await assert.rejects(staged.commit(key), /invalid blob key/, key);
        await staged.discard();
      }
      assert.deepEqual(await leftovers(), []);
    });

    it('refuses a commit under another key than the one staged for, or under none', async () => {
      const { store } = await open();
      const keyed = await store.stage(Readable.from([Buffer.from('x')]), { key: 'packages/p2' });
      await assert.rejects(keyed.commit('packages/p3'), /another key/);
      // The key check comes before anything is moved or sent, so a refused commit leaves the blob
      // ready for a correct one.
      await keyed.commit('packages/p2');
      assert.equal(await store.size('packages/p2'), 1);
      assert.equal(await store.size('packages/p3'), undefined);
      const unkeyed = await store.stage(Readable.from([Buffer.from('x')]));
      await assert.rejects(unkeyed.commit(), /without a key/);
      await unkeyed.discard();
    });

    it('removes a key with everything below it, and nothing that merely starts like it', async () => {
      const { store } = await open();
      // `u20` begins with `u2`, so a removal that matched by bare prefix, without the trailing
      // separator, would take it as well.
      for (const key of ['chunks/u2/0', 'chunks/u2/1', 'chunks/u20/0'])
        await (await store.stage(Readable.from([Buffer.from('c')]))).commit(key);
      await store.remove('chunks/u2');
      assert.equal(await store.size('chunks/u2/0'), undefined);
      assert.equal(await store.size('chunks/u2/1'), undefined);
      assert.equal(await store.size('chunks/u20/0'), 1);
    });

    it('answers its readiness probe', async () => {
      const { store } = await open();
      await store.probe();
    });
  });
}

describe('directory blob store', () => {
  it('clears what an earlier process left half-written', async () => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'vaultkin-blobs-'));
    const store = await DirectoryBlobStore.open(root);
    await fs.writeFile(path.join(root, '.staging', 'leftover'), 'x');
    await store.clearStaging();
    // The listing also proves that the directory was created again, since `readdir` would fail on
    // a missing one.
    assert.deepEqual(await fs.readdir(path.join(root, '.staging')), []);
  });
});

describe('object blob store', () => {
  const uploadedParts = (sent: ReturnType<typeof recordedS3Store>['sent']) =>
    sent.filter((s) => s.command === 'UploadPartCommand').map((s) => s.input);

  it('assembles a large blob from 1 MiB pieces in ordered parts of at least 5 MiB, byte-exact', async () => {
    const { store, sent } = recordedS3Store();
    // That is 19 MiB and 5 bytes. Staging sends a part after the 8th and the 16th piece; the
    // remaining 3 MiB and 5 bytes go out with the commit as part 3.
    const bytes = randomBytes(2 * PART_SIZE + 3 * 1024 * 1024 + 5);
    const pieces = Array.from({ length: Math.ceil(bytes.length / 2 ** 20) }, (_, i) =>
      bytes.subarray(i * 2 ** 20, (i + 1) * 2 ** 20),
    );
    const staged = await store.stage(Readable.from(pieces), { key: 'packages/big' });
    assert.equal(staged.size, bytes.length);
    assert.equal(await store.size('packages/big'), undefined, 'invisible until committed');
    await staged.commit();

    const parts = uploadedParts(sent);
    assert.deepEqual(
      parts.map((p) => p.PartNumber),
      [1, 2, 3],
    );
    const lengths = parts.map((p) => p.ContentLength as number);
    assert.ok(
      lengths.slice(0, -1).every((n) => n >= 5 * 2 ** 20),
      `part lengths ${lengths.join(', ')}`,
    );
    assert.equal(
      lengths.reduce((a, b) => a + b),
      bytes.length,
    );
    assert.equal(await md5(store.read('packages/big')), createHash('md5').update(bytes).digest('hex'));
  });

  it('aborts the multipart upload when the source fails after a part was sent', async () => {
    const { store, sent, keys } = recordedS3Store();
    function* failsLate() {
      // Exactly one full part, which starts the upload; the 1,024 bytes after it are still only
      // gathered when the source fails.
      yield randomBytes(PART_SIZE);
      yield randomBytes(1024);
      throw new Error('connection lost');
    }
    await assert.rejects(
      store.stage(Readable.from(failsLate()), { key: 'packages/late' }),
      /connection lost/,
    );
    assert.equal(uploadedParts(sent).length, 1);
    assert.ok(sent.some((s) => s.command === 'AbortMultipartUploadCommand'));
    assert.deepEqual(await keys(), []);
  });

  it('holds a blob staged without its key until the commit names it, then puts it in one request', async () => {
    const { store, sent, location } = recordedS3Store();
    const bytes = randomBytes(1024 * 1024);
    const pieces = [0, 1, 2, 3].map((i) => bytes.subarray(i * 262_144, (i + 1) * 262_144));
    const staged = await store.stage(Readable.from(pieces), { durable: false });
    assert.equal(sent.length, 0, 'nothing sent before the key is known');
    await staged.commit('chunks/u4/0');
    // The whole list is compared, so a multipart command or a second put would fail the test.
    assert.deepEqual(
      sent.map((s) => [s.command, s.input.Key, s.input.ContentLength]),
      [['PutObjectCommand', `${location.prefix}/chunks/u4/0`, bytes.length]],
    );
    assert.ok((await bytesOf(store.read('chunks/u4/0'))).equals(bytes));
  });

  it('refuses a blob staged without its key past what it may hold, having sent nothing', async () => {
    const { store, sent } = recordedS3Store();
    // The first piece reaches the limit exactly and is accepted; the single byte after it goes
    // over.
    const pieces = [randomBytes(MAX_HELD_BYTES), Buffer.from('x')];
    await assert.rejects(store.stage(Readable.from(pieces)), /staged without its key holds at most/);
    assert.equal(sent.length, 0);
  });

  it('removes more keys than one listing holds', async () => {
    const { store, keys } = recordedS3Store();
    // A listing is capped at 1,000 keys, so `remove` deletes 1,000, then 5, and stops when a third
    // listing comes back empty.
    const indexes = Array.from({ length: 1005 }, (_, i) => i);
    for (let i = 0; i < indexes.length; i += 50) {
      await Promise.all(
        indexes
          .slice(i, i + 50)
          .map(async (n) =>
            (await store.stage(Readable.from([Buffer.from('c')]))).commit(`chunks/many/${n}`),
          ),
      );
    }
    await store.remove('chunks/many');
    assert.deepEqual(await keys(), []);
  });

  it('fails its readiness probe when the bucket does not exist', async () => {
    const store = new S3BlobStore({ ...objects.location(), bucket: 'no-such-bucket' });
    await assert.rejects(store.probe());
    store.close();
  });
});
