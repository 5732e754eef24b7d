import { sha256Hex } from '../lib/digest';
import { createGeneration } from '../lib/generation';
import { api as defaultApi } from './api';
import type { Api } from './api';
import { endpointRouter } from './endpointRouter';
import type { EndpointRouter } from './endpointRouter';
import { storage as defaultStorage } from './storage';
import type { Storage, StoredRelayCredential } from './storage';

export const DEFAULT_RELAY_MODEL = 'gpt-6-astra';
export const RELAY_CONFIG_ERROR_TEXT = '中转配置异常,请稍后再试';
export const GATEWAY_PATH = '/v1';

/** What the cloud engine needs to reach the gateway. */
export interface RelayCredential {
  baseUrl: string;
  apiKey: string;
  model: string;
}

interface RelayRecord {
  apiKey: string;
  model: string;
  /** Whose key it is: a digest of the login token it was fetched with. */
  account: string;
}

/** A key belongs to the login it was fetched with; the token itself is not stored twice. */
export function relayAccountOf(token: string): string {
  return sha256Hex(token);
}

export interface RelayCredentialOptions {
  forceRefresh?: boolean;
}

export interface RelayCredentialCache {
  getRelayCredential(token: string, options?: RelayCredentialOptions): Promise<RelayCredential>;
  clearRelayCredential(): void;
}

export interface RelayCredentialDeps {
  api: Pick<Api, 'getRelayConfig' | 'refreshRelayKey'>;
  router: Pick<EndpointRouter, 'apiBaseUrl'>;
  storage: Pick<Storage, 'getRelayCredential' | 'setRelayCredential' | 'clearRelayCredential'>;
}

/** A usable record has a non-empty key; a missing model means the gateway's default. */
function usable(value: unknown, account: string): RelayRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { apiKey, model } = value as { apiKey?: unknown; model?: unknown };
  if (typeof apiKey !== 'string' || apiKey === '') return null;
  return { apiKey, model: typeof model === 'string' && model !== '' ? model : DEFAULT_RELAY_MODEL, account };
}

export function createRelayCredentialCache(deps: RelayCredentialDeps): RelayCredentialCache {
  const generation = createGeneration();
  let memory: RelayRecord | null = null;
  let shared: { account: string; run: Promise<RelayRecord> } | null = null;
  // The newest key wins: a refresh issues a new key, so a plain fetch is kept only when nothing
  // was kept while it ran, and a refresh only when no later-started refresh was kept first.
  let commits = 0;
  let refreshesStarted = 0;
  let newestRefreshKept = 0;

  const withBase = (record: RelayRecord): RelayCredential => ({
    baseUrl: `${deps.router.apiBaseUrl()}${GATEWAY_PATH}`,
    apiKey: record.apiKey,
    model: record.model,
  });

  async function fetchRecord(token: string, refresh: boolean): Promise<RelayRecord> {
    const gen = generation.current();
    const commitsAtStart = commits;
    const refreshSeq = refresh ? ++refreshesStarted : 0;
    const reply = refresh ? await deps.api.refreshRelayKey(token) : await deps.api.getRelayConfig(token);
    const record = usable(reply, relayAccountOf(token));
    if (!record) throw new Error(RELAY_CONFIG_ERROR_TEXT);
    // A logout meanwhile: the caller gets its credential, nothing keeps it.
    if (!generation.isCurrent(gen)) return record;
    const superseded = refresh ? refreshSeq < newestRefreshKept : commits !== commitsAtStart;
    if (superseded && memory?.account === record.account) return memory;
    if (refresh) newestRefreshKept = refreshSeq;
    commits++;
    memory = record;
    const stored: StoredRelayCredential = {
      apiKey: record.apiKey,
      model: record.model,
      account: record.account,
    };
    await deps.storage.setRelayCredential(stored).catch(() => undefined);
    return record;
  }

  async function readStored(account: string): Promise<RelayRecord | null> {
    try {
      const stored = await deps.storage.getRelayCredential();
      // A key left by another login (or by a version that did not say whose it was) is not ours.
      return stored?.account === account ? usable(stored, account) : null;
    } catch {
      return null;
    }
  }

  return {
    async getRelayCredential(token, options = {}) {
      if (options.forceRefresh) {
        shared = null;
        return withBase(await fetchRecord(token, true));
      }
      const account = relayAccountOf(token);
      if (memory?.account === account) return withBase(memory);
      const gen = generation.current();
      const stored = await readStored(account);
      // Cleared while the copy was read: the login ended, so nothing is fetched with its token.
      if (!generation.isCurrent(gen)) throw new Error(RELAY_CONFIG_ERROR_TEXT);
      if (stored) {
        if (memory?.account !== account) memory = stored;
        return withBase(memory);
      }
      if (memory?.account === account) return withBase(memory);
      if (shared?.account !== account) {
        const run = fetchRecord(token, false);
        const entry = { account, run };
        shared = entry;
        const clear = (): void => {
          if (shared === entry) shared = null;
        };
        run.then(clear, clear);
      }
      return withBase(await shared.run);
    },
    clearRelayCredential() {
      generation.next();
      memory = null;
      shared = null;
      deps.storage.clearRelayCredential().catch(() => undefined);
    },
  };
}

const defaultCache = createRelayCredentialCache({
  api: defaultApi,
  router: endpointRouter,
  storage: defaultStorage,
});

/**
 * The gateway credential of the given login: memory copy, else the secure copy, else one shared
 * fetch; a copy fetched with another login token is never served.
 */
export const getRelayCredential = defaultCache.getRelayCredential;
/** Drops the credential everywhere; a fetch still running is kept out of memory and the store. */
export const clearRelayCredential = defaultCache.clearRelayCredential;
