import { getDocumentAsync } from 'expo-document-picker';

import { fileSystem } from './file_system';
import type { FilePickerPort, PickedFile } from './file_picker_port';
import { joinPath } from './path';
import { downloadBlob } from './share_sheet.web';

const COPY_PIECE = 1_048_576;

async function pickedFolder(): Promise<string> {
  return joinPath(await fileSystem.temporaryDirectory(), 'picked');
}

/** Copies a picked browser file into the app's file system a piece at a time. */
async function copyIn(file: File, path: string): Promise<void> {
  const writer = await fileSystem.openWriter(path);
  try {
    for (let start = 0; start < file.size; start += COPY_PIECE) {
      await writer.write(new Uint8Array(await file.slice(start, start + COPY_PIECE).arrayBuffer()));
    }
  } finally {
    await writer.close();
  }
}

async function removeEarlierCopies(folder: string): Promise<void> {
  if (!(await fileSystem.exists(folder))) return;
  for (const pick of await fileSystem.list(folder)) {
    if (pick.isDirectory) {
      for (const entry of await fileSystem.list(pick.path)) await fileSystem.delete(entry.path);
    }
    await fileSystem.delete(pick.path);
  }
}

/**
 * The browser's file chooser. The app reads files only through its own file system, so the
 * picked file is copied there; one pick at a time is kept, under a folder of its own so that its
 * name stays as the user knows it.
 */
export const filePicker = {
  async pickFile(): Promise<PickedFile | null> {
    const result = await getDocumentAsync({ type: '*/*', multiple: false, base64: false });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset?.file) return null;
    URL.revokeObjectURL(asset.uri);
    const folder = await pickedFolder();
    await removeEarlierCopies(folder);
    const pickFolder = joinPath(folder, `${Date.now().toString(36)}`);
    await fileSystem.makeDirectory(pickFolder);
    const path = joinPath(pickFolder, asset.file.name);
    await copyIn(asset.file, path);
    return { name: asset.file.name, path, size: asset.file.size };
  },
  async discard(file: PickedFile) {
    // The copy holds the secret in the clear; only our own copies are ever removed.
    if (!file.path.startsWith(`${await pickedFolder()}/`)) return;
    await fileSystem.delete(file.path);
    await fileSystem.delete(file.path.slice(0, file.path.lastIndexOf('/')));
  },
  saveFile(bytes: Uint8Array, suggestedName: string) {
    downloadBlob(new Blob([bytes as Uint8Array<ArrayBuffer>]), suggestedName);
    return Promise.resolve(suggestedName);
  },
} satisfies FilePickerPort;
