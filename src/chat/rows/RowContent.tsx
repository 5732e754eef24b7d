import { createContext, useContext, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import type { CloudDiagnostic } from '../../cloud/store/diagnostics';
import { formatCloudDiagnostic } from '../../cloud/store/diagnostics';
import { clipboard } from '../../platform/clipboard';
import { ActionBadge } from '../../ui/ActionBadge';
import { ConversationPressable } from '../../ui/ConversationPressable';
import { ErrorStatusIcon, Icon } from '../../ui/Icon';
import type { IconName } from '../../ui/Icon';
import { LONG_PRESS_MS } from '../../ui/menuPlacement';
import type { MenuAlign, MenuAnchor } from '../../ui/menuPlacement';
import { PressableScale, TypingDots } from '../../ui/motion';
import { useTheme, useThemedStyles } from '../../ui/ThemeProvider';
import type { ThemePalette } from '../../ui/theme';
import { disabled as disabledToken, hitSlop, press, radius, typography } from '../../ui/theme';
import { ChatMedia } from './ChatMedia';
import { MemoryCitations, WebCitations } from './Citations';
import type { ChatAttachment, ConvMessage, NoticeAction, SendMark } from './convMessages';
import { MONOSPACE_FONT, MarkdownText } from './MarkdownText';
import { createRowExpansionStore } from './rowExpansion';
import type { RowExpansionStore } from './rowExpansion';

const PILL_SCALE = 0.98;
const BUBBLE_HINT = '长按可复制这条消息或对它执行操作';

export type RowLongPress = (row: ConvMessage, anchor: MenuAnchor, align: MenuAlign) => void;

function rowStyles(c: ThemePalette) {
  return StyleSheet.create({
    endSide: { alignSelf: 'flex-end' },
    startSide: { alignSelf: 'flex-start' },
    sendLine: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', gap: 8, maxWidth: '100%' },
    group: { maxWidth: '86%', gap: 6 },
    userBubble: {
      alignSelf: 'flex-end',
      maxWidth: '82%',
      backgroundColor: c.accentFill,
      borderRadius: radius.lg,
      borderBottomEndRadius: 6,
      paddingHorizontal: 14,
      paddingVertical: 9,
    },
    userBubbleInGroup: { maxWidth: '100%' },
    userText: { color: c.onAccent, fontSize: typography.body, lineHeight: 20 },
    assistantBubble: { alignSelf: 'stretch' },
    mediaCard: {
      backgroundColor: c.surface,
      borderWidth: 1,
      borderColor: c.line,
      borderRadius: radius.md,
      padding: 6,
    },
    typing: { paddingVertical: 8, alignSelf: 'flex-start' },
    notice: { borderWidth: 1, borderRadius: radius.md, padding: 14 },
    noticeHead: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 6 },
    noticeTitle: { fontSize: 12.5, fontWeight: '800' },
    noticeText: { color: c.ink, fontSize: 13.5, lineHeight: 20 },
    actions: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 14, rowGap: 20, marginTop: 20 },
    action: {
      flexGrow: 1,
      minWidth: 148,
      minHeight: 42,
      borderRadius: radius.pill,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: 16,
    },
    actionLabel: { fontSize: 14, fontWeight: '800' },
    status: {
      alignSelf: 'flex-start',
      maxWidth: '92%',
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      borderWidth: 1,
      borderColor: c.line,
      backgroundColor: c.surface2,
      borderRadius: radius.full,
      paddingHorizontal: 12,
      paddingVertical: 7,
    },
    statusTitle: { color: c.ink, fontSize: 13.5, fontWeight: '800', flexShrink: 1 },
    pillWrap: { alignSelf: 'center', maxWidth: '94%' },
    pill: {
      flexDirection: 'row',
      alignItems: 'center',
      alignSelf: 'center',
      gap: 6,
      borderWidth: 1,
      borderColor: c.line,
      backgroundColor: c.surface2,
      borderRadius: radius.full,
      paddingHorizontal: 12,
      paddingVertical: 6,
    },
    pillLabel: { fontSize: 12, fontWeight: '700', color: c.inkSoft, flexShrink: 1 },
    openedBox: {
      marginTop: 6,
      borderWidth: 1,
      borderColor: c.line,
      backgroundColor: c.surface2,
      borderRadius: radius.md,
      paddingHorizontal: 12,
      paddingVertical: 10,
    },
    openedText: { color: c.inkSoft, fontSize: 12.5, lineHeight: 19 },
    activity: { alignSelf: 'stretch' },
    activityItems: { gap: 10, marginBottom: 10 },
    activityHead: {
      flexDirection: 'row',
      alignItems: 'center',
      alignSelf: 'flex-start',
      gap: 4,
      minHeight: 26,
    },
    activityLabel: { color: c.inkFaint, fontSize: 12.5 },
    rule: { height: StyleSheet.hairlineWidth, backgroundColor: c.line },
    toolLine: {
      alignSelf: 'stretch',
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      borderWidth: 1,
      borderColor: c.line,
      backgroundColor: c.surface2,
      borderRadius: radius.sm,
      paddingHorizontal: 12,
      paddingVertical: 8,
    },
    toolTitle: { flex: 1, color: c.ink, fontSize: 13, fontWeight: '700' },
    toolTitleFail: { color: c.danger },
    toolItems: { paddingLeft: 20, gap: 10, marginTop: 10 },
    error: {
      alignSelf: 'stretch',
      borderWidth: 1,
      borderColor: c.dangerBorder,
      backgroundColor: c.dangerBg,
      borderRadius: radius.md,
      padding: 14,
      gap: 6,
    },
    errorTitle: { color: c.danger, fontSize: 12.5, fontWeight: '800' },
    errorText: { color: c.danger, fontSize: 13.5, lineHeight: 20 },
    problemLine: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, alignItems: 'center' },
    problemLabel: { color: c.danger, fontSize: 12 },
    problemId: { color: c.danger, fontSize: 12, fontFamily: MONOSPACE_FONT },
    errorActions: { flexDirection: 'row', flexWrap: 'wrap', gap: 18, marginTop: 4 },
    errorAction: { flexDirection: 'row', alignItems: 'center', gap: 5 },
    errorActionLabel: { color: c.danger, fontSize: 13, fontWeight: '700' },
  });
}

