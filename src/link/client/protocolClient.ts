import type { TimelineEvent } from '../../records/timelineTypes';
import { createLogger } from '../../lib/log';
import { withTimeout } from '../../lib/timeout';
import { fileSystem, fileUriToPath } from '../../platform/fileSystem';
import type {
  ApprovalDecision,
  CodexModelCatalog,
  CodexRestartPlan,
  CodexRestartResult,
  CodexTarget,
  DirectorySnapshot,
  GitChange,
  GitState,
  HelloBody,
  LinkBodies,
  OwnershipState,
  PresenceUpdateBody,
  ProtocolErrorBody,
  TimelinePage,
  TurnSubmitBody,
} from '../protocol/bodies';
import {
  codexTargetBody,
  isAttachmentMime,
  isBusyThreadState,
  turnSubmitBody,
  writerStateOf,
  type CodexWriterState,
} from './clientRules';
import type { CodexMediaRef } from '../protocol/codexMedia';
import {
  buildEnvelope,
  createEnvelope,
  EnvelopeCheckError,
  type LinkEnvelope,
  type LinkEnvelopeOf,
} from '../protocol/envelope';
import { negotiateHello, phoneHelloBody } from '../protocol/hello';
import type { LinkMessageKind } from '../protocol/kinds';
import { makeLinkId, uploadIdOf } from '../protocol/linkIds';
import type { DeliveryOutcome } from '../manager/linkRules';
import type { OperationAttachment, OperationModel, TessalOperation } from '../mirror/mirrorRows';
import type { TessalMobileStore } from '../mirror/mirrorStore';
import {
  MAX_ATTACHMENT_BYTES,
  TIMELINE_PAGE_LIMIT,
  type AttachmentMimeType,
  type TessalFeature,
} from '../protocol/protocolConstants';
import type { ArtifactMeta } from '../protocol/records';
import { RETRYABLE_DELIVERY_STATES, type DeliveryState, type TessalClientPhase } from '../protocol/states';
import type { TimelineCursor } from '../protocol/timelinePlanning';

export const DEFAULT_REPLY_TIMEOUT_MS = 15000;
export const SYNC_TARGET_TIMEOUT_MS = 30000;
export const ACCEPTANCE_TIMEOUT_MS = 15000;
/** How long the phone waits for the desktop's hello, and then for its directory, before it tries again. */
export const HANDSHAKE_WAIT_TIMEOUT_MS = 30000;
/** Longest wait for the native file channel to hand over one file, either way. */
export const FILE_CHANNEL_TIMEOUT_MS = 60000;

const DIRECTORY_REFRESH_TIMEOUT_MS = 30000;
const OWNERSHIP_TIMEOUT_MS = 30000;
const RESTART_EXEC_TIMEOUT_MS = 45000;
const MODELS_TIMEOUT_MS = 20000;
const HISTORY_TIMEOUT_MS = 30000;
const FETCH_TIMEOUT_MS = 30000;
const UPLOAD_TIMEOUT_MS = 60000;

export const CLIENT_TEXTS = {
  replyTimeout: '电脑未及时确认此操作',
  transportLost: '连接中断，电脑尚未确认此操作',
  syncTransportLost: '同步期间连接中断',
  syncTargetMoved: '同步目标已更新',
  syncTimeout: '电脑会话同步超时',
  notSynced: 'Tessal 尚未完成同步',
  closed: 'Tessal 运行时已关闭',
  retryMissing: '待重试的 Tessal 指令不存在',
  retryNotNeeded: '这条指令当前不需要重试',
  cancelNotAccepted: '任务尚未被电脑接收，无法取消',
  gitNeedsUpdate: '请更新电脑端后管理分支。',
  gitUnconfirmed: '暂未收到分支操作结果，请刷新核对当前分支后再操作。',
  restartNeedsUpdate: '请先在电脑端更新 Nuvrel，再重启 ChatGPT。',
  receiveUnsupported: '当前版本尚不支持接收文件',
  integrity: '接收文件的完整性校验失败',
  sendUnsupported: '当前版本尚不支持发送图片',
  tooLarge: '图片超出大小上限',
  notSent: '图片没能发到电脑',
  unsupportedImage: '不支持这种图片格式',
  receiveTimeout: '接收文件超时，请重试',
  sendTimeout: '发送图片超时，请重试',
} as const;

/** The code that came with the client's last phase change. */
export type TessalClientErrorCode =
  | 'hello_undelivered'
  | 'hello_indeterminate'
  | 'protocol_major_mismatch'
  | 'role_conflict'
  | 'desktop_identity_mismatch'
  | 'desktop_codex_unavailable'
  | 'initial_sync_failed'
  | 'handshake_timeout';

export interface TessalClientSnapshot {
  phase: TessalClientPhase;
  hostId: string;
  maxConcurrentRunners: number | null;
  errorCode: TessalClientErrorCode | null;
  features: TessalFeature[];
}

/** What the workspace screens hear after the mirror took timeline work. */
export type TimelineSignal =
  { kind: 'reload'; threadId: string } | { kind: 'append'; threadId: string; event: TimelineEvent };

