import type { AttachmentSource, AttachmentPickResult } from '../chat/composer/attachmentPicking';
import type { TimelineEvent } from '../records/timelineTypes';
import { discardPendingCloudImages, type PendingCloudImage } from '../cloud/store/attachments';
import { createLogger } from '../lib/log';
import { delay } from '../lib/timeout';
import type { CodexTarget } from '../link/protocol/bodies';
import type { CodexWriterState } from '../link/client/clientRules';
import type {
  OperationAttachment,
  TessalApproval,
  TessalArtifact,
  TessalCodexThread,
  TessalOperation,
  TessalProject,
} from '../link/mirror/mirrorRows';
import type { NotificationTarget } from '../link/mirror/mirrorReads';
import type { TessalMobileStore } from '../link/mirror/mirrorStore';
import { MAX_ATTACHMENTS_PER_TURN } from '../link/protocol/protocolConstants';
import type { TessalMobileRuntime } from '../link/client/tessalRuntime';
import type { CodexMediaRef } from '../link/protocol/codexMedia';
import {
  RECHECK_MIN_MS,
  recoveryNoticeOf,
  resendsAfterRestart,
  RESTART_TEXTS,
  restartDialogStep,
} from './codexRules';
import { GATE_TEXTS, ownershipNotice } from './gateRules';
import { attachmentPressFetch, EMPTY_FETCH_STATES, withFailed, withLoading, withReady } from './mediaRules';
import { canResumeOperation, CONTINUE_TASK_PROMPT } from './rowRules';
import { turnModelFields, type TessalModelOverride } from './modelOverride';
import { detailOpen, type WorkspaceState, type WorkspaceStore } from './workspaceStore';
import { attachmentAwareError, imageLimitText, WORKSPACE_TEXTS } from './workspaceRules';

const log = createLogger('[tessal]');

export const TIMELINE_PAGE_LIMIT = 200;

/** What the screen knows at its latest render; the controller reads it at each step. */
export interface WorkspaceEnv {
  ownerId: string | null;
  desktopId: string | null;
  runtime: TessalMobileRuntime | null;
  ready: boolean;
  selectedProject: TessalProject | null;
  homeEditable: boolean;
  homeDraft: string;
  setHomeDraft: (text: string) => void;
  homeOverride: TessalModelOverride;
  /** The operation the detail shows: the freshest copy of the selected one. */
  detailOperation: TessalOperation | null;
  detailProject: TessalProject | null;
  detailEditable: boolean;
  detailDraft: string;
  setDetailDraft: (text: string) => void;
  /** The open desktop Codex conversation takes a follow-up. */
  codexEditable: boolean;
}

export interface DetailSeeds {
  timeline?: readonly TimelineEvent[];
  title?: string | null;
  model?: TessalModelOverride;
}

export interface ControllerDeps {
  store: WorkspaceStore;
  mirror: TessalMobileStore;
  pickAttachments: (source: AttachmentSource, limit: number) => Promise<AttachmentPickResult>;
  /**
   * Gives the images a task is sent with a home of their own, so its rows can show them after
   * the picked files are gone; the default keeps them where they are.
   */
  keepSentImages?: (
    ownerId: string | null,
    pending: readonly PendingCloudImage[],
  ) => Promise<readonly PendingCloudImage[]>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The screen's actions over its store; one per mounted workspace screen. */
export class WorkspaceController {
  private readonly store: WorkspaceStore;
  private readonly mirrorStore: TessalMobileStore;
  private latest: WorkspaceEnv;
  private readonly deps: ControllerDeps;
  private homeSubmitting = false;
  private followupInFlight = false;
  private refreshInFlight = false;
  private probeGeneration = 0;
  private recheckInFlight = false;
  private restartInFlight = false;
  private restartGeneration = 0;
  /** The records live appends work on; published by the 90 ms flush. */
  live: readonly TimelineEvent[] = [];

  constructor(deps: ControllerDeps, env: WorkspaceEnv) {
    this.deps = deps;
    this.store = deps.store;
    this.mirrorStore = deps.mirror;
    this.latest = env;
  }

  /** The screen hands over what it rendered last. */
  updateEnv(env: WorkspaceEnv): void {
    this.latest = env;
  }

  private env(): WorkspaceEnv {
    return this.latest;
  }

  setLive(records: readonly TimelineEvent[]): void {
    this.live = records;
  }

