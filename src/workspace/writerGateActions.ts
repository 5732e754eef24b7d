import { delay } from '../lib/timeout';
import type { CodexTarget } from '../link/protocol/bodies';
import type { CodexWriterState } from '../link/client/clientRules';
import type { TessalOperation } from '../link/mirror/mirrorRows';
import { RECHECK_MIN_MS } from './codexRules';
import { GATE_TEXTS, ownershipNotice } from './gateRules';
import { WorkspaceFiles } from './detailFiles';
import { messageOf, log } from './workspaceCore';

/** Who may write to the open conversation: probes, rechecks and the fork choice. */
export abstract class WriterGateActions extends WorkspaceFiles {
  private probeGeneration = 0;
  private catalogGeneration = 0;
  private recheckInFlight = false;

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

  /**
   * Drops the answers still out for the detail shown so far: its writer probe always, its model
   * catalog unless the same thread stays open.
   */
  protected leaveDetailScope(keepCatalog = false): void {
    this.probeGeneration += 1;
    if (!keepCatalog) this.catalogGeneration += 1;
  }

  /** The token of a new catalog request; the answer counts only while it is still the newest. */
  protected nextCatalogRequest(): () => boolean {
    const mine = ++this.catalogGeneration;
    return () => mine === this.catalogGeneration;
  }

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
        // Another detail opened meanwhile: its thread's ownership was not asked about.
        if (this.state.selectedOperation?.threadId === threadId) await this.recheckOwnership(threadId);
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

  private recheckOwnership = async (threadId: string): Promise<void> => {
    const runtime = this.readyRuntime();
    const thread = this.state.mirror.threads.find((entry) => entry.threadId === threadId);
    if (!runtime || !thread || this.state.busy) return;
    const endBusy = this.beginBusy();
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
      endBusy();
    }
  };

  /** Resends a task the desktop's own app held back, into a new desktop conversation. */
  chooseFork = async (operation: TessalOperation | null): Promise<void> => {
    const runtime = this.readyRuntime();
    if (!runtime || !operation || this.state.busy) return;
    const endBusy = this.beginBusy();
    this.showError(null);
    try {
      await runtime.retryWithFork(operation.clientOperationId);
      await this.reloadMirror();
    } catch (error) {
      log.warn('另开一条继续失败', messageOf(error));
      this.showError(GATE_TEXTS.forkFailed);
    } finally {
      endBusy();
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
}
