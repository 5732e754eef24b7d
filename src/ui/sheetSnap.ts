/** Where a released conversation card goes, and how a drag above its start is damped. */

/** Vertical release speed (px/s) from which a drag counts as a fling. */
export const FLING_VELOCITY = 620;
/** A card released at or below this share of its card height closes. */
export const CLOSE_RATIO = 0.72;
/** Share of the excess kept when a card is pulled above its drag start height. */
export const DRAG_DAMPING = 0.22;
/** Content at most this far from its top lets a downward drag move the card. */
export const DRAG_TOP_SLOP = 2;

export type DragTarget = 'card' | 'closed';

export function dragTarget({
  height,
  card,
  velocity,
}: {
  height: number;
  card: number;
  velocity: number;
}): DragTarget {
  'worklet';
  if (velocity <= -FLING_VELOCITY) return 'card';
  if (velocity >= FLING_VELOCITY) return 'closed';
  return height <= card * CLOSE_RATIO ? 'closed' : 'card';
}

export function dampedHeight(raw: number, max: number): number {
  'worklet';
  return raw <= max ? raw : max + (raw - max) * DRAG_DAMPING;
}

/** Whether a drag update may start moving the card (the first one that passes sets it moving). */
export function dragEngages(translation: number, startScroll: number): boolean {
  'worklet';
  return translation > 0 && startScroll <= DRAG_TOP_SLOP;
}
