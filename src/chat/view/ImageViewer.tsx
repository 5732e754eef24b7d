/*
 * Shows a list of images full screen, one pager page each, under bars for closing, saving and
 * opening the album. The active page lives in state for rendering and in refs for callbacks that
 * outlast a render. A finished swipe goes through settledPage and an album pick through jumpTo;
 * both end in changePage, which updates refs and state together. A new images array is matched
 * during render, and the layout effect then moves the pager. Each page reports its zoom back here,
 * and a zoomed page stops the pager from scrolling.
 */
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Modal,
  Pressable,
  StatusBar,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { mediaLibrary } from '../../platform/mediaLibrary';
import { DialogOutlet } from '../../ui/DialogHost';
import { showDialog } from '../../ui/dialogs';
import { Icon } from '../../ui/Icon';
import { registerOverlay } from '../../ui/overlayGate';
import { hitSlop } from '../../ui/theme';
import { AlbumGrid } from './AlbumGrid';
import type { ChatAttachment } from '../rows/convMessages';
import { settledPage } from './viewerGeometry';
import { ZoomableImage } from './ZoomableImage';

export const VIEWER_PAGER_TEST_ID = 'viewer-pager';

const BACKDROP = '#050505';
/**
 * The top bar ends in an empty box of this size opposite the close button, so space-between keeps
 * the counter centred.
 */
const CONTROL = 44;
const ICON_SLOP = { top: hitSlop.icon, bottom: hitSlop.icon, left: hitSlop.icon, right: hitSlop.icon };
/**
 * Used when no safe-area provider is above; the bars then sit 8 and 22 points from the screen
 * edges.
 */
const NO_INSETS = { top: 0, bottom: 0, left: 0, right: 0 };

/**
 * Describes the page on show, not each image: changePage puts it back to idle, so returning to a
 * saved image offers saving again.
 */
type SaveState = 'idle' | 'saving' | 'saved';

export interface ImageViewerProps {
  /**
   * A different array counts as a new list even with equal contents. Ids must be unique: they key
   * the pages, find the image again in a new list and guard running saves.
   */
  images: readonly ChatAttachment[];
  /**
   * Picks the first page at mount; later changes do not move the viewer.
   */
  index: number;
  onClose: () => void;
}

