/*
 * Opens a URL through React Native's Linking; a failed open rejects.
 */
import { Linking } from 'react-native';

import type { UrlOpener } from '../linking';

export const deviceUrlOpener: UrlOpener = {
  async openUrl(url) {
    await Linking.openURL(url);
  },
};
