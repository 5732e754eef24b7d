import { useEffect, useState } from 'react';
import { Dimensions, Keyboard, Pressable, StyleSheet, View } from 'react-native';
import type { LayoutChangeEvent, StyleProp, ViewStyle } from 'react-native';

import { appState } from '../platform/appState';
import { trustedKeyboardHeight } from './keyboardTrust';

function screenHeight(): number {
  return Dimensions.get('screen').height;
}

/** The soft keyboard's height, 0 while hidden; heights that are not believable are ignored. */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const accept = (raw: number): void => {
      const trusted = trustedKeyboardHeight(raw, screenHeight());
      if (trusted !== null) setHeight(trusted);
    };
    const shown = Keyboard.addListener('keyboardDidShow', (event) => accept(event.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    // A keyboard closed while the app was away sends no hide event.
    const unsubscribe = appState.get().subscribe((state) => {
      if (state !== 'active') return;
      if (Keyboard.isVisible()) accept(Keyboard.metrics()?.height ?? Number.NaN);
      else setHeight(0);
    });
    return () => {
      shown.remove();
      hidden.remove();
      unsubscribe();
    };
  }, []);
  return height;
}

/** While active, an invisible cover over its parent whose tap only dismisses the keyboard. */
export function KeyboardTapShield({ active }: { active: boolean }): React.JSX.Element | null {
  if (!active) return null;
  return (
    <View
      style={StyleSheet.absoluteFill}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Pressable
        testID="keyboard-tap-shield"
        style={StyleSheet.absoluteFill}
        onPress={() => Keyboard.dismiss()}
      />
    </View>
  );
}

/** A plain pane drawn again whenever the keyboard height changes; it moves nothing itself. */
export function KeyboardAvoidingPane({
  style,
  onLayout,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  onLayout?: (event: LayoutChangeEvent) => void;
  children?: React.ReactNode;
}): React.JSX.Element {
  useKeyboardHeight();
  return (
    <View style={style} onLayout={onLayout}>
      {children}
    </View>
  );
}
