import { isRecord } from '../lib/record';

/** Most media references taken from one timeline event. */
export const MAX_CODEX_MEDIA_PER_EVENT = 8;

const MAX_ID_LENGTH = 512;
const MAX_NAME_LENGTH = 1024;

/** A file or image on the desktop that a timeline payload references; fetched on demand. */
export interface CodexMediaRef {
  handle: string;
  mime: string;
  name: string;
  size: number;
  width?: number;
  height?: number;
}

function isBoundedText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= max;
}

function isWholeAtLeast(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
}

/** Absent passes; null or anything else must be a whole number above 0. */
function isOptionalPositiveWhole(value: unknown): value is number | undefined {
  return value === undefined || isWholeAtLeast(value, 1);
}

export function isCodexMediaRef(value: unknown): value is CodexMediaRef {
  return (
    isRecord(value) &&
    isBoundedText(value.handle, MAX_ID_LENGTH) &&
    isBoundedText(value.mime, MAX_ID_LENGTH) &&
    isBoundedText(value.name, MAX_NAME_LENGTH) &&
    isWholeAtLeast(value.size, 0) &&
    isOptionalPositiveWhole(value.width) &&
    isOptionalPositiveWhole(value.height)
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
