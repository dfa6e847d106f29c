import { printToFileAsync } from 'expo-print';

import { fileSystem } from './file_system';
import { joinPath } from './path';
import type { PrintOptions, PrintResult, PrinterPort } from './printer_port';
import { shareSheet } from './share_sheet';

// A4 at 72 points per inch.
const A4 = { width: 595, height: 842 };

/** On phones the sheet becomes a PDF handed to the share sheet, from where it is printed or kept. */
export const printer = {
  async printHtml(html: string, options: PrintOptions): Promise<PrintResult> {
    const { uri } = await printToFileAsync({ html, ...A4 });
    const named = joinPath(await fileSystem.temporaryDirectory(), options.fileName);
    try {
      if (await fileSystem.exists(named)) await fileSystem.delete(named);
      await fileSystem.copy(uri, named);
      return await shareSheet.shareFile(named, {
        mimeType: 'application/pdf',
        subject: options.title,
        text: options.title,
      });
    } finally {
      // The PDF holds the shares in the clear: it leaves the device only through the share sheet.
      for (const path of [uri, named]) if (await fileSystem.exists(path)) await fileSystem.delete(path);
    }
  },
} satisfies PrinterPort;
