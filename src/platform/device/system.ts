/*
 * Gathers the small device backends: app state, random bytes, device facts, over-the-air updates,
 * native module lookup, device events and the back button. They are independent of each other and
 * hold no state of their own, mostly passing calls on to Expo or React Native and narrowing what
 * comes back. The subscribing ones return a function that removes their listener.
 */
import * as Crypto from 'expo-crypto';
import * as Device from 'expo-device';
import * as Updates from 'expo-updates';
import { requireOptionalNativeModule } from 'expo-modules-core';
import { AppState, BackHandler, DeviceEventEmitter, NativeModules, Platform } from 'react-native';

import type { AppStateSource, AppStateStatus } from '../appState';
import type { BackButtonSource } from '../backButton';
import type { DeviceConstants } from '../device';
import type { DeviceEventChannel } from '../deviceEvents';
import type { NativeModuleRegistry } from '../nativeModules';
import type { StrongRandom } from '../random';
import type { UpdateClient } from '../updates';

/**
 * React Native can also report states such as 'unknown' or 'extension'; these count as inactive,
 * so listeners meet just three values.
 */
function asStatus(state: string): AppStateStatus {
  return state === 'active' || state === 'background' ? state : 'inactive';
}

export const deviceAppState: AppStateSource = {
  current: () => asStatus(AppState.currentState),
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (state) => listener(asStatus(state)));
    return () => subscription.remove();
  },
};

export const deviceRandom: StrongRandom = {
  getRandomBytes: (count) => Crypto.getRandomBytes(count),
};

/**
 * Read once when the module loads. `apiLevel` is a number such as 34 on Android and null on iOS,
 * where the version is a string. Every system other than iOS is reported as Android.
 */
export const deviceConstantsBackend: DeviceConstants = {
  manufacturer: Device.manufacturer,
  brand: Device.brand,
  modelName: Device.modelName,
  modelId: typeof Device.modelId === 'string' ? Device.modelId : null,
  osName: Device.osName,
  osVersion: Device.osVersion,
  apiLevel: Platform.OS === 'android' && typeof Platform.Version === 'number' ? Platform.Version : null,
  platform: Platform.OS === 'ios' ? 'ios' : 'android',
};

export const deviceUpdateClient: UpdateClient = {
  isEnabled: () => Updates.isEnabled,
  isEmbeddedLaunch: () => Updates.isEmbeddedLaunch,
  isEmergencyLaunch: () => Updates.isEmergencyLaunch,
  updateId: () => Updates.updateId,
  runtimeVersion: () => Updates.runtimeVersion,
  async check() {
    const result = await Updates.checkForUpdateAsync();
    return { isAvailable: result.isAvailable, isRollBackToEmbedded: result.isRollBackToEmbedded };
  },
  // Downloads the update without running it; the new code takes over after `reload` or at a later
  // start.
  async fetch() {
    const result = await Updates.fetchUpdateAsync();
    return { isNew: result.isNew, isRollBackToEmbedded: result.isRollBackToEmbedded };
  },
  reload: () => Updates.reloadAsync(),
};

export const deviceNativeModules: NativeModuleRegistry = {
  find(name) {
    // Expo modules are asked first, so a name known to both registries yields the Expo one. A name
    // known to neither gives null, not undefined.
    const expoModule: unknown = requireOptionalNativeModule(name);
    if (expoModule) return expoModule;
    const legacy = (NativeModules as Record<string, unknown>)[name];
    return legacy ?? null;
  },
};

export const deviceEventChannel: DeviceEventChannel = {
  subscribe(name, listener) {
    const subscription = DeviceEventEmitter.addListener(name, (payload: unknown) => listener(payload));
    return () => subscription.remove();
  },
};

export const deviceBackButton: BackButtonSource = {
  add(handler) {
    // The handler's return value goes straight to React Native: true marks the press as handled,
    // which keeps older handlers and the default back action from running.
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
};
