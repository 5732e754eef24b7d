import { buildEnvelope, EnvelopeCheckError } from '../protocol/envelope';
import type { ProtocolErrorBody, TurnSubmitBody } from '../protocol/bodies';
import type { DeliveryErrorCode } from '../mirror/mirrorOperations';
import type { OperationModel, TessalOperation } from '../mirror/mirrorRows';
import { RETRYABLE_DELIVERY_STATES, type DeliveryState } from '../protocol/states';
import { createLogger } from '../../lib/log';
import { turnSubmitBody } from './clientRules';
import type { ClientContext } from './clientContext';
import { ACCEPTANCE_TIMEOUT_MS, CLIENT_TEXTS, TessalClientError, type TurnSubmission } from './clientTypes';

const log = createLogger('[tessal]');

/** Tries of the write that makes an unconfirmed turn retryable, and the pause between them. */
const UNCONFIRMED_MARK_ATTEMPTS = 5;
const UNCONFIRMED_MARK_RETRY_MS = 1000;

/** Turns: stored first, sent through the outbox, confirmed by the desktop within the acceptance time. */
export class TurnOperations {
  private readonly ctx: ClientContext;
  private readonly acceptanceTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /**
   * Turns whose send is in flight, true once the desktop answered meanwhile: no transport verdict
   * overrides its word. Only sends in flight are kept, so a desktop cannot grow it.
   */
  private readonly sending = new Map<string, boolean>();
  /** Turns whose unconfirmed mark is being written; the desktop's answer takes its turn out. */
  private readonly marking = new Set<string>();

  constructor(ctx: ClientContext) {
    this.ctx = ctx;
  }

  /** Ends the pending turn.submit entries of an operation the desktop has answered. */
  settleSubmission(clientOperationId: string): void {
    this.clearAcceptanceTimer(clientOperationId);
    this.marking.delete(clientOperationId);
    if (this.sending.has(clientOperationId)) this.sending.set(clientOperationId, true);
    for (const [id, entry] of this.ctx.replies.pendingEntries()) {
      if (entry.kind === 'turn.submit' && entry.clientOperationId === clientOperationId)
        this.ctx.replies.dropPending(id);
    }
  }

  /** The desktop refused the turn.submit: the operation did not reach it, with the desktop's code. */
  async refuseSubmission(clientOperationId: string, refusal: ProtocolErrorBody): Promise<void> {
    this.settleSubmission(clientOperationId);
    const { ownerId, hostId } = this.ctx.deps;
    await this.ctx.store.markDelivery(ownerId, hostId, clientOperationId, 'undelivered', refusal.code);
    this.ctx.notify();
  }

  /** The link went down: every turn.submit still waiting for its acceptance is unconfirmed. */
  transportLost(): void {
    for (const [id, entry] of this.ctx.replies.pendingEntries()) {
      if (entry.kind !== 'turn.submit' || !entry.clientOperationId) continue;
      const { clientOperationId } = entry;
      this.clearAcceptanceTimer(clientOperationId);
      this.ctx.replies.dropPending(id);
      this.markUnconfirmed(clientOperationId, 'connection_lost_before_acceptance').then(
        () => this.ctx.notify(),
        (error: unknown) => log.warn('记录连接中断的指令失败', error),
      );
    }
  }

  /**
   * The desktop did not confirm the turn: it can be retried. A failed write is tried again, as it
   * would leave the turn "delivering" until the next start, unless the desktop answered meanwhile.
   */
  private async markUnconfirmed(
    clientOperationId: string,
    code: DeliveryErrorCode,
    onlyWhile?: DeliveryState,
  ): Promise<void> {
    const { ownerId, hostId } = this.ctx.deps;
    this.marking.add(clientOperationId);
    try {
      for (let attempt = 1; ; attempt += 1) {
        try {
          await this.ctx.store.markDelivery(
            ownerId,
            hostId,
            clientOperationId,
            'indeterminate',
            code,
            onlyWhile,
          );
          return;
        } catch (error) {
          if (attempt >= UNCONFIRMED_MARK_ATTEMPTS) throw error;
          await new Promise((resolve) => setTimeout(resolve, UNCONFIRMED_MARK_RETRY_MS));
          if (!this.marking.has(clientOperationId)) return;
        }
      }
    } finally {
      this.marking.delete(clientOperationId);
    }
  }

