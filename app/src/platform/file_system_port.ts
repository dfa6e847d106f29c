/**
 * The file system as the app sees it. Paths are plain strings joined with "/";
 * each platform decides what its directory roots look like.
 */
export interface FileInfo {
  path: string;
  isDirectory: boolean;
  /** Bytes; 0 for directories. */
  size: number;
  modificationTime: Date;
}

/** Random access to one file without loading it whole. */
export interface FileReader {
  readonly size: number;
  /** Up to `length` bytes from `offset`; fewer only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** Sequential writer over a file created or truncated when opened. */
export interface FileWriter {
  /** Appends at the current end. */
  write(bytes: Uint8Array): Promise<void>;
  /** Overwrites bytes already written, without moving the end. */
  writeAt(position: number, bytes: Uint8Array): Promise<void>;
  /** Makes the content durable and visible to readers. */
  close(): Promise<void>;
}

export interface FileSystemPort {
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Null when nothing exists at `path`. */
  stat(path: string): Promise<FileInfo | null>;
  /** Creates the directory and its parents; an existing directory is fine. */
  makeDirectory(path: string): Promise<void>;
  /** Direct entries of a directory. */
  list(directory: string): Promise<FileInfo[]>;
  readText(path: string): Promise<string>;
  /** UTF-8 without byte-order mark; creates or truncates. */
  writeText(path: string, text: string): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  openReader(path: string): Promise<FileReader>;
  openWriter(path: string): Promise<FileWriter>;
  /** Copies a file, replacing the target. */
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file or an empty directory; a missing path is not an error. */
  delete(path: string): Promise<void>;
  /** Sets permission bits where the platform has them; elsewhere does nothing. */
  setPermissions(path: string, mode: number): Promise<void>;
}
