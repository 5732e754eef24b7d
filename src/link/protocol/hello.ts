import type { HelloBody, HelloRole } from './bodies';
import {
  TESSAL_FEATURES,
  TESSAL_PROTOCOL_MAJOR,
  TESSAL_PROTOCOL_MINOR,
  isTessalFeature,
} from './protocolConstants';
import type { TessalFeature } from './protocolConstants';

export type HelloFailureCode = 'protocol_major_mismatch' | 'role_conflict';

export type HelloNegotiation =
  { ok: true; sharedFeatures: TessalFeature[] } | { ok: false; code: HelloFailureCode };

/** The phone's hello: every feature it knows, no Codex record and no runner limit. */
export function phoneHelloBody(deviceId: string, runtimeId: string): HelloBody {
  return {
    protocolMajor: TESSAL_PROTOCOL_MAJOR,
    protocolMinor: TESSAL_PROTOCOL_MINOR,
    role: 'mobile',
    deviceId,
    runtimeId,
    features: [...TESSAL_FEATURES],
  };
}

/**
 * Checks the peer's hello against the own role. The shared features are the peer's, in its order
 * and with its repeats, less the strings this side does not know. The minor is not compared.
 */
export function negotiateHello(ownRole: HelloRole, peer: HelloBody): HelloNegotiation {
  if (peer.protocolMajor !== TESSAL_PROTOCOL_MAJOR) return { ok: false, code: 'protocol_major_mismatch' };
  if (peer.role === ownRole) return { ok: false, code: 'role_conflict' };
  const features: readonly unknown[] = Array.isArray(peer.features) ? peer.features : [];
  return { ok: true, sharedFeatures: features.filter(isTessalFeature) };
}
