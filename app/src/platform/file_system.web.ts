/*
 * Implements the file system port on the browser's private file system, which offers handles
 * instead of paths. Each call splits its path into names, walks down from the root directory to a
 * handle and works on that. Whole-file writes and appends pass through a queue per path, while
 * readers work on a file object fetched when they open. Missing entries become null or are ignored
 * in lookups and deletion; elsewhere the browser's error reaches the caller.
 */
import type { FileInfo, FileReader, FileSystemPort, FileWriter } from './file_system_port';

/**
 * The browser's Origin Private File System. Paths look like "/documents/logs/x.log";
 * "/documents" and "/tmp" are the two roots the app uses.
 */
type Entry = FileSystemFileHandle | FileSystemDirectoryHandle;

/**
 * Empty parts vanish, so "/tmp//a/" gives ["tmp", "a"] and "/" gives an empty list, meaning the
 * root.
 */
function segments(path: string): string[] {
  const parts = path.split('/').filter((part) => part.length > 0);
  if (parts.some((part) => part === '.' || part === '..')) throw new Error(`非法路径: ${path}`);
  return parts;
}

async function directoryAt(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let directory = await navigator.storage.getDirectory();
  for (const part of parts) directory = await directory.getDirectoryHandle(part, { create });
  return directory;
}

/**
 * A type mismatch counts too: it arises when a name on the way down is a file, not a directory, so
 * nothing can exist below it.
 */
function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/**
 * Tries the name as a file first, then as a directory, since the handle API has no lookup that
 * accepts either. An illegal path still throws, because it is split outside the try.
 */
async function entryAt(path: string): Promise<Entry | null> {
  const parts = segments(path);
  const name = parts.pop();
  try {
    const parent = await directoryAt(parts, false);
    if (name === undefined) return parent;
    try {
      return await parent.getFileHandle(name);
    } catch (error) {
      if (!isMissing(error)) throw error;
      return await parent.getDirectoryHandle(name);
    }
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/**
 * `create` applies to the file alone; a missing parent directory rejects, so call makeDirectory
 * first.
 */
async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`不是文件路径: ${path}`);
  return (await directoryAt(parts, false)).getFileHandle(name, { create });
}

async function describe(path: string, entry: Entry): Promise<FileInfo> {
  // Directory handles carry no timestamp, so the epoch fills the field.
  if (entry.kind === 'directory') return { path, isDirectory: true, size: 0, modificationTime: new Date(0) };
  const file = await entry.getFile();
  return { path, isDirectory: false, size: file.size, modificationTime: new Date(file.lastModified) };
}

/**
 * A writable stream works on a swap copy that replaces the file when it closes, so two
 * overlapping appends would each keep only their own entry: writes to one path run in turn.
 */
const pendingWrites = new Map<string, Promise<void>>();

function inTurn(path: string, step: () => Promise<void>): Promise<void> {
  const next = (pendingWrites.get(path) ?? Promise.resolve()).then(step);
  // The queue's tail swallows a failure so that the next write still runs; the caller gets `next`,
  // which keeps the error.
  const settled = next.catch(() => undefined);
  pendingWrites.set(path, settled);
  void settled.then(() => {
    // Only the last write in line removes the entry; otherwise a newcomer could start beside one
    // still queued.
    if (pendingWrites.get(path) === settled) pendingWrites.delete(path);
  });
  return next;
}

function write(path: string, data: Uint8Array<ArrayBuffer> | string, append: boolean): Promise<void> {
  return inTurn(path, async () => {
    const handle = await fileHandle(path, true);
    const stream = await handle.createWritable({ keepExistingData: append });
    // The stream starts at position 0 even when the old data is kept, so without this seek an
    // append would overwrite the beginning.
    if (append) await stream.seek((await handle.getFile()).size);
    await stream.write(data);
    await stream.close();
  });
}

/**
 * Taken when the write is called, so the caller may reuse its buffer while the write waits.
 */
const copyOf = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(bytes);

export const fileSystem = {
  documentsDirectory: () => Promise.resolve('/documents'),
  /** Made when first asked for: a fresh browser has none, where a phone's always exists. */
  async temporaryDirectory() {
    await directoryAt(segments('/tmp'), true);
    return '/tmp';
  },
  async exists(path: string) {
    return (await entryAt(path)) !== null;
  },
  async stat(path: string) {
    const entry = await entryAt(path);
    return entry ? describe(path, entry) : null;
  },
  async makeDirectory(path: string) {
    await directoryAt(segments(path), true);
  },
  async list(directory: string) {
    const handle = await directoryAt(segments(directory), false);
    const infos: FileInfo[] = [];
    for await (const [name, entry] of handle.entries()) {
      infos.push(await describe(`${directory.replace(/\/$/, '')}/${name}`, entry));
    }
    return infos;
  },
  async readText(path: string) {
    return (await (await fileHandle(path, false)).getFile()).text();
  },
  writeText: (path: string, text: string) => write(path, text, false),
  appendText: (path: string, text: string) => write(path, text, true),
  async readBytes(path: string) {
    return new Uint8Array(await (await (await fileHandle(path, false)).getFile()).arrayBuffer());
  },
  writeBytes: (path: string, bytes: Uint8Array) => write(path, copyOf(bytes), false),
  async openReader(path: string): Promise<FileReader> {
    const file = await (await fileHandle(path, false)).getFile();
    return {
      size: file.size,
      // The slice stops at the end of the file: with size 10, reading 4 bytes from 8 returns 2.
      read: async (offset: number, length: number) =>
        new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()),
      close: () => Promise.resolve(),
    };
  },
  async openWriter(path: string): Promise<FileWriter> {
    // Writes become visible only when the stream closes.
    const stream = await (await fileHandle(path, true)).createWritable({ keepExistingData: false });
    // Moves only after the stream has taken the bytes, so await each write before starting the
    // next.
    let end = 0;
    return {
      async write(bytes: Uint8Array) {
        await stream.write({ type: 'write', position: end, data: copyOf(bytes) });
        end += bytes.length;
      },
      async writeAt(position: number, bytes: Uint8Array) {
        // After 100 written bytes, 8 bytes at 92 fit, but at 93 they would reach 101 and throw.
        if (position + bytes.length > end) throw new RangeError('writeAt past the end of the written data');
        await stream.write({ type: 'write', position, data: copyOf(bytes) });
      },
      close: () => stream.close(),
    };
  },
  async copy(from: string, to: string) {
    const source = await (await fileHandle(from, false)).getFile();
    const stream = await (await fileHandle(to, true)).createWritable({ keepExistingData: false });
    // Piping closes the target stream when the source ends, and that makes the copy visible.
    await source.stream().pipeTo(stream);
  },
  async delete(path: string) {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) return;
    try {
      await (await directoryAt(parts, false)).removeEntry(name);
    } catch (error) {
      // A directory that still has entries ends up here and throws, since removal is not
      // recursive.
      if (!isMissing(error)) throw error;
    }
  },
  // The private file system has no permission bits.
  setPermissions: () => Promise.resolve(),
} satisfies FileSystemPort;
