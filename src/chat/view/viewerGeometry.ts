/** The image viewer's geometry and gesture decisions, called from the UI thread. */

export const MAX_SCALE = 4;
export const DOUBLE_TAP_SCALE = 2.5;
export const DISMISS_DISTANCE = 130;
export const PINCH_UNDER = 0.8;
export const PINCH_OVER = 1.3;
/** A scale above this counts as zoomed in. */
export const ZOOMED_THRESHOLD = 1.01;
/** The longest press of each tap of the single and the double tap. */
export const TAP_MAX_MS = 260;
/** Vertical travel that starts a dismiss drag, and sideways travel that rules it out first. */
export const DRAG_START = 15;
export const DRAG_VETO = 20;

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export function clamp(value: number, low: number, high: number): number {
  'worklet';
  // + 0 turns a negative zero into zero, so a centred page reads as 0.
  return Math.min(high, Math.max(low, value)) + 0;
}

export function isZoomed(scale: number): boolean {
  'worklet';
  return scale > ZOOMED_THRESHOLD;
}

/** The picture fitted into the page; the page itself until the natural size is known. */
export function contentSize(page: Size, natW: number, natH: number): Size {
  'worklet';
  if (!(natW > 0) || !(natH > 0)) return { width: page.width, height: page.height };
  const fit = Math.min(page.width / natW, page.height / natH);
  return { width: natW * fit, height: natH * fit };
}

/** How far a settled translation may reach either way at scale `s`. */
export function panBounds(page: Size, content: Size, s: number): Point {
  'worklet';
  return {
    x: Math.max(0, (content.width * s - page.width) / 2),
    y: Math.max(0, (content.height * s - page.height) / 2),
  };
}

/** The scale during a pinch: the factor times the starting scale, within 0.8 … 5.2. */
export function pinchScale(factor: number, startScale: number): number {
  'worklet';
  return clamp(factor * startScale, PINCH_UNDER, MAX_SCALE * PINCH_OVER);
}

/**
 * The translation during a pinch that keeps the image point under the starting focal point under
 * the current one. `startFocal` is measured from the page centre, `focal` from the page corner.
 */
export function pinchTranslation(
  page: Size,
  focal: Point,
  startFocal: Point,
  saved: Point,
  next: number,
  startScale: number,
): Point {
  'worklet';
  const k = next / startScale;
  return {
    x: focal.x - page.width / 2 - (startFocal.x - saved.x) * k,
    y: focal.y - page.height / 2 - (startFocal.y - saved.y) * k,
  };
}

/** Where a zoom comes to rest: reset, or a scale with a translation inside its bounds. */
export type Settle = { reset: true } | { reset: false; scale: number; x: number; y: number };

/** The settle at the end of a pinch. */
export function pinchSettle(page: Size, content: Size, scale: number, current: Point): Settle {
  'worklet';
  const settled = clamp(scale, 1, MAX_SCALE);
  if (!isZoomed(settled)) return { reset: true };
  const b = panBounds(page, content, settled);
  return { reset: false, scale: settled, x: clamp(current.x, -b.x, b.x), y: clamp(current.y, -b.y, b.y) };
}

/** A double tap: out when zoomed, else in to 2.5 bringing the tap point to the centre. */
export function doubleTapTarget(page: Size, content: Size, scale: number, tap: Point): Settle {
  'worklet';
  if (isZoomed(scale)) return { reset: true };
  const b = panBounds(page, content, DOUBLE_TAP_SCALE);
  const px = tap.x - page.width / 2;
  const py = tap.y - page.height / 2;
  return {
    reset: false,
    scale: DOUBLE_TAP_SCALE,
    x: clamp(-px * DOUBLE_TAP_SCALE, -b.x, b.x),
    y: clamp(-py * DOUBLE_TAP_SCALE, -b.y, b.y),
  };
}

/** The one-finger pan of a zoomed page: the saved translation plus the travel, within bounds. */
export function panTranslation(saved: Point, travel: Point, bounds: Point): Point {
  'worklet';
  return {
    x: clamp(saved.x + travel.x, -bounds.x, bounds.x),
    y: clamp(saved.y + travel.y, -bounds.y, bounds.y),
  };
}

export type DragMove = 'engage' | 'fail' | 'wait';

/** Whether a move since touch down starts the dismiss drag, rules it out, or waits. */
export function dismissMoveDecision(dx: number, dy: number): DragMove {
  'worklet';
  if (Math.abs(dx) > DRAG_VETO) return 'fail';
  if (Math.abs(dy) > DRAG_START) return 'engage';
  return 'wait';
}

/** A release closes the viewer only when it ended normally beyond 130 either way. */
export function dismissCloses(translationY: number, endedNormally: boolean): boolean {
  'worklet';
  return endedNormally && Math.abs(translationY) > DISMISS_DISTANCE;
}

/** The page a scroll's momentum came to rest on, or null when it stays or lies outside the list. */
export function settledPage(offset: number, pageWidth: number, count: number, active: number): number | null {
  if (!(pageWidth > 0)) return null;
  const page = Math.round(offset / pageWidth);
  if (!Number.isFinite(page) || page === active || page < 0 || page >= count) return null;
  return page;
}

/** The album grid: 4 columns, 12 around, 6 between. */
export const ALBUM_COLUMNS = 4;
export const ALBUM_PAD = 12;
export const ALBUM_GAP = 6;

export function albumCellSide(windowWidth: number): number {
  return Math.max(
    0,
    Math.floor((windowWidth - ALBUM_PAD * 2 - ALBUM_GAP * (ALBUM_COLUMNS - 1)) / ALBUM_COLUMNS),
  );
}

/** How far the grid scrolls to bring the row of image `index` where the first row starts. */
export function albumRowOffset(index: number, side: number): number {
  return Math.floor(Math.max(0, index) / ALBUM_COLUMNS) * (side + ALBUM_GAP);
}
