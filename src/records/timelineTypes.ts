import { isRecord } from '../lib/record';

/** Event kinds written by the cloud runtime and the desktop mirror and read by the projection. */
export const TIMELINE_EVENT_KINDS = [
  'user.message',
  'codex.assistant-delta',
  'codex.reasoning-delta',
  'codex.assistant-message',
  'codex.tool-started',
  'codex.tool-completed',
  'codex.context-compacted',
  'operation.started',
  'operation.succeeded',
  'operation.cancelled',
  'operation.failed',
  'operation.indeterminate',
  'ownership.waiting',
  'thread.forked',
] as const;

export type TimelineEventKind = (typeof TIMELINE_EVENT_KINDS)[number];

export type TimelinePayload = Record<string, unknown>;

/**
 * One display event of a cloud conversation or a desktop thread. `kind` stays a plain text:
 * a desktop may send kinds this build does not know, and they are stored but not shown.
 */
export interface TimelineEvent {
  threadId: string;
  epoch: string;
  /** Position within the epoch, from 1. */
  seq: number;
  kind: string;
  payload: TimelinePayload;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

/**
 * Display key of an event: a cloud message id when the payload is a local cloud one,
 * otherwise its position, so desktop events with a stray messageId keep positional keys.
 */
export function conversationEventKey(event: Pick<TimelineEvent, 'epoch' | 'seq' | 'payload'>): string {
  const payload: unknown = event.payload;
  if (isRecord(payload) && payload.localCloud === true && typeof payload.messageId === 'string') {
    return payload.messageId;
  }
  return `${event.epoch}:${event.seq}`;
}
