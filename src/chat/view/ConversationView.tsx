/*
 * Draws a whole conversation screen: header, transcript, optional strip and composer, with a
 * long-press menu and an image viewer on top. Messages go through an entry tracker, which
 * separates a header row and gives each entry an animate flag, and then reach the rows through the
 * list. Scroll events flow back into an at-end flag, the jump button and the offset shared with
 * the enclosing sheet. Taps and long presses on rows return through two stable callbacks that open
 * the viewer or menu, or pass the attachment to the caller.
 */
import { FlashList, type FlashListRef, type ListRenderItemInfo } from '@shopify/flash-list';
import { memo, useCallback, useContext, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import type { NativeScrollEvent, NativeSyntheticEvent, ScrollViewProps } from 'react-native';
import { ScrollView } from 'react-native-gesture-handler';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { hapticFeedback } from '../../shell/appHaptics';
import { GRABBER_SPACE, useSheet } from '../../ui/BottomSheet';
import { Icon, type IconName } from '../../ui/Icon';
import { KeyboardAvoidingPane, KeyboardTapShield, useKeyboardHeight } from '../../ui/keyboard';
import { useLatestCallback } from '../../ui/latestCallback';
import type { MenuAlign, MenuAnchor } from '../../ui/menuPlacement';
import { Breathing, FadeSlideIn } from '../../ui/motion';
import { SwipeBack } from '../../ui/SwipeBack';
import { useTheme, useThemedStyles } from '../../ui/ThemeProvider';
import { hitSlop, typography, type ThemePalette } from '../../ui/theme';
import { Composer, type ComposerModel } from '../composer/Composer';
import { COMPOSER_GAP, COMPOSER_PAD_H, composerBottomInset } from '../composer/composerRules';
import {
  MESSAGE_GAP,
  atEndOf,
  createEntryTracker,
  menuOpensFor,
  menuTextOf,
  messageKey,
  messageType,
  previewTarget,
  viewableImagesOf,
  type ListEntry,
} from './conversationViewRules';
import type { ChatAttachment, ConvMessage } from '../rows/convMessages';
import { ImageViewer } from './ImageViewer';
import { MessageActionMenu, type MessageMenuItem } from './MessageActionMenu';
import { RowContent, RowExpansionProvider, type RowLongPress } from '../rows/RowContent';

export const CONVERSATION_LIST_TEST_ID = 'conversation-list';

const HEADER_HEIGHT = 60;
const HEADER_TOP = 8;
const FULLSCREEN_HEADER_HEIGHT = 52;
const HEADER_BUTTON = 44;
const JUMP_SIZE = 40;
/**
 * At 16 ms the list reports about once per frame at 60 Hz, so the jump button and the offset
 * shared with the sheet keep up with the finger.
 */
const SCROLL_EVENT_MS = 16;
const INLINE_SLOP = {
  top: hitSlop.inline,
  bottom: hitSlop.inline,
  left: hitSlop.inline,
  right: hitSlop.inline,
};
/**
 * One shared array stands for "no actions", so a missing messageActions gives the menu the same
 * reference on every render.
 */
const NO_ITEMS: MessageMenuItem[] = [];

export interface ConversationViewProps {
  title: string;
  remoteComputerName?: string;
  icon: IconName;
  iconBusy?: boolean;
  tone?: 'brand';
  /**
   * Called by the header button and by the swipe-back gesture alike.
   */
  onBack: () => void;
  /** Oldest first; may hold one row of kind "more", drawn above the others. */
  messages: readonly ConvMessage[];
  /**
   * Null or absent means idle. A string puts the spinner footer under the rows and suppresses the
   * empty-conversation placeholder.
   */
  loadingText?: string | null;
  retryDisabled?: boolean;
  /**
   * Runs on a long press to decide whether the menu opens, and again on each render while a target
   * is remembered, so it should be cheap and free of side effects.
   */
  messageActions?: (row: ConvMessage) => MessageMenuItem[];
  /** Taps on attachments the viewer does not show (desktop media not yet received, files). */
  onAttachmentPress?: (attachment: ChatAttachment) => void;
  beforeComposer?: React.ReactNode;
  composer?: ComposerModel | null;
}

/**
 * What one long press captured. The row is the object as it was at that moment, so replacing it in
 * messages later does not change the text the menu shows.
 */
interface MenuTarget {
  row: ConvMessage;
  anchor: MenuAnchor;
  align: MenuAlign;
}

/**
 * Title and remote name may shrink inside a line capped at the full width, so a long name is cut
 * by its ellipsis while the icon or label beside it stays readable.
 */
const viewStyles = (c: ThemePalette) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: c.surface },
    pane: { flex: 1 },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: 8,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: c.line,
    },
    headerButton: {
      width: HEADER_BUTTON,
      height: HEADER_BUTTON,
      alignItems: 'center',
      justifyContent: 'center',
    },
    headerCentre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    titleLine: { flexDirection: 'row', alignItems: 'center', gap: 6, maxWidth: '100%' },
    title: { flexShrink: 1, fontSize: 16, fontWeight: '700', color: c.ink },
    remoteLine: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 2, maxWidth: '100%' },
    remoteLabel: { fontSize: 12, color: c.remoteInk },
    remoteName: { flexShrink: 1, fontSize: 12, fontWeight: '600', color: c.remoteInk },
    listArea: { flex: 1 },
    listContent: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 12 },
    listHeader: { paddingBottom: 12 },
    empty: { alignItems: 'center', justifyContent: 'center', paddingVertical: 96, gap: 10 },
    emptyText: { fontSize: 14, color: c.inkFaint },
    loading: {
      alignSelf: 'flex-start',
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      marginTop: 12,
      paddingHorizontal: 12,
      paddingVertical: 8,
      borderRadius: 16,
      backgroundColor: c.surface2,
    },
    loadingText: { fontSize: 13, color: c.inkSoft },
    jump: {
      position: 'absolute',
      bottom: 12,
      alignSelf: 'center',
      width: JUMP_SIZE,
      height: JUMP_SIZE,
      borderRadius: JUMP_SIZE / 2,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.floatFill,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.line,
    },
    strip: { paddingHorizontal: COMPOSER_PAD_H },
  });

