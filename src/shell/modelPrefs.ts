import { create } from 'zustand';

import { api } from './api';
import { storage } from './storage';

export const MODEL_CATALOG_TTL_MS = 300_000;

export interface ModelOption {
  id: string;
  name: string;
  description: string;
}

export interface ReasoningEffortOption {
  id: string;
  description: string;
}

export interface ModelCatalog {
  models: ModelOption[];
  reasoningEfforts: ReasoningEffortOption[];
  defaultModel: string | null;
  defaultEffort: string | null;
}

export interface ModelSelection {
  model: string | null;
  effort: string | null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function entries(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is Record<string, unknown> =>
      typeof entry === 'object' && entry !== null && typeof (entry as { id?: unknown }).id === 'string',
  );
}

/** The catalog reply as the picker reads it, or null when it is not a catalog at all. */
export function parseModelCatalog(value: unknown): ModelCatalog | null {
  if (typeof value !== 'object' || value === null) return null;
  const reply = value as Record<string, unknown>;
  if (!Array.isArray(reply.models)) return null;
  return {
    models: entries(reply.models).map((entry) => ({
      id: entry.id as string,
      name: text(entry.name),
      description: text(entry.description),
    })),
    reasoningEfforts: entries(reply.reasoningEfforts).map((entry) => ({
      id: entry.id as string,
      description: text(entry.description),
    })),
    defaultModel: textOrNull(reply.defaultModel),
    defaultEffort: textOrNull(reply.defaultEffort),
  };
}

/** With a catalog, ids it does not list (or empty ones) fall back to the service's default. */
export function adoptedSelection(
  catalog: ModelCatalog | null | undefined,
  model: string | null,
  effort: string | null,
): ModelSelection {
  if (!catalog) return { model, effort };
  return {
    model: model && catalog.models.some((entry) => entry.id === model) ? model : null,
    effort: effort && catalog.reasoningEfforts.some((entry) => entry.id === effort) ? effort : null,
  };
}

export interface ModelPrefsState {
  catalog: ModelCatalog | null;
  catalogLoadedAt: number;
  /** The account the catalog was loaded for; another account's picker never sees it. */
  catalogAccount: string | null;
  loading: boolean;
  hydrated: boolean;
  modelId: string | null;
  effort: string | null;
  /** Restores once per process; calls while it runs share it. */
  hydrate(): Promise<void>;
  /** With an account other than the catalog's, the catalog (and the filter it sets) is dropped first. */
  loadCatalog(token?: string | null, account?: string | null): Promise<void>;
  setModel(modelId: string | null): void;
  setEffort(effort: string | null): void;
}

export function createModelPrefsStore() {
  return create<ModelPrefsState>()((set, get) => {
    let restoring: Promise<void> | null = null;
    // Parts the user chose before the restore ended: it must not undo them.
    const chosen = new Set<'modelId' | 'effort'>();
    const restore = async (): Promise<void> => {
      let stored: { modelId: string | null; effort: string | null } | null = null;
      try {
        stored = await storage.getModelPref();
      } catch {
        stored = null;
      }
      const state = get();
      set({
        hydrated: true,
        modelId: chosen.has('modelId') ? state.modelId : (stored?.modelId ?? null),
        effort: chosen.has('effort') ? state.effort : (stored?.effort ?? null),
      });
      // The choice was written with the other part not yet restored.
      if (chosen.size > 0) persist();
    };
    // Counts loads, so a reply for an account that is no longer the catalog's is dropped.
    let loads = 0;
    const persist = (): void => {
      const { modelId, effort } = get();
      storage.setModelPref({ modelId, effort }).catch(() => undefined);
    };
    return {
      catalog: null,
      catalogLoadedAt: 0,
      catalogAccount: null,
      loading: false,
      hydrated: false,
      modelId: null,
      effort: null,
      hydrate() {
        if (get().hydrated) return Promise.resolve();
        restoring ??= restore().finally(() => {
          restoring = null;
        });
        return restoring;
      },
      async loadCatalog(token, account) {
        if (account !== undefined && account !== get().catalogAccount) {
          set({ catalog: null, catalogLoadedAt: 0, catalogAccount: account, loading: false });
        }
        const state = get();
        if (state.loading) return;
        if (state.catalog && Date.now() - state.catalogLoadedAt < MODEL_CATALOG_TTL_MS) return;
        const load = ++loads;
        const forAccount = state.catalogAccount;
        set({ loading: true });
        const current = () => load === loads && get().catalogAccount === forAccount;
        try {
          const catalog = parseModelCatalog(await api.getRelayModels(token ?? undefined));
          if (!catalog) throw new Error('not a model catalog');
          if (current()) set({ catalog, catalogLoadedAt: Date.now(), loading: false });
        } catch {
          // The old catalog stays; the next call may try again at once.
          if (current()) set({ loading: false });
        }
      },
      setModel(modelId) {
        chosen.add('modelId');
        set({ modelId });
        persist();
      },
      setEffort(effort) {
        chosen.add('effort');
        set({ effort });
        persist();
      },
    };
  });
}

export type ModelPrefsStore = ReturnType<typeof createModelPrefsStore>;

export const useModelPrefs: ModelPrefsStore = createModelPrefsStore();

/** The selection in force: stored ids as they are until the catalog is in, then filtered by it. */
export function currentModelSelection(store: ModelPrefsStore = useModelPrefs): ModelSelection {
  const { catalog, modelId, effort } = store.getState();
  return adoptedSelection(catalog, modelId, effort);
}
