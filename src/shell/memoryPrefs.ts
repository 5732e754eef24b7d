import { create } from 'zustand';

import { keyValue } from '../platform/keyValue';

export const MEMORY_PREF_KEY = 'memory.pref.v1';

export interface MemoryPref {
  use: boolean;
  generate: boolean;
  includeToolChats: boolean;
}

export interface MemoryPrefsState extends MemoryPref {
  hydrated: boolean;
  /** The stored record could not be read or parsed, and the user has not chosen since. */
  restoreFailed: boolean;
  /** Restores once per process; calls while it runs share it. */
  hydrate(): Promise<void>;
  setEnabled(on: boolean): void;
  setUse(on: boolean): void;
  setGenerate(on: boolean): void;
  setIncludeToolChats(on: boolean): void;
}

const MEMORY_PREF_FIELDS: readonly (keyof MemoryPref)[] = ['use', 'generate', 'includeToolChats'];

/** Each field is off only when stored exactly false. */
export function parseMemoryPref(value: unknown): MemoryPref {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return {
    use: record.use !== false,
    generate: record.generate !== false,
    includeToolChats: record.includeToolChats !== false,
  };
}

export function createMemoryPrefsStore() {
  return create<MemoryPrefsState>()((set, get) => {
    let restoring: Promise<void> | null = null;
    // Fields the user chose before the restore ended: it must not undo them.
    const chosen = new Set<keyof MemoryPref>();
    const restore = async (): Promise<void> => {
      try {
        const text = await keyValue.get().getItem(MEMORY_PREF_KEY);
        if (text !== null) {
          const pref = parseMemoryPref(JSON.parse(text));
          const restored: Partial<MemoryPref> = {};
          for (const field of MEMORY_PREF_FIELDS) if (!chosen.has(field)) restored[field] = pref[field];
          set(restored);
        }
      } catch {
        // A corrupt record keeps the defaults on show; turns take it as memory off.
        if (!chosen.has('use')) set({ restoreFailed: true });
      }
      set({ hydrated: true });
      // The choice was written with the defaults of the fields not yet restored.
      if (chosen.size > 0) persist();
    };
    const choose = (change: Partial<MemoryPref>): void => {
      for (const field of Object.keys(change) as (keyof MemoryPref)[]) chosen.add(field);
      set({ ...change, restoreFailed: false });
      persist();
    };
    const persist = (): void => {
      const { use, generate, includeToolChats } = get();
      void (async () => {
        try {
          await keyValue.get().setItem(MEMORY_PREF_KEY, JSON.stringify({ use, generate, includeToolChats }));
        } catch {
          // The choice holds for this run.
        }
      })();
    };
    return {
      use: true,
      generate: true,
      includeToolChats: true,
      hydrated: false,
      restoreFailed: false,
      hydrate() {
        if (get().hydrated) return Promise.resolve();
        restoring ??= restore().finally(() => {
          restoring = null;
        });
        return restoring;
      },
      setEnabled: (on) => choose({ use: on, generate: on }),
      setUse: (on) => choose({ use: on }),
      setGenerate: (on) => choose({ generate: on }),
      setIncludeToolChats: (on) => choose({ includeToolChats: on }),
    };
  });
}

export type MemoryPrefsStore = ReturnType<typeof createMemoryPrefsStore>;

export const useMemoryPrefs: MemoryPrefsStore = createMemoryPrefsStore();

export function currentMemoryPref(store: MemoryPrefsStore = useMemoryPrefs): MemoryPref {
  const { use, generate, includeToolChats } = store.getState();
  return { use, generate, includeToolChats };
}
