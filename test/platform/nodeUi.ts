import type { ColorSchemeSource, SystemColorScheme } from '../../src/platform/colorScheme';
import type { AppFontFamily, FontLoader } from '../../src/platform/fonts';
import type { HapticEngine, HapticKind } from '../../src/platform/haptics';

/** The system colour scheme, moved by hand; starts with no scheme reported. */
export function createControlledColorScheme(initial: SystemColorScheme = null): ColorSchemeSource & {
  set(scheme: SystemColorScheme): void;
} {
  let scheme = initial;
  const listeners = new Set<(scheme: SystemColorScheme) => void>();
  return {
    current: () => scheme,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      if (next === scheme) return;
      scheme = next;
      for (const listener of [...listeners]) listener(next);
    },
  };
}

/** Fonts load at once; `loaded` lists every face asked for. */
export function createNodeFontLoader(): FontLoader & { loaded: AppFontFamily[] } {
  const loaded: AppFontFamily[] = [];
  return {
    loaded,
    async load(families) {
      loaded.push(...families);
    },
  };
}

/** Haptics that record each played kind; `failWith` makes every perform reject. */
export function createRecordingHaptics(): HapticEngine & {
  played: HapticKind[];
  failWith: Error | null;
} {
  const engine = {
    played: [] as HapticKind[],
    failWith: null as Error | null,
    async perform(kind: HapticKind): Promise<void> {
      if (engine.failWith) throw engine.failWith;
      engine.played.push(kind);
    },
  };
  return engine;
}
