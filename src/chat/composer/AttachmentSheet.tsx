/*
 * Draws the bottom sheet in which the user picks where an attachment comes from. The rows come
 * from a fixed table, narrowed by `sources`, and a press passes through two steps: it tells the
 * overlay gate that a sheet is about to leave, then hands the source to the owner. The sheet keeps
 * no state of its own, so it stays open until the owner changes `visible`.
 */
import { useContext } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { BottomSheet, SHEET_HANDOFF_MS } from '../../ui/BottomSheet';
import { Icon } from '../../ui/Icon';
import type { IconName } from '../../ui/Icon';
import { useTheme, useThemedStyles } from '../../ui/ThemeProvider';
import { noteOverlayDismissing } from '../../ui/overlayGate';
import { typography } from '../../ui/theme';
import type { ThemePalette } from '../../ui/theme';
import type { AttachmentSource } from './attachmentPicking';

/**
 * `source` is both the React key of the row and the value given to `onPick`, so a source may
 * appear only once in the table.
 */
interface SourceRow {
  source: AttachmentSource;
  icon: IconName;
  label: string;
  hint: string;
}

// The hints are fixed texts, also where a screen's own limit differs.
const ROWS: readonly SourceRow[] = [
  { source: 'camera', icon: 'camera', label: '拍照', hint: '调用相机拍摄后发送' },
  { source: 'library', icon: 'image', label: '从相册选择', hint: '最多 4 张图片' },
  { source: 'file', icon: 'file-text', label: '选择文件', hint: 'PDF 与文本类文件' },
];

export interface AttachmentSheetProps {
  visible: boolean;
  /**
   * Handed to the sheet for closing without a choice. Picking a row does not call it.
   */
  onClose: () => void;
  onPick: (source: AttachmentSource) => void;
  /** The sources offered; all three when absent. */
  sources?: readonly AttachmentSource[];
}

/**
 * A function of the palette, because text, tile and pressed colours follow the theme.
 */
const sheetStyles = (c: ThemePalette) =>
  StyleSheet.create({
    body: { paddingTop: 20, paddingHorizontal: 16 },
    title: {
      fontSize: typography.sectionTitle,
      fontWeight: '700',
      color: c.ink,
      marginBottom: 8,
      paddingHorizontal: 4,
    },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      paddingVertical: 12,
      paddingHorizontal: 8,
      borderRadius: 14,
    },
    pressed: { backgroundColor: c.surface2 },
    tile: {
      width: 40,
      height: 40,
      borderRadius: 12,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.brandGhost,
    },
    texts: { flex: 1 },
    label: { fontSize: 16, fontWeight: '600', color: c.ink },
    hint: { fontSize: 12.5, color: c.inkFaint, marginTop: 2 },
  });

/** The source sheet of the attach button; the screen hides it first thing in `onPick`. */
export function AttachmentSheet({
  visible,
  onClose,
  onPick,
  sources,
}: AttachmentSheetProps): React.JSX.Element {
  // The icons take their colour as a prop and not from a style, so the palette is needed here
  // besides the themed styles.
  const c = useTheme();
  const styles = useThemedStyles(sheetStyles);
  // Reading the context directly gives 0 when no provider is mounted, where the library's hook
  // would throw. The bottom padding is the larger of this inset and 12, plus 8: an inset of 0
  // gives 20, one of 34 gives 42.
  const safeBottom = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  // Filtering the table keeps its order whatever the order of `sources`: library before camera
  // still shows the camera first. An empty list shows no rows; only an absent one shows them all.
  const rows = sources ? ROWS.filter((row) => sources.includes(row.source)) : ROWS;
  return (
    <BottomSheet visible={visible} onClose={onClose} fitContent closeLabel="关闭添加附件">
      <View style={[styles.body, { paddingBottom: Math.max(safeBottom, 12) + 8 }]}>
        <Text style={styles.title} maxFontSizeMultiplier={typography.uiMaxScale}>
          添加附件
        </Text>
        {rows.map((row) => (
          <Pressable
            key={row.source}
            accessibilityRole="button"
            accessibilityLabel={row.label}
            accessibilityHint={row.hint}
            style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
            onPress={() => {
              // A picker opened right away waits until this sheet has slid off.
              noteOverlayDismissing(SHEET_HANDOFF_MS);
              // Must come after the exit is noted: the owner may open a picker within this call,
              // and that picker would otherwise find no wait to respect.
              onPick(row.source);
            }}
          >
            <View style={styles.tile}>
              <Icon name={row.icon} size={21} color={c.brand} />
            </View>
            <View style={styles.texts}>
              <Text style={styles.label} maxFontSizeMultiplier={typography.uiMaxScale}>
                {row.label}
              </Text>
              <Text style={styles.hint} numberOfLines={1} maxFontSizeMultiplier={typography.uiMaxScale}>
                {row.hint}
              </Text>
            </View>
            <Icon name="chevron-right" size={18} color={c.inkFaint} />
          </Pressable>
        ))}
      </View>
    </BottomSheet>
  );
}
