import type { TimelineEvent } from '../../records/timelineTypes';
import type { TimelinePage } from './bodies';

/** A thread's position in its timeline. A thread the mirror does not hold is {null, 0, false}. */
export interface TimelineCursor {
  /** null before the thread's first page. */
  epoch: string | null;
  /** The last applied event's seq; 0 when none. */
  seq: number;
  /** No newer events are known. */
  complete: boolean;
}

export type TimelinePagePlan =
  | { ok: true; replace: boolean; events: TimelineEvent[]; cursor: TimelineCursor }
  | { ok: false; reason: string };

export type LiveEventPlan =
  | { kind: 'applied'; cursor: TimelineCursor }
  | { kind: 'duplicate'; cursor: TimelineCursor }
  | { kind: 'replay_required'; cursor: TimelineCursor; expectedSeq: number };

export const TIMELINE_PLAN_TEXTS = {
  undeclaredEpoch: '电脑返回了未声明换代的 timeline',
  notContiguous: 'timeline 页内事件不连续',
  tailMismatch: 'timeline 页尾游标与事件不一致',
  emptyMismatch: '空 timeline 页的游标不一致',
} as const;

export function wrongStartText(expected: number, actual: number): string {
  return `timeline 应从 ${expected} 开始，实际为 ${actual}`;
}

export const EMPTY_TIMELINE_CURSOR: TimelineCursor = { epoch: null, seq: 0, complete: false };

function epochOf(cursor: TimelineCursor): string | null {
  return cursor.epoch === null || cursor.epoch === '' ? null : cursor.epoch;
}

/** Whether a received page fits the stored cursor, and the cursor after it. Never throws. */
export function planTimelinePage(cursor: TimelineCursor, page: TimelinePage): TimelinePagePlan {
  const replace = page.verdict === 'gap' || page.verdict === 'epoch_changed';
  const held = epochOf(cursor);
  if (!replace && held !== null && page.epoch !== held) {
    return { ok: false, reason: TIMELINE_PLAN_TEXTS.undeclaredEpoch };
  }
  const base = replace || held === null ? 0 : cursor.seq;
  const expected = base + 1;
  const { events } = page;
  const last = events[events.length - 1];
  if (last !== undefined) {
    if (page.startSeq !== expected) return { ok: false, reason: wrongStartText(expected, page.startSeq) };
    const contiguous = events.every(
      (event, index) =>
        event.threadId === page.threadId && event.epoch === page.epoch && event.seq === expected + index,
    );
    if (!contiguous) return { ok: false, reason: TIMELINE_PLAN_TEXTS.notContiguous };
    if (page.endSeq !== last.seq) return { ok: false, reason: TIMELINE_PLAN_TEXTS.tailMismatch };
  } else if (page.startSeq !== base || page.endSeq !== base || page.hasNewer) {
    return { ok: false, reason: TIMELINE_PLAN_TEXTS.emptyMismatch };
  }
  return {
    ok: true,
    replace,
    events,
    cursor: { epoch: page.epoch, seq: last !== undefined ? page.endSeq : base, complete: !page.hasNewer },
  };
}

/** What to do with one live event: apply it, drop it as held already, or ask for a replay. */
export function planLiveTimelineEvent(cursor: TimelineCursor, event: TimelineEvent): LiveEventPlan {
  const held = epochOf(cursor);
  if (held === null || held !== event.epoch) return { kind: 'replay_required', cursor, expectedSeq: 1 };
  if (event.seq <= cursor.seq) return { kind: 'duplicate', cursor };
  if (event.seq !== cursor.seq + 1) return { kind: 'replay_required', cursor, expectedSeq: cursor.seq + 1 };
  return { kind: 'applied', cursor: { epoch: cursor.epoch, seq: event.seq, complete: cursor.complete } };
}
