/*
 * Shows a modal that edits one name and hands the trimmed result to its caller. The outer
 * component mounts the window only while visible, so the text, the overlay hold and the focus
 * request live exactly as long as one opening. Edits go into local state, and one check on text,
 * error and busy state governs both the button and the keyboard's done key. Closing is left to the
 * caller, who must set `visible` to false after a submit or a cancel.
 */
import { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { cutText } from '../lib/text';
import { Button } from './Button';
import { DialogOutlet } from './DialogHost';
import { useTheme } from './ThemeProvider';
import { useKeyboardHeight } from './keyboard';
import { registerOverlay } from './overlayGate';
import { radius, shadow, typography } from './theme';

/** The longest name the dialog accepts unless told otherwise: a conversation title's limit. */
export const RENAME_DEFAULT_MAX_LENGTH = 60;

/**
 * `onSubmit` gets trimmed text, while `onChangeText` gets none. `busy` blocks submitting but not
 * cancelling.
 */
export interface RenameDialogProps {
  visible: boolean;
  initialTitle?: string;
  onCancel: () => void;
  onSubmit: (text: string) => void;
  title?: string;
  placeholder?: string;
  maxLength?: number;
  submitLabel?: string;
  busy?: boolean;
  errorText?: string | null;
  onChangeText?: () => void;
}

/** Whether a name may be submitted now. */
export function canSubmitName(text: string, errorText: string | null | undefined, busy: boolean): boolean {
  // An empty error string counts as no error. A real one blocks submitting until the caller clears
  // it, since editing the text doesn't lift it here.
  return text.trim() !== '' && !errorText && !busy;
}

/**
 * Returning null unmounts the window and discards its state, so the next opening starts from
 * `initialTitle` again.
 */
export function RenameDialog(props: RenameDialogProps): React.JSX.Element | null {
  if (!props.visible) return null;
  return <RenameWindow {...props} />;
}

function RenameWindow({
  initialTitle = '',
  onCancel,
  onSubmit,
  title = '重命名对话',
  placeholder = '对话名称',
  maxLength = RENAME_DEFAULT_MAX_LENGTH,
  submitLabel = '保存',
  busy = false,
  errorText,
  onChangeText,
}: RenameDialogProps): React.JSX.Element {
  const c = useTheme();
  const keyboardHeight = useKeyboardHeight();
  const [text, setText] = useState(initialTitle);
  const [seenTitle, setSeenTitle] = useState(initialTitle);
  const input = useRef<TextInput>(null);
  const focusFrame = useRef<number | null>(null);

  // A new initial title while open replaces the text, as at each opening.
  if (seenTitle !== initialTitle) {
    // Setting state while rendering makes React render again at once, before the old text is
    // shown. Recording the title makes the condition false on that second pass; without it the
    // rendering would loop.
    setSeenTitle(initialTitle);
    setText(initialTitle);
  }

  // The function that registerOverlay returns becomes the effect's cleanup, so the hold ends at
  // unmount.
  useEffect(() => registerOverlay(), []);
  useEffect(
    () => () => {
      // Closing before the frame arrives cancels the pending focus request.
      if (focusFrame.current !== null) cancelAnimationFrame(focusFrame.current);
    },
    [],
  );

  const allowed = canSubmitName(text, errorText, busy);
  const submit = (): void => {
    // The done key reaches this even when the button is disabled, so the check has to be repeated
    // here.
    if (allowed) onSubmit(text.trim());
  };

  return (
    <Modal
      visible
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onCancel}
      onShow={() => {
        // Focus is requested one frame after the window is shown. The ref holds the frame's id
        // while it is pending and null otherwise, which is what the unmount cleanup relies on.
        focusFrame.current = requestAnimationFrame(() => {
          focusFrame.current = null;
          input.current?.focus();
        });
      }}
    >
      <View style={[styles.window, { paddingBottom: keyboardHeight }]}>
        <Pressable
          testID="rename-backdrop"
          style={[StyleSheet.absoluteFill, { backgroundColor: c.backdrop }]}
          onPress={onCancel}
          accessible={false}
          importantForAccessibility="no"
        />
        <View style={[styles.card, { backgroundColor: c.surface }]} accessibilityViewIsModal>
          <Text style={[styles.title, { color: c.ink }]} maxFontSizeMultiplier={typography.uiMaxScale}>
            {title}
          </Text>
          <TextInput
            ref={input}
            value={text}
            onChangeText={(next) => {
              // The text is cut here as well as by the native limit, so the state stays within
              // `maxLength` even if a longer value arrives.
              setText(cutText(next, maxLength));
              onChangeText?.();
            }}
            maxLength={maxLength}
            placeholder={placeholder}
            placeholderTextColor={c.inkFaint}
            selectTextOnFocus
            returnKeyType="done"
            submitBehavior="blurAndSubmit"
            onSubmitEditing={submit}
            maxFontSizeMultiplier={typography.uiMaxScale}
            style={[styles.field, { backgroundColor: c.surface2, borderColor: c.line, color: c.ink }]}
          />
          {errorText ? (
            <Text style={[styles.error, { color: c.danger }]} maxFontSizeMultiplier={typography.uiMaxScale}>
              {errorText}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            <Button label="取消" variant="secondary" block onPress={onCancel} />
            <Button
              label={busy ? '正在保存' : submitLabel}
              accessibilityLabel={submitLabel}
              block
              disabled={!allowed}
              onPress={submit}
            />
          </View>
        </View>
        <DialogOutlet visible />
      </View>
    </Modal>
  );
}

/**
 * The keyboard height is added as bottom padding to a window that centres its card, so a keyboard
 * of 300 lifts the card by 150. The side padding leaves a card 344 wide in a 400 wide window, and
 * `maxWidth` stops it at 380.
 */
const styles = StyleSheet.create({
  window: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 28 },
  card: {
    width: '100%',
    maxWidth: 380,
    borderRadius: radius.lg,
    padding: 20,
    ...shadow.dialog,
  },
  title: { fontSize: 17, fontWeight: '700' },
  field: {
    marginTop: 14,
    fontSize: 16,
    borderWidth: 1,
    borderRadius: radius.sm,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  error: { marginTop: 8, fontSize: 13 },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 18 },
});
