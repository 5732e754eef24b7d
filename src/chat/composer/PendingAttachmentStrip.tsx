/*
 * Shows pending attachments in a sideways scrolling row, images as thumbnails and other files as
 * chips with a shortened name. Each item carries a round remove button in its corner that passes
 * the item's id to the caller. The strip keeps no state: the caller owns the list, and an item
 * disappears once the caller passes a list without it.
 */
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { PendingCloudImage } from '../../cloud/store/attachments';
import { Icon } from '../../ui/Icon';
import { useTheme, useThemedStyles } from '../../ui/ThemeProvider';
import { disabled as disabledToken, hitSlop, radius, typography } from '../../ui/theme';
import type { ThemePalette } from '../../ui/theme';
import { isImage, shortenFileName } from '../rows/chatMediaRules';
import { attachmentNameOf, removeLabelOf } from './composerRules';

export const PENDING_ITEM_SIZE = 56;
/**
 * Limits the chip so that a long name cannot fill the strip; the name gives way first, as its
 * style lets it shrink and it is held to one line.
 */
const FILE_CHIP_MAX_WIDTH = 190;
const REMOVE_SIZE = 19;
/**
 * How far the button stands out beyond the top and right edges of its item. The content padding
 * adds 2 to it, giving 7, because the scroll view would otherwise cut the button off at its edge.
 */
const REMOVE_OVERLAP = 5;

export interface PendingAttachmentStripProps {
  /**
   * Asks for just the four fields it uses, so a caller need not hold a full PendingCloudImage. The
   * id is both the React key and the value given to onRemove, so it must be unique in the list.
   */
  items: readonly Pick<PendingCloudImage, 'id' | 'uri' | 'mediaType' | 'fileName'>[];
  /**
   * The buttons are drawn even without this callback; a press then does nothing.
   */
  onRemove?: (id: string) => void;
  /**
   * Dims and disables the remove buttons of all items together, while the items themselves look
   * the same.
   */
  removeDisabled?: boolean;
}

/**
 * Widens the touch area on each side, as the visible button is just 19 points across.
 */
const SLOP = { top: hitSlop.icon, bottom: hitSlop.icon, left: hitSlop.icon, right: hitSlop.icon };

const stripStyles = (c: ThemePalette) =>
  StyleSheet.create({
    // Room above and to the right for the remove buttons that stand out of each item.
    content: { gap: 8, paddingTop: REMOVE_OVERLAP + 2, paddingRight: REMOVE_OVERLAP + 2, paddingBottom: 8 },
    image: {
      width: PENDING_ITEM_SIZE,
      height: PENDING_ITEM_SIZE,
      borderRadius: radius.sm,
      backgroundColor: c.surface2,
    },
    chip: {
      height: PENDING_ITEM_SIZE,
      maxWidth: FILE_CHIP_MAX_WIDTH,
      flexDirection: 'row',
      alignItems: 'center',
      gap: 6,
      paddingHorizontal: 12,
      borderRadius: radius.sm,
      borderWidth: 1,
      borderColor: c.line,
      backgroundColor: c.surface2,
    },
    chipName: { flexShrink: 1, fontSize: typography.caption, color: c.ink },
    remove: {
      position: 'absolute',
      top: -REMOVE_OVERLAP,
      right: -REMOVE_OVERLAP,
      width: REMOVE_SIZE,
      height: REMOVE_SIZE,
      borderRadius: REMOVE_SIZE / 2,
      alignItems: 'center',
      justifyContent: 'center',
    },
    dimmed: { opacity: disabledToken.opacity },
  });

/** The attachments waiting for the next send, each with its remove button. */
export function PendingAttachmentStrip({
  items,
  onRemove,
  removeDisabled = false,
}: PendingAttachmentStripProps): React.JSX.Element | null {
  const c = useTheme();
  const styles = useThemedStyles(stripStyles);
  // An empty list returns null, so not even the strip's padding takes up room in the composer.
  if (items.length === 0) return null;
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.content}>
      {items.map((item, index) => (
        <View key={item.id}>
          {isImage(item) ? (
            <Image source={{ uri: item.uri }} style={styles.image} accessibilityIgnoresInvertColors />
          ) : (
            <View style={styles.chip}>
              <Icon name="file-text" size={17} color={c.brand} />
              <Text style={styles.chipName} numberOfLines={1} maxFontSizeMultiplier={typography.uiMaxScale}>
                {shortenFileName(attachmentNameOf(item))}
              </Text>
            </View>
          )}
          <Pressable
            hitSlop={SLOP}
            accessibilityRole="button"
            accessibilityLabel={removeLabelOf(item, index)}
            accessibilityState={{ disabled: removeDisabled }}
            disabled={removeDisabled}
            onPress={() => onRemove?.(item.id)}
            style={({ pressed }) => [
              styles.remove,
              { backgroundColor: pressed ? 'rgba(0,0,0,0.85)' : 'rgba(0,0,0,0.62)' },
              removeDisabled ? styles.dimmed : null,
            ]}
          >
            <Icon name="x" size={12} color="#FFFFFF" />
          </Pressable>
        </View>
      ))}
    </ScrollView>
  );
}
