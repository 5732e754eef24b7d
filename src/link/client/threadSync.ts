import type { TimelineEvent } from '../../records/timelineTypes';
import type { LinkBodies, TimelinePage } from '../protocol/bodies';
import { TIMELINE_PAGE_LIMIT } from '../protocol/protocolConstants';
import { planTimelinePage, type TimelineCursor } from '../protocol/timelinePlanning';
import type { ClientContext } from './clientContext';
import {
  asError,
  CLIENT_TEXTS,
  SYNC_TARGET_TIMEOUT_MS,
  TessalClientError,
  type TimelineSignal,
} from './clientTypes';

interface SyncTarget {
  epoch: string;
  seq: number;
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Keeps each thread's timeline in step with the desktop by cursor: catch-up targets, pages, live
 * events and gaps, one piece of work at a time per thread.
 */
export class ThreadSync {
  private readonly ctx: ClientContext;
  private readonly emitTimeline: (signal: TimelineSignal) => void;
  private readonly remoteCursors = new Map<string, { epoch: string; seq: number }>();
  private readonly syncTargets = new Map<string, SyncTarget>();
  private threadTails = new Map<string, Promise<unknown>>();

  constructor(ctx: ClientContext, emitTimeline: (signal: TimelineSignal) => void) {
    this.ctx = ctx;
    this.emitTimeline = emitTimeline;
  }

  /** The desktop's cursor of each thread, as the directory snapshot lists it. */
  noteRemoteCursors(threads: readonly { id: string; epoch: string; lastSeq: number }[]): void {
    for (const thread of threads)
      this.remoteCursors.set(thread.id, { epoch: thread.epoch, seq: thread.lastSeq });
  }

  /** Runs `work` after every earlier piece of timeline work for the thread, whatever their end. */
  serializeThread<T>(threadId: string, work: () => Promise<T>): Promise<T> {
    const tail = this.threadTails.get(threadId) ?? Promise.resolve();
    const run = tail.then(work, work);
    const next = run.catch(() => undefined);
    this.threadTails.set(threadId, next);
    void next.then(() => {
      if (this.threadTails.get(threadId) === next) this.threadTails.delete(threadId);
    });
    return run;
  }

  async requestTimeline(threadId: string, epoch: string | null, afterSeq = 0): Promise<void> {
    const body: LinkBodies['timeline.get'] = { threadId, afterSeq, limit: TIMELINE_PAGE_LIMIT };
    if (epoch) body.epoch = epoch;
    const { delivery } = await this.ctx.replies.request('timeline.get', body, { kind: 'timeline.get' });
    if (delivery.kind !== 'delivered') throw new TessalClientError(delivery.error);
  }

  async subscribeThread(threadId: string, epoch: string | null, afterSeq = 0): Promise<void> {
    const body: LinkBodies['thread.subscribe'] = { threadId, afterSeq };
    if (epoch) body.epoch = epoch;
    const { delivery } = await this.ctx.replies.request('thread.subscribe', body, {
      kind: 'thread.subscribe',
    });
    if (delivery.kind !== 'delivered') throw new TessalClientError(delivery.error);
  }

  private settleSyncTarget(threadId: string, cursor: TimelineCursor): void {
    const target = this.syncTargets.get(threadId);
    if (!target || cursor.epoch !== target.epoch || cursor.seq < target.seq || !cursor.complete) return;
    clearTimeout(target.timer);
    this.syncTargets.delete(threadId);
    target.resolve();
  }

  private rejectSyncTarget(threadId: string, error: Error, only?: SyncTarget): void {
    const target = this.syncTargets.get(threadId);
    if (!target || (only !== undefined && target !== only)) return;
    clearTimeout(target.timer);
    this.syncTargets.delete(threadId);
    target.reject(error);
  }

  rejectSyncTargets(text: string): void {
    for (const threadId of [...this.syncTargets.keys()]) {
      this.rejectSyncTarget(threadId, new TessalClientError(text));
    }
  }

  private makeSyncTarget(threadId: string, epoch: string, seq: number): SyncTarget {
    let resolve: () => void = () => undefined;
    let reject: (error: Error) => void = () => undefined;
    const promise = new Promise<void>((done, fail) => {
      resolve = done;
      reject = fail;
    });
    // A target replaced or timed out while nobody awaits it is no unhandled failure.
    promise.catch(() => undefined);
    const target: SyncTarget = {
      epoch,
      seq,
      promise,
      resolve,
      reject,
      timer: setTimeout(() => {
        this.rejectSyncTarget(threadId, new TessalClientError(CLIENT_TEXTS.syncTimeout), target);
      }, SYNC_TARGET_TIMEOUT_MS),
    };
    return target;
  }

