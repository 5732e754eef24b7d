import { isRecord } from '../../lib/record';

/** The state of the phone's one link to a desktop. */
export type LinkPhase = 'idle' | 'connecting' | 'online' | 'offline';

/** How one reliable send ended; every send ends in exactly one. */
export type DeliveryOutcome =
  { kind: 'delivered' } | { kind: 'undelivered'; error: string } | { kind: 'indeterminate'; error: string };

/** The answer of one native peer-to-peer command. */
export type P2pResult = { ok: true; data: unknown } | { ok: false; error: string };

export interface PollResult {
  lines: string[];
  closed: boolean;
}

export type SendClass = 'sent' | 'giveUp' | 'requeue';

export type DesktopP2pState = 'unsupported' | 'needsPairing' | 'ready' | 'notEnabled';

export const RECONNECT_BASE_DELAY_MS = 800;
export const RECONNECT_MAX_DELAY_MS = 12000;
const RECONNECT_MAX_EXPONENT = 10;

export const UNKNOWN_NATIVE_ERROR = '未知错误';
export const NATIVE_NOT_JSON = 'native 返回的不是合法 JSON';
export const NATIVE_NOT_OBJECT = 'native 返回的不是对象';

/** min(800 × 2^n, 12000) ms; n that is not a finite number above 0 counts as 0, others are floored. */
export function reconnectDelayMs(n: number): number {
  const attempts = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  return Math.min(
    RECONNECT_BASE_DELAY_MS * 2 ** Math.min(attempts, RECONNECT_MAX_EXPONENT),
    RECONNECT_MAX_DELAY_MS,
  );
}

export interface ReconnectInputs {
  hasDesired: boolean;
  appActive: boolean;
  phase: LinkPhase;
  timerPending: boolean;
  dialing: boolean;
}

export function shouldScheduleReconnect(inputs: ReconnectInputs): boolean {
  return (
    inputs.hasDesired &&
    inputs.appActive &&
    !inputs.timerPending &&
    !inputs.dialing &&
    inputs.phase !== 'online'
  );
}

/** Sent; not sent after a native time-out (the outcome cannot be told); or worth another try. */
export function classifySend(result: P2pResult): SendClass {
  if (!result.ok) return 'requeue';
  const data = isRecord(result.data) ? result.data : {};
  if (data.sent === true) return 'sent';
  if (data.reason === 'timeout') return 'giveUp';
  return 'requeue';
}

export function parsePollResult(data: unknown): PollResult {
  const record = isRecord(data) ? data : {};
  const lines = Array.isArray(record.lines)
    ? record.lines.filter((line): line is string => typeof line === 'string')
    : [];
  return { lines, closed: record.closed === true };
}

/** Reads a native answer text; never throws. */
export function parseEnvelope(text: string): P2pResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, error: NATIVE_NOT_JSON };
  }
  if (!isRecord(value)) return { ok: false, error: NATIVE_NOT_OBJECT };
  if (value.ok === true) return { ok: true, data: value.data };
  return { ok: false, error: typeof value.error === 'string' ? value.error : UNKNOWN_NATIVE_ERROR };
}

const PEER_ID = /^[0-9a-f]{64}$/;

/** A desktop address the native module can dial: a 64-hex id and at least one relay or direct route. */
export function isDialableAddr(addr: unknown): boolean {
  if (!isRecord(addr)) return false;
  if (typeof addr.id !== 'string' || !PEER_ID.test(addr.id)) return false;
  const relays = addr.relays === undefined ? [] : addr.relays;
  const direct = addr.direct === undefined ? [] : addr.direct;
  if (!Array.isArray(relays) || !Array.isArray(direct)) return false;
  return relays.length > 0 || direct.length > 0;
}

export function desktopP2pState(desktop: { paired?: boolean; p2pAddr?: unknown }): DesktopP2pState {
  if (!('p2pAddr' in desktop)) return 'unsupported';
  if (desktop.paired === false) return 'needsPairing';
  return isDialableAddr(desktop.p2pAddr) ? 'ready' : 'notEnabled';
}
