import { discardPendingCloudImages } from '../cloud/store/attachments';
import type { CodexTarget } from '../link/protocol/bodies';
import type { TessalOperation } from '../link/mirror/mirrorRows';
import type { TessalMobileRuntime } from '../link/client/tessalRuntime';
import { EMPTY_FETCH_STATES } from './mediaRules';
import { canResumeOperation, CONTINUE_TASK_PROMPT } from './rowRules';
import { turnModelFields } from './modelOverride';
import { attachmentAwareError, WORKSPACE_TEXTS } from './workspaceRules';
import { CodexRestartFlow } from './codexRestartFlow';
import { messageOf, log, type DetailSeeds } from './workspaceCore';

export const TIMELINE_PAGE_LIMIT = 200;

/** The operation detail: opening and closing it, its timeline, catalog and follow-ups. */
export abstract class DetailActions extends CodexRestartFlow {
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
    this.leaveDetailScope(sameThread);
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

  closeDetail = (): void => {
    this.resetRestart();
    this.leaveDetailScope();
    this.set({
      detailError: null,
      selectedOperation: null,
      codexDetail: null,
      seedTimeline: [],
      seedTitle: null,
      ...(this.state.attachTarget === 'detail' ? { attachTarget: null } : {}),
    });
  };

  /** Another desktop was chosen: nothing of the last one's detail stays, nor its stop button. */
  leaveDesktop = (): void => {
    this.closeDetail();
    this.set({ detailCatalog: null, detailOverride: {} });
  };

  /**
   * The detail still shows the operation, or its thread, of the same desktop: a follow-up sent
   * from it may take it over. Thread ids are each desktop's own.
   */
  protected stillShows(operation: TessalOperation, runtime: TessalMobileRuntime): boolean {
    const shown = this.state.selectedOperation;
    if (this.env().runtime !== runtime || this.state.codexDetail || !shown) return false;
    return (
      shown.clientOperationId === operation.clientOperationId ||
      (shown.threadId !== null && shown.threadId === operation.threadId)
    );
  }

  /** The sheet's own close: a restart dialog is dismissed first, and a running restart keeps it. */
  closeDetailOverlay = (): void => {
    const dialog = this.state.restartDialog;
    if (dialog === null) this.closeDetail();
    else this.dismissCodexRestart();
  };

  loadDetailCatalog = async (target: CodexTarget, preserveOverride: boolean): Promise<void> => {
    const current = this.nextCatalogRequest();
    this.set(preserveOverride ? { detailCatalog: null } : { detailCatalog: null, detailOverride: {} });
    const runtime = this.env().runtime;
    if (!runtime || !runtime.supportsCodexModels()) return;
    try {
      const catalog = await runtime.codexModels(target);
      if (current() && this.env().runtime === runtime) this.set({ detailCatalog: catalog });
    } catch (error) {
      log.warn('读取会话模型失败', messageOf(error));
    }
  };

  cancel = async (operation: TessalOperation | null): Promise<void> => {
    const runtime = this.readyRuntime();
    if (!runtime || !operation) return;
    const endBusy = this.beginBusy();
    try {
      await runtime.cancelTurn(operation);
    } catch (error) {
      log.warn('取消任务失败', messageOf(error));
      this.showError(WORKSPACE_TEXTS.cancelFailed);
    } finally {
      endBusy();
    }
  };

  retry = async (operation: TessalOperation | null): Promise<void> => {
    const runtime = this.readyRuntime();
    if (!runtime || !operation || this.state.busy) return;
    const endBusy = this.beginBusy();
    this.showError(null);
    try {
      await runtime.retrySubmission(operation.clientOperationId);
      await this.reloadMirror();
    } catch (error) {
      log.warn('重试提交失败', messageOf(error));
      this.showError(WORKSPACE_TEXTS.retryFailed);
    } finally {
      endBusy();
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
    // The choices of the detail it is sent from; another may be open once the images are up.
    const { detailCatalog, detailOverride, forkChosen } = this.state;
    // The draft it was sent from; another detail may be open by the time it is stored.
    const setSentDraft = env.setDetailDraft;
    const endBusy = this.beginBusy();
    this.showError(null);
    try {
      const attachments = continuing ? [] : await this.uploadAttachments(pending);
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
          if (this.stillShows(operation, runtime)) this.set({ selectedOperation: created });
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
      endBusy();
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
