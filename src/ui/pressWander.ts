/** A touch that wandered further than this from where it went down no longer presses. */
export const PRESS_WANDER_PX = 12;

export interface PagePoint {
  pageX: number;
  pageY: number;
}

export function wanderedTooFar(origin: PagePoint, point: PagePoint): boolean {
  return Math.hypot(point.pageX - origin.pageX, point.pageY - origin.pageY) > PRESS_WANDER_PX;
}
