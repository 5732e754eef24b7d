/*
 * Shows a centred panel that asks the user to accept the legal texts before a pending login step
 * goes on. One input drives it: the pending action, where null hides the window and a value both
 * shows it and picks the last words of the text. It keeps no state, so each button, link and back
 * press only calls a handler, and the prompt stays up until its owner sets the action back to
 * null.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../ui/Button';
import { useThemedStyles } from '../ui/ThemeProvider';
import { radius, typography, type ThemePalette } from '../ui/theme';
import type { LegalDocument } from '../shell/legalTexts';
import { FadeWindow } from './FadeWindow';
import { LegalLinks } from './legalLinks';

/**
 * The text names 'send' as 获取验证码 and whatever else is pending as 登录, so a third action would need
 * wording of its own.
 */
export type ConsentAction = 'send' | 'verify';

/**
 * The panel fills the width between the two side paddings of 28 up to this limit: a 400 wide
 * window gives 344, a 500 wide one stops at 360.
 */
const PANEL_MAX_WIDTH = 360;

export interface ConsentPromptProps {
  /** The action waiting for consent; none hides the prompt. */
  action: ConsentAction | null;
  /** "暂不同意" and the back action. */
  onDecline: () => void;
  /** "同意并继续". */
  onAgree: () => void;
  /** A document link: the prompt is expected to close. */
  onOpenDocument: (document: LegalDocument) => void;
}

const makeStyles = (c: ThemePalette) =>
  StyleSheet.create({
    backdrop: {
      flex: 1,
      backgroundColor: c.backdrop,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: 28,
    },
    panel: {
      width: '100%',
      maxWidth: PANEL_MAX_WIDTH,
      backgroundColor: c.surface,
      borderRadius: radius.lg,
      padding: 22,
      gap: 12,
    },
    title: { fontSize: 17, fontWeight: '800', color: c.ink, textAlign: 'center' },
    text: { fontSize: typography.body, lineHeight: typography.bodyLineHeight, color: c.inkSoft },
    buttons: { flexDirection: 'row', gap: 10, marginTop: 8 },
  });

/** Asks for the agreement before a code is sent or a number verified. */
export function ConsentPrompt({
  action,
  onDecline,
  onAgree,
  onOpenDocument,
}: ConsentPromptProps): React.JSX.Element {
  const styles = useThemedStyles(makeStyles);
  // The panel is rendered on the same null test, so a hidden window holds no prompt text.
  const visible = action !== null;
  return (
    <FadeWindow visible={visible} onRequestClose={onDecline}>
      <View style={styles.backdrop}>
        {action ? (
          <View testID="consent-prompt" style={styles.panel} accessibilityViewIsModal>
            <Text style={styles.title} maxFontSizeMultiplier={typography.uiMaxScale}>
              请先同意协议
            </Text>
            <Text style={styles.text} maxFontSizeMultiplier={typography.uiMaxScale}>
              继续前请阅读并同意
              <LegalLinks onOpen={onOpenDocument} />
              {`。同意后将自动继续${action === 'send' ? '获取验证码' : '登录'}。`}
            </Text>
            <View style={styles.buttons}>
              <Button label="暂不同意" variant="secondary" block onPress={onDecline} />
              <Button label="同意并继续" block onPress={onAgree} />
            </View>
          </View>
        ) : null}
      </View>
    </FadeWindow>
  );
}
