/*
 * Joins the parts of the phone's protocol client behind one object: phase, error, features and
 * listeners live here, while requests, thread sync, turns, desktop queries and files go to helpers
 * that share one context of closures. Incoming envelopes enter through handle, which holds them
 * until a hello has passed, ends the pending entry that replyTo names, writes to the mirror store
 * and then resolves the waiting caller. A lost link fails the open waiters and returns the phase
 * to offline, ready for another hello. Disposal does so for good: afterwards handle ignores what
 * arrives.
 */
import type { TimelineEvent } from '../../records/timelineTypes';
import { createLogger } from '../../lib/log';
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
  PresenceUpdateBody,
  ProtocolErrorBody,
} from '../protocol/bodies';
import type { CodexWriterState } from './clientRules';
import type { CodexMediaRef } from '../protocol/codexMedia';
import type { LinkEnvelope } from '../protocol/envelope';
import { makeLinkId } from '../protocol/linkIds';
import type { TessalOperation } from '../mirror/mirrorRows';
import type { TessalMobileStore } from '../mirror/mirrorStore';
import type { TessalFeature } from '../protocol/protocolConstants';
import type { ArtifactMeta } from '../protocol/records';
import type { TessalClientPhase } from '../protocol/states';
import type { ClientContext } from './clientContext';
import { ClientHandshake } from './clientHandshake';
import {
  CLIENT_TEXTS,
  TessalClientError,
  type PendingRequest,
  type TessalClientDependencies,
  type TessalClientErrorCode,
  type TessalClientSnapshot,
  type TimelineSignal,
  type TurnSubmission,
} from './clientTypes';
import { DesktopRequests } from './desktopRequests';
import { FileChannel } from './fileChannel';
import { ReplyTable } from './replyTable';
import { ThreadSync } from './threadSync';
import { TurnOperations } from './turnOperations';

export {
  ACCEPTANCE_TIMEOUT_MS,
  CLIENT_TEXTS,
  DEFAULT_REPLY_TIMEOUT_MS,
  FILE_CHANNEL_TIMEOUT_MS,
  HANDSHAKE_WAIT_TIMEOUT_MS,
  SYNC_TARGET_TIMEOUT_MS,
  TessalClientError,
} from './clientTypes';
export type {
  ReceivedFile,
  SentFile,
  TessalClientDependencies,
  TessalClientErrorCode,
  TessalClientSnapshot,
  TimelineSignal,
  TurnSubmission,
} from './clientTypes';

const log = createLogger('[tessal]');

/** Messages held while the peer's hello is still to pass; more than this are dropped. */
const EARLY_MESSAGES_MAX = 100;

/**
 * The phone's end of the Tessal protocol for one user, this phone and one desktop: its phase and
 * listeners, and the dispatch of every incoming kind to the part that acts on it.
 */
export class MobileTessalClient {
  private readonly deps: TessalClientDependencies;
  private readonly store: TessalMobileStore;
  private phase: TessalClientPhase = 'offline';
  private errorCode: TessalClientErrorCode | null = null;
  /**
   * Null until a hello has been taken. Neither a link loss nor dispose resets it, so a snapshot
   * taken offline still shows the last number.
   */
  private maxConcurrentRunners: number | null = null;
  /**
   * Kept through a link loss, so hasFeature goes on answering from the last hello that was taken;
   * the next takeDesktop replaces it and dispose empties it.
   */
  private features: TessalFeature[] = [];
  private readonly listeners = new Set<(snapshot: TessalClientSnapshot) => void>();
  private readonly timelineListeners = new Set<(signal: TimelineSignal) => void>();
  /**
   * Goes to true once and never back; the reply table and the helpers read it through isClosed.
   */
  private disposed = false;
  /** The desktop's hello passed negotiation, identity and Codex checks on this connection. */
  private helloPassed = false;
  /** What came on this connection before the peer's hello passed, in arrival order. */
  private early: LinkEnvelope[] = [];
  /**
   * Raised on each link loss. Helpers read it through ctx.connection(), so a number kept from
   * before an await can be compared with the present one.
   */
  private connection = 0;
  private readonly replies: ReplyTable;
  private readonly sync: ThreadSync;
  private readonly handshake: ClientHandshake;
  private readonly turns: TurnOperations;
  private readonly requests: DesktopRequests;
  private readonly files: FileChannel;