  private get state(): WorkspaceState {
    return this.store.getState();
  }

  private set(patch: Partial<WorkspaceState>): void {
    this.store.setState(patch);
  }

  private readyRuntime(): TessalMobileRuntime | null {
    const { ready, runtime } = this.env();
    return ready ? runtime : null;
  }

  // ---- shared ----

  showError = (text: string | null): void => {
    if (detailOpen(this.state)) this.set({ detailError: text });
    else this.set({ homeError: text });
  };

  /** Replaces the mirror with the store's copy; a read for a desktop the screen left is dropped. */
  reloadMirror = async (): Promise<void> => {
    const { ownerId, desktopId } = this.env();
    if (!ownerId || !desktopId) return;
    const mirror = await this.mirrorStore.workspace(ownerId, desktopId);
    const now = this.env();
    if (now.ownerId === ownerId && now.desktopId === desktopId)
      this.set({ mirror, mirrorDesktopId: desktopId });
  };

  /** The thread of a notification and its newest task, looked up past the recent lists. */
  notificationTarget = async (opaqueThreadToken: string): Promise<NotificationTarget | null> => {
    const { ownerId, desktopId } = this.env();
    if (!ownerId || !desktopId) return null;
    const found = await this.mirrorStore.notificationTarget(ownerId, desktopId, opaqueThreadToken);
    const now = this.env();
    return now.ownerId === ownerId && now.desktopId === desktopId ? found : null;
  };

  refreshAfterSubmit = (): void => {
    const runtime = this.env().runtime;
    if (!runtime) return;
    runtime
      .refreshDirectory()
      .then(() => this.reloadMirror())
      .catch((error: unknown) => log.warn('提交后刷新会话目录失败', messageOf(error)));
  };

  uploadAttachments = async (pending: readonly PendingCloudImage[]): Promise<OperationAttachment[]> => {
    const runtime = this.env().runtime;
    if (!runtime || pending.length === 0) return [];
    const kept = this.deps.keepSentImages
      ? await this.deps.keepSentImages(this.env().ownerId, pending)
      : pending;
    const out: OperationAttachment[] = [];
    for (const image of kept) {
      const attachmentId = await runtime.uploadAttachment({
        name: image.fileName || '图片',
        mime: image.mediaType,
        size: image.size ?? null,
        uri: image.uri,
      });
      const attachment: OperationAttachment = { attachmentId, uri: image.uri, mediaType: image.mediaType };
      if (image.fileName) attachment.fileName = image.fileName;
      out.push(attachment);
    }
    return out;
  };

  // ---- home ----

  loadHomeCatalog = async (): Promise<void> => {
    const runtime = this.readyRuntime();
    if (!runtime || !runtime.supportsCodexModels()) return;
    const desktopId = this.env().desktopId;
    try {
      const catalog = await runtime.codexModels();
      if (this.env().runtime === runtime && this.env().desktopId === desktopId)
        this.set({ homeCatalog: catalog });
    } catch (error) {
      log.warn('读取电脑上的模型清单失败', messageOf(error));
    }
  };

  refreshRecent = async (): Promise<void> => {
    const runtime = this.readyRuntime();
    if (!runtime || this.refreshInFlight) return;
    this.refreshInFlight = true;
    this.set({ refreshing: true });
    this.showError(null);
    try {
      await runtime.refreshDirectory();
      await this.reloadMirror();
      void this.loadHomeCatalog();
    } catch (error) {
      log.warn('刷新最近会话失败', messageOf(error));
      this.showError(WORKSPACE_TEXTS.refreshFailed);
    } finally {
      this.refreshInFlight = false;
      this.set({ refreshing: false });
    }
  };

  submit = async (): Promise<void> => {
    const env = this.env();
    const prompt = env.homeDraft.trim();
    const project = env.selectedProject;
    const runtime = env.runtime;
    if (!prompt || !project || !runtime || !env.homeEditable || this.homeSubmitting) return;
    this.homeSubmitting = true;
    const pending = this.state.homePending;
    const override = env.homeOverride;
    // The draft of the project the task goes to; another may be chosen while the images upload.
    const setSentDraft = env.setHomeDraft;
    this.set({ busy: true });
    this.showError(null);
    try {
      const attachments = await this.uploadAttachments(pending);
      await runtime.submitTurn(
        {
          projectId: project.id,
          prompt,
          attachments,
          ...turnModelFields(this.state.homeCatalog, override),
        },
        (operation) => {
          setSentDraft('');
          void discardPendingCloudImages(pending);
          this.set({ homePending: [] });
          this.openDetail(operation, { model: override });
        },
      );
      await this.reloadMirror();
      this.refreshAfterSubmit();
    } catch (error) {
      log.warn('提交任务失败', messageOf(error));
      this.showError(attachmentAwareError(this.state.homePending.length));
    } finally {
      this.homeSubmitting = false;
      this.set({ busy: false });
    }
  };

