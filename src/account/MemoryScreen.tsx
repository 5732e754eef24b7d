/*
 * Renders the modal page where one owner edits custom instructions and reply tone, switches memory
 * on or off, and clears it. The two kinds of setting travel differently: instructions and tone sit
 * in a local draft until save writes them to the personalization store, while the memory switches
 * call their store's setters at once and stay outside the unsaved-changes prompt. Opening the page
 * starts hydration for the owner, and a change in the stored values replaces both the draft and
 * its baseline. The close button goes through requestClose, which compares those two; a successful
 * save also closes the page.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, TextInput, View } from 'react-native';

import { clearMemory } from '../cloud/store/memoryStore';
import { useMemoryPrefs } from '../shell/memoryPrefs';
import { cutText } from '../lib/text';
import {
  CUSTOM_INSTRUCTIONS_MAX_CHARS,
  REPLY_TONES,
  usePersonalizationPrefs,
} from '../shell/personalizationPrefs';
import { Button, IconButton } from '../ui/Button';
import { Icon } from '../ui/Icon';
import { ModalPage } from '../ui/ModalPage';
import { useTheme, useThemedStyles } from '../ui/ThemeProvider';
import { showDialog } from '../ui/dialogs';
import { KeyboardAvoidingPane, useKeyboardHeight } from '../ui/keyboard';
import { disabled as disabledToken, press, radius, typography, type ThemePalette } from '../ui/theme';
import { SectionTitle, Segmented } from './pageParts';

export interface MemoryScreenProps {
  /**
   * Besides showing the modal, a change to true starts hydration and refills the draft, so the
   * parent can keep this component mounted between openings.
   */
  visible: boolean;
  /** The signed-in user's id, or "local". */
  ownerId: string;
  /**
   * The page never hides itself: this runs after a successful save, a close without changes, or a
   * confirmed discard, and the parent must then set visible to false.
   */
  onClose: () => void;
}

/**
 * The part of the page that is edited as a draft; the same shape serves the stored values, the
 * draft, the baseline and the copy handed to the store.
 */
interface Personalization {
  customInstructions: string;
  tone: string;
}

/**
 * Built once at module load, since the tone list does not depend on props. The ids are widened to
 * string to match the draft's tone field.
 */
const TONE_OPTIONS = REPLY_TONES.map((tone) => ({ key: tone.id as string, label: tone.label }));

/**
 * The body style takes the free height for both the keyboard pane and the scroll view, which keeps
 * the footer with the save button below the scrolling part. The divider's left margin of 14 equals
 * the row padding, so the line starts under the row text.
 */
const styles = (c: ThemePalette) =>
  StyleSheet.create({
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingHorizontal: 18,
      paddingVertical: 10,
    },
    title: { fontSize: 20, fontWeight: '800', color: c.ink },
    close: { backgroundColor: c.surface2 },
    body: { flex: 1 },
    content: { paddingHorizontal: 18, paddingBottom: 24 },
    intro: { fontSize: typography.body, lineHeight: typography.bodyLineHeight, color: c.inkSoft },
    input: {
      marginTop: 10,
      minHeight: 140,
      padding: 12,
      borderRadius: radius.md,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.line,
      backgroundColor: c.surface,
      color: c.ink,
      fontSize: typography.input,
      lineHeight: typography.rowLineHeight,
      textAlignVertical: 'top',
    },
    card: {
      marginTop: 10,
      borderRadius: radius.md,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.line,
      backgroundColor: c.surface,
    },
    row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, paddingVertical: 12 },
    rowText: { flex: 1 },
    rowTitle: { fontSize: typography.row, fontWeight: '600', color: c.ink },
    rowHint: { marginTop: 3, fontSize: typography.caption, lineHeight: 17, color: c.inkSoft },
    divider: { height: StyleSheet.hairlineWidth, backgroundColor: c.line, marginLeft: 14 },
    danger: { color: c.danger },
    dim: { opacity: disabledToken.opacity },
    pressed: { opacity: press.opacity },
    toneHint: { marginTop: 8, fontSize: typography.caption, color: c.inkSoft },
    footer: { paddingHorizontal: 18, paddingTop: 8, paddingBottom: 12 },
  });

