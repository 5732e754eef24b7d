/*
 * Exercises the drawer gesture hook in a small rendered harness under fake timers. The drag helper
 * replays pan states with translations to test releases and cancellations, while touchGesture
 * feeds single touches and reports whether the gesture waits, activates or fails. The open flag
 * belongs to the test: setOpen is a mock, so a release is judged by its call and the flag changes
 * only through rerender.
 */
import { act, render } from '@testing-library/react-native';
import { View } from 'react-native';
import { GestureDetector, GestureHandlerRootView, State } from 'react-native-gesture-handler';
import { fireGestureHandler } from 'react-native-gesture-handler/jest-utils';

import { touchGesture } from '../../test/support/gestureTouches';
import { registerOverlay } from '../ui/overlayGate';
import { DRAWER_GESTURE_TEST_ID, useDrawerGesture, type DrawerGesture } from './drawerGesture';

const WIDTH = 300;

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

function Harness({
  open,
  setOpen,
  report,
}: {
  open: boolean;
  setOpen: (open: boolean) => void;
  report: (drawer: DrawerGesture) => void;
}) {
  const drawer = useDrawerGesture(open, WIDTH, setOpen);
  // Runs on each render, so current() gives the latest result. The gesture is rebuilt when the
  // flag changes, so fetch it again after a rerender.
  report(drawer);
  return (
    <GestureHandlerRootView>
      <GestureDetector gesture={drawer.gesture}>
        <View />
      </GestureDetector>
    </GestureHandlerRootView>
  );
}

function mount(open: boolean) {
  const setOpen = jest.fn<void, [boolean]>();
  const result: { current: DrawerGesture | null } = { current: null };
  const report = (drawer: DrawerGesture): void => {
    result.current = drawer;
  };
  const view = render(<Harness open={open} setOpen={setOpen} report={report} />);
  // Passes the same setOpen and report again, so the open flag is the only prop that changes.
  const rerender = ({ isOpen }: { isOpen: boolean }): void =>
    view.rerender(<Harness open={isOpen} setOpen={setOpen} report={report} />);
  const current = (): DrawerGesture => {
    if (!result.current) throw new Error('not drawn');
    return result.current;
  };
  return { current, rerender, setOpen };
}

/**
 * The last ACTIVE event leaves progress at dx over the width, and the end state then decides
 * between a release and a cancellation.
 */
function drag(gesture: DrawerGesture['gesture'], end: State, dx: number, velocityX: number) {
  act(() => {
    fireGestureHandler(gesture, [
      { state: State.BEGAN, translationX: 0, velocityX: 0 },
      { state: State.ACTIVE, translationX: dx / 2, velocityX },
      { state: State.ACTIVE, translationX: dx, velocityX },
      { state: end, translationX: dx, velocityX },
    ]);
  });
  act(() => {
    // Longer than the longest drawer animation of 280 ms, so the settle and its closing callback
    // have both run.
    jest.advanceTimersByTime(1000);
  });
}

describe('useDrawerGesture', () => {
  it('draws the drawer as soon as it opens and until a close has finished', () => {
    const { current, rerender } = mount(false);
    expect(current().rendered).toBe(false);

    rerender({ isOpen: true });
    expect(current().rendered).toBe(true);

    rerender({ isOpen: false });
    expect(current().rendered).toBe(true);
    act(() => {
      jest.advanceTimersByTime(1000);
    });
    expect(current().rendered).toBe(false);
  });

  it('keeps the drawer drawn when it opens just after a close has ended', () => {
    // Mounted closed, the drawer's close ends at once; its late word must not hide the opened drawer.
    const { current, rerender } = mount(false);
    rerender({ isOpen: true });
    act(() => {
      jest.advanceTimersByTime(1000);
    });
    expect(current().rendered).toBe(true);
  });

  // With a width of 300, 160 px gives 0.533 and opens, while 150 px gives exactly 0.5 and closes.
  // A pull of 30 px is only 0.1, so it opens by speed alone: 251 is beyond the limit and 250 is
  // not. From the open end, -30 px leaves 0.9, yet the fling closes it.
  it.each<[string, boolean, number, number, boolean]>([
    ['a slow pull past half opens', false, 160, 0, true],
    ['a slow pull to exactly half closes', false, 150, 0, false],
    ['a fast fling to the right opens from a short pull', false, 30, 251, true],
    ['a fling of exactly 250 px/s leaves it to the position', false, 30, 250, false],
    ['a fast fling to the left closes an open drawer', true, -30, -251, false],
  ])('%s', (_case, open, dx, velocity, opens) => {
    const { current, setOpen } = mount(open);
    drag(current().gesture, State.END, dx, velocity);
    // A release reports its result once, even when the drawer ends where it began, as with the 150
    // px pull.
    expect(setOpen).toHaveBeenCalledTimes(1);
    expect(setOpen).toHaveBeenCalledWith(opens);
  });

  it('leaves the open flag alone when the system cancels the drag', () => {
    const { current, setOpen } = mount(false);
    // 200 of 300 px is 0.667, which a normal release would settle open; only the cancelled state
    // sends it back.
    drag(current().gesture, State.CANCELLED, 200, 0);
    expect(setOpen).not.toHaveBeenCalled();
    // The start of the drag had set rendered to true, so this also shows that the settle back to
    // closed hides the drawer again.
    expect(current().rendered).toBe(false);
  });
});

