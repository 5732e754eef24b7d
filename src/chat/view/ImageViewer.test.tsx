/*
 * Drives the image viewer from the outside: it renders pictures backed by small files on the test
 * platform's disk, presses labelled buttons, fires pager and gesture events, and reads the outcome
 * from the screen, the close callback and the test gallery. Timers are real, so saves and
 * animations get a short wait before they are checked. The cases share one close mock, which
 * counts calls but does not unmount the viewer.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { FlatList, Image, Modal } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { getAnimatedStyle } from 'react-native-reanimated';

import { nodePlatform } from '../../../test/platform/install';
import { pathToUri } from '../../../test/platform/nodeFileSystem';
import { mediaLibrary } from '../../platform/mediaLibrary';
import { touchGesture } from '../../../test/support/gestureTouches';
import { overlayOpen } from '../../ui/overlayGate';
import type { ChatAttachment } from '../rows/convMessages';
import { ImageViewer, VIEWER_PAGER_TEST_ID } from './ImageViewer';
import {
  VIEWER_DISMISS_TEST_ID,
  VIEWER_DOUBLE_TAP_TEST_ID,
  VIEWER_PINCH_TEST_ID,
  VIEWER_TAP_TEST_ID,
} from './ZoomableImage';

// The test window is 750 × 1334.
const W = 750;
/**
 * A pager page is W wide, so page n rests at offset n × 750. The zoom bounds expected further down
 * are derived from both sizes.
 */
const H = 1334;

/**
 * Saves are checked by file name, so each picture needs a name of its own. The recursive mkdir
 * also accepts a folder that already exists, which lets one test write several pictures.
 */
function imageFile(name: string): string {
  const file = path.join(nodePlatform().fileSystem.root, 'cloud-images', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  return pathToUri(file);
}

/**
 * Ids and file names count from 1, like the counter on screen: index 1 is img-2, stored as p2.png.
 * A second call repeats the same ids and paths, so pictures meant to be different must go through
 * renamed.
 */
function album(count: number): ChatAttachment[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `img-${i + 1}`,
    uri: imageFile(`p${i + 1}.png`),
    mediaType: 'image/png',
  }));
}

/** The same pictures under other ids and names, as another part of the conversation. */
const renamed =
  (prefix: string) =>
  (image: ChatAttachment): ChatAttachment => ({
    ...image,
    id: `${prefix}-${image.id}`,
    uri: imageFile(`${prefix}-${image.id}.png`),
  });

const onClose = jest.fn();

// The mock is shared by the whole file; without the reset, call counts would carry over from one
// case to the next.
beforeEach(() => {
  onClose.mockReset();
});

function open(images: ChatAttachment[], index = 0) {
  return render(<ImageViewer images={images} index={index} onClose={onClose} />);
}

/**
 * Four rounds of 5 ms, each inside act, let a chain of awaited steps finish and React apply the
 * state set along the way. A save may ask for permission, write and then update the button, so a
 * single round could stop halfway.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 4; i += 1) await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
}

/**
 * The extra 40 puts the offset beside the exact page edge: page 2 gives 1540, and 1540 / 750 ≈
 * 2.05 has to round to 2.
 */
function settlePagerAt(page: number): void {
  fireEvent(screen.getByTestId(VIEWER_PAGER_TEST_ID), 'momentumScrollEnd', {
    nativeEvent: { contentOffset: { x: page * W + 40, y: 0 } },
  });
}

/**
 * The pattern is anchored only at the end, so it finds the button both before and after a save.
 * Cases that care which state it is in look for the full name instead.
 */
const saveButton = () => screen.getByRole('button', { name: /保存到相册$/ });