  constructor(dependencies: TessalClientDependencies) {
    this.deps = dependencies;
    this.store = dependencies.store;
    // Construction order matters: ctx carries this table, and the helpers below take ctx in their
    // constructors.
    this.replies = new ReplyTable({
      send: (message) => this.deps.send(message),
      // A link without withdraw counts as having taken nothing back, so the caller sees the
      // request as unconfirmed and not as withdrawn.
      withdraw: (messageId) => this.deps.withdraw?.(messageId) ?? false,
      nextId: () => this.nextId(),
      isClosed: () => this.disposed,
    });
    // Phase, connection and closed state are passed as functions because the helpers live as long
    // as the client; a copied value would stay at what it was during construction.
    const ctx: ClientContext = {
      deps: this.deps,
      store: this.store,
      replies: this.replies,
      nextId: () => this.nextId(),
      notify: () => this.notify(),
      isClosed: () => this.disposed,
      connection: () => this.connection,
      phase: () => this.phase,
      hasFeature: (feature) => this.hasFeature(feature),
    };
    this.sync = new ThreadSync(ctx, (signal) => this.emitTimeline(signal));
    this.handshake = new ClientHandshake(
      ctx,
      {
        phase: () => this.phase,
        setPhase: (phase, errorCode) => this.setPhase(phase, errorCode),
        takeDesktop: (features, maxConcurrentRunners) => {
          // handle reads this flag straight after calling handleHello, before awaiting it, so held
          // messages are released only when this call comes in the synchronous part of
          // handleHello.
          this.helloPassed = true;
          this.features = features;
          this.maxConcurrentRunners = maxConcurrentRunners;
        },
      },
      this.sync,
    );
    this.turns = new TurnOperations(ctx);
    this.requests = new DesktopRequests(ctx);
    this.files = new FileChannel(ctx);
  }

  // ---- state and listeners ----

  snapshot(): TessalClientSnapshot {
    // features is copied, so a listener that changes its snapshot cannot alter what hasFeature
    // answers.
    return {
      phase: this.phase,
      hostId: this.deps.hostId,
      maxConcurrentRunners: this.maxConcurrentRunners,
      errorCode: this.errorCode,
      features: [...this.features],
    };
  }

  /**
   * Calls the listener at once with the present state. An exception from that first call goes to
   * the subscriber, while notify catches and logs those of later calls.
   */
  subscribe(listener: (snapshot: TessalClientSnapshot) => void): () => void {
    this.listeners.add(listener);
    listener(this.snapshot());
    return () => {
      this.listeners.delete(listener);
    };
  }

  notify(): void {
    // Walks a copy of the set, so a listener may subscribe or unsubscribe during the round; one
    // that throws is logged and the others still hear the change.
    for (const listener of [...this.listeners]) {
      try {
        listener(this.snapshot());
      } catch (error) {
        log.error('状态订阅者出错', error);
      }
    }
  }

  /**
   * Gives no first call, unlike subscribe: a signal sent before the listener was added is not
   * repeated for it.
   */
  onTimeline(listener: (signal: TimelineSignal) => void): () => void {
    this.timelineListeners.add(listener);
    return () => {
      this.timelineListeners.delete(listener);
    };
  }

  /**
   * Leaving out errorCode clears the earlier one. After 'incompatible' with 'role_conflict', a
   * plain setPhase('offline') makes peerRefused false again, so the next connection is judged
   * anew.
   */
  setPhase(phase: TessalClientPhase, errorCode: TessalClientErrorCode | null = null): void {
    this.phase = phase;
    this.errorCode = errorCode;
    this.notify();
  }

  hasFeature(feature: TessalFeature): boolean {
    return this.features.includes(feature);
  }

  private emitTimeline(signal: TimelineSignal): void {
    for (const listener of [...this.timelineListeners]) {
      try {
        listener(signal);
      } catch (error) {
        log.error('timeline 订阅者出错', error);
      }
    }
  }

  private nextId(): string {
    const made = this.deps.id?.();
    // An id source that is absent or returns an empty string falls back to makeLinkId, because
    // replies are paired by this id and two empty ones would share an entry.
    return typeof made === 'string' && made !== '' ? made : makeLinkId();
  }

  // ---- requests and replies ----

