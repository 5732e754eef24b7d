/*
 * Effects for an open conversation's detail: one keeps asking about the desktop's writer while it
 * runs a turn, the other starts automatic downloads of images and files. Both hold off until the
 * client phase is ready and a runtime exists, and both leave the requests to the controller. The
 * download choice takes the current fetch states as input, so a changed state runs the choice
 * again.
 */
import { useEffect } from 'react';

import { AUTO_FETCH_MAX_BYTES, collectCodexMedia } from '../chat/rows/convMessages';
import type { ConversationItem } from '../cloud/display/projection';
import type { CodexWriterState } from '../link/client/clientRules';
import type { TessalArtifact } from '../link/mirror/mirrorRows';
import type { TessalClientPhase } from '../link/protocol/states';
import type { TessalMobileRuntime } from '../link/client/tessalRuntime';
import { useAppActive } from '../ui/appActive';
import {
  artifactAutoFetchTargets,
  EMPTY_FETCH_STATES,
  newestAutoFetch,
  type FetchStates,
} from './mediaRules';
import type { WorkspaceController } from './workspaceController';
import type { WorkspaceStore } from './workspaceStore';

/** While the desktop still runs a turn in the conversation, its writer is asked again this often. */
export const WRITER_REPROBE_MS = 10000;

export interface DetailGateInput {
  controller: WorkspaceController;
  runtime: TessalMobileRuntime | null;
  clientPhase: TessalClientPhase;
  writerState: CodexWriterState;
  /** The thread recorded on the selected task, else none. */
  taskThreadId: string | null;
  codexThreadId: string | null;
}

/** The 10 s re-probe while the desktop's writer runs, in the foreground only. */
export function useWriterReprobe(input: DetailGateInput): void {
  const active = useAppActive();
  const { controller, runtime, clientPhase, writerState, taskThreadId, codexThreadId } = input;
  const running = clientPhase === 'ready' && writerState === 'local_running' && active && runtime !== null;
  useEffect(() => {
    if (!running) return;
    // The task's own thread wins over the Codex thread id; with neither there is nothing to ask
    // about and no timer starts.
    const target = taskThreadId ? { threadId: taskThreadId } : codexThreadId ? { codexThreadId } : null;
    if (!target) return;
    // The first probe comes 10 s after the effect starts, not at once, and a changed thread starts
    // the count again.
    const timer = setInterval(() => void controller.probeWriter(target), WRITER_REPROBE_MS);
    return () => clearInterval(timer);
  }, [running, controller, taskThreadId, codexThreadId]);
}

export interface DetailMediaInput {
  store: WorkspaceStore;
  controller: WorkspaceController;
  runtime: TessalMobileRuntime | null;
  clientPhase: TessalClientPhase;
  items: readonly ConversationItem[];
  openThreadId: string | null;
  threadArtifacts: readonly TessalArtifact[];
  mediaStates: FetchStates;
  artifactStates: FetchStates;
}

/** Small images of the open detail are fetched unasked, the newest first; the rest wait for a tap. */
export function useDetailMedia(input: DetailMediaInput): void {
  const { store, controller, runtime, clientPhase, items, openThreadId, threadArtifacts } = input;
  const ready = clientPhase === 'ready';

  // Another thread: its files' states are not this one's.
  useEffect(() => {
    // Also runs on mount. The file effect below captured artifactStates from this same render, so
    // it can see the emptied states on a later render at the earliest.
    store.setState({ artifactStates: EMPTY_FETCH_STATES });
  }, [store, openThreadId]);

  const { mediaStates } = input;
  useEffect(() => {
    if (!ready || !runtime || !runtime.supportsCodexMedia()) return;
    const media = collectCodexMedia(items);
    if (media.length === 0) return;
    // Leads from a chosen handle back to its ref; if a handle occurs twice, the last ref stands.
    const byHandle = new Map(media.map((ref) => [ref.handle, ref]));
    for (const handle of newestAutoFetch(media, mediaStates)) {
      const ref = byHandle.get(handle);
      if (ref) void controller.fetchCodexMediaFile(ref);
    }
  }, [ready, runtime, items, mediaStates, controller]);

  const { artifactStates } = input;
  useEffect(() => {
    // Without an open thread nothing is fetched, even if threadArtifacts still holds rows.
    if (!ready || !runtime || !openThreadId || threadArtifacts.length === 0) return;
    for (const id of artifactAutoFetchTargets(threadArtifacts, artifactStates))
      void controller.fetchArtifactFile(id, AUTO_FETCH_MAX_BYTES);
  }, [ready, runtime, openThreadId, threadArtifacts, artifactStates, controller]);
}
