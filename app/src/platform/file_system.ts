/*
 * Backs the port with expo-file-system objects made from the path on each call, wrapping
 * synchronous results in resolved promises. Lookups go through `Paths.info`, which tells files
 * from directories before the matching object is built. Readers and writers keep one handle open
 * until `close` and set its offset before each access, because it has a single cursor.
 */
import { Directory, File, FileMode, Paths } from 'expo-file-system';

import type { FileInfo, FileReader, FileSystemPort, FileWriter } from './file_system_port';

function trimSlash(uri: string): string {
  return uri.endsWith('/') ? uri.slice(0, -1) : uri;
}

function infoOf(path: string): FileInfo | null {
  const kind = Paths.info(path);
  if (!kind.exists) return null;
  if (kind.isDirectory) {
    const info = new Directory(path).info();
    // A missing timestamp becomes the epoch, which keeps `modificationTime` a valid date.
    return { path, isDirectory: true, size: 0, modificationTime: new Date(info.modificationTime ?? 0) };
  }
  const info = new File(path).info();
  return {
    path,
    isDirectory: false,
    size: info.size ?? 0,
    modificationTime: new Date(info.modificationTime ?? 0),
  };
}

/** The phone's file system through expo-file-system; paths are file:// URIs. */
export const fileSystem = {
  documentsDirectory: () => Promise.resolve(trimSlash(Paths.document.uri)),
  temporaryDirectory: () => Promise.resolve(trimSlash(Paths.cache.uri)),
  exists: (path: string) => Promise.resolve(Paths.info(path).exists),
  stat: (path: string) => Promise.resolve(infoOf(path)),
  makeDirectory(path: string) {
    new Directory(path).create({ intermediates: true, idempotent: true });
    return Promise.resolve();
  },
  list(directory: string) {
    const entries = new Directory(directory).list().map((entry) => infoOf(trimSlash(entry.uri)));
    return Promise.resolve(entries.filter((entry): entry is FileInfo => entry !== null));
  },
  readText: (path: string) => new File(path).text(),
  writeText(path: string, text: string) {
    const file = new File(path);
    // Recreating the file empties it, so a shorter text leaves no tail of the old one.
    file.create({ overwrite: true });
    file.write(text);
    return Promise.resolve();
  },
  appendText(path: string, text: string) {
    const file = new File(path);
    // `create` without `overwrite` fails on an existing file, so it runs only for the first
    // append.
    if (!file.exists) file.create();
    file.write(text, { append: true });
    return Promise.resolve();
  },
  readBytes: (path: string) => new File(path).bytes(),
  writeBytes(path: string, bytes: Uint8Array) {
    const file = new File(path);
    file.create({ overwrite: true });
    file.write(bytes);
    return Promise.resolve();
  },
  openReader(path: string): Promise<FileReader> {
    const handle = new File(path).open(FileMode.ReadOnly);
    const size = handle.size ?? 0;
    return Promise.resolve({
      size,
      read(offset: number, length: number) {
        // No await stands between setting the offset and reading, so overlapping calls cannot move
        // each other's position. With size 10, offset 8 and length 5 read 2 bytes.
        handle.offset = offset;
        return Promise.resolve(handle.readBytes(Math.max(0, Math.min(length, size - offset))));
      },
      close() {
        handle.close();
        return Promise.resolve();
      },
    });
  },
  openWriter(path: string): Promise<FileWriter> {
    const file = new File(path);
    file.create({ overwrite: true });
    const handle = file.open(FileMode.ReadWrite);
    let end = 0;
    return Promise.resolve({
      write(bytes: Uint8Array) {
        // Returns to the end, since `writeAt` may have moved the offset: after 100 bytes and a
        // patch at 0, the next write still lands at 100.
        handle.offset = end;
        handle.writeBytes(bytes);
        end += bytes.length;
        return Promise.resolve();
      },
      writeAt(position: number, bytes: Uint8Array) {
        // A patch may reach the end but not cross it: with `end` at 100, 4 bytes fit at 96 and
        // throw at 97.
        if (position + bytes.length > end) throw new RangeError('writeAt past the end of the written data');
        handle.offset = position;
        handle.writeBytes(bytes);
        return Promise.resolve();
      },
      close() {
        handle.close();
        return Promise.resolve();
      },
    });
  },
  async copy(from: string, to: string) {
    const target = new File(to);
    // An existing target goes first, so the copy meets a free path.
    if (target.exists) target.delete();
    await new File(from).copy(target);
  },
  delete(path: string) {
    const kind = Paths.info(path);
    if (kind.exists) {
      if (kind.isDirectory) new Directory(path).delete();
      else new File(path).delete();
    }
    return Promise.resolve();
  },
  // The app's own sandbox is private to it already; expo-file-system offers no chmod.
  setPermissions: () => Promise.resolve(),
} satisfies FileSystemPort;
