import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import { startObjectStore, type TestObjectStore } from '../testing/object_store';
import { DirectoryBlobStore, type BlobStore } from './blob_store';
import { PART_SIZE, S3BlobStore } from './s3_blob_store';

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
function* failing() {
  yield Buffer.from('partial');
  throw new Error('connection lost');
}

interface Subject {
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
  const client = S3BlobStore.client(location);
  const sent: { command: string; input: Record<string, unknown> }[] = [];
  client.middlewareStack.add(
    (next, context) => (args) => {
      sent.push({ command: context.commandName ?? '', input: args.input as Record<string, unknown> });
      return next(args);
    },
    { step: 'initialize' },
  );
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
      return { store, leftovers: () => fs.readdir(path.join(root, '.staging')) };
    },
  ],
  [
    'object',
    // eslint-disable-next-line @typescript-eslint/require-await -- the table's openers are async
    async () => {
      const { store, keys } = recordedS3Store();
      return { store, leftovers: keys };
    },
  ],
];

for (const [name, open] of subjects) {
  describe(`${name} blob store`, () => {
    it('shows staged bytes only once committed, and replaces a key in one step', async () => {
      const { store } = await open();
      const first = await store.stage('chunks/u1/0', Readable.from([Buffer.from('old')]));
      assert.equal(await store.size('chunks/u1/0'), undefined);
      await first.commit();
      const second = await store.stage('chunks/u1/0', Readable.from([Buffer.from('new!')]));
      assert.equal(await text(store.read('chunks/u1/0')), 'old');
      await second.commit();
      assert.equal(await text(store.read('chunks/u1/0')), 'new!');
      assert.equal(await store.size('chunks/u1/0'), 4);
    });

    it('puts a small blob in one step, replacing the earlier one, even after its directory went away', async () => {
      const { store } = await open();
      await store.put('chunks/u3/0', Buffer.from('first'));
      await store.put('chunks/u3/0', Buffer.from('second'));
      assert.equal(await text(store.read('chunks/u3/0')), 'second');
      await store.remove('chunks/u3');
      await store.put('chunks/u3/1', Buffer.from('again'));
      assert.equal(await store.size('chunks/u3/1'), 5);
    });

    it('stages an empty blob', async () => {
      const { store } = await open();
      await (await store.stage('packages/empty', Readable.from([]))).commit();
      assert.equal(await store.size('packages/empty'), 0);
      assert.equal(await text(store.read('packages/empty')), '');
    });

    it('leaves nothing behind when a source fails or a stage is discarded', async () => {
      const { store, leftovers } = await open();
      await assert.rejects(store.stage('packages/p1', Readable.from(failing())), /connection lost/);
      const discarded = await store.stage('packages/p1', Readable.from([Buffer.from('x')]));
      await discarded.discard();
      assert.deepEqual(await leftovers(), []);
      assert.equal(await store.size('packages/p1'), undefined);
    });

    it('fails a read of a missing key', async () => {
      const { store } = await open();
      await assert.rejects(text(store.read('packages/none')));
    });

    it('refuses keys that are paths', async () => {
      const { store } = await open();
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
        assert.throws(() => store.read(key), /invalid blob key/, key);
      }
    });

    it('removes a key with everything below it, and nothing that merely starts like it', async () => {
      const { store } = await open();
      for (const key of ['chunks/u2/0', 'chunks/u2/1', 'chunks/u20/0'])
        await (await store.stage(key, Readable.from([Buffer.from('c')]))).commit();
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
    assert.deepEqual(await fs.readdir(path.join(root, '.staging')), []);
  });
});

describe('object blob store', () => {
  const uploadedParts = (sent: ReturnType<typeof recordedS3Store>['sent']) =>
    sent.filter((s) => s.command === 'UploadPartCommand').map((s) => s.input);

  it('assembles a large blob from 1 MiB pieces in ordered parts of at least 5 MiB, byte-exact', async () => {
    const { store, sent } = recordedS3Store();
    const bytes = randomBytes(2 * PART_SIZE + 3 * 1024 * 1024 + 5);
    const pieces = Array.from({ length: Math.ceil(bytes.length / 2 ** 20) }, (_, i) =>
      bytes.subarray(i * 2 ** 20, (i + 1) * 2 ** 20),
    );
    const staged = await store.stage('packages/big', Readable.from(pieces));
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
      yield randomBytes(PART_SIZE);
      yield randomBytes(1024);
      throw new Error('connection lost');
    }
    await assert.rejects(store.stage('packages/late', Readable.from(failsLate())), /connection lost/);
    assert.equal(uploadedParts(sent).length, 1);
    assert.ok(sent.some((s) => s.command === 'AbortMultipartUploadCommand'));
    assert.deepEqual(await keys(), []);
  });

  it('removes more keys than one listing holds', async () => {
    const { store, keys } = recordedS3Store();
    const indexes = Array.from({ length: 1005 }, (_, i) => i);
    for (let i = 0; i < indexes.length; i += 50) {
      await Promise.all(indexes.slice(i, i + 50).map((n) => store.put(`chunks/many/${n}`, Buffer.from('c'))));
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
