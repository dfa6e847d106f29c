/** Every chunk of an uploaded package is this long (1 MiB) but the last, which holds the rest. */
export const CHUNK_SIZE = 1_048_576;
