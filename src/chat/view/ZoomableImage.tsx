/*
 * Draws one image that can be pinched, panned, double-tapped and dragged away. Gesture worklets
 * write scale and translation into shared values, which the animated style applies without a React
 * render; the maths comes from viewerGeometry. React hears only of discrete events: crossing the
 * zoom threshold, a tap and a close request. The zoomed state then decides which drag is enabled,
 * panning the enlarged image or dismissing the viewer.
 */
import { useEffect, useMemo, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import type { ImageLoadEventData, NativeSyntheticEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  Easing,
  useAnimatedReaction,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { Icon } from '../../ui/Icon';
import { useLatestCallback } from '../../ui/latestCallback';
import {
  TAP_MAX_MS,
  contentSize,
  dismissCloses,
  dismissMoveDecision,
  doubleTapTarget,
  isZoomed,
  panBounds,
  panTranslation,
  pinchScale,
  pinchSettle,
  pinchTranslation,
} from './viewerGeometry';

export const VIEWER_PINCH_TEST_ID = 'viewer-pinch';
export const VIEWER_PAN_TEST_ID = 'viewer-pan';
export const VIEWER_DISMISS_TEST_ID = 'viewer-dismiss';
export const VIEWER_DOUBLE_TAP_TEST_ID = 'viewer-double-tap';
export const VIEWER_TAP_TEST_ID = 'viewer-tap';

const SETTLE = { duration: 220, easing: Easing.out(Easing.cubic) };
const BROKEN_INK = 'rgba(255,255,255,0.7)';

export interface ZoomableImageProps {
  uri: string;
  width: number;
  height: number;
  /**
   * Turning false resets scale and position, so the page is unzoomed when the user returns to it.
   */
  active: boolean;
  onZoomChange: (zoomed: boolean) => void;
  onToggleChrome: () => void;
  onRequestClose: () => void;
}

/** One page of the viewer: pinch, pan, dismiss drag and taps, all decided on the UI thread. */
export function ZoomableImage({
  uri,
  width,
  height,
  active,
  onZoomChange,
  onToggleChrome,
  onRequestClose,
}: ZoomableImageProps): React.JSX.Element {
  const [failed, setFailed] = useState(false);
  // React's copy of the zoom state, needed because the enabled flags of the gestures are fixed
  // when the gestures are built.
  const [zoomed, setZoomed] = useState(false);
  const scale = useSharedValue(1);
  const tx = useSharedValue(0);
  const ty = useSharedValue(0);
  // The translation at the start of a gesture, to which the gesture's running total is added.
  const savedTx = useSharedValue(0);
  const savedTy = useSharedValue(0);
  // Both stay 0 until the image has loaded and reported its size.
  const natW = useSharedValue(0);
  const natH = useSharedValue(0);
  // A pinch event's scale counts from 1 at each new pinch, so the scale it started from is needed
  // to find the absolute one.
  const pinchStartScale = useSharedValue(1);
  const pinchFocalX = useSharedValue(0);
  const pinchFocalY = useSharedValue(0);
  const dragStartX = useSharedValue(0);
  const dragStartY = useSharedValue(0);
  const dragEngaged = useSharedValue(false);
  // Size and failure are mirrored into shared values so the worklets read the current ones without
  // the gestures being rebuilt.
  const page = useSharedValue({ width, height });
  const broken = useSharedValue(false);

  useEffect(() => {
    page.set({ width, height });
  }, [page, width, height]);
  useEffect(() => {
    broken.set(failed);
  }, [broken, failed]);

  // A page left behind comes back at scale 1, at once.
  useEffect(() => {
    if (active) return;
    scale.set(1);
    tx.set(0);
    ty.set(0);
    savedTx.set(0);
    savedTy.set(0);
  }, [active, scale, tx, ty, savedTx, savedTy]);

  // Switches this page's own drags and tells the viewer, which locks or frees its pager.
  const handleZoom = useLatestCallback((next: boolean) => {
    setZoomed(next);
    onZoomChange(next);
  });
  const toggleChrome = useLatestCallback(() => onToggleChrome());
  const requestClose = useLatestCallback(() => onRequestClose());

  useAnimatedReaction(
    () => isZoomed(scale.get()),
    (now, previous) => {
      // The first run has no previous value and reports nothing. After that only a change of the
      // answer crosses to the React thread, not every frame of a pinch.
      if (previous !== null && now !== previous) scheduleOnRN(handleZoom, now);
    },
  );

  // Among the dependencies zoomed is the one plain value that changes in use; crossing the
  // threshold rebuilds the set and swaps pan for dismiss.
  const gesture = useMemo(() => {
    const content = () => {
      'worklet';
      return contentSize(page.get(), natW.get(), natH.get());
    };
    // Shared by the end of a pinch and a double tap. The visible values glide to the target while
    // the saved pair takes its end values at once.
    const applySettle = (target: ReturnType<typeof pinchSettle>) => {
      'worklet';
      if (target.reset) {
        scale.set(withTiming(1, SETTLE));
        tx.set(withTiming(0, SETTLE));
        ty.set(withTiming(0, SETTLE));
        savedTx.set(0);
        savedTy.set(0);
        return;
      }
      // With the scale already on target, only the position needs to slide.
      if (scale.get() !== target.scale) scale.set(withTiming(target.scale, SETTLE));
      tx.set(withTiming(target.x, SETTLE));
      ty.set(withTiming(target.y, SETTLE));
      savedTx.set(target.x);
      savedTy.set(target.y);
    };

    const pinch = Gesture.Pinch()
      .withTestId(VIEWER_PINCH_TEST_ID)
      .onStart((event) => {
        // Reads the values on screen, so a pinch that catches a settling animation continues from
        // where the image is.
        pinchStartScale.set(scale.get());
        savedTx.set(tx.get());
        savedTy.set(ty.get());
        // Measured from the page centre: a focal point at 300 on a 400-wide page is stored as 100.
        pinchFocalX.set(event.focalX - page.get().width / 2);
        pinchFocalY.set(event.focalY - page.get().height / 2);
      })
      .onUpdate((event) => {
        // The new scale comes first because the translation depends on it.
        const next = pinchScale(event.scale, pinchStartScale.get());
        const t = pinchTranslation(
          page.get(),
          { x: event.focalX, y: event.focalY },
          { x: pinchFocalX.get(), y: pinchFocalY.get() },
          { x: savedTx.get(), y: savedTy.get() },
          next,
          pinchStartScale.get(),
        );
        scale.set(next);
        tx.set(t.x);
        ty.set(t.y);
      })
      .onEnd(() => {
        applySettle(pinchSettle(page.get(), content(), scale.get(), { x: tx.get(), y: ty.get() }));
      });

    // Limited to one finger, leaving two-finger movement to the pinch.
    const pan = Gesture.Pan()
      .withTestId(VIEWER_PAN_TEST_ID)
      .enabled(zoomed)
      .maxPointers(1)
      .onStart(() => {
        savedTx.set(tx.get());
        savedTy.set(ty.get());
      })
      .onUpdate((event) => {
        // The event's translation is the total since the start, so it is added to the saved value
        // and not to tx. From 40, events of 10 and then 25 give 50 and 65 before the bounds apply.
        const t = panTranslation(
          { x: savedTx.get(), y: savedTy.get() },
          { x: event.translationX, y: event.translationY },
          panBounds(page.get(), content(), scale.get()),
        );
        tx.set(t.x);
        ty.set(t.y);
      })
      .onEnd(() => {
        savedTx.set(tx.get());
        savedTy.set(ty.get());
      });

    // With manual activation the drag waits for the touch handlers to decide; failing it leaves a
    // sideways movement to the pager.
    const dismiss = Gesture.Pan()
      .withTestId(VIEWER_DISMISS_TEST_ID)
      .enabled(!zoomed)
      .maxPointers(1)
      .manualActivation(true)
      .onTouchesDown((event) => {
        const touch = event.allTouches[0];
        if (!touch) return;
        dragEngaged.set(false);
        dragStartX.set(touch.absoluteX);
        dragStartY.set(touch.absoluteY);
      })
      .onTouchesMove((event, manager) => {
        // The sideways veto holds only before the drag starts; a started drag may wander.
        if (dragEngaged.get()) return;
        const touch = event.allTouches[0];
        if (!touch) return;
        const decision = dismissMoveDecision(
          touch.absoluteX - dragStartX.get(),
          touch.absoluteY - dragStartY.get(),
        );
        // Any other decision leaves the gesture pending until a later move settles it.
        if (decision === 'engage') {
          dragEngaged.set(true);
          manager.activate();
        } else if (decision === 'fail') manager.fail();
      })
      .onUpdate((event) => {
        // A page that failed to load stays in place, though the drag can still close the viewer at
        // its end.
        if (!broken.get()) ty.set(event.translationY);
      })
      .onEnd((event, success) => {
        // On closing, ty is left alone so the image does not jump back while the viewer goes;
        // otherwise it glides back to 0.
        if (dismissCloses(event.translationY, success)) {
          scheduleOnRN(requestClose);
          return;
        }
        ty.set(withTiming(0, SETTLE));
      });

    const doubleTap = Gesture.Tap()
      .withTestId(VIEWER_DOUBLE_TAP_TEST_ID)
      .numberOfTaps(2)
      .maxDuration(TAP_MAX_MS)
      .onEnd((event, success) => {
        if (!success) return;
        applySettle(doubleTapTarget(page.get(), content(), scale.get(), { x: event.x, y: event.y }));
      });
    const singleTap = Gesture.Tap()
      .withTestId(VIEWER_TAP_TEST_ID)
      .maxDuration(TAP_MAX_MS)
      .onEnd((_event, success) => {
        if (success) scheduleOnRN(toggleChrome);
      });

    // Exclusive makes the single tap wait until a double tap is ruled out, so a double tap does
    // not toggle the controls as well. Race lets whichever side activates first cancel the other.
    return Gesture.Race(Gesture.Simultaneous(pinch, pan, dismiss), Gesture.Exclusive(doubleTap, singleTap));
  }, [
    zoomed,
    page,
    natW,
    natH,
    scale,
    tx,
    ty,
    savedTx,
    savedTy,
    pinchStartScale,
    pinchFocalX,
    pinchFocalY,
    dragStartX,
    dragStartY,
    dragEngaged,
    broken,
    requestClose,
    toggleChrome,
  ]);

  // Translation stands before scale so that tx and ty are screen points: at scale 2 a tx of 30
  // moves the image by 30, where the reverse order would move it by 60.
  const transform = useAnimatedStyle(() => ({
    transform: [{ translateX: tx.get() }, { translateY: ty.get() }, { scale: scale.get() }],
  }));

  const onLoad = (event: NativeSyntheticEvent<ImageLoadEventData>): void => {
    const source = event.nativeEvent.source;
    // Missing or zero sizes are ignored, keeping the last usable ones.
    if (source && source.width > 0 && source.height > 0) {
      natW.set(source.width);
      natH.set(source.height);
    }
  };

  // The detector sits on an outer view that is not transformed, so focal and tap points stay in
  // page coordinates while the inner view moves. collapsable is false so that the native view
  // exists for the detector.
  return (
    <GestureDetector gesture={gesture}>
      <View style={{ width, height }} collapsable={false}>
        <Animated.View testID="viewer-page" style={[{ width, height }, transform]}>
          {failed ? (
            <View style={styles.broken}>
              <Icon name="image" size={34} color={BROKEN_INK} />
              <Text style={styles.brokenText}>图片已无法读取</Text>
            </View>
          ) : (
            <Image
              source={{ uri }}
              style={{ width, height }}
              resizeMode="contain"
              onLoad={onLoad}
              onError={() => setFailed(true)}
              accessibilityIgnoresInvertColors
            />
          )}
        </Animated.View>
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  broken: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 10 },
  brokenText: { color: BROKEN_INK, fontSize: 14 },
});
