/*
 * Translates between the phone's message rows and portable records. On the way out, messages
 * become events chained parent to child, either as a new record or behind the events of a received
 * one. On the way in, events become timeline rows and local messages. Both directions depend on
 * ids computed the same way each time, so that a message already in a record is neither appended
 * again nor given a second local id. New events leave their content hash empty, and a new or
 * extended record leaves its snapshot id empty.
 */
import { IMPORTED_MESSAGE_ID_PREFIX } from '../../cloud/store/conversationImport';
import type { LocalCloudMessage } from '../../cloud/store/messageRows';
import type { TimelineEvent, TimelinePayload } from '../../records/timelineTypes';
import { isRecord } from '../../lib/record';
import { escapedForm } from './portableRecord';
import {
  CHAT_TRANSFER_FORMAT,
  CHAT_TRANSFER_FORMAT_VERSION,
  IMPORTED_TIMELINE_EPOCH,
  LOSSLESS_COMPATIBILITY,
  type PortableConversation,
  type PortableEvent,
  type PortableSource,
} from '../../records/portableTypes';

/**
 * Events sent earlier are recognised by rebuilding their id from the local message id, so with
 * another prefix the same messages would look new and be appended again.
 */
export const MOBILE_EVENT_PREFIX = 'evt_mobile_';
export const MOBILE_BRANCH_PREFIX = 'branch_';

/**
 * Only the number of images is used, so their element type is left open.
 */
export type LocalMessageSource = Pick<LocalCloudMessage, 'id' | 'role' | 'content' | 'createdAt'> & {
  images?: readonly unknown[];
};

/**
 * The note becomes part of the event's payload under an id that depends only on the message. After
 * a change of wording the same message would give the same id with another payload, which
 * decideMerge answers with unrelated.
 */
export function imageNote(count: number): string {
  return `（本条消息包含 ${count} 张图片，当前版本不随迁移带走。）`;
}

/**
 * The result depends on the message id alone: msg_a:b gives evt_mobile_msg_a_3Ab on each call.
 * Both the duplicate check and the way back to local ids need this.
 */
export function mobileEventId(messageId: string): string {
  return `${MOBILE_EVENT_PREFIX}${escapedForm(messageId)}`;
}

function mobileSource(deviceId: string): PortableSource {
  return { deviceId, kind: 'mobile', platform: 'mobile' };
}

function isoTime(ms: number): string {
  const date = new Date(ms);
  // toISOString throws a RangeError on an invalid date, so a time that is not a valid date becomes
  // the start of 1970 instead of stopping the whole conversion.
  return Number.isNaN(date.getTime()) ? new Date(0).toISOString() : date.toISOString();
}

function messageText(message: LocalMessageSource): string {
  const count = message.images?.length ?? 0;
  // Text without images passes through untouched, outer spaces included. With images the joined
  // text is trimmed, so an empty message leaves just the note without the two line breaks before
  // it.
  return count > 0 ? `${message.content}\n\n${imageNote(count)}`.trim() : message.content;
}

function mobileEvent(
  message: LocalMessageSource,
  conversationId: string,
  deviceId: string,
  parent: string | undefined,
  sequence: number,
): PortableEvent {
  // A role other than assistant counts as a user message. The conversation id is handed in by the
  // caller, since a record may be stored locally under another id than its own.
  return {
    eventId: mobileEventId(message.id),
    conversationId,
    branchId: `${MOBILE_BRANCH_PREFIX}${deviceId}`,
    parentEventIds: parent === undefined ? [] : [parent],
    sequence,
    createdAt: isoTime(message.createdAt),
    kind: message.role === 'assistant' ? 'codex.assistant-message' : 'user.message',
    payload: { text: messageText(message) },
    origin: { deviceId },
    contentHash: '',
  };
}

