/*
 * Draws a scrolling list of cloud conversations and runs the changes a long press offers: pin,
 * rename, move, archive and delete. Rows come from props, while the running and failed marks come
 * from the runtime store, so a turn can change a mark without new row data. A long press measures
 * the row, stores it as the menu target and opens the menu; the picked item then either writes at
 * once or opens a dialog or sheet first. All writes go through one helper, which blocks
 * overlapping changes to the same conversation, bumps the list revision on success and shows one
 * shared error dialog on failure.
 */
import { FlashList, type FlashListRef, type ListRenderItemInfo } from '@shopify/flash-list';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import {
  deleteLocalCloudConversation,
  renameLocalCloudConversation,
  setCloudConversationProject,
  setLocalCloudConversationArchived,
  setLocalCloudConversationPinned,
} from '../../cloud/store/conversations';
import { DEFAULT_CONVERSATION_TITLE, type LocalCloudConversation } from '../../cloud/store/messageRows';
import { orderProjects, type CloudProject } from '../../cloud/store/projects';
import { useCloudRuntime, type CloudTurnState } from '../../cloud/turn/runtime';
import { createLogger } from '../../lib/log';
import { hapticFeedback } from '../../shell/appHaptics';
import { BottomSheet } from '../../ui/BottomSheet';
import { ContextMenu, type ContextMenuItem } from '../../ui/ContextMenu';
import { ConversationPressable } from '../../ui/ConversationPressable';
import { shortDateTime } from '../../ui/dateLabels';
import { showDialog } from '../../ui/dialogs';
import { ErrorStatusIcon, Icon, type IconName } from '../../ui/Icon';
import type { MenuAnchor } from '../../ui/menuPlacement';
import { RenameDialog } from '../../ui/RenameDialog';
import { useTheme, useThemedStyles } from '../../ui/ThemeProvider';
import { press, typography, type ThemePalette } from '../../ui/theme';

/**
 * The home screen tests find the list by this id to fire its end-reached event by hand.
 */
export const CONVERSATION_ROWS_TEST_ID = 'cloud-conversation-rows';

/**
 * A minimum, not a fixed height: a title that wraps to two lines or a larger font makes the row
 * taller.
 */
const ROW_MIN_HEIGHT = 72;
const MOVE_ROW_MIN_HEIGHT = 52;
/**
 * Six rows at the minimum height take 6 × 52 = 312, so a seventh destination already makes the
 * list scroll inside the sheet.
 */
const MOVE_LIST_MAX_HEIGHT = 320;
/**
 * Measured in visible list lengths: with 800 points on screen, the next page is asked for once 400
 * points or less remain below.
 */
const END_THRESHOLD = 0.5;

const log = createLogger('[cloud]');

export interface CloudConversationListProps {
  ownerId: string;
  conversations: readonly LocalCloudConversation[];
  projects: readonly CloudProject[];
  onOpen: (conversation: LocalCloudConversation) => void;
  /**
   * Handed straight to the list as its end-reached callback. Nothing here holds it back while
   * loadingMore is true, which only shows the footer spinner, so the caller has to cope with
   * repeated calls.
   */
  onLoadMore: () => void;
  loadingMore: boolean;
}

type Mark = 'running' | 'failed' | null;

const listStyles = (c: ThemePalette) =>
  StyleSheet.create({
    fill: { flex: 1 },
    row: {
      minHeight: ROW_MIN_HEIGHT,
      paddingHorizontal: 20,
      paddingVertical: 12,
      justifyContent: 'center',
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: c.line,
    },
    pressed: { opacity: press.opacity },
    head: { flexDirection: 'row', alignItems: 'center', gap: 6 },
    title: { flex: 1, fontSize: 15, fontWeight: '600', color: c.ink },
    time: { marginTop: 4, fontSize: 12, color: c.inkFaint },
    empty: { paddingVertical: 48, alignItems: 'center' },
    emptyText: { fontSize: 14, color: c.inkFaint },
    more: { paddingVertical: 16, alignItems: 'center' },
    sheetBody: { paddingHorizontal: 16, paddingTop: 20, paddingBottom: 12 },
    sheetTitle: { fontSize: typography.sectionTitle, fontWeight: '700', color: c.ink, marginBottom: 8 },
    moveList: { maxHeight: MOVE_LIST_MAX_HEIGHT },
    moveRow: { minHeight: MOVE_ROW_MIN_HEIGHT, flexDirection: 'row', alignItems: 'center', gap: 12 },
    moveName: { flex: 1, fontSize: 15, color: c.ink },
  });

