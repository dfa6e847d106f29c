import type { PrintOptions, PrintResult, PrinterPort } from './printer_port';

/**
 * A print view in a new window of the same origin, written in place: the document never becomes
 * a URL, so what it shows reaches no address bar, history or server.
 */
export const printer = {
  printHtml(html: string, options: PrintOptions): Promise<PrintResult> {
    const view = window.open('', '_blank');
    if (!view) return Promise.resolve('blocked');
    view.document.open();
    view.document.write(html);
    view.document.close();
    view.document.title = options.title;
    view.focus();
    // The document is inline, so it is complete at once; print() opens the dialog and returns.
    view.print();
    return Promise.resolve('opened');
  },
} satisfies PrinterPort;