/** A new record of a local conversation: one event per message on the phone's branch, not yet sealed. */
export function portableConversationFromLocal(
  conversation: { id: string; title: string; messages: readonly LocalMessageSource[] },
  deviceId: string,
): PortableConversation {
  const events: PortableEvent[] = [];
  conversation.messages.forEach((message, index) => {
    // The previous event is already in the list when the next is built, so index - 1 finds the
    // parent. For the first message that lookup gives undefined and the event has no parent; its
    // sequence is 1.
    events.push(mobileEvent(message, conversation.id, deviceId, events[index - 1]?.eventId, index + 1));
  });
  const last = events[events.length - 1];
  return {
    format: CHAT_TRANSFER_FORMAT,
    formatVersion: CHAT_TRANSFER_FORMAT_VERSION,
    conversationId: conversation.id,
    title: conversation.title,
    snapshotId: '',
    baseSnapshotIds: [],
    heads: last ? [last.eventId] : [],
    compatibility: LOSSLESS_COMPATIBILITY,
    source: mobileSource(deviceId),
    events,
    blobs: [],
    createdAt: new Date().toISOString(),
  };
}

/** The local message id of a received event stored under `localConversationId`. */
export function importedMessageId(
  record: Pick<PortableConversation, 'conversationId'>,
  eventId: string,
  localConversationId: string,
): string {
  // Encoding the conversation id also escapes any colon in it, so the colon before the event id
  // stays a clear separator. For the local id a b, event e1 becomes chatpack:a%20b:e1.
  return localConversationId === record.conversationId
    ? eventId
    : `${IMPORTED_MESSAGE_ID_PREFIX}${encodeURIComponent(localConversationId)}:${eventId}`;
}

/**
 * The record followed by the local messages it lacks, on the phone's branch after its last
 * event; the very same record when it lacks none.
 */
export function appendMobileBranchEvents(
  record: PortableConversation,
  messages: readonly LocalMessageSource[],
  deviceId: string,
  localConversationId: string = record.conversationId,
): PortableConversation {
  // Holds event ids only, and grows with each appended message; the local forms of received ids
  // are kept apart in the next set.
  const known = new Set(record.events.map((event) => event.eventId));
  const imported = new Set<string>();
  for (const event of record.events) {
    // Under the record's own id this adds the bare event id, and the line below adds the prefixed
    // form. Under another local id both are the same string and the set keeps one.
    imported.add(importedMessageId(record, event.eventId, localConversationId));
    // The store moves a received id that another conversation already uses to this form.
    imported.add(`${IMPORTED_MESSAGE_ID_PREFIX}${encodeURIComponent(localConversationId)}:${event.eventId}`);
  }
  const added: PortableEvent[] = [];
  // The parent follows list order, but the sequence starts from the highest number found, because
  // the last listed event need not have it. An empty record gives no parent and a first sequence
  // of 1.
  let parent = record.events[record.events.length - 1]?.eventId;
  let sequence = record.events.reduce((highest, event) => Math.max(highest, event.sequence), 0);
  for (const message of messages) {
    const eventId = mobileEventId(message.id);
    // A message is held already if its id is itself an event id, if its phone event is present, or
    // if it is the local form of a received event.
    if (known.has(message.id) || known.has(eventId) || imported.has(message.id)) continue;
    // Counted up after the check, so skipped messages leave no gaps in the numbering.
    sequence += 1;
    const event = mobileEvent(message, record.conversationId, deviceId, parent, sequence);
    added.push(event);
    // Without this a message id listed twice would be appended twice.
    known.add(eventId);
    parent = eventId;
  }
  const last = added[added.length - 1];
  // Returning the same object lets a caller see by identity that nothing was added, and keeps the
  // existing snapshot id and creation time.
  if (!last) return record;
  // Copied first, because the push below would otherwise change the received record's own list.
  const baseSnapshotIds = [...record.baseSnapshotIds];
  // An empty snapshot id names no snapshot to build on, and one already listed is not repeated.
  if (record.snapshotId !== '' && !baseSnapshotIds.includes(record.snapshotId)) {
    baseSnapshotIds.push(record.snapshotId);
  }
  // Title, blobs and the other fields carry over. The snapshot id is emptied because it stood for
  // the shorter event list.
  return {
    ...record,
    events: [...record.events, ...added],
    heads: [last.eventId],
    baseSnapshotIds,
    snapshotId: '',
    source: mobileSource(deviceId),
    createdAt: new Date().toISOString(),
  };
}

