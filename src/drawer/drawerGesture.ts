/*
 * Ties a React open flag to one shared progress value, 0 for closed and 1 for open, which both the
 * pan gesture and the timed animations write. The touch callbacks decide by hand whether a touch
 * becomes a drag; a drag moves progress, and a completed release settles it and passes the outcome
 * to setOpen. The changed flag then returns through an effect that animates to the same end.
 * Gesture callbacks are worklets, so they reach React state only through scheduleOnRN.
 */
import { useEffect, useMemo, useState } from 'react';
import { Gesture, type PanGesture } from 'react-native-gesture-handler';
import {
  cancelAnimation,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { useLatestCallback } from '../ui/latestCallback';
import { useMotionPreference } from '../ui/motion';
import { subscribeOverlayGate } from '../ui/overlayGate';
import {
  canStartDrawerDrag,
  dragProgress,
  drawerAnimationMs,
  drawerSettleMs,
  exceedsDrawerSlop,
  settlesOpen,
  shouldCaptureDrawerPan,
} from './drawerSettle';

export { DRAWER_EDGE_WIDTH, shouldCaptureDrawerPan } from './drawerSettle';

export const DRAWER_GESTURE_TEST_ID = 'drawer-pan';

type ShiftStyle = ReturnType<typeof useAnimatedStyle<{ transform: { translateX: number }[] }>>;

export interface DrawerGesture {
  gesture: PanGesture;
  drawerStyle: ShiftStyle;
  mainStyle: ShiftStyle;
  /** True while the drawer is open, dragged or still closing. */
  rendered: boolean;
}

/** Animates progress to an end; tells `onClosed` only when a close runs to its end. */
function settleTo(
  progress: SharedValue<number>,
  toOpen: boolean,
  duration: number,
  onClosed: () => void,
): void {
  'worklet';
  const target = toOpen ? 1 : 0;
  progress.set(
    withTiming(target, { duration }, (finished) => {
      'worklet';
      // A replaced or cancelled animation reports finished as false, so a close interrupted by a
      // drag or a reopening never hides the drawer.
      if (finished && !toOpen) scheduleOnRN(onClosed);
    }),
  );
}

export function useDrawerGesture(
  open: boolean,
  width: number,
  setOpen: (open: boolean) => void,
): DrawerGesture {
  const reducedMotion = useMotionPreference();
  const progress = useSharedValue(open ? 1 : 0);
  // A copy of the overlay gate as a shared value, so the worklets read its present state without
  // rebuilding the gesture.
  const blocked = useSharedValue(false);
  const startX = useSharedValue(0);
  const startY = useSharedValue(0);
  const startProgress = useSharedValue(0);
  const active = useSharedValue(false);
  const [rendered, setRendered] = useState(open);
  // The word that a close has ended reaches this thread late: an open drawer by then stays drawn.
  const closeEnded = useLatestCallback(() => {
    if (!open) setRendered(false);
  });

  useEffect(
    () =>
      subscribeOverlayGate((isOpen) => {
        blocked.set(isOpen);
      }),
    [blocked],
  );

  // An opening drawer is drawn at once; a closing one stays until its animation has ended.
  const [seenOpen, setSeenOpen] = useState(open);
  // Setting state during render makes React render again before committing, so the drawer is drawn
  // together with the new flag. seenOpen stops this from repeating.
  if (open !== seenOpen) {
    setSeenOpen(open);
    if (open) setRendered(true);
  }

  // Follows the open flag from wherever the drawer is, also after a release.
  useEffect(() => {
    // Also runs on mount, where a closed drawer animates from 0 to 0 and reports a close. After a
    // release that changes the flag, this animation replaces the gesture's settle; if the flag
    // stays the same the effect does not run, and that settle alone finishes the movement.
    settleTo(progress, open, drawerAnimationMs(open, reducedMotion), closeEnded);
  }, [open, reducedMotion, progress, closeEnded]);

  const gesture = useMemo(
    () =>
      Gesture.Pan()
        .withTestId(DRAWER_GESTURE_TEST_ID)
        .manualActivation(true)
        .onTouchesDown((event, manager) => {
          'worklet';
          active.set(false);
          const touch = event.allTouches[0];
          // Failing at once leaves touches outside the strip or under an overlay to the content.
          if (!touch || !canStartDrawerDrag(touch.absoluteX, open, blocked.get())) {
            manager.fail();
            return;
          }
          startX.set(touch.absoluteX);
          startY.set(touch.absoluteY);
          startProgress.set(progress.get());
        })
        .onTouchesMove((event, manager) => {
          'worklet';
          if (active.get()) return;
          const touch = event.allTouches[0];
          // Checked again on moves because an overlay may open after the finger went down.
          if (!touch || blocked.get()) {
            manager.fail();
            return;
          }
          const dx = touch.absoluteX - startX.get();
          const dy = touch.absoluteY - startY.get();
          const movement = { dx, dy, x0: startX.get(), drawerOpen: open, overlayOpen: blocked.get() };
          // Capture must come before the slop test: a fast first move of 20 px satisfies both, and
          // the reverse order would fail it.
          if (shouldCaptureDrawerPan(movement)) {
            active.set(true);
            manager.activate();
          } else if (exceedsDrawerSlop(dx, dy)) {
            // Leaves the rest of the sequence to the lists and buttons below.
            manager.fail();
          }
        })
        .onStart(() => {
          'worklet';
          // Stops a running animation so that it does not write progress against the finger.
          cancelAnimation(progress);
          // A closed drawer has to be drawn while it is pulled, although the open flag is still
          // false.
          scheduleOnRN(setRendered, true);
        })
        .onUpdate((event) => {
          'worklet';
          progress.set(dragProgress(startProgress.get(), event.translationX, width));
        })
        .onEnd((event, success) => {
          'worklet';
          const duration = drawerSettleMs(reducedMotion);
          if (success) {
            const toOpen = settlesOpen(event.velocityX, progress.get());
            settleTo(progress, toOpen, duration, closeEnded);
            // Only a completed release reports to the owner; the cancelled branch returns to the
            // unchanged flag.
            scheduleOnRN(setOpen, toOpen);
          } else {
            // Cancelled by the system: back to where the drag began.
            settleTo(progress, open, duration, closeEnded);
          }
        })
        .onFinalize(() => {
          'worklet';
          active.set(false);
        }),
    [
      open,
      width,
      reducedMotion,
      setOpen,
      closeEnded,
      active,
      blocked,
      progress,
      startProgress,
      startX,
      startY,
    ],
  );

  // With a width of 300, progress 0.5 puts the drawer at -150 and the main view at 150, so their
  // edges stay together.
  const drawerStyle = useAnimatedStyle(() => ({
    transform: [{ translateX: (progress.get() - 1) * width }],
  }));
  const mainStyle = useAnimatedStyle(() => ({
    transform: [{ translateX: progress.get() * width }],
  }));

  return { gesture, drawerStyle, mainStyle, rendered };
}