  decide = async (approval: TessalApproval, decision: 'approved' | 'denied'): Promise<void> => {
    const runtime = this.readyRuntime();
    if (!runtime) return;
    const operation = this.state.mirror.operations.find(
      (entry) => entry.operationId === approval.operationId,
    );
    if (!operation) return;
    this.set({ busy: true });
    try {
      await runtime.resolveApproval({
        approvalId: approval.approvalId,
        clientOperationId: operation.clientOperationId,
        decision,
      });
    } catch (error) {
      log.warn('处理审批失败', messageOf(error));
      this.showError(WORKSPACE_TEXTS.approvalFailed);
    } finally {
      this.set({ busy: false });
    }
  };

  resumeQueue = async (threadId: string | null, blockerOperationId: string | null): Promise<void> => {
    const runtime = this.readyRuntime();
    if (!runtime || !threadId || !blockerOperationId) return;
    this.set({ busy: true });
    this.showError(null);
    try {
      await runtime.resumeThreadQueue(threadId, blockerOperationId);
      await this.reloadMirror();
    } catch (error) {
      log.warn('继续会话队列失败', messageOf(error));
      this.showError(WORKSPACE_TEXTS.queueFailed);
    } finally {
      this.set({ busy: false });
    }
  };

  addAttachments = async (source: AttachmentSource): Promise<void> => {
    const target = this.state.attachTarget;
    this.set({ attachTarget: null });
    if (!target || this.state.busy) return;
    const listOf = (state: WorkspaceState) => (target === 'home' ? state.homePending : state.detailPending);
    const room = MAX_ATTACHMENTS_PER_TURN - listOf(this.state).length;
    if (room <= 0) {
      this.showError(imageLimitText());
      return;
    }
    const result = await this.deps.pickAttachments(source, room);
    this.showError(result.error ?? null);
    const merged = [...listOf(this.state), ...result.attachments];
    const kept = merged.slice(0, MAX_ATTACHMENTS_PER_TURN);
    const dropped = merged.slice(MAX_ATTACHMENTS_PER_TURN);
    if (dropped.length > 0) void discardPendingCloudImages(dropped);
    this.set(target === 'home' ? { homePending: kept } : { detailPending: kept });
  };

  removePending = (target: 'home' | 'detail', id: string): void => {
    const list = target === 'home' ? this.state.homePending : this.state.detailPending;
    const removed = list.filter((image) => image.id === id);
    if (removed.length === 0) return;
    void discardPendingCloudImages(removed);
    const rest = list.filter((image) => image.id !== id);
    this.set(target === 'home' ? { homePending: rest } : { detailPending: rest });
  };

  // ---- detail ----

  /** Row actions always act on the operation the detail shows now. */
  currentDetailOperation = (): TessalOperation | null => this.env().detailOperation;

  retryCurrent = (): void => {
    void this.retry(this.env().detailOperation);
  };

  loadOlder = (): void => {
    void this.loadOlderTimeline();
  };

  openDetail = (operation: TessalOperation, seeds: DetailSeeds = {}): void => {
    // The thread shown already (a notification of the open task): its reads would not run again.
    const openThread = this.env().detailOperation?.threadId ?? null;
    const sameThread = operation.threadId !== null && operation.threadId === openThread;
    if (!sameThread) this.live = [];
    this.set({
      detailError: null,
      codexDetail: null,
      selectedOperation: operation,
      seedTimeline: seeds.timeline ?? [],
      seedTitle: seeds.title ?? null,
      ...(sameThread ? {} : { timelineRecords: [], olderAvailable: false, detailCatalog: null }),
      codexMediaStates: EMPTY_FETCH_STATES,
      writerState: 'writable',
      forkChosen: false,
      detailOverride: seeds.model ?? {},
    });
    if (operation.threadId) void this.probeWriter({ threadId: operation.threadId });
  };