describe('the drawer gesture taking a touch', () => {
  const at = (x: number, y: number) => ({ x, y, absoluteX: x, absoluteY: y });

  it.each<[string, boolean, number, 'waiting' | 'failed']>([
    ['a closed drawer takes a touch on the edge strip', false, 28, 'waiting'],
    ['a closed drawer fails a touch just beyond the strip', false, 29, 'failed'],
    ['an open drawer takes a touch anywhere', true, 280, 'waiting'],
  ])('%s', (_case, open, x, verdict) => {
    mount(open);
    expect(touchGesture(DRAWER_GESTURE_TEST_ID).down(at(x, 400))).toBe(verdict);
  });

  // Each limit is tested on both sides: capture begins at exactly 8 px, and the slop fails only
  // beyond 12. The move of 7 and 12 px meets neither condition, so it keeps waiting.
  it.each<[string, number, number, 'waiting' | 'active' | 'failed']>([
    ['a rightward pull of 8 px is taken', 8, 0, 'active'],
    ['7 px to the right still waits', 7, 0, 'waiting'],
    ['12 px straight down still waits', 0, 12, 'waiting'],
    ['13 px straight down leaves the touch to the content', 0, 13, 'failed'],
    ['13 px up leaves the touch to the content', 0, -13, 'failed'],
    ['13 px to the left leaves the touch to the content', -13, 0, 'failed'],
    ['a mostly vertical 12 px waits', 7, 12, 'waiting'],
  ])('from the edge, %s', (_case, dx, dy, verdict) => {
    mount(false);
    const touch = touchGesture(DRAWER_GESTURE_TEST_ID);
    touch.down(at(4, 400));
    expect(touch.move(at(4 + dx, 400 + dy))).toBe(verdict);
  });

  it('takes no touch while an overlay is open, and takes them again once it has gone', () => {
    const release = registerOverlay();
    // The overlay is already open at this point, so the hook has to learn of it on subscribing and
    // not only from later changes.
    mount(false);
    expect(touchGesture(DRAWER_GESTURE_TEST_ID).down(at(4, 400))).toBe('failed');
    act(() => release());
    const touch = touchGesture(DRAWER_GESTURE_TEST_ID);
    expect(touch.down(at(4, 400))).toBe('waiting');
    // A single jump of 16 px is past the 12 px slop but still activates, because capture is tested
    // first.
    expect(touch.move(at(20, 401))).toBe('active');
  });

  it('gives up a waiting touch when an overlay opens under it', () => {
    mount(false);
    const touch = touchGesture(DRAWER_GESTURE_TEST_ID);
    expect(touch.down(at(4, 400))).toBe('waiting');
    // Starts as a no-op so that the variable holds a function before the callback inside act
    // assigns the real one.
    let release = (): void => undefined;
    act(() => {
      release = registerOverlay();
    });
    // 9 px to the right, within the slop: a pull the drawer would take without the overlay.
    expect(touch.move(at(13, 400))).toBe('failed');
    // The gate is shared by the whole module, so an overlay left registered would block the
    // touches of later tests.
    act(() => release());
  });
});
