/** A keyboard height to believe, or null: not a number, not above 0, or as tall as the screen. */
export function trustedKeyboardHeight(height: number, screenHeight: number): number | null {
  if (!Number.isFinite(height) || height <= 0) return null;
  if (Number.isFinite(screenHeight) && screenHeight > 0 && height >= screenHeight) return null;
  return height;
}
