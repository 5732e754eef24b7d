/*
 * Plays a haptic by mapping its kind to an Android feedback constant; the Record type makes a kind
 * without a mapping a compile error.
 */
import * as ExpoHaptics from 'expo-haptics';

import type { HapticEngine, HapticKind } from '../haptics';

// Android's own haptic feedback constants: LONG_PRESS and SEGMENT_TICK.
const ANDROID_TYPES: Record<HapticKind, ExpoHaptics.AndroidHaptics> = {
  longPress: ExpoHaptics.AndroidHaptics.Long_Press,
  selection: ExpoHaptics.AndroidHaptics.Segment_Tick,
};

export const deviceHaptics: HapticEngine = {
  perform: (kind) => ExpoHaptics.performAndroidHapticsAsync(ANDROID_TYPES[kind]),
};