  /** Opens a desktop Codex conversation in the detail sheet. */
  openCodexDetail = (thread: TessalCodexThread): void => {
    this.live = [];
    this.set({
      detailError: null,
      selectedOperation: null,
      codexDetail: thread,
      seedTimeline: [],
      seedTitle: null,
      timelineRecords: [],
      writerState: 'writable',
      forkChosen: false,
      codexMediaStates: EMPTY_FETCH_STATES,
    });
    void this.loadDetailCatalog({ codexThreadId: thread.codexThreadId }, false);
    void this.probeWriter({ codexThreadId: thread.codexThreadId });
  };

  closeDetail = (): void => {
    this.resetRestart();
    this.set({
      detailError: null,
      selectedOperation: null,
      codexDetail: null,
      seedTimeline: [],
      seedTitle: null,
      ...(this.state.attachTarget === 'detail' ? { attachTarget: null } : {}),
    });
  };

  /** The sheet's own close: a restart dialog is dismissed first, and a running restart keeps it. */
  closeDetailOverlay = (): void => {
    const dialog = this.state.restartDialog;
    if (dialog === null) this.closeDetail();
    else this.dismissCodexRestart();
  };

  /** Asks the desktop who may write to the conversation; only the newest probe's answer counts. */
  probeWriter = async (target: CodexTarget): Promise<CodexWriterState | null> => {
    const runtime = this.env().runtime;
    if (!runtime || !runtime.supportsCodexWriterProbe()) return null;
    const mine = ++this.probeGeneration;
    try {
      const state = await runtime.codexWriterState(target);
      if (mine !== this.probeGeneration) return null;
      this.set({ writerState: state });
      return state;
    } catch (error) {
      log.warn('探测会话可写状态失败', messageOf(error));
      return null;
    }
  };

  loadDetailCatalog = async (target: CodexTarget, preserveOverride: boolean): Promise<void> => {
    this.set(preserveOverride ? { detailCatalog: null } : { detailCatalog: null, detailOverride: {} });
    const runtime = this.env().runtime;
    if (!runtime || !runtime.supportsCodexModels()) return;
    try {
      const catalog = await runtime.codexModels(target);
      if (this.env().runtime === runtime) this.set({ detailCatalog: catalog });
    } catch (error) {
      log.warn('读取会话模型失败', messageOf(error));
    }
  };

  cancel = async (operation: TessalOperation | null): Promise<void> => {
    const runtime = this.readyRuntime();
    if (!runtime || !operation) return;
    this.set({ busy: true });
    try {
      await runtime.cancelTurn(operation);
    } catch (error) {
      log.warn('取消任务失败', messageOf(error));
      this.showError(WORKSPACE_TEXTS.cancelFailed);
    } finally {
      this.set({ busy: false });
    }
  };

  retry = async (operation: TessalOperation | null): Promise<void> => {
    const runtime = this.readyRuntime();
    if (!runtime || !operation || this.state.busy) return;
    this.set({ busy: true });
    this.showError(null);
    try {
      await runtime.retrySubmission(operation.clientOperationId);
      await this.reloadMirror();
    } catch (error) {
      log.warn('重试提交失败', messageOf(error));
      this.showError(WORKSPACE_TEXTS.retryFailed);
    } finally {
      this.set({ busy: false });
    }
  };

  submitFollowup = async (continuing = false): Promise<void> => {
    const env = this.env();
    const operation = env.detailOperation;
    const prompt = continuing ? CONTINUE_TASK_PROMPT : env.detailDraft.trim();
    const project = env.detailProject;
    const runtime = env.runtime;
    if (!prompt || !operation?.threadId || !project || !runtime || !env.detailEditable) return;
    if (this.followupInFlight || (continuing && !canResumeOperation(operation))) return;
    this.followupInFlight = true;
    const pending = continuing ? [] : this.state.detailPending;
    // The draft it was sent from; another detail may be open by the time it is stored.
    const setSentDraft = env.setDetailDraft;
    this.set({ busy: true });
    this.showError(null);
    try {
      const attachments = continuing ? [] : await this.uploadAttachments(pending);
      const { detailCatalog, detailOverride, forkChosen } = this.state;
      await runtime.submitTurn(
        {
          projectId: project.id,
          threadId: operation.threadId,
          prompt,
          attachments,
          ...turnModelFields(detailCatalog, detailOverride),
          ...(forkChosen ? { forkOnWriterConflict: true } : {}),
        },
        (created) => {
          this.set({ selectedOperation: created });
          if (!continuing) {
            setSentDraft('');
            void discardPendingCloudImages(pending);
            this.set({ detailPending: [] });
          }
        },
      );
      await this.reloadMirror();
    } catch (error) {
      log.warn('提交会话追问失败', messageOf(error));
      this.showError(attachmentAwareError(continuing ? 0 : this.state.detailPending.length));
    } finally {
      this.followupInFlight = false;
      this.set({ busy: false });
    }
  };

