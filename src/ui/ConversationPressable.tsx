import { useRef } from 'react';
import { Pressable } from 'react-native';
import type { GestureResponderEvent, PressableProps, View } from 'react-native';

import { wanderedTooFar } from './pressWander';
import type { PagePoint } from './pressWander';

export type ConversationPressableProps = PressableProps & { ref?: React.Ref<View> };

function pointOf(value: unknown): PagePoint | null {
  const point = value as Partial<PagePoint> | null | undefined;
  if (!point || typeof point.pageX !== 'number' || typeof point.pageY !== 'number') return null;
  return { pageX: point.pageX, pageY: point.pageY };
}

// A browser's touch event carries its positions only in its touch lists.
function pagePointOf(event: GestureResponderEvent | undefined): PagePoint | null {
  const native = event?.nativeEvent as
    (GestureResponderEvent['nativeEvent'] & { changedTouches?: ArrayLike<unknown> }) | undefined;
  if (!native) return null;
  return pointOf(native) ?? pointOf(native.changedTouches?.[0]) ?? pointOf(native.touches?.[0]);
}

/** A list row's pressable that drops presses after a wander, a second finger or a cancel. */
export function ConversationPressable({
  onPress,
  onLongPress,
  onTouchStart,
  onTouchMove,
  onTouchCancel,
  onTouchEnd,
  onPressIn,
  accessibilityRole = 'button',
  ref,
  ...rest
}: ConversationPressableProps): React.JSX.Element {
  const origin = useRef<PagePoint>({ pageX: 0, pageY: 0 });
  const cancelled = useRef(false);
  // A mouse sends no touch, so its press begins at the press-in.
  const touchBegan = useRef(false);
  const heldLong = useRef(false);

  const checkWander = (event: GestureResponderEvent | undefined): boolean => {
    const point = pagePointOf(event);
    if (point && wanderedTooFar(origin.current, point)) cancelled.current = true;
    return point !== null;
  };

  return (
    <Pressable
      {...rest}
      ref={ref}
      accessibilityRole={accessibilityRole}
      onTouchStart={(event) => {
        const touches = event.nativeEvent.touches;
        if (Array.isArray(touches) && touches.length > 1) {
          cancelled.current = true;
        } else {
          origin.current = pagePointOf(event) ?? origin.current;
          cancelled.current = false;
        }
        touchBegan.current = true;
        heldLong.current = false;
        onTouchStart?.(event);
      }}
      onTouchEnd={(event) => {
        // A browser follows the lift with a click on whatever is under the finger now: the menu the
        // long press opened, which that click would close again.
        if (heldLong.current) event.preventDefault();
        heldLong.current = false;
        // Whether or not it became a press (a scroll may have taken it), this touch is over.
        touchBegan.current = false;
        onTouchEnd?.(event);
      }}
      onPressIn={(event) => {
        if (!touchBegan.current) {
          origin.current = pagePointOf(event) ?? origin.current;
          cancelled.current = false;
        }
        touchBegan.current = false;
        onPressIn?.(event);
      }}
      onTouchMove={(event) => {
        checkWander(event);
        onTouchMove?.(event);
      }}
      onTouchCancel={(event) => {
        cancelled.current = true;
        touchBegan.current = false;
        onTouchCancel?.(event);
      }}
      onPress={(event) => {
        // A press without a page position cannot be checked and goes through.
        if (!checkWander(event)) {
          onPress?.(event);
          return;
        }
        if (!cancelled.current) onPress?.(event);
      }}
      onLongPress={
        onLongPress
          ? (event) => {
              checkWander(event);
              if (cancelled.current) return;
              heldLong.current = true;
              onLongPress(event);
            }
          : undefined
      }
    />
  );
}