  request<K extends keyof LinkBodies>(
    type: K,
    body: LinkBodies[K],
    pendingRequest: PendingRequest,
  ): ReturnType<ReplyTable['request']> {
    return this.replies.request(type, body, pendingRequest);
  }

  requestWithReply<K extends keyof LinkBodies, R extends keyof LinkBodies>(
    type: K,
    body: LinkBodies[K],
    pendingRequest: PendingRequest,
    expectedType: R,
    timeoutMs?: number,
  ): ReturnType<ReplyTable['requestWithReply']> {
    return this.replies.requestWithReply(type, body, pendingRequest, expectedType, timeoutMs);
  }

  beginHandshake(): Promise<void> {
    return this.handshake.beginHandshake();
  }

  // ---- dispatch ----

  private peerRefused(): boolean {
    // 'protocol_major_mismatch' also gives the phase 'incompatible' but is not counted here, so
    // messages from such a peer meet only the hello check in handle.
    return (
      this.phase === 'incompatible' &&
      (this.errorCode === 'desktop_identity_mismatch' || this.errorCode === 'role_conflict')
    );
  }

  /** Acts on one incoming message; rejects when the mirror or a follow-up request fails. */
  async handle(message: LinkEnvelope): Promise<void> {
    if (this.disposed) return;
    // The peer is not the chosen desktop: nothing it says reaches that desktop's mirror.
    if (this.peerRefused() && message.type !== 'hello') return;
    // Until its hello has passed on this connection the peer is not known to be that desktop. What
    // it says meanwhile (the answer to a turn the outbox sent ahead of the hello, say) waits for it.
    if (!this.helloPassed && message.type !== 'hello' && message.type !== 'protocol.error') {
      // With 100 held it is the newest that is dropped, so the replay keeps the earliest messages
      // in the order they came.
      if (this.early.length < EARLY_MESSAGES_MAX) this.early.push(message);
      return;
    }
    // Done before the switch, so a message that names a request ends its pending entry whatever
    // its kind. The waiter in the reply table is separate and ends only on the expected kind.
    const answers = this.replies.takePending(message.replyTo);
    const { ownerId, hostId } = this.deps;
    switch (message.type) {
      case 'hello': {
        // Each hello is judged afresh.
        this.helloPassed = false;
        // The promise is awaited only after the replay below, so held messages start to be handled
        // before the asynchronous rest of the hello has ended.
        const handled = this.handshake.handleHello(message.body);
        const held = this.early;
        // Emptied whether or not the hello passed: what a refused peer said must not be replayed
        // after a later hello.
        this.early = [];
        // Each replayed message starts without waiting for the one before it, and its failure is
        // logged instead of rejecting the handling of the hello.
        if (this.helloPassed) for (const early of held) this.handleLogged(early);
        await handled;
        return;
      }
      case 'directory.snapshot':
        await this.handshake.handleSnapshot(message);
        return;
      case 'timeline.page':
        await this.sync.handlePage(message.body);
        return;
      case 'timeline.event':
        await this.sync.handleLiveEvent(message.body);
        return;
      case 'sync.gap':
        await this.sync.handleGap(message.body.threadId);
        return;
      case 'turn.accepted': {
        const { body } = message;
        // Goes by clientOperationId and not by replyTo, so an acceptance pushed without replyTo
        // settles the turn too. It comes before the awaits, so a link loss during the store write
        // finds the turn already settled.
        this.turns.settleSubmission(body.clientOperationId);
        await this.store.applyTurnAccepted(ownerId, hostId, body);
        // A turn sent without a threadId learns its thread from this body; subscribing here brings
        // in its events without a further call from the screen.
        await this.sync.subscribeFromCursor(body.threadId);
        this.notify();
        return;
      }
      case 'turn.state':
        this.turns.settleSubmission(message.body.clientOperationId);
        await this.store.applyTurnState(ownerId, hostId, message.body);
        this.notify();
        return;
      case 'thread.queue.state':
        // Mirror first, then waiter, then listeners: a caller whose request resolves can already
        // read the new row. If the write fails, handle rejects and the waiter is left to its
        // time-out. The cases below keep the same order.
        await this.store.applyQueueState(ownerId, hostId, message.body);
        this.replies.resolveReply(message);
        this.notify();
        return;
      case 'approval.state':
        await this.store.applyApproval(ownerId, hostId, message.body);
        this.replies.resolveReply(message);
        this.notify();
        return;
      case 'artifact.meta':
        await this.store.applyArtifact(ownerId, hostId, message.body);
        this.replies.resolveReply(message);
        this.notify();
        return;
      case 'artifact.list.result':
        // Rows are written one after another, so a failure part-way keeps the earlier ones and
        // leaves the caller waiting.
        for (const artifact of message.body.artifacts)
          await this.store.applyArtifact(ownerId, hostId, artifact);
        this.replies.resolveReply(message);
        this.notify();
        return;
      case 'ownership.state':
        await this.store.applyOwnership(ownerId, hostId, message.body);
        this.replies.resolveReply(message);
        this.notify();
        return;
      case 'protocol.error':
        await this.handleRefusal(message.body, message.replyTo, answers);
        return;
      default:
        // Other kinds write nothing to the mirror here. One that has no replyTo, or names no
        // waiter, changes nothing.
        this.replies.resolveReply(message);
    }
  }

