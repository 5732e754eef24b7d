/*
 * Draws a dark layer with an image count, a close button and a scrolling grid of square tiles. The
 * window width sets the tile side, and that side in turn sets the opening scroll position. The
 * component keeps no state of its own: the caller owns the active index and decides what a tap or
 * a close does.
 */
import { Image, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import type { EdgeInsets } from 'react-native-safe-area-context';

import { Icon } from '../../ui/Icon';
import { hitSlop } from '../../ui/theme';
import type { ChatAttachment } from '../rows/convMessages';
import { ALBUM_GAP, ALBUM_PAD, albumCellSide, albumRowOffset } from './viewerGeometry';

/**
 * The frame is drawn inside the tile's fixed size, so the active picture shrinks by 2.5 on each
 * edge and its neighbours stay in place.
 */
const ACTIVE_FRAME = 2.5;
const ICON_SLOP = { top: hitSlop.icon, bottom: hitSlop.icon, left: hitSlop.icon, right: hitSlop.icon };

export interface AlbumGridProps {
  images: readonly ChatAttachment[];
  /**
   * A position in images, not an id; an index outside the list frames no tile.
   */
  active: number;
  onPick: (index: number) => void;
  onClose: () => void;
  insets: EdgeInsets;
}

/** Every image of the conversation in four columns, opened at the row of the active one. */
export function AlbumGrid({ images, active, onPick, onClose, insets }: AlbumGridProps): React.JSX.Element {
  // Follows rotation and window resizing, so the tiles are measured again.
  const { width } = useWindowDimensions();
  const side = albumCellSide(width);
  // A ScrollView mounts all its tiles at once, so each picture is requested at cell size; on
  // Android the "resize" method decodes it scaled down, which saves memory.
  return (
    <View style={styles.layer}>
      <View style={[styles.header, { marginTop: insets.top + 10 }]}>
        <Text style={styles.title}>{`本次对话 · ${images.length} 张图片`}</Text>
        <Pressable
          onPress={onClose}
          hitSlop={ICON_SLOP}
          accessibilityRole="button"
          accessibilityLabel="关闭相册"
        >
          <Icon name="x" size={22} color="#FFFFFF" />
        </Pressable>
      </View>
      <ScrollView
        contentOffset={{ x: 0, y: albumRowOffset(active, side) }}
        contentContainerStyle={[styles.grid, { paddingBottom: insets.bottom + 24 }]}
      >
        {images.map((image, index) => (
          <Pressable
            key={image.id}
            onPress={() => onPick(index)}
            accessibilityRole="imagebutton"
            accessibilityLabel={`第 ${index + 1} 张`}
            style={[{ width: side, height: side }, index === active ? styles.activeCell : null]}
          >
            <Image
              source={{ uri: image.uri, width: side, height: side }}
              style={{ width: '100%', height: '100%' }}
              resizeMode="cover"
              resizeMethod="resize"
              accessibilityIgnoresInvertColors
            />
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The paddingBottom set on the grid overrides ALBUM_PAD at that edge: a bottom inset of 34 gives
 * 58.
 */
const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.96)' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingBottom: 10,
  },
  title: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', padding: ALBUM_PAD, gap: ALBUM_GAP },
  activeCell: { borderWidth: ACTIVE_FRAME, borderColor: '#FFFFFF' },
});