  // ---- writer gate ----

  /** Probes the open task's recorded thread, else the open Codex conversation; a task thread's ownership too. */
  recheckWriter = async (): Promise<CodexWriterState | null> => {
    if (this.recheckInFlight) return null;
    this.recheckInFlight = true;
    this.set({ rechecking: true });
    const floor = delay(RECHECK_MIN_MS);
    this.showError(null);
    try {
      const runtime = this.readyRuntime();
      if (!runtime) {
        this.showError(GATE_TEXTS.recheckOffline);
        return null;
      }
      const threadId = this.state.selectedOperation?.threadId ?? null;
      const codexThreadId = this.state.codexDetail?.codexThreadId ?? null;
      if (threadId) {
        const state = await this.probeWriter({ threadId });
        await this.recheckOwnership();
        return state;
      }
      return codexThreadId ? await this.probeWriter({ codexThreadId }) : null;
    } catch (error) {
      log.warn('检查会话状态失败', messageOf(error));
      this.showError(GATE_TEXTS.recheckFailed);
      return null;
    } finally {
      await floor;
      this.recheckInFlight = false;
      this.set({ rechecking: false });
    }
  };

  recheckOwnership = async (): Promise<void> => {
    const runtime = this.readyRuntime();
    const threadId = this.env().detailOperation?.threadId ?? null;
    const thread = threadId
      ? this.state.mirror.threads.find((entry) => entry.threadId === threadId)
      : undefined;
    if (!runtime || !thread || this.state.busy) return;
    this.set({ busy: true });
    this.showError(null);
    try {
      const answer = await runtime.requestOwnership(thread.threadId, thread.ownerGeneration);
      await this.reloadMirror();
      const notice = ownershipNotice(answer.owner, runtime.supportsCodexWriterProbe());
      if (notice) this.showError(notice);
    } catch (error) {
      log.warn('重新检查会话所有权失败', messageOf(error));
      this.showError(GATE_TEXTS.recheckFailed);
    } finally {
      this.set({ busy: false });
    }
  };

  /** Resends a task the desktop's own app held back, into a new desktop conversation. */
  chooseFork = async (operation: TessalOperation | null): Promise<void> => {
    const runtime = this.readyRuntime();
    if (!runtime || !operation || this.state.busy) return;
    this.set({ busy: true });
    this.showError(null);
    try {
      await runtime.retryWithFork(operation.clientOperationId);
      await this.reloadMirror();
    } catch (error) {
      log.warn('另开一条继续失败', messageOf(error));
      this.showError(GATE_TEXTS.forkFailed);
    } finally {
      this.set({ busy: false });
    }
  };

  /** The choice card's fork: later follow-ups fork, and a failed task is resent with fork. */
  pickFork = (): void => {
    this.set({ forkChosen: true });
    const operation = this.state.codexDetail ? null : this.env().detailOperation;
    if (operation?.state === 'failed') void this.chooseFork(operation);
  };

  forkCurrent = (): void => {
    void this.chooseFork(this.env().detailOperation);
  };

  // ---- restart of the desktop's ChatGPT ----

  /** Drops the restart flow: a step still out finds its generation moved and keeps its result. */
  resetRestart = (): void => {
    this.restartGeneration += 1;
    this.restartInFlight = false;
    this.set({ restartDialog: null, restartNotice: null, checkingRecovery: false });
  };

