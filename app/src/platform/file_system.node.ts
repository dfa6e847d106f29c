/*
 * Serves the file system port from Node's `fs` promises. `exists`, `list` and `delete` build on
 * `stat`, so its rule for a missing path carries over to them. Each reader or writer owns one open
 * handle until `close` and addresses it by explicit position, so reads and patches never depend on
 * a file cursor.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FileInfo, FileReader, FileSystemPort, FileWriter } from './file_system_port';

/** Node file system, for the command line tools and as the tests' real-file fake. */
export class NodeFileSystem implements FileSystemPort {
  constructor(
    private readonly roots: { documents: string; temporary: string } = {
      documents: path.join(os.homedir(), '.vaultkin', 'documents'),
      temporary: os.tmpdir(),
    },
  ) {}

  documentsDirectory(): Promise<string> {
    return Promise.resolve(this.roots.documents);
  }

  temporaryDirectory(): Promise<string> {
    return Promise.resolve(this.roots.temporary);
  }

  async exists(p: string): Promise<boolean> {
    return (await this.stat(p)) !== null;
  }

  async stat(p: string): Promise<FileInfo | null> {
    try {
      const s = await fs.stat(p);
      return {
        path: p,
        isDirectory: s.isDirectory(),
        size: s.isDirectory() ? 0 : s.size,
        modificationTime: s.mtime,
      };
    } catch (error) {
      // Only a missing path becomes null; other failures, such as a denied permission, are
      // rethrown, so `exists` rejects rather than answering false.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async makeDirectory(p: string): Promise<void> {
    await fs.mkdir(p, { recursive: true });
  }

  async list(directory: string): Promise<FileInfo[]> {
    const names = await fs.readdir(directory);
    const infos = await Promise.all(names.map((name) => this.stat(path.join(directory, name))));
    // A name can vanish between `readdir` and its `stat`, which then gives null; dropping it keeps
    // one deleted entry from failing the whole listing.
    return infos.filter((info): info is FileInfo => info !== null);
  }

  readText(p: string): Promise<string> {
    return fs.readFile(p, 'utf8');
  }

  writeText(p: string, text: string): Promise<void> {
    return fs.writeFile(p, text, 'utf8');
  }

  appendText(p: string, text: string): Promise<void> {
    return fs.appendFile(p, text, 'utf8');
  }

  async readBytes(p: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(p));
  }

  writeBytes(p: string, bytes: Uint8Array): Promise<void> {
    return fs.writeFile(p, bytes);
  }

  async openReader(p: string): Promise<FileReader> {
    const handle = await fs.open(p, 'r');
    const { size } = await handle.stat();
    return {
      size,
      async read(offset: number, length: number): Promise<Uint8Array> {
        // Clamps to the size taken at opening: with 10 bytes, offset 8 and length 5 give 2, and
        // offset 12 gives 0 instead of a negative length.
        const wanted = Math.max(0, Math.min(length, size - offset));
        const buffer = new Uint8Array(wanted);
        let filled = 0;
        // One `read` may return fewer bytes than asked, so it repeats until full; zero bytes means
        // the file has shrunk since opening, and the shorter part is returned.
        while (filled < wanted) {
          const { bytesRead } = await handle.read(buffer, filled, wanted - filled, offset + filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return filled === wanted ? buffer : buffer.subarray(0, filled);
      },
      close: () => handle.close(),
    };
  }

  async openWriter(p: string): Promise<FileWriter> {
    const handle = await fs.open(p, 'w');
    let end = 0;
    const writeFully = async (bytes: Uint8Array, position: number): Promise<void> => {
      let done = 0;
      while (done < bytes.length) {
        const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
        done += bytesWritten;
      }
    };
    return {
      async write(bytes: Uint8Array): Promise<void> {
        // `end` moves only after the bytes are written, so callers await each `write` before the
        // next; otherwise both would start at the same position.
        await writeFully(bytes, end);
        end += bytes.length;
      },
      async writeAt(position: number, bytes: Uint8Array): Promise<void> {
        if (position + bytes.length > end) throw new RangeError('writeAt past the end of the written data');
        await writeFully(bytes, position);
      },
      close: () => handle.close(),
    };
  }

  async copy(from: string, to: string): Promise<void> {
    await fs.copyFile(from, to);
  }

  async delete(p: string): Promise<void> {
    const info = await this.stat(p);
    if (!info) return;
    // `rmdir` refuses a directory that still has entries, so callers empty it first.
    if (info.isDirectory) await fs.rmdir(p);
    else await fs.unlink(p);
  }

  setPermissions(p: string, mode: number): Promise<void> {
    return fs.chmod(p, mode);
  }
}
