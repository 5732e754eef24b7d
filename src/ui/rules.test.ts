/*
 * Pins the numeric rules of the sheet drag, message menu, press, keyboard, swipe-back and card
 * effect with tables of inputs and expected results. The functions are called directly with plain
 * numbers, without rendering anything. Most rows sit on or just beside a threshold, so changing a
 * constant or turning a strict comparison into an inclusive one fails a named row. When a constant
 * in the rule modules changes on purpose, the rows around it have to be worked out again.
 */
import { dampedHeight, dragEngages, dragTarget } from './sheetSnap';
import { menuHeight, placeMessageMenu } from './menuPlacement';
import type { MenuAlign, MenuAnchor } from './menuPlacement';
import { wanderedTooFar } from './pressWander';
import { trustedKeyboardHeight } from './keyboardTrust';
import {
  defaultEdgeWidth,
  swipeCompletes,
  swipeMoveDecision,
  swipeProgress,
  swipeTravel,
  touchInEdge,
} from './swipeRules';
import { cardPaneLook, nextCardId } from './cardEffect';

describe('dragTarget', () => {
  const card = 1000;
  // The closing height is 1000 * 0.72 = 720, and 720 itself closes. A speed of exactly 620 either
  // way is already a fling and overrides the height, which is why 900 closes and 100 returns to
  // the card.
  it.each([
    [500, -620, 'card'],
    [500, -619, 'closed'],
    [900, 620, 'closed'],
    [900, 619, 'card'],
    [720, 0, 'closed'],
    [721, 0, 'card'],
    [100, -2000, 'card'],
    [1200, 0, 'card'],
  ] as const)('height %d at velocity %d goes to %s', (height, velocity, target) => {
    expect(dragTarget({ height, card, velocity })).toBe(target);
  });
});

describe('dampedHeight', () => {
  // Only the part above the maximum is damped: 700 over 600 gives 600 + 100 * 0.22 = 622, and 1600
  // gives 600 + 1000 * 0.22 = 820.
  it.each([
    [500, 600, 500],
    [600, 600, 600],
    [700, 600, 622],
    [1600, 600, 820],
  ])('raw %d under a maximum of %d gives %d', (raw, max, height) => {
    expect(dampedHeight(raw, max)).toBeCloseTo(height, 6);
  });

  // The drag must go downward by more than 0, while the content may be up to and including 2 from
  // its top.
  it.each([
    [5, 0, true],
    [5, 2, true],
    [5, 2.5, false],
    [0, 0, false],
    [-3, 0, false],
  ])('a drag of %d with the content at %d engages: %p', (translation, scroll, engages) => {
    expect(dragEngages(translation, scroll)).toBe(engages);
  });
});

describe('placeMessageMenu', () => {
  const screen = { width: 400, height: 800 };
  // Five rows are 242 high and four are 196. Below means 8 under the anchor (100 + 64 + 8 = 172),
  // above means 8 over it (600 - 242 - 8 = 350). When neither side has room, the top is held at
  // 800 - 16 - 14 - 242 = 528. Sideways, 'end' lines up the right edges (100 + 280 - 232 = 148),
  // and the result stays between 14 and 400 - 232 - 14 = 154.
  it.each<[MenuAnchor, number, MenuAlign, { left: number; top: number; side: string }]>([
    [{ x: 16, y: 100, width: 368, height: 64 }, 5, 'start', { left: 16, top: 172, side: 'below' }],
    [{ x: 16, y: 600, width: 368, height: 64 }, 5, 'start', { left: 16, top: 350, side: 'above' }],
    [{ x: 16, y: 50, width: 368, height: 700 }, 5, 'start', { left: 16, top: 528, side: 'below' }],
    [{ x: 100, y: 300, width: 280, height: 40 }, 4, 'end', { left: 148, top: 348, side: 'below' }],
    [{ x: 300, y: 300, width: 60, height: 40 }, 4, 'start', { left: 154, top: 348, side: 'below' }],
    [{ x: 0, y: 300, width: 60, height: 40 }, 4, 'start', { left: 14, top: 348, side: 'below' }],
    [{ x: 0, y: 300, width: 60, height: 40 }, 4, 'end', { left: 14, top: 348, side: 'below' }],
  ])('anchor %o with %d rows (%s)', (anchor, rows, align, placement) => {
    expect(
      placeMessageMenu({
        anchor,
        menu: { width: 232, height: menuHeight(rows) },
        screen,
        safeTop: 24,
        safeBottom: 16,
        align,
      }),
    ).toEqual(placement);
  });

  // Twenty rows are 932 high, more than the whole screen, so the upper limit wins over the lower
  // one: 24 + 14 = 38.
  it('puts a menu taller than the room at the top limit', () => {
    const placement = placeMessageMenu({
      anchor: { x: 16, y: 400, width: 100, height: 40 },
      menu: { width: 232, height: menuHeight(20) },
      screen,
      safeTop: 24,
      safeBottom: 16,
      align: 'start',
    });
    expect(placement).toEqual({ left: 16, top: 38, side: 'below' });
  });

  // The expected heights follow 12 + 46 per row, so an empty menu still has its 12.
  it.each([
    [0, 12],
    [1, 58],
    [5, 242],
  ])('a menu of %d rows is %d high', (rows, height) => {
    expect(menuHeight(rows)).toBe(height);
  });
});

