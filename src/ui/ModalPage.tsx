import { useContext, useEffect } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { DialogOutlet } from './DialogHost';
import { useTheme } from './ThemeProvider';
import { registerOverlay } from './overlayGate';

export interface ModalPageProps {
  visible: boolean;
  /** The hardware back action; absent on pages that cannot be left. */
  onRequestClose?: () => void;
  /** "slide" for pages opened by the user, "fade" for pages the app raises itself. */
  animation?: 'slide' | 'fade';
  children?: React.ReactNode;
}

const NO_INSETS = { top: 0, bottom: 0, left: 0, right: 0 };

/**
 * A full-screen modal page: one open overlay while visible, its own dialog outlet so queued
 * dialogs show above it, and its content inside the safe-area insets.
 */
export function ModalPage({
  visible,
  onRequestClose,
  animation = 'slide',
  children,
}: ModalPageProps): React.JSX.Element {
  const c = useTheme();
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  useEffect(() => (visible ? registerOverlay() : undefined), [visible]);
  return (
    <Modal
      visible={visible}
      animationType={animation}
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={() => onRequestClose?.()}
    >
      <View
        style={[
          styles.page,
          { backgroundColor: c.ground, paddingTop: insets.top, paddingBottom: insets.bottom },
        ]}
      >
        {children}
        <DialogOutlet visible={visible} />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
