import { isRecord } from '../../lib/record';

export const LAN_TRANSFER_QR_KIND = 'nuvrel-chat-transfer-send';
export const LAN_RECEIVE_QR_KIND = 'nuvrel-chat-transfer-recv';
export type LanQrKind = typeof LAN_TRANSFER_QR_KIND | typeof LAN_RECEIVE_QR_KIND;

export const LAN_MAX_ENDPOINTS = 8;
export const LAN_MAX_PACKAGES = 50;
export const LAN_MAX_BYTES = 8589934592;
export const LAN_QR_MAX_LIFETIME_MS = 900000;
export const LAN_QR_VERSION = 1;
export const LAN_ACCOUNT_ID_MAX = 128;

export const QR_INVALID_TEXT = '这不是有效的 Nuvrel 聊天迁移二维码。';
export const QR_EXPIRED_TEXT = '迁移二维码已经过期，请在电脑上重新生成。';
export const QR_LIFETIME_TEXT = '迁移二维码的有效期无效，请在电脑上重新生成。';
export const QR_OTHER_ACCOUNT_TEXT =
  '这个二维码属于另一个 Nuvrel 账号。请确认电脑与手机登录的是同一个账号后，在电脑上重新生成二维码。';

/** What the desktop's transfer QR carries; held in memory for one run, never stored or logged. */
export interface LanTransferQr {
  kind: LanQrKind;
  version: 1;
  sessionId: string;
  accountId: string;
  /** Exactly as scanned, in QR order. */
  endpoints: string[];
  /** Bearer credential of the desktop's LAN server for this session. */
  token: string;
  /** Opens the session's packages (receive) or seals the phone's (upload). */
  password: string;
  expiresAt: number;
}

export type LanQrVerdict = { ok: true; qr: LanTransferQr } | { ok: false; message: string };

const HEX32 = /^[0-9a-f]{32}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const DOTTED_QUAD = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

export const isSafeInteger = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

/** A private-network IPv4 address: 10/8, 172.16/12, 192.168/16 or link-local 169.254/16. */
function isPrivateIpv4(host: string): boolean {
  const match = DOTTED_QUAD.exec(host);
  if (!match) return false;
  const parts = match.slice(1).map(Number);
  if (parts.some((part) => part > 255)) return false;
  const [a, b] = parts as [number, number, number, number];
  return (
    a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254)
  );
}

/** Plain http to a private IPv4 address with a bare path: nothing else is ever dialled. */
export function isLanEndpoint(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  // The parser writes a host it normalised (say "10.1" or "010.0.0.1") as a dotted quad, so
  // the text itself must hold the address exactly as it reads.
  const written = /^http:\/\/([^/:?#]*)/i.exec(text)?.[1];
  return (
    url.protocol === 'http:' &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/' &&
    url.search === '' &&
    url.hash === '' &&
    !text.includes('?') &&
    !text.includes('#') &&
    written === url.hostname &&
    isPrivateIpv4(url.hostname)
  );
}

/** The scanned text as a checked transfer QR of the expected kind; fails with a message to show. */
export function parseLanTransferQr(
  text: string,
  now: number = Date.now(),
  kind: LanQrKind = LAN_TRANSFER_QR_KIND,
): LanTransferQr {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(QR_INVALID_TEXT);
  }
  if (!isRecord(value)) throw new Error(QR_INVALID_TEXT);
  const endpoints: unknown[] = Array.isArray(value.endpoints) ? value.endpoints : [];
  const { sessionId, accountId, token, password, expiresAt } = value;
  const valid =
    value.kind === kind &&
    value.version === LAN_QR_VERSION &&
    typeof sessionId === 'string' &&
    HEX32.test(sessionId) &&
    typeof accountId === 'string' &&
    accountId.length >= 1 &&
    accountId.length <= LAN_ACCOUNT_ID_MAX &&
    endpoints.length >= 1 &&
    endpoints.length <= LAN_MAX_ENDPOINTS &&
    endpoints.every(isLanEndpoint) &&
    typeof token === 'string' &&
    HEX64.test(token) &&
    typeof password === 'string' &&
    HEX64.test(password) &&
    isSafeInteger(expiresAt);
  if (!valid) throw new Error(QR_INVALID_TEXT);
  if (expiresAt <= now) throw new Error(QR_EXPIRED_TEXT);
  if (expiresAt > now + LAN_QR_MAX_LIFETIME_MS) throw new Error(QR_LIFETIME_TEXT);
  return {
    kind,
    version: LAN_QR_VERSION,
    sessionId,
    accountId,
    endpoints: endpoints as string[],
    token,
    password,
    expiresAt,
  };
}

export function assertLanAccount(qr: LanTransferQr, ownerId: string): void {
  if (qr.accountId !== ownerId) throw new Error(QR_OTHER_ACCOUNT_TEXT);
}

/** The parse and the account check as a verdict; never fails. */
export function precheckLanTransferQr(
  text: string,
  ownerId: string,
  now: number = Date.now(),
  kind: LanQrKind = LAN_TRANSFER_QR_KIND,
): LanQrVerdict {
  try {
    const qr = parseLanTransferQr(text, now, kind);
    assertLanAccount(qr, ownerId);
    return { ok: true, qr };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : QR_INVALID_TEXT };
  }
}