type ViewStyles = ReturnType<typeof viewStyles>;

/**
 * The gap belongs to the separator and not to the rows, so none is added before the first entry or
 * after the last; the list's own padding covers the ends.
 */
export function MessageGap(): React.JSX.Element {
  return <View style={{ height: MESSAGE_GAP }} />;
}

/**
 * The row is memoised and these props are compared by identity: a callback recreated on each
 * render would redraw every mounted row.
 */
interface MessageRowViewProps {
  row: ConvMessage;
  retryDisabled: boolean;
  onPreview: (attachment: ChatAttachment) => void;
  onLongPress: RowLongPress;
}

/** One row; keyed by its record's id so a reused cell starts with fresh row state. */
export const MessageRowView = memo(function MessageRowView({
  row,
  retryDisabled,
  onPreview,
  onLongPress,
}: MessageRowViewProps): React.JSX.Element {
  return (
    <RowContent
      key={row.id}
      m={row}
      retryDisabled={retryDisabled}
      onPreview={onPreview}
      onLongPress={onLongPress}
    />
  );
});

/** The list's scroll view, registered as the enclosing sheet's scrollable so their drags combine. */
export function ConversationScroller(props: ScrollViewProps & { ref?: React.Ref<ScrollView> }) {
  const { ref, ...rest } = props;
  const { scrollableRef } = useSheet();
  // Two owners need the same node: the sheet, to combine drags, and whoever passed the ref. The
  // callback must keep its identity, because React detaches a changed ref callback with null
  // before attaching the new one, which would briefly leave both owners without a node.
  const setRef = useCallback(
    (node: ScrollView | null) => {
      // On unmount the node is null, and both owners are cleared by the same path.
      scrollableRef.current = node;
      if (typeof ref === 'function') ref(node);
      else if (ref) (ref as React.RefObject<ScrollView | null>).current = node;
    },
    [ref, scrollableRef],
  );
  return <ScrollView {...rest} ref={setRef} />;
}

