// UI-thread libraries run on their JavaScript implementations under Jest, as their own test
// set-ups recommend: worklets through their mock, Reanimated's timers through Jest's clock.
import 'react-native-gesture-handler/jestSetup';
import { setUpTests } from 'react-native-reanimated';
import { configure } from '@testing-library/react-native';

import { resetDialogOutlets, resetDialogs } from '../src/ui/dialogs';
import { resetNativePresentGate, resetOverlayGate } from '../src/ui/overlayGate';

jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));

setUpTests();

// A screen's first render in a worker also loads its modules; on a busy machine that alone can
// pass the library's 1 s default, so waits give up later (they still end as soon as the text shows).
configure({ asyncUtilTimeout: 10_000 });

// The dialog queue and the gates are process-wide; every test starts with them empty.
beforeEach(() => {
  resetDialogs();
  resetDialogOutlets();
  resetOverlayGate();
  resetNativePresentGate();
});
