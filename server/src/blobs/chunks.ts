import { CHUNK_SIZE } from '@vaultkin/contract';
import type { BlobStore } from './blob_store';

// The contract's; the upload routes, tests and benchmarks size chunks by it from here.
export { CHUNK_SIZE };

/** Where an upload's chunks, and the package they make, are kept. */
export const chunksKey = (id: string): string => `chunks/${id}`;
export const chunkKey = (id: string, index: number): string => `${chunksKey(id)}/${index}`;
export const packageKey = (id: string): string => `packages/${id}`;

interface ChunkedUpload {
  id: string;
  totalChunks: number;
  totalSize: number;
}

/** Every chunk is exactly 1 MiB except the last, which holds the rest. */
export const chunkLength = (
  upload: Pick<ChunkedUpload, 'totalChunks' | 'totalSize'>,
  index: number,
): number =>
  index < upload.totalChunks - 1 ? CHUNK_SIZE : upload.totalSize - CHUNK_SIZE * (upload.totalChunks - 1);

/** The upload's chunk keys, in the package's order. */
export const chunkKeys = (upload: Pick<ChunkedUpload, 'id' | 'totalChunks'>): string[] =>
  Array.from({ length: upload.totalChunks }, (_, i) => chunkKey(upload.id, i));

/** A bucket answers each size after a round trip: this many are asked at once. */
const SIZE_CHECKS_IN_FLIGHT = 16;

/** The first chunk missing or of the wrong length, undefined when every one is in place. */
export async function firstMissingChunk(
  blobs: BlobStore,
  upload: ChunkedUpload,
): Promise<number | undefined> {
  for (let start = 0; start < upload.totalChunks; start += SIZE_CHECKS_IN_FLIGHT) {
    const indexes = Array.from(
      { length: Math.min(SIZE_CHECKS_IN_FLIGHT, upload.totalChunks - start) },
      (_, i) => start + i,
    );
    const sizes = await Promise.all(indexes.map((i) => blobs.size(chunkKey(upload.id, i))));
    const missing = indexes.find((index, i) => sizes[i] !== chunkLength(upload, index));
    if (missing !== undefined) return missing;
  }
  return undefined;
}
