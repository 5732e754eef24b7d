import { projectConversation } from '../../cloud/display/projection';
import { conversationEventKey, type TimelineEvent } from '../../records/timelineTypes';
import { groupToolActivity } from '../../cloud/display/toolActivity';
import { foldTurnActivity } from '../../cloud/display/turnActivity';
import { splitAtWatermark } from '../../cloud/store/compactionRules';
import { getLocalCloudConversation, type LoadedCloudConversation } from '../../cloud/store/conversationReads';
import type { LocalCloudMessage } from '../../cloud/store/messageRows';
import { readCloudTimelinePage, type TimelinePosition } from '../../cloud/store/timeline';
import { createLogger } from '../../lib/log';
import { toConvMessages, type ConvMessage } from '../rows/convMessages';

/** Stored messages a window reads; older ones are reached only through the timeline. */
export const WINDOW_MESSAGE_LIMIT = 60;

export const OLDER_HISTORY_FAILED_TEXT = '无法读取更早的消息，请稍后再次点击加载。';

const log = createLogger('[cloud]');

/** A window: the newest messages and summary, and the whole timeline cache after the read. */
export type ConversationWindowRead = LoadedCloudConversation & { timeline: TimelineEvent[] };

/** What the "more" row's press updates on the screen that owns the window. */
export interface OlderHistoryTarget {
  conversationId: string | null | undefined;
  setLoadingOlder(loading: boolean): void;
  /** The rows built from the extended window and its older count. */
  apply(rows: ConvMessage[], olderCount: number): void;
  fail(text: string): void;
}

export interface ConversationWindow {
  /** Reads the newest page (merged into the cache), or with `older` the page before the cache. */
  readWindow(conversationId: string, older?: boolean): Promise<ConversationWindowRead | null>;
  loadOlderHistory(target: OlderHistoryTarget): Promise<void>;
  /** Empties the cache; reads begun before it no longer write into it. */
  clear(): void;
  /** The cached timeline, oldest first. */
  timeline(): readonly TimelineEvent[];
}

interface Cache {
  owner: string;
  conversationId: string;
  events: TimelineEvent[];
  hasOlder: boolean;
}

const samePosition = (a: TimelinePosition | null, b: TimelinePosition | null): boolean =>
  a === b || (a !== null && b !== null && a.epoch === b.epoch && a.seq === b.seq);

function firstPosition(events: readonly TimelineEvent[]): TimelinePosition | null {
  const first = events[0];
  return first ? { epoch: first.epoch, seq: first.seq } : null;
}

/**
 * The window of one chat screen. `ownerOf` is read at every call; a read for another owner or
 * conversation than the cached one starts the cache over, so a cache never mixes conversations.
 */
export function createConversationWindow(ownerOf: () => string): ConversationWindow {
  let cache: Cache | null = null;
  // Each read takes a ticket. A newest-page read begun before the last applied newest-page read,
  // and any read begun before the last clearing, leaves the cache to the newer state. An older
  // page applied meanwhile does not: the newest part it was read for is still to be merged.
  let nextTicket = 0;
  let appliedNewestTicket = 0;
  let clearedTicket = 0;
  let olderRunning = false;

  const cachedFor = (owner: string, conversationId: string): Cache | null =>
    cache && cache.owner === owner && cache.conversationId === conversationId ? cache : null;

  const windowOf = (loaded: LoadedCloudConversation, current: Cache | null): ConversationWindowRead => ({
    ...loaded,
    timeline: current ? current.events.slice() : [],
    olderCount: current?.hasOlder ? 1 : 0,
  });

  async function readWindow(conversationId: string, older = false): Promise<ConversationWindowRead | null> {
    const owner = ownerOf();
    const ticket = ++nextTicket;
    const loaded = await getLocalCloudConversation(owner, conversationId, {
      limit: WINDOW_MESSAGE_LIMIT,
      contextOnly: true,
      countOlder: false,
    });
    if (!loaded) return null;
    const start = cachedFor(owner, conversationId);
    const cursor = older && start ? firstPosition(start.events) : null;
    const page = await readCloudTimelinePage(owner, conversationId, cursor);

    const now = cachedFor(owner, conversationId);
    const stale =
      ticket <= clearedTicket ||
      // An older page belongs in front of the cache it was read for, and nowhere else.
      (older ? !samePosition(cursor, now ? firstPosition(now.events) : null) : ticket < appliedNewestTicket);
    if (stale) return windowOf(loaded, now);
    if (!older) appliedNewestTicket = ticket;

    const cached = now?.events ?? [];
    const firstCached = cached[0];
    const firstPage = page.events[0];
    const sameEpoch = !firstCached || !firstPage || firstCached.epoch === firstPage.epoch;
    let events: TimelineEvent[];
    let hasOlder = page.hasOlder;
    if (older && sameEpoch) {
      events = [...page.events, ...cached];
    } else if (!older && sameEpoch && firstPage) {
      events = [...cached.filter((event) => event.seq < firstPage.seq), ...page.events];
      if (cached.length > 0 && now) hasOlder = now.hasOlder;
    } else {
      events = page.events;
    }
    cache = { owner, conversationId, events, hasOlder };
    return windowOf(loaded, cache);
  }

  async function loadOlderHistory(target: OlderHistoryTarget): Promise<void> {
    const conversationId = target.conversationId;
    if (!conversationId || olderRunning) return;
    olderRunning = true;
    target.setLoadingOlder(true);
    try {
      const window = await readWindow(conversationId, true);
      if (window) target.apply(historyToMsgs(window), window.olderCount);
    } catch (error) {
      log.error('读取更早历史失败', error);
      target.fail(OLDER_HISTORY_FAILED_TEXT);
    } finally {
      olderRunning = false;
      target.setLoadingOlder(false);
    }
  }

  return {
    readWindow,
    loadOlderHistory,
    clear() {
      cache = null;
      clearedTicket = nextTicket;
    },
    timeline: () => cache?.events ?? [],
  };
}