  private handleLogged(message: LinkEnvelope): void {
    this.handle(message).catch((error: unknown) => log.error(`处理电脑消息失败 ${message.type}`, error));
  }

  private async handleRefusal(
    body: ProtocolErrorBody,
    replyTo: string | undefined,
    answers: PendingRequest | undefined,
  ): Promise<void> {
    // The error carries the whole body, which lets a caller tell a refusal by the desktop from a
    // local failure such as a time-out.
    if (replyTo !== undefined) this.replies.rejectReply(replyTo, new TessalClientError(body.message, body));
    if (answers?.kind === 'turn.submit' && answers.clientOperationId) {
      // Records the refusal on the operation and returns before the phase check, so refusing one
      // turn touches that turn alone.
      await this.turns.refuseSubmission(answers.clientOperationId, body);
      return;
    }
    // protocol.error passes the hello check in handle, so a peer whose hello never passes can
    // still bring the phone to this state.
    if (body.code === 'protocol_major_mismatch') this.setPhase('incompatible', 'protocol_major_mismatch');
  }

  // ---- directory, presence and thread sync ----

  async refreshDirectory(): Promise<void> {
    // Fails at once outside 'ready' instead of queueing. The promise carries no data: the
    // directory itself goes through handleSnapshot.
    if (this.phase !== 'ready') throw new TessalClientError(CLIENT_TEXTS.notSynced);
    await this.replies.requestWithReply(
      'directory.get',
      { includeArchived: false },
      { kind: 'directory.get' },
      'directory.snapshot',
    );
  }

  async updatePresence(presence: PresenceUpdateBody): Promise<void> {
    // Dropped without an error outside 'ready', so the caller has to send its presence again once
    // the phase returns. The check also keeps envelope() from throwing on a closed client.
    if (this.phase !== 'ready' || this.disposed) return;
    await this.deps.send(this.replies.envelope('presence.update', presence) as LinkEnvelope);
  }

  syncThread(threadId: string): Promise<void> {
    return this.sync.syncThread(threadId);
  }

  /**
   * afterSeq is the last sequence number already held, so the default 0 asks from the first event.
   */
  requestTimeline(threadId: string, epoch: string | null, afterSeq = 0): Promise<void> {
    return this.sync.requestTimeline(threadId, epoch, afterSeq);
  }

  subscribeThread(threadId: string, epoch: string | null, afterSeq = 0): Promise<void> {
    return this.sync.subscribeThread(threadId, epoch, afterSeq);
  }

  // ---- operations ----

  submitTurn(
    submission: TurnSubmission,
    onPending?: (operation: TessalOperation) => void,
  ): Promise<TessalOperation> {
    // onPending hands over the stored operation as 'delivering' before the send ends; the returned
    // promise may wait as long as the outbox holds the turn.
    return this.turns.submitTurn(submission, onPending);
  }

  retrySubmission(
    clientOperationId: string,
    artifactIds: readonly string[] = [],
    fork = false,
  ): Promise<TessalOperation | null> {
    // An unconfirmed turn goes out again under its own id, a failed one as a new operation.
    // artifactIds must be given again, because the retry takes images, model and effort from the
    // mirror but not these.
    return this.turns.retrySubmission(clientOperationId, artifactIds, fork);
  }

