import { act } from '@testing-library/react-native';
import { Modal, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

function blocksTouches(node: ReactTestInstance): boolean {
  const props = node.props as { pointerEvents?: unknown; style?: unknown };
  const pointerEvents =
    props.pointerEvents ??
    (StyleSheet.flatten(props.style as never) as { pointerEvents?: unknown } | undefined)?.pointerEvents;
  return pointerEvents === 'none';
}

function disabled(node: ReactTestInstance): boolean {
  const props = node.props as { disabled?: unknown; accessibilityState?: { disabled?: unknown } };
  return props.disabled === true || props.accessibilityState?.disabled === true;
}

/**
 * Presses a control drawn in a `Modal`. On the phone a modal is a window of its own, so a touch
 * reaches it wherever the modal sits in the tree; the test renderer keeps it under its host, and
 * a host that takes no touches (a closed drawer) would swallow the press. Views between the
 * control and its modal still count, as they would on the phone.
 */
export function pressInWindow(node: ReactTestInstance): void {
  let handler: (() => void) | null = null;
  let at: ReactTestInstance | null = node;
  for (; at && at.type !== Modal; at = at.parent) {
    if (blocksTouches(at)) throw new Error('the control takes no touches inside its window');
    const onPress = (at.props as { onPress?: unknown }).onPress;
    if (!handler && typeof onPress === 'function') {
      if (disabled(at)) throw new Error('the control is disabled');
      handler = () => (onPress as (event: object) => void)({ nativeEvent: {} });
    }
  }
  if (!at) throw new Error('the control is not inside a modal');
  if (!handler) throw new Error('nothing to press');
  act(handler);
}
