/*
 * Puts text on the system clipboard through expo-clipboard.
 */
import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './clipboard.types';

export const clipboard = {
  async setText(text) {
    // A rejected write rejects `setText` too; the resolved value is dropped.
    await ExpoClipboard.setStringAsync(text);
  },
} satisfies Clipboard;
