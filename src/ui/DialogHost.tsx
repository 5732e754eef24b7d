/*
 * Draws the first dialog of the shared queue in whichever outlet is currently active: the root
 * host, which opens a modal window of its own, or an outlet placed inside a modal window that is
 * already open. Each outlet subscribes to both the queue and the active outlet id, and renders
 * nothing unless that id is its own. A button press goes to resolveDialog; the card keeps no open
 * state and disappears when the queue's first entry changes.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Modal, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Button } from './Button';
import { useThemedStyles } from './ThemeProvider';
import {
  ROOT_DIALOG_OUTLET,
  activeDialogOutlet,
  claimDialogOutlet,
  currentDialogs,
  nextDialogOutletId,
  resolveDialog,
  subscribeDialogOutlets,
  subscribeDialogs,
} from './dialogs';
import type { DialogButton, DialogRequest } from './dialogs';
import { registerOverlay } from './overlayGate';
import { radius, typography } from './theme';
import type { ThemePalette } from './theme';

const CARD_MAX_WIDTH = 340;
const CARD_SIDE = 32;
const CARD_MAX_HEIGHT = '90%';
/** Stacking of an outlet's layer above its window's content. */
const LAYER_Z = 100;
/**
 * Android draws views with a higher elevation on top, so the layer sets this as well as zIndex.
 */
const LAYER_ELEVATION = 24;

/**
 * Defined at module level to keep one identity: useSyncExternalStore subscribes again whenever it
 * is given a different subscribe function.
 */
const watchDialogs = (onChange: () => void): (() => void) => subscribeDialogs(() => onChange());
const watchOutlets = (onChange: () => void): (() => void) => subscribeDialogOutlets(() => onChange());

/** The button that the hardware back answers: the first cancel button, else the last one. */
export function backButtonOf(dialog: DialogRequest): DialogButton | undefined {
  // For buttons [Delete, Cancel] with Cancel styled 'cancel' it returns Cancel; for [Yes, No]
  // without such a style it returns No; for an empty list it returns undefined.
  return dialog.buttons.find((button) => button.style === 'cancel') ?? dialog.buttons.at(-1);
}

/**
 * The message area may shrink, so a long text scrolls while title and buttons stay within the
 * card's 90% height limit. column-reverse puts the last button of a stacked list at the top.
 */
const cardStyles = (c: ThemePalette) =>
  StyleSheet.create({
    backdrop: {
      ...StyleSheet.absoluteFill,
      backgroundColor: c.backdrop,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: CARD_SIDE,
    },
    layer: { ...StyleSheet.absoluteFill, zIndex: LAYER_Z, elevation: LAYER_ELEVATION },
    card: {
      width: '100%',
      maxWidth: CARD_MAX_WIDTH,
      maxHeight: CARD_MAX_HEIGHT,
      borderRadius: radius.lg,
      backgroundColor: c.surface,
      padding: 22,
    },
    title: { fontSize: 17, fontWeight: '800', color: c.ink, textAlign: 'center' },
    messageArea: { flexShrink: 1, marginTop: 10 },
    message: { fontSize: 14, lineHeight: 21, color: c.inkSoft, textAlign: 'center' },
    row: { flexDirection: 'row', gap: 10, marginTop: 22 },
    column: { flexDirection: 'column-reverse', gap: 8, marginTop: 22 },
  });

function DialogCard({ dialog }: { dialog: DialogRequest }): React.JSX.Element {
  const styles = useThemedStyles(cardStyles);
  // One or two buttons share a row in equal widths; three or more are stacked at full width.
  const stacked = dialog.buttons.length >= 3;
  return (
    <View style={styles.backdrop}>
      <View style={styles.card} accessibilityViewIsModal>
        <Text style={styles.title} maxFontSizeMultiplier={typography.uiMaxScale}>
          {dialog.title}
        </Text>
        {dialog.message !== '' ? (
          <ScrollView style={styles.messageArea}>
            <Text style={styles.message} maxFontSizeMultiplier={typography.uiMaxScale}>
              {dialog.message}
            </Text>
          </ScrollView>
        ) : null}
        <View testID="dialog-buttons" style={stacked ? styles.column : styles.row}>
          {dialog.buttons.map((button, index) => (
            <Button
              key={index}
              label={button.text}
              block={!stacked}
              variant={
                button.style === 'destructive'
                  ? 'danger'
                  : button.style === 'cancel'
                    ? 'secondary'
                    : 'primary'
              }
              onPress={() => resolveDialog(dialog.id, button)}
            />
          ))}
        </View>
      </View>
    </View>
  );
}

function RootDialogWindow({ dialog }: { dialog: DialogRequest }): React.JSX.Element {
  // registerOverlay returns its own release function, which React runs when the window unmounts.
  useEffect(() => registerOverlay(), []);
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={() => {
        // Back gives the same answer as pressing that button. A dialog without buttons stays open.
        const button = backButtonOf(dialog);
        if (button) resolveDialog(dialog.id, button);
      }}
    >
      <DialogCard dialog={dialog} />
    </Modal>
  );
}

function useShownDialog(outlet: number): DialogRequest | null {
  // currentDialogs has to return the same array until the queue changes; a fresh array on each
  // call would make React render again without end.
  const queue = useSyncExternalStore(watchDialogs, currentDialogs, currentDialogs);
  const active = useSyncExternalStore(watchOutlets, activeDialogOutlet, activeDialogOutlet);
  // Outlets have different ids, so a dialog does not appear in the root window and in an open
  // modal at the same time.
  if (active !== outlet) return null;
  return queue[0] ?? null;
}

/** The root outlet: shows the first queued dialog in a window of its own when no window claims it. */
export function DialogHost(): React.JSX.Element | null {
  const dialog = useShownDialog(ROOT_DIALOG_OUTLET);
  if (!dialog) return null;
  // The key gives each dialog a new window, so the next one in the queue fades in instead of
  // swapping its text into the old card.
  return <RootDialogWindow key={dialog.id} dialog={dialog} />;
}

function OutletLayer({ outlet }: { outlet: number }): React.JSX.Element | null {
  const styles = useThemedStyles(cardStyles);
  const dialog = useShownDialog(outlet);
  if (!dialog) return null;
  return (
    <View style={styles.layer}>
      <DialogCard key={dialog.id} dialog={dialog} />
    </View>
  );
}

/** The dialog outlet of a modal window: while visible, queued dialogs show inside it. */
export function DialogOutlet({ visible }: { visible: boolean }): React.JSX.Element | null {
  // Passed as a function, so React draws one id on mount and keeps it for the outlet's lifetime.
  const [outlet] = useState(nextDialogOutletId);
  // The claim is made after the first render, so the layer stays empty until this id becomes
  // active. The returned function gives the claim up when visible turns false or the outlet
  // unmounts.
  useEffect(() => {
    if (!visible) return;
    return claimDialogOutlet(outlet);
  }, [visible, outlet]);
  if (!visible) return null;
  return <OutletLayer outlet={outlet} />;
}
