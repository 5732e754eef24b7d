/** The decisions of the edge swipe-back gesture, called from the UI thread. */

export const ACTIVATE_DX = 14;
export const CANCEL_DY = 14;
export const HORIZONTAL_BIAS = 1.4;
export const BACK_VELOCITY = 300;
export const BACK_RATIO = 0.33;
export const EDGE_WIDTH_MAX = 120;
export const EDGE_WIDTH_SHARE = 0.5;

export function defaultEdgeWidth(windowWidth: number): number {
  'worklet';
  return Math.min(EDGE_WIDTH_MAX, windowWidth * EDGE_WIDTH_SHARE);
}

export type SwipeMove = 'engage' | 'fail' | 'wait';

/** What a move before engagement does, from the travel since touch down. */
export function swipeMoveDecision(dx: number, dy: number): SwipeMove {
  'worklet';
  if (dx > ACTIVATE_DX && dx > Math.abs(dy) * HORIZONTAL_BIAS) return 'engage';
  if (Math.abs(dy) > CANCEL_DY || dx < -ACTIVATE_DX) return 'fail';
  return 'wait';
}

/** Whether a touch going down this far from the container's left edge may start a swipe. */
export function touchInEdge(offsetX: number, edgeWidth: number, enabled: boolean): boolean {
  'worklet';
  return enabled && offsetX <= edgeWidth;
}

/** The dismiss progress for a horizontal translation over the travel. */
export function swipeProgress(translation: number, travel: number): number {
  'worklet';
  const d = Math.max(0, translation);
  return Math.min(1, Math.max(0, d / Math.max(1, travel)));
}

/** Whether a release completes the swipe; the ratio always counts against the window width. */
export function swipeCompletes(velocityX: number, translationX: number, windowWidth: number): boolean {
  'worklet';
  return velocityX > BACK_VELOCITY || translationX > windowWidth * BACK_RATIO;
}

/** The distance over which the progress runs: a resting sheet's height, else the window width. */
export function swipeTravel(
  inSheet: boolean,
  fullscreen: boolean,
  windowHeight: number,
  topOffset: number,
  windowWidth: number,
): number {
  'worklet';
  return inSheet && !fullscreen ? Math.max(1, windowHeight - topOffset) : windowWidth;
}