  retryWithFork(clientOperationId: string): Promise<TessalOperation | null> {
    return this.turns.retryWithFork(clientOperationId);
  }

  cancelTurn(operation: TessalOperation): Promise<void> {
    return this.turns.cancelTurn(operation);
  }

  resumeThreadQueue(threadId: string, blockerOperationId: string): Promise<void> {
    return this.requests.resumeThreadQueue(threadId, blockerOperationId);
  }

  resolveApproval(decision: ApprovalDecision): Promise<void> {
    return this.requests.resolveApproval(decision);
  }

  requestOwnership(threadId: string, generation: number): Promise<OwnershipState> {
    return this.requests.requestOwnership(threadId, generation);
  }

  codexWriterState(target: CodexTarget = {}): Promise<CodexWriterState> {
    // A time-out or an unfamiliar value resolves to 'unknown' instead of rejecting.
    return this.requests.codexWriterState(target);
  }

  codexRestartPlan(): Promise<CodexRestartPlan> {
    return this.requests.codexRestartPlan();
  }

  probeCodexRestart(): Promise<CodexRestartPlan['runningThreads']> {
    return this.requests.probeCodexRestart();
  }

  checkCodexAppReady(): Promise<boolean | null> {
    return this.requests.checkCodexAppReady();
  }

  execCodexRestart(): Promise<CodexRestartResult> {
    return this.requests.execCodexRestart();
  }

  gitState(target: LinkBodies['workspace.git.get']): Promise<GitState> {
    return this.requests.gitState(target);
  }

  gitChange(change: GitChange): Promise<GitState> {
    return this.requests.gitChange(change);
  }

  codexModels(target: CodexTarget = {}): Promise<CodexModelCatalog> {
    return this.requests.codexModels(target);
  }

  codexHistory(codexThreadId: string): Promise<{ events: TimelineEvent[]; truncated: boolean }> {
    return this.requests.codexHistory(codexThreadId);
  }

  listArtifacts(threadId: string, operationId?: string | null): Promise<ArtifactMeta[]> {
    return this.requests.listArtifacts(threadId, operationId);
  }

  // ---- files ----

  fetchArtifact(artifactId: string, maxBytes?: number): Promise<ArtifactMeta & { path: string }> {
    return this.files.fetchArtifact(artifactId, maxBytes);
  }

  fetchCodexMedia(
    handle: string,
    expected?: Pick<CodexMediaRef, 'size' | 'mime'>,
  ): Promise<CodexMediaRef & { path: string }> {
    return this.files.fetchCodexMedia(handle, expected);
  }

  uploadAttachment(file: { name: string; mime: string; size?: number | null; uri: string }): Promise<string> {
    return this.files.uploadAttachment(file);
  }

  // ---- link loss and the end ----

  transportLost(): void {
    if (this.disposed) return;
    // Raised before anything is rejected, so code woken by the rejections below already sees
    // another number.
    this.connection += 1;
    this.helloPassed = false;
    this.early = [];
    this.handshake.clearWait();
    // Listeners hear 'offline' before the callers of rejected requests resume, since promise
    // callbacks run only after the present call stack has ended.
    this.setPhase('offline');
    this.sync.rejectSyncTargets(CLIENT_TEXTS.syncTransportLost);
    this.replies.rejectAllReplies(CLIENT_TEXTS.transportLost);
    const { ownerId, hostId } = this.deps;
    // Not awaited, because this method is synchronous for its caller; a failed write is only
    // logged.
    this.store
      .markHostOffline(ownerId, hostId)
      .catch((error: unknown) => log.warn('记录电脑离线失败', error));
    this.turns.transportLost();
  }

  dispose(): void {
    if (this.disposed) return;
    // Set first: from here envelope() throws and handle returns at once, so nothing woken by the
    // steps below can send through the reply table.
    this.disposed = true;
    this.early = [];
    this.handshake.clearWait();
    // The pending entries still stand at this point; clearPending must stay behind it.
    this.turns.dispose();
    this.replies.clearPending();
    this.sync.rejectSyncTargets(CLIENT_TEXTS.closed);
    this.features = [];
    this.replies.rejectAllReplies(CLIENT_TEXTS.closed);
    // The listeners go without a last snapshot from dispose itself, and the phase keeps its last
    // value.
    this.listeners.clear();
    this.timelineListeners.clear();
    this.sync.dispose();
  }
}