function ViewHeader({
  title,
  icon,
  iconBusy,
  remoteComputerName,
  onBack,
  styles,
}: {
  title: string;
  icon: IconName;
  iconBusy: boolean;
  remoteComputerName?: string;
  onBack: () => void;
  styles: ViewStyles;
}): React.JSX.Element {
  const c = useTheme();
  const sheet = useSheet();
  const keyboardHeight = useKeyboardHeight();
  // One flag drives the gradient, the tinted icon and the second title line, so they appear and
  // vanish together.
  const remote = remoteComputerName !== undefined && remoteComputerName !== '';
  const grabber = sheet.draggable ? GRABBER_SPACE : 0;
  // Fullscreen gives a box of 52 with no top padding. A sheet that is neither fullscreen nor
  // draggable gives 60 + 8 = 68; React Native counts padding inside the height, so 60 remain for
  // the content.
  const height = sheet.fullscreen ? FULLSCREEN_HEADER_HEIGHT : HEADER_HEIGHT + grabber;
  const top = sheet.fullscreen ? 0 : HEADER_TOP + grabber;
  const glyph = <Icon name={icon} size={15} color={remote ? c.remoteInk : c.ink} />;
  // Child order sets the layers: the gradient comes first, so it lies behind the controls, and the
  // tap shield comes last, so it lies over them while the keyboard is up. Without an expand button
  // an empty box of the same width takes its place; otherwise the centred title would drift to the
  // right.
  return (
    <View style={[styles.header, { height: height + top, paddingTop: top }]}>
      {remote ? (
        <View
          style={StyleSheet.absoluteFill}
          pointerEvents="none"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          <Svg width="100%" height="100%">
            <Defs>
              <LinearGradient id="remote-header" x1="0" y1="0" x2="0" y2="1">
                <Stop offset="0" stopColor={c.remoteHeaderStart} />
                <Stop offset="1" stopColor={c.surface} />
              </LinearGradient>
            </Defs>
            <Rect x="0" y="0" width="100%" height="100%" fill="url(#remote-header)" />
          </Svg>
        </View>
      ) : null}
      <Pressable
        style={styles.headerButton}
        onPress={onBack}
        hitSlop={INLINE_SLOP}
        accessibilityRole="button"
        accessibilityLabel={sheet.fullscreen ? '返回' : '关闭'}
      >
        <Icon
          name={sheet.fullscreen ? 'chevron-left' : 'x'}
          size={sheet.fullscreen ? 26 : 23}
          color={c.ink}
        />
      </Pressable>
      <View style={styles.headerCentre}>
        <View style={styles.titleLine}>
          {iconBusy ? (
            <Breathing accessible accessibilityLabel="对方正在处理">
              {glyph}
            </Breathing>
          ) : (
            glyph
          )}
          <Text
            style={styles.title}
            numberOfLines={1}
            ellipsizeMode="tail"
            maxFontSizeMultiplier={typography.uiMaxScale}
          >
            {title}
          </Text>
        </View>
        {remote ? (
          <View style={styles.remoteLine} accessible accessibilityLabel={`远程电脑：${remoteComputerName}`}>
            <Text style={styles.remoteLabel} maxFontSizeMultiplier={typography.uiMaxScale}>
              远程电脑
            </Text>
            <Text
              style={styles.remoteName}
              numberOfLines={1}
              ellipsizeMode="middle"
              maxFontSizeMultiplier={typography.uiMaxScale}
            >
              {remoteComputerName}
            </Text>
          </View>
        ) : null}
      </View>
      {sheet.expandable ? (
        <Pressable
          style={styles.headerButton}
          onPress={sheet.expandFullscreen}
          hitSlop={INLINE_SLOP}
          accessibilityRole="button"
          accessibilityLabel="全屏显示"
        >
          <Icon name="maximize" size={20} color={c.inkSoft} />
        </Pressable>
      ) : (
        <View style={styles.headerButton} />
      )}
      <KeyboardTapShield active={keyboardHeight > 0} />
    </View>
  );
}

/** The body of every conversation screen: header, transcript, jump-to-latest, strip and composer. */
export function ConversationView(props: ConversationViewProps): React.JSX.Element {
  // The provider sits above the list, so what it holds is not lost when the list remounts for a
  // new font scale or a cell is reused.
  return (
    <RowExpansionProvider>
      <ConversationBody {...props} />
    </RowExpansionProvider>
  );
}

