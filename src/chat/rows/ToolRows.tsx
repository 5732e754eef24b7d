/*
 * Draws the tool steps of a conversation: an activity divider and a tool group that fold their
 * children, and a single tool line. Both folding parts read and flip their open flag through
 * useRowExpanded by row id, so the flag outlives the component within one provider. Children are
 * mounted only while open, and a nested group that is closed along with its parent finds its own
 * flag again when the parent reopens. Colours come from the current theme.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { ErrorStatusIcon, Icon } from '../../ui/Icon';
import type { IconName } from '../../ui/Icon';
import { useTheme, useThemedStyles } from '../../ui/ThemeProvider';
import type { ThemePalette } from '../../ui/theme';
import { hitSlop, radius, typography } from '../../ui/theme';
import { useRowExpanded } from './RowExpansionProvider';

/**
 * toolLine is shared by the group head and the single tool row, so changing it alters both.
 */
function toolStyles(c: ThemePalette) {
  return StyleSheet.create({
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
  });
}

interface GroupProps {
  /**
   * Key of the open flag in the expansion store. Two groups with the same id under one provider
   * would open and close together.
   */
  id: string;
  /** The group's rows, drawn only while the group is open. */
  children?: React.ReactNode;
}

/**
 * Items are placed above the head, so opening pushes the label and rule down below the content
 * they sum up.
 */
export function ActivityDivider({ id, label, children }: GroupProps & { label: string }) {
  const c = useTheme();
  const styles = useThemedStyles(toolStyles);
  // toggle flips the stored flag, and the store then causes the redraw; there is no local state to
  // keep in step.
  const [open, toggle] = useRowExpanded(id);
  return (
    <View style={styles.activity}>
      {open ? <View style={styles.activityItems}>{children}</View> : null}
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

/**
 * Unlike the activity divider, the items open below the head, indented by 20. The spoken label
 * carries the action and the title, for example '展开这一组过程，运行了 2 条命令' while closed. The chevron is
 * one icon turned by 180 degrees when open.
 */
export function ToolGroupRow({ id, icon, title, children }: GroupProps & { icon: IconName; title: string }) {
  const c = useTheme();
  const styles = useThemedStyles(toolStyles);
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
      {open ? <View style={styles.toolItems}>{children}</View> : null}
    </View>
  );
}

/**
 * Not pressable, and pointerEvents "none" keeps the line and its contents from becoming touch
 * targets.
 */
export function ToolRow({
  icon,
  title,
  state,
}: {
  /**
   * Shown only in the ok state; running puts a spinner in its place and fail the error icon.
   */
  icon: IconName;
  title: string;
  /**
   * Only fail also recolours the title, by adding the danger style after the base one so that it
   * wins. A running title keeps the normal ink colour.
   */
  state: 'running' | 'ok' | 'fail';
}) {
  const c = useTheme();
  const styles = useThemedStyles(toolStyles);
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
