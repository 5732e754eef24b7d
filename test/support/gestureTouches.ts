// Drives the touch callbacks of a manually activated gesture, found by its test id, the way the
// native recogniser would, and records what the gesture asked of its state manager.
import type { GestureStateManager, GestureTouchEvent, TouchData } from 'react-native-gesture-handler';
import { State } from 'react-native-gesture-handler';
import { getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

type TouchCallback = (event: GestureTouchEvent, manager: GestureStateManager) => void;

interface TouchHandlers {
  onTouchesDown?: TouchCallback;
  onTouchesMove?: TouchCallback;
}

export type TouchVerdict = 'waiting' | 'active' | 'failed';

/** A touch point: `x` within the gesture's view, `absoluteX`/`absoluteY` in the window. */
export interface TouchPoint {
  x: number;
  y: number;
  absoluteX?: number;
  absoluteY?: number;
}

// Numeric values of the recogniser's touch event kinds.
const TOUCHES_DOWN = 1;
const TOUCHES_MOVE = 2;

export interface TouchSequence {
  down(...points: TouchPoint[]): TouchVerdict;
  move(...points: TouchPoint[]): TouchVerdict;
  verdict(): TouchVerdict;
}

export function touchGesture(testId: string): TouchSequence {
  const gesture = getByGestureTestId(testId) as unknown as { handlerTag: number; handlers: TouchHandlers };
  let verdict: TouchVerdict = 'waiting';
  const manager: GestureStateManager = {
    handlerTag: gesture.handlerTag,
    begin: () => undefined,
    activate: () => {
      if (verdict === 'waiting') verdict = 'active';
    },
    // As on the phone, an active recogniser that is told to fail ends there.
    fail: () => {
      verdict = 'failed';
    },
    end: () => undefined,
  };
  const event = (eventType: number, points: TouchPoint[]): GestureTouchEvent => {
    const touches: TouchData[] = points.map((point, id) => ({
      id,
      x: point.x,
      y: point.y,
      absoluteX: point.absoluteX ?? point.x,
      absoluteY: point.absoluteY ?? point.y,
    }));
    return {
      handlerTag: gesture.handlerTag,
      numberOfTouches: touches.length,
      state: State.BEGAN,
      eventType,
      allTouches: touches,
      changedTouches: touches,
    } as GestureTouchEvent;
  };
  // A recogniser that has failed hears no more of the sequence; an active one goes on hearing
  // its moves, as the native one does.
  const send = (callback: TouchCallback | undefined, kind: number, points: TouchPoint[]): TouchVerdict => {
    if (verdict !== 'failed') callback?.(event(kind, points), manager);
    return verdict;
  };
  return {
    down: (...points) => {
      verdict = 'waiting';
      return send(gesture.handlers.onTouchesDown, TOUCHES_DOWN, points);
    },
    move: (...points) => send(gesture.handlers.onTouchesMove, TOUCHES_MOVE, points),
    verdict: () => verdict,
  };
}
