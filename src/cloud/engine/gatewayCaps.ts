/*
 * Asks the gateway what it supports and keeps a valid answer for a while. A reply is checked field
 * by field and stored with its time only when it passes; a failure becomes null and is not stored,
 * so the next call asks again. The latest token sits in the closure next to the record, because
 * the shared lookup takes no arguments.
 */
import { singleFlight } from '../../lib/queues';
import { api } from '../../shell/api';

export const GATEWAY_CAPS_TTL_MS = 300_000;

export interface GatewayCaps {
  v: number;
  encodings: unknown[];
  imagePresign: boolean;
  filePresign: boolean;
  maxConcurrency: number;
}

/** A capability record only when all five fields have their types. */
export function parseGatewayCaps(value: unknown): GatewayCaps | null {
  if (typeof value !== 'object' || value === null) return null;
  const reply = value as Record<string, unknown>;
  const { v, encodings, imagePresign, filePresign, maxConcurrency } = reply;
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  if (!Array.isArray(encodings)) return null;
  if (typeof imagePresign !== 'boolean' || typeof filePresign !== 'boolean') return null;
  if (typeof maxConcurrency !== 'number' || !Number.isFinite(maxConcurrency)) return null;
  // Unknown fields are dropped and the list is copied, so the record shares no array with the
  // reply. The entries of the list are not checked.
  return { v, encodings: [...(encodings as unknown[])], imagePresign, filePresign, maxConcurrency };
}

export type FetchGatewayCaps = (token?: string | null) => Promise<unknown>;

export interface GatewayCapsCache {
  get(token?: string | null): Promise<GatewayCaps | null>;
}

/** One record for the whole app, valid for 5 minutes, with at most one lookup in flight. */
export function createGatewayCapsCache(
  fetchCaps: FetchGatewayCaps = (token) => api.getGatewayCaps(token),
): GatewayCapsCache {
  let cached: { caps: GatewayCaps; at: number } | null = null;
  let lastToken: string | null | undefined;
  const lookup = singleFlight(async () => {
    try {
      // The call sits inside the try so that a fetch that throws at once also ends in null.
      const caps = parseGatewayCaps(await fetchCaps(lastToken));
      if (caps) cached = { caps, at: Date.now() };
      return caps;
    } catch {
      return null;
    }
  });
  return {
    get(token) {
      // The token plays no part here: a fresh record serves any caller.
      if (cached && Date.now() - cached.at < GATEWAY_CAPS_TTL_MS) return Promise.resolve(cached.caps);
      // Has to come before lookup(), which reads it when it fetches.
      lastToken = token;
      return lookup();
    },
  };
}

const defaultCache = createGatewayCapsCache();

/** The gateway's capabilities, or null on any failure; never rejects. */
export function getGatewayCaps(token?: string | null): Promise<GatewayCaps | null> {
  return defaultCache.get(token);
}
