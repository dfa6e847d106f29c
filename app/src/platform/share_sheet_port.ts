export interface ShareFileOptions {
  mimeType: string;
  subject: string;
  text: string;
}

/** `unavailable`: the platform has no share sheet; the caller offers another way. */
export type ShareResult = 'shared' | 'unavailable';

export interface ShareSheetPort {
  /** Hands one file, readable through the file system port, to another application. */
  shareFile(path: string, options: ShareFileOptions): Promise<ShareResult>;
}