type ListStyles = ReturnType<typeof listStyles>;

/**
 * An untitled conversation is stored with an empty title and gets its default only for display.
 * Rows, the menu preview and the delete dialog go through here, while the rename dialog starts
 * from the raw title, so the default text is not offered as if it had been typed.
 */
const titleOf = (conversation: LocalCloudConversation): string =>
  conversation.title === '' ? DEFAULT_CONVERSATION_TITLE : conversation.title;

/**
 * A reply that could not be saved counts as failed whatever the turn's status says. A conversation
 * with no turn in the runtime has not failed.
 */
const failedTurn = (turn: CloudTurnState | undefined): boolean =>
  turn !== undefined && (turn.status === 'failed' || turn.saveError !== undefined);

/** How a row is read out: its title, then its pin and its state. */
export function conversationRowLabel(title: string, pinned: boolean, mark: Mark): string {
  // The parts are added in a fixed order: a pinned, running "周报" reads "查看会话：周报，已置顶，生成中". Tests
  // find rows by this prefix and take the rest as the title, so changing it breaks them.
  let label = `查看会话：${title}`;
  if (pinned) label += '，已置顶';
  if (mark === 'running') label += '，生成中';
  else if (mark === 'failed') label += '，需要处理';
  return label;
}

interface RowProps {
  conversation: LocalCloudConversation;
  mark: Mark;
  onOpen: (conversation: LocalCloudConversation) => void;
  onHold: (conversation: LocalCloudConversation, node: View | null) => void;
  styles: ListStyles;
}

/**
 * Memoised so that a changed mark redraws only the rows it concerns. That holds only while onOpen,
 * onHold and styles keep their identity, so the parent should pass a stable onOpen.
 */
const ConversationRow = memo(function ConversationRow({
  conversation,
  mark,
  onOpen,
  onHold,
  styles,
}: RowProps) {
  const c = useTheme();
  const ref = useRef<View>(null);
  const title = titleOf(conversation);
  const pinned = conversation.pinnedAt !== null;
  return (
    <ConversationPressable
      ref={ref}
      onPress={() => onOpen(conversation)}
      onLongPress={() => onHold(conversation, ref.current)}
      accessibilityRole="button"
      accessibilityLabel={conversationRowLabel(title, pinned, mark)}
      accessibilityHint="长按可置顶、重命名、移到项目、归档或删除"
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
    >
      <View style={styles.head}>
        <Text style={styles.title} numberOfLines={2}>
          {title}
        </Text>
        {pinned ? <Icon name="pin" size={13} color={c.inkFaint} /> : null}
        {mark === 'running' ? (
          <ActivityIndicator size="small" color={c.brand} />
        ) : mark === 'failed' ? (
          <ErrorStatusIcon size={18} />
        ) : null}
      </View>
      <Text style={styles.time} maxFontSizeMultiplier={typography.uiMaxScale}>
        {shortDateTime(conversation.updatedAt)}
      </Text>
    </ConversationPressable>
  );
});

function MoveSheet({
  target,
  projects,
  onClose,
  onMove,
  styles,
}: {
  target: LocalCloudConversation | null;
  projects: readonly CloudProject[];
  onClose: () => void;
  onMove: (projectId: string | null) => void;
  styles: ListStyles;
}): React.JSX.Element {
  const c = useTheme();
  // The project keys carry a prefix so that a project whose id is "none" cannot clash with the
  // last entry. That entry has a null projectId, which takes the conversation out of its project.
  const destinations: {
    key: string;
    projectId: string | null;
    name: string;
    icon: IconName;
    label: string;
  }[] = [
    ...orderProjects(projects).map((project) => ({
      key: `project:${project.id}`,
      projectId: project.id,
      name: project.name,
      icon: 'folder' as IconName,
      label: `移到项目 ${project.name}`,
    })),
    { key: 'none', projectId: null, name: '其他会话', icon: 'message-circle', label: '移到其他会话' },
  ];
  return (
    <BottomSheet visible={target !== null} onClose={onClose} fitContent closeLabel="关闭">
      <View style={styles.sheetBody}>
        <Text style={styles.sheetTitle} maxFontSizeMultiplier={typography.uiMaxScale}>
          移到项目
        </Text>
        <ScrollView style={styles.moveList}>
          {destinations.map((destination) => (
            <Pressable
              key={destination.key}
              style={({ pressed }) => [styles.moveRow, pressed ? styles.pressed : null]}
              onPress={() => onMove(destination.projectId)}
              accessibilityRole="button"
              accessibilityLabel={destination.label}
            >
              <Icon name={destination.icon} size={20} color={c.inkSoft} />
              <Text style={styles.moveName} numberOfLines={1} maxFontSizeMultiplier={typography.uiMaxScale}>
                {destination.name}
              </Text>
            </Pressable>
          ))}
        </ScrollView>
      </View>
    </BottomSheet>
  );
}