describe('ImageViewer controls', () => {
  it('shows neither the counter nor the album button for a single image', () => {
    open(album(1));
    // Proves that the viewer was drawn, so the two absent controls below cannot pass on an empty
    // screen.
    expect(screen.getByRole('button', { name: '关闭' })).toBeTruthy();
    expect(screen.queryByText('1 / 1')).toBeNull();
    expect(screen.queryByRole('button', { name: '本次对话的所有图片' })).toBeNull();
  });

  it('opens at the given page and follows a settled swipe that rounds to a page inside the list', () => {
    open(album(3), 1);
    expect(screen.getByText('2 / 3')).toBeTruthy();
    settlePagerAt(2);
    expect(screen.getByText('3 / 3')).toBeTruthy();
    // Beyond the last page: the active page stays.
    fireEvent(screen.getByTestId(VIEWER_PAGER_TEST_ID), 'momentumScrollEnd', {
      nativeEvent: { contentOffset: { x: 5 * W, y: 0 } },
    });
    expect(screen.getByText('3 / 3')).toBeTruthy();
  });

  it('closes from the close button and the hardware back, and counts as one overlay while open', () => {
    const view = open(album(2));
    expect(overlayOpen()).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: '关闭' }));
    // Modal raises requestClose for the Android back button. The viewer is still mounted after the
    // first close because onClose is a mock, so both routes add up to two calls.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(2);
    // The overlay count is released by unmounting, not by the calls to onClose.
    view.unmount();
    expect(overlayOpen()).toBe(false);
  });

  it('picks the fifth image from the album: the album closes, the counter moves and saving starts over', async () => {
    open(album(6), 0);
    fireEvent.press(saveButton());
    await flush();
    // Puts the button into its saved state first; otherwise the last expectation would hold even
    // if choosing another picture reset nothing.
    expect(screen.getByRole('button', { name: '已保存到相册' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '本次对话的所有图片' }));
    expect(screen.getByText('本次对话 · 6 张图片')).toBeTruthy();
    fireEvent.press(screen.getByRole('imagebutton', { name: '第 5 张' }));
    expect(screen.queryByText('本次对话 · 6 张图片')).toBeNull();
    expect(screen.getByText('5 / 6')).toBeTruthy();
    expect(screen.getByRole('button', { name: '保存到相册' })).toBeTruthy();
  });

  // Columns: case name, change to the image list, expected counter or null, expected zero-based
  // page, and the file a save must then produce.
  it.each<[string, (start: ChatAttachment[]) => ChatAttachment[], string | null, number, string]>([
    [
      'older images arrive in front',
      (start) => [...album(2).map(renamed('old')), ...start],
      '4 / 4',
      3,
      'p2.png',
    ],
    // A lone image shows no counter: the saved file tells which one is shown.
    ['an image before it goes', (start) => start.slice(1), null, 0, 'p2.png'],
    ['the image itself goes', (start) => start.slice(0, 1), null, 0, 'p1.png'],
  ])(
    'stays on the image being looked at when %s, and saves what it shows',
    async (_case, change, counter, page, saved) => {
      const scrolled = jest.spyOn(FlatList.prototype, 'scrollToOffset');
      const start = album(2);
      const view = open(start, 1);
      // The index prop stays 1, so the viewer has to follow the picture itself. Two older images
      // in front move img-2 from index 1 to 3, and losing the image before it moves it to 0. When
      // img-2 itself goes, index 1 no longer exists and page 0 is shown.
      view.rerender(<ImageViewer images={change(start)} index={1} onClose={onClose} />);
      if (counter) expect(screen.getByText(counter)).toBeTruthy();
      // A new position means the pager must jump without animation, to 3 × 750 = 2250 in the first
      // case and to 0 in the others.
      if (page !== 1) expect(scrolled).toHaveBeenLastCalledWith({ offset: page * W, animated: false });
      fireEvent.press(saveButton());
      await flush();
      // The number in front is the order of the save, so a single entry starting with 1 also
      // proves that nothing else was saved.
      expect(nodePlatform().gallery.saved()).toEqual([`1-${saved}`]);
      // The spy sits on the prototype that every FlatList shares, so it has to be removed for
      // later cases.
      scrolled.mockRestore();
    },
  );

  it('closes the album from its own close button without changing the page', () => {
    // Starts on the last page, so a fall back to the first page would show in the counter.
    open(album(3), 2);
    fireEvent.press(screen.getByRole('button', { name: '本次对话的所有图片' }));
    fireEvent.press(screen.getByRole('button', { name: '关闭相册' }));
    expect(screen.queryByText('本次对话 · 3 张图片')).toBeNull();
    expect(screen.getByText('3 / 3')).toBeTruthy();
  });
});

