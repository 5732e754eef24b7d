/*
 * Exercises BottomSheet from the outside: what it mounts, when it counts as an overlay, how it
 * enters and leaves, how it is dragged or swiped, and how it moves the app-wide card effect. The
 * tests run on fake timers and call the Modal's onShow by hand, because the entry waits for that
 * event. Positions are read from animated styles and from the shared values cardProgress and
 * cardOwner, which beforeEach resets. Gesture results are mostly read right after the gesture,
 * before the release animation gets fake time to move the card.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter, Keyboard, Modal, StyleSheet, Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { getAnimatedStyle } from 'react-native-reanimated';
import type { ReactTestInstance } from 'react-test-renderer';

import { BottomSheet, SHEET_DRAG_TEST_ID, SHEET_HANDOFF_MS, SheetScrollView, useSheet } from './BottomSheet';
import { SWIPE_BACK_TEST_ID, SwipeBack } from './SwipeBack';
import { DialogHost } from './DialogHost';
import { cardOwner, cardProgress, cardStack } from './cardEffect';
import { showDialog } from './dialogs';
import { nativePresentWaitMs, overlayOpen } from './overlayGate';

/**
 * Prints the sheet's context as text, so that a test can compare all four flags in one string. The
 * second text calls expandFullscreen when pressed, and the offset has its own line because its
 * number depends on the window height.
 */
function SheetProbe(): React.JSX.Element {
  const sheet = useSheet();
  return (
    <>
      <Text>{`in:${sheet.inSheet} drag:${sheet.draggable} full:${sheet.fullscreen} expand:${sheet.expandable}`}</Text>
      <Text onPress={sheet.expandFullscreen}>放大</Text>
      <Text>{`top:${sheet.topOffset}`}</Text>
    </>
  );
}

/**
 * With content false the sheet gets null as its child, like a caller that drops its data in the
 * same render that closes the sheet.
 */
interface Props {
  visible: boolean;
  content?: boolean;
  conversation?: boolean;
  fitContent?: boolean;
}

/**
 * A bare mock that does not change visible. After a close request the sheet therefore stays
 * mounted, and the tests can still read where the card ended up.
 */
const onClose = jest.fn();

/**
 * DialogHost is rendered beside the sheet so that dialogs have a place to go once no sheet hosts
 * them.
 */
function tree({ visible, content = true, conversation, fitContent }: Props): React.JSX.Element {
  return (
    <>
      <BottomSheet visible={visible} onClose={onClose} conversation={conversation} fitContent={fitContent}>
        {content ? (
          <>
            <Text>表单内容</Text>
            <SheetProbe />
          </>
        ) : null}
      </BottomSheet>
      <DialogHost />
    </>
  );
}

/**
 * Takes the first Modal because the sheet stands before DialogHost in the tree. It throws when no
 * Modal is mounted, so tests for a closed sheet query in another way.
 */
const sheetModal = () => screen.UNSAFE_getAllByType(Modal)[0]!;

/** The shade behind a card sheet; its opacity is the entry progress. */
function shade(): ReactTestInstance {
  // Matches host views by their string type, since the component wrapping a host view carries the
  // same props and would be found twice. The colour is matched literally, so a different shade
  // colour in the sheet makes this helper throw.
  const found = sheetModal().findAll(
    (node) =>
      (node.type as unknown) === 'View' &&
      node.props.pointerEvents === 'none' &&
      StyleSheet.flatten(node.props.style).backgroundColor === 'rgba(0,0,0,0.12)',
  );
  if (found.length !== 1 || !found[0]) throw new Error('no backdrop shade');
  return found[0];
}

/**
 * 0 means the sheet has not begun to rise, 1 means it is fully shown.
 */
const entry = (): number => Number(getAnimatedStyle(shade()).opacity);

/** The test window is 750 × 1334, so a conversation card rests 1041 px high. */
const WINDOW_H = 1334;
/**
 * 1334 × 0.78 is 1040.52, rounded to 1041. That leaves a top offset of 293, the number behind the
 * conversation card expectations.
 */
const CARD_H = Math.round(WINDOW_H * 0.78);

