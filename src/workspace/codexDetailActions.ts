import type { TimelineEvent } from '../records/timelineTypes';
import { discardPendingCloudImages } from '../cloud/store/attachments';
import type { TessalCodexThread } from '../link/mirror/mirrorRows';
import { EMPTY_FETCH_STATES } from './mediaRules';
import { turnModelFields } from './modelOverride';
import { attachmentAwareError } from './workspaceRules';
import { DetailActions } from './detailActions';
import { messageOf, log } from './workspaceCore';

/** The desktop's own Codex conversations shown in the detail sheet. */
export abstract class CodexDetailActions extends DetailActions {
  /** Opens a desktop Codex conversation in the detail sheet. */
  openCodexDetail = (thread: TessalCodexThread): void => {
    this.live = [];
    this.leaveDetailScope();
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
    // The choices of the detail it is sent from; another may be open once the images are up.
    const { detailCatalog, detailOverride, forkChosen } = this.state;
    const setSentDraft = env.setDetailDraft;
    const endBusy = this.beginBusy();
    this.showError(null);
    try {
      const attachments = await this.uploadAttachments(pending);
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
          // Only while the conversation it was sent from is still the one shown.
          if (this.state.codexDetail?.codexThreadId === conversation.codexThreadId)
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
      endBusy();
    }
  };
}
