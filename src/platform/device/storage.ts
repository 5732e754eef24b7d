/*
 * Provides the app's two key-value stores: ordinary entries go to AsyncStorage and secrets to
 * expo-secure-store, with the caller's options translated on the way.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as ExpoSecureStore from 'expo-secure-store';

import type { KeyValueStore } from '../keyValue';
import type { SecureItemOptions, SecureStore } from '../secureStore';

export const deviceKeyValue: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  getAllKeys: () => AsyncStorage.getAllKeys(),
  multiRemove: (keys) => AsyncStorage.multiRemove([...keys]),
};

/**
 * The caller's `account` becomes the `keychainService`, while its `service` serves as the item's
 * key. An item is found again only under the same pair, so reading, writing and deleting all build
 * their options here. Any other access value, or none, gives AFTER_FIRST_UNLOCK.
 */
function secureOptions(options?: SecureItemOptions): ExpoSecureStore.SecureStoreOptions {
  return {
    keychainService: options?.account,
    keychainAccessible:
      options?.access === 'whenUnlockedThisDeviceOnly'
        ? ExpoSecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY
        : ExpoSecureStore.AFTER_FIRST_UNLOCK,
  };
}

export const deviceSecureStore: SecureStore = {
  getItem: (service, options) => ExpoSecureStore.getItemAsync(service, secureOptions(options)),
  setItem: (service, value, options) => ExpoSecureStore.setItemAsync(service, value, secureOptions(options)),
  deleteItem: (service, options) => ExpoSecureStore.deleteItemAsync(service, secureOptions(options)),
};
