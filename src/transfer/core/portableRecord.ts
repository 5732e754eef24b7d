import { canonicalJson } from '../../lib/canonicalJson';
import { isRecord } from '../../lib/record';
import { wellFormedText } from '../../lib/text';
import {
  CHAT_TRANSFER_FORMAT,
  CHAT_TRANSFER_FORMAT_VERSION,
  VIEW_ONLY_COMPATIBILITY,
  type DigestText,
  type PortableBlob,
  type PortableConversation,
  type PortableEvent,
} from '../../records/portableTypes';

export const DIGEST_PREFIX = 'sha256:';
/** The longest conversation id taken from a package, in UTF-16 code units. */
export const MAX_CONVERSATION_ID_LENGTH = 512;

const HEX64 = /^[0-9a-f]{64}$/;
const SNAPSHOT_ID = /^sha256:[0-9a-f]{64}$/;

/** URI component encoding with every "%" turned into "_": msg_a:b becomes msg_a_3Ab. */
export function escapedForm(text: string): string {
  return encodeURIComponent(text).replace(/%/g, '_');
}

export function isSnapshotId(value: string): boolean {
  return SNAPSHOT_ID.test(value);
}

/** The bare lower-case hex digest of a blob, or null when it is anything else (never a path). */
export function blobDigest(sha256: string): string | null {
  const bare = sha256.startsWith(DIGEST_PREFIX) ? sha256.slice(DIGEST_PREFIX.length) : sha256;
  return HEX64.test(bare) ? bare : null;
}

async function prefixedDigest(value: unknown, digest: DigestText): Promise<string> {
  return `${DIGEST_PREFIX}${await digest(canonicalJson(value))}`;
}

export function contentHash(payload: unknown, digest: DigestText): Promise<string> {
  return prefixedDigest(payload, digest);
}

/** The identity of one state: event ids, parents and content hashes, and the blobs by digest and size. */
export function computeSnapshotId(
  conversationId: string,
  events: readonly Pick<PortableEvent, 'eventId' | 'parentEventIds' | 'contentHash'>[],
  blobs: readonly Pick<PortableBlob, 'sha256' | 'bytes'>[],
  digest: DigestText,
): Promise<string> {
  const sortedBlobs = blobs
    .map((blob) => ({ sha256: blob.sha256, bytes: blob.bytes }))
    .sort((a, b) => (a.sha256 < b.sha256 ? -1 : a.sha256 > b.sha256 ? 1 : 0));
  return prefixedDigest(
    {
      formatVersion: CHAT_TRANSFER_FORMAT_VERSION,
      conversationId,
      events: events.map((event) => ({
        eventId: event.eventId,
        parentEventIds: event.parentEventIds,
        contentHash: event.contentHash,
      })),
      blobs: sortedBlobs,
    },
    digest,
  );
}

export interface EventIdentity {
  conversationId: string;
  kind: string;
  nativeItemId?: string;
  parentEventIds?: readonly string[];
  sequence?: number;
  payload?: unknown;
}

/** "evt_" and 32 hex digits; a desktop-native item keeps one id whatever its place. */
export async function deriveEventId(identity: EventIdentity, digest: DigestText): Promise<string> {
  const basis =
    typeof identity.nativeItemId === 'string'
      ? { conversationId: identity.conversationId, kind: identity.kind, nativeItemId: identity.nativeItemId }
      : {
          conversationId: identity.conversationId,
          kind: identity.kind,
          parentEventIds: identity.parentEventIds,
          sequence: identity.sequence,
          payload: identity.payload,
        };
  const hex = await digest(canonicalJson(basis));
  return `evt_${hex.slice(0, 32)}`;
}

// ---------------------------------------------------------------------------------------------
// Shape of a received record

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);
const isWhole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

function isEvent(value: unknown): value is PortableEvent {
  return (
    isRecord(value) &&
    isText(value.eventId) &&
    isText(value.conversationId) &&
    isText(value.kind) &&
    isTextList(value.parentEventIds) &&
    isWhole(value.sequence) &&
    isText(value.createdAt) &&
    isText(value.contentHash) &&
    value.payload !== undefined &&
    (value.branchId === undefined || isText(value.branchId)) &&
    (value.origin === undefined || isRecord(value.origin))
  );
}

function isBlob(value: unknown): value is PortableBlob {
  return isRecord(value) && isText(value.sha256) && isWhole(value.bytes) && isText(value.mediaType);
}

function isProject(value: unknown): boolean {
  return (
    isRecord(value) &&
    isText(value.name) &&
    (value.id === undefined || isText(value.id)) &&
    (value.roots === undefined || isTextList(value.roots))
  );
}

/**
 * The value as a record when every member the phone reads has its type; members it does not
 * know stay in place, so a record can be sent back as it came.
 */
export function asPortableConversation(value: unknown): PortableConversation | null {
  if (!isRecord(value)) return null;
  const ok =
    isText(value.format) &&
    typeof value.formatVersion === 'number' &&
    isText(value.conversationId) &&
    isText(value.title) &&
    isText(value.snapshotId) &&
    isTextList(value.baseSnapshotIds) &&
    isTextList(value.heads) &&
    isText(value.compatibility) &&
    isRecord(value.source) &&
    Array.isArray(value.events) &&
    value.events.every(isEvent) &&
    Array.isArray(value.blobs) &&
    value.blobs.every(isBlob) &&
    isText(value.createdAt) &&
    (value.project === undefined || isProject(value.project));
  return ok ? (value as unknown as PortableConversation) : null;
}

