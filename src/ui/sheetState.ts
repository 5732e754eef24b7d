/** The script-thread state of one bottom sheet, as a pure transition function. */

export type SheetMode = 'card' | 'full';

export interface SheetState {
  /** Its modal window exists. */
  rendered: boolean;
  /** The window has reported that it is shown, and the close has not finished. */
  presented: boolean;
  /** Distance from the window's top to the sheet's top edge at rest. */
  topOffset: number;
  mode: SheetMode;
}

export type SheetEvent =
  | { type: 'open'; restHeight: number; windowHeight: number }
  | { type: 'shown' }
  | { type: 'finishClose' }
  | { type: 'settle'; height: number; windowHeight: number; mode: SheetMode }
  | { type: 'measured'; height: number; windowHeight: number };

const restOffset = (windowHeight: number, height: number): number => Math.max(0, windowHeight - height);

/** A sheet created already visible is laid out as one that has just been opened. */
export function initialSheetState(visible: boolean, restHeight: number, windowHeight: number): SheetState {
  return {
    rendered: visible,
    presented: false,
    topOffset: visible ? restOffset(windowHeight, restHeight) : 0,
    mode: 'card',
  };
}

/** The same state object when nothing changes, so React skips the redraw. */
function patch(state: SheetState, next: Partial<SheetState>): SheetState {
  const keys = Object.keys(next) as (keyof SheetState)[];
  return keys.some((key) => next[key] !== state[key]) ? { ...state, ...next } : state;
}

export function sheetReducer(state: SheetState, event: SheetEvent): SheetState {
  switch (event.type) {
    case 'open':
      return patch(state, {
        rendered: true,
        mode: 'card',
        topOffset: restOffset(event.windowHeight, event.restHeight),
      });
    case 'shown':
      return patch(state, { presented: true });
    case 'finishClose':
      return patch(state, { presented: false, rendered: false });
    case 'settle':
      return patch(state, { mode: event.mode, topOffset: restOffset(event.windowHeight, event.height) });
    case 'measured':
      return patch(state, { topOffset: restOffset(event.windowHeight, event.height) });
  }
}