/**
 * Looks each axis up by key, because the order of the transform entries is not fixed here. A
 * missing entry counts as 0.
 */
function cardShift(): { x: number; y: number } {
  const transform = getAnimatedStyle(screen.getByTestId('sheet-card')).transform as
    Record<string, number>[] | undefined;
  const pick = (key: string): number => Number(transform?.find((t) => key in t)?.[key] ?? 0);
  return { x: pick('translateX'), y: pick('translateY') };
}

/** Drags the conversation card down through the given translations and lets go. */
function dragCard(translations: number[], velocityY: number): void {
  // BEGAN and a motionless ACTIVE come first, so the start is seen before any movement. Each
  // translation is measured from the point where the finger went down, not from the previous step,
  // and the END repeats the last one so that letting go adds no travel.
  act(() =>
    fireGestureHandler(getByGestureTestId(SHEET_DRAG_TEST_ID), [
      { state: State.BEGAN, translationY: 0, velocityY: 0 },
      { state: State.ACTIVE, translationY: 0, velocityY: 0 },
      ...translations.map((translationY) => ({ state: State.ACTIVE, translationY, velocityY })),
      { state: State.END, translationY: translations.at(-1) ?? 0, velocityY },
    ]),
  );
}

/**
 * Moves the fake clock inside act, then runs an empty async act to flush promise callbacks and the
 * renders they cause. Without the second step an assertion could read the tree just before its
 * last update.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await act(async () => undefined);
}

// Fake timers must be in place before a test renders, or the sheet's animations would be scheduled
// on the real clock.
beforeEach(() => {
  jest.useFakeTimers();
  onClose.mockReset();
  // The card effect is app-wide; every test starts with the pane at rest.
  cardProgress.set(0);
  cardOwner.set(0);
  cardStack.set([]);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('BottomSheet', () => {
  it('draws nothing while closed and shows its content when opened', () => {
    const { rerender } = render(tree({ visible: false }));
    expect(screen.queryByText('表单内容')).toBeNull();
    rerender(tree({ visible: true }));
    expect(screen.getByText('表单内容')).toBeTruthy();
  });

  it('registers an overlay only while shown', async () => {
    const { rerender } = render(tree({ visible: true }));
    // Mounting alone does not register the overlay; the Modal's onShow does. On the way out it
    // stays registered until the exit has finished, as the checks after the rerender show.
    expect(overlayOpen()).toBe(false);
    act(() => sheetModal().props.onShow());
    expect(overlayOpen()).toBe(true);
    rerender(tree({ visible: false }));
    expect(overlayOpen()).toBe(true);
    await advance(400);
    expect(overlayOpen()).toBe(false);
    expect(screen.queryByText('表单内容')).toBeNull();
  });

  it('keeps its last content through the exit and notes the hand-off', async () => {
    const { rerender } = render(tree({ visible: true }));
    act(() => sheetModal().props.onShow());
    await advance(400);
    // Closes and empties the sheet in one render. The text found 100 ms later can then only be the
    // content the sheet kept for itself.
    rerender(tree({ visible: false, content: false }));
    // Read before any fake time passes, so the full hand-off is still to be waited for.
    expect(nativePresentWaitMs()).toBe(SHEET_HANDOFF_MS);
    await advance(100);
    expect(screen.getByText('表单内容')).toBeTruthy();
    await advance(300);
    expect(screen.queryByText('表单内容')).toBeNull();
  });

  it('restarts the entry from 0 without a new window when reopened during the exit', async () => {
    const { rerender } = render(tree({ visible: true }));
    expect(entry()).toBe(0);
    act(() => sheetModal().props.onShow());
    await advance(400);
    expect(entry()).toBe(1);
    rerender(tree({ visible: false, content: false }));
    // 120 ms lands inside the exit, so the value lies strictly between 0 and 1 and a restart can
    // be told from a continuation.
    await advance(120);
    const midExit = entry();
    expect(midExit).toBeGreaterThan(0);
    expect(midExit).toBeLessThan(1);
    rerender(tree({ visible: true, content: false }));
    await advance(0);
    // A sheet that simply turned round would go on from midExit or above; a lower value shows that
    // the entry began again.
    expect(entry()).toBeLessThan(midExit);
    await advance(1000);
    expect(entry()).toBe(1);
    // The same window is reused. The kept text also survives, although both later renders passed
    // no content.
    expect(screen.UNSAFE_getAllByType(Modal)).toHaveLength(1);
    expect(screen.getByText('表单内容')).toBeTruthy();
    expect(overlayOpen()).toBe(true);
  });

  it('resets an expanded conversation card to card height, mode and offset when reopened during the exit', async () => {
    const { rerender } = render(tree({ visible: true, conversation: true }));
    act(() => sheetModal().props.onShow());
    await advance(400);
    // Puts the card in the state that must not leak into the next opening: full height, offset 0
    // and no drag.
    fireEvent.press(screen.getByText('放大'));
    await advance(1000);
    expect(screen.getByText('top:0')).toBeTruthy();
    expect(getAnimatedStyle(screen.getByTestId('sheet-card')).height).toBe(WINDOW_H);
    rerender(tree({ visible: false, conversation: true }));
    await advance(100);
    rerender(tree({ visible: true, conversation: true }));
    await advance(1000);
    expect(screen.getByText('in:true drag:true full:false expand:true')).toBeTruthy();
    // 1334 − 1041 gives top:293, the offset of a card that was never expanded.
    expect(screen.getByText(`top:${WINDOW_H - CARD_H}`)).toBeTruthy();
    expect(getAnimatedStyle(screen.getByTestId('sheet-card')).height).toBe(CARD_H);
    expect(cardShift()).toEqual({ x: 0, y: 0 });
  });

  it('hosts a dialog while presented and hands it on once closed', async () => {
    const { rerender } = render(tree({ visible: true }));
    act(() => sheetModal().props.onShow());
    act(() => showDialog('请确认', ''));
    // The dialog has to be drawn inside the sheet's own Modal. The count of 1 then shows that
    // DialogHost does not draw it a second time.
    expect(within(sheetModal()).getByText('请确认')).toBeTruthy();
    expect(screen.getAllByText('请确认')).toHaveLength(1);
    rerender(tree({ visible: false }));
    expect(within(sheetModal()).getByText('请确认')).toBeTruthy();
    await advance(400);
    // The sheet's Modal is gone after the exit, so the one left belongs to DialogHost, which has
    // taken over the same dialog.
    expect(screen.UNSAFE_getAllByType(Modal)).toHaveLength(1);
    expect(screen.getByText('请确认')).toBeTruthy();
  });

  it('asks to close on back and on the backdrop', () => {
    render(tree({ visible: true }));
    // The Modal reports the Android back action through onRequestClose; the backdrop is a button
    // labelled 关闭. Both merely ask: visible stays true, so two requests reach the mock.
    act(() => sheetModal().props.onRequestClose());
    fireEvent.press(screen.getByRole('button', { name: '关闭' }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  // Dragging and expanding go together: a conversation card offers both, unless fitContent takes
  // them away, and a plain card sheet offers neither.
  it.each<[string, Props, string]>([
    ['a card sheet', { visible: true }, 'in:true drag:false full:false expand:false'],
    [
      'a conversation card',
      { visible: true, conversation: true },
      'in:true drag:true full:false expand:true',
    ],
    [
      'a conversation card that fits its content',
      { visible: true, conversation: true, fitContent: true },
      'in:true drag:false full:false expand:false',
    ],
  ])('hands %s its context', (_name, props, shown) => {
    render(tree(props));
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('expands a conversation card to full screen for good', async () => {
    render(tree({ visible: true, conversation: true }));
    fireEvent.press(screen.getByText('放大'));
    await advance(1000);
    // In full screen expand turns false along with drag, so the context offers no further
    // expansion.
    expect(screen.getByText('in:true drag:false full:true expand:false')).toBeTruthy();
  });

  // The offsets are 1334 − 1041 = 293 for a conversation card and 1334 − 1214 = 120 for a card
  // sheet, whose 0.91 share of the window is 1213.94 before rounding.
  it.each<[string, Props, number]>([
    ['a conversation card', { visible: true, conversation: true }, WINDOW_H - CARD_H],
    ['a card sheet', { visible: true }, WINDOW_H - Math.round(WINDOW_H * 0.91)],
  ])('rests %s created already visible below the same top offset as one opened later', (_n, props, top) => {
    render(tree(props));
    expect(screen.getByText(`top:${top}`)).toBeTruthy();
    // A second tree is mounted closed and then opened. Its own queries are used afterwards, so the
    // first tree cannot satisfy the check.
    const opened = render(tree({ ...props, visible: false }));
    opened.rerender(tree(props));
    expect(opened.getByText(`top:${top}`)).toBeTruthy();
  });

  it('moves a conversation card created already visible down exactly as far as a swipe-back goes right', async () => {
    render(
      <BottomSheet visible conversation onClose={onClose}>
        <SwipeBack onBack={onClose}>
          <Text>对话</Text>
        </SwipeBack>
      </BottomSheet>,
    );
    act(() => sheetModal().props.onShow());
    await advance(400);
    // Confirms that the card is at rest, so the shift read after the gesture comes from the swipe
    // alone.
    expect(cardShift().y).toBe(0);
    act(() =>
      fireGestureHandler(getByGestureTestId(SWIPE_BACK_TEST_ID), [
        { state: State.BEGAN, translationX: 0 },
        { state: State.ACTIVE, translationX: 20 },
        { state: State.ACTIVE, translationX: 100 },
      ]),
    );
    // The helper ends the gesture after its last update; read the card before the spring back moves it.
    expect(cardShift().y).toBeCloseTo(100, 6);
    // The sideways movement is turned fully into a downward one: 100 px right becomes 100 px down
    // with nothing left on the x axis.
    expect(cardShift().x).toBe(0);
  });

  it('keeps one drag gesture when the caller passes a new onClose, and the drag calls the latest', async () => {
    const first = jest.fn();
    const latest = jest.fn();
    const sheet = (close: () => void) => (
      <BottomSheet visible conversation onClose={close}>
        <Text>对话</Text>
      </BottomSheet>
    );
    const { rerender } = render(sheet(first));
    act(() => sheetModal().props.onShow());
    await advance(400);
    const gesture = getByGestureTestId(SHEET_DRAG_TEST_ID);
    rerender(sheet(latest));
    // The same handler tag means the native gesture was kept. Rebuilding it on a render would cut
    // off a drag in progress.
    expect(getByGestureTestId(SHEET_DRAG_TEST_ID).handlerTag).toBe(gesture.handlerTag);
    // 1041 − 400 leaves 641 px, below the closing mark of 749.52, so a release at rest speed
    // closes. The 16 ms after it give the callback one frame to arrive.
    dragCard([400], 0);
    await advance(16);
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
  });

  it('gives the neutral context outside a sheet', () => {
    // Components that call useSheet can also be rendered on an ordinary page, where each flag has
    // to be false.
    render(<SheetProbe />);
    expect(screen.getByText('in:false drag:false full:false expand:false')).toBeTruthy();
  });
});

/**
 * The height itself shrinks during a drag, while a swipe-back moves the card by translation; this
 * is why drags are measured here and swipes with cardShift.
 */
