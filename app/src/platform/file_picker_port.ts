/** A file the user picked, readable through the file system port at `path`. */
export interface PickedFile {
  name: string;
  path: string;
  /** Bytes. */
  size: number;
}

export interface FilePickerPort {
  /** Lets the user pick one file of any type; null when the picker was cancelled. */
  pickFile(): Promise<PickedFile | null>;
  /** Removes the app's own copy of a picked file; the user's original is never touched. */
  discard(file: PickedFile): Promise<void>;
  /** Offers to save `bytes` under a suggested name; the saved location, or null when cancelled. */
  saveFile(bytes: Uint8Array, suggestedName: string): Promise<string | null>;
}
