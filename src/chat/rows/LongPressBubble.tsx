/*
 * Makes a text bubble or a media card report its rectangle in the window when it is held down, so
 * that the host can place a menu at it. The rectangle is measured at the moment of the long press
 * and not stored, since scrolling would make an earlier one stale. The bubble reports its anchor
 * and side, and the card adds its row.
 */
import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { ConversationPressable } from '../../ui/ConversationPressable';
import { LONG_PRESS_MS } from '../../ui/menuPlacement';
import type { MenuAlign, MenuAnchor } from '../../ui/menuPlacement';
import { useThemedStyles } from '../../ui/ThemeProvider';
import type { ThemePalette } from '../../ui/theme';
import { radius } from '../../ui/theme';
import { ChatMedia } from './ChatMedia';
import type { ChatAttachment, ConvMessage } from './convMessages';

const BUBBLE_HINT = '长按可复制这条消息或对它执行操作';

export type RowLongPress = (row: ConvMessage, anchor: MenuAnchor, align: MenuAlign) => void;

function mediaStyles(c: ThemePalette) {
  return StyleSheet.create({
    mediaCard: {
      backgroundColor: c.surface,
      borderWidth: 1,
      borderColor: c.line,
      borderRadius: radius.md,
      padding: 6,
    },
    endSide: { alignSelf: 'flex-end' },
    startSide: { alignSelf: 'flex-start' },
  });
}

/**
 * The result arrives through the callback, after this function has returned. With no mounted node
 * the measurement is skipped and the callback does not run, so the long press has no effect.
 */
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
  // Comes after useRef so that the hook runs whether or not there is a handler. The plain box has
  // no label or hint of its own, and text is then unused.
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
}

/** A row's pictures in a card that, held down, opens the row's menu at the card. */
export function MediaCard({ row, images, align, onPreview, onLongPress }: MediaCardProps): React.JSX.Element {
  const styles = useThemedStyles(mediaStyles);
  // The ref sits on the card and not on the tile that is held, so the anchor covers the whole card
  // whichever picture was pressed. ChatMedia therefore needs no knowledge of menus or rows.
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
