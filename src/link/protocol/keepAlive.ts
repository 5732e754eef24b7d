import { isRecord } from '../../lib/record';

/** Keep-alive lines share the channel with envelopes; they carry no v, id or type. */
export type KeepAliveKind = 'ping' | 'pong';

/** The phone's probe; the peer answers it with a pong. The phone never answers a ping. */
export const KEEPALIVE_PING: { readonly t: 'ping' } = { t: 'ping' };
export const KEEPALIVE_PONG: { readonly t: 'pong' } = { t: 'pong' };

/** Whether a line (one that failed `decodeEnvelope`) is a keep-alive, and which. Never throws. */
export function keepAliveKindOf(line: string): KeepAliveKind | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  return value.t === 'ping' || value.t === 'pong' ? value.t : null;
}
