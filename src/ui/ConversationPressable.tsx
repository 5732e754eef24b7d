import { useRef } from 'react';
import { Pressable } from 'react-native';
import type { GestureResponderEvent, PressableProps, View } from 'react-native';

import { wanderedTooFar } from './pressWander';
import type { PagePoint } from './pressWander';

export type ConversationPressableProps = PressableProps & { ref?: React.Ref<View> };

function pagePointOf(event: GestureResponderEvent | undefined): PagePoint | null {
  const native = event?.nativeEvent;
  if (!native || typeof native.pageX !== 'number' || typeof native.pageY !== 'number') return null;
  return { pageX: native.pageX, pageY: native.pageY };
}

/** A list row's pressable that drops presses after a wander, a second finger or a cancel. */
export function ConversationPressable({
  onPress,
  onLongPress,
  onTouchStart,
  onTouchMove,
  onTouchCancel,
  accessibilityRole = 'button',
  ref,
  ...rest
}: ConversationPressableProps): React.JSX.Element {
  const origin = useRef<PagePoint>({ pageX: 0, pageY: 0 });
  const cancelled = useRef(false);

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
        onTouchStart?.(event);
      }}
      onTouchMove={(event) => {
        checkWander(event);
        onTouchMove?.(event);
      }}
      onTouchCancel={(event) => {
        cancelled.current = true;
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
              if (!cancelled.current) onLongPress(event);
            }
          : undefined
      }
    />
  );
}
