/*
 * Pins down the image viewer's pure geometry with worked numbers: the fitted size and pan bounds,
 * the scale and translation of a pinch, where a gesture settles, and the thresholds for dragging,
 * closing and paging. The picture cases share one page and one fitted landscape picture, whose
 * height reaches the page's at scale 4, so sideways and vertical bounds can be told apart. No case
 * keeps state, so each can run alone.
 */
import {
  albumCellSide,
  albumRowOffset,
  contentSize,
  dismissCloses,
  dismissMoveDecision,
  doubleTapTarget,
  isZoomed,
  panBounds,
  panTranslation,
  pinchScale,
  pinchSettle,
  pinchTranslation,
  settledPage,
} from './viewerGeometry';

// A 400 × 800 page holding a 2000 × 1000 landscape picture: fitted to 400 × 200.
const PAGE = { width: 400, height: 800 };
const LANDSCAPE = contentSize(PAGE, 2000, 1000);

describe('contentSize and panBounds', () => {
  it.each<[string, number, number, number, { x: number; y: number }]>([
    ['a landscape picture at 1 cannot move', 2000, 1000, 1, { x: 0, y: 0 }],
    ['a landscape picture at 4 moves sideways only', 2000, 1000, 4, { x: 600, y: 0 }],
    ['a landscape picture at 4.5 starts to move up and down too', 2000, 1000, 4.5, { x: 700, y: 50 }],
    ['a picture without a natural size yet uses the page', 0, 0, 2, { x: 200, y: 400 }],
    ['a natural size of one zero number uses the page', 300, 0, 2, { x: 200, y: 400 }],
  ])('%s', (_case, natW, natH, scale, bounds) => {
    // At 4.5 the fitted 400 × 200 picture measures 1800 × 900, which leaves (1800 − 400) / 2 = 700
    // and (900 − 800) / 2 = 50. At 4 its height is exactly the page's 800, hence no vertical
    // travel.
    expect(panBounds(PAGE, contentSize(PAGE, natW, natH), scale)).toEqual(bounds);
  });
});

describe('pinch', () => {
  // The first row is raised to the lower limit; the third would be 3 × 2 = 6 and is cut to 4 × 1.3
  // = 5.2.
  it.each<[number, number, number]>([
    [0.1, 1, 0.8],
    [0.9, 1, 0.9],
    [3, 2, 5.2],
    [1.5, 2, 3],
  ])('a factor of %d from %d gives %d', (factor, start, scale) => {
    expect(pinchScale(factor, start)).toBeCloseTo(scale);
  });

  it('keeps the image point under the starting focal point under the fingers', () => {
    const startFocal = { x: 50, y: -100 };
    const saved = { x: 10, y: 20 };
    const focal = { x: 300, y: 350 };
    const next = 3;
    // The scale doubles from 1.5 to 3, so x = 300 − 200 − (50 − 10) × 2 = 20 and y = 350 − 400 −
    // (−100 − 20) × 2 = 190.
    const t = pinchTranslation(PAGE, focal, startFocal, saved, next, 1.5);
    // The image point under the start focal point lies at (startFocal − saved) / 1.5 from the centre.
    const p = { x: (startFocal.x - saved.x) / 1.5, y: (startFocal.y - saved.y) / 1.5 };
    expect(PAGE.width / 2 + t.x + next * p.x).toBeCloseTo(focal.x);
    expect(PAGE.height / 2 + t.y + next * p.y).toBeCloseTo(focal.y);
  });

  it.each<[string, number, { x: number; y: number }, ReturnType<typeof pinchSettle>]>([
    ['down to 0.8 springs back to 1 and the centre', 0.8, { x: 40, y: 40 }, { reset: true }],
    ['a release at 1.005 counts as not zoomed', 1.005, { x: 5, y: 0 }, { reset: true }],
    [
      'up to 5.2 settles at 4 with the translation clamped at 4',
      5.2,
      { x: 900, y: -300 },
      { reset: false, scale: 4, x: 600, y: 0 },
    ],
    [
      'inside the bounds it stays where it is',
      2,
      { x: -100, y: 0 },
      { reset: false, scale: 2, x: -100, y: 0 },
    ],
  ])('%s', (_case, scale, current, settle) => {
    // toEqual tells 0 from −0. Clamping −300 into bounds of zero gives −0 first, so the third row
    // also relies on the `+ 0` in clamp.
    expect(pinchSettle(PAGE, LANDSCAPE, scale, current)).toEqual(settle);
  });
});