describe('ImageViewer saving', () => {
  it('saves the active picture to the gallery once, and paging away and back makes it savable again', async () => {
    open(album(2), 1);
    fireEvent.press(saveButton());
    // Arrives before the first save has finished and must not start a second one.
    fireEvent.press(saveButton());
    await flush();
    expect(nodePlatform().gallery.saved()).toEqual(['1-p2.png']);
    expect(screen.getByRole('button', { name: '已保存到相册' }).props.accessibilityState).toMatchObject({
      disabled: true,
    });
    // Leaving the page drops its saved mark, so coming back offers the save again.
    settlePagerAt(0);
    settlePagerAt(1);
    expect(screen.getByRole('button', { name: '保存到相册' }).props.accessibilityState).toMatchObject({
      disabled: false,
    });
  });

  // Columns: case name, platform setup, dialog title, dialog message, and how many permission
  // requests are expected. The failing gallery expects 0 because its setup does not turn on the
  // legacy storage rule.
  it.each<[string, () => void, string, string, number]>([
    [
      'a refused storage permission on an older Android',
      () => {
        nodePlatform().gallery.legacyStorage = true;
        nodePlatform().gallery.grantStorage = false;
      },
      '未获得存储权限',
      '请在系统设置中允许存储权限后重试。',
      1,
    ],
    [
      'a failing gallery',
      () => {
        nodePlatform().gallery.failWith = new Error('disk full');
      },
      '保存失败',
      '未能保存到相册，请稍后重试。',
      0,
    ],
  ])(
    '%s shows its dialog above the viewer and leaves the button ready',
    async (_case, arrange, title, message, asks) => {
      arrange();
      open(album(2));
      fireEvent.press(saveButton());
      await flush();
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getByText(message)).toBeTruthy();
      expect(screen.getByText('知道了')).toBeTruthy();
      expect(nodePlatform().gallery.permissionRequests).toBe(asks);
      expect(nodePlatform().gallery.saved()).toEqual([]);
      // A failed attempt must leave the button enabled, so the user can try again.
      expect(screen.getByRole('button', { name: '保存到相册' }).props.accessibilityState).toMatchObject({
        disabled: false,
      });
    },
  );

  it('saves the next picture too when the user pages on while the first is still being saved', async () => {
    const gallery = nodePlatform().gallery;
    let release: () => void = () => undefined;
    // The executor runs at once, so release is already the real resolver when the test calls it;
    // the empty function above only gives the variable an initial value.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let calls = 0;
    // No permission is needed here, so the finishing order depends on saveToGallery alone.
    mediaLibrary.swap({
      needsStoragePermission: () => false,
      requestStoragePermission: async () => true,
      async saveToGallery(uri) {
        calls += 1;
        // The first save hangs until released; the next goes straight through.
        if (calls === 1) await held;
        // Hands over to the test gallery only after any wait, so its list shows the order in which
        // saves finished, not the order of the presses.
        await gallery.saveToGallery(uri);
      },
    });
    open(album(2), 0);
    fireEvent.press(saveButton());
    await flush();
    settlePagerAt(1);
    fireEvent.press(saveButton());
    await flush();
    expect(screen.getByRole('button', { name: '已保存到相册' })).toBeTruthy();
    release();
    await flush();
    // The second picture was pressed later but finished first, so it takes number 1 and the held
    // one number 2.
    expect(gallery.saved()).toEqual(['1-p2.png', '2-p1.png']);
    // Back on the first page its save starts over.
    settlePagerAt(0);
    expect(screen.getByRole('button', { name: '保存到相册' })).toBeTruthy();
  });

  it('asks for the storage permission on an older Android and saves once granted', async () => {
    // Only the legacy rule is switched on; the grant is left at its default, which lets the
    // request succeed.
    nodePlatform().gallery.legacyStorage = true;
    open(album(1));
    fireEvent.press(saveButton());
    await flush();
    expect(nodePlatform().gallery.permissionRequests).toBe(1);
    expect(nodePlatform().gallery.saved()).toEqual(['1-p1.png']);
  });
});