// ---------------------------------------------------------------------------------------------
// Validation

export interface ValidationResult {
  ok: boolean;
  errors: string[];
}

function carriesNativeContent(payload: unknown): boolean {
  return isRecord(payload) && ('native' in payload || 'contentBlocks' in payload);
}

// The store keeps a lone surrogate as U+FFFD, so an id holding one would not match its own row.
const isWellFormed = (text: string): boolean => wellFormedText(text) === text;

/** A conversation id that can stand as one path segment and one local id. */
export function isUsableConversationId(id: string): boolean {
  return (
    id !== '' &&
    id !== '.' &&
    id !== '..' &&
    !/[/\\\u0000]/.test(id) &&
    id.length <= MAX_CONVERSATION_ID_LENGTH &&
    isWellFormed(id)
  );
}

function graphErrors(record: PortableConversation, errors: string[]): void {
  const byId = new Map<string, PortableEvent>();
  for (const [index, event] of record.events.entries()) {
    if (!isWellFormed(event.eventId)) errors.push(`invalid_event_id:${index}`);
    if (event.kind.trim() === '') errors.push(`unknown_event_kind:${event.eventId}`);
    if (event.conversationId !== record.conversationId) errors.push(`foreign_event:${event.eventId}`);
    const seen = byId.get(event.eventId);
    if (seen) {
      errors.push(
        seen.contentHash === event.contentHash
          ? `duplicate_event:${event.eventId}`
          : `event_id_collision:${event.eventId}`,
      );
    } else byId.set(event.eventId, event);
  }
  for (const event of record.events) {
    for (const parent of event.parentEventIds) {
      if (parent === event.eventId) errors.push(`self_parent:${event.eventId}`);
      else if (!byId.has(parent)) errors.push(`missing_parent:${event.eventId}:${parent}`);
    }
  }
  for (const head of record.heads) if (!byId.has(head)) errors.push(`missing_head:${head}`);

  // Three colours: a grey event met again while its own walk is open closes a cycle.
  const state = new Map<string, 'open' | 'done'>();
  let cycle = false;
  for (const start of byId.keys()) {
    if (state.has(start)) continue;
    const stack: { id: string; next: number }[] = [{ id: start, next: 0 }];
    state.set(start, 'open');
    while (stack.length > 0) {
      const top = stack[stack.length - 1]!;
      const parents = byId.get(top.id)?.parentEventIds ?? [];
      if (top.next >= parents.length) {
        state.set(top.id, 'done');
        stack.pop();
        continue;
      }
      const parent = parents[top.next++]!;
      if (!byId.has(parent) || parent === top.id) continue;
      const mark = state.get(parent);
      if (mark === 'open') cycle = true;
      else if (mark === undefined) {
        state.set(parent, 'open');
        stack.push({ id: parent, next: 0 });
      }
    }
  }
  if (cycle) errors.push('event_cycle');

  const reached = new Set<string>();
  const pending = record.heads.filter((head) => byId.has(head));
  while (pending.length > 0) {
    const id = pending.pop()!;
    if (reached.has(id)) continue;
    reached.add(id);
    for (const parent of byId.get(id)?.parentEventIds ?? []) if (byId.has(parent)) pending.push(parent);
  }
  if (reached.size < byId.size) errors.push('unreachable_events');
}

/**
 * Checks a record's format, identity, event graph and (with a digest) its hashes. Besides the
 * format's own codes it refuses ids that cannot name a local conversation or a vault file, event
 * ids with a lone surrogate, a snapshot id of another form and a blob whose digest is not 64 hex
 * digits.
 */
export async function validateConversation(value: unknown, digest?: DigestText): Promise<ValidationResult> {
  const record = asPortableConversation(value);
  if (!record) return { ok: false, errors: ['malformed_record'] };
  const errors: string[] = [];
  if (record.format !== CHAT_TRANSFER_FORMAT) errors.push('unsupported_format');
  if (record.formatVersion !== CHAT_TRANSFER_FORMAT_VERSION) errors.push('unsupported_format_version');
  if (record.conversationId === '') errors.push('missing_conversation_id');
  else if (!isUsableConversationId(record.conversationId)) errors.push('invalid_conversation_id');
  if (!isSnapshotId(record.snapshotId)) errors.push('invalid_snapshot_id');
  if (record.events.length === 0) errors.push('empty_conversation');
  if (record.heads.length === 0) errors.push('missing_heads');
  record.blobs.forEach((blob, index) => {
    if (blobDigest(blob.sha256) === null) errors.push(`invalid_blob:${index}`);
  });
  graphErrors(record, errors);
  if (
    record.compatibility !== VIEW_ONLY_COMPATIBILITY &&
    record.events.some((event) => carriesNativeContent(event.payload))
  ) {
    errors.push('invalid_compatibility');
  }
  if (digest) {
    try {
      for (const event of record.events) {
        if (event.contentHash === '') continue;
        if ((await contentHash(event.payload, digest)) !== event.contentHash) {
          errors.push(`content_hash_mismatch:${event.eventId}`);
        }
      }
      const snapshot = await computeSnapshotId(record.conversationId, record.events, record.blobs, digest);
      if (snapshot !== record.snapshotId) errors.push('snapshot_hash_mismatch');
    } catch {
      // A payload too deep for the writer's stack has no canonical form here.
      errors.push('malformed_record');
    }
  }
  return { ok: errors.length === 0, errors };
}
