/*
 * Shows a text in a centred card over a dimmed backdrop so that parts of it can be selected. It
 * keeps no open state: being mounted is being open, and the backdrop, the done button and the
 * system's back request all call the same onClose, after which the owner must unmount it. While
 * mounted it is registered with the overlay gate.
 */
import { useEffect } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { DialogOutlet } from '../../ui/DialogHost';
import { registerOverlay } from '../../ui/overlayGate';
import { useThemedStyles } from '../../ui/ThemeProvider';
import type { ThemePalette } from '../../ui/theme';
import { hitSlop, radius, shadow, typography } from '../../ui/theme';

/**
 * The card fills the width inside the 20-point side padding up to this cap: a 360-point window
 * gives 320, an 800-point one gives 460 instead of 760.
 */
const CARD_MAX_WIDTH = 460;

/**
 * Takes the palette so the colours follow the theme. The body does not grow, which keeps the card
 * as low as a short text; a long text stops at the card's maxHeight and scrolls there, leaving the
 * head and hint in view.
 */
function selectStyles(c: ThemePalette) {
  return StyleSheet.create({
    area: {
      flex: 1,
      paddingHorizontal: 20,
      paddingVertical: 64,
      alignItems: 'center',
      justifyContent: 'center',
    },
    backdrop: { ...StyleSheet.absoluteFill, backgroundColor: c.backdrop },
    card: {
      width: '100%',
      maxWidth: CARD_MAX_WIDTH,
      maxHeight: '100%',
      backgroundColor: c.surface,
      borderRadius: radius.lg,
      overflow: 'hidden',
      ...shadow.dialog,
    },
    head: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingHorizontal: 18,
      paddingVertical: 14,
    },
    title: { fontSize: typography.sectionTitle, fontWeight: '700', color: c.ink },
    done: { fontSize: 15, fontWeight: '700', color: c.brandInk },
    divider: { height: StyleSheet.hairlineWidth, backgroundColor: c.line },
    body: { flexGrow: 0 },
    bodyContent: { paddingHorizontal: 18, paddingVertical: 14 },
    text: { fontSize: typography.body, lineHeight: typography.bodyLineHeight, color: c.ink },
    hint: {
      fontSize: typography.caption,
      color: c.inkFaint,
      paddingHorizontal: 18,
      paddingBottom: 14,
      paddingTop: 4,
    },
  });
}

export interface TextSelectDialogProps {
  text: string;
  onClose: () => void;
}

/** The whole text in a card, for the system's own selection handles and copy menu. */
export function TextSelectDialog({ text, onClose }: TextSelectDialogProps): React.JSX.Element {
  const styles = useThemedStyles(selectStyles);
  // The function returned by registerOverlay becomes the effect's cleanup, so unmounting ends the
  // registration.
  useEffect(() => registerOverlay(), []);
  // The backdrop is a sibling placed before the card, so the card covers it and a press on the
  // card does not close the dialog. It is hidden from accessibility; a screen reader closes
  // through the done button.
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onClose}
    >
      <View style={styles.area}>
        <Pressable
          testID="text-select-backdrop"
          style={styles.backdrop}
          onPress={onClose}
          accessible={false}
          importantForAccessibility="no"
        />
        <View style={styles.card} accessibilityViewIsModal>
          <View style={styles.head}>
            <Text style={styles.title} maxFontSizeMultiplier={typography.uiMaxScale}>
              选择文本
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="完成选择"
              hitSlop={hitSlop.icon}
              onPress={onClose}
            >
              <Text style={styles.done} maxFontSizeMultiplier={typography.uiMaxScale}>
                完成
              </Text>
            </Pressable>
          </View>
          <View style={styles.divider} />
          <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
            <Text selectable style={styles.text}>
              {text}
            </Text>
          </ScrollView>
          <Text style={styles.hint}>长按上面的内容即可选中其中一段。</Text>
        </View>
      </View>
      <DialogOutlet visible />
    </Modal>
  );
}