type RowStyles = ReturnType<typeof rowStyles>;

// ---- expansion ---------------------------------------------------------------------------

/** The view's expansion store; outside a view, cards share one app-wide store. */
export const RowExpansionContext = createContext<RowExpansionStore | null>(null);
const looseCards = createRowExpansionStore();

/** Gives its subtree a fresh store that lives as long as the provider. */
export function RowExpansionProvider({ children }: { children?: React.ReactNode }): React.JSX.Element {
  const [store] = useState(createRowExpansionStore);
  return <RowExpansionContext.Provider value={store}>{children}</RowExpansionContext.Provider>;
}

/** The card's open flag; the card redraws only when its own flag changes. */
export function useRowExpanded(id: string): [boolean, () => void] {
  const store = useContext(RowExpansionContext) ?? looseCards;
  const open = useSyncExternalStore(
    store.subscribe,
    () => store.isOpen(id),
    () => store.isOpen(id),
  );
  return [open, () => store.toggle(id)];
}

// ---- long press --------------------------------------------------------------------------

function measureAnchor(node: View | null, then: (anchor: MenuAnchor) => void): void {
  node?.measureInWindow((x, y, width, height) => then({ x, y, width, height }));
}

export interface LongPressBubbleProps {
  style?: StyleProp<ViewStyle>;
  align: MenuAlign;
  text: string;
  onLongPress?: (anchor: MenuAnchor, align: MenuAlign) => void;
  children?: React.ReactNode;
}

/** A bubble that, held down, reports its own window rectangle; a plain box without a handler. */
export function LongPressBubble({ style, align, text, onLongPress, children }: LongPressBubbleProps) {
  const ref = useRef<View>(null);
  if (!onLongPress) return <View style={style}>{children}</View>;
  return (
    <ConversationPressable
      ref={ref}
      style={style}
      accessibilityRole="text"
      accessibilityLabel={text}
      accessibilityHint={BUBBLE_HINT}
      delayLongPress={LONG_PRESS_MS}
      onLongPress={() => measureAnchor(ref.current, (anchor) => onLongPress(anchor, align))}
    >
      {children}
    </ConversationPressable>
  );
}

interface MediaCardProps {
  row: ConvMessage;
  images: ChatAttachment[];
  align: MenuAlign;
  onPreview: (attachment: ChatAttachment) => void;
  onLongPress: RowLongPress;
  styles: RowStyles;
}

