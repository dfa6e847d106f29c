export interface PrintOptions {
  /** The document's title, shown by the print view and the share sheet. */
  title: string;
  /** The PDF's name where the sheet is handed over as a file, without a folder. */
  fileName: string;
}

/**
 * `opened`: the browser's print view shows the document. `shared`: a PDF of it went to the share
 * sheet. `blocked`: the browser refused the print window. `unavailable`: no way to print here.
 */
export type PrintResult = 'opened' | 'shared' | 'blocked' | 'unavailable';

export interface PrinterPort {
  /** Prints a self-contained HTML document (inline styles and images, no scripts). */
  printHtml(html: string, options: PrintOptions): Promise<PrintResult>;
}
