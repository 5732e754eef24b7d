/*
 * Carries out what the home view asks for: loading models, refreshing, submitting a task, deciding
 * approvals, resuming a queue and editing pending images. An action usually captures the runtime
 * and inputs first, guards against a repeat, awaits the runtime, then re-reads the mirror or
 * writes to the store. Because the user may switch desktops during an await, results that belong
 * to one desktop are checked against the current runtime before they are shown. Failures are
 * logged and, apart from the catalog's, turned into an error text.
 */
import type { AttachmentSource } from '../chat/composer/attachmentPicking';
import { discardPendingCloudImages } from '../cloud/store/attachments';
import type { TessalApproval } from '../link/mirror/mirrorRows';
import { MAX_ATTACHMENTS_PER_TURN } from '../link/protocol/protocolConstants';
import { turnModelFields } from './modelOverride';
import { type WorkspaceState } from './workspaceStore';
import { attachmentAwareError, imageLimitText, WORKSPACE_TEXTS } from './workspaceRules';
import { CodexDetailActions } from './codexDetailActions';
import { messageOf, log } from './workspaceCore';

export { TIMELINE_PAGE_LIMIT } from './detailActions';
export type { ControllerDeps, DetailSeeds, WorkspaceEnv } from './workspaceCore';

/** The screen's actions over its store; one per mounted workspace screen. The home's own actions live here. */
export class WorkspaceController extends CodexDetailActions {
  /**
   * Set before the first await, so a second tap during a submit returns at the guard; the finally
   * block clears it.
   */
  private homeSubmitting = false;
  private refreshInFlight = false;
  /** The state each approval had when it was decided: one decision until it changes. */
  private readonly decided = new Map<string, string>();
  /** Queues whose resume is out, by thread and blocker. */
  private readonly resuming = new Set<string>();