/** The conversation's images full screen, one page each, with saving and the album. */
export function ImageViewer({ images, index, onClose }: ImageViewerProps): React.JSX.Element {
  // W is the length of one page for the item layout, the scroll offsets and settledPage, so all of
  // them must use the same value.
  const { width: W, height: H } = useWindowDimensions();
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  // Clamped into the list: with 3 images, 7 becomes 2 and -1 becomes 0; an empty list gives 0.
  const start = Math.min(Math.max(0, index), Math.max(0, images.length - 1));
  // The active page belongs to the list it was chosen in: when the owner hands a new list (older
  // history in front, a desktop image received), the page follows the image the user looks at.
  const [paged, setPaged] = useState({ images, page: start });
  // Turns off the pager's scrolling while true, so that a sideways drag moves the enlarged image
  // instead of the page.
  const [zoomed, setZoomed] = useState(false);
  const [chrome, setChrome] = useState(true);
  const [albumOpen, setAlbumOpen] = useState(false);
  const [save, setSave] = useState<SaveState>('idle');
  let active = paged.page;
  // Setting state during render makes React render again before showing anything, so no frame
  // pairs the new list with the old page. The stored list then equals the prop and the branch is
  // not entered again.
  if (paged.images !== images) {
    const id = paged.images[paged.page]?.id;
    // With c open at page 2 of [a, b, c], the list [x, a, b, c] gives 3. An old page without an
    // image has no id and finds nothing.
    const at = images.findIndex((image) => image.id === id);
    // When the image is gone, the page number is kept if it still fits: page 4 in a list of 3
    // becomes 2.
    active = at >= 0 ? at : Math.min(paged.page, Math.max(0, images.length - 1));
    setPaged({ images, page: active });
    // If the image was found it is still on show, so its save mark and zoom stay valid; another
    // image in its place starts fresh.
    if (at < 0) {
      setSave('idle');
      setZoomed(false);
    }
  }
  const pager = useRef<FlatList<ChatAttachment>>(null);
  // The images being saved: a second press on one is ignored, another page saves on its own, and
  // a save that ends after paging away marks nothing.
  const saving = useRef(new Set<string>());
  // Refs, because a save resuming after an await would otherwise see the page of the render it
  // started in.
  const activeRef = useRef(active);
  const activeIdRef = useRef(images[active]?.id);

  useEffect(() => registerOverlay(), []);

  // A page that moved with a new list: the pager goes to its new place at once.
  useLayoutEffect(() => {
    // A swipe or an album pick has already written the ref in changePage, so it does not count as
    // moved and is not scrolled twice. Two images added in front turn page 3 into 5, which scrolls
    // to 5 * W before the screen is painted.
    const moved = activeRef.current !== active;
    activeRef.current = active;
    activeIdRef.current = images[active]?.id;
    if (moved) pager.current?.scrollToOffset({ offset: active * W, animated: false });
  }, [images, active, W]);

  // The refs change at once, ahead of the next render, so a save ending in between already
  // compares against the new page.
  const changePage = (page: number): void => {
    activeRef.current = page;
    activeIdRef.current = images[page]?.id;
    setPaged({ images, page });
    setSave('idle');
    setZoomed(false);
  };

  const onMomentumScrollEnd = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    // A null result means there is no page to change to, so the save mark and zoom stay as they
    // are.
    const page = settledPage(event.nativeEvent.contentOffset.x, W, images.length, activeRef.current);
    if (page !== null) changePage(page);
  };

  const jumpTo = (page: number): void => {
    setAlbumOpen(false);
    // A pick outside the list still closes the album but moves nothing.
    if (page < 0 || page >= images.length) return;
    pager.current?.scrollToOffset({ offset: page * W, animated: false });
    // Picking the page already open keeps its save mark and zoom.
    if (page !== activeRef.current) changePage(page);
  };

  const onSave = async (): Promise<void> => {
    const image = images[activeRef.current];
    // The state check stops a repeat while the button shows saving or saved. The set covers the
    // case the state cannot: paging away and back resets the button to idle while the first save
    // still runs.
    if (!image || save !== 'idle' || saving.current.has(image.id)) return;
    const { id } = image;
    // Added before the first await, so a second press cannot slip in between.
    saving.current.add(id);
    setSave('saving');
    try {
      const gallery = mediaLibrary.get();
      // Asks only where the gallery says permission is needed. A refusal returns from inside the
      // try, so the finally block still releases the id.
      if (gallery.needsStoragePermission() && !(await gallery.requestStoragePermission())) {
        if (activeIdRef.current === id) setSave('idle');
        showDialog('未获得存储权限', '请在系统设置中允许存储权限后重试。');
        return;
      }
      await gallery.saveToGallery(image.uri);
      // Compares ids, not page numbers, because a new list may have moved the image meanwhile.
      // Coming back to the image before the save ends also counts, and its button then turns to
      // saved.
      if (activeIdRef.current === id) setSave('saved');
    } catch {
      // The button is reset only if the image is still on show, but the dialog appears on
      // whichever page is open.
      if (activeIdRef.current === id) setSave('idle');
      showDialog('保存失败', '未能保存到相册，请稍后重试。');
    } finally {
      // Runs after success, refusal and failure alike; an id left behind would block later saves
      // of that image.
      saving.current.delete(id);
    }
  };

  // A single image needs neither the counter nor the album button.
  const many = images.length > 1;
  return (
    <Modal visible transparent animationType="fade" statusBarTranslucent onRequestClose={onClose}>
      <StatusBar barStyle="light-content" />
      <View style={styles.backdrop}>
        <FlatList
          ref={pager}
          testID={VIEWER_PAGER_TEST_ID}
          data={images}
          keyExtractor={(item) => item.id}
          horizontal
          pagingEnabled
          scrollEnabled={!zoomed}
          showsHorizontalScrollIndicator={false}
          initialScrollIndex={start}
          getItemLayout={(_data, i) => ({ length: W, offset: W * i, index: i })}
          initialNumToRender={1}
          maxToRenderPerBatch={2}
          windowSize={3}
          removeClippedSubviews
          onMomentumScrollEnd={onMomentumScrollEnd}
          renderItem={({ item, index: i }) => (
            <ZoomableImage
              uri={item.uri}
              width={W}
              height={H}
              active={i === active}
              onZoomChange={setZoomed}
              onToggleChrome={() => setChrome((shown) => !shown)}
              onRequestClose={onClose}
            />
          )}
          extraData={active}
        />
        {chrome ? (
          <>
            <View style={[styles.topBar, { top: insets.top + 8 }]} pointerEvents="box-none">
              <Pressable
                style={styles.control}
                onPress={onClose}
                hitSlop={ICON_SLOP}
                accessibilityRole="button"
                accessibilityLabel="关闭"
              >
                <Icon name="x" size={24} color="#FFFFFF" />
              </Pressable>
              {many ? <Text style={styles.counter}>{`${active + 1} / ${images.length}`}</Text> : null}
              <View style={styles.control} pointerEvents="none" />
            </View>
            <View style={[styles.bottomBar, { bottom: insets.bottom + 22 }]} pointerEvents="box-none">
              <Pressable
                style={styles.round}
                onPress={() => void onSave()}
                hitSlop={ICON_SLOP}
                accessibilityRole="button"
                accessibilityLabel={save === 'saved' ? '已保存到相册' : '保存到相册'}
                accessibilityState={{ disabled: save !== 'idle', busy: save === 'saving' }}
              >
                {save === 'saving' ? (
                  <ActivityIndicator size="small" color="#FFFFFF" />
                ) : (
                  <Icon name={save === 'saved' ? 'check' : 'download'} size={22} color="#FFFFFF" />
                )}
              </Pressable>
              {many ? (
                <Pressable
                  style={styles.round}
                  onPress={() => setAlbumOpen(true)}
                  hitSlop={ICON_SLOP}
                  accessibilityRole="button"
                  accessibilityLabel="本次对话的所有图片"
                >
                  <Icon name="grid" size={22} color="#FFFFFF" />
                </Pressable>
              ) : null}
            </View>
          </>
        ) : null}
        {albumOpen ? (
          <AlbumGrid
            images={images}
            active={active}
            onPick={jumpTo}
            onClose={() => setAlbumOpen(false)}
            insets={insets}
          />
        ) : null}
      </View>
      <DialogOutlet visible />
    </Modal>
  );
}

/**
 * Both bars lie over the pager and get their vertical place inline from the insets. They are
 * box-none, so touches between their buttons reach the image below.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: BACKDROP },
  topBar: {
    position: 'absolute',
    left: 12,
    right: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  control: { width: CONTROL, height: CONTROL, alignItems: 'center', justifyContent: 'center' },
  counter: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
  bottomBar: {
    position: 'absolute',
    left: 16,
    right: 16,
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: 12,
  },
  round: {
    width: CONTROL,
    height: CONTROL,
    borderRadius: CONTROL / 2,
    backgroundColor: 'rgba(255,255,255,0.16)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
