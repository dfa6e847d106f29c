/*
 * Exercises the streaming half of the browser platform under Node: inflation fed in small pieces,
 * then a whole recovery that reads its package from a Blob and returns its files as Blobs.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { deflateRawSync } from 'node:zlib';
import { recoverFrom } from '../core/recover';
import { makeSecret } from '../testing/fixture';
import { blobSource, browserStreamPlatform, inflateRawStream } from './platform';

/**
 * Cuts the data into views of `size` bytes, the last one possibly shorter: 2500 bytes by 1000 give
 * 1000, 1000 and 500.
 */
async function* inPieces(data: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < data.length; at += size) yield await Promise.resolve(data.subarray(at, at + size));
}

/**
 * Reads to the end, so an error thrown midway by the generator rejects this promise.
 */
async function collect(pieces: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const out: Uint8Array[] = [];
  for await (const piece of pieces) out.push(piece);
  return Buffer.concat(out);
}

// Node offers the same Blob, WebCrypto and DecompressionStream as the browser.
describe('the page reading by slices', () => {
  it('inflates piece by piece and refuses output past the announced size', async () => {
    // The random part hardly compresses and spreads over many input pieces; the repeated letter
    // makes much output from little input.
    const data = Buffer.concat([randomBytes(70_000), Buffer.alloc(300_000, 'a')]);
    const compressed = deflateRawSync(data, { level: 1 });
    assert.deepEqual(await collect(inflateRawStream(inPieces(compressed, 1000), data.length)), data);
    await assert.rejects(collect(inflateRawStream(inPieces(compressed, 1000), data.length - 1)));
  });

  it('recovers a package from a Blob into Blobs, several pieces long', async () => {
    // The platform reads in pieces of 4 MiB, so 9 MiB of incompressible data needs more than two.
    const attachment = randomBytes(9 << 20);
    const secret = makeSecret('网页分段恢复', { name: '大附件.bin', data: attachment });
    const result = await recoverFrom(
      {
        shares: secret.keeperTexts.slice(2),
        pkg: blobSource(new Blob([Buffer.from(secret.pkg)])),
        packageText: secret.packageText,
      },
      browserStreamPlatform,
    );
    assert.equal(result.text, '网页分段恢复');
    const file = result.entries[1]!;
    assert.equal(file.size, attachment.length);
    assert.deepEqual(Buffer.from(await file.content.arrayBuffer()), attachment);
  });
});