  loadHomeCatalog = async (): Promise<void> => {
    const runtime = this.readyRuntime();
    if (!runtime || !runtime.supportsCodexModels()) return;
    const desktopId = this.env().desktopId;
    try {
      const catalog = await runtime.codexModels();
      // Both are compared with the values captured before the request, so a late answer cannot
      // place one desktop's models under another.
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
      // The directory is refreshed before the mirror is re-read, so that the re-read can pick up
      // what the refresh brought.
      await runtime.refreshDirectory();
      await this.reloadMirror();
      // Not awaited: the refreshing state ends without waiting for the models, and loadHomeCatalog
      // catches its own failures.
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
    // The runtime comes straight from env() here, not through readyRuntime() as in the other
    // actions, so homeEditable is the gate that decides whether sending is allowed.
    if (!prompt || !project || !runtime || !env.homeEditable || this.homeSubmitting) return;
    this.homeSubmitting = true;
    // Captured once, so the images uploaded and the images discarded afterwards are the same list.
    const pending = this.state.homePending;
    const override = env.homeOverride;
    // The draft of the project the task goes to; another may be chosen while the images upload.
    const setSentDraft = env.setHomeDraft;
    const endBusy = this.beginBusy();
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
          // Clearing happens in this callback and not after the await: if the upload or submitTurn
          // fails before it runs, the draft and images are still there to send again.
          setSentDraft('');
          void discardPendingCloudImages(pending);
          this.set({ homePending: [] });
          // Stored after another desktop was chosen: its task is not shown under the new one.
          if (this.env().runtime === runtime) this.openDetail(operation, { model: override });
        },
      );
      await this.reloadMirror();
      this.refreshAfterSubmit();
    } catch (error) {
      log.warn('提交任务失败', messageOf(error));
      // The count is taken at the time of failure: 2 if two images were pending when the upload
      // failed, 0 if the callback had already emptied the list.
      this.showError(attachmentAwareError(this.state.homePending.length));
    } finally {
      this.homeSubmitting = false;
      endBusy();
    }
  };

  decide = async (approval: TessalApproval, decision: 'approved' | 'denied'): Promise<void> => {
    const runtime = this.readyRuntime();
    if (!runtime) return;
    const operation = this.state.mirror.operations.find(
      (entry) => entry.operationId === approval.operationId,
    );
    // The request needs the operation's clientOperationId, so an approval whose operation is not
    // in the mirror is left alone.
    if (!operation) return;
    const shown = this.state.mirror.approvals.find((entry) => entry.approvalId === approval.approvalId);
    // The mirror's row is preferred because the approval passed in may be older than what the
    // mirror now holds.
    const state = shown?.state ?? approval.state;
    if (this.decided.get(approval.approvalId) === state) return;
    // Recorded before the request goes out, so a second press finds the same state and returns.
    // After a success the entry stays, and a new decision is possible once the mirror shows a
    // different state.
    this.decided.set(approval.approvalId, state);
    const endBusy = this.beginBusy();
    try {
      await runtime.resolveApproval({
        approvalId: approval.approvalId,
        clientOperationId: operation.clientOperationId,
        decision,
      });
    } catch (error) {
      log.warn('处理审批失败', messageOf(error));
      // Not decided after all: the buttons may be pressed again.
      this.decided.delete(approval.approvalId);
      this.showError(WORKSPACE_TEXTS.approvalFailed);
    } finally {
      endBusy();
    }
  };

  resumeQueue = async (threadId: string | null, blockerOperationId: string | null): Promise<void> => {
    const runtime = this.readyRuntime();
    if (!runtime || !threadId || !blockerOperationId) return;
    // Thread and blocker together form the key, so the same thread can be resumed for another
    // blocker while this request is out.
    const key = `${threadId} ${blockerOperationId}`;
    if (this.resuming.has(key)) return;
    this.resuming.add(key);
    const endBusy = this.beginBusy();
    this.showError(null);
    try {
      await runtime.resumeThreadQueue(threadId, blockerOperationId);
      await this.reloadMirror();
    } catch (error) {
      log.warn('继续会话队列失败', messageOf(error));
      this.showError(WORKSPACE_TEXTS.queueFailed);
    } finally {
      // Released on success as well as failure, unlike an approval's entry, so the same queue can
      // be resumed again later.
      this.resuming.delete(key);
      endBusy();
    }
  };

  addAttachments = async (source: AttachmentSource): Promise<void> => {
    const target = this.state.attachTarget;
    // Cleared before the checks, so the choice of target is used up even when nothing gets added.
    this.set({ attachTarget: null });
    if (!target || this.state.busy) return;
    const listOf = (state: WorkspaceState) => (target === 'home' ? state.homePending : state.detailPending);
    const room = MAX_ATTACHMENTS_PER_TURN - listOf(this.state).length;
    if (room <= 0) {
      this.showError(imageLimitText());
      return;
    }
    const result = await this.deps.pickAttachments(source, room);
    // A pick without an error also clears an error shown earlier.
    this.showError(result.error ?? null);
    // The list is read again because it may have changed while the picker was open, so room can be
    // out of date. Say the limit were 4 with 2 images held: room is 2, but if the list grows to 3
    // meanwhile, two picks make 5, and the last one is cut off and discarded.
    const merged = [...listOf(this.state), ...result.attachments];
    const kept = merged.slice(0, MAX_ATTACHMENTS_PER_TURN);
    const dropped = merged.slice(MAX_ATTACHMENTS_PER_TURN);
    if (dropped.length > 0) void discardPendingCloudImages(dropped);
    this.set(target === 'home' ? { homePending: kept } : { detailPending: kept });
  };

  /** Refused while a send runs: the upload took the list as it was when the send began. */
  removePending = (target: 'home' | 'detail', id: string): void => {
    if (this.state.busy) return;
    const list = target === 'home' ? this.state.homePending : this.state.detailPending;
    const removed = list.filter((image) => image.id === id);
    // An unknown id changes nothing and discards nothing.
    if (removed.length === 0) return;
    void discardPendingCloudImages(removed);
    const rest = list.filter((image) => image.id !== id);
    this.set(target === 'home' ? { homePending: rest } : { detailPending: rest });
  };
}
