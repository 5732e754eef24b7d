/*
 * Draws a bottom sheet of archived conversations from its props and keeps no state of its own. A
 * row passes its whole conversation object to the callback for opening, restoring or deleting, and
 * what happens next is up to the parent. A row therefore leaves the list once the parent passes a
 * new array without it. Theme and safe-area values come from context, so the sheet follows the
 * palette and stays above the bottom inset.
 */
import { useContext } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import type { LocalCloudConversation } from '../cloud/store/messageRows';
import { BottomSheet } from '../ui/BottomSheet';
import { Icon } from '../ui/Icon';
import { useTheme, useThemedStyles } from '../ui/ThemeProvider';
import { recentTime } from '../ui/dateLabels';
import { hitSlop, press, radius, typography, type ThemePalette } from '../ui/theme';

/**
 * An upper bound, not a fixed height: a short list takes the room its rows need, and a longer one
 * scrolls inside this height while the title and hint stay put.
 */
const LIST_MAX_HEIGHT = 380;
/**
 * Stands in when no safe-area provider is mounted above, where the context value is null and
 * reading insets.bottom would throw.
 */
const NO_INSETS = { top: 0, bottom: 0, left: 0, right: 0 };

export interface ArchivedSheetProps {
  visible: boolean;
  /** The owner's archived conversations, most recently archived first. */
  conversations: readonly LocalCloudConversation[];
  onClose: () => void;
  /**
   * None of the three row callbacks is followed by onClose here, and deletion asks for no
   * confirmation at this level. A parent that wants either must do it in its handler.
   */
  onOpen: (conversation: LocalCloudConversation) => void;
  onRestore: (conversation: LocalCloudConversation) => void;
  onDelete: (conversation: LocalCloudConversation) => void;
}

/**
 * Kept at module level so useThemedStyles gets the same function on each render. The open area has
 * flex 1 and takes the width left by the restore pill and trash icon, so a long title is cut to
 * one line instead of pushing them out of the row.
 */
const makeStyles = (c: ThemePalette) =>
  StyleSheet.create({
    body: { paddingHorizontal: 20, paddingTop: 8, gap: 8 },
    grabber: {
      alignSelf: 'center',
      width: 36,
      height: 4,
      borderRadius: 2,
      backgroundColor: c.line,
      marginTop: 8,
      marginBottom: 8,
    },
    title: { fontSize: typography.sectionTitle, fontWeight: '800', color: c.ink },
    hint: { fontSize: typography.caption, lineHeight: 18, color: c.inkFaint },
    list: { maxHeight: LIST_MAX_HEIGHT, marginTop: 4 },
    empty: { paddingVertical: 28, textAlign: 'center', fontSize: typography.body, color: c.inkFaint },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      paddingVertical: 12,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: c.line,
    },
    open: { flex: 1, gap: 2 },
    rowTitle: { fontSize: typography.row, fontWeight: '600', color: c.ink },
    rowTime: { fontSize: typography.caption, color: c.inkFaint },
    restore: {
      paddingHorizontal: 12,
      paddingVertical: 6,
      borderRadius: radius.pill,
      backgroundColor: c.brandTint,
    },
    restoreText: { fontSize: typography.caption, fontWeight: '700', color: c.brandInk },
    pressed: { opacity: press.opacity },
  });

/**
 * Widens the touch area of the trash icon, which is drawn at 18 with no padding. The restore pill
 * gets its touch room from its own padding instead.
 */
const SLOP = { top: hitSlop.icon, bottom: hitSlop.icon, left: hitSlop.icon, right: hitSlop.icon };

/** The archived conversations, each to open, restore or delete. */
export function ArchivedSheet({
  visible,
  conversations,
  onClose,
  onOpen,
  onRestore,
  onDelete,
}: ArchivedSheetProps): React.JSX.Element {
  const c = useTheme();
  const styles = useThemedStyles(makeStyles);
  // The bottom inset is added to a fixed 16, so an inset of 34 gives 50 of padding and no inset
  // still leaves 16.
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  // Serves the delete button, which has no base style; the other two pressables merge the same
  // pressed style with their own.
  const pressedStyle = ({ pressed }: { pressed: boolean }) => (pressed ? styles.pressed : null);
  // Rows keep the order of the array, and conversation.id is the key, so ids must be unique. The
  // time shown is updatedAt, so with a list ordered by archiving the times need not descend. The
  // three pressables are siblings, so a tap on restore or delete does not also open the
  // conversation.
  return (
    <BottomSheet visible={visible} onClose={onClose} fitContent closeLabel="关闭已归档">
      <View style={[styles.body, { paddingBottom: insets.bottom + 16 }]}>
        <View style={styles.grabber} />
        <Text style={styles.title} maxFontSizeMultiplier={typography.uiMaxScale}>
          已归档的对话
        </Text>
        <Text style={styles.hint} maxFontSizeMultiplier={typography.uiMaxScale}>
          归档只是将对话从会话列表中收起，内容仍在这台手机上。
        </Text>
        <ScrollView style={styles.list}>
          {conversations.length === 0 ? (
            <Text style={styles.empty} maxFontSizeMultiplier={typography.uiMaxScale}>
              没有已归档的对话
            </Text>
          ) : (
            conversations.map((conversation) => (
              <View key={conversation.id} style={styles.row}>
                <Pressable
                  style={({ pressed }) => [styles.open, pressed ? styles.pressed : null]}
                  onPress={() => onOpen(conversation)}
                  accessibilityRole="button"
                  accessibilityLabel={`打开已归档的对话 ${conversation.title}`}
                >
                  <Text
                    style={styles.rowTitle}
                    numberOfLines={1}
                    maxFontSizeMultiplier={typography.uiMaxScale}
                  >
                    {conversation.title}
                  </Text>
                  <Text style={styles.rowTime} maxFontSizeMultiplier={typography.uiMaxScale}>
                    {recentTime(conversation.updatedAt)}
                  </Text>
                </Pressable>
                <Pressable
                  style={({ pressed }) => [styles.restore, pressed ? styles.pressed : null]}
                  onPress={() => onRestore(conversation)}
                  accessibilityRole="button"
                  accessibilityLabel={`把 ${conversation.title} 恢复到会话列表`}
                >
                  <Text style={styles.restoreText} maxFontSizeMultiplier={typography.uiMaxScale}>
                    恢复
                  </Text>
                </Pressable>
                <Pressable
                  style={pressedStyle}
                  hitSlop={SLOP}
                  onPress={() => onDelete(conversation)}
                  accessibilityRole="button"
                  accessibilityLabel={`删除 ${conversation.title}`}
                >
                  <Icon name="trash" size={18} color={c.danger} />
                </Pressable>
              </View>
            ))
          )}
        </ScrollView>
      </View>
    </BottomSheet>
  );
}
