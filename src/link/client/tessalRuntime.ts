/*
 * Ties one protocol client to the shared link and the local mirror, and decides when that client
 * shakes hands, tries again and reports presence. `start` prepares the mirror, subscribes to
 * client and link, connects, and only then arms the runtime; link phases, retries and handshakes
 * have no effect before that. From then on a link coming online leads to `handshake`, client
 * snapshots lead to a retry timer or a presence report, and messages from the desktop go into the
 * client. Screen calls are mostly forwarded to the client. `dispose` is final: a disposed runtime
 * cannot be started again.
 */
import type { CodexMediaRef } from '../protocol/codexMedia';
import { createLogger } from '../../lib/log';
import { isRecord } from '../../lib/record';
import type { DesktopRecord } from '../../shell/chatTargets';
import type { ApprovalDecision, CodexTarget, PresenceUpdateBody } from '../protocol/bodies';
import { makeRuntimeId } from '../protocol/linkIds';
import { linkManager as defaultLinkManager, type LinkManager } from '../manager/linkManager';
import { reconnectDelayMs } from '../manager/linkRules';
import type { OperationAttachment, TessalOperation } from '../mirror/mirrorRows';
import { tessalMobileStore, type TessalMobileStore } from '../mirror/mirrorStore';
import { p2pReceiveArtifact, p2pSendArtifact } from '../manager/p2pBridge';
import {
  MobileTessalClient,
  type ReceivedFile,
  type SentFile,
  type TessalClientErrorCode,
  type TessalClientSnapshot,
  type TimelineSignal,
  type TurnSubmission,
} from './protocolClient';

/**
 * These texts become the messages of errors thrown by the two bridge helpers below.
 */
export const RUNTIME_TEXTS = {
  fileChannelIncomplete: '文件通道返回的结果不完整',
  imageNotSent: '图片没能发到电脑',
} as const;

/** Phase codes after which a handshake is tried again while the link stays up. */
const RETRIED_CODES: readonly TessalClientErrorCode[] = [
  'hello_undelivered',
  'hello_indeterminate',
  'initial_sync_failed',
  'handshake_timeout',
];

/** Made once per process: every runtime's hello carries the same one. */
const RUNTIME_ID = makeRuntimeId();

const log = createLogger('[tessal]');

export interface TessalRuntimeInput {
  ownerId: string;
  phoneDeviceId: string;
  /**
   * Its `desktopDeviceId` is both the client's `hostId` and the key for mirror lookups in
   * `threadAttachments`, so the two must keep using the same id.
   */
  desktop: DesktopRecord;
  /**
   * Used only when `start` connects the link; the client is not given it.
   */
  token: string;
}

/** The process's link and mirror unless a caller (a test) brings its own instances. */
export interface TessalRuntimeParts {
  link?: LinkManager;
  store?: TessalMobileStore;
}

/**
 * Turns the bridge's result object into a value or a thrown error, which is what the client's
 * `receiveArtifact` callback uses to tell success from failure.
 */
async function receiveOverBridge(requestId: string): Promise<ReceivedFile> {
  const result = await p2pReceiveArtifact(requestId);
  if (!result.ok) throw new Error(result.error);
  // A payload that is not a record becomes an empty one, so the field checks below reject it with
  // the same text as a payload with missing fields.
  const data = isRecord(result.data) ? result.data : {};
  const { path, size, digest } = data;
  if (typeof path !== 'string' || typeof size !== 'number' || typeof digest !== 'string') {
    throw new Error(RUNTIME_TEXTS.fileChannelIncomplete);
  }
  return { path, size, digest };
}

async function sendOverBridge(uploadId: string, path: string): Promise<SentFile> {
  const result = await p2pSendArtifact(uploadId, path);
  if (!result.ok) throw new Error(result.error);
  const data = isRecord(result.data) ? result.data : {};
  // `sent` must be exactly `true`, and it is checked before the other fields. A reply of `{ size:
  // 5, digest: 'a' }` therefore fails as "not sent" rather than as incomplete.
  if (data.sent !== true) throw new Error(RUNTIME_TEXTS.imageNotSent);
  const { size, digest } = data;
  if (typeof size !== 'number' || typeof digest !== 'string')
    throw new Error(RUNTIME_TEXTS.fileChannelIncomplete);
  return { size, digest };
}

