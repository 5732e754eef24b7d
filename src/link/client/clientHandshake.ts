import type { DirectorySnapshot, HelloBody } from '../protocol/bodies';
import type { LinkEnvelopeOf } from '../protocol/envelope';
import { negotiateHello, phoneHelloBody } from '../protocol/hello';
import type { TessalFeature } from '../protocol/protocolConstants';
import type { TessalClientPhase } from '../protocol/states';
import { isBusyThreadState } from './clientRules';
import type { ClientContext } from './clientContext';
import { asError, HANDSHAKE_WAIT_TIMEOUT_MS, type TessalClientErrorCode } from './clientTypes';
import type { ThreadSync } from './threadSync';

type HandshakeWait = { stage: 'hello' | 'snapshot'; timer: ReturnType<typeof setTimeout> };

/** The client's state that the handshake moves. */
export interface HandshakeHost {
  phase(): TessalClientPhase;
  setPhase(phase: TessalClientPhase, errorCode?: TessalClientErrorCode | null): void;
  /** Takes what a good desktop hello said. */
  takeDesktop(features: TessalFeature[], maxConcurrentRunners: number | null): void;
}

/** Hellos both ways, then the directory snapshot and the catch-up of busy threads. */
export class ClientHandshake {
  private readonly ctx: ClientContext;
  private readonly host: HandshakeHost;
  private readonly sync: ThreadSync;
  private handshakeWait: HandshakeWait | null = null;
  /** Counts directory snapshots taken in, so an older one's handler knows it was overtaken. */
  private snapshots = 0;

  constructor(ctx: ClientContext, host: HandshakeHost, sync: ThreadSync) {
    this.ctx = ctx;
    this.host = host;
    this.sync = sync;
  }

  clearWait(): void {
    if (this.handshakeWait) clearTimeout(this.handshakeWait.timer);
    this.handshakeWait = null;
  }

  /** A desktop that never answers the hello or never sends its directory must not leave the client stuck. */
  private armWait(stage: HandshakeWait['stage']): void {
    this.clearWait();
    const timer = setTimeout(() => {
      if (this.handshakeWait?.timer !== timer) return;
      this.handshakeWait = null;
      const waitingPhase = stage === 'hello' ? 'handshaking' : 'syncing';
      if (this.host.phase() === waitingPhase && !this.ctx.isClosed())
        this.host.setPhase('offline', 'handshake_timeout');
    }, HANDSHAKE_WAIT_TIMEOUT_MS);
    this.handshakeWait = { stage, timer };
  }

  async beginHandshake(): Promise<void> {
    if (this.ctx.isClosed()) return;
    this.clearWait();
    this.host.setPhase('handshaking');
    const connection = this.ctx.connection();
    const { delivery } = await this.ctx.replies.request(
      'hello',
      phoneHelloBody(this.ctx.deps.phoneDeviceId, this.ctx.deps.runtimeId),
      {
        kind: 'hello',
      },
    );
    if (this.ctx.isClosed() || connection !== this.ctx.connection()) return;
    if (delivery.kind === 'undelivered') {
      if (this.host.phase() === 'handshaking') this.host.setPhase('offline', 'hello_undelivered');
      return;
    }
    if (delivery.kind === 'indeterminate') {
      if (this.host.phase() === 'handshaking') this.host.setPhase('offline', 'hello_indeterminate');
      return;
    }
    // The desktop's hello may already have come while the send was being confirmed.
    if (this.host.phase() === 'handshaking' && this.handshakeWait === null) this.armWait('hello');
  }

  async handleHello(body: HelloBody): Promise<void> {
    const negotiated = negotiateHello('mobile', body);
    if (!negotiated.ok) {
      this.clearWait();
      this.host.setPhase('incompatible', negotiated.code);
      return;
    }
    if (body.deviceId !== this.ctx.deps.hostId) {
      this.clearWait();
      this.host.setPhase('incompatible', 'desktop_identity_mismatch');
      return;
    }
    if (body.codex?.available !== true) {
      this.clearWait();
      this.host.setPhase('incompatible', 'desktop_codex_unavailable');
      return;
    }
    this.host.takeDesktop(negotiated.sharedFeatures, body.maxConcurrentRunners ?? null);
    this.host.setPhase('syncing');
    this.armWait('snapshot');
    await this.ctx.replies.request('directory.get', { includeArchived: false }, { kind: 'directory.get' });
  }

  async handleSnapshot(message: LinkEnvelopeOf<'directory.snapshot'>): Promise<void> {
    this.clearWait();
    const body: DirectorySnapshot = message.body;
    const { ownerId, hostId } = this.ctx.deps;
    const { store } = this.ctx;
    const connection = this.ctx.connection();
    this.snapshots += 1;
    const turn = this.snapshots;
    const stale = (): boolean => connection !== this.ctx.connection();
    // A newer snapshot took over the catch-up: its handler decides the phase.
    const superseded = (): boolean => turn !== this.snapshots;
    try {
      await store.applyDirectorySnapshot(ownerId, hostId, body);
      if (stale()) {
        // The link closed while the snapshot went in: the desktop is offline all the same, unless
        // a later connection's directory has been taken in since, whose word is newer.
        if (!superseded()) await store.markHostOffline(ownerId, hostId);
        return;
      }
      this.sync.noteRemoteCursors(body.threads);
      const mirror = await store.workspace(ownerId, hostId);
      const awaitingApproval = new Set(
        mirror.approvals
          .filter((approval) => approval.state === 'pending')
          .map((approval) => approval.threadId),
      );
      const busy = new Set(
        mirror.threads
          .filter((thread) => isBusyThreadState(thread.state) || awaitingApproval.has(thread.threadId))
          .map((thread) => thread.threadId),
      );
      // The workspace read stops at the newest threads; a busy one below them (an approval
      // waiting for a week) is caught up all the same.
      for (const thread of body.threads) {
        const waiting = thread.pendingApprovals.some((approval) => approval.state === 'pending');
        if (isBusyThreadState(thread.state) || waiting) busy.add(thread.id);
      }
      await Promise.all([...busy].map((threadId) => this.sync.syncThread(threadId)));
    } catch (error) {
      const failure = asError(error);
      // A catch-up ended by the link loss: that loss already set the phase.
      if (stale()) return;
      if (superseded()) {
        this.ctx.replies.resolveReply(message);
        return;
      }
      if (!this.ctx.isClosed()) this.host.setPhase('offline', 'initial_sync_failed');
      if (message.replyTo !== undefined) this.ctx.replies.rejectReply(message.replyTo, failure);
      throw failure;
    }
    if (this.ctx.isClosed() || stale()) return;
    if (superseded()) {
      this.ctx.replies.resolveReply(message);
      return;
    }
    this.host.setPhase('ready');
    this.ctx.replies.resolveReply(message);
  }
}
