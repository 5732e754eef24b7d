/*
 * Stacks the bundled logo above a one-word wordmark, both at fixed sizes, with the word's colour
 * and font read from the theme hooks. The end of the logo's load is passed straight to the caller.
 */
import { Image, StyleSheet, Text, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import logo from '../../assets/logo.png';
import { useTheme, useWordmarkFont } from './ThemeProvider';
import { typography } from './theme';

export const BRAND_LOGO = logo;
const LOGO_SIZE = 112;
const WORDMARK_SIZE = 32;

export interface BrandMarkProps {
  style?: StyleProp<ViewStyle>;
  /** Called when the logo's load has ended, whether or not it loaded. */
  onLoadEnd?: () => void;
}

/** The logo above the word "Nuvrel". */
export function BrandMark({ style, onLoadEnd }: BrandMarkProps): React.JSX.Element {
  const c = useTheme();
  const font = useWordmarkFont();
  // fadeDuration 0 turns off Android's default image fade, so the logo appears at once when it has
  // loaded.
  return (
    <View style={[styles.mark, style]}>
      <Image
        source={logo}
        style={styles.logo}
        fadeDuration={0}
        onLoadEnd={onLoadEnd}
        accessibilityIgnoresInvertColors
      />
      <Text
        style={[styles.word, { color: c.wordmarkText, fontFamily: font }]}
        maxFontSizeMultiplier={typography.uiMaxScale}
      >
        Nuvrel
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  mark: { alignItems: 'center', gap: 10 },
  logo: { width: LOGO_SIZE, height: LOGO_SIZE },
  word: { fontSize: WORDMARK_SIZE },
});
