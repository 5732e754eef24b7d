/*
 * Shows a menu in its own transparent modal window, placed by menuPlacement next to an anchor
 * rectangle and animated by one shared progress value from 0 to 1. The caller owns visible; the
 * component keeps its own mounted flag, which stays true until the closing animation has finished.
 * A tapped item's key travels from pendingPick to closedPick to onPick, so the caller hears of it
 * after the window has gone. The window also hosts a dialog outlet, and counts as an open overlay
 * for as long as it is mounted.
 */
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, useWindowDimensions } from 'react-native';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { scheduleOnRN } from 'react-native-worklets';

import { DialogOutlet } from './DialogHost';
import { Icon } from './Icon';
import type { IconName } from './Icon';
import { useTheme } from './ThemeProvider';
import {
  MENU_ITEM_HEIGHT,
  MENU_MARGIN,
  MENU_PAD_V,
  MENU_WIDTH,
  menuHeight,
  placeMessageMenu,
} from './menuPlacement';
import type { MenuAlign, MenuAnchor } from './menuPlacement';
import { registerOverlay } from './overlayGate';
import { radius, shadow, typography } from './theme';

export const MENU_OPEN_MS = 150;
export const MENU_CLOSE_MS = 130;
const MENU_START_SCALE = 0.9;

export interface ContextMenuItem {
  key: string;
  label: string;
  icon: IconName;
  danger?: boolean;
}

export interface ContextMenuProps {
  visible: boolean;
  /**
   * Has to stay set while the menu closes: without an anchor the component renders nothing, and
   * the closing animation would be cut off.
   */
  anchor: MenuAnchor | null | undefined;
  items: readonly ContextMenuItem[];
  previewTitle?: string;
  align?: MenuAlign;
  onPick: (key: string) => void;
  /**
   * Asks the caller to turn visible false. A picked key is delivered only after that, since the
   * closing animation is what leads to onPick.
   */
  onClose: () => void;
}

