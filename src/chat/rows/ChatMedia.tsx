/*
 * Draws the attachments of one chat row as a lone picture, as a placeholder for a picture still to
 * be received, or as a wrapping grid of tiles and file cards. ChatMedia asks mediaLayoutOf which
 * of these fits the list and hands the work on; the parts read the transfer state from the
 * attachment and keep no copy of it. A tap passes the attachment to onPreview whatever its state,
 * so the host has to tell viewing, receiving and retrying apart. The only local state is the ratio
 * of a lone picture, which starts from the announced size and is replaced once the picture has
 * loaded.
 */
import { useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { ConversationPressable } from '../../ui/ConversationPressable';
import { Icon } from '../../ui/Icon';
import { LONG_PRESS_MS } from '../../ui/menuPlacement';
import { useTheme, useThemedStyles } from '../../ui/ThemeProvider';
import type { ThemePalette } from '../../ui/theme';
import { radius, typography } from '../../ui/theme';
import {
  FILE_CARD_MAX_WIDTH,
  GRID_TILE,
  announcedRatio,
  isImage,
  isPendingMedia,
  loneImageSize,
  mediaLayoutOf,
  DEFAULT_ATTACHMENT_NAME,
  shortenFileName,
} from './chatMediaRules';
import type { ChatAttachment, MediaTransfer } from './convMessages';

const MEDIA_HINT = '长按可对这条消息执行操作';
const VIEW_LABEL = '查看大图';
const RECEIVING_LABEL = '正在从电脑接收图片';
const GRID_GAP = 6;

/**
 * Takes the palette as an argument so that useThemedStyles can build the sheet for the theme in
 * use. The fill style is sized in percent, so the box around it needs a size of its own: a lone
 * picture gets it from the computed size, a tile from GRID_TILE.
 */
function mediaStyles(c: ThemePalette) {
  return StyleSheet.create({
    box: { backgroundColor: c.surface2, borderRadius: radius.md, overflow: 'hidden' },
    centred: { alignItems: 'center', justifyContent: 'center', gap: 6 },
    retryText: { fontSize: 12, color: c.inkSoft },
    grid: { flexDirection: 'row', flexWrap: 'wrap', gap: GRID_GAP },
    tile: {
      width: GRID_TILE,
      height: GRID_TILE,
      borderRadius: radius.sm,
      backgroundColor: c.surface2,
      overflow: 'hidden',
      alignItems: 'center',
      justifyContent: 'center',
    },
    fill: { width: '100%', height: '100%' },
    fileCard: {
      maxWidth: FILE_CARD_MAX_WIDTH,
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      paddingHorizontal: 10,
      paddingVertical: 8,
      borderRadius: radius.sm,
      borderWidth: 1,
      borderColor: c.line,
      backgroundColor: c.surface,
    },
    fileText: { flexShrink: 1 },
    fileName: { fontSize: 13, fontWeight: '600', color: c.ink },
    fileHint: { fontSize: 11.5, color: c.inkSoft, marginTop: 2 },
  });
}

/**
 * The Record over MediaTransfer makes the compiler ask for a hint when a transfer state is added.
 * An attachment without a transfer has no entry here and gets no hint line.
 */
const FILE_HINTS: Readonly<Record<MediaTransfer, string>> = {
  idle: '点按从电脑接收',
  loading: '正在接收…',
  failed: '接收失败，点按重试',
  done: '已接收到手机',
};

/**
 * Reads the window width through a hook, so the size is worked out again when the window turns or
 * is resized. Being a hook itself, it has to be called unconditionally at the top of a component.
 */
function useLoneSize(ratio: number): { width: number; height: number } {
  const { width } = useWindowDimensions();
  return loneImageSize(ratio, width);
}

export interface SingleImageProps {
  image: ChatAttachment;
  onPress: () => void;
  onLongPress: () => void;
}

/** A lone picture, first shaped by the announced size and then by the picture itself. */
export function SingleImage({ image, onPress, onLongPress }: SingleImageProps): React.JSX.Element {
  const styles = useThemedStyles(mediaStyles);
  // The initialiser runs on the first render only, so later changes of image.width or image.height
  // do not move the ratio.
  const [ratio, setRatio] = useState(() => announcedRatio(image.width, image.height));
  const size = useLoneSize(ratio);
  return (
    <ConversationPressable
      accessibilityRole="imagebutton"
      accessibilityLabel={VIEW_LABEL}
      accessibilityHint={MEDIA_HINT}
      delayLongPress={LONG_PRESS_MS}
      onPress={onPress}
      onLongPress={onLongPress}
      style={[styles.box, size]}
    >
      <Image
        source={{ uri: image.uri, width: size.width, height: size.height }}
        resizeMode="cover"
        resizeMethod="resize"
        style={styles.fill}
        onLoad={(event) => {
          const { width, height } = event.nativeEvent.source;
          // A zero height would make the ratio infinite and a zero width would make it 0, so such
          // a report is dropped and the announced ratio stays. A picture of 1200 by 800 sets 1.5,
          // and the box is then sized again from that.
          if (width > 0 && height > 0) setRatio(width / height);
        }}
      />
    </ConversationPressable>
  );
}

export interface PendingMediaProps {
  media: ChatAttachment;
  onPress: () => void;
  onLongPress: () => void;
}

/** A lone desktop image still to be received: a spinner, or a retry mark after a failure. */
export function PendingMedia({ media, onPress, onLongPress }: PendingMediaProps): React.JSX.Element {
  const c = useTheme();
  const styles = useThemedStyles(mediaStyles);
  // Uses the same two helpers as SingleImage, so a picture that arrives with the announced
  // proportions takes the place of the placeholder without changing the height of the row.
  const size = useLoneSize(announcedRatio(media.width, media.height));
  // Only a failure shows the retry mark. The idle and loading states and a missing transfer share
  // the spinner, and the press stays enabled in all of them.
  const failed = media.transfer === 'failed';
  return (
    <ConversationPressable
      accessibilityRole="button"
      accessibilityLabel={failed ? '图片接收失败，点按重试' : RECEIVING_LABEL}
      delayLongPress={LONG_PRESS_MS}
      onPress={onPress}
      onLongPress={onLongPress}
      style={[styles.box, styles.centred, size]}
    >
      {failed ? (
        <>
          <Icon name="refresh" size={18} color={c.inkSoft} />
          <Text style={styles.retryText} maxFontSizeMultiplier={typography.uiMaxScale}>
            点按重试
          </Text>
        </>
      ) : (
        <ActivityIndicator size="small" color={c.brand} />
      )}
    </ConversationPressable>
  );
}

/**
 * The refresh mark stands for a failure alone; idle, done and a missing transfer share the file
 * icon, so the hint line beside it is what tells them apart.
 */
function FileIndicator({ transfer }: { transfer: MediaTransfer | undefined }): React.JSX.Element {
  const c = useTheme();
  if (transfer === 'loading') return <ActivityIndicator size="small" color={c.brand} />;
  return <Icon name={transfer === 'failed' ? 'refresh' : 'file-text'} size={16} color={c.brand} />;
}

export interface MediaGridProps {
  images: readonly ChatAttachment[];
  onPreview: (attachment: ChatAttachment) => void;
  onLongPress: () => void;
}

/** Squares for images and cards for files, wrapping, in list order. */
export function MediaGrid({ images, onPreview, onLongPress }: MediaGridProps): React.JSX.Element {
  const c = useTheme();
  const styles = useThemedStyles(mediaStyles);
  return (
    <View style={styles.grid}>
      {images.map((item) => {
        // The test is made for each item, so images and files can be mixed without leaving the
        // order of the list. Ids serve as keys and must differ within one list.
        if (isImage(item)) {
          // While this is true no Image is mounted, so nothing tries to load the uri of a picture
          // that has not been received.
          const pending = isPendingMedia(item);
          return (
            <ConversationPressable
              key={item.id}
              accessibilityRole="imagebutton"
              accessibilityLabel={pending ? RECEIVING_LABEL : VIEW_LABEL}
              accessibilityHint={MEDIA_HINT}
              delayLongPress={LONG_PRESS_MS}
              onPress={() => onPreview(item)}
              onLongPress={onLongPress}
              style={styles.tile}
            >
              {!pending ? (
                <Image
                  source={{ uri: item.uri, width: GRID_TILE, height: GRID_TILE }}
                  resizeMode="cover"
                  resizeMethod="resize"
                  style={styles.fill}
                />
              ) : item.transfer === 'failed' ? (
                <Icon name="refresh" size={16} color={c.inkSoft} />
              ) : (
                <ActivityIndicator size="small" color={c.brand} />
              )}
            </ConversationPressable>
          );
        }
        // Only a null or undefined fileName falls back to the default name; an empty string goes
        // to shortenFileName as it is. The shortened name is also what a screen reader speaks.
        const name = shortenFileName(item.fileName ?? DEFAULT_ATTACHMENT_NAME);
        const hint = item.transfer ? FILE_HINTS[item.transfer] : null;
        return (
          <ConversationPressable
            key={item.id}
            accessibilityRole="button"
            accessibilityLabel={`附件 ${name}`}
            accessibilityHint={MEDIA_HINT}
            delayLongPress={LONG_PRESS_MS}
            onPress={() => onPreview(item)}
            onLongPress={onLongPress}
            style={styles.fileCard}
          >
            <FileIndicator transfer={item.transfer} />
            <View style={styles.fileText}>
              <Text numberOfLines={1} style={styles.fileName} maxFontSizeMultiplier={typography.uiMaxScale}>
                {name}
              </Text>
              {hint ? (
                <Text numberOfLines={1} style={styles.fileHint} maxFontSizeMultiplier={typography.uiMaxScale}>
                  {hint}
                </Text>
              ) : null}
            </View>
          </ConversationPressable>
        );
      })}
    </View>
  );
}

export interface ChatMediaProps {
  images: readonly ChatAttachment[];
  onPreview: (attachment: ChatAttachment) => void;
  onLongPress: () => void;
}

/** The attachments of one row; taps and long presses go to the host, which decides. */
export function ChatMedia({ images, onPreview, onLongPress }: ChatMediaProps): React.JSX.Element {
  const layout = mediaLayoutOf(images);
  // Undefined for an empty list, which is why both lone layouts test it as well. Without a first
  // item control falls through to the grid, which then draws an empty box.
  const only = images[0];
  if (layout === 'single' && only) {
    // The key ties the ratio held in SingleImage to one attachment. Without it, another picture in
    // the same row would start with the ratio of the one before.
    return (
      <SingleImage key={only.id} image={only} onPress={() => onPreview(only)} onLongPress={onLongPress} />
    );
  }
  if (layout === 'pending' && only) {
    // Needs no key, as PendingMedia holds no ratio. When the layout turns to single, the component
    // type changes and SingleImage mounts with fresh state.
    return <PendingMedia media={only} onPress={() => onPreview(only)} onLongPress={onLongPress} />;
  }
  return <MediaGrid images={images} onPreview={onPreview} onLongPress={onLongPress} />;
}
