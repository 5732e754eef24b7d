import type { HttpRequestInit, HttpResponse } from '../platform/http';
import { config } from './config';

export type EndpointSide = 'primary' | 'fallback';
export type FailureKind = 'timeout' | 'connection';
export type SwitchReason = FailureKind | 'probe';

export interface EndpointSwitch {
  from: EndpointSide;
  to: EndpointSide;
  reason: SwitchReason;
}

export type SwitchListener = (change: EndpointSwitch) => void;
export type ProbeFetch = (url: string, init: HttpRequestInit) => Promise<HttpResponse>;

export const HEALTH_PATH = '/api/health';
export const HEALTH_PROBE_TIMEOUT_MS = 3000;
export const HEALTH_PROBE_INTERVAL_MS = 60000;

export interface EndpointRouter {
  /** The base URL requests go to now. */
  apiBaseUrl(): string;
  active(): EndpointSide;
  fallbackAvailable(): boolean;
  markFailure(reason: FailureKind): void;
  shouldRetry(method: string, kind: FailureKind): boolean;
  /** Starts or joins a health probe of the main URL; true when traffic returned to it. */
  probePrimary(fetchFn: ProbeFetch): Promise<boolean>;
  subscribe(listener: SwitchListener): () => void;
}

export interface EndpointRouterOptions {
  primaryApiBaseUrl: string;
  fallbackApiBaseUrl?: string | null;
}

const IDEMPOTENT_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export function createEndpointRouter(options: EndpointRouterOptions): EndpointRouter {
  const primary = options.primaryApiBaseUrl;
  const fallback = options.fallbackApiBaseUrl ?? '';
  const hasFallback = fallback.length > 0;
  let active: EndpointSide = 'primary';
  let lastProbeStart: number | null = null;
  let probe: Promise<boolean> | null = null;
  const listeners: SwitchListener[] = [];

  const emit = (change: EndpointSwitch): void => {
    for (const listener of [...listeners]) {
      try {
        listener(change);
      } catch {
        // One listener's failure must not keep the switch from the others.
      }
    }
  };

  const runProbe = async (fetchFn: ProbeFetch): Promise<boolean> => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), HEALTH_PROBE_TIMEOUT_MS);
    try {
      const response = await fetchFn(`${primary}${HEALTH_PATH}`, {
        method: 'GET',
        signal: controller.signal,
      });
      if (response.status < 200 || response.status > 299) return false;
      if (active !== 'primary') {
        active = 'primary';
        emit({ from: 'fallback', to: 'primary', reason: 'probe' });
      }
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  };

  return {
    apiBaseUrl: () => (active === 'fallback' && hasFallback ? fallback : primary),
    active: () => active,
    fallbackAvailable: () => hasFallback,
    markFailure(reason) {
      if (active !== 'primary' || !hasFallback) return;
      active = 'fallback';
      emit({ from: 'primary', to: 'fallback', reason });
    },
    shouldRetry(method, kind) {
      if (!hasFallback || active !== 'primary') return false;
      return IDEMPOTENT_METHODS.has(method.toUpperCase()) || kind === 'connection';
    },
    probePrimary(fetchFn) {
      if (!hasFallback || active !== 'fallback') return Promise.resolve(false);
      if (probe) return probe;
      const now = Date.now();
      if (lastProbeStart !== null && now - lastProbeStart < HEALTH_PROBE_INTERVAL_MS)
        return Promise.resolve(false);
      lastProbeStart = now;
      const running = runProbe(fetchFn).finally(() => {
        if (probe === running) probe = null;
      });
      probe = running;
      return running;
    },
    subscribe(listener) {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
  };
}

/** The app's one router, from the built-in main and fallback URLs. */
export const endpointRouter: EndpointRouter = createEndpointRouter({
  primaryApiBaseUrl: config.apiBaseUrl,
  fallbackApiBaseUrl: config.fallbackApiBaseUrl,
});
