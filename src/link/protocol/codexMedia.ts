import { isRecord } from '../../lib/record';
import { MAX_CODEX_MEDIA_PER_EVENT } from './protocolConstants';
import { isId, isText, isWhole, MAX_NAME_LENGTH, optional } from './values';

/** A file or image on the desktop that a timeline payload references; fetched on demand. */
export interface CodexMediaRef {
  handle: string;
  mime: string;
  name: string;
  size: number;
  width?: number;
  height?: number;
}

function isPositiveWhole(value: unknown): value is number {
  return isWhole(value, 1);
}

export function isCodexMediaRef(value: unknown): value is CodexMediaRef {
  return (
    isRecord(value) &&
    isId(value.handle) &&
    isId(value.mime) &&
    isText(value.name, MAX_NAME_LENGTH) &&
    isWhole(value.size, 0) &&
    optional(value.width, isPositiveWhole) &&
    optional(value.height, isPositiveWhole)
  );
}

/** The valid media references of a timeline payload, at most eight, in order. Never throws. */
export function codexMediaOf(payload: unknown): CodexMediaRef[] {
  if (!isRecord(payload)) return [];
  const { media } = payload;
  if (!Array.isArray(media)) return [];
  const out: CodexMediaRef[] = [];
  for (const entry of media as unknown[]) {
    if (out.length >= MAX_CODEX_MEDIA_PER_EVENT) break;
    if (!isCodexMediaRef(entry)) continue;
    // A fresh record, so members the desktop added do not travel into display items.
    const ref: CodexMediaRef = { handle: entry.handle, mime: entry.mime, name: entry.name, size: entry.size };
    if (entry.width !== undefined) ref.width = entry.width;
    if (entry.height !== undefined) ref.height = entry.height;
    out.push(ref);
  }
  return out;
}