  /** The runtime closed before the desktop confirmed: the turn can be retried, unless an answer came since. */
  private markClosedUnconfirmed(clientOperationId: string): Promise<void> {
    return this.markUnconfirmed(clientOperationId, 'acceptance_timeout', 'delivering');
  }

  dispose(): void {
    for (const [clientOperationId, timer] of this.acceptanceTimers) {
      clearTimeout(timer);
      this.markClosedUnconfirmed(clientOperationId).catch((error: unknown) =>
        log.warn('记录未确认的指令失败', error),
      );
    }
    this.acceptanceTimers.clear();
  }

  clearAcceptanceTimer(clientOperationId: string): void {
    const timer = this.acceptanceTimers.get(clientOperationId);
    if (timer !== undefined) clearTimeout(timer);
    this.acceptanceTimers.delete(clientOperationId);
  }

  private armAcceptanceTimer(envelopeId: string, clientOperationId: string): void {
    this.clearAcceptanceTimer(clientOperationId);
    const timer = setTimeout(() => {
      if (this.acceptanceTimers.get(clientOperationId) !== timer) return;
      this.acceptanceTimers.delete(clientOperationId);
      this.ctx.replies.dropPending(envelopeId);
      this.markUnconfirmed(clientOperationId, 'acceptance_timeout').then(
        () => this.ctx.notify(),
        (error: unknown) => log.error('记录指令确认超时失败', error),
      );
    }, ACCEPTANCE_TIMEOUT_MS);
    this.acceptanceTimers.set(clientOperationId, timer);
  }

  private async sendPersistedOperation(
    operation: TessalOperation,
    artifactIds: readonly string[],
    attachmentIds: readonly string[],
    fork: boolean,
    model: OperationModel,
  ): Promise<void> {
    const { clientOperationId } = operation;
    const body = turnSubmitBody({
      clientOperationId,
      projectId: operation.projectId,
      threadId: operation.threadId,
      codexThreadId: operation.codexThreadId,
      prompt: operation.prompt,
      artifactIds,
      attachmentIds,
      fork,
      model,
    });
    const { ownerId, hostId } = this.ctx.deps;
    if (this.ctx.isClosed()) {
      // Closed while the turn was being stored: it never went out, and it must not show as sending.
      await this.ctx.store.markDelivery(
        ownerId,
        hostId,
        clientOperationId,
        'undelivered',
        'transport_undelivered',
        'delivering',
      );
      return;
    }
    let answered = false;
    this.sending.set(clientOperationId, false);
    const { id, delivery } = await this.ctx.replies
      .request('turn.submit', body, { kind: 'turn.submit', clientOperationId })
      .finally(() => {
        answered = this.sending.get(clientOperationId) === true;
        this.sending.delete(clientOperationId);
      });
    if (delivery.kind === 'delivered') {
      // Closed meanwhile: no one is left to hear the acceptance.
      if (this.ctx.isClosed()) await this.markClosedUnconfirmed(clientOperationId);
      // No answer came during the send: the desktop now has the acceptance time to confirm.
      else if (this.ctx.replies.hasPending(id)) this.armAcceptanceTimer(id, clientOperationId);
      return;
    }
    this.ctx.replies.dropPending(id);
    // The desktop's own answer came during the send: its word stands.
    if (answered) return;
    const state: DeliveryState = delivery.kind === 'undelivered' ? 'undelivered' : 'indeterminate';
    const code = delivery.kind === 'undelivered' ? 'transport_undelivered' : 'transport_indeterminate';
    // Closed meanwhile: the outcome still belongs in the mirror, or the turn shows as sending for
    // ever; a later runtime may have heard the desktop's answer, which stands.
    const onlyWhile = this.ctx.isClosed() ? 'delivering' : undefined;
    await this.ctx.store.markDelivery(ownerId, hostId, clientOperationId, state, code, onlyWhile);
    this.ctx.notify();
  }