const cardHeight = (): number => Number(getAnimatedStyle(screen.getByTestId('sheet-card')).height);

/**
 * Leaves the card fully risen, so gestures in the tests start from a height of 1041 px and not
 * from the middle of the entry.
 */
async function openConversationCard(content: React.ReactNode = <Text>对话</Text>): Promise<void> {
  render(
    <BottomSheet visible conversation onClose={onClose}>
      {content}
    </BottomSheet>,
  );
  act(() => sheetModal().props.onShow());
  await advance(400);
}

describe('dragging a conversation card', () => {
  // The card rests 1041 px high; it closes at or below 0.72 of that, 749.52 px.
  it.each<[string, number, number, boolean]>([
    ['a slow release 292 px down, below 0.72 of the card, closes', 292, 0, true],
    ['a slow release 291 px down, above 0.72 of the card, snaps back', 291, 0, false],
    ['a short pull flung down at 620 px/s closes', 40, 620, true],
    ['a short pull flung down at 619 px/s snaps back', 40, 619, false],
    ['a long pull flung up at 620 px/s snaps back', 500, -620, false],
    ['a long pull flung up at 619 px/s closes', 500, -619, true],
  ])('%s', async (_case, pull, velocity, closes) => {
    await openConversationCard();
    dragCard([pull], velocity);
    await advance(1000);
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
    // A second after the release the spring has settled, so the card must be back at its resting
    // height within the rounding of toBeCloseTo.
    if (!closes) expect(cardHeight()).toBeCloseTo(CARD_H, 1);
  });

  it('follows the finger down one to one and damps a pull above the start to 0.22', async () => {
    await openConversationCard();
    dragCard([200], 0);
    // Read before the snap back that the release starts.
    expect(cardHeight()).toBe(CARD_H - 200);
    // The pane behind follows the drag in proportion to the height: 841 of 1041 px gives about
    // 0.81.
    expect(cardProgress.get()).toBeCloseTo((CARD_H - 200) / CARD_H, 6);
    await advance(1000);
    // The 5 px downward start is needed, because a drag that begins upward is ignored. The −100 is
    // then damped to 100 × 0.22 = 22 px of extra height.
    dragCard([5, -100], 0);
    expect(cardHeight()).toBeCloseTo(CARD_H + 22, 6);
  });

  it('ignores an upward start until the finger comes back below where it went down', async () => {
    await openConversationCard();
    // The result is 200 px and not 250: travel counts from where the finger went down, and the
    // upward part before it adds nothing.
    dragCard([-50, -10, 200], 0);
    expect(cardHeight()).toBe(CARD_H - 200);
  });

  // Up to 2 px of scroll still counts as the top of the content. Beyond that a downward pull
  // belongs to the list, and the card keeps its height and does not close.
  it.each<[number, boolean]>([
    [2, true],
    [3, false],
  ])('with the content scrolled %d px down, a pull moves the card: %s', async (offset, moves) => {
    await openConversationCard(
      <SheetScrollView>
        <Text>长内容</Text>
      </SheetScrollView>,
    );
    // The event is fired on the text and climbs to the scroll view's handler, so the test needs no
    // handle on the scroll view itself.
    fireEvent.scroll(screen.getByText('长内容'), { nativeEvent: { contentOffset: { x: 0, y: offset } } });
    dragCard([400], 0);
    expect(cardHeight()).toBe(moves ? CARD_H - 400 : CARD_H);
    await advance(1000);
    expect(onClose).toHaveBeenCalledTimes(moves ? 1 : 0);
  });

  it('takes over after 10 px of vertical travel either way, gives up past 24 px sideways, beside the content scroll', async () => {
    await openConversationCard(
      <SheetScrollView>
        <Text>对话</Text>
      </SheetScrollView>,
    );
    const { config } = getByGestureTestId(SHEET_DRAG_TEST_ID);
    expect(config).toMatchObject({
      enabled: true,
      activeOffsetYStart: -10,
      activeOffsetYEnd: 10,
      failOffsetXStart: -24,
      failOffsetXEnd: 24,
    });
    // Sideways travel must not start this drag at all, which leaves horizontal movement to the
    // swipe-back. The single simultaneous gesture lets the content scroll run beside it.
    expect(config.activeOffsetXStart).toBeUndefined();
    expect(config.simultaneousWith).toHaveLength(1);
  });

  it('offers no drag in full screen', async () => {
    await openConversationCard(<SheetProbe />);
    fireEvent.press(screen.getByText('放大'));
    await advance(1000);
    // The pull is both long and fast, so on a card either measure alone would close it.
    dragCard([600], 2000);
    await advance(1000);
    expect(onClose).not.toHaveBeenCalled();
    expect(cardHeight()).toBe(WINDOW_H);
  });
});

