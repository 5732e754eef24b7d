/*
 * Connects the platform facilities to their phone implementations in one pass, so the rest of the
 * app can use a facility without importing the native library behind it. The function only hands
 * over ready-made backends and then applies the foreground notification policy.
 */
import { appState } from '../appState';
import { backButton } from '../backButton';
import { clipboard } from '../clipboard';
import { colorScheme } from '../colorScheme';
import { deviceConstants } from '../device';
import { deviceEvents } from '../deviceEvents';
import { fileSystem } from '../fileSystem';
import { fontLoader } from '../fonts';
import { haptics } from '../haptics';
import { http } from '../http';
import { imageEncoder } from '../imageEncoder';
import { keyValue } from '../keyValue';
import { mediaLibrary } from '../mediaLibrary';
import { urlOpener } from '../linking';
import { nativeModules } from '../nativeModules';
import { applyForegroundPolicy, pushNotifications } from '../notifications';
import { permissions } from '../permissions';
import { mediaPickers } from '../pickers';
import { strongRandom } from '../random';
import { secureStore } from '../secureStore';
import { speechRecognizer } from '../speech';
import { sqliteDriver } from '../sqlite';
import { updateClient } from '../updates';
import { deviceClipboard } from './clipboard';
import { deviceColorScheme } from './colorScheme';
import { deviceFileSystem } from './fileSystem';
import { deviceFontLoader } from './fonts';
import { deviceHttp } from './http';
import { deviceHaptics } from './haptics';
import { deviceImageEncoder } from './imageEncoder';
import { deviceUrlOpener } from './linking';
import { deviceMediaLibrary } from './mediaLibrary';
import { devicePermissions } from './permissions';
import { devicePushNotifications } from './notifications';
import { deviceMediaPickers } from './pickers';
import { deviceSpeechRecognizer } from './speech';
import { deviceSqliteDriver } from './sqlite';
import { deviceKeyValue, deviceSecureStore } from './storage';
import {
  deviceAppState,
  deviceBackButton,
  deviceConstantsBackend,
  deviceEventChannel,
  deviceNativeModules,
  deviceRandom,
  deviceUpdateClient,
} from './system';

/** Installs the phone's backends; the entry calls this before anything else runs. */
export function installDeviceBackends(): void {
  // A backend takes effect only through its line here; nothing in this function discovers one by
  // itself, so a new facility needs both an import and an install.
  keyValue.install(deviceKeyValue);
  secureStore.install(deviceSecureStore);
  sqliteDriver.install(deviceSqliteDriver);
  // Built with its default parts: Expo's streaming fetch and a sink that writes to the device's
  // files.
  fileSystem.install(deviceFileSystem);
  // Sends requests that refuse redirects through Expo's streaming fetch and leaves the others to
  // the global one.
  http.install(deviceHttp);
  appState.install(deviceAppState);
  backButton.install(deviceBackButton);
  strongRandom.install(deviceRandom);
  // The facility already has the name `deviceConstants`, so the phone's record comes in under a
  // longer one.
  deviceConstants.install(deviceConstantsBackend);
  updateClient.install(deviceUpdateClient);
  nativeModules.install(deviceNativeModules);
  imageEncoder.install(deviceImageEncoder);
  colorScheme.install(deviceColorScheme);
  fontLoader.install(deviceFontLoader);
  haptics.install(deviceHaptics);
  clipboard.install(deviceClipboard);
  urlOpener.install(deviceUrlOpener);
  speechRecognizer.install(deviceSpeechRecognizer);
  mediaPickers.install(deviceMediaPickers);
  permissions.install(devicePermissions);
  deviceEvents.install(deviceEventChannel);
  mediaLibrary.install(deviceMediaLibrary);
  pushNotifications.install(devicePushNotifications);
  // Stays last, so the policy is applied with the push backend and all other backends already in
  // place.
  applyForegroundPolicy();
}
