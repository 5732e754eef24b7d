/*
 * Draws a controlled input bar: an optional attach button, a multiline text field and one slot at
 * the end that holds a single control at a time. The text lives with the parent, so an edit leaves
 * through onChangeText and shows once the parent renders again with the new value. Typing and
 * dictation share one length-limited callback, and the return key and the slot are judged from the
 * same input object. The one piece of local state is the recording flag, which MicButton reports
 * upward and which then feeds back into the choice of slot and placeholder.
 */
import { useCallback, useContext, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import type { PendingCloudImage } from '../../cloud/store/attachments';
import { cutText } from '../../lib/text';
import { Icon } from '../../ui/Icon';
import type { IconName } from '../../ui/Icon';
import { useTheme, useThemedStyles } from '../../ui/ThemeProvider';
import { useKeyboardHeight } from '../../ui/keyboard';
import { PressableScale } from '../../ui/motion';
import { disabled as disabledToken, hitSlop, typography } from '../../ui/theme';
import type { ThemePalette } from '../../ui/theme';
import {
  COMPOSER_GAP,
  COMPOSER_MAX_LENGTH,
  COMPOSER_PAD_H,
  composerBottomInset,
  inputLabelOf,
  inputPlaceholderOf,
  sendSlotOf,
  sendingOffered,
} from './composerRules';
import type { ComposerPlaceholder, SendSlotInput } from './composerRules';
import { MicButton } from './MicButton';
import { PendingAttachmentStrip } from './PendingAttachmentStrip';

/** What drives the bar; the screen rebuilds it on every render and owns the text and attachments. */
export interface ComposerModel {
  /**
   * The input is fully controlled: unless the parent stores what onChangeText hands over and
   * passes it back here, an edit does not stay.
   */
  value: string;
  /** The whole new text, on every edit and every dictation update. */
  onChangeText: (text: string) => void;
  /** Called only while sending is offered; the bar never clears the input itself. */
  onSend: () => void;
  /** While busy, turns the send slot into a stop button. */
  onStop?: () => void;
  /**
   * Either a plain string or an object with prefix, subject and suffix; the object form is drawn
   * by an overlay that can shorten just the subject.
   */
  placeholder: ComposerPlaceholder;
  /**
   * The parent's own verdict; busy, recording and showMic are weighed with it before the slot is
   * chosen.
   */
  canSend: boolean;
  busy?: boolean;
  /** Only an explicit false makes the input read-only. */
  editable?: boolean;
  /**
   * Falls back to COMPOSER_MAX_LENGTH. Lowering it does not shorten a value already held; the cut
   * happens at the next edit or dictation update.
   */
  maxLength?: number;
  /**
   * Drawn at the very top, above the pending images, while topAccessory sits between those images
   * and the input row.
   */
  header?: React.ReactNode;
  topAccessory?: React.ReactNode;
  pendingImages?: readonly PendingCloudImage[];
  onRemovePending?: (id: string) => void;
  /** The remove buttons of the pending strip show disabled and do nothing. */
  removeDisabled?: boolean;
  /**
   * Leaving this out removes the attach button altogether; attachDisabled keeps the button but
   * dims it and drops its press handler.
   */
  onAttach?: () => void;
  attachDisabled?: boolean;
  showMic?: boolean;
  /** The draft the input shows; dictation ends when it changes. */
  draftKey?: string;
}

export interface ComposerProps {
  composer: ComposerModel;
  style?: StyleProp<ViewStyle>;
}

const SLOT = 40;
/**
 * One line fits exactly: the 40 slot, 6 of padding above and below, and a 1 border on both edges
 * give 40 + 12 + 2 = 54. Half of this is the corner radius, so a one-line row has fully round
 * ends. Change the slot, padding or border and this sum has to follow.
 */
const ROW_MIN_HEIGHT = 54;
/**
 * The field grows with its text up to this height and then scrolls. The row aligns its children to
 * the bottom, so the buttons stay beside the last lines as it grows.
 */
const INPUT_MAX_HEIGHT = 96;
const INLINE_SLOP = {
  top: hitSlop.inline,
  bottom: hitSlop.inline,
  left: hitSlop.inline,
  right: hitSlop.inline,
};
/**
 * One shared array, so a bar without images hands the strip the same reference on every render
 * instead of a fresh [].
 */
const EMPTY: readonly PendingCloudImage[] = [];

/**
 * The overlay imitates the native placeholder, so its horizontal padding has to match the input's:
 * 8 normally, and 16 on the left when no attach button precedes the field. Changing one without
 * the other would make the text jump sideways on the first typed character.
 */
const composerStyles = (c: ThemePalette) =>
  StyleSheet.create({
    outer: { paddingHorizontal: COMPOSER_PAD_H, paddingTop: 4 },
    row: {
      minHeight: ROW_MIN_HEIGHT,
      borderRadius: ROW_MIN_HEIGHT / 2,
      borderWidth: 1,
      borderColor: c.line,
      backgroundColor: c.surface,
      flexDirection: 'row',
      alignItems: 'flex-end',
      paddingHorizontal: 6,
      paddingVertical: 6,
    },
    circle: {
      width: SLOT,
      height: SLOT,
      borderRadius: SLOT / 2,
      alignItems: 'center',
      justifyContent: 'center',
    },
    pressed: { backgroundColor: c.surface2 },
    dim: { opacity: disabledToken.opacity },
    field: { flex: 1, justifyContent: 'center' },
    input: {
      minHeight: SLOT,
      maxHeight: INPUT_MAX_HEIGHT,
      paddingHorizontal: 8,
      paddingVertical: 10,
      fontSize: typography.input,
      color: c.ink,
      textAlignVertical: 'center',
    },
    inputInset: { paddingLeft: 16 },
    overlay: {
      ...StyleSheet.absoluteFill,
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: 8,
    },
    overlayInset: { paddingLeft: 16 },
    hint: { fontSize: typography.input, color: c.inkFaint },
    hintSubject: { flexShrink: 1 },
    accent: { backgroundColor: c.accentFill },
  });

/** The input bar of the cloud screens and the desktop workspace. */
export function Composer({ composer, style }: ComposerProps): React.JSX.Element {
  const c = useTheme();
  const styles = useThemedStyles(composerStyles);
  // Reading the context directly, rather than through the library's hook, lets the bar render
  // without a safe area provider; the inset is then 0.
  const safeBottom = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const keyboardHeight = useKeyboardHeight();
  // Set by MicButton through SendSlot. The slot has to remain 'mic' while this is true, because
  // any other slot unmounts MicButton and that ends the dictation.
  const [recording, setRecording] = useState(false);

  const {
    value,
    onChangeText,
    onSend,
    onStop,
    placeholder,
    canSend,
    busy = false,
    maxLength = COMPOSER_MAX_LENGTH,
    onAttach,
    attachDisabled = false,
    showMic = false,
    draftKey,
  } = composer;
  // hasStop records just whether a handler exists. Building this object once keeps the visible
  // slot and the return key from being judged on different facts.
  const slotInput: SendSlotInput = { busy, hasStop: onStop !== undefined, canSend, recording, showMic };
  const slot = sendSlotOf(slotInput);
  const offered = sendingOffered(slotInput);
  // Dictated text goes through the same limit as typed text.
  const change = useCallback(
    (text: string) => onChangeText(cutText(text, maxLength)),
    [onChangeText, maxLength],
  );
  // The return key can fire whatever the slot shows, so it needs its own check. When sending is
  // not offered the key does nothing: submitBehavior keeps the focus and adds no line break.
  const submit = (): void => {
    if (offered) onSend();
  };
  const ownPlaceholder = inputPlaceholderOf(placeholder, recording);
  // Null for a string placeholder, which leaves the job to the native one. With an object, the
  // overlay shows while the value is empty and nothing is being recorded. It lets touches through
  // to the input and is hidden from screen readers, since the input carries its own label.
  const parts = typeof placeholder === 'string' ? null : placeholder;
  const attach = onAttach !== undefined;

  // The caller's style comes last in the array, so it can override even the computed bottom
  // padding.
  return (
    <View
      style={[
        styles.outer,
        { paddingBottom: composerBottomInset({ safeBottom, keyboardHeight, gap: COMPOSER_GAP }) },
        style,
      ]}
    >
      {composer.header}
      <PendingAttachmentStrip
        items={composer.pendingImages ?? EMPTY}
        onRemove={composer.onRemovePending}
        removeDisabled={composer.removeDisabled}
      />
      {composer.topAccessory}
      <View style={styles.row}>
        {attach ? (
          <Pressable
            onPress={attachDisabled ? undefined : onAttach}
            disabled={attachDisabled}
            hitSlop={INLINE_SLOP}
            accessibilityRole="button"
            accessibilityLabel="添加附件"
            accessibilityState={{ disabled: attachDisabled }}
            style={({ pressed }) => [
              styles.circle,
              pressed ? styles.pressed : null,
              attachDisabled ? styles.dim : null,
            ]}
          >
            <Icon name="plus" size={24} color={attachDisabled ? c.inkFaint : c.ink} />
          </Pressable>
        ) : null}
        <View style={styles.field}>
          <TextInput
            value={value}
            onChangeText={change}
            onSubmitEditing={submit}
            submitBehavior="submit"
            returnKeyType="send"
            multiline
            maxLength={maxLength}
            editable={composer.editable !== false}
            placeholder={ownPlaceholder ?? undefined}
            placeholderTextColor={c.inkFaint}
            accessibilityLabel={inputLabelOf(placeholder)}
            maxFontSizeMultiplier={typography.uiMaxScale}
            style={[styles.input, attach ? null : styles.inputInset]}
          />
          {parts && value === '' && !recording ? (
            <View
              testID="composer-placeholder"
              pointerEvents="none"
              accessibilityElementsHidden
              importantForAccessibility="no-hide-descendants"
              style={[styles.overlay, attach ? null : styles.overlayInset]}
            >
              <Text style={styles.hint} numberOfLines={1} maxFontSizeMultiplier={typography.uiMaxScale}>
                {parts.prefix}
              </Text>
              <Text
                style={[styles.hint, styles.hintSubject]}
                numberOfLines={1}
                ellipsizeMode="middle"
                maxFontSizeMultiplier={typography.uiMaxScale}
              >
                {parts.subject}
              </Text>
              <Text style={styles.hint} numberOfLines={1} maxFontSizeMultiplier={typography.uiMaxScale}>
                {parts.suffix}
              </Text>
            </View>
          ) : null}
        </View>
        <SendSlot
          slot={slot}
          onStop={onStop}
          onSend={onSend}
          value={value}
          onChangeText={change}
          onRecordingChange={setRecording}
          draftKey={draftKey}
        />
      </View>
    </View>
  );
}

/**
 * Maps the slot name to its control. Pressing send calls onSend directly, without the check in
 * submit, so sendSlotOf must answer 'send' just when sending is offered. The slot type is taken
 * from that function, so under strict type checking a new slot name without a case here fails to
 * compile.
 */
function SendSlot({
  slot,
  onStop,
  onSend,
  value,
  onChangeText,
  onRecordingChange,
  draftKey,
}: {
  slot: ReturnType<typeof sendSlotOf>;
  onStop?: () => void;
  onSend: () => void;
  value: string;
  onChangeText: (text: string) => void;
  onRecordingChange: (recording: boolean) => void;
  draftKey: string | undefined;
}): React.JSX.Element {
  const c = useTheme();
  const styles = useThemedStyles(composerStyles);
  switch (slot) {
    case 'stop':
      return <ActionCircle label="停止生成" icon="stop" iconSize={18} onPress={onStop} />;
    // A plain view without a press handler, so tapping the spinner does nothing.
    case 'spinner':
      return (
        <View style={[styles.circle, styles.accent, styles.dim]}>
          <ActivityIndicator size="small" color={c.onAccent} />
        </View>
      );
    case 'send':
      return <ActionCircle label="发送" icon="arrow-up" iconSize={20} onPress={onSend} />;
    // Mounted just for this slot, so recording state and timers inside it do not outlive a switch
    // to another case.
    case 'mic':
      return (
        <MicButton
          value={value}
          onChangeText={onChangeText}
          onRecordingChange={onRecordingChange}
          draftKey={draftKey}
          style={styles.circle}
        />
      );
    // Not pressable, yet still exposed as a disabled button, so screen readers can find the send
    // control before there is anything to send. Glyph and size equal those of the active button.
    case 'disabled':
      return (
        <View
          accessible
          accessibilityRole="button"
          accessibilityLabel="发送"
          accessibilityState={{ disabled: true }}
          style={[styles.circle, styles.accent, styles.dim]}
        >
          <Icon name="arrow-up" size={20} color={c.onAccent} />
        </View>
      );
  }
}

/** The stop and send buttons: a glyph on the accent circle that shrinks slightly while pressed. */
function ActionCircle({
  label,
  icon,
  iconSize,
  onPress,
}: {
  label: string;
  icon: IconName;
  iconSize: number;
  /**
   * Optional because onStop is optional in the model; without it a press has no effect.
   */
  onPress?: () => void;
}): React.JSX.Element {
  const c = useTheme();
  const styles = useThemedStyles(composerStyles);
  return (
    <PressableScale
      onPress={onPress}
      hitSlop={INLINE_SLOP}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={[styles.circle, styles.accent]}
    >
      <Icon name={icon} size={iconSize} color={c.onAccent} />
    </PressableScale>
  );
}