function MediaCard({
  row,
  images,
  align,
  onPreview,
  onLongPress,
  styles,
}: MediaCardProps): React.JSX.Element {
  const ref = useRef<View>(null);
  return (
    <View ref={ref} style={[styles.mediaCard, align === 'end' ? styles.endSide : styles.startSide]}>
      <ChatMedia
        images={images}
        onPreview={onPreview}
        onLongPress={() => measureAnchor(ref.current, (anchor) => onLongPress(row, anchor, align))}
      />
    </View>
  );
}

// ---- small parts -------------------------------------------------------------------------

export function SendMarkView({ mark, onRetry }: { mark: SendMark; onRetry?: () => void }): React.JSX.Element {
  const c = useTheme();
  if (mark === 'sending') {
    return (
      <View accessible accessibilityLabel="正在发送这条消息">
        <ActivityIndicator size={18} color={c.inkSoft} />
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="这条消息未能发出，点按重新发送"
      accessibilityState={{ disabled: !onRetry }}
      disabled={!onRetry}
      onPress={onRetry}
      hitSlop={hitSlop.icon}
      style={({ pressed }) => (pressed ? { opacity: press.opacity } : null)}
    >
      <ErrorStatusIcon size={18} />
    </Pressable>
  );
}

interface PillProps {
  icon: IconName | null;
  label: string;
  accessibilityLabel: string;
  onPress?: () => void;
  open?: boolean;
  busy?: boolean;
  styles: RowStyles;
}

function Pill({
  icon,
  label,
  accessibilityLabel,
  onPress,
  open,
  busy,
  styles,
}: PillProps): React.JSX.Element {
  const c = useTheme();
  const collapsible = open !== undefined;
  return (
    <PressableScale
      scaleTo={PILL_SCALE}
      hitSlop={hitSlop.icon}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{
        expanded: collapsible ? open : undefined,
        disabled: busy === true,
        busy: busy === true,
      }}
      onPress={onPress}
      style={styles.pill}
    >
      {busy ? <ActivityIndicator size="small" color={c.inkSoft} /> : null}
      {!busy && icon ? <Icon name={icon} size={13} color={c.inkSoft} /> : null}
      <Text numberOfLines={1} style={styles.pillLabel} maxFontSizeMultiplier={typography.uiMaxScale}>
        {label}
      </Text>
      {collapsible ? (
        <View style={open ? { transform: [{ rotate: '180deg' }] } : null}>
          <Icon name="chevron-down" size={14} color={c.inkSoft} />
        </View>
      ) : null}
    </PressableScale>
  );
}

export function MemoryCard({ id, count, summary }: { id: string; count: number; summary: string }) {
  const styles = useThemedStyles(rowStyles);
  const [open, toggle] = useRowExpanded(id);
  return (
    <View style={styles.pillWrap}>
      <Pill
        icon="sparkles"
        label={`已整理前 ${count} 条对话记忆`}
        accessibilityLabel={open ? '收起对话记忆' : '展开查看对话记忆'}
        open={open}
        onPress={toggle}
        styles={styles}
      />
      {open ? (
        <View style={styles.openedBox}>
          <MarkdownText selectable textStyle={styles.openedText}>
            {summary}
          </MarkdownText>
        </View>
      ) : null}
    </View>
  );
}

