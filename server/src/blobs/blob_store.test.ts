import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { describe, it } from 'node:test';
import { DirectoryBlobStore } from './blob_store';

const open = async () => {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'vaultkin-blobs-'));
  return { root, store: await DirectoryBlobStore.open(root) };
};
const text = async (readable: Readable) => {
  let s = '';
  for await (const chunk of readable) s += String(chunk);
  return s;
};

describe('directory blob store', () => {
  it('shows staged bytes only once committed, and replaces a key in one step', async () => {
    const { store } = await open();
    const first = await store.stage(Readable.from([Buffer.from('old')]));
    assert.equal(await store.size('chunks/u1/0'), undefined);
    await first.commit('chunks/u1/0');
    const second = await store.stage(Readable.from([Buffer.from('new!')]));
    assert.equal(await text(store.read('chunks/u1/0')), 'old');
    await second.commit('chunks/u1/0');
    assert.equal(await text(store.read('chunks/u1/0')), 'new!');
    assert.equal(await store.size('chunks/u1/0'), 4);
  });

  it('commits an unsynced stage in one step, replacing the earlier blob, even after its directory went away', async () => {
    const { store } = await open();
    const put = async (key: string, text: string) =>
      (await store.stage(Readable.from([Buffer.from(text)]), { durable: false })).commit(key);
    await put('chunks/u3/0', 'first');
    await put('chunks/u3/0', 'second');
    assert.equal(await text(store.read('chunks/u3/0')), 'second');
    await store.remove('chunks/u3');
    await put('chunks/u3/1', 'again');
    assert.equal(await store.size('chunks/u3/1'), 5);
  });

  it('writes pieces of any size in order, and a discard after the commit keeps the blob', async () => {
    const { store } = await open();
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    // Uneven pieces, some empty, many small ones and some larger than one write.
    const pieces: Buffer[] = [];
    for (let at = 0, i = 0; at < bytes.length; i++) {
      const length = [1, 0, 65536, 4093, 700_001, 16384][i % 6]!;
      pieces.push(bytes.subarray(at, at + length));
      at += length;
    }
    const staged = await store.stage(Readable.from(pieces), { durable: false });
    assert.equal(staged.size, bytes.length);
    await staged.commit('packages/p1');
    await staged.discard();
    const stored: Buffer[] = [];
    for await (const chunk of store.read('packages/p1')) stored.push(chunk as Buffer);
    assert.ok(Buffer.concat(stored).equals(bytes));
  });

  it('leaves nothing behind when a source fails or a stage is discarded', async () => {
    const { root, store } = await open();
    function* failing() {
      yield Buffer.from('partial');
      throw new Error('connection lost');
    }
    await assert.rejects(store.stage(Readable.from(failing())), /connection lost/);
    const discarded = await store.stage(Readable.from([Buffer.from('x')]));
    await discarded.discard();
    assert.deepEqual(await fs.readdir(path.join(root, '.staging')), []);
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
    }
  });

  it('removes a key with everything below it', async () => {
    const { store } = await open();
    for (const i of [0, 1])
      await (await store.stage(Readable.from([Buffer.from('c')]))).commit(`chunks/u2/${i}`);
    await store.remove('chunks/u2');
    assert.equal(await store.size('chunks/u2/0'), undefined);
  });

  it('clears what an earlier process left half-written', async () => {
    const { root, store } = await open();
    await fs.writeFile(path.join(root, '.staging', 'leftover'), 'x');
    await store.clearStaging();
    assert.deepEqual(await fs.readdir(path.join(root, '.staging')), []);
  });
});
