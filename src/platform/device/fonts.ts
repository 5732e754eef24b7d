/*
 * Loads the requested font families through Expo from files bundled with the app, keyed by the
 * names that styles use.
 */
import * as Font from 'expo-font';

import type { AppFontFamily, FontLoader } from '../fonts';

const SOURCES: Record<AppFontFamily, Font.FontSource> = {
  'Quicksand-Bold': require('@expo-google-fonts/quicksand/700Bold/Quicksand_700Bold.ttf'),
};

export const deviceFontLoader: FontLoader = {
  async load(families) {
    const map: Record<string, Font.FontSource> = {};
    for (const family of families) map[family] = SOURCES[family];
    await Font.loadAsync(map);
  },
};
