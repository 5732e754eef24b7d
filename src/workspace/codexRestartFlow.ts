/*
 * Runs a desktop restart in two steps, a probe that fills the dialog and a run the user confirms,
 * with a separate recovery check beside them. The three asynchronous paths share one in-flight
 * flag and one generation counter: each run takes a new generation and compares it after waiting,
 * before it shows its result. The dialog's phase sets the order, because a confirm is accepted
 * only in the phase that an answered probe leads to.
 */
import { delay } from '../lib/timeout';
import type { TessalOperation } from '../link/mirror/mirrorRows';
import {
  RECHECK_MIN_MS,
  recoveryNoticeOf,
  resendsAfterRestart,
  RESTART_TEXTS,
  restartDialogStep,
} from './codexRules';
import { WriterGateActions } from './writerGateActions';
import { messageOf, log } from './workspaceCore';

/** The restart of the desktop's ChatGPT, from its probe to the recovery check. */
export abstract class CodexRestartFlow extends WriterGateActions {
  /**
   * True while a probe, a confirmed restart or a recovery check runs; each of the three returns at
   * once when it finds it set.
   */
  private restartInFlight = false;
  private restartGeneration = 0;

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
    // If this makes the generation 5 and a dismissal moves it to 6, the late answer is dropped,
    // and the finally block leaves the flag alone because a newer run may own it.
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
    // The generation must stay put while the restart runs, or its outcome would count as stale and
    // no notice would follow.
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
    // A function rather than a value, since the generation can move during each await.
    const stale = (): boolean => mine !== this.restartGeneration;
    this.set({ restartDialog: restartDialogStep(this.state.restartDialog, { type: 'confirm' }) });
    this.showError(null);
    try {
      const result = await runtime.execCodexRestart();
      if (stale()) return;
      this.set({ restartDialog: null });
      // Without a confirmed reconnection the flow ends before the writer recheck and the resend;
      // the finally block still frees the flag.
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
    // With a Codex conversation open null is passed, so that restart resends no task.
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
    // Started before the work so both run side by side: a check of 300 ms keeps its spinner about
    // 150 ms longer, one of 600 ms waits no more.
    const floor = delay(RECHECK_MIN_MS);
    try {
      const runtime = this.readyRuntime();
      if (!runtime) {
        // The return still passes through the finally block, which waits out the floor and clears
        // the flag and the spinner.
        this.set({ restartNotice: RESTART_TEXTS.recoveryOffline });
        return;
      }
      const appReady = await runtime.checkCodexAppReady();
      if (stale()) return;
      await this.recheckWriter();
      if (stale()) return;
      await this.reloadMirror();
      // Set last, after the writer and the mirror were read again; a ready app gives null, which
      // also removes an older notice.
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
}