describe('press wander', () => {
  const origin = { pageX: 100, pageY: 100 };
  // The distance is a straight line and exactly 12 still presses. Moving 9 on both axes is about
  // 12.7 and too far, while 8 on both is about 11.3 and is not.
  it.each([
    [112, 100, false],
    [113, 100, true],
    [100, 88, false],
    [109, 109, true],
    [108, 108, false],
  ])('a touch at (%d, %d) wandered too far: %p', (pageX, pageY, far) => {
    expect(wanderedTooFar(origin, { pageX, pageY })).toBe(far);
  });
});

describe('trustedKeyboardHeight', () => {
  // A height must be finite, above 0 and below the screen height. When the screen height itself is
  // NaN or 0 there is nothing to compare with, and a plausible keyboard height is accepted.
  it.each([
    [300, 800, 300],
    [800, 800, null],
    [801, 800, null],
    [300, Number.NaN, 300],
    [300, 0, 300],
    [0, 800, null],
    [-20, 800, null],
    [Number.NaN, 800, null],
    [Number.POSITIVE_INFINITY, 800, null],
  ])('%d against a screen of %d gives %p', (height, screen, trusted) => {
    expect(trustedKeyboardHeight(height, screen)).toBe(trusted);
  });
});

describe('swipe-back rules', () => {
  // Sideways travel must exceed 1.4 times the vertical: 10.7 needs 14.98, so 15 engages, but 10.8
  // needs 15.12 and waits. At (20, 15) the need is 21, and the vertical travel above 14 then fails
  // the gesture.
  it.each([
    [14, 0, 'wait'],
    [15, 10.7, 'engage'],
    [15, 10.8, 'wait'],
    [20, 15, 'fail'],
    [-15, 0, 'fail'],
    [-14, 0, 'wait'],
    [0, 14, 'wait'],
    [0, -15, 'fail'],
  ] as const)('a move of (%d, %d) decides %s', (dx, dy, decision) => {
    expect(swipeMoveDecision(dx, dy)).toBe(decision);
  });

  // Both limits are strict. The third row repeats the product used by the rule, so rounding is the
  // same on both sides and equality does not complete.
  it.each([
    [300, 0, false],
    [300.1, 0, true],
    [0, 400 * 0.33, false],
    [0, 133, true],
  ])('a release at %d px/s after %d px completes: %p', (velocity, translation, done) => {
    expect(swipeCompletes(velocity, translation, 400)).toBe(done);
  });

  // Leftward travel counts as 0. A travel of 0 is treated as 1, which avoids a division by zero
  // and gives 10 / 1, capped at 1.
  it.each([
    [-30, 500, 0],
    [250, 500, 0.5],
    [900, 500, 1],
    [10, 0, 1],
  ])('a translation of %d over %d gives progress %d', (translation, travel, progress) => {
    expect(swipeProgress(translation, travel)).toBeCloseTo(progress, 6);
  });

  it('measures travel by the resting sheet, or the window width', () => {
    // The resting sheet covers 800 - 176 = 624. A sheet whose offset equals the window height
    // would leave 0, so the last expectation checks the floor of 1.
    expect(swipeTravel(true, false, 800, 176, 400)).toBe(624);
    expect(swipeTravel(true, true, 800, 0, 400)).toBe(400);
    expect(swipeTravel(false, false, 800, 0, 400)).toBe(400);
    expect(swipeTravel(true, false, 800, 800, 400)).toBe(1);
  });

  it('starts only inside the edge strip while enabled', () => {
    // Half of 400 is 200 and is capped at 120; half of 200 is 100 and stays under the cap.
    expect(defaultEdgeWidth(400)).toBe(120);
    expect(defaultEdgeWidth(200)).toBe(100);
    expect(touchInEdge(120, 120, true)).toBe(true);
    expect(touchInEdge(121, 120, true)).toBe(false);
    expect(touchInEdge(5, 120, false)).toBe(false);
  });
});

describe('card effect', () => {
  it('mixes linearly from rest to the card constants', () => {
    expect(cardPaneLook(0)).toEqual({ scale: 1, translateY: 0, borderRadius: 0, dimOpacity: 0 });
    // Half progress gives half of each change, so scale 0.96 implies 0.92 at the end. Progress 3
    // checks that values beyond 1 are clamped.
    const half = cardPaneLook(0.5);
    expect(half.scale).toBeCloseTo(0.96, 6);
    expect(half.translateY).toBeCloseTo(5, 6);
    expect(half.borderRadius).toBeCloseTo(11, 6);
    expect(half.dimOpacity).toBeCloseTo(0.08, 6);
    expect(cardPaneLook(3).scale).toBeCloseTo(0.92, 6);
  });

  it('never gives a card id twice', () => {
    const first = nextCardId();
    // Compared with the id just drawn and not with a fixed number, so ids taken earlier in the run
    // do not matter.
    expect(nextCardId()).toBe(first + 1);
  });
});
