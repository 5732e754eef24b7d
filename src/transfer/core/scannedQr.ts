/*
 * Sorts a scanned text by the kind in its JSON object, so a caller can branch on the result.
 * Transfer payloads are passed on as raw text with their other members unchecked; a bind payload
 * is reduced to its code.
 */
import { isRecord } from '../../lib/record';
import { LAN_RECEIVE_QR_KIND, LAN_TRANSFER_QR_KIND } from './lanQr';

export const TESSAL_BIND_QR_KIND = 'tessal-bind';

export type ScannedQrResult =
  | { kind: 'chat-transfer'; raw: string }
  | { kind: 'chat-transfer-upload'; raw: string }
  | { kind: 'tessal-bind'; code: string }
  | { kind: 'unrecognized' };

/** What a scanned text is, by its JSON payload's kind; never fails. */
export function classifyScannedQr(raw: string): ScannedQrResult {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return { kind: 'unrecognized' };
  }
  // Valid JSON can still be null or an array, which has no kind to read.
  if (!isRecord(value)) return { kind: 'unrecognized' };
  if (value.kind === LAN_TRANSFER_QR_KIND) return { kind: 'chat-transfer', raw };
  if (value.kind === LAN_RECEIVE_QR_KIND) return { kind: 'chat-transfer-upload', raw };
  if (value.kind === TESSAL_BIND_QR_KIND && typeof value.code === 'string' && value.code.trim() !== '') {
    return { kind: 'tessal-bind', code: value.code.trim() };
  }
  return { kind: 'unrecognized' };
}
