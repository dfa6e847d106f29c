import { getDocumentAsync } from 'expo-document-picker';
import { Directory, File } from 'expo-file-system';

import type { FilePickerPort, PickedFile } from './file_picker_port';

/** The system document picker; the picked file is copied into the app's cache, where we can read it. */
export const filePicker = {
  async pickFile(): Promise<PickedFile | null> {
    const result = await getDocumentAsync({ type: '*/*', multiple: false, copyToCacheDirectory: true });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    return { name: asset.name, path: asset.uri, size: asset.size ?? new File(asset.uri).size };
  },
  discard(file: PickedFile) {
    // The copy in the cache holds the secret in the clear.
    const copy = new File(file.path);
    if (copy.exists) copy.delete();
    return Promise.resolve();
  },
  async saveFile(bytes: Uint8Array, suggestedName: string): Promise<string | null> {
    let folder: Directory;
    try {
      folder = await Directory.pickDirectoryAsync();
    } catch {
      // The user closed the folder chooser.
      return null;
    }
    const target = folder.createFile(suggestedName, null);
    target.write(bytes);
    return target.uri;
  },
} satisfies FilePickerPort;
