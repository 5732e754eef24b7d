/*
 * Follows the system's reduce-motion setting and supplies animated building blocks that obey it.
 * One store, shared by the whole module, feeds a hook, and the components read that hook to choose
 * between an animation and its resting state. Press feedback is started from touch handlers, the
 * other animations from effects. Those effects cancel their running animation on cleanup, so a
 * change of props or setting starts from a stopped value.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { AccessibilityInfo, Pressable, View } from 'react-native';
import type { GestureResponderEvent, PressableProps, StyleProp, ViewStyle } from 'react-native';
import Animated, {
  Easing,
  cancelAnimation,
  useAnimatedStyle,
  useSharedValue,
  withDelay,
  withRepeat,
  withSequence,
  withSpring,
  withTiming,
} from 'react-native-reanimated';

import { createLogger } from '../lib/log';
import { useTheme } from './ThemeProvider';

const log = createLogger('[accessibility]');

type MotionListener = (reduced: boolean) => void;

export interface MotionPreference {
  reduced(): boolean;
  subscribe(listener: MotionListener): () => void;
}

/** The system's reduce-motion setting, asked once per first subscriber and followed live. */
export function createMotionPreference(): MotionPreference {
  // Reads false until the system answers, and keeps its last value after everyone has
  // unsubscribed.
  let value = false;
  const listeners = new Set<MotionListener>();
  let systemSubscription: { remove(): void } | null = null;

  // Dropping equal values lets the change event and the answer to the question report the same
  // state with a single notification. Listeners run from a copy, so one added during the round is
  // not called in it.
  const accept = (next: boolean): void => {
    if (next === value) return;
    value = next;
    for (const listener of [...listeners]) listener(value);
  };

  // Runs whenever the listener count goes from none to one. The change event is hooked up before
  // the question is asked, so a switch made in between is heard. If either step fails, it is
  // logged and the value stays as it was.
  const start = (): void => {
    try {
      systemSubscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (enabled) =>
        accept(enabled === true),
      );
    } catch (error) {
      log.warn('无法读取动态效果设置', error);
    }
    // Calling from inside then turns a synchronous throw into a rejection, which ends in the same
    // log line.
    Promise.resolve()
      .then(() => AccessibilityInfo.isReduceMotionEnabled())
      .then(
        (enabled) => {
          // An answer that arrives after the last listener left is dropped; the next first
          // listener asks again.
          if (listeners.size > 0) accept(enabled === true);
        },
        (error: unknown) => log.warn('无法读取动态效果设置', error),
      );
  };

  return {
    reduced: () => value,
    subscribe(listener) {
      listeners.add(listener);
      if (listeners.size === 1) start();
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) {
          systemSubscription?.remove();
          systemSubscription = null;
        }
      };
    },
  };
}

/** The app's one motion preference. */
export const motionPreference = createMotionPreference();

/**
 * Defined once at module level, so React sees the same subscribe function on every render and does
 * not resubscribe. The fresh arrow gives each subscription its own entry in the listener set.
 */
const subscribeMotion = (onChange: () => void): (() => void) => motionPreference.subscribe(() => onChange());

/** True while the system asks for reduced motion. */
export function useMotionPreference(): boolean {
  // Passing `reduced` detached works because it reads a closure variable, not `this`.
  return useSyncExternalStore(subscribeMotion, motionPreference.reduced, motionPreference.reduced);
}

// The press shrink settles without overshoot; the release overshoots slightly.
export const PRESS_IN_SPRING = Object.freeze({
  stiffness: 937,
  damping: 62,
  mass: 1,
  overshootClamping: true,
});
/**
 * With mass 1 and stiffness 937, critical damping is 2 * √937, about 61.2. 42 lies below that, so
 * the release overshoots, while 62 on press-in lies just above it.
 */
export const PRESS_OUT_SPRING = Object.freeze({ stiffness: 937, damping: 42, mass: 1 });
export const DEFAULT_PRESS_SCALE = 0.96;

export type PressableScaleProps = Omit<PressableProps, 'style' | 'children'> & {
  children?: React.ReactNode;
  style?: StyleProp<ViewStyle>;
  containerStyle?: StyleProp<ViewStyle>;
  scaleTo?: number;
  ref?: React.Ref<View>;
};

/**
 * The outer Pressable takes the touches and keeps its size; only the inner view shrinks. `style`
 * therefore goes to the inner face and `containerStyle` to the outer one.
 */
export function PressableScale({
  children,
  style,
  containerStyle,
  scaleTo = DEFAULT_PRESS_SCALE,
  disabled,
  onPressIn,
  onPressOut,
  ...rest
}: PressableScaleProps): React.JSX.Element {
  const reduced = useMotionPreference();
  const scale = useSharedValue(1);
  const faceStyle = useAnimatedStyle(() => ({ transform: [{ scale: scale.get() }] }));

  // The caller's handlers are taken out of `rest` and called from here, so they add to the scaling
  // instead of replacing it.
  const handleIn = (event: GestureResponderEvent): void => {
    if (!disabled) scale.set(reduced ? 1 : withSpring(scaleTo, PRESS_IN_SPRING));
    onPressIn?.(event);
  };
  const handleOut = (event: GestureResponderEvent): void => {
    if (!disabled) scale.set(reduced ? 1 : withSpring(1, PRESS_OUT_SPRING));
    onPressOut?.(event);
  };

  return (
    <Pressable
      {...rest}
      disabled={disabled}
      style={containerStyle}
      onPressIn={handleIn}
      onPressOut={handleOut}
    >
      <Animated.View style={[style, faceStyle]}>{children}</Animated.View>
    </Pressable>
  );
}