describe('the card effect', () => {
  it('pushes the pane back with the entry and brings it forward after the close', async () => {
    const sheet = (visible: boolean) => (
      <BottomSheet visible={visible} onClose={onClose}>
        <Text>表单内容</Text>
      </BottomSheet>
    );
    const { rerender } = render(sheet(true));
    act(() => sheetModal().props.onShow());
    await advance(100);
    const midEntry = cardProgress.get();
    expect(midEntry).toBeGreaterThan(0);
    expect(midEntry).toBeLessThan(1);
    await advance(400);
    // 1 is the pane fully pushed back and 0 is the pane at rest.
    expect(cardProgress.get()).toBe(1);
    rerender(sheet(false));
    await advance(1000);
    // The release is a UI-thread job sent once the close has been committed.
    await advance(16);
    expect(cardProgress.get()).toBe(0);
    expect(cardOwner.get()).toBe(0);
  });

  it('leaves the pane alone for a fit-content sheet', async () => {
    // A value that is neither rest nor fully pushed back, so any write to the shared value by the
    // sheet would show.
    cardProgress.set(0.5);
    render(
      <BottomSheet visible fitContent conversation onClose={onClose}>
        <Text>归档</Text>
      </BottomSheet>,
    );
    act(() => sheetModal().props.onShow());
    await advance(1000);
    expect(cardProgress.get()).toBe(0.5);
  });

  it('follows the sheet presented last, hands the effect back to the one below when it closes, and rests when none is left', async () => {
    const pair = (first: boolean, second: boolean) => (
      <>
        <BottomSheet visible={first} onClose={onClose}>
          <Text>设置</Text>
        </BottomSheet>
        <BottomSheet visible={second} conversation onClose={onClose}>
          <SwipeBack onBack={onClose}>
            <Text>对话</Text>
          </SwipeBack>
        </BottomSheet>
      </>
    );
    const { rerender } = render(pair(true, false));
    act(() => screen.UNSAFE_getAllByType(Modal)[0]!.props.onShow());
    await advance(400);
    // Remembers which sheet owns the effect, to compare after the second one has come and gone.
    const earlier = cardOwner.get();
    rerender(pair(true, true));
    act(() => screen.UNSAFE_getAllByType(Modal)[1]!.props.onShow());
    await advance(400);
    act(() =>
      fireGestureHandler(getByGestureTestId(SWIPE_BACK_TEST_ID), [
        { state: State.BEGAN, translationX: 0 },
        { state: State.ACTIVE, translationX: 20 },
        { state: State.ACTIVE, translationX: CARD_H / 4 },
      ]),
    );
    // A quarter of the card's height travelled leaves 1 − 1/4 = 0.75.
    expect(cardProgress.get()).toBeCloseTo(0.75, 6);
    // Lets the card spring back before the second sheet closes, so the later 1 cannot be a
    // leftover of the swipe.
    await advance(1000);
    rerender(pair(true, false));
    await advance(1000);
    await advance(16);
    expect(screen.getByText('设置')).toBeTruthy();
    // Ownership returns to the sheet below with the pane still pushed back. It falls to 0 once
    // that sheet closes too.
    expect(cardOwner.get()).toBe(earlier);
    expect(cardProgress.get()).toBe(1);
    rerender(pair(false, false));
    await advance(1000);
    await advance(16);
    expect(cardOwner.get()).toBe(0);
    expect(cardProgress.get()).toBe(0);
  });

  it('leaves the pane pushed back when an earlier card sheet closes under the one presented last', async () => {
    const pair = (first: boolean) => (
      <>
        <BottomSheet visible={first} onClose={onClose}>
          <Text>设置</Text>
        </BottomSheet>
        <BottomSheet visible onClose={onClose}>
          <Text>图片</Text>
        </BottomSheet>
      </>
    );
    const { rerender } = render(pair(true));
    // Both sheets are visible from the first render, so the order of the onShow calls, not the
    // order of mounting, decides which was presented last.
    const [earlier, later] = screen.UNSAFE_getAllByType(Modal);
    act(() => earlier!.props.onShow());
    await advance(400);
    act(() => later!.props.onShow());
    await advance(400);
    const owner = cardOwner.get();
    rerender(pair(false));
    await advance(1000);
    await advance(16);
    expect(screen.queryByText('设置')).toBeNull();
    // The sheet that closed was not the owner, so neither the owner nor the progress may change.
    expect(cardOwner.get()).toBe(owner);
    expect(cardProgress.get()).toBe(1);
  });
});

