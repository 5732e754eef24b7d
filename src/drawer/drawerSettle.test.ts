/*
 * Checks the drawer's pure rules without rendering: where a drag may start, when it is captured,
 * how progress follows it and how a release settles. Tables pin down the values on both sides of
 * each limit. Two property tests then replay whole drags at random angles to show that the capture
 * and slop rules work together.
 */
import fc from 'fast-check';

import {
  DRAWER_EDGE_WIDTH,
  canStartDrawerDrag,
  dragProgress,
  drawerAnimationMs,
  drawerSettleMs,
  exceedsDrawerSlop,
  settlesOpen,
  shouldCaptureDrawerPan,
} from './drawerSettle';

describe('settlesOpen', () => {
  it.each<[number, number, boolean]>([
    // Slow releases: the position decides, and exactly half closes.
    [0, 0.5, false],
    [0, 0.5001, true],
    [0, 0.4999, false],
    [0, 1, true],
    [0, 0, false],
    // Exactly 250 px/s either way is still slow.
    [250, 0.5, false],
    [250, 0.51, true],
    [-250, 0.51, true],
    [-250, 0.5, false],
    // Faster flings go their own way from any position.
    [251, 0, true],
    [251, 0.2, true],
    [-251, 1, false],
    [-251, 0.9, false],
  ])('velocity %d at %d opens: %s', (velocity, progress, open) => {
    expect(settlesOpen(velocity, progress)).toBe(open);
  });
});

describe('dragProgress', () => {
  // 450 px over 300 would be 1.5 and is cut to 1, and -40 px from closed is cut to 0. A width of 0
  // keeps the start value of 0.4 instead of dividing by zero.
  it.each<[number, number, number, number]>([
    [0, 0, 300, 0],
    [0, 150, 300, 0.5],
    [0, 300, 300, 1],
    [0, 450, 300, 1],
    [0, -40, 300, 0],
    [1, -75, 300, 0.75],
    [1, 20, 300, 1],
    [0.4, 0, 0, 0.4],
  ])('from %d with %d px over %d px gives %d', (start, translation, width, progress) => {
    expect(dragProgress(start, translation, width)).toBeCloseTo(progress, 10);
  });
});

describe('animation times', () => {
  it.each<[boolean, boolean, number]>([
    [true, false, 280],
    [false, false, 220],
    [true, true, 0],
    [false, true, 0],
  ])('towards open %s with reduced motion %s takes %d ms', (toOpen, reduced, ms) => {
    expect(drawerAnimationMs(toOpen, reduced)).toBe(ms);
  });

  // A settle takes 220 ms towards either end, unlike an opening by the flag, which takes 280.
  it.each<[boolean, number]>([
    [false, 220],
    [true, 0],
  ])('settling with reduced motion %s takes %d ms', (reduced, ms) => {
    expect(drawerSettleMs(reduced)).toBe(ms);
  });
});

describe('where a drag may start', () => {
  // The strip includes its last pixel. An open drawer accepts x 300, but a block overrides even
  // that.
  it.each<[number, boolean, boolean, boolean]>([
    [0, false, false, true],
    [DRAWER_EDGE_WIDTH, false, false, true],
    [DRAWER_EDGE_WIDTH + 1, false, false, false],
    [300, true, false, true],
    [0, false, true, false],
    [300, true, true, false],
  ])('x %d, open %s, blocked %s: %s', (x, open, blocked, starts) => {
    expect(canStartDrawerDrag(x, open, blocked)).toBe(starts);
  });
});