export const TYPING_RISE_MS = 320;
export const TYPING_STAGGER_MS = 160;
/** Each dot's cycle: wait, rise, fall, wait; 1000 ms in all. */
export const TYPING_CYCLE_MS = 1000;

function TypingDot({
  index,
  color,
  size,
  still,
}: {
  index: number;
  color: string;
  size: number;
  still: boolean;
}): React.JSX.Element {
  const value = useSharedValue(0);
  useEffect(() => {
    if (still) {
      cancelAnimation(value);
      value.set(0);
      return;
    }
    const lead = TYPING_STAGGER_MS * index;
    // The tail fills the cycle to 1000 ms, which keeps the dots in step over endless repeats:
    // index 0 waits 0 and 360, index 2 waits 320 and 40. An index of 3 would give -120, so the
    // stagger has room for three dots.
    const tail = TYPING_CYCLE_MS - 2 * TYPING_RISE_MS - lead;
    value.set(
      withRepeat(
        withSequence(
          withDelay(lead, withTiming(1, { duration: TYPING_RISE_MS, easing: Easing.out(Easing.quad) })),
          withTiming(0, { duration: TYPING_RISE_MS, easing: Easing.in(Easing.quad) }),
          withDelay(tail, withTiming(0, { duration: 0 })),
        ),
        -1,
      ),
    );
    return () => cancelAnimation(value);
  }, [index, still, value]);
  // At the peak a dot of size 7 is fully opaque and 3.85 higher; at rest its opacity is 0.32.
  const dotStyle = useAnimatedStyle(() =>
    still
      ? { opacity: 1, transform: [{ translateY: 0 }] }
      : {
          opacity: 0.32 + 0.68 * value.get(),
          transform: [{ translateY: -0.55 * size * value.get() }],
        },
  );
  return (
    <Animated.View
      testID="typing-dot"
      style={[
        { width: size, height: size, borderRadius: size / 2, backgroundColor: color },
        index > 0 ? { marginLeft: size * 0.6 } : null,
        dotStyle,
      ]}
    />
  );
}

export function TypingDots({ color, size = 7 }: { color?: string; size?: number }): React.JSX.Element {
  const c = useTheme();
  const reduced = useMotionPreference();
  const fill = color ?? c.inkFaint;
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center' }}>
      {[0, 1, 2].map((index) => (
        <TypingDot key={index} index={index} color={fill} size={size} still={reduced} />
      ))}
    </View>
  );
}

export function FadeSlideIn({
  children,
  style,
  offset = 8,
  duration = 240,
  enabled = true,
}: {
  children?: React.ReactNode;
  style?: StyleProp<ViewStyle>;
  offset?: number;
  duration?: number;
  enabled?: boolean;
}): React.JSX.Element {
  const reduced = useMotionPreference();
  // Only the first drawing decides whether this wrapper animates at all.
  const [enabledAtFirst] = useState(enabled);
  const progress = useSharedValue(enabledAtFirst && !reduced ? 0 : 1);
  useEffect(() => {
    // A duration of 0 jumps to the end, which also finishes a running entry when reduced motion is
    // switched on midway.
    const time = reduced || !enabledAtFirst ? 0 : duration;
    progress.set(withTiming(1, { duration: time, easing: Easing.out(Easing.cubic) }));
    return () => cancelAnimation(progress);
  }, [duration, reduced, enabledAtFirst, progress]);
  // Halfway through, with the default offset of 8, the content sits 4 below its place.
  const animated = useAnimatedStyle(() => ({
    opacity: progress.get(),
    transform: [{ translateY: offset * (1 - progress.get()) }],
  }));
  return <Animated.View style={[style, animated]}>{children}</Animated.View>;
}

export function Breathing({
  children,
  active = true,
  style,
  dim = 0.3,
  duration = 700,
  accessible,
  accessibilityLabel,
}: {
  children?: React.ReactNode;
  active?: boolean;
  style?: StyleProp<ViewStyle>;
  dim?: number;
  duration?: number;
  accessible?: boolean;
  accessibilityLabel?: string;
}): React.JSX.Element {
  const reduced = useMotionPreference();
  const opacity = useSharedValue(1);
  useEffect(() => {
    if (!active || reduced) {
      cancelAnimation(opacity);
      opacity.set(1);
      return;
    }
    const easing = Easing.inOut(Easing.quad);
    // The sequence ends at 1, where it began, so repeats join without a jump. One round takes
    // twice `duration`, 1400 ms by default.
    opacity.set(
      withRepeat(
        withSequence(withTiming(dim, { duration, easing }), withTiming(1, { duration, easing })),
        -1,
      ),
    );
    return () => {
      cancelAnimation(opacity);
      // Restores full opacity, so neither a restart nor a stop leaves the content dimmed.
      opacity.set(1);
    };
  }, [active, reduced, dim, duration, opacity]);
  const animated = useAnimatedStyle(() => ({ opacity: opacity.get() }));
  return (
    <Animated.View
      style={[style, animated]}
      accessible={accessible}
      accessibilityLabel={accessible ? accessibilityLabel : undefined}
      accessibilityLiveRegion={accessible ? 'polite' : undefined}
    >
      {children}
    </Animated.View>
  );
}
