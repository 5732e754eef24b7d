/** Placement of anchored pop-up menus. */

export const LONG_PRESS_MS = 320;
export const MENU_GAP = 8;
export const MENU_MARGIN = 14;
export const MENU_ITEM_HEIGHT = 46;
export const MENU_PAD_V = 6;
export const MENU_WIDTH = 232;

export interface MenuAnchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type MenuSide = 'below' | 'above';
export type MenuAlign = 'start' | 'end';

export interface MenuPlacement {
  left: number;
  top: number;
  side: MenuSide;
}

/**
 * Two rows give 2 * 46 + 2 * 6 = 104.
 */
export function menuHeight(rows: number): number {
  return rows * MENU_ITEM_HEIGHT + 2 * MENU_PAD_V;
}

export function placeMessageMenu({
  anchor,
  menu,
  screen,
  safeTop,
  safeBottom,
  align,
}: {
  anchor: MenuAnchor;
  menu: { width: number; height: number };
  screen: { width: number; height: number };
  safeTop: number;
  safeBottom: number;
  align: MenuAlign;
}): MenuPlacement {
  const topLimit = safeTop + MENU_MARGIN;
  const bottomLimit = screen.height - safeBottom - MENU_MARGIN;
  const belowTop = anchor.y + anchor.height + MENU_GAP;
  const aboveTop = anchor.y - MENU_GAP - menu.height;
  let side: MenuSide = 'below';
  // Flips above only when the menu overruns the bottom limit and fits above. With room on neither
  // side it stays 'below' and the clamp moves it.
  if (belowTop + menu.height > bottomLimit && aboveTop >= topLimit) side = 'above';
  const wanted = side === 'below' ? belowTop : aboveTop;
  // The inner max keeps the upper bound from dropping under topLimit, so a menu taller than the
  // space starts at topLimit.
  const top = Math.min(Math.max(wanted, topLimit), Math.max(topLimit, bottomLimit - menu.height));
  // 'end' lines up the right edges: x 16, width 368 and menu width 232 give 152.
  const x = align === 'end' ? anchor.x + anchor.width - menu.width : anchor.x;
  const left = Math.min(
    Math.max(x, MENU_MARGIN),
    Math.max(MENU_MARGIN, screen.width - MENU_MARGIN - menu.width),
  );
  return { left, top, side };
}
