/*
 * Keeps an open operation's detail filled through separate effects that share the controller and
 * the store. Timeline records exist twice: controller.live takes an event at once, while the
 * store's timelineRecords is the copy published for display. A window read from the mirror sets
 * both, and live events extend the first and reach the second through a delayed flush. When an
 * event cannot simply be appended, timelineReload is raised, which runs the window read again. The
 * reads of the window and the images carry a cancelled flag, so an answer for a thread since left
 * is dropped.
 */
import { useEffect } from 'react';

import type { TimelineEvent } from '../records/timelineTypes';
import { createLogger } from '../lib/log';
import type { TessalMobileStore } from '../link/mirror/mirrorStore';
import type { TessalClientPhase } from '../link/protocol/states';
import type { TessalMobileRuntime } from '../link/client/tessalRuntime';
import { writerStateFromEvent } from '../chat/rows/convMessages';
import { appendTimelineRecord, mergeTimelineTail } from './rowRules';
import { TIMELINE_PAGE_LIMIT, type WorkspaceController } from './workspaceController';
import type { WorkspaceStore } from './workspaceStore';
import { WORKSPACE_TEXTS } from './workspaceRules';

const log = createLogger('[tessal]');

/** Live events are published at most this often. */
export const LIVE_FLUSH_MS = 90;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export interface OperationDetailInput {
  store: WorkspaceStore;
  controller: WorkspaceController;
  mirror: TessalMobileStore;
  ownerId: string | null;
  desktopId: string | null;
  runtime: TessalMobileRuntime | null;
  clientPhase: TessalClientPhase;
  /** The open task's current thread, or null. */
  threadId: string | null;
  /** The open task's desktop operation id, or null. */
  operationId: string | null;
  /**
   * Its value carries no meaning beyond being different: a change makes the window effect read
   * again.
   */
  timelineReload: number;
  /**
   * Serves as a trigger: when it changes, this phone's sent images are read again.
   */
  userItems: number;
}

/** The operation detail's reads: the timeline window, live appends, sync, images and models. */
export function useOperationDetail(input: OperationDetailInput): void {
  const { store, controller, mirror, ownerId, desktopId, runtime, clientPhase, threadId } = input;
  const ready = clientPhase === 'ready';

  // The window of the open thread, keeping older records already shown.
  useEffect(() => {
    if (!threadId || !ownerId || !desktopId) {
      controller.setLive([]);
      store.setState({ timelineRecords: [] });
      return;
    }
    let cancelled = false;
    const first = store.getState().timelineRecords[0];
    // Records from another thread give no position to keep, so after a thread change the read
    // starts from the plain page limit.
    const keepFrom = first && first.threadId === threadId ? { epoch: first.epoch, seq: first.seq } : null;
    mirror
      .timelinePage(ownerId, desktopId, threadId, { limit: TIMELINE_PAGE_LIMIT, keepFrom })
      .then((page) => {
        if (cancelled) return;
        // Events may have been appended while the read was out, so the page is merged with the
        // live copy as it stands now; taking the page alone could lose them.
        const records = mergeTimelineTail(page.events, controller.live, threadId);
        controller.setLive(records);
        store.setState({ olderAvailable: page.hasOlder, timelineRecords: records });
      })
      .catch((error: unknown) => {
        if (cancelled) return;
        log.warn('读取会话 timeline 失败', messageOf(error));
        controller.showError(WORKSPACE_TEXTS.timelineFailed);
      });
    return () => {
      cancelled = true;
    };
  }, [store, controller, mirror, ownerId, desktopId, threadId, input.timelineReload]);

  // Live events: appended to the live copy at once, published by one flush per 90 ms.
  useEffect(() => {
    if (!runtime) return;
    let flush: ReturnType<typeof setTimeout> | null = null;
    const reload = (): void => store.setState((state) => ({ timelineReload: state.timelineReload + 1 }));
    const stop = runtime.onTimeline((signal) => {
      if (signal.threadId !== threadId) return;
      if (signal.kind === 'reload') {
        reload();
        return;
      }
      const writer = writerStateFromEvent(signal.event);
      if (writer) store.setState({ writerState: writer });
      const last = controller.live[controller.live.length - 1];
      // The live copy can still hold the previous thread's records until the new window arrives.
      // Appending would mix two threads, so a fresh read is asked for instead. An empty live copy
      // passes this check and takes the event.
      if (last && last.threadId !== threadId) {
        reload();
        return;
      }
      const next = appendTimelineRecord<TimelineEvent>(controller.live, signal.event);
      // Getting the same array back means the append changed nothing, so there is nothing to
      // store.
      if (next !== controller.live) controller.setLive(next);
      if (flush === null) {
        flush = setTimeout(() => {
          flush = null;
          // Reads the live copy when the timer fires, not when it was set, so a burst goes out
          // together: events at 0, 30 and 80 ms are published once at 90 ms, and one at 95 ms
          // starts a new wait that ends at 185 ms.
          store.setState({ timelineRecords: controller.live });
        }, LIVE_FLUSH_MS);
      }
    });
    return () => {
      stop();
      // Dropping a pending flush skips its publish but does not remove the events already appended
      // to controller.live.
      if (flush !== null) clearTimeout(flush);
    };
  }, [runtime, store, controller, threadId]);

  // While open and ready: sync the thread and list its files.
  useEffect(() => {
    if (!runtime || !ready || !threadId) return;
    // Neither request waits for the other, so a failed sync does not keep the files from being
    // listed. Failures here are logged and not shown.
    runtime.syncThread(threadId).catch((error: unknown) => log.warn('同步会话详情失败', messageOf(error)));
    runtime
      .listArtifacts(threadId, input.operationId)
      .then(() => controller.reloadMirror())
      .catch((error: unknown) => log.warn('读取会话文件失败', messageOf(error)));
  }, [runtime, ready, threadId, input.operationId, controller]);

  // The images this phone sent with the thread's turns.
  useEffect(() => {
    if (!threadId || !runtime) {
      // Without a thread or runtime, an empty map replaces the images of the thread shown before.
      store.setState({ threadImages: new Map() });
      return;
    }
    let cancelled = false;
    runtime
      .threadAttachments(threadId)
      .then((images) => {
        if (!cancelled) store.setState({ threadImages: images });
      })
      .catch((error: unknown) => log.warn('读取本机附件记录失败', messageOf(error)));
    return () => {
      cancelled = true;
    };
  }, [runtime, store, threadId, input.userItems]);

  // The thread's models; the follow-up choice made so far is kept.
  useEffect(() => {
    if (!ready || !threadId || !runtime) return;
    void controller.loadDetailCatalog({ threadId }, true);
  }, [ready, threadId, controller, runtime]);
}
