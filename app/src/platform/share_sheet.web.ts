import type { ShareFileOptions, ShareResult, ShareSheetPort } from './share_sheet_port';

/** Starts the browser's download of `blob` under `name`. */
export function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = name;
  anchor.style.display = 'none';
  document.body.appendChild(anchor);
  anchor.click();
  anchor.remove();
  // The download has taken its copy long before this.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The file in the Origin Private File System, read from disk as the download needs it. */
async function privateFile(path: string): Promise<File> {
  const parts = path.split('/').filter((part) => part.length > 0);
  const name = parts.pop();
  if (name === undefined || parts.some((part) => part === '.' || part === '..')) {
    throw new Error(`不是文件路径: ${path}`);
  }
  let directory = await navigator.storage.getDirectory();
  for (const part of parts) directory = await directory.getDirectoryHandle(part);
  return (await directory.getFileHandle(name)).getFile();
}

/** The browser has no share sheet for local files: the file is handed over as a download. */
export const shareSheet = {
  async shareFile(path: string, options: ShareFileOptions): Promise<ShareResult> {
    const file = await privateFile(path);
    downloadBlob(new Blob([file], { type: options.mimeType }), file.name);
    return 'shared';
  },
} satisfies ShareSheetPort;
