/*
 * Draws the sources of a reply as a pill with their count and a list that opens below it.
 * MemoryCitations and WebCitations build the labels and rows and hand them to CitationPill, which
 * owns the open state and mounts the rows only while open. That state belongs to the mounted pill,
 * so replies open independently and a pill that is unmounted starts closed the next time. Memory
 * rows cannot be pressed, while web rows pass their address to openWebAddress.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { MemoryCitation, WebCitation } from '../../cloud/display/cloudExtras';
import { Icon } from '../../ui/Icon';
import type { IconName } from '../../ui/Icon';
import { FadeSlideIn, PressableScale } from '../../ui/motion';
import { useTheme, useThemedStyles } from '../../ui/ThemeProvider';
import type { ThemePalette } from '../../ui/theme';
import { hitSlop, radius, typography } from '../../ui/theme';
import { hostNameOf, openWebAddress } from './webLinks';

const PILL_SCALE = 0.98;
const LIST_OFFSET = 4;
const LIST_FADE_MS = 160;

function citationStyles(c: ThemePalette) {
  return StyleSheet.create({
    wrap: { alignSelf: 'flex-start', maxWidth: '94%', marginTop: 8 },
    pill: {
      flexDirection: 'row',
      alignItems: 'center',
      alignSelf: 'flex-start',
      gap: 6,
      paddingHorizontal: 10,
      paddingVertical: 5,
      borderRadius: radius.full,
      borderWidth: 1,
      borderColor: c.line,
      backgroundColor: c.surface2,
    },
    pillLabel: { fontSize: 12, fontWeight: '700', color: c.inkSoft, flexShrink: 1 },
    list: {
      marginTop: 6,
      borderRadius: radius.sm,
      borderWidth: 1,
      borderColor: c.line,
      backgroundColor: c.surface2,
      overflow: 'hidden',
    },
    memoryRow: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 10,
      paddingHorizontal: 12,
      paddingVertical: 8,
    },
    memoryFile: { flex: 1, fontSize: 12.5, color: c.ink },
    memoryLines: { fontSize: 12, color: c.inkSoft },
    webRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, paddingVertical: 8 },
    webRowPressed: { backgroundColor: c.surface },
    webText: { flex: 1 },
    webTitle: { fontSize: 13, fontWeight: '600', color: c.ink },
    webHost: { fontSize: 11.5, color: c.inkSoft, marginTop: 2 },
  });
}

/**
 * The caller builds the sheet and passes it down, so the pill and the rows given as its children
 * draw from the same styles.
 */
type CitationStyles = ReturnType<typeof citationStyles>;

interface PillProps {
  icon: IconName;
  label: string;
  /**
   * Spoken while the list is open, so it has to name the closing action; closedLabel is spoken
   * while it is closed and names the opening one.
   */
  openLabel: string;
  closedLabel: string;
  styles: CitationStyles;
  children: React.ReactNode;
}

/** A count pill that opens its list in place. */
function CitationPill({
  icon,
  label,
  openLabel,
  closedLabel,
  styles,
  children,
}: PillProps): React.JSX.Element {
  const c = useTheme();
  // The press handler flips the latest value through an updater, so two presses before a redraw
  // cancel out instead of both opening the list.
  const [open, setOpen] = useState(false);
  return (
    <View style={styles.wrap}>
      <PressableScale
        scaleTo={PILL_SCALE}
        hitSlop={hitSlop.icon}
        accessibilityRole="button"
        accessibilityLabel={open ? openLabel : closedLabel}
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen((value) => !value)}
        style={styles.pill}
      >
        <Icon name={icon} size={13} color={c.inkSoft} />
        <Text numberOfLines={1} style={styles.pillLabel} maxFontSizeMultiplier={typography.uiMaxScale}>
          {label}
        </Text>
        <View style={open ? { transform: [{ rotate: '180deg' }] } : null}>
          <Icon name="chevron-down" size={14} color={c.inkSoft} />
        </View>
      </PressableScale>
      {open ? (
        <FadeSlideIn offset={LIST_OFFSET} duration={LIST_FADE_MS}>
          <View style={styles.list}>{children}</View>
        </FadeSlideIn>
      ) : null}
    </View>
  );
}

/** The places in the memory handbook a reply drew on; for reading only. */
export function MemoryCitations({
  citations,
}: {
  citations: readonly MemoryCitation[];
}): React.JSX.Element | null {
  // Stands above the empty check because hooks must run in the same order on each render;
  // returning first would break a reply whose list goes from empty to filled.
  const styles = useThemedStyles(citationStyles);
  if (citations.length === 0) return null;
  const count = citations.length;
  // Rows are keyed by position, so two equal citations can stand in one list; the rows hold no
  // state that could move to the wrong entry. An empty file shows the general word 记忆, and empty
  // lines leave the range out, whereas lines of 12-18 read 第 12-18 行.
  return (
    <CitationPill
      icon="sparkles"
      label={`${count} 条记忆引用`}
      closedLabel={`展开查看 ${count} 条记忆引用`}
      openLabel="收起记忆引用"
      styles={styles}
    >
      {citations.map((citation, index) => (
        <View key={index} style={styles.memoryRow}>
          <Text numberOfLines={1} style={styles.memoryFile}>
            {citation.file === '' ? '记忆' : citation.file}
          </Text>
          {citation.lines !== '' ? (
            <Text numberOfLines={1} style={styles.memoryLines}>
              {`第 ${citation.lines} 行`}
            </Text>
          ) : null}
        </View>
      ))}
    </CitationPill>
  );
}

/** The web pages a reply's search cited; a web address opens in the platform's handler. */
export function WebCitations({ citations }: { citations: readonly WebCitation[] }): React.JSX.Element | null {
  const c = useTheme();
  const styles = useThemedStyles(citationStyles);
  // The return comes after both hooks for the same reason as in MemoryCitations. A reply without
  // sources leaves no pill and no margin behind.
  if (citations.length === 0) return null;
  const count = citations.length;
  return (
    <CitationPill
      icon="globe"
      label={`${count} 个来源`}
      closedLabel={`展开查看 ${count} 个来源`}
      openLabel="收起来源"
      styles={styles}
    >
      {citations.map((citation, index) => {
        // An address that is not http or https comes back from hostNameOf unchanged, so the row
        // then shows the full address where a host would stand.
        const host = hostNameOf(citation.url);
        // A missing, empty or blank title gives way to the host, which then fills both lines. The
        // trim serves the test alone: a title with surrounding blanks is shown with them.
        const title = citation.title && citation.title.trim() !== '' ? citation.title : host;
        // The row does not look at the scheme; each press goes to openWebAddress, which decides
        // whether anything opens. The spoken label is the title, so an untitled source is
        // announced by its host.
        return (
          <Pressable
            key={index}
            accessibilityRole="link"
            accessibilityLabel={title}
            onPress={() => openWebAddress(citation.url)}
            style={({ pressed }) => [styles.webRow, pressed ? styles.webRowPressed : null]}
          >
            <View style={styles.webText}>
              <Text numberOfLines={1} style={styles.webTitle} maxFontSizeMultiplier={typography.uiMaxScale}>
                {title}
              </Text>
              <Text numberOfLines={1} style={styles.webHost} maxFontSizeMultiplier={typography.uiMaxScale}>
                {host}
              </Text>
            </View>
            <Icon name="chevron-right" size={15} color={c.inkFaint} />
          </Pressable>
        );
      })}
    </CitationPill>
  );
}