  /** Catches one thread's timeline up with the desktop's position from the last directory snapshot. */
  async syncThread(threadId: string): Promise<void> {
    const { ownerId, hostId } = this.ctx.deps;
    // The target goes out wrapped: a returned promise would be adopted and hold the thread's queue,
    // which the pages that settle it wait in.
    const waitFor = await this.serializeThread(
      threadId,
      async (): Promise<{ until: Promise<void> } | null> => {
        const remote = this.remoteCursors.get(threadId);
        const local = await this.ctx.store.cursor(ownerId, hostId, threadId);
        if (!remote) {
          await this.requestTimeline(threadId, local.epoch, local.seq);
          return null;
        }
        if (local.epoch === remote.epoch && local.seq >= remote.seq && local.complete) {
          await this.subscribeThread(threadId, local.epoch, local.seq);
          return null;
        }
        const existing = this.syncTargets.get(threadId);
        if (existing && existing.epoch === remote.epoch && existing.seq === remote.seq) {
          return { until: existing.promise };
        }
        if (existing) this.rejectSyncTarget(threadId, new TessalClientError(CLIENT_TEXTS.syncTargetMoved));
        const target = this.makeSyncTarget(threadId, remote.epoch, remote.seq);
        this.syncTargets.set(threadId, target);
        try {
          await this.requestTimeline(threadId, local.epoch, local.seq);
        } catch (error) {
          this.rejectSyncTarget(threadId, asError(error), target);
        }
        return { until: target.promise };
      },
    );
    if (waitFor) await waitFor.until;
  }

  handlePage(body: TimelinePage): Promise<void> {
    const { threadId } = body;
    const { ownerId, hostId } = this.ctx.deps;
    const connection = this.ctx.connection();
    return this.serializeThread(threadId, async () => {
      // More than the phone asked for is refused unread: one transaction must stay bounded.
      if (body.events.length > TIMELINE_PAGE_LIMIT) {
        await this.replayFromCursor(threadId);
        return;
      }
      // A page that no longer fits (live events moved the cursor on meanwhile) is asked for again
      // from where the mirror stands; nothing else would ask.
      const held = await this.ctx.store.cursor(ownerId, hostId, threadId);
      if (!planTimelinePage(held, body).ok) {
        await this.requestTimeline(threadId, held.epoch, held.seq);
        return;
      }
      const cursor = await this.ctx.store.applyTimelinePage(ownerId, hostId, body);
      // Stored after its link closed: the page marked the desktop online, which it is not.
      if (connection !== this.ctx.connection() && this.ctx.phase() === 'offline')
        await this.ctx.store.markHostOffline(ownerId, hostId);
      try {
        if (body.hasNewer) await this.requestTimeline(threadId, cursor.epoch, cursor.seq);
        else await this.subscribeThread(threadId, cursor.epoch, cursor.seq);
      } catch (error) {
        this.rejectSyncTarget(threadId, asError(error));
        throw error;
      }
      this.settleSyncTarget(threadId, cursor);
      this.emitTimeline({ kind: 'reload', threadId });
      this.ctx.notify();
    });
  }

  handleLiveEvent(event: TimelineEvent): Promise<void> {
    const { ownerId, hostId } = this.ctx.deps;
    return this.serializeThread(event.threadId, async () => {
      const result = await this.ctx.store.applyLiveEvent(ownerId, hostId, event);
      if (result === 'replay_required') {
        await this.replayFromCursor(event.threadId);
      } else if (result === 'applied') {
        this.emitTimeline({ kind: 'append', threadId: event.threadId, event });
      }
    });
  }

  /** A gap the desktop reports: the timeline again from where the mirror stands. */
  handleGap(threadId: string): Promise<void> {
    return this.serializeThread(threadId, () => this.replayFromCursor(threadId));
  }

  /** Live events from where the mirror stands, so nothing already held comes again. */
  subscribeFromCursor(threadId: string): Promise<void> {
    const { ownerId, hostId } = this.ctx.deps;
    return this.serializeThread(threadId, async () => {
      const cursor = await this.ctx.store.cursor(ownerId, hostId, threadId);
      await this.subscribeThread(threadId, cursor.epoch, cursor.seq);
    });
  }

  private async replayFromCursor(threadId: string): Promise<void> {
    const cursor = await this.ctx.store.cursor(this.ctx.deps.ownerId, this.ctx.deps.hostId, threadId);
    await this.requestTimeline(threadId, cursor.epoch, cursor.seq);
  }

  dispose(): void {
    this.rejectSyncTargets(CLIENT_TEXTS.closed);
    this.remoteCursors.clear();
    this.threadTails = new Map();
  }
}