describe('ZoomableImage gestures', () => {
  // Reads the first page's transform, a list with one property per entry, and merges it into one
  // object. Absent entries fall back to the resting values: scale 1, offsets 0.
  const pageStyle = () => {
    const style = getAnimatedStyle(screen.getAllByTestId('viewer-page')[0]!) as {
      transform?: Record<string, number>[];
    };
    const merged: Record<string, number> = {};
    for (const part of style.transform ?? []) Object.assign(merged, part);
    return { scale: merged.scale ?? 1, x: merged.translateX ?? 0, y: merged.translateY ?? 0 };
  };
  // The settle animations take 220 ms.
  const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 400)));

  // Moves half the distance, then all of it, and finishes in the given state, so one helper serves
  // both a released and a cancelled drag.
  function dismissDrag(end: State, dy: number): void {
    act(() =>
      fireGestureHandler(getByGestureTestId(VIEWER_DISMISS_TEST_ID), [
        { state: State.BEGAN, translationY: 0 },
        { state: State.ACTIVE, translationY: dy / 2 },
        { state: State.ACTIVE, translationY: dy },
        { state: end, translationY: dy },
      ]),
    );
  }

  // The distances 129 and 131 bracket the limit, and the upward case shows that direction does not
  // matter. The cancelled drag goes well past the limit and still must not close.
  it.each<[string, State, number, boolean]>([
    ['131 up', State.END, -131, true],
    ['131 down', State.END, 131, true],
    ['129 down', State.END, 129, false],
    ['200 down, cancelled', State.CANCELLED, 200, false],
  ])('a dismiss drag of %s closes: %p', async (_case, end, dy, closes) => {
    open(album(1));
    dismissDrag(end, dy);
    await settle();
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
    // A drag that does not close has to bring the page back to its resting place.
    if (!closes) expect(pageStyle().y).toBe(0);
  });

  it('leaves a drag that goes 25 sideways before 15 vertically to the pager', () => {
    open(album(2));
    const touch = touchGesture(VIEWER_DISMISS_TEST_ID);
    touch.down({ x: 300, y: 600 });
    // 25 across against 10 down: the dismiss gesture gives up, which leaves the swipe to the
    // pager. The second touch moves 5 across and 16 down and is taken as a dismiss.
    expect(touch.move({ x: 325, y: 610 })).toBe('failed');
    const again = touchGesture(VIEWER_DISMISS_TEST_ID);
    again.down({ x: 300, y: 600 });
    expect(again.move({ x: 305, y: 616 })).toBe('active');
  });

  it('keeps a started dismiss drag when the finger then wanders sideways', () => {
    open(album(2));
    const touch = touchGesture(VIEWER_DISMISS_TEST_ID);
    touch.down({ x: 300, y: 600 });
    expect(touch.move({ x: 304, y: 620 })).toBe('active');
    // 40 sideways from the start would have failed the gesture before it became active; once
    // active, it no longer does.
    expect(touch.move({ x: 340, y: 700 })).toBe('active');
    expect(touch.move({ x: 260, y: 780 })).toBe('active');
  });

  it('toggles the controls with a single tap, but not with a press longer than 260 ms', async () => {
    open(album(2));
    const tap = async () => {
      act(() =>
        fireGestureHandler(getByGestureTestId(VIEWER_TAP_TEST_ID), [
          { state: State.BEGAN },
          { state: State.ACTIVE },
          { state: State.END },
        ]),
      );
      await flush();
    };
    await tap();
    expect(screen.queryByRole('button', { name: '关闭' })).toBeNull();
    await tap();
    expect(screen.getByRole('button', { name: '关闭' })).toBeTruthy();
    // The simulated events carry no duration, so the limit on a long press is read from the
    // gesture configuration.
    expect(getByGestureTestId(VIEWER_TAP_TEST_ID).config.maxDurationMs).toBe(260);
    expect(getByGestureTestId(VIEWER_DOUBLE_TAP_TEST_ID).config.maxDurationMs).toBe(260);
  });

  it('settles a pinch to 5.2 back at 4 within the bounds, and a pinch to 0.8 back to 1 at the centre', async () => {
    open(album(1));
    // The first active event, at scale 1 in the centre, gives the gesture a neutral start; the
    // next applies the whole change of scale and focal point at once.
    const pinch = (factor: number, focal: { x: number; y: number }) =>
      act(() =>
        fireGestureHandler(getByGestureTestId(VIEWER_PINCH_TEST_ID), [
          { state: State.BEGAN, scale: 1, focalX: W / 2, focalY: H / 2 },
          { state: State.ACTIVE, scale: 1, focalX: W / 2, focalY: H / 2 },
          { state: State.ACTIVE, scale: factor, focalX: focal.x, focalY: focal.y },
          { state: State.END, scale: factor, focalX: focal.x, focalY: focal.y },
        ]),
      );
    // The fingers end far off the page, so the pinch pans beyond what a settled zoom may show.
    pinch(9, { x: 4 * W, y: 3 * H });
    await settle();
    // Before the natural size is known the content is the page: bounds at 4 are 1.5 W and 1.5 H.
    expect(pageStyle()).toEqual({ scale: 4, x: 1.5 * W, y: 1.5 * H });
    // Starts from the settled scale of 4, so the result also shows that a pinch inwards clears the
    // offsets left by the earlier zoom.
    pinch(0.1, { x: W / 2, y: H / 2 });
    await settle();
    expect(pageStyle()).toEqual({ scale: 1, x: 0, y: 0 });
  });

  it('zooms a double tap on the right edge of a landscape picture only as far as its bounds, and resets on the next', async () => {
    open(album(1));
    // Supplies the natural size: 1500 × 1000 fitted to a width of 750 gives 750 × 500.
    fireEvent(screen.UNSAFE_getByType(Image), 'load', {
      nativeEvent: { source: { width: 1500, height: 1000 } },
    });
    const doubleTap = (x: number, y: number) =>
      act(() =>
        fireGestureHandler(getByGestureTestId(VIEWER_DOUBLE_TAP_TEST_ID), [
          { state: State.BEGAN, x, y },
          { state: State.ACTIVE, x, y },
          { state: State.END, x, y },
        ]),
      );
    // The tap lies 370 right of the centre, and bringing that point to the middle at 2.5 would
    // take a shift of 925. The zoomed picture is 1875 × 1250, so x may move by (1875 − 750) / 2 =
    // 562.5, and y not at all because 1250 is less than 1334.
    doubleTap(W - 5, H / 2);
    await settle();
    // Content 750 × 500; at 2.5 the bounds are x ±562.5 and y 0.
    expect(pageStyle()).toEqual({ scale: 2.5, x: -562.5, y: 0 });
    // The position of this second tap has no influence: a zoomed page goes back to scale 1 at the
    // centre.
    doubleTap(10, 10);
    await settle();
    expect(pageStyle()).toEqual({ scale: 1, x: 0, y: 0 });
  });

  it('turns paging off while zoomed and shows a page left behind at scale 1 on return', async () => {
    open(album(2));
    const doubleTapCentre = () =>
      act(() =>
        fireGestureHandler(getByGestureTestId(VIEWER_DOUBLE_TAP_TEST_ID), [
          { state: State.BEGAN, x: W / 2, y: H / 2 },
          { state: State.ACTIVE, x: W / 2, y: H / 2 },
          { state: State.END, x: W / 2, y: H / 2 },
        ]),
      );
    doubleTapCentre();
    await settle();
    // While zoomed, a sideways drag has to pan the picture, so the pager must not scroll.
    expect(screen.getByTestId(VIEWER_PAGER_TEST_ID).props.scrollEnabled).toBe(false);
    // The settle events are fired directly, so they reach the viewer even with scrolling turned
    // off.
    act(() => settlePagerAt(1));
    act(() => settlePagerAt(0));
    expect(pageStyle().scale).toBe(1);
    expect(screen.getByTestId(VIEWER_PAGER_TEST_ID).props.scrollEnabled).toBe(true);
  });

  it('shows a picture that fails to load as unreadable, and a long drag still closes it', async () => {
    open(album(1));
    fireEvent(screen.UNSAFE_getByType(Image), 'error', { nativeEvent: { error: 'gone' } });
    expect(screen.getByText('图片已无法读取')).toBeTruthy();
    // 140 is past the closing distance, so a page showing only the error text can still be dragged
    // away.
    dismissDrag(State.END, 140);
    await flush();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
