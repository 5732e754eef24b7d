/*
 * Draws a modal card that rises from the bottom edge, either sized by its content, fixed at a
 * share of the window, or as a conversation card that can be dragged and expanded to the whole
 * window. Reducer state decides whether the window is mounted and in which mode, while shared
 * values carry the motion. On opening, the state is reset first, and the entry animation waits
 * until the window has been presented; on closing, the exit animation runs first and its end
 * dispatches 'finishClose'. Content reaches the sheet through a context, and SheetScrollView
 * writes its offset back there so the drag can take it into account.
 */
import {
  createContext,
  createRef,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import { Keyboard, Modal, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import type {
  LayoutChangeEvent,
  NativeScrollEvent,
  NativeSyntheticEvent,
  StyleProp,
  ViewStyle,
} from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView, ScrollView } from 'react-native-gesture-handler';
import Animated, {
  Easing,
  Extrapolation,
  interpolate,
  makeMutable,
  useAnimatedReaction,
  useAnimatedStyle,
  useSharedValue,
  withSpring,
  withTiming,
} from 'react-native-reanimated';
import type { SharedValue } from 'react-native-reanimated';
import { scheduleOnRN, scheduleOnUI } from 'react-native-worklets';

import { DialogOutlet } from './DialogHost';
import { useTheme } from './ThemeProvider';
import { cardOwner, cardProgress, claimCard, nextCardId, releaseCard } from './cardEffect';
import { useLatestCallback } from './latestCallback';
import { noteOverlayDismissing, registerOverlay } from './overlayGate';
import { dampedHeight, dragEngages, dragTarget } from './sheetSnap';
import { initialSheetState, sheetReducer } from './sheetState';
import type { SheetMode } from './sheetState';
import { shadow } from './theme';

/**
 * The slot lies over the content and holds the 4 high bar at its bottom edge, so the bar covers 6
 * to 10 below the card's top.
 */
export const GRABBER_SPACE = 10;
export const SHEET_ENTER_MS = 320;
export const SHEET_EXIT_MS = 240;
/**
 * Runs 40 ms past SHEET_EXIT_MS, so the span announced at closing outlasts the slide.
 */
export const SHEET_HANDOFF_MS = 280;
export const CONVERSATION_CARD_RATIO = 0.78;
export const DEFAULT_HEIGHT_RATIO = 0.91;
export const FIT_CONTENT_MAX_RATIO = 0.9;
export const SNAP_SPRING = Object.freeze({
  damping: 30,
  stiffness: 260,
  mass: 0.9,
  overshootClamping: false,
});
/**
 * Height below full over which corners flatten and the grabber fades. With a full height of 800, a
 * card at 764 is halfway: radius 17, grabber opacity 0.5.
 */
export const CORNER_FADE = 72;
export const SHEET_CORNER_RADIUS = 34;
/** Vertical travel after which the card's drag takes over, and sideways travel that fails it. */
export const DRAG_ACTIVATE_DY = 10;
export const DRAG_FAIL_DX = 24;
export const SHEET_DRAG_TEST_ID = 'sheet-drag';
/** In card mode the pane behind is darkened by the card effect, so the shade stays light. */
const CARD_BACKDROP = 'rgba(0,0,0,0.12)';
const GRABBER_WIDTH = 38;
const GRABBER_HEIGHT = 4;
const SCROLL_EVENT_MS = 16;

export type { SheetMode } from './sheetState';

export interface SheetContextValue {
  /**
   * Comes from reducer state, so it does not follow the card frame by frame during a drag.
   */
  topOffset: number;
  draggable: boolean;
  fullscreen: boolean;
  expandable: boolean;
  expandFullscreen(): void;
  scrollY: SharedValue<number>;
  /**
   * The drag runs alongside the scroll view held here. There is one ref per sheet, so a second
   * SheetScrollView inside it would replace the first.
   */
  scrollableRef: React.RefObject<ScrollView | null>;
  /**
   * 0 is in place, 1 is moved out entirely. The sheet itself only resets it to 0 on opening; other
   * values have to come from a consumer of the context.
   */
  dismissProgress: SharedValue<number>;
  inSheet: boolean;
}

/**
 * Lets consumers work outside a sheet. The freeze is shallow: the shared values and the ref stay
 * writable and are common to everything that falls back to this object.
 */
const NEUTRAL_SHEET: SheetContextValue = Object.freeze({
  topOffset: 0,
  draggable: false,
  fullscreen: false,
  expandable: false,
  expandFullscreen: () => undefined,
  scrollY: makeMutable(0),
  scrollableRef: createRef<ScrollView>(),
  dismissProgress: makeMutable(0),
  inSheet: false,
});

const SheetContext = createContext<SheetContextValue>(NEUTRAL_SHEET);

export function useSheet(): SheetContextValue {
  return useContext(SheetContext);
}

/**
 * Subscribes to the whole context, so callers also re-render when another field changes.
 */
export function useSheetTopOffset(): number {
  return useContext(SheetContext).topOffset;
}

export interface BottomSheetProps {
  visible: boolean;
  /**
   * Only a request: the sheet stays until the caller turns `visible` false.
   */
  onClose: () => void;
  children?: React.ReactNode;
  overlay?: React.ReactNode;
  heightRatio?: number;
  /**
   * Wins over `conversation` when both are set.
   */
  fitContent?: boolean;
  conversation?: boolean;
  closeLabel?: string;
}

/**
 * 0 and an empty string count as content; only null, undefined and false do not.
 */
const hasContent = (node: React.ReactNode): boolean => node !== null && node !== undefined && node !== false;

/**
 * Draws the content it is given and, while it is given none, goes on showing the last one, so the
 * content slides out with the card even when the caller drops it as it closes the sheet. The window
 * going away drops it.
 */
const KeptContent = memo(
  function KeptContent({ content }: { content: React.ReactNode }): React.JSX.Element {
    // Skipped while the new content is missing, because the comparator then reports equal props
    // and React keeps the earlier tree. Any present content re-renders, even if unchanged.
    return <>{content}</>;
  },
  (_previous, next) => !hasContent(next.content),
);

export function BottomSheet({
  visible,
  onClose,
  children,
  overlay,
  heightRatio = DEFAULT_HEIGHT_RATIO,
  fitContent = false,
  conversation = false,
  closeLabel = '关闭',
}: BottomSheetProps): React.JSX.Element | null {
  const c = useTheme();
  const { width: W, height: H } = useWindowDimensions();
  const conversationMode = conversation && !fitContent;
  const cardMode = !fitContent;
  // For a window 800 high, a conversation card rests at 624 and its full height is 800; other
  // sheets get CARD 0 and, by default, a full height of 728.
  const CARD = conversationMode ? Math.round(H * CONVERSATION_CARD_RATIO) : 0;
  const FULL = conversationMode ? H : Math.round(H * heightRatio);

  const [state, dispatch] = useReducer(sheetReducer, null, () =>
    initialSheetState(visible, conversationMode ? CARD : FULL, H),
  );
  const { rendered, presented, topOffset, mode } = state;
  // Fixed for the life of the component, so claim and release name the same card.
  const [cardId] = useState(nextCardId);
  // The direction last asked for. Callbacks that arrive late, such as the end of the exit or the
  // window's onShow, check it before dispatching.
  const openIntent = useRef(false);
  // Lets effects and callbacks read current sizes without depending on them; as a dependency of
  // the opening effect, a rotation would restart the opening.
  const sizes = useRef({ H, CARD, FULL, conversationMode });
  // Must stay above the opening effect: layout effects run in declaration order, and that one
  // reads these sizes.
  useLayoutEffect(() => {
    sizes.current = { H, CARD, FULL, conversationMode };
  });
  // The drag, back and the backdrop ask through this, so a new `onClose` leaves the gesture as it is.
  const requestClose = useLatestCallback(onClose);

  // 0 is below the window edge, 1 is fully in place.
  const enter = useSharedValue(0);
  const sheetH = useSharedValue(conversationMode ? CARD : FULL);
  const scrollY = useSharedValue(0);
  const dismissProgress = useSharedValue(0);
  const dragStartH = useSharedValue(0);
  const dragStartScroll = useSharedValue(0);
  // A flag, not a distance: 1 once the current drag has engaged.
  const dragMoved = useSharedValue(0);
  // Copy of the full mode for the animated style, which picks the dismiss axis from it.
  const fullShared = useSharedValue(false);
  const effectOn = useSharedValue(false);
  const [scrollableRef] = useState(() => createRef<ScrollView>());

  // The sheet may be reopened while this call is on its way from the UI thread; the check keeps it
  // from closing the new opening.
  const finishClose = useCallback(() => {
    if (!openIntent.current) dispatch({ type: 'finishClose' });
  }, []);

  // Records the resting place in both worlds, React state and the shared flag. It is called as the
  // spring starts, not when it ends.
  const settle = useCallback(
    (height: number, next: SheetMode, windowHeight: number) => {
      dispatch({ type: 'settle', height, windowHeight, mode: next });
      fullShared.set(next === 'full');
    },
    [fullShared],
  );

  // Opening and closing follow `visible`, before the next frame is drawn.
  useLayoutEffect(() => {
    if (visible) {
      const { H: h, CARD: card, FULL: full, conversationMode: conv } = sizes.current;
      const start = conv ? card : full;
      openIntent.current = true;
      dispatch({ type: 'open', restHeight: start, windowHeight: h });
      // Clears what the last use left behind, such as a dragged height. Setting `enter` also
      // cancels a running exit, whose callback then gets `finished` false.
      sheetH.set(start);
      dismissProgress.set(0);
      fullShared.set(false);
      enter.set(0);
      return;
    }
    // A sheet mounted with `visible` false has never opened, so there is nothing to slide out.
    if (!openIntent.current) return;
    openIntent.current = false;
    noteOverlayDismissing(SHEET_HANDOFF_MS);
    enter.set(
      withTiming(0, { duration: SHEET_EXIT_MS, easing: Easing.in(Easing.cubic) }, (finished) => {
        if (finished) scheduleOnRN(finishClose);
      }),
    );
  }, [visible, enter, sheetH, dismissProgress, fullShared, finishClose]);

  // The entry starts once the window is shown, after a soft keyboard has gone away.
  useEffect(() => {
    if (!visible || !presented) return;
    let cancelled = false;
    let frame: number | null = null;
    let hideSubscription: { remove(): void } | null = null;
    const run = (): void => {
      if (cancelled) return;
      enter.set(withTiming(1, { duration: SHEET_ENTER_MS, easing: Easing.out(Easing.cubic) }));
    };
    if (Keyboard.isVisible()) {
      // Subscribed before the dismissal so the event cannot be missed; the entry then starts on
      // the next frame.
      hideSubscription = Keyboard.addListener('keyboardDidHide', () => {
        hideSubscription?.remove();
        hideSubscription = null;
        frame = requestAnimationFrame(run);
      });
      Keyboard.dismiss();
    } else {
      run();
    }
    return () => {
      // Without this, a sheet closed while waiting for the keyboard could start its entry over the
      // exit.
      cancelled = true;
      hideSubscription?.remove();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [visible, presented, enter]);

  const shown = rendered && presented;

  useEffect(() => {
    if (!shown) return;
    return registerOverlay();
  }, [shown]);

  // The card sheet presented last drives the card effect; when it goes, the one below takes it.
  useEffect(() => {
    effectOn.set(shown && cardMode);
    if (!shown || !cardMode) return;
    scheduleOnUI(() => {
      'worklet';
      claimCard(cardId);
    });
    return () => {
      // The reaction now yields null and stops writing `cardProgress`, leaving it to the timing
      // below.
      effectOn.set(false);
      scheduleOnUI(() => {
        'worklet';
        if (!releaseCard(cardId)) return;
        cardProgress.set(
          withTiming(0, {
            duration: SHEET_EXIT_MS,
            easing: Easing.in(Easing.cubic),
          }),
        );
      });
    };
  }, [shown, cardMode, cardId, effectOn]);

  useAnimatedReaction(
    () => {
      // Several sheets may be mounted; only the owner writes the shared progress.
      if (!effectOn.get() || cardOwner.get() !== cardId) return null;
      // Pulling the card below its rest height eases the effect: 312 of 624 gives 0.5, and heights
      // above the card are capped at 1.
      const shrink = conversationMode && CARD > 0 ? Math.min(1, sheetH.get() / CARD) : 1;
      return enter.get() * (1 - dismissProgress.get()) * shrink;
    },
    (value) => {
      if (value !== null) cardProgress.set(value);
    },
  );

  // The drag is off at full height, so it cannot pull a full sheet back to a card.
  const draggable = conversationMode && mode === 'card';
  const fullscreen = conversationMode && mode === 'full';

  const expandFullscreen = useCallback(() => {
    const { H: h, FULL: full, conversationMode: conv } = sizes.current;
    if (!conv || mode === 'full') return;
    sheetH.set(withSpring(full, SNAP_SPRING));
    settle(full, 'full', h);
  }, [mode, settle, sheetH]);

  const pan = useMemo(
    () =>
      Gesture.Pan()
        .withTestId(SHEET_DRAG_TEST_ID)
        .enabled(draggable)
        .activeOffsetY([-DRAG_ACTIVATE_DY, DRAG_ACTIVATE_DY])
        .failOffsetX([-DRAG_FAIL_DX, DRAG_FAIL_DX])
        .simultaneousWithExternalGesture(scrollableRef)
        .onBegin(() => {
          // Taken at touch down, so later updates are measured from where the card and the scroll
          // offset stood then.
          dragStartH.set(sheetH.get());
          dragStartScroll.set(scrollY.get());
          dragMoved.set(0);
        })
        .onUpdate((event) => {
          if (dragMoved.get() === 0) {
            // Until this agrees, the card stays put. Once engaged, the drag keeps the card until
            // release, without asking again.
            if (!dragEngages(event.translationY, dragStartScroll.get())) return;
            dragMoved.set(1);
          }
          // Translation grows downwards: pulling down 100 from 624 asks for 524, which is then
          // damped.
          sheetH.set(dampedHeight(dragStartH.get() - event.translationY, dragStartH.get()));
        })
        .onEnd((event) => {
          if (dragMoved.get() === 0) return;
          dragMoved.set(0);
          const target = dragTarget({ height: sheetH.get(), card: CARD, velocity: event.velocityY });
          if (target === 'closed') {
            // The height stays where the finger let go, so the exit slides on from there.
            scheduleOnRN(requestClose);
            return;
          }
          // Every other outcome returns to the card height; full height is reached only through
          // `expandFullscreen`.
          sheetH.set(withSpring(CARD, SNAP_SPRING));
          scheduleOnRN(settle, CARD, 'card', H);
        }),
    [
      draggable,
      CARD,
      H,
      requestClose,
      settle,
      scrollableRef,
      dragStartH,
      dragStartScroll,
      dragMoved,
      sheetH,
      scrollY,
    ],
  );

  const backdropStyle = useAnimatedStyle(() => ({
    opacity: enter.get() * (1 - dismissProgress.get()),
  }));

  const cardStyle = useAnimatedStyle(() => {
    // Outside conversation mode the height comes from the render, so it follows a window resize. A
    // content-sized card also travels this distance: by default 728 in a window of 800, more than
    // its 720 maximum.
    const h = conversationMode ? sheetH.get() : FULL;
    const full = fullShared.get();
    const corner = conversationMode
      ? interpolate(h, [FULL - CORNER_FADE, FULL], [SHEET_CORNER_RADIUS, 0], Extrapolation.CLAMP)
      : SHEET_CORNER_RADIUS;
    return {
      transform: [
        { translateY: (1 - enter.get()) * h + (full ? 0 : dismissProgress.get() * h) },
        { translateX: full ? dismissProgress.get() * W : 0 },
      ],
      borderTopLeftRadius: corner,
      borderTopRightRadius: corner,
      ...(fitContent ? {} : { height: h }),
    };
  });

  const grabberStyle = useAnimatedStyle(() => ({
    opacity: interpolate(sheetH.get(), [FULL - CORNER_FADE, FULL], [1, 0], Extrapolation.CLAMP),
  }));

  const context = useMemo<SheetContextValue>(
    () => ({
      topOffset,
      draggable,
      fullscreen,
      expandable: conversationMode && !fullscreen,
      expandFullscreen,
      scrollY,
      scrollableRef,
      dismissProgress,
      inSheet: true,
    }),
    [
      topOffset,
      draggable,
      fullscreen,
      conversationMode,
      expandFullscreen,
      scrollY,
      scrollableRef,
      dismissProgress,
    ],
  );

  const onCardLayout = useCallback(
    (event: LayoutChangeEvent) => {
      // Other cards have a known height, and reporting them would dispatch for layouts during a
      // drag.
      if (!fitContent) return;
      dispatch({ type: 'measured', height: event.nativeEvent.layout.height, windowHeight: sizes.current.H });
    },
    [fitContent],
  );

  // Has to stay below the hooks. Unmounting is what closes the window, hence the wait for the exit
  // animation.
  if (!rendered) return null;
  const hideForOverlay = hasContent(overlay);

  return (
    <Modal
      visible
      transparent
      animationType="none"
      statusBarTranslucent
      navigationBarTranslucent
      onShow={() => {
        // Ignored if closing was asked for before the window appeared.
        if (openIntent.current) dispatch({ type: 'shown' });
      }}
      onRequestClose={() => requestClose()}
    >
      <GestureHandlerRootView style={styles.fill}>
        <Animated.View
          pointerEvents="none"
          style={[
            StyleSheet.absoluteFill,
            { backgroundColor: fitContent ? c.backdrop : CARD_BACKDROP },
            backdropStyle,
          ]}
        />
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={() => requestClose()}
          accessibilityRole="button"
          accessibilityLabel={closeLabel}
          accessibilityElementsHidden={hideForOverlay}
          importantForAccessibility={hideForOverlay ? 'no-hide-descendants' : 'auto'}
        />
        <View style={styles.bottom} pointerEvents="box-none">
          <GestureDetector gesture={pan}>
            <Animated.View
              testID="sheet-card"
              onLayout={onCardLayout}
              style={[
                styles.card,
                { backgroundColor: c.ground, maxHeight: fitContent ? H * FIT_CONTENT_MAX_RATIO : H },
                cardStyle,
              ]}
            >
              <SheetContext.Provider value={context}>
                <View
                  style={fitContent ? null : styles.fill}
                  accessibilityElementsHidden={hideForOverlay}
                  importantForAccessibility={hideForOverlay ? 'no-hide-descendants' : 'auto'}
                >
                  <KeptContent content={children} />
                </View>
              </SheetContext.Provider>
              {conversationMode ? (
                <Animated.View pointerEvents="none" style={[styles.grabberSlot, grabberStyle]}>
                  <View style={[styles.grabber, { backgroundColor: c.inkFaint }]} />
                </Animated.View>
              ) : null}
            </Animated.View>
          </GestureDetector>
        </View>
        {overlay}
        <DialogOutlet visible={presented} />
      </GestureHandlerRootView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bottom: { flex: 1, justifyContent: 'flex-end' },
  card: { overflow: 'hidden', ...shadow.sheet },
  grabberSlot: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: GRABBER_SPACE,
    alignItems: 'center',
    justifyContent: 'flex-end',
  },
  grabber: {
    width: GRABBER_WIDTH,
    height: GRABBER_HEIGHT,
    borderRadius: GRABBER_HEIGHT / 2,
    opacity: 0.5,
  },
});

export interface SheetScrollViewProps {
  children?: React.ReactNode;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
}

/** A vertical scroll view that reports its offset to the enclosing sheet's drag. */
export function SheetScrollView({
  children,
  style,
  contentContainerStyle,
}: SheetScrollViewProps): React.JSX.Element {
  // Bouncing is off while the card can be dragged, so a pull past the top moves the card without
  // also stretching the list.
  const { scrollY, scrollableRef, draggable } = useSheet();
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      scrollY.set(event.nativeEvent.contentOffset.y);
    },
    [scrollY],
  );
  return (
    <ScrollView
      ref={scrollableRef}
      style={style}
      contentContainerStyle={contentContainerStyle}
      onScroll={onScroll}
      scrollEventThrottle={SCROLL_EVENT_MS}
      bounces={!draggable}
      showsVerticalScrollIndicator={false}
      keyboardDismissMode="on-drag"
      keyboardShouldPersistTaps="never"
    >
      {children}
    </ScrollView>
  );
}
