import type { TimelineEvent, TimelinePayload } from '../../src/records/timelineTypes';

export const TIMELINE_START_MS = 1_700_000_000_000;
export const TIMELINE_STEP_MS = 1_000;

/** [kind, payload?, createdAt?]; without a time each event comes one step after the previous one. */
export type EventSpec = readonly [kind: string, payload?: TimelinePayload, createdAt?: number];

/** Events of one epoch, seq from 1 in the given order. */
export function buildTimeline(
  specs: readonly EventSpec[],
  options: { threadId?: string; epoch?: string; startAt?: number } = {},
): TimelineEvent[] {
  const threadId = options.threadId ?? 'thread-1';
  const epoch = options.epoch ?? 'e1';
  let at = options.startAt ?? TIMELINE_START_MS;
  return specs.map(([kind, payload, createdAt], index) => {
    at = createdAt ?? (index === 0 ? at : at + TIMELINE_STEP_MS);
    return { threadId, epoch, seq: index + 1, kind, payload: payload ?? {}, createdAt: at };
  });
}

/** A valid desktop media reference. */
export function mediaRef(handle: string, mime = 'image/png'): Record<string, unknown> {
  return { handle, mime, name: `${handle}.png`, size: 2048, width: 640, height: 480 };
}