describe('shouldCaptureDrawerPan', () => {
  const base = { x0: 4, drawerOpen: false, overlayOpen: false };

  // The travel must exceed 1.2 times the vertical movement: 9 px against 9 fails since 10.8 is
  // needed, while a push of 9 px against 2 needs only 2.4. For an open drawer the sign is
  // reversed, so -9 counts as 9 px of travel.
  it.each<[string, Partial<Parameters<typeof shouldCaptureDrawerPan>[0]>, boolean]>([
    ['a rightward pull from the edge', { dx: 9, dy: 1 }, true],
    ['too little travel', { dx: 7, dy: 0 }, false],
    ['a pull that is mostly vertical', { dx: 9, dy: 9 }, false],
    ['a leftward move of the closed drawer', { dx: -10, dy: 0 }, false],
    ['a pull starting beyond the edge strip', { dx: 10, dy: 0, x0: DRAWER_EDGE_WIDTH + 1 }, false],
    ['a leftward push of the open drawer', { dx: -9, dy: 2, x0: 200, drawerOpen: true }, true],
    ['a rightward move of the open drawer', { dx: 10, dy: 0, x0: 200, drawerOpen: true }, false],
    ['a vertical scroll in the open drawer', { dx: -3, dy: 10, x0: 200, drawerOpen: true }, false],
    ['anything under an overlay', { dx: 11, dy: 0, overlayOpen: true }, false],
  ])('%s: %s', (_case, movement, captured) => {
    // The row is spread last, so it can replace the starting point or the flags of the base, and
    // an unnamed dx or dy stays 0.
    expect(shouldCaptureDrawerPan({ dx: 0, dy: 0, ...base, ...movement })).toBe(captured);
  });

  // Replays the move loop of the gesture: capture is checked before the slop on each move.
  function capturedBeforeSlop(steps: [number, number][], drawerOpen: boolean, x0: number): boolean {
    for (const [dx, dy] of steps) {
      if (shouldCaptureDrawerPan({ dx, dy, x0, drawerOpen, overlayOpen: false })) return true;
      if (exceedsDrawerSlop(dx, dy)) return false;
    }
    // Reached when the steps run out undecided, which counts as not captured.
    return false;
  }

  it('takes every mostly horizontal drag in the drawer direction before the slop fails it', () => {
    // At 35 degrees the horizontal part is about 1.43 times the vertical one, above the 1.2 bias.
    // Steps are at most 4 px, so the first travel to reach 8 px is still below 12 and cannot skip
    // from waiting straight past the slop. Larger steps would break that guarantee.
    fc.assert(
      fc.property(
        fc.double({ min: -35, max: 35, noNaN: true }),
        fc.double({ min: 0.5, max: 4, noNaN: true }),
        fc.boolean(),
        fc.integer({ min: 0, max: DRAWER_EDGE_WIDTH }),
        (angleDeg, step, drawerOpen, x0) => {
          // An open drawer is dragged leftward, so the same angles are mirrored for it.
          const direction = drawerOpen ? -1 : 1;
          const angle = (angleDeg * Math.PI) / 180;
          const steps: [number, number][] = [];
          for (let distance = step; distance <= 40; distance += step) {
            steps.push([direction * distance * Math.cos(angle), distance * Math.sin(angle)]);
          }
          return capturedBeforeSlop(steps, drawerOpen, x0);
        },
      ),
    );
  });

  it('never takes a drag that is mostly vertical', () => {
    // From 50 to 130 degrees the horizontal part is at most about 0.84 of the vertical one, so the
    // bias refuses it in either direction. The limit lies near 39.8 degrees, between the ranges of
    // the two properties.
    fc.assert(
      fc.property(fc.double({ min: 50, max: 130, noNaN: true }), fc.boolean(), (angleDeg, drawerOpen) => {
        const angle = (angleDeg * Math.PI) / 180;
        const steps: [number, number][] = [];
        for (let distance = 1; distance <= 40; distance += 1) {
          steps.push([distance * Math.cos(angle), distance * Math.sin(angle)]);
        }
        // Starting at x 2 keeps the touch inside the edge strip, so a closed drawer's refusal
        // comes from the direction and not from the place.
        return !capturedBeforeSlop(steps, drawerOpen, 2);
      }),
    );
  });
});