  beginCodexRestart = async (): Promise<void> => {
    const runtime = this.readyRuntime();
    if (!runtime || this.state.busy || this.state.restartDialog !== null || this.restartInFlight) return;
    if (!runtime.supportsCodexAppRestart()) {
      this.showError(RESTART_TEXTS.needsUpdate);
      return;
    }
    this.restartInFlight = true;
    const mine = ++this.restartGeneration;
    this.set({ restartDialog: restartDialogStep(null, { type: 'begin' }) });
    try {
      const running = await runtime.probeCodexRestart();
      if (mine === this.restartGeneration) {
        this.set({ restartDialog: restartDialogStep(this.state.restartDialog, { type: 'probed', running }) });
      }
    } catch (error) {
      log.warn('探测电脑上的在跑任务失败', messageOf(error));
      if (mine === this.restartGeneration) {
        this.set({ restartDialog: null });
        this.showError(RESTART_TEXTS.probeFailed);
      }
    } finally {
      if (mine === this.restartGeneration) this.restartInFlight = false;
    }
  };

  dismissCodexRestart = (): void => {
    if (this.state.restartDialog?.phase === 'running') return;
    this.restartGeneration += 1;
    this.restartInFlight = false;
    this.set({ restartDialog: restartDialogStep(this.state.restartDialog, { type: 'dismiss' }) });
  };

  confirmCodexRestart = async (operation: TessalOperation | null): Promise<void> => {
    const runtime = this.readyRuntime();
    if (!runtime || this.state.restartDialog?.phase !== 'confirm' || this.restartInFlight) return;
    this.restartInFlight = true;
    const mine = ++this.restartGeneration;
    const stale = (): boolean => mine !== this.restartGeneration;
    this.set({ restartDialog: restartDialogStep(this.state.restartDialog, { type: 'confirm' }) });
    this.showError(null);
    try {
      const result = await runtime.execCodexRestart();
      if (stale()) return;
      this.set({ restartDialog: null });
      if (!result.reconnected) {
        log.warn('ChatGPT 重启后尚未确认恢复', result);
        this.set({ restartNotice: RESTART_TEXTS.notReconnected });
        return;
      }
      this.set({ restartNotice: null });
      const writer = await this.recheckWriter();
      if (stale()) return;
      // A failed task goes again through the retry of failed tasks, under a new operation.
      if (operation && resendsAfterRestart(operation.state, writer)) {
        await runtime.retrySubmission(operation.clientOperationId);
      }
      await this.reloadMirror();
    } catch (error) {
      log.warn('重启电脑上的 Codex 失败', messageOf(error));
      if (!stale()) this.set({ restartDialog: null, restartNotice: RESTART_TEXTS.unconfirmed });
    } finally {
      if (!stale()) this.restartInFlight = false;
    }
  };

  confirmRestartCurrent = (): void => {
    void this.confirmCodexRestart(this.state.codexDetail ? null : this.env().detailOperation);
  };

  restartCurrent = (): void => {
    void this.beginCodexRestart();
  };

  checkRestartRecovery = async (): Promise<void> => {
    if (this.restartInFlight || this.state.busy) return;
    this.restartInFlight = true;
    this.set({ checkingRecovery: true });
    const mine = ++this.restartGeneration;
    const stale = (): boolean => mine !== this.restartGeneration;
    const floor = delay(RECHECK_MIN_MS);
    try {
      const runtime = this.readyRuntime();
      if (!runtime) {
        this.set({ restartNotice: RESTART_TEXTS.recoveryOffline });
        return;
      }
      const appReady = await runtime.checkCodexAppReady();
      if (stale()) return;
      await this.recheckWriter();
      if (stale()) return;
      await this.reloadMirror();
      if (!stale()) this.set({ restartNotice: recoveryNoticeOf(appReady) });
    } catch (error) {
      log.warn('检查 ChatGPT 恢复状态失败', messageOf(error));
      if (!stale()) this.set({ restartNotice: RESTART_TEXTS.recoveryFailed });
    } finally {
      await floor;
      if (!stale()) {
        this.restartInFlight = false;
        this.set({ checkingRecovery: false });
      }
    }
  };

  // ---- files of the detail ----

  /** Marks `key` loading at once, so nothing fetches it twice, then ready or failed. */
  private async fetchInto(
    map: 'codexMediaStates' | 'artifactStates',
    key: string,
    fetch: () => Promise<{ path: string }>,
    failure: string,
  ): Promise<void> {
    const before = this.state[map];
    const loading = withLoading(before, key);
    if (loading === before) return;
    this.set({ [map]: loading });
    try {
      const file = await fetch();
      this.set({ [map]: withReady(this.state[map], key, file.path) });
    } catch (error) {
      log.warn(failure, messageOf(error));
      this.set({ [map]: withFailed(this.state[map], key) });
    }
  }