/** The owner's cloud conversations with their marks, the long-press menu, rename, move and delete. */
export function CloudConversationList({
  ownerId,
  conversations,
  projects,
  onOpen,
  onLoadMore,
  loadingMore,
}: CloudConversationListProps): React.JSX.Element {
  const c = useTheme();
  const styles = useThemedStyles(listStyles);
  const { fontScale } = useWindowDimensions();
  const runningIds = useCloudRuntime((state) => state.runningIds);
  const turns = useCloudRuntime((state) => state.turns);
  const bumpList = useCloudRuntime((state) => state.bumpList);
  const list = useRef<FlashListRef<LocalCloudConversation>>(null);
  // A ref rather than state, because a second call in the same tick must already see the id, and
  // no drawing depends on it.
  const busy = useRef(new Set<string>());
  // Holds the conversation as it was at the long press. Closing the menu only clears menuVisible,
  // so the items, the anchor and the target outlast the close and a pick still finds its
  // conversation.
  const [menuTarget, setMenuTarget] = useState<{
    conversation: LocalCloudConversation;
    anchor: MenuAnchor;
  } | null>(null);
  const [menuVisible, setMenuVisible] = useState(false);
  const [renameTarget, setRenameTarget] = useState<LocalCloudConversation | null>(null);
  const [renameBusy, setRenameBusy] = useState(false);
  const [moveTarget, setMoveTarget] = useState<LocalCloudConversation | null>(null);

  const running = useMemo(() => new Set(runningIds), [runningIds]);
  // Running wins over failed, so a retry in progress shows the spinner even if the stored turn
  // still counts as failed. The function gets a new identity when the running ids or the turns
  // change, and as extraData that tells the list to redraw rows whose items are the same.
  const markOf = useCallback(
    (id: string): Mark => (running.has(id) ? 'running' : failedTurn(turns[id]) ? 'failed' : null),
    [running, turns],
  );

  /** One change of one conversation; a second one while it is in flight is dropped. */
  const mutate = useCallback(
    async (id: string, change: () => Promise<unknown>, after?: () => void): Promise<void> => {
      // Returns before the try block, so a dropped call cannot release the id that the running
      // change still holds. Changes to different conversations may overlap.
      if (busy.current.has(id)) return;
      busy.current.add(id);
      try {
        await change();
        bumpList();
        // Runs only after a successful change. The rename dialog and the move sheet close here, so
        // after a failure they stay open for another try.
        after?.();
      } catch (error) {
        log.error('更新会话失败', error);
        showDialog('未能完成操作', '会话尚未更改，请稍后重试。');
      } finally {
        // Released on success and on failure alike; an id left behind would make every later
        // change to that conversation be dropped silently.
        busy.current.delete(id);
      }
    },
    [bumpList],
  );

  const onHold = useCallback((conversation: LocalCloudConversation, node: View | null) => {
    node?.measureInWindow((x, y, width, height) => {
      // A row without a size gives the menu nothing to anchor to, so the press ends here without
      // haptics or a menu.
      if (width === 0 || height === 0) return;
      hapticFeedback('longPress');
      setMenuTarget({ conversation, anchor: { x, y, width, height } });
      setMenuVisible(true);
    });
  }, []);

  const confirmDelete = (conversation: LocalCloudConversation): void => {
    const title = titleOf(conversation);
    showDialog(`删除「${title}」`, '只会删除这台手机上的记录和图片，删除后无法恢复。', [
      { text: '取消', style: 'cancel' },
      {
        text: '删除',
        style: 'destructive',
        onPress: () => {
          // Read from the store at the moment of the press, not from the render, since a turn may
          // have started or failed to save while the dialog was open.
          const runtime = useCloudRuntime.getState();
          if (runtime.runningIds.includes(conversation.id) || runtime.turns[conversation.id]?.saveError) {
            showDialog('会话仍在处理中', '请打开会话，停止生成或保存回复后再删除。', [
              { text: '取消', style: 'cancel' },
              { text: '打开会话', onPress: () => onOpen(conversation) },
            ]);
            return;
          }
          // The last argument is a function, not a result, so whenever it is called it answers
          // from the runtime's state at that moment rather than from the check above.
          void mutate(conversation.id, () =>
            deleteLocalCloudConversation(ownerId, conversation.id, () =>
              useCloudRuntime.getState().canDelete(conversation.id),
            ),
          );
        },
      },
    ]);
  };

  const pick = (key: string): void => {
    const conversation = menuTarget?.conversation;
    if (!conversation) return;
    const id = conversation.id;
    switch (key) {
      case 'pin': {
        // Taken from the same snapshot as the menu label, so the action matches the words that
        // were picked.
        const pin = conversation.pinnedAt === null;
        // After pinning, the list jumps to its top; unpinning leaves the scroll position alone.
        void mutate(
          id,
          () => setLocalCloudConversationPinned(ownerId, id, pin),
          pin ? () => list.current?.scrollToOffset({ offset: 0, animated: false }) : undefined,
        );
        return;
      }
      case 'rename':
        setRenameTarget(conversation);
        return;
      case 'move':
        setMoveTarget(conversation);
        return;
      case 'archive':
        void mutate(id, () => setLocalCloudConversationArchived(ownerId, id, true));
        return;
      case 'delete':
        confirmDelete(conversation);
        return;
    }
  };

  const menuItems: ContextMenuItem[] = [];
  if (menuTarget) {
    menuItems.push(
      { key: 'pin', label: menuTarget.conversation.pinnedAt !== null ? '取消置顶' : '置顶', icon: 'pin' },
      { key: 'rename', label: '重命名', icon: 'edit' },
    );
    // Without projects the sheet could only offer "其他会话", so the item is left out.
    if (projects.length > 0) menuItems.push({ key: 'move', label: '移到项目', icon: 'folder' });
    menuItems.push(
      { key: 'archive', label: '归档', icon: 'archive' },
      { key: 'delete', label: '删除', icon: 'trash', danger: true },
    );
  }

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<LocalCloudConversation>) => (
      <ConversationRow
        conversation={item}
        mark={markOf(item.id)}
        onOpen={onOpen}
        onHold={onHold}
        styles={styles}
      />
    ),
    [markOf, onOpen, onHold, styles],
  );

  return (
    <View style={styles.fill}>
      <FlashList
        // A new font scale measures the rows again.
        key={`rows-${fontScale}`}
        ref={list}
        testID={CONVERSATION_ROWS_TEST_ID}
        data={conversations}
        keyExtractor={(item) => item.id}
        renderItem={renderItem}
        extraData={markOf}
        onEndReached={onLoadMore}
        onEndReachedThreshold={END_THRESHOLD}
        maintainVisibleContentPosition={{ disabled: true }}
        keyboardDismissMode="on-drag"
        keyboardShouldPersistTaps="never"
        ListEmptyComponent={
          <View style={styles.empty}>
            <Text style={styles.emptyText} maxFontSizeMultiplier={typography.uiMaxScale}>
              暂无会话
            </Text>
          </View>
        }
        ListFooterComponent={
          loadingMore ? (
            <View style={styles.more}>
              <ActivityIndicator size="small" color={c.brand} />
            </View>
          ) : null
        }
      />
      <ContextMenu
        visible={menuVisible}
        anchor={menuTarget?.anchor ?? null}
        items={menuItems}
        previewTitle={menuTarget ? titleOf(menuTarget.conversation) : undefined}
        align="start"
        onPick={pick}
        onClose={() => setMenuVisible(false)}
      />
      <RenameDialog
        visible={renameTarget !== null}
        initialTitle={renameTarget?.title ?? ''}
        busy={renameBusy}
        onCancel={() => setRenameTarget(null)}
        onSubmit={(text) => {
          const target = renameTarget;
          if (!target) return;
          setRenameBusy(true);
          // The promise from mutate resolves even when the change fails, because errors are caught
          // inside, so the busy flag is cleared either way.
          void mutate(
            target.id,
            () => renameLocalCloudConversation(ownerId, target.id, text.trim()),
            () => setRenameTarget(null),
          ).finally(() => setRenameBusy(false));
        }}
      />
      <MoveSheet
        target={moveTarget}
        projects={projects}
        onClose={() => setMoveTarget(null)}
        onMove={(projectId) => {
          const target = moveTarget;
          if (!target) return;
          void mutate(
            target.id,
            () => setCloudConversationProject(ownerId, target.id, projectId),
            () => setMoveTarget(null),
          );
        }}
        styles={styles}
      />
    </View>
  );
}