describe('opening over the soft keyboard', () => {
  // The spies sit on the shared Keyboard module and would otherwise report an open keyboard to
  // later tests.
  afterEach(() => jest.restoreAllMocks());

  // Pretends that the keyboard is up and replaces dismiss with a no-op. No hide event follows by
  // itself, so the test decides when the keyboard is gone.
  function openOverKeyboard() {
    jest.spyOn(Keyboard, 'isVisible').mockReturnValue(true);
    const dismiss = jest.spyOn(Keyboard, 'dismiss').mockImplementation(() => undefined);
    const view = render(tree({ visible: true }));
    act(() => sheetModal().props.onShow());
    return { dismiss, rerender: view.rerender };
  }

  it('hides the keyboard first and rises only after it has gone', async () => {
    const { dismiss } = openOverKeyboard();
    expect(dismiss).toHaveBeenCalledTimes(1);
    await advance(1000);
    // A full second without the hide event leaves the entry at 0; the sheet has not begun to rise
    // under the keyboard.
    expect(entry()).toBe(0);
    act(() => DeviceEventEmitter.emit('keyboardDidHide', { endCoordinates: { height: 0 } }));
    await advance(1000);
    expect(entry()).toBe(1);
  });

  it('gives up the wait when the sheet closes first', async () => {
    const listening = (): number => DeviceEventEmitter.listenerCount('keyboardDidHide');
    // Counted relative to a baseline, because other code may listen for the same event.
    const before = listening();
    const { rerender } = openOverKeyboard();
    expect(listening()).toBe(before + 1);
    rerender(tree({ visible: false }));
    expect(listening()).toBe(before);
    await advance(1000);
    // The query form returns an empty list where the get form would throw. The sheet unmounts even
    // though its entry never ran.
    expect(screen.UNSAFE_queryAllByType(Modal)).toHaveLength(0);
  });
});