/** A pop-up menu anchored to a pressed row; the pick is delivered once the menu has gone. */
export function ContextMenu({
  visible,
  anchor,
  items,
  previewTitle,
  align = 'start',
  onPick,
  onClose,
}: ContextMenuProps): React.JSX.Element | null {
  const c = useTheme();
  const window = useWindowDimensions();
  const insets = useContext(SafeAreaInsetsContext);
  // Follows visible at once when opening but lags behind it when closing, which leaves time for
  // the fade-out.
  const [mounted, setMounted] = useState(visible);
  const progress = useSharedValue(0);
  // The key tapped in the menu while its close is still running.
  const pendingPick = useRef<string | null>(null);
  // The key of a close that ran to its end, waiting for the unmount effect to deliver it once.
  const closedPick = useRef<string | null>(null);
  // Holds the latest onPick, so the delivery effect can depend on mounted alone and still call the
  // current handler.
  const onPickRef = useRef(onPick);
  useEffect(() => {
    onPickRef.current = onPick;
  }, [onPick]);

  // Must keep a stable identity: it is a dependency of the animation effect, which would restart
  // the animation whenever this function changed.
  const finishClose = useCallback(() => {
    closedPick.current = pendingPick.current;
    pendingPick.current = null;
    setMounted(false);
  }, []);

  // The pick runs once the unmount has released the overlay and the dialog outlet, so a dialog it
  // queues shows in the window below instead of in the menu that is going away.
  useEffect(() => {
    if (mounted) return;
    // Read and cleared before the call, so one pick runs once. On a first render with visible
    // false, and after a close by the scrim, the key is null and nothing is called.
    const key = closedPick.current;
    closedPick.current = null;
    if (key !== null) onPickRef.current(key);
  }, [mounted]);

  // Sets state during render so that React renders again at once with the menu mounted, instead of
  // first committing an empty frame. The !mounted check keeps this from looping.
  if (visible && !mounted) setMounted(true);

  useEffect(() => {
    if (visible) {
      // A pick made before an interrupted close belongs to that close; it must not run later.
      pendingPick.current = null;
      // Starts from the current progress, so a menu reopened halfway through its close grows back
      // from there instead of jumping to 0.
      progress.set(withTiming(1, { duration: MENU_OPEN_MS, easing: Easing.out(Easing.cubic) }));
      return;
    }
    progress.set(
      withTiming(0, { duration: MENU_CLOSE_MS, easing: Easing.in(Easing.quad) }, (finished) => {
        // The callback runs on the UI thread, so the React state change has to be scheduled on the
        // RN thread. finished is false when a reopening interrupted the close, and then the menu
        // must stay mounted.
        if (finished) scheduleOnRN(finishClose);
      }),
    );
  }, [visible, progress, finishClose]);

  useEffect(() => {
    if (!mounted) return;
    // The function returned here is the effect's cleanup, so the overlay is released on unmount
    // and not already when visible turns false.
    return registerOverlay();
  }, [mounted]);

  const placement = anchor
    ? placeMessageMenu({
        anchor,
        menu: { width: MENU_WIDTH, height: menuHeight(items.length) },
        screen: { width: window.width, height: window.height },
        safeTop: insets?.top ?? 0,
        safeBottom: insets?.bottom ?? 0,
        align,
      })
    : null;
  // The offset from the menu's centre, about which scaling happens by default, to the corner that
  // should stay still: the right edge for 'end', the left edge otherwise.
  const originX = align === 'end' ? MENU_WIDTH / 2 : -MENU_WIDTH / 2;
  // A menu above its anchor grows from its bottom edge (positive y), one below it from its top
  // edge.
  const originY = (placement?.side === 'above' ? 1 : -1) * (menuHeight(items.length) / 2);

  const fade = useAnimatedStyle(() => ({ opacity: progress.get() }));
  const grow = useAnimatedStyle(() => {
    // At progress 0 the scale is 0.9. A 'start' menu of width W would then have its left edge 0.05
    // W too far right; translateX is -W/2 * 0.1 = -0.05 W and puts it back. At progress 1 both
    // translations are 0.
    const scale = MENU_START_SCALE + (1 - MENU_START_SCALE) * progress.get();
    // Scale about the corner nearest the anchor.
    return {
      opacity: progress.get(),
      transform: [{ translateX: originX * (1 - scale) }, { translateY: originY * (1 - scale) }, { scale }],
    };
  });

  // This return must stay below all the hooks, whose order may not change between renders.
  if (!mounted || !anchor || !placement) return null;
  const showPreview = previewTitle !== undefined && previewTitle !== '';

  // The preview is drawn over the pressed row's own position, so the row seems to stay lit above
  // the backdrop. It ignores touches, so a tap on it reaches the scrim and closes the menu.
  return (
    <Modal
      visible
      transparent
      animationType="none"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onClose}
    >
      <Animated.View style={[StyleSheet.absoluteFill, { backgroundColor: c.backdrop }, fade]}>
        <Pressable
          testID="context-menu-scrim"
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessible={false}
          importantForAccessibility="no"
        />
      </Animated.View>
      {showPreview ? (
        <Animated.View
          pointerEvents="none"
          style={[
            styles.preview,
            {
              backgroundColor: c.surface,
              top: anchor.y,
              left: Math.max(MENU_MARGIN, anchor.x),
              width: Math.min(anchor.width, window.width - 2 * MENU_MARGIN),
              minHeight: anchor.height,
            },
            fade,
          ]}
        >
          <Text
            numberOfLines={1}
            style={[styles.previewText, { color: c.ink }]}
            maxFontSizeMultiplier={typography.uiMaxScale}
          >
            {previewTitle}
          </Text>
        </Animated.View>
      ) : null}
      <Animated.View
        accessibilityViewIsModal
        style={[styles.menu, { backgroundColor: c.surface, left: placement.left, top: placement.top }, grow]}
      >
        {items.map((item) => {
          const tone = item.danger ? c.danger : c.ink;
          return (
            <Pressable
              key={item.key}
              accessibilityRole="button"
              accessibilityLabel={item.label}
              onPress={() => {
                // Recorded before onClose, so the key is in place when the close ends. A second
                // tap before that replaces the first.
                pendingPick.current = item.key;
                onClose();
              }}
              style={({ pressed }) => [styles.row, pressed ? { backgroundColor: c.surface2 } : null]}
            >
              <Icon name={item.icon} size={18} strokeWidth={2.1} color={tone} />
              <Text
                numberOfLines={1}
                style={[styles.label, { color: tone }]}
                maxFontSizeMultiplier={typography.uiMaxScale}
              >
                {item.label}
              </Text>
            </Pressable>
          );
        })}
      </Animated.View>
      <DialogOutlet visible />
    </Modal>
  );
}

/**
 * Row height, width and vertical padding come from menuPlacement, which also supplies the height
 * used to place the menu. Changing them here alone would make the drawn menu differ from the
 * placed one.
 */
const styles = StyleSheet.create({
  preview: {
    position: 'absolute',
    borderRadius: radius.md,
    justifyContent: 'center',
    paddingHorizontal: 16,
    ...shadow.dialog,
  },
  previewText: { fontSize: 16, fontWeight: '600' },
  menu: {
    position: 'absolute',
    width: MENU_WIDTH,
    borderRadius: radius.md,
    paddingVertical: MENU_PAD_V,
    ...shadow.dialog,
  },
  row: {
    height: MENU_ITEM_HEIGHT,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  label: { fontSize: 15.5, flexShrink: 1 },
});
