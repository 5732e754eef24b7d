/*
 * Shows one legal text in a panel that rises from the bottom of a fading window, with a fixed head
 * above a scrolling list of sections. The document prop is both content and switch: null hides the
 * window, a value shows it. Nothing here closes the panel by itself; the close button and the
 * system back action both call the same handler, and the owner must then pass null.
 */
import { useContext } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useThemedStyles } from '../ui/ThemeProvider';
import { hitSlop, press, radius, typography, type ThemePalette } from '../ui/theme';
import type { LegalDocument } from '../shell/legalTexts';
import { FadeWindow } from './FadeWindow';

/**
 * A share of the backdrop, which fills the window: at a height of 800 the panel stops at 624. A
 * longer text scrolls below the head, so the close button stays in reach.
 */
const PANEL_MAX_HEIGHT = '78%';
/**
 * Stands in when no safe-area provider is above the modal.
 */
const NO_INSETS = { top: 0, bottom: 0, left: 0, right: 0 };

export interface LegalModalProps {
  /** The document shown; none hides the modal. */
  document: LegalDocument | null;
  /**
   * Called for the close button and for the system back action alike.
   */
  onClose: () => void;
}

/**
 * The backdrop pushes the panel to the bottom edge, which is why only its top corners are rounded.
 * The bottom padding is missing here because it depends on the insets, known only at render.
 */
const makeStyles = (c: ThemePalette) =>
  StyleSheet.create({
    backdrop: { flex: 1, backgroundColor: c.backdrop, justifyContent: 'flex-end' },
    panel: {
      maxHeight: PANEL_MAX_HEIGHT,
      backgroundColor: c.surface,
      borderTopLeftRadius: radius.lg,
      borderTopRightRadius: radius.lg,
    },
    head: {
      flexDirection: 'row',
      alignItems: 'flex-start',
      paddingHorizontal: 20,
      paddingTop: 18,
      paddingBottom: 12,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: c.line,
      gap: 12,
    },
    headText: { flex: 1, gap: 4 },
    title: { fontSize: typography.sectionTitle, fontWeight: '800', color: c.ink },
    date: { fontSize: typography.caption, color: c.inkFaint },
    close: { fontSize: typography.row, fontWeight: '600', color: c.brandInk },
    pressed: { opacity: press.opacity },
    body: { paddingHorizontal: 20, paddingTop: 14 },
    sectionTitle: { fontSize: typography.groupTitle, fontWeight: '700', color: c.ink, marginTop: 10 },
    sectionBody: {
      fontSize: typography.body,
      lineHeight: typography.bodyLineHeight,
      color: c.inkSoft,
      marginTop: 6,
    },
  });

/**
 * Widens the touch area of the small close text equally on its four sides without changing the
 * layout of the head.
 */
const SLOP = { top: hitSlop.icon, bottom: hitSlop.icon, left: hitSlop.icon, right: hitSlop.icon };

/** A legal text in a panel at the bottom of the window. */
export function LegalModal({ document, onClose }: LegalModalProps): React.JSX.Element {
  const styles = useThemedStyles(makeStyles);
  // Reads the context directly because useSafeAreaInsets throws without a provider, while this
  // falls back to zero insets. The bottom inset becomes padding of the panel, which keeps the end
  // of the text clear of the system bar.
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  // The panel is rendered on the same condition. Its sections use their titles as React keys, so
  // titles must be unique within one document.
  const visible = document !== null;
  return (
    <FadeWindow visible={visible} onRequestClose={onClose}>
      <View style={styles.backdrop}>
        {document ? (
          <View style={[styles.panel, { paddingBottom: insets.bottom }]} accessibilityViewIsModal>
            <View style={styles.head}>
              <View style={styles.headText}>
                <Text style={styles.title} maxFontSizeMultiplier={typography.uiMaxScale}>
                  {document.title}
                </Text>
                <Text style={styles.date} maxFontSizeMultiplier={typography.uiMaxScale}>
                  {`更新日期：${document.updatedAt}`}
                </Text>
              </View>
              <Pressable
                onPress={onClose}
                hitSlop={SLOP}
                accessibilityRole="button"
                accessibilityLabel="关闭协议"
                style={({ pressed }) => (pressed ? styles.pressed : null)}
              >
                <Text style={styles.close} maxFontSizeMultiplier={typography.uiMaxScale}>
                  关闭
                </Text>
              </Pressable>
            </View>
            <ScrollView contentContainerStyle={styles.body}>
              {document.sections.map((section) => (
                <View key={section.title}>
                  <Text
                    style={styles.sectionTitle}
                    accessibilityRole="header"
                    maxFontSizeMultiplier={typography.uiMaxScale}
                  >
                    {section.title}
                  </Text>
                  <Text style={styles.sectionBody} maxFontSizeMultiplier={typography.uiMaxScale}>
                    {section.body}
                  </Text>
                </View>
              ))}
            </ScrollView>
          </View>
        ) : null}
      </View>
    </FadeWindow>
  );
}
