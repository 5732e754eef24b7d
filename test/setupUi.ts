// UI-thread libraries run on their JavaScript implementations under Jest, as their own test
// set-ups recommend: worklets through their mock, Reanimated's timers through Jest's clock.
import 'react-native-gesture-handler/jestSetup';
import { setUpTests } from 'react-native-reanimated';

import { resetDialogOutlets, resetDialogs } from '../src/ui/dialogs';
import { resetNativePresentGate, resetOverlayGate } from '../src/ui/overlayGate';

jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));

setUpTests();

// The dialog queue and the gates are process-wide; every test starts with them empty.
beforeEach(() => {
  resetDialogs();
  resetDialogOutlets();
  resetOverlayGate();
  resetNativePresentGate();
});
