import { createStore, type StoreApi } from 'zustand';

import type { CodexMediaState } from '../chat/rows/convMessages';
import type { TimelineEvent } from '../records/timelineTypes';
import type { PendingCloudImage } from '../cloud/store/attachments';
import type { CodexModelCatalog } from '../link/protocol/bodies';
import type { CodexWriterState } from '../link/client/clientRules';
import type { OperationAttachment, TessalCodexThread, TessalOperation } from '../link/mirror/mirrorRows';
import type { WorkspaceMirror } from '../link/mirror/mirrorReads';
import type { TessalClientErrorCode } from '../link/client/protocolClient';
import type { TessalFeature } from '../link/protocol/protocolConstants';
import type { TessalClientPhase } from '../link/protocol/states';
import type { TessalMobileRuntime } from '../link/client/tessalRuntime';
import type { TessalNotificationData } from '../link/push/tessalPush';
import type { CodexRestartDialog } from './codexRules';
import type { TessalModelOverride } from './modelOverride';

export type AttachTarget = 'home' | 'detail';

/** Everything the workspace screen renders; one store per mounted screen. */
export interface WorkspaceState {
  /** The runtime of the current user, phone, desktop and token, or null. */
  runtime: TessalMobileRuntime | null;
  clientPhase: TessalClientPhase;
  errorCode: TessalClientErrorCode | null;
  features: readonly TessalFeature[];
  mirror: WorkspaceMirror;
  /** The desktop `mirror` was read for; it stays shown across a switch until the new one's read. */
  mirrorDesktopId: string | null;
  /** The one busy flag of the screen's desktop actions. */
  busy: boolean;
  /** Some git bar's branch change runs: the bars of `gitBusyBars`. */
  gitBusy: boolean;
  gitBusyBars: ReadonlySet<string>;
  homeError: string | null;
  detailError: string | null;
  homePending: readonly PendingCloudImage[];
  detailPending: readonly PendingCloudImage[];
  attachTarget: AttachTarget | null;
  projectSheetOpen: boolean;
  refreshing: boolean;
  homeCatalog: CodexModelCatalog | null;
  pendingIntent: TessalNotificationData | null;

  // The operation detail.
  selectedOperation: TessalOperation | null;
  seedTimeline: readonly TimelineEvent[];
  seedTitle: string | null;
  timelineRecords: readonly TimelineEvent[];
  olderAvailable: boolean;
  loadingOlder: boolean;
  timelineReload: number;
  threadImages: ReadonlyMap<string, readonly OperationAttachment[]>;
  detailCatalog: CodexModelCatalog | null;
  detailOverride: TessalModelOverride;

  // The writer gate.
  writerState: CodexWriterState;
  forkChosen: boolean;
  rechecking: boolean;

  // Files of the open detail.
  codexMediaStates: ReadonlyMap<string, CodexMediaState>;
  artifactStates: ReadonlyMap<string, CodexMediaState>;

  // The desktop Codex conversation and the restart flow.
  codexDetail: TessalCodexThread | null;
  restartDialog: CodexRestartDialog | null;
  restartNotice: string | null;
  checkingRecovery: boolean;
}

export const EMPTY_MIRROR: WorkspaceMirror = Object.freeze({
  online: false,
  projects: [],
  threads: [],
  operations: [],
  approvals: [],
  artifacts: [],
  codexThreads: [],
}) as WorkspaceMirror;

const NO_IMAGES: ReadonlyMap<string, readonly OperationAttachment[]> = new Map();
const NO_STATES: ReadonlyMap<string, CodexMediaState> = new Map();

export function initialWorkspaceState(): WorkspaceState {
  return {
    runtime: null,
    clientPhase: 'offline',
    errorCode: null,
    features: [],
    mirror: EMPTY_MIRROR,
    mirrorDesktopId: null,
    busy: false,
    gitBusy: false,
    gitBusyBars: new Set(),
    homeError: null,
    detailError: null,
    homePending: [],
    detailPending: [],
    attachTarget: null,
    projectSheetOpen: false,
    refreshing: false,
    homeCatalog: null,
    pendingIntent: null,
    selectedOperation: null,
    seedTimeline: [],
    seedTitle: null,
    timelineRecords: [],
    olderAvailable: false,
    loadingOlder: false,
    timelineReload: 0,
    threadImages: NO_IMAGES,
    detailCatalog: null,
    detailOverride: {},
    writerState: 'writable',
    forkChosen: false,
    rechecking: false,
    codexMediaStates: NO_STATES,
    artifactStates: NO_STATES,
    codexDetail: null,
    restartDialog: null,
    restartNotice: null,
    checkingRecovery: false,
  };
}

export type WorkspaceStore = StoreApi<WorkspaceState>;

export function createWorkspaceStore(): WorkspaceStore {
  return createStore<WorkspaceState>(() => initialWorkspaceState());
}

/** A detail is open: of a task or of a desktop Codex conversation. */
export function detailOpen(state: Pick<WorkspaceState, 'selectedOperation' | 'codexDetail'>): boolean {
  return state.selectedOperation !== null || state.codexDetail !== null;
}

/**
 * The busy report of one git bar: its branch change, not another bar's, clears its own part,
 * so a bar that closes leaves the flag up while another bar's change runs.
 */
export function gitBusyReporter(store: WorkspaceStore, bar: string): (busy: boolean) => void {
  return (busy) => {
    const before = store.getState().gitBusyBars;
    if (before.has(bar) === busy) return;
    const bars = new Set(before);
    if (busy) bars.add(bar);
    else bars.delete(bar);
    store.setState({ gitBusyBars: bars, gitBusy: bars.size > 0 });
  };
}
