import { isAvailableAsync, shareAsync } from 'expo-sharing';

import type { ShareFileOptions, ShareResult, ShareSheetPort } from './share_sheet_port';

/** The phone's share sheet. It carries the file and a title; the system sheet has no body text. */
export const shareSheet = {
  async shareFile(path: string, options: ShareFileOptions): Promise<ShareResult> {
    if (!(await isAvailableAsync())) return 'unavailable';
    await shareAsync(path, {
      mimeType: options.mimeType,
      dialogTitle: options.subject,
      UTI: options.mimeType === 'application/zip' ? 'public.zip-archive' : undefined,
    });
    return 'shared';
  },
} satisfies ShareSheetPort;
