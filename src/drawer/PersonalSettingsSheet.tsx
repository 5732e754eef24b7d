/*
 * Wraps the account screen in a tall bottom sheet with a title and a close button. The close
 * button and the sheet share one onClose, so the parent owns visibility and has a single place to
 * react. The account screen's own title is switched off because the head already shows one.
 */
import { useContext } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { MeScreen } from '../account/MeScreen';
import { BottomSheet } from '../ui/BottomSheet';
import { IconButton } from '../ui/Button';
import { useTheme, useThemedStyles } from '../ui/ThemeProvider';
import { radius, typography, type ThemePalette } from '../ui/theme';

/**
 * Handed to BottomSheet as its height ratio, where the archived sheet sizes itself to its content
 * instead.
 */
const SETTINGS_HEIGHT_RATIO = 0.92;
const CLOSE_SIZE = 36;
const NO_INSETS = { top: 0, bottom: 0, left: 0, right: 0 };

export interface PersonalSettingsSheetProps {
  visible: boolean;
  onClose: () => void;
}

/**
 * The page has flex 1 so that the account screen can fill the height below the head.
 */
const makeStyles = (c: ThemePalette) =>
  StyleSheet.create({
    page: { flex: 1 },
    head: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingHorizontal: 20,
      paddingTop: 14,
      paddingBottom: 6,
    },
    title: { fontSize: typography.chromeTitle, fontWeight: '800', color: c.ink },
    close: {
      width: CLOSE_SIZE,
      height: CLOSE_SIZE,
      borderRadius: radius.full,
      backgroundColor: c.surface2,
      alignItems: 'center',
      justifyContent: 'center',
    },
  });

/** The settings sheet: its own head over the account screen. */
export function PersonalSettingsSheet({ visible, onClose }: PersonalSettingsSheetProps): React.JSX.Element {
  const c = useTheme();
  const styles = useThemedStyles(makeStyles);
  // Falls back to zero insets when no provider is mounted, since the context value is then null.
  // The bottom inset becomes page padding, keeping the end of the account screen clear of the
  // system area.
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  return (
    <BottomSheet
      visible={visible}
      onClose={onClose}
      heightRatio={SETTINGS_HEIGHT_RATIO}
      closeLabel="关闭个人设置"
    >
      <View style={[styles.page, { paddingBottom: insets.bottom }]}>
        <View style={styles.head}>
          <Text style={styles.title} accessibilityRole="header" maxFontSizeMultiplier={typography.uiMaxScale}>
            设置
          </Text>
          <IconButton
            name="x"
            size={20}
            color={c.ink}
            style={styles.close}
            accessibilityLabel="关闭设置"
            onPress={onClose}
          />
        </View>
        <MeScreen showTitle={false} />
      </View>
    </BottomSheet>
  );
}