export function ReasoningCard({ id, text, streaming }: { id: string; text: string; streaming: boolean }) {
  const styles = useThemedStyles(rowStyles);
  const [open, toggle] = useRowExpanded(id);
  return (
    <View style={styles.pillWrap}>
      <Pill
        icon="sparkles"
        label={streaming ? '正在思考…' : '已思考'}
        accessibilityLabel={open ? '收起思考过程' : '展开查看思考过程'}
        open={open}
        onPress={toggle}
        styles={styles}
      />
      {open ? (
        <View style={styles.openedBox}>
          <Text selectable style={styles.openedText} maxFontSizeMultiplier={typography.uiMaxScale}>
            {text}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

interface GroupProps {
  id: string;
  items: ConvMessage[];
  retryDisabled: boolean;
  onPreview: (attachment: ChatAttachment) => void;
  onLongPress: RowLongPress;
}

export function ActivityDivider({
  id,
  label,
  items,
  retryDisabled,
  onPreview,
  onLongPress,
}: GroupProps & { label: string }) {
  const c = useTheme();
  const styles = useThemedStyles(rowStyles);
  const [open, toggle] = useRowExpanded(id);
  return (
    <View style={styles.activity}>
      {open ? (
        <View style={styles.activityItems}>
          {items.map((item) => (
            <RowContent
              key={item.id}
              m={item}
              retryDisabled={retryDisabled}
              onPreview={onPreview}
              onLongPress={onLongPress}
            />
          ))}
        </View>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${open ? '收起过程，' : '展开过程，'}${label}`}
        accessibilityState={{ expanded: open }}
        hitSlop={hitSlop.inline}
        onPress={toggle}
        style={styles.activityHead}
      >
        <Text style={styles.activityLabel} maxFontSizeMultiplier={typography.uiMaxScale}>
          {label}
        </Text>
        <Icon name={open ? 'chevron-down' : 'chevron-right'} size={14} color={c.inkFaint} />
      </Pressable>
      <View style={styles.rule} />
    </View>
  );
}

export function ToolGroupRow({
  id,
  icon,
  title,
  items,
  retryDisabled,
  onPreview,
  onLongPress,
}: GroupProps & { icon: IconName; title: string }) {
  const c = useTheme();
  const styles = useThemedStyles(rowStyles);
  const [open, toggle] = useRowExpanded(id);
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${open ? '收起这一组过程，' : '展开这一组过程，'}${title}`}
        accessibilityState={{ expanded: open }}
        hitSlop={hitSlop.inline}
        onPress={toggle}
        style={styles.toolLine}
      >
        <Icon name={icon} size={14} color={c.inkSoft} />
        <Text numberOfLines={1} style={styles.toolTitle} maxFontSizeMultiplier={typography.uiMaxScale}>
          {title}
        </Text>
        <View style={open ? { transform: [{ rotate: '180deg' }] } : null}>
          <Icon name="chevron-down" size={13} color={c.inkFaint} />
        </View>
      </Pressable>
      {open ? (
        <View style={styles.toolItems}>
          {items.map((item) => (
            <RowContent
              key={item.id}
              m={item}
              retryDisabled={retryDisabled}
              onPreview={onPreview}
              onLongPress={onLongPress}
            />
          ))}
        </View>
      ) : null}
    </View>
  );
}

export function ToolRow({
  icon,
  title,
  state,
}: {
  icon: IconName;
  title: string;
  state: 'running' | 'ok' | 'fail';
}) {
  const c = useTheme();
  const styles = useThemedStyles(rowStyles);
  return (
    <View style={styles.toolLine} pointerEvents="none">
      {state === 'running' ? (
        <ActivityIndicator size="small" color={c.brand} />
      ) : state === 'fail' ? (
        <ErrorStatusIcon size={14} />
      ) : (
        <Icon name={icon} size={14} color={c.inkSoft} />
      )}
      <Text
        numberOfLines={1}
        style={[styles.toolTitle, state === 'fail' ? styles.toolTitleFail : null]}
        maxFontSizeMultiplier={typography.uiMaxScale}
      >
        {title}
      </Text>
    </View>
  );
}

type CopyState = 'idle' | 'copied' | 'failed';
const COPY_LABELS: Readonly<Record<CopyState, string>> = {
  idle: '复制诊断信息',
  copied: '已复制诊断信息',
  failed: '复制失败，请重试',
};

export function CopyDiagnosticButton({ diagnostic }: { diagnostic: CloudDiagnostic }): React.JSX.Element {
  const c = useTheme();
  const styles = useThemedStyles(rowStyles);
  const [state, setState] = useState<CopyState>('idle');
  const copy = async (): Promise<void> => {
    try {
      await clipboard.get().setText(formatCloudDiagnostic(diagnostic));
      setState('copied');
    } catch {
      setState('failed');
    }
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="复制诊断信息"
      onPress={() => void copy()}
      style={({ pressed }) => [styles.errorAction, pressed ? { opacity: press.opacity } : null]}
    >
      <Icon name="copy" size={15} color={c.danger} />
      <Text accessibilityLiveRegion="polite" style={styles.errorActionLabel}>
        {COPY_LABELS[state]}
      </Text>
    </Pressable>
  );
}

function NoticeButton({ action, styles }: { action: NoticeAction; styles: RowStyles }): React.JSX.Element {
  const c = useTheme();
  const tone =
    action.tone === 'primary'
      ? { backgroundColor: c.accentFill, color: c.onAccent }
      : action.tone === 'danger'
        ? { backgroundColor: c.surface, color: c.danger }
        : { backgroundColor: c.surface2, color: c.ink };
  const badge = action.badge ? action.badge : null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={badge ? `${action.label}，${badge}` : action.label}
      accessibilityState={{ disabled: action.disabled === true }}
      disabled={action.disabled}
      onPress={action.onPress}
      style={[
        styles.action,
        { backgroundColor: tone.backgroundColor },
        action.disabled ? { opacity: disabledToken.opacity } : null,
      ]}
    >
      <Text
        numberOfLines={1}
        style={[styles.actionLabel, { color: tone.color }]}
        maxFontSizeMultiplier={typography.uiMaxScale}
      >
        {action.label}
      </Text>
      {badge ? <ActionBadge label={badge} /> : null}
    </Pressable>
  );
}

function ErrorCard({
  m,
  retryDisabled,
  styles,
}: {
  m: ConvMessage;
  retryDisabled: boolean;
  styles: RowStyles;
}) {
  const c = useTheme();
  // Any kind this build does not know lands here, so every field is read with care.
  const error = m as Partial<Extract<ConvMessage, { kind: 'error' }>>;
  const diagnostic = error.diagnostic;
  const text = diagnostic ? diagnostic.message : typeof error.text === 'string' ? error.text : '';
  const retryLabel = typeof error.retryLabel === 'string' ? error.retryLabel : '重试本轮';
  return (
    <View style={styles.error}>
      {error.title ? <Text style={styles.errorTitle}>{error.title}</Text> : null}
      <Text style={styles.errorText}>{text}</Text>
      {diagnostic ? (
        <View style={styles.problemLine}>
          <Text style={styles.problemLabel}>问题编号</Text>
          <Text selectable style={styles.problemId}>
            {diagnostic.problemId}
          </Text>
        </View>
      ) : null}
      {error.onRetry || diagnostic ? (
        <View style={styles.errorActions}>
          {error.onRetry ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={retryLabel}
              accessibilityState={{ disabled: retryDisabled }}
              disabled={retryDisabled}
              hitSlop={hitSlop.inline}
              onPress={error.onRetry}
              style={({ pressed }) => [
                styles.errorAction,
                retryDisabled
                  ? { opacity: disabledToken.opacity }
                  : pressed
                    ? { opacity: press.opacity }
                    : null,
              ]}
            >
              <Icon name="refresh" size={15} color={c.danger} />
              <Text style={styles.errorActionLabel}>{retryLabel}</Text>
            </Pressable>
          ) : null}
          {diagnostic ? <CopyDiagnosticButton key={diagnostic.problemId} diagnostic={diagnostic} /> : null}
        </View>
      ) : null}
    </View>
  );
}

// ---- rows ---------------------------------------------------------------------------------

export interface RowContentProps {
  m: ConvMessage;
  retryDisabled: boolean;
  onPreview: (attachment: ChatAttachment) => void;
  onLongPress: RowLongPress;
}

function hasImages(images: ChatAttachment[] | undefined): images is ChatAttachment[] {
  return images !== undefined && images.length > 0;
}

/** One row of the conversation list, drawn by its kind; an unknown kind is an error card. */
export function RowContent({ m, retryDisabled, onPreview, onLongPress }: RowContentProps): React.JSX.Element {
  const c = useTheme();
  const styles = useThemedStyles(rowStyles);
  switch (m.kind) {
    case 'user': {
      const bubble = (inGroup: boolean) => (
        <LongPressBubble
          style={[styles.userBubble, inGroup ? styles.userBubbleInGroup : null]}
          align="end"
          text={m.text}
          onLongPress={(anchor, align) => onLongPress(m, anchor, align)}
        >
          {m.text !== '' ? <Text style={styles.userText}>{m.text}</Text> : null}
        </LongPressBubble>
      );
      const body = hasImages(m.images) ? (
        <View style={[styles.group, styles.endSide]}>
          <MediaCard
            row={m}
            images={m.images}
            align="end"
            onPreview={onPreview}
            onLongPress={onLongPress}
            styles={styles}
          />
          {m.text !== '' ? bubble(true) : null}
        </View>
      ) : (
        bubble(false)
      );
      if (!m.send) return body;
      return (
        <View style={styles.sendLine}>
          <SendMarkView mark={m.send} onRetry={m.onSendRetry} />
          {body}
        </View>
      );
    }
    case 'assistant': {
      const pressable = !m.streaming && m.text !== '';
      const bubble =
        m.text !== '' ? (
          <LongPressBubble
            style={styles.assistantBubble}
            align="start"
            text={m.text}
            onLongPress={pressable ? (anchor, align) => onLongPress(m, anchor, align) : undefined}
          >
            <MarkdownText>{m.text}</MarkdownText>
          </LongPressBubble>
        ) : m.streaming ? (
          <View
            style={styles.typing}
            accessible
            accessibilityLabel="正在生成回复"
            accessibilityLiveRegion="polite"
          >
            <TypingDots />
          </View>
        ) : null;
      const citations = (
        <>
          {m.citations && m.citations.length > 0 ? <MemoryCitations citations={m.citations} /> : null}
          {m.webCitations && m.webCitations.length > 0 ? <WebCitations citations={m.webCitations} /> : null}
        </>
      );
      if (hasImages(m.images)) {
        return (
          <View style={[styles.group, styles.startSide]}>
            <MediaCard
              row={m}
              images={m.images}
              align="start"
              onPreview={onPreview}
              onLongPress={onLongPress}
              styles={styles}
            />
            {m.text !== '' ? bubble : null}
            {citations}
          </View>
        );
      }
      const cited = (m.citations?.length ?? 0) > 0 || (m.webCitations?.length ?? 0) > 0;
      if (!bubble && !cited) return <></>;
      return (
        <View>
          {bubble}
          {citations}
        </View>
      );
    }
    case 'notice': {
      const info = m.tone === 'info';
      const tint = info ? c.brand : c.warn;
      return (
        <View
          style={[
            styles.notice,
            {
              borderColor: info ? c.noticeBorder : c.warnBorder,
              backgroundColor: info ? c.noticeBg : c.warnBg,
            },
          ]}
        >
          <View style={styles.noticeHead}>
            <Icon name={info ? 'sparkles' : 'alert'} size={14} color={tint} />
            <Text style={[styles.noticeTitle, { color: tint }]}>{m.title}</Text>
          </View>
          <Text style={styles.noticeText}>{m.text}</Text>
          {m.actions && m.actions.length > 0 ? (
            <View style={styles.actions}>
              {m.actions.map((action) => (
                <NoticeButton key={action.key} action={action} styles={styles} />
              ))}
            </View>
          ) : null}
        </View>
      );
    }
    case 'status':
      return (
        <View style={styles.status}>
          <ActivityIndicator size="small" color={c.brand} />
          <Text style={styles.statusTitle}>{m.title}</Text>
        </View>
      );
    case 'memory':
      return <MemoryCard id={m.id} count={m.count} summary={m.summary} />;
    case 'more':
      return (
        <View style={styles.pillWrap}>
          <Pill
            icon="chevron-up"
            label={m.busy ? '正在读取…' : '加载更早的消息'}
            accessibilityLabel="加载更早的消息"
            busy={m.busy}
            onPress={m.onPress}
            styles={styles}
          />
        </View>
      );
    case 'activity':
      return (
        <ActivityDivider
          id={m.id}
          label={m.label}
          items={m.items}
          retryDisabled={retryDisabled}
          onPreview={onPreview}
          onLongPress={onLongPress}
        />
      );
    case 'reasoning':
      return <ReasoningCard id={m.id} text={m.text} streaming={m.streaming} />;
    case 'toolGroup':
      return (
        <ToolGroupRow
          id={m.id}
          icon={m.icon}
          title={m.title}
          items={m.items}
          retryDisabled={retryDisabled}
          onPreview={onPreview}
          onLongPress={onLongPress}
        />
      );
    case 'tool':
      if (hasImages(m.images)) {
        return (
          <View style={[styles.group, styles.startSide]}>
            <ToolRow icon={m.icon} title={m.title} state={m.state} />
            <MediaCard
              row={m}
              images={m.images}
              align="start"
              onPreview={onPreview}
              onLongPress={onLongPress}
              styles={styles}
            />
          </View>
        );
      }
      return <ToolRow icon={m.icon} title={m.title} state={m.state} />;
    default:
      return <ErrorCard m={m} retryDisabled={retryDisabled} styles={styles} />;
  }
}