function ConversationBody({
  title,
  remoteComputerName,
  icon,
  iconBusy = false,
  onBack,
  messages,
  loadingText = null,
  retryDisabled = false,
  messageActions,
  onAttachmentPress,
  beforeComposer,
  composer = null,
}: ConversationViewProps): React.JSX.Element {
  const c = useTheme();
  const styles = useThemedStyles(viewStyles);
  const sheet = useSheet();
  const { fontScale } = useWindowDimensions();
  const keyboardHeight = useKeyboardHeight();
  // Reads the context directly because useSafeAreaInsets throws when there is no provider; here a
  // missing one counts as an inset of 0.
  const safeBottom = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const list = useRef<FlashListRef<ListEntry>>(null);
  // A ref, because handlers read it between renders and a change to it alone needs no redraw. It
  // starts true, so the first layout goes to the newest message.
  const atEnd = useRef(true);
  const [jumpVisible, setJumpVisible] = useState(false);
  // Target and visibility are kept apart: closing only lowers the flag, so the menu goes on
  // receiving the last row's text, anchor and items.
  const [menuTarget, setMenuTarget] = useState<MenuTarget | null>(null);
  const [menuVisible, setMenuVisible] = useState(false);
  // Null means closed, otherwise a position in album. The viewer is mounted only while this is
  // set, so each opening starts with fresh viewer state.
  const [viewerIndex, setViewerIndex] = useState<number | null>(null);
  // The factory is passed and not called, so React keeps the first tracker for the life of the
  // view.
  const [tracker] = useState(createEntryTracker);

  // Runs on every render, including those caused by the menu or the jump button, so plan has to
  // accept the same messages again.
  const { entries, header } = tracker.plan(messages);
  // If the messages change while the viewer is open, viewerIndex stays as it was, and the viewer
  // receives the new album with the old index.
  const album = useMemo(() => viewableImagesOf(messages), [messages]);

  // Both row callbacks stay the same for the view's life and read the newest props when called.
  const onPreview = useLatestCallback((attachment: ChatAttachment) => {
    const target = previewTarget(attachment, album);
    if (target === 'caller') onAttachmentPress?.(attachment);
    else setViewerIndex(target.viewer);
  });
  const onLongPress = useLatestCallback((row: ConvMessage, anchor: MenuAnchor, align: MenuAlign) => {
    const items = messageActions?.(row) ?? NO_ITEMS;
    // Comes before the vibration and both state changes, so a press that opens nothing gives no
    // feedback either.
    if (!menuOpensFor(row, items.length)) return;
    hapticFeedback('longPress');
    setMenuTarget({ row, anchor, align });
    setMenuVisible(true);
  });

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      // With 2000 of content in a 600 high viewport the furthest offset is 1400, which is why all
      // three measures are needed to judge the end.
      const end = atEndOf(contentSize.height, contentOffset.y, layoutMeasurement.height);
      atEnd.current = end;
      // The button's state is the inverse of the end flag. An unchanged value lets React skip the
      // update, so scrolling redraws the body only when it crosses that boundary.
      setJumpVisible((shown) => (shown === !end ? shown : !end));
      sheet.scrollY.set(contentOffset.y);
    },
    [sheet.scrollY],
  );
  // Runs whenever the list's own box changes size, for example when the keyboard takes room. A
  // reader at the newest message is kept there without animation; one reading older messages is
  // not moved.
  const onListLayout = useCallback(() => {
    if (atEnd.current) list.current?.scrollToEnd({ animated: false });
  }, []);
  // Raises the flag before scrolling, so a layout change that arrives before the next scroll event
  // still goes to the end. After that onScroll works it out from the real offsets.
  const jumpToLatest = useCallback(() => {
    atEnd.current = true;
    setJumpVisible(false);
    list.current?.scrollToEnd({ animated: true });
  }, []);

  // The key on the wrapper mounts a reused cell afresh for another row, so the entrance animation
  // belongs to the row and not to the cell. The two callbacks are stable, which leaves
  // retryDisabled as the one dependency that changes this function.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<ListEntry>) => (
      <FadeSlideIn key={item.row.id} enabled={item.animate}>
        <MessageRowView
          row={item.row}
          retryDisabled={retryDisabled}
          onPreview={onPreview}
          onLongPress={onLongPress}
        />
      </FadeSlideIn>
    ),
    [retryDisabled, onPreview, onLongPress],
  );

  // Drawn outside the list data, so no separator follows it and its wrapper's bottom padding sets
  // the distance to the first entry.
  const listHeader = header ? (
    <View style={styles.listHeader}>
      <MessageRowView
        row={header}
        retryDisabled={retryDisabled}
        onPreview={onPreview}
        onLongPress={onLongPress}
      />
    </View>
  ) : null;
  // Exactly one of this placeholder and the footer is non-null, so a conversation still loading is
  // not announced as new.
  const empty =
    loadingText === null ? (
      <View style={styles.empty} pointerEvents="none">
        <Icon name={icon} size={30} color={c.inkFaint} />
        <Text style={styles.emptyText} maxFontSizeMultiplier={typography.uiMaxScale}>
          开始新的对话
        </Text>
      </View>
    ) : null;
  const footer =
    loadingText !== null ? (
      <View style={styles.loading} accessibilityLiveRegion="polite">
        <ActivityIndicator size="small" color={c.brand} />
        <Text style={styles.loadingText} maxFontSizeMultiplier={typography.uiMaxScale}>
          {loadingText}
        </Text>
      </View>
    ) : null;

  // A composer sits below the strip, so the strip adds nothing. Without one the strip is the
  // lowest element and has to clear the safe area or keyboard itself.
  const stripInset = composer ? 0 : composerBottomInset({ safeBottom, keyboardHeight, gap: COMPOSER_GAP });

  // The menu and the viewer are siblings of SwipeBack, outside its gesture area. The list starts
  // at the bottom and follows new content while the reader is within a tenth of the visible height
  // of it. On a draggable sheet bounce and overscroll are off, so the list does not stretch while
  // the sheet is being pulled. Menu items are worked out anew on each render from the remembered
  // row.
  return (
    <View style={styles.root}>
      <SwipeBack onBack={onBack} style={styles.pane}>
        <KeyboardAvoidingPane style={styles.pane}>
          <ViewHeader
            title={title}
            icon={icon}
            iconBusy={iconBusy}
            remoteComputerName={remoteComputerName}
            onBack={onBack}
            styles={styles}
          />
          <View style={styles.listArea}>
            <FlashList
              // A new font scale measures every row again; the view's own state stays.
              key={`list-${fontScale}`}
              ref={list}
              testID={CONVERSATION_LIST_TEST_ID}
              data={entries}
              keyExtractor={messageKey}
              getItemType={messageType}
              renderItem={renderItem}
              ItemSeparatorComponent={MessageGap}
              ListHeaderComponent={listHeader}
              ListEmptyComponent={empty}
              ListFooterComponent={footer}
              contentContainerStyle={styles.listContent}
              maintainVisibleContentPosition={{
                startRenderingFromBottom: true,
                autoscrollToBottomThreshold: 0.1,
                animateAutoScrollToBottom: false,
              }}
              renderScrollComponent={ConversationScroller}
              onScroll={onScroll}
              scrollEventThrottle={SCROLL_EVENT_MS}
              onLayout={onListLayout}
              showsVerticalScrollIndicator={false}
              keyboardDismissMode="on-drag"
              keyboardShouldPersistTaps="never"
              bounces={!sheet.draggable}
              overScrollMode={sheet.draggable ? 'never' : 'auto'}
            />
            {jumpVisible ? (
              <Pressable
                style={styles.jump}
                onPress={jumpToLatest}
                accessibilityRole="button"
                accessibilityLabel="返回最新消息"
              >
                <Icon name="chevron-down" size={20} color={c.ink} />
              </Pressable>
            ) : null}
          </View>
          {beforeComposer ? (
            <View style={[styles.strip, { paddingBottom: stripInset }]}>{beforeComposer}</View>
          ) : null}
          {composer ? <Composer composer={composer} /> : null}
        </KeyboardAvoidingPane>
      </SwipeBack>
      <MessageActionMenu
        visible={menuVisible}
        anchor={menuTarget?.anchor ?? null}
        align={menuTarget?.align ?? 'start'}
        text={menuTextOf(menuTarget?.row)}
        items={menuTarget && messageActions ? messageActions(menuTarget.row) : NO_ITEMS}
        onClose={() => setMenuVisible(false)}
      />
      {viewerIndex !== null ? (
        <ImageViewer images={album} index={viewerIndex} onClose={() => setViewerIndex(null)} />
      ) : null}
    </View>
  );
}
