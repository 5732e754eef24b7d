import { useEffect } from 'react';
import { Modal } from 'react-native';

import { DialogOutlet } from '../ui/DialogHost';
import { registerOverlay } from '../ui/overlayGate';

export interface FadeWindowProps {
  visible: boolean;
  /** The system back action. */
  onRequestClose: () => void;
  children?: React.ReactNode;
}

/**
 * A fading, transparent modal window over the whole screen: one open overlay while shown, with
 * its own dialog outlet so dialogs raised meanwhile show above it.
 */
export function FadeWindow({ visible, onRequestClose, children }: FadeWindowProps): React.JSX.Element {
  useEffect(() => (visible ? registerOverlay() : undefined), [visible]);
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onRequestClose}
    >
      {children}
      <DialogOutlet visible={visible} />
    </Modal>
  );
}