/**
 * What a workspace screen holds for one user, this phone, one desktop and the login token: the
 * protocol client wired to the link, the file channel and the mirror.
 */
export class TessalMobileRuntime {
  readonly client: MobileTessalClient;
  private readonly input: TessalRuntimeInput;
  private readonly link: LinkManager;
  private readonly store: TessalMobileStore;
  private started = false;
  /**
   * Set once the first connection attempt in `start` has finished, whether it succeeded or not,
   * and cleared by `dispose`. Link phase events, handshakes and retry timers all check it.
   */
  private armed = false;
  private handshaking = false;
  /** The link came up again while a handshake was still sending its hello. */
  private handshakeWanted = false;
  /** Raised by `dispose`, so a start under way stops at its next step. */
  private life = 0;
  private disposers: (() => void)[] = [];
  /**
   * Compared with `presenceSent` by object identity, so replace it with a new object instead of
   * changing it in place; otherwise the change would not count as new.
   */
  private desiredPresence: PresenceUpdateBody;
  /** The presence last handed to the client, and the client phase last heard. */
  private presenceSent: PresenceUpdateBody | null = null;
  private lastPhase: TessalClientSnapshot['phase'] | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Counts retries scheduled since the client was last ready. Cancelling a timer leaves it alone,
   * so the delays go on from where they were after a link loss.
   */
  private retryAttempts = 0;

  constructor(input: TessalRuntimeInput, parts: TessalRuntimeParts = {}) {
    this.input = input;
    this.link = parts.link ?? defaultLinkManager;
    this.store = parts.store ?? tessalMobileStore;
    // Until a screen calls `updatePresence`, reaching "ready" reports the phone as in the
    // background.
    this.desiredPresence = { appState: 'background', observedAt: Date.now() };
    this.client = new MobileTessalClient({
      ownerId: input.ownerId,
      phoneDeviceId: input.phoneDeviceId,
      hostId: input.desktop.desktopDeviceId,
      runtimeId: RUNTIME_ID,
      store: this.store,
      // Wrapped in an arrow function so the method is called on the link object and keeps its
      // `this`.
      send: (message) => this.link.sendTessalReliable(message),
      withdraw: (messageId) => this.link.withdrawTessal(messageId),
      receiveArtifact: receiveOverBridge,
      sendAttachment: sendOverBridge,
    });
  }

  snapshot(): TessalClientSnapshot {
    return this.client.snapshot();
  }

  subscribe(listener: (snapshot: TessalClientSnapshot) => void): () => void {
    return this.client.subscribe(listener);
  }

  onTimeline(listener: (signal: TimelineSignal) => void): () => void {
    return this.client.onTimeline(listener);
  }

  /** Opens and cleans the mirror, connects the link and shakes hands; once per runtime. */
  async start(): Promise<void> {
    // One start per runtime; a disposed one stays closed.
    if (this.started || this.life > 0) return;
    this.started = true;
    // `life` is 0 here, and `dispose` makes it 1, so `gone()` turns true for good. It is checked
    // after each await that is followed by more setup; without that, a runtime disposed midway
    // would still subscribe, and nothing would remove those subscriptions.
    const life = this.life;
    const gone = (): boolean => life !== this.life;
    await this.store.initialize();
    if (gone()) return;
    try {
      await this.store.cleanup(this.input.ownerId);
    } catch (error) {
      // Cleanup is optional for starting: a failure is logged and the runtime goes on to connect.
      log.error('清理手机副本失败', error);
    }
    if (gone()) return;
    this.disposers.push(
      this.client.subscribe((snapshot) => this.onClientSnapshot(snapshot)),
      this.link.onTessalMessage((message) => {
        // The handler does not wait for the client, and a rejection is logged here so that one
        // failing message does not become an unhandled rejection.
        this.client.handle(message).catch((error: unknown) => {
          log.error(`处理电脑消息失败 ${message.type}`, error);
        });
      }),
      this.link.onLinkPhase((phase) => {
        // While `start` is still waiting for the connection, its result decides what happens next.
        // Reacting to phases as well would give the client a second, competing signal.
        if (!this.armed) return;
        if (phase === 'online') void this.handshake();
        else if (phase === 'offline') {
          // A pending retry is pointless without a link, and the next "online" phase starts a
          // handshake by itself.
          this.cancelRetry();
          this.client.transportLost();
        }
      }),
    );
    const result = await this.link.ensureConnected(this.input.desktop, this.input.token);
    if (gone()) return;
    // Must come before the call below, because `handshake` returns at once while the runtime is
    // not armed. It is set after a failed connection too, so a later "online" phase can still
    // start the handshake.
    this.armed = true;
    if (result.ok) await this.handshake();
    else this.client.transportLost();
  }