function memoryRow(window: LoadedCloudConversation, count: number): ConvMessage | null {
  const summary = window.summary;
  if (!summary) return null;
  return { kind: 'memory', id: `mem-${summary.throughMsgId}`, count, summary: summary.summary };
}

function messageRow(message: LocalCloudMessage): ConvMessage {
  if (message.role === 'user') {
    const row: ConvMessage = { kind: 'user', id: message.id, text: message.content };
    if (message.images && message.images.length > 0) row.images = message.images;
    return row;
  }
  const row: ConvMessage = { kind: 'assistant', id: message.id, text: message.content, streaming: false };
  if (message.images && message.images.length > 0) row.images = message.images;
  if (message.citations && message.citations.length > 0) row.citations = message.citations;
  if (message.webCitations && message.webCitations.length > 0) row.webCitations = message.webCitations;
  return row;
}

/** The rows of a window: the projected timeline, or its messages without one, with the memory row. */
export function historyToMsgs(window: LoadedCloudConversation): ConvMessage[] {
  const timeline = window.timeline ?? [];
  const summary = window.summary;
  if (timeline.length > 0) {
    const rows = toConvMessages(
      foldTurnActivity(groupToolActivity(projectConversation(timeline), { running: false }), {
        running: false,
      }),
    );
    if (!summary) return rows;
    const through = summary.throughCreatedAt;
    if (!timeline.some((event) => event.createdAt <= through)) return rows;
    const laterKeys = new Set(
      timeline.filter((event) => event.createdAt > through).map((event) => conversationEventKey(event)),
    );
    const memory = memoryRow(window, summary.coveredCount) as ConvMessage;
    const at = rows.findIndex((row) => laterKeys.has(row.id));
    if (at < 0) return [...rows, memory];
    return [...rows.slice(0, at), memory, ...rows.slice(at)];
  }
  const rows = window.messages.map(messageRow);
  if (!summary) return rows;
  const { folded, kept } = splitAtWatermark(window.messages, {
    throughCreatedAt: summary.throughCreatedAt,
    throughMsgId: summary.throughMsgId,
  });
  const memory = folded.length > 0 ? [memoryRow(window, folded.length) as ConvMessage] : [];
  return [...folded.map(messageRow), ...memory, ...kept.map(messageRow)];
}

/**
 * The rows with the screen's error row last, in place of the stored failure notice of the same
 * turn: the newest local cloud operation event of that turn (of any turn without an id) decides.
 */
export function withCloudFailure(
  rows: readonly ConvMessage[],
  errorRow: ConvMessage,
  timeline: readonly TimelineEvent[],
  turnId?: string,
): ConvMessage[] {
  let dropId: string | null = null;
  for (let i = timeline.length - 1; i >= 0; i -= 1) {
    const event = timeline[i] as TimelineEvent;
    if (event.payload.localCloud !== true || !event.kind.startsWith('operation.')) continue;
    if (turnId !== undefined && event.payload.clientOperationId !== turnId) continue;
    if (event.kind === 'operation.failed' || event.kind === 'operation.indeterminate') {
      dropId = conversationEventKey(event);
    }
    break;
  }
  const kept = dropId === null ? rows : rows.filter((row) => !(row.kind === 'notice' && row.id === dropId));
  return [...kept, errorRow];
}
