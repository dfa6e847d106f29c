/*
 * Keeps whole files as byte arrays in one map keyed by exact path, with no record of directories.
 * A caller seeds inputs with put; readers then serve slices of the stored array, while writers
 * gather bytes in a growing buffer of their own. A written file enters the map when its writer
 * closes, so close must come before anything reads that path.
 */
import type {
  FileInfo,
  FileReader,
  FileSystemPort,
  FileWriter,
} from '../../app/src/platform/file_system_port';

/** Files in memory, for running the protection core where there is no file system (the Hermes VM). */
export class MemoryFileSystem implements FileSystemPort {
  /**
   * Arrays are stored and handed out without copying, so changing one in place changes the file
   * for every holder.
   */
  private readonly files = new Map<string, Uint8Array>();

  put(path: string, bytes: Uint8Array): void {
    this.files.set(path, bytes);
  }

  get(path: string): Uint8Array | undefined {
    return this.files.get(path);
  }

  documentsDirectory(): Promise<string> {
    return Promise.resolve('/documents');
  }
  temporaryDirectory(): Promise<string> {
    return Promise.resolve('/tmp');
  }
  exists(path: string): Promise<boolean> {
    return Promise.resolve(this.files.has(path));
  }
  stat(path: string): Promise<FileInfo | null> {
    const bytes = this.files.get(path);
    return Promise.resolve(
      bytes ? { path, isDirectory: false, size: bytes.length, modificationTime: new Date(0) } : null,
    );
  }
  makeDirectory(): Promise<void> {
    return Promise.resolve();
  }
  list(): Promise<FileInfo[]> {
    return Promise.resolve([]);
  }
  readText(): Promise<string> {
    return Promise.reject(new Error('not used'));
  }
  writeText(): Promise<void> {
    return Promise.reject(new Error('not used'));
  }
  appendText(): Promise<void> {
    return Promise.reject(new Error('not used'));
  }
  readBytes(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    return bytes ? Promise.resolve(bytes) : Promise.reject(new Error(`no file ${path}`));
  }
  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes);
    return Promise.resolve();
  }
  openReader(path: string): Promise<FileReader> {
    const bytes = this.files.get(path);
    if (!bytes) return Promise.reject(new Error(`no file ${path}`));
    return Promise.resolve({
      size: bytes.length,
      // subarray clamps at the end: for a 10-byte file, offset 8 with length 4 gives 2 bytes, and
      // offset 10 gives none.
      read: (offset, length) => Promise.resolve(bytes.subarray(offset, offset + length)),
      close: () => Promise.resolve(),
    });
  }
  openWriter(path: string): Promise<FileWriter> {
    let buffer = new Uint8Array(1 << 20);
    let size = 0;
    // Doubling keeps copying rare, and Math.max covers a piece too big for that: 1 MiB held plus 3
    // MiB more needs 4 MiB, not 2.
    const grow = (end: number): void => {
      if (end <= buffer.length) return;
      const bigger = new Uint8Array(Math.max(end, buffer.length * 2));
      bigger.set(buffer.subarray(0, size));
      buffer = bigger;
    };
    return Promise.resolve({
      write: (bytes) => {
        grow(size + bytes.length);
        buffer.set(bytes, size);
        size += bytes.length;
        return Promise.resolve();
      },
      // Overwrites in place without growing the buffer or moving size, so the range must lie
      // within bytes that write has already appended.
      writeAt: (position, bytes) => {
        buffer.set(bytes, position);
        return Promise.resolve();
      },
      close: () => {
        // The view cuts off the buffer's spare room, so the stored length is the file's size.
        this.files.set(path, buffer.subarray(0, size));
        return Promise.resolve();
      },
    });
  }
  copy(from: string, to: string): Promise<void> {
    const bytes = this.files.get(from);
    if (bytes) this.files.set(to, bytes);
    return Promise.resolve();
  }
  delete(path: string): Promise<void> {
    this.files.delete(path);
    return Promise.resolve();
  }
  setPermissions(): Promise<void> {
    return Promise.resolve();
  }
}
