/*
 * Reads the system's colour scheme from React Native's Appearance and passes on its changes, both
 * narrowed by one function that turns anything but light or dark into null.
 */
import { Appearance } from 'react-native';

import type { ColorSchemeSource, SystemColorScheme } from '../colorScheme';

function asScheme(value: string | null | undefined): SystemColorScheme {
  return value === 'dark' || value === 'light' ? value : null;
}

export const deviceColorScheme: ColorSchemeSource = {
  current: () => asScheme(Appearance.getColorScheme()),
  subscribe(listener) {
    const subscription = Appearance.addChangeListener(({ colorScheme }) => listener(asScheme(colorScheme)));
    return () => subscription.remove();
  },
};
