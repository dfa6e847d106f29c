import * as Clipboard from 'expo-clipboard';

import type { ClipboardPort } from './clipboard_port';

// expo-clipboard serves phones and the browser alike.
export const clipboard = {
  setString: async (text: string) => {
    await Clipboard.setStringAsync(text);
  },
  getString: () => Clipboard.getStringAsync(),
} satisfies ClipboardPort;