describe('double tap', () => {
  it('on the right edge of a landscape picture zooms to 2.5 and shifts only as far as the bounds allow', () => {
    // Bounds at 2.5: x = (1000 − 400) / 2 = 300; y = max(0, (500 − 800) / 2) = 0.
    expect(doubleTapTarget(PAGE, LANDSCAPE, 1, { x: 395, y: 500 })).toEqual({
      reset: false,
      scale: 2.5,
      x: -300,
      y: 0,
    });
  });

  it('near the centre brings the tapped point to the centre', () => {
    // 40 right of the centre becomes −40 × 2.5 = −100, well inside the bound of 300, so nothing is
    // cut.
    expect(doubleTapTarget(PAGE, LANDSCAPE, 1, { x: 240, y: 400 })).toEqual({
      reset: false,
      scale: 2.5,
      x: -100,
      y: 0,
    });
  });

  it('anywhere on a zoomed page resets', () => {
    expect(doubleTapTarget(PAGE, LANDSCAPE, 2.5, { x: 10, y: 10 })).toEqual({ reset: true });
  });
});

describe('pan and dismiss', () => {
  it('pans from the saved translation within the bounds', () => {
    // The sum is clamped, not the travel: 100 + 700 = 800 is cut to 600, while 100 − 50 = 50
    // passes.
    expect(panTranslation({ x: 100, y: 0 }, { x: 700, y: 80 }, { x: 600, y: 50 })).toEqual({ x: 600, y: 50 });
    expect(panTranslation({ x: 100, y: 0 }, { x: -50, y: -10 }, { x: 600, y: 50 })).toEqual({
      x: 50,
      y: -10,
    });
  });

  // Both limits are exclusive, so exactly 15 waits. The sideways check comes first and wins when
  // both distances are exceeded.
  it.each<[string, number, number, 'engage' | 'fail' | 'wait']>([
    ['16 down starts the drag', 0, 16, 'engage'],
    ['16 up starts the drag', 3, -16, 'engage'],
    ['15 either way still waits', 5, 15, 'wait'],
    ['25 sideways before 15 vertically pages instead', 25, 10, 'fail'],
    ['21 sideways the other way rules it out', -21, 0, 'fail'],
  ])('%s', (_case, dx, dy, decision) => {
    expect(dismissMoveDecision(dx, dy)).toBe(decision);
  });

  // Exactly 130 stays open, and a cancelled gesture stays open at any distance.
  it.each<[number, boolean, boolean]>([
    [131, true, true],
    [-131, true, true],
    [129, true, false],
    [130, true, false],
    [200, false, false],
  ])('a release at %d (ended normally: %s) closes: %s', (dy, ended, closes) => {
    expect(dismissCloses(dy, ended)).toBe(closes);
  });

  it.each<[number, boolean]>([
    [1.01, false],
    [1.0101, true],
  ])('a scale of %d is zoomed: %s', (scale, zoomed) => {
    expect(isZoomed(scale)).toBe(zoomed);
  });
});

describe('paging and the album', () => {
  it.each<[string, number, number, number | null]>([
    ['rounds to the nearest page', 1.6 * 400, 0, 2],
    ['rounds down below the half', 1.4 * 400, 0, 1],
    ['the same page changes nothing', 398, 1, null],
    ['past the last page stays', 5 * 400, 2, null],
    ['before the first page stays', -300, 1, null],
  ])('%s', (_case, offset, active, page) => {
    // The list has 3 pages of 400. An offset of 398 rounds to page 1, already active; −300 rounds
    // to −1 and 2000 to 5, both outside the list.
    expect(settledPage(offset, 400, 3, active)).toBe(page);
  });

  it('lays the grid out in four square columns', () => {
    // (750 − 24 − 18) / 4 = 177. Images 0 to 3 share the first row; each later row adds 177 + 6 =
    // 183.
    expect(albumCellSide(750)).toBe(177);
    expect(albumRowOffset(3, 177)).toBe(0);
    expect(albumRowOffset(4, 177)).toBe(183);
    expect(albumRowOffset(9, 177)).toBe(366);
  });
});
