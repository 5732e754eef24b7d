// Pure drawer rules, shared by the UI-thread gesture and the Node tests.

export const DRAWER_OPEN_MS = 280;
export const DRAWER_CLOSE_MS = 220;
/** Settling after a release or a cancelled drag, whichever end it goes to. */
export const DRAWER_SETTLE_MS = 220;
/** Horizontal release speed (px/s) beyond which the direction alone decides. */
export const DRAWER_FLING_VELOCITY = 250;
/** Movement (px) after which an uncaptured touch is left to the content below. */
export const DRAWER_CAPTURE_SLOP = 12;
export const DRAWER_SETTLE_THRESHOLD = 0.5;
/** Width (px) of the strip along the window's left edge where a closed drawer may be pulled. */
export const DRAWER_EDGE_WIDTH = 28;
/** Travel (px) in the drawer's direction that makes a touch a drawer drag. */
export const DRAWER_CAPTURE_DX = 8;
/** The travel must also beat the vertical movement by this factor, so list scrolls keep theirs. */
export const DRAWER_HORIZONTAL_BIAS = 1.2;

export interface DrawerPanMovement {
  dx: number;
  dy: number;
  x0: number;
  drawerOpen: boolean;
  overlayOpen: boolean;
}

/**
 * Whether the movement so far is a drawer drag: rightward from the edge while closed, leftward
 * anywhere while open. It accepts from 8 px of travel on, well before the 12 px slop fails it.
 */
export function shouldCaptureDrawerPan(movement: DrawerPanMovement): boolean {
  'worklet';
  if (movement.overlayOpen) return false;
  const { dx, dy, x0, drawerOpen } = movement;
  if (!drawerOpen && x0 > DRAWER_EDGE_WIDTH) return false;
  const travel = drawerOpen ? -dx : dx;
  return travel >= DRAWER_CAPTURE_DX && travel > Math.abs(dy) * DRAWER_HORIZONTAL_BIAS;
}

/** Whether an uncaptured touch has moved too far to become a drawer drag. */
export function exceedsDrawerSlop(dx: number, dy: number): boolean {
  'worklet';
  return Math.abs(dx) > DRAWER_CAPTURE_SLOP || Math.abs(dy) > DRAWER_CAPTURE_SLOP;
}

/** Where a drag starts: a closed drawer only from the edge strip, never under an overlay. */
export function canStartDrawerDrag(x: number, drawerOpen: boolean, blocked: boolean): boolean {
  'worklet';
  if (blocked) return false;
  return drawerOpen || x <= DRAWER_EDGE_WIDTH;
}

/** Progress during a drag: the start plus the travel in drawer widths, within 0 and 1. */
export function dragProgress(startProgress: number, translationX: number, width: number): number {
  'worklet';
  const next = width > 0 ? startProgress + translationX / width : startProgress;
  return Math.min(1, Math.max(0, next));
}

/**
 * Whether a released drawer settles open: a fling beyond 250 px/s goes its way, anything slower
 * is decided by position, where exactly half closes.
 */
export function settlesOpen(velocityX: number, progress: number): boolean {
  'worklet';
  if (velocityX > DRAWER_FLING_VELOCITY) return true;
  return velocityX >= -DRAWER_FLING_VELOCITY && progress > DRAWER_SETTLE_THRESHOLD;
}

/** Duration of an open-flag change towards the given end, 0 under reduced motion. */
export function drawerAnimationMs(toOpen: boolean, reducedMotion: boolean): number {
  'worklet';
  if (reducedMotion) return 0;
  return toOpen ? DRAWER_OPEN_MS : DRAWER_CLOSE_MS;
}

/** Duration of the settle after a release or a cancelled drag. */
export function drawerSettleMs(reducedMotion: boolean): number {
  'worklet';
  return reducedMotion ? 0 : DRAWER_SETTLE_MS;
}
