/**
 * Declares asynchronous writing and reading of plain clipboard text.
 */
export interface ClipboardPort {
  setString(text: string): Promise<void>;
  getString(): Promise<string>;
}