/** The personalization draft and the memory switches of one owner. */
export function MemoryScreen({ visible, ownerId, onClose }: MemoryScreenProps): React.JSX.Element {
  const s = useThemedStyles(styles);
  const c = useTheme();
  const keyboardHeight = useKeyboardHeight();

  // Tells whose values the store holds right now. It is compared with ownerId below, because after
  // an account change the store can still carry the previous owner's text until hydration
  // finishes.
  const heldOwner = usePersonalizationPrefs((state) => state.ownerId);
  const storedInstructions = usePersonalizationPrefs((state) => state.customInstructions);
  const storedTone = usePersonalizationPrefs((state) => state.tone);
  const savePersonalization = usePersonalizationPrefs((state) => state.save);
  const use = useMemoryPrefs((state) => state.use);
  const generate = useMemoryPrefs((state) => state.generate);
  const includeToolChats = useMemoryPrefs((state) => state.includeToolChats);
  const setEnabled = useMemoryPrefs((state) => state.setEnabled);
  const setIncludeToolChats = useMemoryPrefs((state) => state.setIncludeToolChats);

  // Another owner's values are not this page's: until the store holds ours, the defaults stand.
  const stored: Personalization =
    heldOwner === ownerId
      ? { customInstructions: storedInstructions, tone: storedTone }
      : { customInstructions: '', tone: 'default' };

  // The initial value counts for the first render only; later openings refill the draft through
  // the source check below.
  const [draft, setDraft] = useState<Personalization>(stored);
  // What the draft is compared with on closing. It moves only when the stored values are taken
  // over or a save succeeds, never while typing.
  const [baseline, setBaseline] = useState<Personalization>({ customInstructions: '', tone: 'default' });
  const [saving, setSaving] = useState(false);
  // Mirrors saving in a ref because state changes only with the next render; a second tap before
  // that would still read false from the state.
  const savingRef = useRef(false);

  // Each opening, and every change of the stored values while open, replaces the draft.
  const source = visible ? JSON.stringify([ownerId, stored.customInstructions, stored.tone]) : null;
  // The source last copied into the draft. Hiding the page makes source null and resets this too,
  // so reopening with identical stored values still discards an abandoned draft.
  const [seenSource, setSeenSource] = useState<string | null>(null);
  // Runs during render so that no frame shows the old draft. Example: "u1" opens while the store
  // holds "local", so the draft gets the defaults; once hydration brings u1's instructions, the
  // source string differs and the draft is filled again. Recording the new source first is what
  // ends the cycle, as React renders again immediately after these updates.
  if (source !== seenSource) {
    setSeenSource(source);
    if (source !== null) {
      setDraft(stored);
      setBaseline(stored);
    }
  }

  useEffect(() => {
    if (visible) void usePersonalizationPrefs.getState().hydrate(ownerId);
  }, [visible, ownerId]);

  // Saves a snapshot of the draft and closes the page only when the store accepts it. On failure
  // the page stays open with the draft and baseline untouched, so the text can be saved again.
  const save = async (): Promise<void> => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    // The snapshot makes the new baseline equal what was sent, even if the draft is edited while
    // the save is pending.
    const saved = { ...draft };
    try {
      await savePersonalization(ownerId, saved);
      setBaseline(saved);
      onClose();
    } catch {
      showDialog('保存失败', '请稍后再试。');
    } finally {
      // Both flags are cleared after success and failure alike; a ref left true would make every
      // later save return at once.
      savingRef.current = false;
      setSaving(false);
    }
  };

  // Serves the close button and the modal's own close request. An edit that was typed and then
  // undone counts as unchanged, because values are compared instead of tracking whether anything
  // was touched.
  const requestClose = (): void => {
    if (draft.customInstructions === baseline.customInstructions && draft.tone === baseline.tone) {
      onClose();
      return;
    }
    // Discarding calls onClose without resetting the draft, as the next opening replaces it.
    // Saving from here relies on save to close the page, so a failed save leaves it open.
    showDialog('尚未保存', '当前修改尚未保存，关闭后将丢失。', [
      { text: '继续编辑', style: 'cancel' },
      { text: '放弃修改', style: 'destructive', onPress: onClose },
      { text: '保存并关闭', onPress: () => void save() },
    ]);
  };

  const confirmClear = (): void => {
    showDialog('清空长期记忆', '将删除这台手机上保存的全部记忆，删除后无法恢复。', [
      { text: '取消', style: 'cancel' },
      {
        text: '清空',
        style: 'destructive',
        onPress: () => {
          // Clears only the memory of the owner shown. Success gives no message; a rejection opens
          // a dialog.
          clearMemory(ownerId).catch(() => showDialog('清空失败', '请稍后再试。'));
        },
      },
    ]);
  };

  // The main switch shows on only when both flags are set: use true with generate false shows off.
  // The tool-chat switch is then disabled and drawn off too, while its stored value is left alone
  // and reappears when memory is on again.
  const memoryOn = use && generate;
  // Stays undefined when the draft holds a tone id that is not in the list, and the hint below the
  // selector is then left out.
  const toneDescription = REPLY_TONES.find((tone) => tone.id === draft.tone)?.description;

  return (
    <ModalPage visible={visible} onRequestClose={requestClose}>
      <View style={s.header}>
        <Text style={s.title} maxFontSizeMultiplier={typography.uiMaxScale}>
          个性化
        </Text>
        <IconButton name="x" accessibilityLabel="关闭个性化设置" onPress={requestClose} style={s.close} />
      </View>
      <KeyboardAvoidingPane style={[s.body, { paddingBottom: keyboardHeight }]}>
        <ScrollView
          style={s.body}
          contentContainerStyle={s.content}
          showsVerticalScrollIndicator={false}
          keyboardShouldPersistTaps="handled"
        >
          <Text style={s.intro}>设置云聊的回答方式，以及这台手机如何生成和使用本地记忆。</Text>

          <SectionTitle
            title="自定义指令"
            hint="适用于每次普通云聊，可填写称呼、偏好、回答方式或长期约束。"
          />
          <TextInput
            style={s.input}
            multiline
            value={draft.customInstructions}
            onChangeText={(text) =>
              setDraft((previous) => ({
                ...previous,
                customInstructions: cutText(text, CUSTOM_INSTRUCTIONS_MAX_CHARS),
              }))
            }
            maxLength={CUSTOM_INSTRUCTIONS_MAX_CHARS}
            placeholder="例如：默认使用中文；先给结论，再说明原因。"
            placeholderTextColor={c.inkFaint}
            accessibilityLabel="自定义指令"
          />

          <SectionTitle title="记忆" hint="记忆保存在这台手机上，用于后续云聊；不会跨设备同步。" />
          <View style={s.card}>
            <View style={s.row}>
              <View style={s.rowText}>
                <Text style={s.rowTitle}>启用本地记忆</Text>
                <Text style={s.rowHint}>根据聊天创建记忆，并在后续云聊中按需使用</Text>
              </View>
              <Switch
                value={memoryOn}
                onValueChange={setEnabled}
                accessibilityLabel="启用本地记忆"
                trackColor={{ true: c.brand, false: c.surface3 }}
              />
            </View>
            <View style={s.divider} />
            <View style={[s.row, memoryOn ? null : s.dim]}>
              <View style={s.rowText}>
                <Text style={s.rowTitle}>允许工具辅助聊天生成记忆</Text>
                <Text style={s.rowHint}>包括联网搜索、生图和本地记忆工具参与过的聊天</Text>
              </View>
              <Switch
                value={memoryOn && includeToolChats}
                onValueChange={setIncludeToolChats}
                disabled={!memoryOn}
                accessibilityLabel="允许工具辅助聊天生成本地记忆"
                trackColor={{ true: c.brand, false: c.surface3 }}
              />
            </View>
            <View style={s.divider} />
            <Pressable
              onPress={confirmClear}
              accessibilityRole="button"
              accessibilityLabel="删除本地记忆"
              style={({ pressed }) => [s.row, pressed ? s.pressed : null]}
            >
              <View style={s.rowText}>
                <Text style={[s.rowTitle, s.danger]}>删除本地记忆</Text>
                <Text style={s.rowHint}>删除这台手机保存的用户画像、手册和抽取原料</Text>
              </View>
              <Icon name="alert" size={18} color={c.danger} />
            </Pressable>
          </View>

          <SectionTitle title="回复风格" hint="选择云聊默认语气；自定义指令中的明确要求优先。" />
          <Segmented
            options={TONE_OPTIONS}
            selected={draft.tone}
            onSelect={(tone) => setDraft((previous) => ({ ...previous, tone }))}
            labelPrefix="回复风格 "
            selectedColor="brandInk"
          />
          {toneDescription ? <Text style={s.toneHint}>{toneDescription}</Text> : null}
        </ScrollView>
        <View style={s.footer}>
          <Button
            label="保存"
            accessibilityLabel="保存个性化设置"
            onPress={() => void save()}
            loading={saving}
          />
        </View>
      </KeyboardAvoidingPane>
    </ModalPage>
  );
}
