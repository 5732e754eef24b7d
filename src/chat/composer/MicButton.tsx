/*
 * Draws a round button whose press goes to a dictation control made once per mount. The control
 * reports back through setAvailable and setRecording, and these two states decide whether the
 * button shows and which mark, colour and label it carries. It reads the props through the latest
 * ref, so a new render reaches it without the control being rebuilt.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { Icon } from '../../ui/Icon';
import { useTheme } from '../../ui/ThemeProvider';
import { hitSlop } from '../../ui/theme';
import { createDictationControl } from './dictation';
import type { DictationControl, DictationProps } from './dictation';

export const MIC_BUTTON_SIZE = 44;

export interface MicButtonProps extends DictationProps {
  style?: StyleProp<ViewStyle>;
}

const SLOP = { top: hitSlop.inline, bottom: hitSlop.inline, left: hitSlop.inline, right: hitSlop.inline };

const styles = StyleSheet.create({
  circle: {
    width: MIC_BUTTON_SIZE,
    height: MIC_BUTTON_SIZE,
    borderRadius: MIC_BUTTON_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stopMark: { width: 14, height: 14, borderRadius: 3 },
});

/** Dictation into a composer's input; draws nothing where the phone cannot recognise speech. */
export function MicButton({ style, ...props }: MicButtonProps): React.JSX.Element | null {
  const c = useTheme();
  const [available, setAvailable] = useState(false);
  const [recording, setRecording] = useState(false);
  const latest = useRef<DictationProps>(props);
  const control = useRef<DictationControl | null>(null);
  // Has no dependency list, so it runs after each commit, and as a layout effect it runs before
  // the effect below makes the control. When draftKey changes, the control gets the previous
  // props, since the getter already returns the new ones.
  useLayoutEffect(() => {
    const previous = latest.current;
    latest.current = props;
    if (previous.draftKey !== props.draftKey) control.current?.switchDraft(previous);
  });
  useEffect(() => {
    const made = createDictationControl(() => latest.current, { setAvailable, setRecording });
    control.current = made;
    made.mount();
    return () => {
      control.current = null;
      made.unmount();
    };
  }, []);
  const onPress = useCallback(() => control.current?.press(), []);

  // This return comes after the hooks, so the control still mounts and can turn available on
  // later.
  if (!available) return null;
  return (
    <Pressable
      onPress={onPress}
      hitSlop={SLOP}
      accessibilityRole="button"
      accessibilityLabel={recording ? '结束语音输入' : '语音输入'}
      accessibilityValue={{ text: recording ? '正在聆听' : '未录音' }}
      accessibilityState={{ busy: recording }}
      style={[styles.circle, { backgroundColor: recording ? c.danger : c.accentFill }, style]}
    >
      {recording ? (
        <View testID="mic-stop-mark" style={[styles.stopMark, { backgroundColor: c.onAccent }]} />
      ) : (
        <Icon name="mic" size={20} color={c.onAccent} />
      )}
    </Pressable>
  );
}
