/*
 * Builds the root of the app and decides what fills the window. Nothing is drawn until the session
 * store has hydrated; then a missing token leads to the login screen and a present one to the main
 * pane. `useMainPane` holds what is open (drawer, chat, image studio), and the buttons, the drag
 * gesture and the sheets change it through the functions it returns. The drawer and the home lie
 * inside one animated card, while the chat and studio sheets are siblings above that card.
 */
import { StatusBar } from 'expo-status-bar';
import { memo } from 'react';
import { Dimensions, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle } from 'react-native-reanimated';
import { SafeAreaProvider, initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

import { ChatScreen } from '../chat/screens/ChatScreen';
import { HomeScreen } from './HomeScreen';
import { ImageStudioScreen } from '../chat/screens/ImageStudioScreen';
import { useDrawerGesture } from '../drawer/drawerGesture';
import { ErrorBoundary } from './ErrorBoundary';
import { AccountDrawer } from '../drawer/AccountDrawer';
import { LoginScreen } from '../login/LoginScreen';
import { useStore } from '../shell/sessionStore';
import { UpdaterProvider } from '../updater/updater';
import { BottomSheet } from '../ui/BottomSheet';
import { cardPaneLook, cardProgress } from '../ui/cardEffect';
import { DialogHost } from '../ui/DialogHost';
import { shadow } from '../ui/theme';
import { ThemeProvider, useScheme, useTheme } from '../ui/ThemeProvider';
import { useMainPane, type MainPane as MainPaneState } from './mainPane';
import { useStartupSteps } from './startupSteps';

export const DRAWER_MAX_WIDTH = 380;
export const DRAWER_WIDTH_RATIO = 0.82;
/**
 * Shared by the outer and inner view of the main layer, so the shadowed edge and the clipped
 * content follow the same curve.
 */
const MAIN_LAYER_RADIUS = 44;

/** Where the native side has not measured the window yet, start from the whole window with no insets. */
function startMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  // SafeAreaProvider holds its children back until it has metrics, so a full-window guess lets the
  // first frame draw; measured insets replace it later.
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

function ThemedStatusBar(): React.JSX.Element {
  // Edge to edge: the bar is drawn over the screen's own surface colour.
  const scheme = useScheme();
  // The style names the colour of the bar's icons and text, not of its background, hence the swap:
  // a dark scheme needs light icons.
  return <StatusBar style={scheme === 'dark' ? 'light' : 'dark'} />;
}

export function App(): React.JSX.Element {
  // The order of nesting matters. ThemeProvider stands outside ErrorBoundary because the fallback
  // screen reads the theme itself. DialogHost stands beside the boundary, so it stays mounted when
  // a screen below the boundary throws.
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider initialMetrics={startMetrics()}>
        <ThemeProvider>
          <ThemedStatusBar />
          <ErrorBoundary>
            <UpdaterProvider>
              <AppInner />
            </UpdaterProvider>
          </ErrorBoundary>
          <DialogHost />
        </ThemeProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/**
 * Login has nothing to report back here: AppInner subscribes to the token, so storing one already
 * swaps the screen.
 */
const ignoreReady = (): void => undefined;

export function AppInner(): React.JSX.Element | null {
  const hydrated = useStore((state) => state.hydrated);
  const token = useStore((state) => state.token);
  // Selecting the id instead of the user object avoids a render when the user is replaced by one
  // with the same id.
  const userId = useStore((state) => state.user?.id ?? null);
  useStartupSteps();
  // Hooks must run in the same order on each render, so this call stands above the early returns
  // and gets a flag instead of being skipped. The NUL character keeps the pair unambiguous: id 'a'
  // with token 'bc' and id 'ab' with token 'c' would both read 'abc' without it.
  const pane = useMainPane(hydrated && token !== null, `${userId ?? ''}\u0000${token ?? ''}`);
  if (!hydrated) return null;
  if (!token) return <LoginScreen onReady={ignoreReady} />;
  return <MainPane pane={pane} ownerId={userId ?? 'local'} />;
}

// The home screen draws only when its own inputs change, not while the drawer moves.
const StableHome = memo(HomeScreen);

function MainPane({ pane, ownerId }: { pane: MainPaneState; ownerId: string }): React.JSX.Element {
  const { width } = useWindowDimensions();
  // A 360-point window gives 0.82 * 360 = 295.2. From about 463 points the cap takes over, so a
  // 600-point window gets 380 and not 492.
  const drawerWidth = Math.min(DRAWER_WIDTH_RATIO * width, DRAWER_MAX_WIDTH);
  // The gesture ends in the same pane functions as the buttons, so `pane.drawerOpen` stays the one
  // record of whether the drawer is open.
  const setDrawerOpen = (open: boolean): void => (open ? pane.openDrawer() : pane.closeDrawer());
  const drawer = useDrawerGesture(pane.drawerOpen, drawerWidth, setDrawerOpen);
  const c = useTheme();
  // The shared value is read inside the worklet, so the card follows `cardProgress` without a
  // render of this component. Translation comes before scale in the list, which keeps the shift in
  // unscaled points.
  const cardStyle = useAnimatedStyle(() => {
    const look = cardPaneLook(cardProgress.get());
    return {
      transform: [{ translateY: look.translateY }, { scale: look.scale }],
      borderRadius: look.borderRadius,
    };
  });
  const dimStyle = useAnimatedStyle(() => ({ opacity: cardPaneLook(cardProgress.get()).dimOpacity }));

  // The closed drawer stays mounted, so it must give up touches and be hidden from screen readers,
  // for which iOS and Android each need their own prop. Keying it by owner drops its local state
  // when the user changes. The main layer is two views because clipping on the shadowed view would
  // cut off its shadow on iOS. Keying ChatScreen by the open count mounts it afresh when the count
  // changes, even with equal params.
  return (
    <View style={styles.black}>
      <Animated.View style={[styles.fill, styles.clip, cardStyle]}>
        <GestureDetector gesture={drawer.gesture}>
          <View style={[styles.fill, { backgroundColor: c.ground }]}>
            <Animated.View
              style={[styles.drawerHost, { width: drawerWidth }, drawer.drawerStyle]}
              pointerEvents={pane.drawerOpen ? 'auto' : 'none'}
              accessibilityElementsHidden={!pane.drawerOpen}
              importantForAccessibility={pane.drawerOpen ? 'auto' : 'no-hide-descendants'}
            >
              <AccountDrawer
                key={ownerId}
                open={pane.drawerOpen}
                width={drawerWidth}
                ownerId={ownerId}
                onClose={pane.closeDrawer}
                onOpenChat={pane.openChatFromDrawer}
              />
            </Animated.View>
            <Animated.View
              style={[
                styles.fill,
                drawer.mainStyle,
                drawer.rendered && [styles.mainRounded, shadow.pane, { backgroundColor: c.surface }],
              ]}
            >
              <View style={[styles.fill, drawer.rendered && styles.mainClip]}>
                <StableHome
                  onOpenChat={pane.openChat}
                  onOpenImageStudio={pane.openStudio}
                  onOpenMenu={pane.openDrawer}
                />
              </View>
              {pane.drawerOpen ? (
                <Pressable
                  style={StyleSheet.absoluteFill}
                  accessibilityRole="button"
                  accessibilityLabel="关闭侧边栏"
                  onPress={pane.closeDrawer}
                />
              ) : null}
            </Animated.View>
          </View>
        </GestureDetector>
        <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.black, dimStyle]} />
      </Animated.View>
      <BottomSheet
        conversation
        visible={pane.chatParams !== null}
        onClose={pane.closeChat}
        closeLabel="关闭对话"
      >
        {pane.chatParams ? (
          <ChatScreen key={pane.chatOpenCount} params={pane.chatParams} onBack={pane.closeChat} />
        ) : null}
      </BottomSheet>
      <BottomSheet visible={pane.studioTarget !== null} onClose={pane.closeStudio} closeLabel="关闭图片创作">
        {pane.studioTarget ? (
          <ImageStudioScreen onBack={pane.closeStudio} onStart={pane.startFromStudio} />
        ) : null}
      </BottomSheet>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  black: { flex: 1, backgroundColor: '#000' },
  clip: { overflow: 'hidden' },
  drawerHost: { position: 'absolute', left: 0, top: 0, bottom: 0 },
  mainRounded: { borderRadius: MAIN_LAYER_RADIUS },
  mainClip: { borderRadius: MAIN_LAYER_RADIUS, overflow: 'hidden' },
});
