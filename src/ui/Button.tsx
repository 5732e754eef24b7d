/*
 * Turns the app's button looks into two pressables built on PressableScale: a filled one with a
 * label and a round one with just an icon. Both read the theme palette on render, dim when
 * disabled, and drop their handler as well as setting the disabled flag. The labelled one also has
 * a busy state, in which a spinner takes the place of its content.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { Icon } from './Icon';
import type { IconName } from './Icon';
import { useTheme, useThemedStyles } from './ThemeProvider';
import { PressableScale } from './motion';
import { control, disabled as disabledToken, hitSlop, radius, typography } from './theme';
import type { ThemePalette } from './theme';

export type ButtonVariant = 'primary' | 'secondary' | 'danger';

export const BUTTON_PRESS_SCALE = 0.98;
/**
 * Small targets need a stronger shrink to show the press: at 0.9 a 36-unit icon button becomes
 * 32.4 wide, while at 0.98 it would still be about 35.3.
 */
export const ICON_BUTTON_PRESS_SCALE = 0.9;
export const ICON_BUTTON_SIZE = 36;

export interface ButtonProps {
  label: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  icon?: IconName;
  loading?: boolean;
  disabled?: boolean;
  /**
   * Puts flex: 1 on the outer container, so block buttons side by side in a row share its width
   * equally.
   */
  block?: boolean;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  accessibilityHint?: string;
}

/**
 * The keys primary, secondary and danger must match ButtonVariant, because Button picks its
 * background with styles[variant].
 */
const buttonStyles = (c: ThemePalette) =>
  StyleSheet.create({
    face: {
      minHeight: control.height,
      borderRadius: control.radius,
      paddingHorizontal: 20,
      alignItems: 'center',
      justifyContent: 'center',
    },
    primary: { backgroundColor: c.brand },
    secondary: { backgroundColor: c.surface2, borderWidth: 1, borderColor: c.line },
    danger: { backgroundColor: c.danger },
    row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    label: { fontSize: typography.row, fontWeight: '600' },
    block: { flex: 1 },
    dim: { opacity: disabledToken.opacity },
  });

export function Button({
  label,
  onPress,
  variant = 'primary',
  icon,
  loading = false,
  disabled = false,
  block = false,
  style,
  accessibilityLabel,
  accessibilityHint,
}: ButtonProps): React.JSX.Element {
  const c = useTheme();
  const styles = useThemedStyles(buttonStyles);
  // Loading counts as disabled, so a second tap cannot start the same work again; the button also
  // dims, and screen readers hear it as busy.
  const off = disabled || loading;
  // The secondary face is a plain surface and takes the normal text colour; the two filled faces
  // need the on-accent one. Spinner, icon and label share this value.
  const ink = variant === 'secondary' ? c.ink : c.onAccent;
  return (
    <PressableScale
      scaleTo={BUTTON_PRESS_SCALE}
      onPress={off ? undefined : onPress}
      disabled={off}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ disabled: off, busy: loading }}
      containerStyle={[block ? styles.block : null, off ? styles.dim : null]}
      style={[styles.face, styles[variant], style]}
    >
      {loading ? (
        <ActivityIndicator size="small" color={ink} />
      ) : (
        <View style={styles.row}>
          {icon ? <Icon name={icon} size={18} strokeWidth={2.2} color={ink} /> : null}
          <Text
            style={[styles.label, { color: ink }]}
            maxFontSizeMultiplier={typography.uiMaxScale}
            numberOfLines={1}
          >
            {label}
          </Text>
        </View>
      )}
    </PressableScale>
  );
}

export interface IconButtonProps {
  name: IconName;
  onPress?: () => void;
  /**
   * Required, unlike on Button, because an icon has no text for a screen reader to fall back on.
   */
  accessibilityLabel: string;
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
  disabled?: boolean;
}

/**
 * Widens the touch area beyond the 36-unit box by hitSlop.icon on each side without changing the
 * layout. It does not depend on props, so one object serves every render.
 */
const SLOP = {
  top: hitSlop.icon,
  bottom: hitSlop.icon,
  left: hitSlop.icon,
  right: hitSlop.icon,
};

export function IconButton({
  name,
  onPress,
  accessibilityLabel,
  size = 22,
  color,
  style,
  disabled = false,
}: IconButtonProps): React.JSX.Element {
  const c = useTheme();
  return (
    <PressableScale
      scaleTo={ICON_BUTTON_PRESS_SCALE}
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      hitSlop={SLOP}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      containerStyle={disabled ? { opacity: disabledToken.opacity } : null}
      style={[
        {
          width: ICON_BUTTON_SIZE,
          height: ICON_BUTTON_SIZE,
          borderRadius: radius.pill,
          alignItems: 'center',
          justifyContent: 'center',
        },
        style,
      ]}
    >
      <Icon name={name} size={size} color={color ?? c.inkSoft} strokeWidth={2.4} />
    </PressableScale>
  );
}