  fetchCodexMediaFile = async (handle: string): Promise<void> => {
    const runtime = this.env().runtime;
    if (!runtime || !runtime.supportsCodexMedia()) return;
    await this.fetchInto(
      'codexMediaStates',
      handle,
      () => runtime.fetchCodexMedia(handle),
      '接收电脑上的文件失败',
    );
  };

  /** Files a task produced need no feature of their own. */
  fetchArtifactFile = async (artifactId: string): Promise<void> => {
    const runtime = this.env().runtime;
    if (!runtime) return;
    await this.fetchInto(
      'artifactStates',
      artifactId,
      () => runtime.fetchArtifact(artifactId),
      '接收会话文件失败',
    );
  };

  /** A tap on an attachment of the detail that is not an image ready to show. */
  pressAttachment = (
    attachment: { id: string },
    media: readonly CodexMediaRef[],
    artifacts: readonly TessalArtifact[],
  ): void => {
    const fetch = attachmentPressFetch({
      attachmentId: attachment.id,
      artifacts,
      artifactStates: this.state.artifactStates,
      media,
      mediaStates: this.state.codexMediaStates,
    });
    if (fetch?.kind === 'artifact') void this.fetchArtifactFile(fetch.artifactId);
    else if (fetch?.kind === 'media') void this.fetchCodexMediaFile(fetch.handle);
  };

  /**
   * Continues the open desktop Codex conversation: once stored, the task's detail takes over,
   * seeded with the history shown now, the conversation's title and the model choice.
   */
  submitCodexFollowup = async (shownHistory: readonly TimelineEvent[]): Promise<void> => {
    const env = this.env();
    const conversation = this.state.codexDetail;
    const prompt = env.detailDraft.trim();
    const runtime = env.runtime;
    if (!prompt || !conversation || !runtime || !env.codexEditable || this.followupInFlight) return;
    this.followupInFlight = true;
    const title = conversation.title;
    const pending = this.state.detailPending;
    const setSentDraft = env.setDetailDraft;
    this.set({ busy: true });
    this.showError(null);
    try {
      const attachments = await this.uploadAttachments(pending);
      const { detailCatalog, detailOverride, forkChosen } = this.state;
      await runtime.submitTurn(
        {
          projectId: conversation.projectId,
          codexThreadId: conversation.codexThreadId,
          prompt,
          attachments,
          ...turnModelFields(detailCatalog, detailOverride),
          ...(forkChosen ? { forkOnWriterConflict: true } : {}),
        },
        (operation) => {
          setSentDraft('');
          void discardPendingCloudImages(pending);
          this.set({ detailPending: [] });
          this.openDetail(operation, { timeline: shownHistory, title, model: detailOverride });
        },
      );
      await this.reloadMirror();
      this.refreshAfterSubmit();
    } catch (error) {
      log.warn('继续电脑上的 Codex 会话失败', messageOf(error));
      this.showError(attachmentAwareError(this.state.detailPending.length));
    } finally {
      this.followupInFlight = false;
      this.set({ busy: false });
    }
  };

  /** Reads the page before the first shown record; the "more" row's press. */
  loadOlderTimeline = async (): Promise<void> => {
    const { ownerId, desktopId, detailOperation } = this.env();
    const threadId = detailOperation?.threadId ?? null;
    const first = this.state.timelineRecords[0];
    if (!first || !ownerId || !desktopId || !threadId || this.state.loadingOlder) return;
    this.set({ loadingOlder: true });
    const boundary = { epoch: first.epoch, seq: first.seq };
    try {
      const page = await this.mirrorStore.timelinePage(ownerId, desktopId, threadId, {
        before: boundary,
        limit: TIMELINE_PAGE_LIMIT,
      });
      if (this.env().detailOperation?.threadId !== threadId) return;
      // The live copy: it also holds events that came during the read and wait for their flush.
      const current = this.live;
      if (current[0]?.epoch !== boundary.epoch) return;
      const records = [...page.events, ...current.filter((record) => record.seq >= boundary.seq)];
      this.live = records;
      this.set({ timelineRecords: records, olderAvailable: page.hasOlder });
    } catch (error) {
      log.warn('读取更早记录失败', messageOf(error));
      this.showError(WORKSPACE_TEXTS.olderFailed);
    } finally {
      this.set({ loadingOlder: false });
    }
  };
}
