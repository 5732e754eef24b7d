/*
 * Puts text on the phone's clipboard through Expo and turns a false answer into a rejection.
 */
import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from '../clipboard';

export const deviceClipboard: Clipboard = {
  async setText(text) {
    const done = await ExpoClipboard.setStringAsync(text);
    if (!done) throw new Error('[platform] clipboard refused the text');
  },
};