function eventTime(createdAt: unknown): number {
  const ms = typeof createdAt === 'string' ? Date.parse(createdAt) : Number.NaN;
  // Missing, non-string and unparsable times all arrive here as NaN and become 0, the epoch, so
  // the row is kept.
  return Number.isFinite(ms) ? ms : 0;
}

function eventPayload(payload: unknown): TimelinePayload {
  return isRecord(payload) ? payload : {};
}

/** The record's events as rows of the "imported" timeline epoch. */
export function importedTimelineEvents(record: PortableConversation): TimelineEvent[] {
  // The row number is the position in the list, not the event's own sequence, so rows run from 1
  // without gaps even if the sequences repeat or jump.
  return record.events.map((event, index) => ({
    threadId: record.conversationId,
    epoch: IMPORTED_TIMELINE_EPOCH,
    seq: index + 1,
    kind: event.kind,
    payload: eventPayload(event.payload),
    createdAt: eventTime(event.createdAt),
  }));
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The two message kinds take their content from the text field. Any other kind is shown as an
 * assistant message made from its title in full-width brackets. If the field is missing, blank or
 * not a string, the event gives no message.
 */
function eventMessage(event: PortableEvent, id: string): LocalCloudMessage | null {
  const payload = eventPayload(event.payload);
  const createdAt = eventTime(event.createdAt);
  if (event.kind === 'user.message' || event.kind === 'codex.assistant-message') {
    const content = trimmedText(payload.text);
    if (content === '') return null;
    return { id, role: event.kind === 'user.message' ? 'user' : 'assistant', content, createdAt };
  }
  const title = trimmedText(payload.title);
  return title === '' ? null : { id, role: 'assistant', content: `（${title}）`, createdAt };
}

/** Each event with the local message it gives, or null. */
function eventMessages(
  record: PortableConversation,
  localConversationId: string,
  localMessages: readonly Pick<LocalCloudMessage, 'id'>[],
): (LocalCloudMessage | null)[] {
  // Local ids are turned into event ids for the lookup, so the escaping never has to be undone. A
  // phone event whose message is not in the list gets an id like any received event.
  const mapped = new Map<string, string>();
  for (const message of localMessages) mapped.set(mobileEventId(message.id), message.id);
  // The nulls stay in the result so that position i still belongs to event i;
  // importedTimelineForMessages pairs by index.
  return record.events.map((event) =>
    eventMessage(
      event,
      mapped.get(event.eventId) ?? importedMessageId(record, event.eventId, localConversationId),
    ),
  );
}

/** The record's messages as local rows; the phone's own events keep their local message ids. */
export function importedEventMessages(
  record: PortableConversation,
  localConversationId: string = record.conversationId,
  localMessages: readonly Pick<LocalCloudMessage, 'id'>[] = [],
): LocalCloudMessage[] {
  return eventMessages(record, localConversationId, localMessages).filter(
    (message): message is LocalCloudMessage => message !== null,
  );
}

/**
 * The timeline rows with each row tied to the message its event gave (by `messageId`), so a
 * later rebuild of the timeline keeps one row per message, tool rows included.
 */
export function importedTimelineForMessages(
  record: PortableConversation,
  localConversationId: string = record.conversationId,
  localMessages: readonly Pick<LocalCloudMessage, 'id'>[] = [],
): TimelineEvent[] {
  // Takes the unfiltered list, since importedEventMessages drops the nulls and would shift later
  // messages onto the wrong rows.
  const messages = eventMessages(record, localConversationId, localMessages);
  return importedTimelineEvents(record).map((row, index) => {
    // A messageId that came with the received payload is removed in every case, so a row is linked
    // only to the id worked out here, or to none.
    const { messageId: _received, ...payload } = row.payload;
    const message = messages[index];
    return { ...row, payload: message ? { ...payload, messageId: message.id } : payload };
  });
}
