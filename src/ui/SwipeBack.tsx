/*
 * Turns a pan that starts at the left edge into a "back" call. Touch handlers decide whether the
 * gesture engages, updates follow the finger, and the release either finishes the movement and
 * calls back or springs to rest. Outside a sheet the content itself shifts; inside one it stays
 * put and only the sheet's shared dismiss progress moves. The settings travel through a shared
 * value, so the gesture object can stay the same across renders while its handlers read the
 * current ones.
 */
import { useEffect, useMemo } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  Easing,
  cancelAnimation,
  useAnimatedStyle,
  useSharedValue,
  withSpring,
  withTiming,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { useSheet } from './BottomSheet';
import { useLatestCallback } from './latestCallback';
import {
  defaultEdgeWidth,
  swipeCompletes,
  swipeMoveDecision,
  swipeProgress,
  swipeTravel,
  touchInEdge,
} from './swipeRules';

export const SWIPE_SPRING = Object.freeze({ damping: 26, stiffness: 320, mass: 0.9 });
export const SWIPE_FINISH_MS = 200;
export const SWIPE_BACK_TEST_ID = 'swipe-back';

/**
 * `enabled` is read when a finger goes down, so turning it off doesn't stop a swipe already under
 * way. Without `edgeWidth` the strip is derived from the window width.
 */
export interface SwipeBackProps {
  onBack?: () => void;
  children?: React.ReactNode;
  style?: StyleProp<ViewStyle>;
  enabled?: boolean;
  edgeWidth?: number;
}

/** A rightward swipe from the left edge that means "back"; inside a sheet it moves the sheet. */
export function SwipeBack({
  onBack,
  children,
  style,
  enabled = true,
  edgeWidth,
}: SwipeBackProps): React.JSX.Element {
  const { width: W, height: H } = useWindowDimensions();
  const sheet = useSheet();
  const { dismissProgress, inSheet, fullscreen, topOffset } = sheet;
  const translateX = useSharedValue(0);
  const startX = useSharedValue(0);
  const startY = useSharedValue(0);
  const engaged = useSharedValue(false);
  // This value counts only at the first render; the effect below keeps it current and must set the
  // same fields.
  const config = useSharedValue({
    width: W,
    edge: edgeWidth ?? defaultEdgeWidth(W),
    enabled,
    inSheet,
    travel: swipeTravel(inSheet, fullscreen, H, topOffset, W),
  });
  useEffect(() => {
    config.set({
      width: W,
      edge: edgeWidth ?? defaultEdgeWidth(W),
      enabled,
      inSheet,
      travel: swipeTravel(inSheet, fullscreen, H, topOffset, W),
    });
  }, [config, W, H, edgeWidth, enabled, inSheet, fullscreen, topOffset]);

  // Callers pass a new onBack on every drawing; the gesture stays and calls the latest.
  const callBack = useLatestCallback(() => onBack?.());

  // The dependencies leave out the settings and `onBack`, so a change in either doesn't replace
  // the gesture, even in the middle of a swipe.
  const pan = useMemo(
    () =>
      Gesture.Pan()
        .withTestId(SWIPE_BACK_TEST_ID)
        .manualActivation(true)
        .onTouchesDown((event, manager) => {
          const touch = event.allTouches[0];
          engaged.set(false);
          // The strip is measured from the container's own left edge, while the movement below
          // uses absolute coordinates.
          if (!touch || !touchInEdge(touch.x, config.get().edge, config.get().enabled)) {
            manager.fail();
            return;
          }
          startX.set(touch.absoluteX);
          startY.set(touch.absoluteY);
        })
        .onTouchesMove((event, manager) => {
          // Once engaged, the swipe is no longer judged by direction, so later drift can't abandon
          // it.
          if (engaged.get()) return;
          const touch = event.allTouches[0];
          if (!touch) return;
          // With manual activation the pan starts only through activate(). Any other decision
          // leaves it waiting for the next move.
          const decision = swipeMoveDecision(touch.absoluteX - startX.get(), touch.absoluteY - startY.get());
          if (decision === 'engage') {
            engaged.set(true);
            manager.activate();
          } else if (decision === 'fail') {
            manager.fail();
          }
        })
        .onStart(() => {
          // A spring or finish still running would go on writing the values that the finger now
          // sets.
          cancelAnimation(translateX);
          cancelAnimation(dismissProgress);
        })
        .onUpdate((event) => {
          // Dragging left of the start counts as 0, so the content never passes its resting place.
          const d = Math.max(0, event.translationX);
          translateX.set(config.get().inSheet ? 0 : d);
          dismissProgress.set(swipeProgress(event.translationX, config.get().travel));
        })
        .onEnd((event) => {
          const { width, inSheet: nested } = config.get();
          if (!swipeCompletes(event.velocityX, event.translationX, width)) {
            translateX.set(withSpring(0, SWIPE_SPRING));
            dismissProgress.set(withSpring(0, SWIPE_SPRING));
            return;
          }
          const finish = { duration: SWIPE_FINISH_MS, easing: Easing.out(Easing.cubic) };
          if (nested) {
            dismissProgress.set(
              withTiming(1, finish, (done) => {
                // The callback runs on the UI thread, so `onBack` has to be scheduled over to the
                // JavaScript side. `done` is false when another animation or a new swipe
                // interrupts the finish, and then nothing is called.
                if (done) scheduleOnRN(callBack);
              }),
            );
            return;
          }
          // Both values run to their end here, but only the shift carries the callback, so "back"
          // is called once.
          dismissProgress.set(withTiming(1, finish));
          translateX.set(
            withTiming(width, finish, (done) => {
              if (done) scheduleOnRN(callBack);
            }),
          );
        })
        .onFinalize((_event, success) => {
          // Gesture Handler also runs onEnd when an active gesture is cancelled, so a finish may
          // already have started. These springs replace it, and its callback then sees `done` as
          // false.
          engaged.set(false);
          if (success) return;
          translateX.set(withSpring(0, SWIPE_SPRING));
          dismissProgress.set(withSpring(0, SWIPE_SPRING));
        }),
    [callBack, config, dismissProgress, engaged, startX, startY, translateX],
  );

  // Placed last in the style list, so this transform wins over one in the caller's `style`.
  const moving = useAnimatedStyle(() => ({ transform: [{ translateX: translateX.get() }] }));

  return (
    <GestureDetector gesture={pan}>
      <Animated.View style={[styles.fill, style, moving]}>{children}</Animated.View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
