import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { appState } from '../../src/platform/appState';
import { backButton } from '../../src/platform/backButton';
import { clipboard } from '../../src/platform/clipboard';
import { colorScheme } from '../../src/platform/colorScheme';
import { deviceConstants } from '../../src/platform/device';
import { deviceEvents } from '../../src/platform/deviceEvents';
import { fileSystem } from '../../src/platform/fileSystem';
import { fontLoader } from '../../src/platform/fonts';
import { haptics } from '../../src/platform/haptics';
import { http } from '../../src/platform/http';
import { imageEncoder } from '../../src/platform/imageEncoder';
import { keyValue } from '../../src/platform/keyValue';
import { mediaLibrary } from '../../src/platform/mediaLibrary';
import { urlOpener } from '../../src/platform/linking';
import { nativeModules } from '../../src/platform/nativeModules';
import { applyForegroundPolicy, pushNotifications } from '../../src/platform/notifications';
import { permissions } from '../../src/platform/permissions';
import { mediaPickers } from '../../src/platform/pickers';
import { strongRandom } from '../../src/platform/random';
import { secureStore } from '../../src/platform/secureStore';
import { speechRecognizer } from '../../src/platform/speech';
import { sqliteDriver } from '../../src/platform/sqlite';
import { updateClient } from '../../src/platform/updates';
import { createNodeFileSystem } from './nodeFileSystem';
import { createRecordingClipboard, createRecordingUrlOpener } from './nodeHandoff';
import { clearOriginMap, nodeHttp } from './nodeHttp';
import { createNodeImageEncoder } from './nodeImageEncoder';
import { createGalleryStandIn } from './nodeMediaLibrary';
import { createScriptedPushNotifications } from './nodeNotifications';
import { createScriptedPermissions, createScriptedPickers } from './nodePickers';
import { createScriptedSpeech } from './nodeSpeech';
import { createNodeSqliteDriver } from './nodeSqlite';
import { createMemoryKeyValue, createMemorySecureStore } from './nodeStorage';
import { createControlledColorScheme, createNodeFontLoader, createRecordingHaptics } from './nodeUi';
import {
  createControlledAppState,
  createTestBackButton,
  createDeviceEventChannel,
  createNativeModuleRegistry,
  createScriptedUpdateClient,
  nodeDeviceConstants,
  nodeRandom,
} from './nodeSystem';

export interface NodePlatform {
  /**
   * The temporary directory that holds the files of this set; removing it recursively is the whole
   * clean-up on disk.
   */
  root: string;
  keyValue: ReturnType<typeof createMemoryKeyValue>;
  secureStore: ReturnType<typeof createMemorySecureStore>;
  sqlite: ReturnType<typeof createNodeSqliteDriver>;
  fileSystem: ReturnType<typeof createNodeFileSystem>;
  appState: ReturnType<typeof createControlledAppState>;
  backButton: ReturnType<typeof createTestBackButton>;
  updates: ReturnType<typeof createScriptedUpdateClient>;
  nativeModules: ReturnType<typeof createNativeModuleRegistry>;
  colorScheme: ReturnType<typeof createControlledColorScheme>;
  fonts: ReturnType<typeof createNodeFontLoader>;
  haptics: ReturnType<typeof createRecordingHaptics>;
  clipboard: ReturnType<typeof createRecordingClipboard>;
  urlOpener: ReturnType<typeof createRecordingUrlOpener>;
  speech: ReturnType<typeof createScriptedSpeech>;
  pickers: ReturnType<typeof createScriptedPickers>;
  permissions: ReturnType<typeof createScriptedPermissions>;
  deviceEvents: ReturnType<typeof createDeviceEventChannel>;
  gallery: ReturnType<typeof createGalleryStandIn>;
  push: ReturnType<typeof createScriptedPushNotifications>;
}

/**
 * Shared by the three functions below and null while nothing is installed. It holds one set at a
 * time, the latest installed.
 */
let current: NodePlatform | null = null;

/** The Node backends installed for the running test (fresh stores for each test). */
export function nodePlatform(): NodePlatform {
  // Fails at once with a clear message, instead of handing a null to a test that forgot to
  // install.
  if (!current) throw new Error('Node platform is not installed');
  return current;
}

/**
 * Installs every facility's Node backend. Key-value, secure store, app state, updates and
 * native modules start empty; SQLite files and the file system live under a fresh directory.
 */
export function installNodeBackends(): NodePlatform {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvrel-test-'));
  // All handles are built before the first `install` call, so a factory that throws here leaves
  // the facilities as they were.
  const platform: NodePlatform = {
    root,
    keyValue: createMemoryKeyValue(),
    secureStore: createMemorySecureStore(),
    sqlite: createNodeSqliteDriver(path.join(root, 'SQLite')),
    fileSystem: createNodeFileSystem(root),
    appState: createControlledAppState(),
    backButton: createTestBackButton(),
    updates: createScriptedUpdateClient(),
    nativeModules: createNativeModuleRegistry(),
    colorScheme: createControlledColorScheme(),
    fonts: createNodeFontLoader(),
    haptics: createRecordingHaptics(),
    clipboard: createRecordingClipboard(),
    urlOpener: createRecordingUrlOpener(),
    speech: createScriptedSpeech(),
    pickers: createScriptedPickers(root),
    permissions: createScriptedPermissions(),
    deviceEvents: createDeviceEventChannel(),
    gallery: createGalleryStandIn(root),
    push: createScriptedPushNotifications(),
  };
  // The facility gets the very object kept in `platform`. A copy would cut the test off from what
  // the app does: a text copied by the app would not show up in `platform.clipboard.texts`.
  keyValue.install(platform.keyValue);
  secureStore.install(platform.secureStore);
  sqliteDriver.install(platform.sqlite);
  fileSystem.install(platform.fileSystem);
  // One module-wide backend shared by all tests, unlike those built above, which is why its origin
  // map has to be cleared below.
  http.install(nodeHttp);
  appState.install(platform.appState);
  backButton.install(platform.backButton);
  strongRandom.install(nodeRandom);
  deviceConstants.install(nodeDeviceConstants);
  updateClient.install(platform.updates);
  nativeModules.install(platform.nativeModules);
  // Built here because no test handle is kept for it. Its folder lies under `root`, so it goes
  // away with the rest.
  imageEncoder.install(createNodeImageEncoder(path.join(root, 'caches', 'ImageManipulator')));
  colorScheme.install(platform.colorScheme);
  fontLoader.install(platform.fonts);
  haptics.install(platform.haptics);
  clipboard.install(platform.clipboard);
  urlOpener.install(platform.urlOpener);
  speechRecognizer.install(platform.speech);
  mediaPickers.install(platform.pickers);
  permissions.install(platform.permissions);
  pushNotifications.install(platform.push);
  applyForegroundPolicy();
  deviceEvents.install(platform.deviceEvents);
  mediaLibrary.install(platform.gallery);
  // Origins mapped by an earlier test would otherwise still redirect requests in this one.
  clearOriginMap();
  // Set last, so `nodePlatform` does not hand out a set whose installation failed halfway.
  current = platform;
  return platform;
}

/**
 * A second call does nothing, since `current` is already null, and `force` accepts a directory
 * that has gone. The facilities keep their backends; only `nodePlatform` starts to throw.
 */
export function removeNodeBackends(): void {
  if (current) fs.rmSync(current.root, { recursive: true, force: true });
  current = null;
}
