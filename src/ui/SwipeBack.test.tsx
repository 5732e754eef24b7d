/*
 * Drives the back swipe in two ways. Raw touches test whether the gesture waits, engages or fails,
 * and synthetic state events test what a recognised swipe does on release. Fake timers step
 * through the finish and spring animations, so the tests can look at the shift and the callback
 * part-way. The limits are checked from both sides, because landing exactly on one decides the
 * outcome.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { getAnimatedStyle } from 'react-native-reanimated';
import type { ReactTestInstance } from 'react-test-renderer';

import { touchGesture } from '../../test/support/gestureTouches';
import { SWIPE_BACK_TEST_ID, SwipeBack } from './SwipeBack';

// The test window is 750 px wide: the edge strip is 120 px and a swipe completes past 247.5 px.
const onBack = jest.fn();

// Fake timers must be in place before a page is rendered, so that its animations run on them. The
// mock is shared by the tests and needs its calls cleared.
beforeEach(() => {
  jest.useFakeTimers();
  onBack.mockReset();
});

afterEach(() => {
  jest.useRealTimers();
});

function page(enabled = true): void {
  render(
    <SwipeBack onBack={onBack} enabled={enabled}>
      <Text>页面</Text>
    </SwipeBack>,
  );
}

/**
 * Climbs from the text to the nearest host View, which is the animated one that carries the shift.
 */
function movingView(): ReactTestInstance {
  let node = screen.getByText('页面').parent;
  while (node && (node.type as unknown) !== 'View') node = node.parent;
  if (!node) throw new Error('no moving view');
  return node;
}

const shiftX = (): number => {
  const transform = getAnimatedStyle(movingView()).transform as { translateX?: number }[] | undefined;
  return Number(transform?.[0]?.translateX ?? 0);
};

/**
 * The list holds states and no touches, so the edge and direction checks are not exercised here.
 * The first active event starts the gesture, and the second sets the distance that the release is
 * judged by.
 */
function swipe(end: State, translationX: number, velocityX: number): void {
  act(() =>
    fireGestureHandler(getByGestureTestId(SWIPE_BACK_TEST_ID), [
      { state: State.BEGAN, translationX: 0, velocityX: 0 },
      { state: State.ACTIVE, translationX: 15, velocityX },
      { state: State.ACTIVE, translationX, velocityX },
      { state: end, translationX, velocityX },
    ]),
  );
}

/**
 * The async act also lets promise work queued by the timers settle before the next check.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('SwipeBack taking a touch', () => {
  const at = (x: number, y = 300) => ({ x, y, absoluteX: x, absoluteY: y });

  // The strip includes its last pixel: 120 waits and 121 fails.
  it.each<[string, number, boolean, 'waiting' | 'failed']>([
    ['a touch on the 120 px edge strip waits', 120, true, 'waiting'],
    ['a touch just beyond the strip fails', 121, true, 'failed'],
    ['a touch on the strip of a disabled container fails', 10, false, 'failed'],
  ])('%s', (_case, x, enabled, verdict) => {
    page(enabled);
    expect(touchGesture(SWIPE_BACK_TEST_ID).down(at(x))).toBe(verdict);
  });

  // Engaging needs 15 px to the right and little enough drift: 15 / 10.7 is about 1.40 and passes,
  // 15 / 10.8 is about 1.39 and doesn't. Too much drift alone only keeps the touch waiting; the
  // row that is abandoned for it has drifted a full 15 px.
  it.each<[string, number, number, 'waiting' | 'active' | 'failed']>([
    ['14 px to the right still waits', 14, 0, 'waiting'],
    ['15 px to the right with 10.7 px of drift engages', 15, 10.7, 'active'],
    ['15 px to the right with 10.8 px of drift waits', 15, 10.8, 'waiting'],
    ['20 px right and 15 px down is abandoned', 20, 15, 'failed'],
    ['15 px to the left is abandoned', -15, 0, 'failed'],
    ['14 px straight down still waits', 0, 14, 'waiting'],
  ])('%s', (_case, dx, dy, verdict) => {
    page();
    const touch = touchGesture(SWIPE_BACK_TEST_ID);
    touch.down(at(30));
    expect(touch.move(at(30 + dx, 300 + dy))).toBe(verdict);
  });

  // The down handler runs again for the new finger but reads the first touch in the list. That
  // finger is now at 200, beyond the 120 px strip, so the gesture fails although the second finger
  // is at 40.
  it('runs a second finger through the edge check again from the first finger', () => {
    page();
    const touch = touchGesture(SWIPE_BACK_TEST_ID);
    touch.down(at(30));
    touch.move(at(100));
    expect(touch.down(at(200), at(40))).toBe('failed');
  });
});

describe('SwipeBack releasing', () => {
  // Either limit is enough alone: 248 px with no speed, or 301 px/s after only 40 px.
  it.each<[string, number, number]>([
    ['past a third of the window width', 248, 0],
    ['faster than 300 px/s', 40, 301],
  ])('completes a swipe %s and calls back once, after the finish', async (_case, translation, velocity) => {
    page();
    swipe(State.END, translation, velocity);
    // The finish lasts 200 ms, so nothing has been called at 150 ms and one call has been made by
    // 250 ms. The last long wait shows that it isn't repeated.
    await advance(150);
    expect(onBack).not.toHaveBeenCalled();
    await advance(100);
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(shiftX()).toBe(750);
    await advance(1000);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  // Both limits are strict, so a swipe exactly on one of them goes back.
  it.each<[string, number, number]>([
    ['at exactly a third of the window width', 247.5, 0],
    ['at exactly 300 px/s', 40, 300],
  ])('springs back %s', async (_case, translation, velocity) => {
    page();
    swipe(State.END, translation, velocity);
    await advance(1000);
    expect(onBack).not.toHaveBeenCalled();
    expect(shiftX()).toBeCloseTo(0, 3);
  });

  it('calls nothing when the system cancels a swipe that had gone far enough', async () => {
    page();
    // 400 px and 900 px/s pass both limits, so only the cancelled state can keep the callback from
    // running.
    swipe(State.CANCELLED, 400, 900);
    await advance(1000);
    expect(onBack).not.toHaveBeenCalled();
    expect(shiftX()).toBeCloseTo(0, 3);
  });

  it('never shifts the content left of its place', () => {
    page();
    // The gesture is left active, so the shift read below comes from the update step and not from
    // a spring.
    act(() =>
      fireGestureHandler(getByGestureTestId(SWIPE_BACK_TEST_ID), [
        { state: State.BEGAN, translationX: 0 },
        { state: State.ACTIVE, translationX: 30 },
        { state: State.ACTIVE, translationX: -60 },
      ]),
    );
    expect(shiftX()).toBe(0);
  });
});

it('keeps one gesture when the caller passes a new onBack, and a completed swipe calls the latest', async () => {
  const first = jest.fn();
  const latest = jest.fn();
  const view = (back: () => void) => (
    <SwipeBack onBack={back}>
      <Text>页面</Text>
    </SwipeBack>
  );
  const { rerender } = render(view(first));
  const tag = getByGestureTestId(SWIPE_BACK_TEST_ID).handlerTag;
  rerender(view(latest));
  // An unchanged handler tag shows that the gesture was not rebuilt for the new callback.
  expect(getByGestureTestId(SWIPE_BACK_TEST_ID).handlerTag).toBe(tag);
  swipe(State.END, 300, 0);
  await advance(300);
  expect(first).not.toHaveBeenCalled();
  expect(latest).toHaveBeenCalledTimes(1);
});