  private onClientSnapshot(snapshot: TessalClientSnapshot): void {
    const previous = this.lastPhase;
    // Stored before anything is sent, so a notification raised during the send already sees
    // "ready" as the previous phase.
    this.lastPhase = snapshot.phase;
    if (snapshot.phase === 'ready') {
      this.retryAttempts = 0;
      // Once per arrival at "ready" and per new presence, not on every notification.
      if (previous !== 'ready' || this.presenceSent !== this.desiredPresence) this.sendPresence();
      return;
    }
    // Being offline without a code, or with one outside `RETRIED_CODES`, sets no timer, and
    // neither does "incompatible". Those cases wait for the link to come online again or for a
    // direct call to `handshake`.
    if (
      snapshot.phase === 'offline' &&
      snapshot.errorCode !== null &&
      RETRIED_CODES.includes(snapshot.errorCode)
    ) {
      this.scheduleRetry();
    }
  }

  private sendPresence(): void {
    // Recorded before the call, so a client notification arriving during it finds nothing new to
    // send. A failed report is dropped; the next arrival at "ready" or the next `updatePresence`
    // sends again.
    this.presenceSent = this.desiredPresence;
    this.client.updatePresence(this.desiredPresence).catch(() => undefined);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** The link is up but the handshake failed: try again with the link's growing delays. */
  private scheduleRetry(): void {
    // Repeated offline notifications share the one pending timer, so they neither shorten the wait
    // nor raise the attempt count.
    if (!this.armed || this.retryTimer !== null || this.link.linkPhase() !== 'online') return;
    // The first failure asks for the delay of attempt 0, the next for attempt 1, then 2. Reaching
    // "ready" puts the count back to 0.
    const delay = reconnectDelayMs(this.retryAttempts);
    this.retryAttempts += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      // The link may have dropped while the timer ran, so its phase is read again. If the client
      // became ready in the meantime, `handshake` sees that phase and does nothing.
      if (this.armed && this.link.linkPhase() === 'online') void this.handshake();
    }, delay);
  }

  /** Starts a handshake unless one runs or the client is already past it. */
  async handshake(): Promise<void> {
    if (!this.armed) return;
    if (this.handshaking) {
      this.handshakeWanted = true;
      return;
    }
    const { phase } = this.client.snapshot();
    // "incompatible" may try again, since a new hello can get a different answer. In any other
    // phase a second hello would disturb a handshake or session already in progress.
    if (phase !== 'offline' && phase !== 'incompatible') return;
    this.handshaking = true;
    try {
      await this.client.beginHandshake();
    } finally {
      // Cleared even when the client throws; otherwise every later call would only set
      // `handshakeWanted` and no hello would be sent.
      this.handshaking = false;
    }
    // A hello that waited out a link loss may have gone unanswered: the client is offline again.
    if (this.handshakeWanted) {
      // Cleared before the repeat, so one request leads to one more pass. That pass checks the
      // phase again: if the first hello reached "ready", it ends there without sending another.
      this.handshakeWanted = false;
      await this.handshake();
    }
  }

  submitTurn(
    submission: TurnSubmission,
    onPending?: (operation: TessalOperation) => void,
  ): Promise<TessalOperation> {
    // Like the other forwarding methods, this hands back the client's own promise, so a rejection
    // reaches the calling screen and is not logged here.
    return this.client.submitTurn(submission, onPending);
  }

  uploadAttachment(file: { name: string; mime: string; size?: number | null; uri: string }): Promise<string> {
    return this.client.uploadAttachment(file);
  }

  supportsAttachments(): boolean {
    // Feature names are matched as strings, so they must stay exactly as written. The client is
    // asked on each call and nothing is cached here.
    return this.client.hasFeature('attachment.upload.v1');
  }

  supportsCodexModels(): boolean {
    return this.client.hasFeature('codex.models.v1');
  }

  supportsCodexWriterProbe(): boolean {
    return this.client.hasFeature('codex.writer.probe.v1');
  }

  supportsCodexAppRestart(): boolean {
    return this.client.hasFeature('codex.app-restart.v1');
  }

  supportsCodexMedia(): boolean {
    return this.client.hasFeature('codex.media.v1');
  }

  codexModels(target?: CodexTarget) {
    return this.client.codexModels(target);
  }

  threadAttachments(threadId: string): Promise<Map<string, OperationAttachment[]>> {
    // Read straight from the mirror rather than through the client, so the owner and desktop that
    // the client otherwise supplies are passed here.
    return this.store.threadAttachments(this.input.ownerId, this.input.desktop.desktopDeviceId, threadId);
  }

  codexHistory(codexThreadId: string) {
    return this.client.codexHistory(codexThreadId);
  }

  refreshDirectory(): Promise<void> {
    return this.client.refreshDirectory();
  }

  retrySubmission(
    clientOperationId: string,
    artifactIds?: readonly string[],
  ): Promise<TessalOperation | null> {
    return this.client.retrySubmission(clientOperationId, artifactIds);
  }

  retryWithFork(clientOperationId: string): Promise<TessalOperation | null> {
    return this.client.retryWithFork(clientOperationId);
  }

  syncThread(threadId: string): Promise<void> {
    return this.client.syncThread(threadId);
  }

  resolveApproval(decision: ApprovalDecision): Promise<void> {
    return this.client.resolveApproval(decision);
  }

  cancelTurn(operation: TessalOperation): Promise<void> {
    return this.client.cancelTurn(operation);
  }

  resumeThreadQueue(threadId: string, blockerOperationId: string): Promise<void> {
    return this.client.resumeThreadQueue(threadId, blockerOperationId);
  }

  codexWriterState(target?: CodexTarget) {
    return this.client.codexWriterState(target);
  }

  probeCodexRestart() {
    return this.client.probeCodexRestart();
  }

  checkCodexAppReady() {
    return this.client.checkCodexAppReady();
  }

  execCodexRestart() {
    return this.client.execCodexRestart();
  }

  requestOwnership(threadId: string, generation: number) {
    return this.client.requestOwnership(threadId, generation);
  }

  listArtifacts(threadId: string, operationId?: string | null) {
    return this.client.listArtifacts(threadId, operationId);
  }

  fetchArtifact(artifactId: string, maxBytes?: number) {
    return this.client.fetchArtifact(artifactId, maxBytes);
  }

  fetchCodexMedia(handle: string, expected?: Pick<CodexMediaRef, 'size' | 'mime'>) {
    return this.client.fetchCodexMedia(handle, expected);
  }

  /** Remembers what to report and reports it at once when the client is ready. */
  updatePresence(appState: 'foreground' | 'background', activeThreadId?: string | null): void {
    const presence: PresenceUpdateBody = { appState, observedAt: Date.now() };
    // Null, undefined and an empty string all leave the field out of the report.
    if (activeThreadId) presence.activeThreadId = activeThreadId;
    this.desiredPresence = presence;
    if (this.client.snapshot().phase === 'ready') this.sendPresence();
  }

  /** Stops reacting; the link stays up for the next runtime. */
  dispose(): void {
    // Stops a `start` that is still waiting and blocks any later one, since `start` refuses to run
    // once `life` is above 0.
    this.life += 1;
    this.started = false;
    this.armed = false;
    this.handshakeWanted = false;
    this.cancelRetry();
    // The list is swapped out before it runs, so a second `dispose` finds it empty. Subscriptions
    // go before the client does, so whatever the client emits while closing no longer reaches this
    // runtime.
    const disposers = this.disposers;
    this.disposers = [];
    for (const dispose of disposers) dispose();
    this.client.dispose();
  }
}
