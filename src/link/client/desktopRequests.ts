/*
 * Turns a call into one message handed to the context's reply tracker and a promise for the
 * answer's content. Most methods go through `ask`, whose pending entry holds nothing but the
 * request kind; an approval bypasses it because its entry needs an operation id too. The restart
 * and git methods first check a feature the desktop must have, so an older desktop gets no message
 * it can't handle. The class holds no state besides the shared context, and results are not
 * cached.
 */
import type { TimelineEvent } from '../../records/timelineTypes';
import type {
  ApprovalDecision,
  CodexModelCatalog,
  CodexRestartPlan,
  CodexRestartResult,
  CodexTarget,
  GitChange,
  GitState,
  LinkBodies,
  OwnershipState,
} from '../protocol/bodies';
import type { LinkEnvelopeOf } from '../protocol/envelope';
import type { LinkMessageKind } from '../protocol/kinds';
import type { TessalFeature } from '../protocol/protocolConstants';
import type { ArtifactMeta } from '../protocol/records';
import { codexTargetBody, writerStateOf, type CodexWriterState } from './clientRules';
import type { ClientContext } from './clientContext';
import { CLIENT_TEXTS, TessalClientError } from './clientTypes';

/** The desktop requests that wait for one reply: queue, approvals, ownership, Codex, git, artifacts. */
export class DesktopRequests {
  private readonly ctx: ClientContext;

  constructor(ctx: ClientContext) {
    this.ctx = ctx;
  }

  async resumeThreadQueue(threadId: string, blockerOperationId: string): Promise<void> {
    await this.ask('thread.queue.resume', { threadId, blockerOperationId }, 'thread.queue.state');
  }

  /**
   * Goes to `requestWithReply` directly, since `ask` has no way to put the clientOperationId into
   * the pending entry.
   */
  async resolveApproval(decision: ApprovalDecision): Promise<void> {
    await this.ctx.replies.requestWithReply(
      'approval.resolve',
      {
        approvalId: decision.approvalId,
        clientOperationId: decision.clientOperationId,
        decision: decision.decision,
      },
      { kind: 'approval.resolve', clientOperationId: decision.clientOperationId },
      'approval.state',
    );
  }

  /**
   * The body is returned unexamined: a resolved promise says that the desktop answered, not that
   * 'tessal' became the owner.
   */
  async requestOwnership(threadId: string, generation: number): Promise<OwnershipState> {
    const reply = await this.ask(
      'ownership.request',
      { threadId, generation, requestedOwner: 'tessal' },
      'ownership.state',
    );
    return reply.body;
  }

  /** Never rejects: every failure and every answer outside the known states is "unknown". */
  async codexWriterState(target: CodexTarget = {}): Promise<CodexWriterState> {
    try {
      // `codexTargetBody` runs inside the try as well, so a target it throws on also ends as
      // "unknown".
      const reply = await this.ask('codex.writer.probe', codexTargetBody(target), 'codex.writer.state');
      return writerStateOf(reply.body.state);
    } catch {
      return 'unknown';
    }
  }

  /** A request whose pending entry carries only its kind, answered by one reply of `expectedType`. */
  private ask<K extends LinkMessageKind, R extends LinkMessageKind>(
    type: K,
    body: LinkBodies[K],
    expectedType: R,
  ): Promise<LinkEnvelopeOf<R>> {
    return this.ctx.replies.requestWithReply(type, body, { kind: type }, expectedType);
  }

  /**
   * Throws synchronously, but its callers are async, so their callers see a rejected promise and
   * nothing has been sent.
   */
  private requireFeature(feature: TessalFeature, text: string): void {
    if (!this.ctx.hasFeature(feature)) throw new TessalClientError(text);
  }

  /** Asked only of a desktop that can restart ChatGPT. */
  async codexRestartPlan(): Promise<CodexRestartPlan> {
    this.requireFeature('codex.app-restart.v1', CLIENT_TEXTS.restartNeedsUpdate);
    const reply = await this.ask('codex.restart.probe', {}, 'codex.restart.plan');
    return reply.body;
  }

  /**
   * Sends a new probe on each call, as `checkCodexAppReady` does; a caller that needs both values
   * gets them from one `codexRestartPlan` call.
   */
  async probeCodexRestart(): Promise<CodexRestartPlan['runningThreads']> {
    return (await this.codexRestartPlan()).runningThreads;
  }

  async checkCodexAppReady(): Promise<boolean | null> {
    // A missing `appReady` becomes null, while false stays false, so "not ready" and "not told"
    // remain distinct.
    return (await this.codexRestartPlan()).appReady ?? null;
  }

  async execCodexRestart(): Promise<CodexRestartResult> {
    this.requireFeature('codex.app-restart.v1', CLIENT_TEXTS.restartNeedsUpdate);
    const reply = await this.ask('codex.restart.exec', {}, 'codex.restart.result');
    return reply.body;
  }

  async gitState(target: LinkBodies['workspace.git.get']): Promise<GitState> {
    this.requireFeature('workspace.git.v1', CLIENT_TEXTS.gitNeedsUpdate);
    const reply = await this.ask('workspace.git.get', target, 'workspace.git.state');
    return reply.body;
  }

  /** The desktop's own refusal is passed on; any other failure leaves the outcome unknown. */
  async gitChange(change: GitChange): Promise<GitState> {
    // Stays outside the try: in there, the catch could replace its update text with the
    // unconfirmed one.
    this.requireFeature('workspace.git.v1', CLIENT_TEXTS.gitNeedsUpdate);
    try {
      const reply = await this.ask('workspace.git.change', change, 'workspace.git.state');
      return reply.body;
    } catch (error) {
      // A refusal the desktop confirmed keeps its own message; a reply timeout, for one, ends as
      // `gitUnconfirmed`, because the change may have been made anyway.
      if (error instanceof TessalClientError && error.confirmedByDesktop) throw error;
      throw new TessalClientError(CLIENT_TEXTS.gitUnconfirmed);
    }
  }

  async codexModels(target: CodexTarget = {}): Promise<CodexModelCatalog> {
    const reply = await this.ask('codex.models.get', codexTargetBody(target), 'codex.models.list');
    return reply.body;
  }

  async codexHistory(codexThreadId: string): Promise<{ events: TimelineEvent[]; truncated: boolean }> {
    const reply = await this.ask('codex.history.get', { codexThreadId }, 'codex.history.page');
    return { events: reply.body.events, truncated: reply.body.truncated };
  }

  async listArtifacts(threadId: string, operationId?: string | null): Promise<ArtifactMeta[]> {
    const body: LinkBodies['artifact.list'] = { threadId };
    // Undefined, null and an empty string all leave the key out, so the request then names the
    // thread alone.
    if (operationId) body.operationId = operationId;
    const reply = await this.ask('artifact.list', body, 'artifact.list.result');
    return reply.body.artifacts;
  }
}