  /**
   * Stores the task as a pending operation, shows it through onPending, then sends it. Settles once
   * the link has given the send its outcome; only mirror and message-check failures reject.
   */
  async submitTurn(
    submission: TurnSubmission,
    onPending?: (operation: TessalOperation) => void,
  ): Promise<TessalOperation> {
    const clientOperationId = this.ctx.nextId();
    const attachments = submission.attachments ?? [];
    const artifactIds = submission.artifactIds ?? [];
    const model: OperationModel = {};
    if (submission.model) model.model = submission.model;
    if (submission.effort) model.effort = submission.effort;
    const fork = submission.forkOnWriterConflict === true;
    const body: TurnSubmitBody = turnSubmitBody({
      clientOperationId,
      projectId: submission.projectId,
      threadId: submission.threadId,
      codexThreadId: submission.codexThreadId,
      prompt: submission.prompt,
      artifactIds,
      attachmentIds: attachments.map((attachment) => attachment.attachmentId),
      fork,
      model,
    });
    // Checked before anything is stored, so a bad turn never stays "delivering".
    const checked = buildEnvelope(clientOperationId, 'turn.submit', body);
    if (!checked.ok) throw new EnvelopeCheckError(checked);
    if (this.ctx.isClosed()) throw new TessalClientError(CLIENT_TEXTS.closed);

    const { ownerId, hostId } = this.ctx.deps;
    const stored = await this.ctx.store.createPendingOperation({
      ownerId,
      hostId,
      clientOperationId,
      projectId: submission.projectId,
      threadId: submission.threadId ?? null,
      codexThreadId: submission.codexThreadId ?? null,
      prompt: submission.prompt,
      attachments,
      model,
    });
    try {
      onPending?.(stored);
    } catch (error) {
      log.error('待发送指令的回调出错', error);
    }
    this.ctx.notify();
    await this.sendPersistedOperation(
      stored,
      artifactIds,
      attachments.map((attachment) => attachment.attachmentId),
      fork,
      model,
    );
    return (await this.ctx.store.operation(ownerId, hostId, clientOperationId)) ?? stored;
  }

  /**
   * Sends an operation that did not reach the desktop again under its own id. An operation the
   * desktop ran and failed goes again as a new operation with the same prompt, images, model and
   * effort; that new operation is the result (null for a resend).
   */
  async retrySubmission(
    clientOperationId: string,
    artifactIds: readonly string[] = [],
    fork = false,
  ): Promise<TessalOperation | null> {
    const { ownerId, hostId } = this.ctx.deps;
    const operation = await this.ctx.store.operation(ownerId, hostId, clientOperationId);
    if (!operation) throw new TessalClientError(CLIENT_TEXTS.retryMissing);
    const resend = (RETRYABLE_DELIVERY_STATES as readonly string[]).includes(operation.deliveryState);
    if (!resend && operation.state !== 'failed') throw new TessalClientError(CLIENT_TEXTS.retryNotNeeded);
    const attachments = await this.ctx.store.operationAttachments(ownerId, hostId, clientOperationId);
    const model = await this.ctx.store.operationModel(ownerId, hostId, clientOperationId);
    if (!resend) {
      return this.submitTurn({
        projectId: operation.projectId,
        threadId: operation.threadId,
        codexThreadId: operation.codexThreadId,
        prompt: operation.prompt,
        attachments,
        artifactIds,
        model: model.model ?? null,
        effort: model.effort ?? null,
        forkOnWriterConflict: fork,
      });
    }
    await this.ctx.store.markDelivery(ownerId, hostId, clientOperationId, 'delivering');
    this.ctx.notify();
    await this.sendPersistedOperation(
      operation,
      artifactIds,
      attachments.map((attachment) => attachment.attachmentId),
      fork,
      model,
    );
    return null;
  }

  retryWithFork(clientOperationId: string): Promise<TessalOperation | null> {
    return this.retrySubmission(clientOperationId, [], true);
  }

  async cancelTurn(operation: TessalOperation): Promise<void> {
    if (!operation.operationId || !operation.threadId) {
      throw new TessalClientError(CLIENT_TEXTS.cancelNotAccepted);
    }
    const { delivery } = await this.ctx.replies.request(
      'turn.cancel',
      {
        clientOperationId: operation.clientOperationId,
        operationId: operation.operationId,
        threadId: operation.threadId,
      },
      { kind: 'turn.cancel', clientOperationId: operation.clientOperationId },
    );
    if (delivery.kind !== 'delivered') throw new TessalClientError(delivery.error);
  }
}
