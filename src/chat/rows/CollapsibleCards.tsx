/*
 * Draws the centred pills of the conversation: two cards that open a box below themselves, and a
 * button that asks for older messages. Both cards go through ExpandablePillCard, which gets its
 * open flag and toggle from useRowExpanded under the row id, so a row has to keep the same id from
 * render to render. Pill keeps no state and draws what it is given.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../ui/Icon';
import type { IconName } from '../../ui/Icon';
import { PressableScale } from '../../ui/motion';
import { useTheme, useThemedStyles } from '../../ui/ThemeProvider';
import type { ThemePalette } from '../../ui/theme';
import { hitSlop, radius, typography } from '../../ui/theme';
import { MarkdownText } from './MarkdownText';
import { useRowExpanded } from './RowExpansionProvider';

const PILL_SCALE = 0.98;

function cardStyles(c: ThemePalette) {
  return StyleSheet.create({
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
  });
}

interface PillProps {
  icon: IconName | null;
  label: string;
  accessibilityLabel: string;
  onPress?: () => void;
  /**
   * Leaving this out is not the same as passing false: false means a closed card, while a missing
   * value means a plain button with nothing to open.
   */
  open?: boolean;
  busy?: boolean;
}

function Pill({ icon, label, accessibilityLabel, onPress, open, busy }: PillProps): React.JSX.Element {
  const c = useTheme();
  const styles = useThemedStyles(cardStyles);
  // Compared with undefined and not by truth, because a closed card passes false and must still
  // show its chevron and report itself as collapsed.
  const collapsible = open !== undefined;
  // A busy pill is disabled and shows the spinner in place of its icon, so a second press cannot
  // start the same load again. A missing busy is reported as false.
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

/** A pill that opens a box below it; the open state lives with the row id. */
function ExpandablePillCard({
  id,
  label,
  openedLabel,
  closedLabel,
  children,
}: {
  id: string;
  label: string;
  openedLabel: string;
  closedLabel: string;
  children: React.ReactNode;
}) {
  const styles = useThemedStyles(cardStyles);
  // The flag is looked up by id instead of being held here, so the toggle goes back to the same
  // store. The children are mounted only while it is true.
  const [open, toggle] = useRowExpanded(id);
  return (
    <View style={styles.pillWrap}>
      <Pill
        icon="sparkles"
        label={label}
        accessibilityLabel={open ? openedLabel : closedLabel}
        open={open}
        onPress={toggle}
      />
      {open ? <View style={styles.openedBox}>{children}</View> : null}
    </View>
  );
}

/**
 * The summary is drawn as Markdown, with textStyle bringing it to the smaller size of the box. The
 * count only feeds the label, so 20 reads 已整理前 20 条对话记忆.
 */
export function MemoryCard({ id, count, summary }: { id: string; count: number; summary: string }) {
  const styles = useThemedStyles(cardStyles);
  return (
    <ExpandablePillCard
      id={id}
      label={`已整理前 ${count} 条对话记忆`}
      openedLabel="收起对话记忆"
      closedLabel="展开查看对话记忆"
    >
      <MarkdownText selectable textStyle={styles.openedText}>
        {summary}
      </MarkdownText>
    </ExpandablePillCard>
  );
}

/**
 * Streaming changes the label alone. The card can be opened meanwhile and shows the text received
 * so far; unlike a memory summary it goes into a plain Text, so Markdown marks stay as written.
 */
export function ReasoningCard({ id, text, streaming }: { id: string; text: string; streaming: boolean }) {
  const styles = useThemedStyles(cardStyles);
  return (
    <ExpandablePillCard
      id={id}
      label={streaming ? '正在思考…' : '已思考'}
      openedLabel="收起思考过程"
      closedLabel="展开查看思考过程"
    >
      <Text selectable style={styles.openedText} maxFontSizeMultiplier={typography.uiMaxScale}>
        {text}
      </Text>
    </ExpandablePillCard>
  );
}

/** The pill that loads the older page of the conversation. */
export function OlderPagePill({ busy, onPress }: { busy?: boolean; onPress?: () => void }) {
  // No open flag is passed, so the pill has no chevron and reports no expanded state. While busy
  // the visible label changes but the spoken one stays, as the accessibility state already tells
  // that it is loading.
  const styles = useThemedStyles(cardStyles);
  return (
    <View style={styles.pillWrap}>
      <Pill
        icon="chevron-up"
        label={busy ? '正在读取…' : '加载更早的消息'}
        accessibilityLabel="加载更早的消息"
        busy={busy}
        onPress={onPress}
      />
    </View>
  );
}
