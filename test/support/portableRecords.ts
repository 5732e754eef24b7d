import { sha256Hex } from '../../src/lib/digest';
import { computeSnapshotId, contentHash } from '../../src/transfer/core/portableRecord';
import type { PortableConversation, PortableEvent } from '../../src/records/portableTypes';

export const DESKTOP_DEVICE = 'desk-1';
export const PHONE_DEVICE = 'ph_0123456789abcdef01234567';
export const digest = (text: string): string => sha256Hex(text);

/** A desktop event of a text message; the first event by default has no parent. */
export function desktopEvent(
  eventId: string,
  parents: readonly string[],
  text: string,
  fields: Partial<PortableEvent> = {},
): PortableEvent {
  return {
    eventId,
    conversationId: 'conv-1',
    branchId: `branch_${DESKTOP_DEVICE}`,
    parentEventIds: [...parents],
    sequence: 1,
    createdAt: '2026-01-02T03:04:05.000Z',
    kind: 'user.message',
    payload: { text },
    origin: { deviceId: DESKTOP_DEVICE },
    contentHash: '',
    ...fields,
  };
}

/** A chain of desktop events e1 <- e2 <- ..., alternating user and assistant texts. */
export function desktopChain(
  texts: readonly string[],
  conversationId = 'conv-1',
  prefix = 'e',
): PortableEvent[] {
  return texts.map((text, index) =>
    desktopEvent(`${prefix}${index + 1}`, index === 0 ? [] : [`${prefix}${index}`], text, {
      conversationId,
      sequence: index + 1,
      kind: index % 2 === 0 ? 'user.message' : 'codex.assistant-message',
      createdAt: new Date(Date.UTC(2026, 0, 2, 3, 4, index)).toISOString(),
    }),
  );
}

/** A record without hashes (as the phone builds one); heads default to the last event. */
export function record(
  events: readonly PortableEvent[],
  fields: Partial<PortableConversation> = {},
): PortableConversation {
  const last = events[events.length - 1];
  return {
    format: 'nuvrel-chatpack',
    formatVersion: 1,
    conversationId: events[0]?.conversationId ?? 'conv-1',
    title: '桌面聊天',
    snapshotId: '',
    baseSnapshotIds: [],
    heads: last ? [last.eventId] : [],
    compatibility: 'lossless-converted',
    source: { deviceId: DESKTOP_DEVICE, kind: 'desktop', platform: 'windows' },
    events: [...events],
    blobs: [],
    createdAt: '2026-01-02T03:05:00.000Z',
    ...fields,
  };
}

/** The record as the desktop seals it: every content hash and the snapshot id filled in. */
export async function sealedRecord(
  events: readonly PortableEvent[],
  fields: Partial<PortableConversation> = {},
): Promise<PortableConversation> {
  const hashed: PortableEvent[] = [];
  for (const event of events)
    hashed.push({ ...event, contentHash: await contentHash(event.payload, digest) });
  const base = record(hashed, fields);
  const snapshotId = await computeSnapshotId(base.conversationId, base.events, base.blobs, digest);
  return { ...base, snapshotId };
}
