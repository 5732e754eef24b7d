/*
 * Puts browser backends behind the app's platform facilities. The server's hello comes first,
 * because its directories, mapped origins and module names shape several of the backends. Storage,
 * HTTP and the clipboard then use browser or library code, while files, pickers, permissions,
 * image encoding and native modules become objects whose functions are calls over one shared
 * bridge. Features without a browser backend here, such as push and haptics, get stubs that keep
 * their callers working or refuse plainly.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as ExpoSQLite from 'expo-sqlite';

import { appState } from '../appState';
import { backButton } from '../backButton';
import { clipboard } from '../clipboard';
import { colorScheme } from '../colorScheme';
import { deviceConstants } from '../device';
import { deviceEvents } from '../deviceEvents';
import { fileSystem, type FileSystem } from '../fileSystem';
import { fontLoader } from '../fonts';
import { haptics } from '../haptics';
import { http } from '../http';
import { imageEncoder, type ImageEncoder } from '../imageEncoder';
import { keyValue } from '../keyValue';
import { mediaLibrary } from '../mediaLibrary';
import { urlOpener } from '../linking';
import { nativeModules } from '../nativeModules';
import { applyForegroundPolicy, pushNotifications, type PushNotifications } from '../notifications';
import { permissions, type PermissionCenter } from '../permissions';
import { mediaPickers, type MediaPickers } from '../pickers';
import { strongRandom } from '../random';
import { secureStore } from '../secureStore';
import { speechRecognizer } from '../speech';
import { sqliteDriver } from '../sqlite';
import { updateClient } from '../updates';
import { deviceClipboard } from '../device/clipboard';
import { deviceColorScheme } from '../device/colorScheme';
import { deviceFontLoader } from '../device/fonts';
import { deviceSpeechRecognizer } from '../device/speech';
import { expoSqliteConnection } from '../device/sqlite';
import { bridgedObject, createBridge, type BridgeHello } from './bridge';
import { createBridgedEventChannel } from './events';
import { createBrowserHttp, createOriginRewriter } from './http';
import { createBrowserSecureStore, indexedDbKeyHolder } from './secureStore';
import { serializedOpens } from './sqlite';
import { browserDeviceConstants, updatesOff, visibilityAppState } from './system';

/**
 * These names go over the bridge as they stand, so each must match a method of the server's
 * fileSystem target. The two transfers are left out because their options can hold a callback and
 * a signal, which JSON cannot carry.
 */
const FILE_METHODS = [
  'readText',
  'writeText',
  'readBase64',
  'writeBase64',
  'stat',
  'list',
  'copy',
  'move',
  'unlink',
  'mkdir',
  'freeSpace',
  'md5',
  'sha256',
] as const;

/**
 * Permission is always reported as not granted, and subscriptions return a function that does
 * nothing, so callers can unsubscribe as usual.
 */
const noPush: PushNotifications = {
  setChannel: async () => undefined,
  permissionGranted: async () => false,
  requestPermission: async () => false,
  // Rejects rather than resolving with an empty value, so a caller cannot mistake the result for a
  // token.
  devicePushToken: async () => {
    throw new Error('push notifications are not available in a browser');
  },
  onPushTokenChange: () => () => undefined,
  onTap: () => () => undefined,
  launchingTap: async () => null,
  clearLaunchingTap: async () => undefined,
  setForegroundPolicy: () => undefined,
};

/** The file system on the page's server; transfers carry no callbacks, so progress comes at the end. */
function bridgedFileSystem(
  call: (method: string, args: unknown[]) => Promise<unknown>,
  hello: BridgeHello,
): FileSystem {
  const files = {} as Record<string, unknown>;
  for (const method of FILE_METHODS) files[method] = (...args: unknown[]) => call(method, args);
  // Download and upload differ only in the method name sent to the server, so one function makes
  // both.
  const transfer =
    (method: 'download' | 'upload') =>
    async (url: string, uri: string, options: Parameters<FileSystem['download']>[2] = {}) => {
      // The callback and the signal are used on the page; only the plain options are sent.
      const { onProgress, signal, ...plain } = options;
      // A transfer cancelled beforehand is refused without any request going out.
      if (signal?.aborted) throw new Error('transfer cancelled');
      const result = (await call(method, [url, uri, plain])) as Awaited<ReturnType<FileSystem['download']>>;
      onProgress?.({ bytesDone: 0, bytesTotal: -1 });
      return result;
    };
  // The cast means the compiler does not compare FILE_METHODS with the FileSystem type: a method
  // added to the type but not to the list would be undefined at run time.
  return {
    ...(files as unknown as FileSystem),
    documentDirectory: hello.documentDirectory,
    cacheDirectory: hello.cacheDirectory,
    download: transfer('download'),
    upload: transfer('upload'),
  };
}