/** The horizontal shift of the swipe-back view that holds the text. */
function swipeContentShift(text: string): number {
  // Climbs past composite components to the nearest host view, which is where the animated style
  // sits. A view without a transform reads as 0.
  let node = screen.getByText(text).parent;
  while (node && (node.type as unknown) !== 'View') node = node.parent;
  if (!node) throw new Error('no swipe-back view');
  const transform = getAnimatedStyle(node).transform as { translateX?: number }[] | undefined;
  return Number(transform?.[0]?.translateX ?? 0);
}

describe('swipe-back inside a sheet', () => {
  it('slides the card down instead of the content and closes it after the finish', async () => {
    await openConversationCard(
      <SwipeBack onBack={onClose}>
        <Text>对话</Text>
      </SwipeBack>,
    );
    act(() =>
      fireGestureHandler(getByGestureTestId(SWIPE_BACK_TEST_ID), [
        { state: State.BEGAN, translationX: 0 },
        { state: State.ACTIVE, translationX: 20 },
        { state: State.ACTIVE, translationX: 300 },
        { state: State.END, translationX: 300 },
      ]),
    );
    // 150 ms after the release the slide is still running, so a close here would cut it short. By
    // 250 ms it has finished and onClose has been called once.
    await advance(150);
    expect(onClose).not.toHaveBeenCalled();
    await advance(100);
    expect(onClose).toHaveBeenCalledTimes(1);
    // The card rests a full height, 1041 px, below its place. The content inside has not moved
    // sideways, so the two shifts do not add up.
    expect(cardShift()).toEqual({ x: 0, y: CARD_H });
    expect(swipeContentShift('对话')).toBe(0);
  });

  it('slides a full-screen card to the right', async () => {
    await openConversationCard(
      <SwipeBack onBack={onClose}>
        <SheetProbe />
      </SwipeBack>,
    );
    fireEvent.press(screen.getByText('放大'));
    await advance(1000);
    act(() =>
      fireGestureHandler(getByGestureTestId(SWIPE_BACK_TEST_ID), [
        { state: State.BEGAN, translationX: 0 },
        { state: State.ACTIVE, translationX: 20 },
        { state: State.ACTIVE, translationX: 150 },
      ]),
    );
    // An expanded card no longer turns the swipe downward: 150 px of travel moves the card itself
    // 150 px to the right.
    expect(cardShift()).toEqual({ x: 150, y: 0 });
  });
});
