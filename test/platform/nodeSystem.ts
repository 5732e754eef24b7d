/*
 * Gives tests hand-driven versions of device facilities, from app state and the back button to
 * updates and native events. Each factory keeps its state in a closure, so two calls share
 * nothing. The returned object has two sides: the platform interface that the app reads, and extra
 * members such as `set`, `press` or `emit` with which a test moves it. Handlers and listeners run
 * synchronously inside the driving call, and registering one returns the function that undoes it.
 */
import { randomBytes } from 'node:crypto';

import type { AppStateSource, AppStateStatus } from '../../src/platform/appState';
import type { BackButtonSource } from '../../src/platform/backButton';
import type { DeviceConstants } from '../../src/platform/device';
import type { DeviceEventChannel } from '../../src/platform/deviceEvents';
import type { NativeModuleName, NativeModuleRegistry } from '../../src/platform/nativeModules';
import type { StrongRandom } from '../../src/platform/random';
import type { UpdateCheckResult, UpdateClient, UpdateFetchResult } from '../../src/platform/updates';

/** App state that tests move by hand. */
export function createControlledAppState(initial: AppStateStatus = 'active'): AppStateSource & {
  set(state: AppStateStatus): void;
} {
  let state = initial;
  const listeners = new Set<(state: AppStateStatus) => void>();
  return {
    current: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      if (next === state) return;
      // Stored before anyone is told, so a listener that calls `current()` already reads the new
      // state.
      state = next;
      // Iterates over a copy, so a listener added during the round waits for the next change
      // instead of being called in this one.
      for (const listener of [...listeners]) listener(next);
    },
  };
}

/**
 * The back button of a test: `press()` asks the handlers newest first, as the phone does, and
 * counts a press nobody took as one that would leave the app.
 */
export function createTestBackButton(): BackButtonSource & {
  press(): boolean;
  exits: number;
  handlers(): number;
} {
  const stack: (() => boolean)[] = [];
  const button = {
    exits: 0,
    add(handler: () => boolean) {
      // The wrapper gives each registration its own identity: a handler added twice makes two
      // entries, and each remover takes out its own.
      const entry = (): boolean => handler();
      stack.push(entry);
      return () => {
        const at = stack.lastIndexOf(entry);
        // A second call of the remover finds -1, and `splice(-1, 1)` would drop the newest handler
        // of someone else.
        if (at >= 0) stack.splice(at, 1);
      };
    },
    press(): boolean {
      // Copied because `reverse` works in place and would flip the stack itself. With A added
      // before B, B is asked first, and A only if B returns false.
      for (const handler of [...stack].reverse()) if (handler()) return true;
      button.exits += 1;
      return false;
    },
    handlers: () => stack.length,
  };
  return button;
}

export const nodeRandom: StrongRandom = {
  // Copies the Buffer into a plain Uint8Array, since Buffer overrides methods such as `slice` and
  // `toString`.
  getRandomBytes: (count) => new Uint8Array(randomBytes(count)),
};

export const nodeDeviceConstants: DeviceConstants = {
  manufacturer: 'Xiaomi',
  brand: 'Redmi',
  modelName: 'Redmi K70',
  modelId: null,
  osName: 'Android',
  osVersion: '14',
  apiLevel: 34,
  platform: 'android',
};

export interface ScriptedUpdateClient extends UpdateClient {
  state: {
    enabled: boolean;
    embedded: boolean;
    emergency: boolean;
    updateId: string | null;
    runtimeVersion: string | null;
    checkResult: UpdateCheckResult | null;
    fetchResult: UpdateFetchResult | null;
    failCheck: Error | null;
    failFetch: Error | null;
  };
  calls: string[];
}

/** A scripted over-the-air client: tests set what it reports and read which calls it got. */
export function createScriptedUpdateClient(): ScriptedUpdateClient {
  const calls: string[] = [];
  const state: ScriptedUpdateClient['state'] = {
    enabled: false,
    embedded: true,
    emergency: false,
    updateId: null,
    runtimeVersion: null,
    checkResult: null,
    fetchResult: null,
    failCheck: null,
    failFetch: null,
  };
  return {
    state,
    calls,
    isEnabled: () => state.enabled,
    isEmbeddedLaunch: () => state.embedded,
    isEmergencyLaunch: () => state.emergency,
    updateId: () => state.updateId,
    runtimeVersion: () => state.runtimeVersion,
    async check() {
      // Recorded before the scripted failure is thrown, so a failed check still shows up in
      // `calls`.
      calls.push('check');
      if (state.failCheck) throw state.failCheck;
      return state.checkResult;
    },
    async fetch() {
      calls.push('fetch');
      if (state.failFetch) throw state.failFetch;
      return state.fetchResult;
    },
    async reload() {
      calls.push('reload');
    },
  };
}

/** Native modules present only where a test registers a stand-in. */
export function createNativeModuleRegistry(): NativeModuleRegistry & {
  register(name: NativeModuleName, module: object): () => void;
} {
  const modules = new Map<string, object>();
  return {
    find: (name) => modules.get(name) ?? null,
    register(name, module) {
      modules.set(name, module);
      return () => {
        // Removes only its own module: if A is registered and then B under the same name, A's undo
        // leaves B in place.
        if (modules.get(name) === module) modules.delete(name);
      };
    },
  };
}

/** The device event channel; stand-ins of native modules send on it with `emit`. */
export function createDeviceEventChannel(): DeviceEventChannel & {
  emit(name: string, payload: unknown): void;
  listenerCount(name: string): number;
} {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  return {
    subscribe(name, listener) {
      // Listeners of one name share a Set, so the same function subscribed twice is called once
      // per event, and either undo removes it.
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    emit(name, payload) {
      for (const listener of [...(listeners.get(name) ?? [])]) listener(payload);
    },
    listenerCount: (name) => listeners.get(name)?.size ?? 0,
  };
}