/**
 * Installs the backends of a browser page: what the browser has is used here, the rest runs on
 * the page's server behind the bridge. Resolves once every facility is in place.
 */
export async function installBrowserBackends(pageOrigin: string = window.location.origin): Promise<void> {
  const bridge = createBridge(pageOrigin);
  // Nothing is installed before this answer. If the server cannot be reached, the function rejects
  // and leaves the facilities as they were.
  const hello = await bridge.hello();
  // Fixes the bridge target first, so the file system backend only has to name a method and its
  // arguments.
  const call = (target: string) => (method: string, args: unknown[]) => bridge.call(target, method, args);

  keyValue.install({
    getItem: (key) => AsyncStorage.getItem(key),
    setItem: (key, value) => AsyncStorage.setItem(key, value),
    removeItem: (key) => AsyncStorage.removeItem(key),
    getAllKeys: () => AsyncStorage.getAllKeys(),
    multiRemove: (keys) => AsyncStorage.multiRemove([...keys]),
  });
  secureStore.install(createBrowserSecureStore(window.localStorage, indexedDbKeyHolder()));
  sqliteDriver.install(
    serializedOpens({
      open: async (name) => expoSqliteConnection(await ExpoSQLite.openDatabaseAsync(name)),
    }),
  );
  // Only origins listed in the hello are mapped. A request to any other foreign origin fails in
  // the rewriter with a TypeError before fetch is called.
  http.install(
    createBrowserHttp(
      createOriginRewriter(pageOrigin, hello.origins),
      (url, init) => fetch(url, init),
      XMLHttpRequest,
    ),
  );
  fileSystem.install(bridgedFileSystem(call('fileSystem'), hello));
  appState.install(visibilityAppState(document));
  // Handlers are accepted but never asked, since this backend has no hardware button to report.
  backButton.install({ add: () => () => undefined });
  // getRandomValues fills the array and returns that same array; by the Web Crypto standard it
  // throws when asked for more than 65,536 bytes at once.
  strongRandom.install({ getRandomBytes: (count) => crypto.getRandomValues(new Uint8Array(count)) });
  deviceConstants.install(browserDeviceConstants(navigator.userAgent));
  updateClient.install(updatesOff);
  // Built once from the hello, so a module registered on the server later is not found until the
  // page installs its backends again. The 'native:' prefix is part of the target name on the
  // server, while the app looks modules up without it.
  const modules = new Map(
    Object.entries(hello.nativeModules).map(([name, methods]) => [
      name,
      bridgedObject(bridge, `native:${name}`, methods),
    ]),
  );
  nativeModules.install({ find: (name) => modules.get(name) ?? null });
  // bridgedObject creates functions only for the names listed, and the type argument does not
  // check that list. A new method on the interface has to be added here by hand, as with the
  // pickers and permissions below.
  imageEncoder.install(bridgedObject<ImageEncoder>(bridge, 'imageEncoder', ['size', 'encode']));
  colorScheme.install(deviceColorScheme);
  fontLoader.install(deviceFontLoader);
  // Resolves without doing anything, so callers need no separate case for the browser.
  haptics.install({ perform: async () => undefined });
  clipboard.install(deviceClipboard);
  urlOpener.install({
    async openUrl(url) {
      if (!window.open(url, '_blank', 'noopener')) throw new Error('the browser refused to open the address');
    },
  });
  speechRecognizer.install(deviceSpeechRecognizer);
  mediaPickers.install(
    bridgedObject<MediaPickers>(bridge, 'pickers', ['takePhoto', 'pickPhotos', 'pickDocuments']),
  );
  permissions.install(
    bridgedObject<PermissionCenter>(bridge, 'permissions', [
      'cameraGranted',
      'requestCamera',
      'openAppSettings',
    ]),
  );
  deviceEvents.install(createBridgedEventChannel(bridge));
  const gallery = bridgedObject<{
    requestStoragePermission(): Promise<boolean>;
    saveToGallery(uri: string): Promise<void>;
  }>(bridge, 'mediaLibrary', ['requestStoragePermission', 'saveToGallery']);
  // needsStoragePermission answers with a plain boolean, which a bridged function could not do, as
  // it returns a promise. It is therefore answered on the page, and false tells callers that no
  // permission has to be asked for.
  mediaLibrary.install({ ...gallery, needsStoragePermission: () => false });
  pushNotifications.install(noPush);
  // Comes after the push backend is installed, so the policy has a backend to go to.
  applyForegroundPolicy();
}
