/*
 * Draws the header, the section headings and the side-by-side choice used on the account pages.
 * The components keep no state: what they show comes in through props, and presses go out through
 * callbacks. A choice therefore moves its highlight only when the caller answers onSelect with a
 * new selected key. They share one style factory, which takes its colours from the theme's
 * palette.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ICON_BUTTON_SIZE, IconButton } from '../ui/Button';
import { useTheme, useThemedStyles } from '../ui/ThemeProvider';
import { disabled as disabledToken, radius, typography, type ThemePalette } from '../ui/theme';

/**
 * A function of the palette rather than a finished sheet, because text and surface colours depend
 * on the theme in use.
 */
const styles = (c: ThemePalette) =>
  StyleSheet.create({
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingHorizontal: 12,
      paddingVertical: 10,
    },
    title: { fontSize: typography.sectionTitle, fontWeight: '700', color: c.ink },
    spacer: { width: ICON_BUTTON_SIZE },
    sectionTitle: {
      marginTop: 22,
      fontSize: typography.groupTitle,
      fontWeight: '700',
      color: c.ink,
    },
    hint: { marginTop: 4, fontSize: typography.caption, lineHeight: 18, color: c.inkSoft },
    segment: {
      flexDirection: 'row',
      marginTop: 10,
      padding: 3,
      borderRadius: radius.md,
      backgroundColor: c.surface2,
    },
    option: {
      flex: 1,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 6,
      paddingVertical: 8,
      borderRadius: radius.sm,
    },
    raised: {
      backgroundColor: c.surface,
      shadowColor: '#000',
      shadowOpacity: 0.08,
      shadowRadius: 4,
      shadowOffset: { width: 0, height: 1 },
      elevation: 2,
    },
    optionText: { fontSize: typography.groupLabel, color: c.inkSoft },
    dim: { opacity: disabledToken.opacity },
  });

/** The header of a page opened over the account screen: back button, title, balancing space. */
export function PageHeader({
  title,
  onBack,
  backDisabled,
}: {
  title: string;
  onBack: () => void;
  backDisabled?: boolean;
}): React.JSX.Element {
  // The empty view after the title is ICON_BUTTON_SIZE wide to balance the back button. Without
  // it, space-between would push the title to the right edge.
  const s = useThemedStyles(styles);
  return (
    <View style={s.header}>
      <IconButton name="chevron-left" accessibilityLabel="返回" onPress={onBack} disabled={backDisabled} />
      <Text style={s.title} maxFontSizeMultiplier={typography.uiMaxScale} numberOfLines={1}>
        {title}
      </Text>
      <View style={s.spacer} />
    </View>
  );
}

/**
 * Returns a fragment, so both texts are laid out directly by the caller's container. A missing or
 * empty hint draws nothing and takes no space.
 */
export function SectionTitle({ title, hint }: { title: string; hint?: string }): React.JSX.Element {
  const s = useThemedStyles(styles);
  return (
    <>
      <Text style={s.sectionTitle} maxFontSizeMultiplier={typography.uiMaxScale}>
        {title}
      </Text>
      {hint ? <Text style={s.hint}>{hint}</Text> : null}
    </>
  );
}

/**
 * K ties the keys of the options to selected and onSelect, so a key outside the set fails type
 * checking. Keys must differ within one list, as they also serve as React keys.
 */
export interface SegmentOption<K extends string> {
  key: K;
  label: string;
  /** Drawn before the label. */
  accessory?: (color: string) => React.ReactNode;
}

/** Options side by side; the selected one is raised with its label in `selectedColor`. */
export function Segmented<K extends string>({
  options,
  selected,
  onSelect,
  labelPrefix,
  selectedColor,
}: {
  options: readonly SegmentOption<K>[];
  selected: K;
  /**
   * Called on each press, including one on the option already selected.
   */
  onSelect: (key: K) => void;
  /** The accessibility label of each option is this followed by its label. */
  labelPrefix: string;
  /**
   * The name of a palette member, not a colour value, so the label follows a change of theme.
   */
  selectedColor: 'brand' | 'brandInk';
}): React.JSX.Element {
  const s = useThemedStyles(styles);
  const c = useTheme();
  return (
    <View style={s.segment}>
      {options.map((option) => {
        // If selected matches no option, none is raised and each label keeps the soft ink.
        const on = option.key === selected;
        // One colour goes to both the accessory and the label, so a drawn icon can match its text.
        const color = on ? c[selectedColor] : c.inkSoft;
        return (
          <Pressable
            key={option.key}
            onPress={() => onSelect(option.key)}
            accessibilityRole="button"
            accessibilityLabel={`${labelPrefix}${option.label}`}
            accessibilityState={{ selected: on }}
            style={[s.option, on ? s.raised : null]}
          >
            {option.accessory?.(color)}
            <Text style={[s.optionText, { color }]} maxFontSizeMultiplier={typography.uiMaxScale}>
              {option.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}