/** What a workspace composer hands over to send a task. */
export interface TurnSubmission {
  projectId: string;
  threadId?: string | null;
  codexThreadId?: string | null;
  prompt: string;
  /** Images already sent with `uploadAttachment`, in the order to send. */
  attachments?: readonly OperationAttachment[];
  /** Sent, not stored. */
  artifactIds?: readonly string[];
  model?: string | null;
  effort?: string | null;
  forkOnWriterConflict?: boolean;
}

/** A file the native channel received or sent. */
export interface ReceivedFile {
  path: string;
  size: number;
  digest: string;
}

export interface SentFile {
  size: number;
  digest: string;
}

export interface TessalClientDependencies {
  ownerId: string;
  phoneDeviceId: string;
  hostId: string;
  runtimeId: string;
  store: TessalMobileStore;
  /** The link's reliable send; never rejects. */
  send: (message: LinkEnvelope) => Promise<DeliveryOutcome>;
  receiveArtifact?: (requestId: string) => Promise<ReceivedFile>;
  sendAttachment?: (uploadId: string, path: string) => Promise<SentFile>;
  /** Makes ids; a blank answer falls back to the client's own. */
  id?: () => string | null | undefined;
}

/** A failure of a desktop request; `confirmedByDesktop` when the desktop itself refused it. */
export class TessalClientError extends Error {
  override readonly name = 'TessalClientError';
  readonly confirmedByDesktop: boolean;
  /** The desktop's code of a refusal. */
  readonly code: string | null;

  constructor(message: string, refusal?: ProtocolErrorBody) {
    super(message);
    this.confirmedByDesktop = refusal !== undefined;
    this.code = refusal?.code ?? null;
  }
}

interface PendingRequest {
  kind: LinkMessageKind;
  clientOperationId?: string;
}

interface ReplyWaiter {
  expectedType: LinkMessageKind;
  resolve: (message: LinkEnvelope) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

interface SyncTarget {
  epoch: string;
  seq: number;
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

type HandshakeWait = { stage: 'hello' | 'snapshot'; timer: ReturnType<typeof setTimeout> };

const log = createLogger('[tessal]');

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * The phone's end of the Tessal protocol for one user, this phone and one desktop: handshake,
 * directory and timeline sync into the mirror, request and reply pairing, and the operations the
 * workspace screens call.
 */
export class MobileTessalClient {
  private readonly deps: TessalClientDependencies;
  private readonly store: TessalMobileStore;
  private phase: TessalClientPhase = 'offline';
  private errorCode: TessalClientErrorCode | null = null;
  private maxConcurrentRunners: number | null = null;
  private features: TessalFeature[] = [];
  private readonly pending = new Map<string, PendingRequest>();
  private readonly replyWaiters = new Map<string, ReplyWaiter>();
  private readonly acceptanceTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly remoteCursors = new Map<string, { epoch: string; seq: number }>();
  private readonly syncTargets = new Map<string, SyncTarget>();
  private threadTails = new Map<string, Promise<unknown>>();
  private readonly listeners = new Set<(snapshot: TessalClientSnapshot) => void>();
  private readonly timelineListeners = new Set<(signal: TimelineSignal) => void>();
  /** Operations the desktop has answered since the last send: no transport verdict overrides its word. */
  private readonly answered = new Set<string>();
  private handshakeWait: HandshakeWait | null = null;
  private disposed = false;

  constructor(dependencies: TessalClientDependencies) {
    this.deps = dependencies;
    this.store = dependencies.store;
  }

  // ---- state and listeners ----

  snapshot(): TessalClientSnapshot {
    return {
      phase: this.phase,
      hostId: this.deps.hostId,
      maxConcurrentRunners: this.maxConcurrentRunners,
      errorCode: this.errorCode,
      features: [...this.features],
    };
  }

  subscribe(listener: (snapshot: TessalClientSnapshot) => void): () => void {
    this.listeners.add(listener);
    listener(this.snapshot());
    return () => {
      this.listeners.delete(listener);
    };
  }

  notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(this.snapshot());
      } catch (error) {
        log.error('状态订阅者出错', error);
      }
    }
  }

  onTimeline(listener: (signal: TimelineSignal) => void): () => void {
    this.timelineListeners.add(listener);
    return () => {
      this.timelineListeners.delete(listener);
    };
  }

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
    return typeof made === 'string' && made !== '' ? made : makeLinkId();
  }

  // ---- requests and replies ----

  private envelope<K extends LinkMessageKind>(type: K, body: LinkBodies[K]): LinkEnvelopeOf<K> {
    if (this.disposed) throw new TessalClientError(CLIENT_TEXTS.closed);
    return createEnvelope(this.nextId(), type, body);
  }

  async request<K extends LinkMessageKind>(
    type: K,
    body: LinkBodies[K],
    pendingRequest: PendingRequest,
  ): Promise<{ id: string; delivery: DeliveryOutcome }> {
    const message = this.envelope(type, body);
    this.pending.set(message.id, pendingRequest);
    const delivery = await this.deps.send(message as LinkEnvelope);
    // A turn.submit's caller settles its own entry.
    if (delivery.kind !== 'delivered' && type !== 'turn.submit') this.pending.delete(message.id);
    return { id: message.id, delivery };
  }

  async requestWithReply<K extends LinkMessageKind, R extends LinkMessageKind>(
    type: K,
    body: LinkBodies[K],
    pendingRequest: PendingRequest,
    expectedType: R,
    timeoutMs: number = DEFAULT_REPLY_TIMEOUT_MS,
  ): Promise<LinkEnvelopeOf<R>> {
    const message = this.envelope(type, body);
    const { id } = message;
    this.pending.set(id, pendingRequest);
    const reply = new Promise<LinkEnvelopeOf<R>>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.replyWaiters.delete(id);
        this.pending.delete(id);
        reject(new TessalClientError(CLIENT_TEXTS.replyTimeout));
      }, timeoutMs);
      this.replyWaiters.set(id, {
        expectedType,
        resolve: (answer) => resolve(answer as LinkEnvelopeOf<R>),
        reject,
        timer,
      });
    });
    this.deps.send(message as LinkEnvelope).then(
      (delivery) => {
        if (delivery.kind !== 'delivered') this.rejectReply(id, new TessalClientError(delivery.error));
      },
      (error: unknown) => this.rejectReply(id, asError(error)),
    );
    return reply;
  }

  private resolveReply(message: LinkEnvelope): void {
    if (message.replyTo === undefined) return;
    const waiter = this.replyWaiters.get(message.replyTo);
    // A reply of another kind leaves the waiter waiting.
    if (!waiter || waiter.expectedType !== message.type) return;
    clearTimeout(waiter.timer);
    this.replyWaiters.delete(message.replyTo);
    waiter.resolve(message);
  }

  private rejectReply(id: string, error: Error): void {
    const waiter = this.replyWaiters.get(id);
    if (!waiter) return;
    clearTimeout(waiter.timer);
    this.replyWaiters.delete(id);
    this.pending.delete(id);
    waiter.reject(error);
  }

  private rejectAllReplies(text: string): void {
    for (const id of [...this.replyWaiters.keys()]) this.rejectReply(id, new TessalClientError(text));
  }

  // ---- handshake ----

  private clearHandshakeWait(): void {
    if (this.handshakeWait) clearTimeout(this.handshakeWait.timer);
    this.handshakeWait = null;
  }

  /** A desktop that never answers the hello or never sends its directory must not leave the client stuck. */
  private armHandshakeWait(stage: HandshakeWait['stage']): void {
    this.clearHandshakeWait();
    const timer = setTimeout(() => {
      if (this.handshakeWait?.timer !== timer) return;
      this.handshakeWait = null;
      const waitingPhase = stage === 'hello' ? 'handshaking' : 'syncing';
      if (this.phase === waitingPhase && !this.disposed) this.setPhase('offline', 'handshake_timeout');
    }, HANDSHAKE_WAIT_TIMEOUT_MS);
    this.handshakeWait = { stage, timer };
  }

  async beginHandshake(): Promise<void> {
    if (this.disposed) return;
    this.clearHandshakeWait();
    this.setPhase('handshaking');
    const { delivery } = await this.request(
      'hello',
      phoneHelloBody(this.deps.phoneDeviceId, this.deps.runtimeId),
      {
        kind: 'hello',
      },
    );
    if (this.disposed) return;
    if (delivery.kind === 'undelivered') {
      if (this.phase === 'handshaking') this.setPhase('offline', 'hello_undelivered');
      return;
    }
    if (delivery.kind === 'indeterminate') {
      if (this.phase === 'handshaking') this.setPhase('offline', 'hello_indeterminate');
      return;
    }
    // The desktop's hello may already have come while the send was being confirmed.
    if (this.phase === 'handshaking' && this.handshakeWait === null) this.armHandshakeWait('hello');
  }

  private async handleHello(body: HelloBody): Promise<void> {
    const negotiated = negotiateHello('mobile', body);
    if (!negotiated.ok) {
      this.clearHandshakeWait();
      this.setPhase('incompatible', negotiated.code);
      return;
    }
    if (body.deviceId !== this.deps.hostId) {
      this.clearHandshakeWait();
      this.setPhase('incompatible', 'desktop_identity_mismatch');
      return;
    }
    if (body.codex?.available !== true) {
      this.clearHandshakeWait();
      this.setPhase('incompatible', 'desktop_codex_unavailable');
      return;
    }
    this.maxConcurrentRunners = body.maxConcurrentRunners ?? null;
    this.features = negotiated.sharedFeatures;
    this.setPhase('syncing');
    this.armHandshakeWait('snapshot');
    await this.request('directory.get', { includeArchived: false }, { kind: 'directory.get' });
  }

  private async handleSnapshot(message: LinkEnvelopeOf<'directory.snapshot'>): Promise<void> {
    this.clearHandshakeWait();
    const body: DirectorySnapshot = message.body;
    const { ownerId, hostId } = this.deps;
    try {
      await this.store.applyDirectorySnapshot(ownerId, hostId, body);
      for (const thread of body.threads) {
        this.remoteCursors.set(thread.id, { epoch: thread.epoch, seq: thread.lastSeq });
      }
      const mirror = await this.store.workspace(ownerId, hostId);
      const awaitingApproval = new Set(
        mirror.approvals
          .filter((approval) => approval.state === 'pending')
          .map((approval) => approval.threadId),
      );
      const busy = mirror.threads.filter(
        (thread) => isBusyThreadState(thread.state) || awaitingApproval.has(thread.threadId),
      );
      await Promise.all(busy.map((thread) => this.syncThread(thread.threadId)));
    } catch (error) {
      const failure = asError(error);
      if (!this.disposed) this.setPhase('offline', 'initial_sync_failed');
      if (message.replyTo !== undefined) this.rejectReply(message.replyTo, failure);
      throw failure;
    }
    if (this.disposed) return;
    this.setPhase('ready');
    this.resolveReply(message);
  }

  // ---- thread sync ----

  /** Runs `work` after every earlier piece of timeline work for the thread, whatever their end. */
  private serializeThread<T>(threadId: string, work: () => Promise<T>): Promise<T> {
    const tail = this.threadTails.get(threadId) ?? Promise.resolve();
    const run = tail.then(work, work);
    const next = run.catch(() => undefined);
    this.threadTails.set(threadId, next);
    void next.then(() => {
      if (this.threadTails.get(threadId) === next) this.threadTails.delete(threadId);
    });
    return run;
  }

  async requestTimeline(threadId: string, epoch: string | null, afterSeq = 0): Promise<void> {
    const body: LinkBodies['timeline.get'] = { threadId, afterSeq, limit: TIMELINE_PAGE_LIMIT };
    if (epoch) body.epoch = epoch;
    const { delivery } = await this.request('timeline.get', body, { kind: 'timeline.get' });
    if (delivery.kind !== 'delivered') throw new TessalClientError(delivery.error);
  }

  async subscribeThread(threadId: string, epoch: string | null, afterSeq = 0): Promise<void> {
    const body: LinkBodies['thread.subscribe'] = { threadId, afterSeq };
    if (epoch) body.epoch = epoch;
    const { delivery } = await this.request('thread.subscribe', body, { kind: 'thread.subscribe' });
    if (delivery.kind !== 'delivered') throw new TessalClientError(delivery.error);
  }

  private settleSyncTarget(threadId: string, cursor: TimelineCursor): void {
    const target = this.syncTargets.get(threadId);
    if (!target || cursor.epoch !== target.epoch || cursor.seq < target.seq || !cursor.complete) return;
    clearTimeout(target.timer);
    this.syncTargets.delete(threadId);
    target.resolve();
  }

  private rejectSyncTarget(threadId: string, error: Error, only?: SyncTarget): void {
    const target = this.syncTargets.get(threadId);
    if (!target || (only !== undefined && target !== only)) return;
    clearTimeout(target.timer);
    this.syncTargets.delete(threadId);
    target.reject(error);
  }

  private rejectSyncTargets(text: string): void {
    for (const threadId of [...this.syncTargets.keys()]) {
      this.rejectSyncTarget(threadId, new TessalClientError(text));
    }
  }

  private makeSyncTarget(threadId: string, epoch: string, seq: number): SyncTarget {
    let resolve: () => void = () => undefined;
    let reject: (error: Error) => void = () => undefined;
    const promise = new Promise<void>((done, fail) => {
      resolve = done;
      reject = fail;
    });
    // A target replaced or timed out while nobody awaits it is no unhandled failure.
    promise.catch(() => undefined);
    const target: SyncTarget = {
      epoch,
      seq,
      promise,
      resolve,
      reject,
      timer: setTimeout(() => {
        this.rejectSyncTarget(threadId, new TessalClientError(CLIENT_TEXTS.syncTimeout), target);
      }, SYNC_TARGET_TIMEOUT_MS),
    };
    return target;
  }

  /** Catches one thread's timeline up with the desktop's position from the last directory snapshot. */
  async syncThread(threadId: string): Promise<void> {
    // The target goes out wrapped: a returned promise would be adopted and hold the thread's queue,
    // which the pages that settle it wait in.
    const waitFor = await this.serializeThread(
      threadId,
      async (): Promise<{ until: Promise<void> } | null> => {
        const remote = this.remoteCursors.get(threadId);
        const local = await this.store.cursor(this.deps.ownerId, this.deps.hostId, threadId);
        if (!remote) {
          await this.requestTimeline(threadId, local.epoch, local.seq);
          return null;
        }
        if (local.epoch === remote.epoch && local.seq >= remote.seq && local.complete) {
          await this.subscribeThread(threadId, local.epoch, local.seq);
          return null;
        }
        const existing = this.syncTargets.get(threadId);
        if (existing && existing.epoch === remote.epoch && existing.seq === remote.seq) {
          return { until: existing.promise };
        }
        if (existing) this.rejectSyncTarget(threadId, new TessalClientError(CLIENT_TEXTS.syncTargetMoved));
        const target = this.makeSyncTarget(threadId, remote.epoch, remote.seq);
        this.syncTargets.set(threadId, target);
        try {
          await this.requestTimeline(threadId, local.epoch, local.seq);
        } catch (error) {
          this.rejectSyncTarget(threadId, asError(error), target);
        }
        return { until: target.promise };
      },
    );
    if (waitFor) await waitFor.until;
  }

  private handlePage(body: TimelinePage): Promise<void> {
    const { threadId } = body;
    return this.serializeThread(threadId, async () => {
      const cursor = await this.store.applyTimelinePage(this.deps.ownerId, this.deps.hostId, body);
      try {
        if (body.hasNewer) await this.requestTimeline(threadId, cursor.epoch, cursor.seq);
        else await this.subscribeThread(threadId, cursor.epoch, cursor.seq);
      } catch (error) {
        this.rejectSyncTarget(threadId, asError(error));
        throw error;
      }
      this.settleSyncTarget(threadId, cursor);
      this.emitTimeline({ kind: 'reload', threadId });
      this.notify();
    });
  }

  private handleLiveEvent(event: TimelineEvent): Promise<void> {
    return this.serializeThread(event.threadId, async () => {
      const result = await this.store.applyLiveEvent(this.deps.ownerId, this.deps.hostId, event);
      if (result === 'replay_required') {
        await this.replayFromCursor(event.threadId);
      } else if (result === 'applied') {
        this.emitTimeline({ kind: 'append', threadId: event.threadId, event });
      }
    });
  }

  private async replayFromCursor(threadId: string): Promise<void> {
    const cursor = await this.store.cursor(this.deps.ownerId, this.deps.hostId, threadId);
    await this.requestTimeline(threadId, cursor.epoch, cursor.seq);
  }

  // ---- dispatch ----

  private peerRefused(): boolean {
    return (
      this.phase === 'incompatible' &&
      (this.errorCode === 'desktop_identity_mismatch' || this.errorCode === 'role_conflict')
    );
  }

  /** Ends the pending turn.submit entries of an operation the desktop has answered. */
  private settleSubmission(clientOperationId: string): void {
    this.clearAcceptanceTimer(clientOperationId);
    this.answered.add(clientOperationId);
    for (const [id, entry] of this.pending) {
      if (entry.kind === 'turn.submit' && entry.clientOperationId === clientOperationId)
        this.pending.delete(id);
    }
  }

  /** Acts on one incoming message; rejects when the mirror or a follow-up request fails. */
  async handle(message: LinkEnvelope): Promise<void> {
    if (this.disposed) return;
    // The peer is not the chosen desktop: nothing it says reaches that desktop's mirror.
    if (this.peerRefused() && message.type !== 'hello') return;
    let answers: PendingRequest | undefined;
    if (message.replyTo !== undefined) {
      answers = this.pending.get(message.replyTo);
      this.pending.delete(message.replyTo);
    }
    const { ownerId, hostId } = this.deps;
    switch (message.type) {
      case 'hello':
        await this.handleHello(message.body);
        return;
      case 'directory.snapshot':
        await this.handleSnapshot(message);
        return;
      case 'timeline.page':
        await this.handlePage(message.body);
        return;
      case 'timeline.event':
        await this.handleLiveEvent(message.body);
        return;
      case 'sync.gap':
        await this.serializeThread(message.body.threadId, () => this.replayFromCursor(message.body.threadId));
        return;
      case 'turn.accepted': {
        const { body } = message;
        this.settleSubmission(body.clientOperationId);
        await this.store.applyTurnAccepted(ownerId, hostId, body);
        // Live events from where the mirror stands, so nothing already held comes again.
        await this.serializeThread(body.threadId, async () => {
          const cursor = await this.store.cursor(ownerId, hostId, body.threadId);
          await this.subscribeThread(body.threadId, cursor.epoch, cursor.seq);
        });
        this.notify();
        return;
      }
      case 'turn.state':
        this.settleSubmission(message.body.clientOperationId);
        await this.store.applyTurnState(ownerId, hostId, message.body);
        this.notify();
        return;
      case 'thread.queue.state':
        await this.store.applyQueueState(ownerId, hostId, message.body);
        this.resolveReply(message);
        this.notify();
        return;
      case 'approval.state':
        await this.store.applyApproval(ownerId, hostId, message.body);
        this.resolveReply(message);
        this.notify();
        return;
      case 'artifact.meta':
        await this.store.applyArtifact(ownerId, hostId, message.body);
        this.resolveReply(message);
        this.notify();
        return;
      case 'artifact.list.result':
        for (const artifact of message.body.artifacts)
          await this.store.applyArtifact(ownerId, hostId, artifact);
        this.resolveReply(message);
        this.notify();
        return;
      case 'ownership.state':
        await this.store.applyOwnership(ownerId, hostId, message.body);
        this.resolveReply(message);
        this.notify();
        return;
      case 'protocol.error':
        await this.handleRefusal(message.body, message.replyTo, answers);
        return;
      default:
        this.resolveReply(message);
    }
  }

  private async handleRefusal(
    body: ProtocolErrorBody,
    replyTo: string | undefined,
    answers: PendingRequest | undefined,
  ): Promise<void> {
    if (replyTo !== undefined) this.rejectReply(replyTo, new TessalClientError(body.message, body));
    if (answers?.kind === 'turn.submit' && answers.clientOperationId) {
      this.settleSubmission(answers.clientOperationId);
      await this.store.markDelivery(
        this.deps.ownerId,
        this.deps.hostId,
        answers.clientOperationId,
        'undelivered',
        body.code,
      );
      this.notify();
      return;
    }
    if (body.code === 'protocol_major_mismatch') this.setPhase('incompatible', 'protocol_major_mismatch');
  }

  // ---- directory and presence ----

  async refreshDirectory(): Promise<void> {
    if (this.phase !== 'ready') throw new TessalClientError(CLIENT_TEXTS.notSynced);
    await this.requestWithReply(
      'directory.get',
      { includeArchived: false },
      { kind: 'directory.get' },
      'directory.snapshot',
      DIRECTORY_REFRESH_TIMEOUT_MS,
    );
  }

  async updatePresence(presence: PresenceUpdateBody): Promise<void> {
    if (this.phase !== 'ready' || this.disposed) return;
    await this.deps.send(this.envelope('presence.update', presence) as LinkEnvelope);
  }

  // ---- turns ----

  private clearAcceptanceTimer(clientOperationId: string): void {
    const timer = this.acceptanceTimers.get(clientOperationId);
    if (timer !== undefined) clearTimeout(timer);
    this.acceptanceTimers.delete(clientOperationId);
  }

  private armAcceptanceTimer(envelopeId: string, clientOperationId: string): void {
    this.clearAcceptanceTimer(clientOperationId);
    const timer = setTimeout(() => {
      if (this.acceptanceTimers.get(clientOperationId) !== timer) return;
      this.acceptanceTimers.delete(clientOperationId);
      this.pending.delete(envelopeId);
      this.store
        .markDelivery(
          this.deps.ownerId,
          this.deps.hostId,
          clientOperationId,
          'indeterminate',
          'acceptance_timeout',
        )
        .then(
          () => this.notify(),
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
    this.answered.delete(clientOperationId);
    const { id, delivery } = await this.request('turn.submit', body, {
      kind: 'turn.submit',
      clientOperationId,
    });
    if (delivery.kind === 'delivered') {
      // No answer came during the send: the desktop now has the acceptance time to confirm.
      if (this.pending.has(id)) this.armAcceptanceTimer(id, clientOperationId);
      return;
    }
    this.pending.delete(id);
    // The desktop's own answer came during the send: its word stands.
    if (this.answered.has(clientOperationId)) return;
    const state: DeliveryState = delivery.kind === 'undelivered' ? 'undelivered' : 'indeterminate';
    const code = delivery.kind === 'undelivered' ? 'transport_undelivered' : 'transport_indeterminate';
    const { ownerId, hostId } = this.deps;
    // Closed meanwhile: the outcome still belongs in the mirror, or the turn shows as sending for
    // ever; a later runtime may have heard the desktop's answer, which stands.
    const onlyWhile = this.disposed ? 'delivering' : undefined;
    await this.store.markDelivery(ownerId, hostId, clientOperationId, state, code, onlyWhile);
    this.notify();
  }

  /**
   * Stores the task as a pending operation, shows it through onPending, then sends it. Settles once
   * the link has given the send its outcome; only mirror and message-check failures reject.
   */
  async submitTurn(
    submission: TurnSubmission,
    onPending?: (operation: TessalOperation) => void,
  ): Promise<TessalOperation> {
    const clientOperationId = this.nextId();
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
    if (this.disposed) throw new TessalClientError(CLIENT_TEXTS.closed);

    const { ownerId, hostId } = this.deps;
    const stored = await this.store.createPendingOperation({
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
    this.notify();
    await this.sendPersistedOperation(
      stored,
      artifactIds,
      attachments.map((attachment) => attachment.attachmentId),
      fork,
      model,
    );
    return (await this.store.operation(ownerId, hostId, clientOperationId)) ?? stored;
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
    const { ownerId, hostId } = this.deps;
    const operation = await this.store.operation(ownerId, hostId, clientOperationId);
    if (!operation) throw new TessalClientError(CLIENT_TEXTS.retryMissing);
    const resend = (RETRYABLE_DELIVERY_STATES as readonly string[]).includes(operation.deliveryState);
    if (!resend && operation.state !== 'failed') throw new TessalClientError(CLIENT_TEXTS.retryNotNeeded);
    const attachments = await this.store.operationAttachments(ownerId, hostId, clientOperationId);
    const model = await this.store.operationModel(ownerId, hostId, clientOperationId);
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
    await this.store.markDelivery(ownerId, hostId, clientOperationId, 'delivering');
    this.notify();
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
    const { delivery } = await this.request(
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

  // ---- request wrappers ----

  async resumeThreadQueue(threadId: string, blockerOperationId: string): Promise<void> {
    await this.requestWithReply(
      'thread.queue.resume',
      { threadId, blockerOperationId },
      { kind: 'thread.queue.resume' },
      'thread.queue.state',
    );
  }

  async resolveApproval(decision: ApprovalDecision): Promise<void> {
    await this.requestWithReply(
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

  async requestOwnership(threadId: string, generation: number): Promise<OwnershipState> {
    const reply = await this.requestWithReply(
      'ownership.request',
      { threadId, generation, requestedOwner: 'tessal' },
      { kind: 'ownership.request' },
      'ownership.state',
      OWNERSHIP_TIMEOUT_MS,
    );
    return reply.body;
  }

  /** Never rejects: every failure and every answer outside the known states is "unknown". */
  async codexWriterState(target: CodexTarget = {}): Promise<CodexWriterState> {
    try {
      const reply = await this.requestWithReply(
        'codex.writer.probe',
        codexTargetBody(target),
        { kind: 'codex.writer.probe' },
        'codex.writer.state',
      );
      return writerStateOf(reply.body.state);
    } catch {
      return 'unknown';
    }
  }

  private requireFeature(feature: TessalFeature, text: string): void {
    if (!this.hasFeature(feature)) throw new TessalClientError(text);
  }

  /** Asked only of a desktop that can restart ChatGPT. */
  async codexRestartPlan(): Promise<CodexRestartPlan> {
    this.requireFeature('codex.app-restart.v1', CLIENT_TEXTS.restartNeedsUpdate);
    const reply = await this.requestWithReply(
      'codex.restart.probe',
      {},
      { kind: 'codex.restart.probe' },
      'codex.restart.plan',
    );
    return reply.body;
  }

  async probeCodexRestart(): Promise<CodexRestartPlan['runningThreads']> {
    return (await this.codexRestartPlan()).runningThreads;
  }

  async checkCodexAppReady(): Promise<boolean | null> {
    return (await this.codexRestartPlan()).appReady ?? null;
  }

  async execCodexRestart(): Promise<CodexRestartResult> {
    this.requireFeature('codex.app-restart.v1', CLIENT_TEXTS.restartNeedsUpdate);
    const reply = await this.requestWithReply(
      'codex.restart.exec',
      {},
      { kind: 'codex.restart.exec' },
      'codex.restart.result',
      RESTART_EXEC_TIMEOUT_MS,
    );
    return reply.body;
  }

  async gitState(target: LinkBodies['workspace.git.get']): Promise<GitState> {
    this.requireFeature('workspace.git.v1', CLIENT_TEXTS.gitNeedsUpdate);
    const reply = await this.requestWithReply(
      'workspace.git.get',
      target,
      { kind: 'workspace.git.get' },
      'workspace.git.state',
    );
    return reply.body;
  }

  /** The desktop's own refusal is passed on; any other failure leaves the outcome unknown. */
  async gitChange(change: GitChange): Promise<GitState> {
    this.requireFeature('workspace.git.v1', CLIENT_TEXTS.gitNeedsUpdate);
    try {
      const reply = await this.requestWithReply(
        'workspace.git.change',
        change,
        { kind: 'workspace.git.change' },
        'workspace.git.state',
      );
      return reply.body;
    } catch (error) {
      if (error instanceof TessalClientError && error.confirmedByDesktop) throw error;
      throw new TessalClientError(CLIENT_TEXTS.gitUnconfirmed);
    }
  }

  async codexModels(target: CodexTarget = {}): Promise<CodexModelCatalog> {
    const reply = await this.requestWithReply(
      'codex.models.get',
      codexTargetBody(target),
      { kind: 'codex.models.get' },
      'codex.models.list',
      MODELS_TIMEOUT_MS,
    );
    return reply.body;
  }

  async codexHistory(codexThreadId: string): Promise<{ events: TimelineEvent[]; truncated: boolean }> {
    const reply = await this.requestWithReply(
      'codex.history.get',
      { codexThreadId },
      { kind: 'codex.history.get' },
      'codex.history.page',
      HISTORY_TIMEOUT_MS,
    );
    return { events: reply.body.events, truncated: reply.body.truncated };
  }

  async listArtifacts(threadId: string, operationId?: string | null): Promise<ArtifactMeta[]> {
    const body: LinkBodies['artifact.list'] = { threadId };
    if (operationId) body.operationId = operationId;
    const reply = await this.requestWithReply(
      'artifact.list',
      body,
      { kind: 'artifact.list' },
      'artifact.list.result',
    );
    return reply.body.artifacts;
  }

  // ---- files ----

  private receiveFile(requestId: string): Promise<ReceivedFile> {
    const receive = this.deps.receiveArtifact;
    if (!receive) throw new TessalClientError(CLIENT_TEXTS.receiveUnsupported);
    return withTimeout(
      receive(requestId),
      FILE_CHANNEL_TIMEOUT_MS,
      () => new TessalClientError(CLIENT_TEXTS.receiveTimeout),
    );
  }

  /** The artifact's metadata (mirrored before the file comes) with the received file's path. */
  /** `maxBytes` bounds the size the answer may announce; a larger file is refused before it comes. */
  async fetchArtifact(artifactId: string, maxBytes?: number): Promise<ArtifactMeta & { path: string }> {
    if (!this.deps.receiveArtifact) throw new TessalClientError(CLIENT_TEXTS.receiveUnsupported);
    const requestId = this.nextId();
    const reply = await this.requestWithReply(
      'artifact.fetch',
      { artifactId, requestId, thumbnail: false },
      { kind: 'artifact.fetch' },
      'artifact.meta',
      FETCH_TIMEOUT_MS,
    );
    const meta = reply.body;
    if (maxBytes !== undefined && meta.size > maxBytes) throw new TessalClientError(CLIENT_TEXTS.integrity);
    const file = await this.receiveFile(requestId);
    if (file.size !== meta.size || file.digest !== meta.digest)
      throw new TessalClientError(CLIENT_TEXTS.integrity);
    return { ...meta, path: file.path };
  }

  /** With `expected`, the reference the timeline gave: an answer of another size or type is refused. */
  async fetchCodexMedia(
    handle: string,
    expected?: Pick<CodexMediaRef, 'size' | 'mime'>,
  ): Promise<CodexMediaRef & { path: string }> {
    if (!this.deps.receiveArtifact) throw new TessalClientError(CLIENT_TEXTS.receiveUnsupported);
    const requestId = this.nextId();
    const reply = await this.requestWithReply(
      'codex.media.fetch',
      { handle, requestId },
      { kind: 'codex.media.fetch' },
      'codex.media.ready',
      FETCH_TIMEOUT_MS,
    );
    const ref = reply.body;
    if (expected && (ref.size !== expected.size || ref.mime !== expected.mime))
      throw new TessalClientError(CLIENT_TEXTS.integrity);
    const file = await this.receiveFile(requestId);
    if (file.size !== ref.size) throw new TessalClientError(CLIENT_TEXTS.integrity);
    return { ...ref, path: file.path };
  }

  /** The size of a file not told by the caller, when the file system can say. */
  private async sizeOf(uri: string): Promise<number | null> {
    try {
      const stat = await fileSystem.get().stat(uri);
      return stat.exists ? stat.size : null;
    } catch {
      return null;
    }
  }

  /**
   * Sends an image over the file channel, then announces it; gives the desktop's attachmentId.
   * Type and size are checked before a byte is sent.
   */
  async uploadAttachment(file: {
    name: string;
    mime: string;
    size?: number | null;
    uri: string;
  }): Promise<string> {
    const send = this.deps.sendAttachment;
    if (!send) throw new TessalClientError(CLIENT_TEXTS.sendUnsupported);
    const mime = file.mime.toLowerCase();
    if (!isAttachmentMime(mime)) throw new TessalClientError(CLIENT_TEXTS.unsupportedImage);
    const size = typeof file.size === 'number' ? file.size : await this.sizeOf(file.uri);
    if (size !== null && size > MAX_ATTACHMENT_BYTES) throw new TessalClientError(CLIENT_TEXTS.tooLarge);
    const uploadId = uploadIdOf(this.nextId());
    const sent = await withTimeout(
      send(uploadId, fileUriToPath(file.uri)),
      FILE_CHANNEL_TIMEOUT_MS,
      () => new TessalClientError(CLIENT_TEXTS.sendTimeout),
    );
    if (sent.size > MAX_ATTACHMENT_BYTES) throw new TessalClientError(CLIENT_TEXTS.tooLarge);
    const reply = await this.requestWithReply(
      'attachment.upload',
      { uploadId, name: file.name, mime: mime as AttachmentMimeType, size: sent.size, digest: sent.digest },
      { kind: 'attachment.upload' },
      'attachment.stored',
      UPLOAD_TIMEOUT_MS,
    );
    return reply.body.attachmentId;
  }

  // ---- link loss and the end ----

  transportLost(): void {
    if (this.disposed) return;
    this.clearHandshakeWait();
    this.setPhase('offline');
    this.rejectSyncTargets(CLIENT_TEXTS.syncTransportLost);
    this.rejectAllReplies(CLIENT_TEXTS.transportLost);
    const { ownerId, hostId } = this.deps;
    this.store
      .markHostOffline(ownerId, hostId)
      .catch((error: unknown) => log.warn('记录电脑离线失败', error));
    for (const [id, entry] of [...this.pending]) {
      if (entry.kind !== 'turn.submit' || !entry.clientOperationId) continue;
      const { clientOperationId } = entry;
      this.clearAcceptanceTimer(clientOperationId);
      this.pending.delete(id);
      this.store
        .markDelivery(
          ownerId,
          hostId,
          clientOperationId,
          'indeterminate',
          'connection_lost_before_acceptance',
        )
        .then(
          () => this.notify(),
          (error: unknown) => log.warn('记录连接中断的指令失败', error),
        );
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clearHandshakeWait();
    for (const timer of this.acceptanceTimers.values()) clearTimeout(timer);
    this.acceptanceTimers.clear();
    this.pending.clear();
    this.rejectSyncTargets(CLIENT_TEXTS.closed);
    this.features = [];
    this.remoteCursors.clear();
    this.rejectAllReplies(CLIENT_TEXTS.closed);
    this.listeners.clear();
    this.timelineListeners.clear();
    this.threadTails = new Map();
  }
}
