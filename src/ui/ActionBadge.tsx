/*
 * Floats a one-line label over the button that contains it. It is positioned absolutely, so it
 * takes no room in the button's layout, and it lets touches through to the button beneath.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from './ThemeProvider';
import { typography } from './theme';

/** A small danger-toned note pinned above the top-right corner of its parent button. */
export function ActionBadge({ label }: { label: string }): React.JSX.Element {
  const c = useTheme();
  return (
    <View
      pointerEvents="none"
      style={[styles.badge, { borderColor: c.dangerBorder, backgroundColor: c.surface }]}
    >
      <Text
        numberOfLines={1}
        style={[styles.label, { color: c.danger }]}
        maxFontSizeMultiplier={typography.uiMaxScale}
      >
        {label}
      </Text>
    </View>
  );
}

/**
 * Holds the parts that do not depend on the theme; the three colours are added at render time.
 */
const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    top: -16,
    right: 6,
    maxWidth: '100%',
    minHeight: 20,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 6,
    borderWidth: 1,
    justifyContent: 'center',
  },
  label: { fontSize: 10, lineHeight: 14, fontWeight: '500', textAlign: 'center' },
});
