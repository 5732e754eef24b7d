import { createLogger } from '../../lib/log';
import { isRecord } from '../../lib/record';
import { appState, type AppStateStatus } from '../../platform/appState';
import { fileSystem, fileUriToPath } from '../../platform/fileSystem';
import { api, ApiError } from '../../shell/api';
import { redactText } from '../../shell/redact';
import type { DesktopRecord } from '../../shell/chatTargets';
import { APP_VERSION } from '../../shell/config';
import { deviceLabel } from '../../shell/deviceIdentity';
import { parseDesktopList } from '../../shell/sessionStore';
import { decodeEnvelope, type LinkEnvelope } from '../protocol/envelope';
import { KEEPALIVE_PING, keepAliveKindOf } from '../protocol/keepAlive';
import {
  classifySend,
  reconnectDelayMs,
  shouldScheduleReconnect,
  type DeliveryOutcome,
  type LinkPhase,
  type P2pResult,
} from './linkRules';
import {
  isP2pAvailable,
  P2P_MISSING_TEXT,
  p2pConnect,
  p2pDisconnect,
  p2pInit,
  p2pPoll,
  p2pSend,
  p2pStatus,
} from './p2pBridge';

export const LINK_POLL_TIMEOUT_MS = 20000;
export const LINK_WAIT_TIMEOUT_MS = 12000;
export const OUTBOX_DEADLINE_MS = 45000;
export const HEARTBEAT_INTERVAL_MS = 25000;
export const PROBE_PONG_TIMEOUT_MS = 4000;
export const DESKTOP_REFRESH_ATTEMPTS = 2;
/** A poll that comes back empty sooner than this is a native module answering at once. */
export const POLL_EMPTY_MIN_MS = 1000;
/** The pause after such a poll, so the loop never spins. */
export const POLL_EMPTY_BACKOFF_MS = 500;
const P2P_DIR_NAME = 'p2p';
const DEFAULT_DEVICE_LABEL = '手机';

export const LINK_TEXTS = {
  notPaired:
    '这台电脑还没有绑定本手机。请在电脑的 Tessal 页面点「绑定手机」，用「扫一扫」扫描它显示的二维码。',
  noDesktop: '尚未选择要控制的电脑',
  connecting: '正在连接这台电脑，请稍后再试',
  heartbeatFailed: '心跳未能送达',
  probeNotSent: '回前台时连接已不可用',
  probeNoPong: '回前台探测未收到应答',
  pollClosed: '与这台电脑的连接已断开',
  sendClosed: '连接已断开',
  indeterminate: '发送结果暂时无法确认，请先查看电脑状态',
  undelivered: '电脑暂时联系不上，这条指令还没有发出去',
} as const;

export type LinkResult = { ok: true } | { ok: false; error: string };
export type EndpointResult = { ok: true; endpointId: string } | { ok: false; error: string };
export type ReportResult = { ok: true } | { ok: false; error: string; notPaired: boolean };

export interface LinkManager {
  ensureConnected(desktop: DesktopRecord, token: string): Promise<LinkResult>;
  sendTessalReliable(msg: LinkEnvelope): Promise<DeliveryOutcome>;
  /**
   * Takes a queued message back, ending it undelivered; false when the native module already has
   * it (or it has ended), so whether it left cannot be undone. One the module is sending is not
   * tried again should that send fail.
   */
  withdrawTessal(messageId: string): boolean;
  onTessalMessage(listener: (envelope: LinkEnvelope) => void): () => void;
  onLinkPhase(listener: (phase: LinkPhase) => void): () => void;
  linkPhase(): LinkPhase;
  keepConnectedTo(desktop: DesktopRecord, token: string): void;
  releaseLink(): Promise<void>;
  waitForLink(): Promise<LinkResult>;
  currentPeer(): string | null;
  /** The text of the last failure, until the next successful dial. */
  lastError(): string | null;
  localStatus(): Promise<P2pResult>;
  ensureLocalEndpoint(): Promise<EndpointResult>;
  reportEndpointTo(token: string, desktopDeviceId: string): Promise<ReportResult>;
}

interface DesiredLink {
  desktop: DesktopRecord;
  token: string;
}

interface OutboxEntry {
  msg: LinkEnvelope;
  /** The desktop chosen when the entry was queued; null when none was. */
  desktopId: string | null;
  deadlineAt: number;
  timer: ReturnType<typeof setTimeout> | null;
  settled: boolean;
  /** Sends the native module failed for another reason than a closed link. */
  refusals: number;
  /** Taken back while the native module was sending it: should that send fail, it is not tried again. */
  withdrawn: boolean;
  settle(outcome: DeliveryOutcome): void;
  arm(): void;
  disarm(): void;
}

const log = createLogger('[tessal]');

/** A message the native module failed to send this many times, not for a closed link, is given up. */
export const OUTBOX_REFUSALS_MAX = 2;

function isClosedAnswer(result: P2pResult): boolean {
  return result.ok && isRecord(result.data) && result.data.reason === 'closed';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "Not paired" is the service's answer, read from its status or code. */
function isNotPaired(error: unknown): boolean {
  return error instanceof ApiError && (error.status === 403 || error.code === 'not_paired');
}

function dataDirectoryUri(): string {
  const docs = fileSystem.get().documentDirectory;
  return `${docs.endsWith('/') ? docs : `${docs}/`}${P2P_DIR_NAME}`;
}

/** The phone's one link; the app holds the default instance, each test makes its own. */
export function createLinkManager(): LinkManager {
  let phase: LinkPhase = 'idle';
  let desiredLink: DesiredLink | null = null;
  /** Raised whenever the desired desktop changes or the link is released; a dial of an older one is stale. */
  let desiredGeneration = 0;
  let peer: string | null = null;
  let lastError: string | null = null;
  let reconnectAttempts = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let dialing: Promise<void> | null = null;
  let heartbeat: ReturnType<typeof setInterval> | null = null;
  let pumpGeneration = 0;
  let appActive = true;
  let localEndpointId: string | null = null;
  const messageListeners = new Set<(envelope: LinkEnvelope) => void>();
  const phaseListeners = new Set<(phase: LinkPhase) => void>();
  let linkWaiters: ((result: LinkResult) => void)[] = [];
  let pongWaiter: (() => void) | null = null;
  let probing: Promise<void> | null = null;
  const outbox: OutboxEntry[] = [];
  let flushing = false;
  let inFlight: OutboxEntry | null = null;
  let appStateWatched = false;

  // ---- phase and listeners ----

  function setPhase(next: LinkPhase): void {
    if (next === phase) return;
    phase = next;
    for (const listener of [...phaseListeners]) {
      try {
        listener(next);
      } catch {
        // A listener's failure never reaches the link.
      }
    }
  }

  function tellWaiters(result: LinkResult): void {
    const waiters = linkWaiters;
    linkWaiters = [];
    for (const waiter of waiters) waiter(result);
  }

  // ---- app state ----

  function onAppState(state: AppStateStatus): void {
    const active = state === 'active';
    if (active === appActive) return;
    appActive = active;
    if (!active) return;
    reconnectAttempts = 0;
    cancelReconnect();
    if (phase === 'online') void probeLink();
    else if (desiredLink && !dialing) startDial();
  }

  /** Listens for the life of the process, from the first moment the platform is there. */
  function watchAppState(): void {
    if (appStateWatched) return;
    try {
      // The app counts as active until the platform says otherwise.
      appState.get().subscribe(onAppState);
      appStateWatched = true;
    } catch {
      // Not installed yet: the next call tries again.
    }
  }

  // ---- endpoint ----

  async function ensureLocalEndpoint(): Promise<EndpointResult> {
    watchAppState();
    if (localEndpointId !== null) return { ok: true, endpointId: localEndpointId };
    if (!isP2pAvailable()) return { ok: false, error: P2P_MISSING_TEXT };
    const dir = dataDirectoryUri();
    try {
      await fileSystem.get().mkdir(dir);
    } catch {
      // The native module makes its own directory when it can.
    }
    const result = await p2pInit(fileUriToPath(dir));
    if (!result.ok) return result;
    const endpointId = isRecord(result.data) ? result.data.endpointId : undefined;
    if (typeof endpointId !== 'string' || endpointId === '') {
      return { ok: false, error: '直连模块没有返回本机地址' };
    }
    localEndpointId = endpointId;
    return { ok: true, endpointId };
  }

  async function reportEndpointTo(token: string, desktopDeviceId: string): Promise<ReportResult> {
    const endpoint = await ensureLocalEndpoint();
    if (!endpoint.ok) return { ok: false, error: endpoint.error, notPaired: false };
    try {
      await api.reportP2pEndpoint(token, desktopDeviceId, endpoint.endpointId);
      return { ok: true };
    } catch (error) {
      return { ok: false, error: redactText(messageOf(error), [token]), notPaired: isNotPaired(error) };
    }
  }

  async function refreshDesktop(token: string, desktopDeviceId: string): Promise<DesktopRecord | null> {
    try {
      const list = parseDesktopList(await api.listDesktops(token));
      return list.find((entry) => entry.desktopDeviceId === desktopDeviceId) ?? null;
    } catch {
      return null;
    }
  }

  // ---- dial ----

  function startDial(): void {
    if (dialing || !desiredLink) return;
    const held = desiredLink;
    const generation = desiredGeneration;
    dialing = dialDesktop(held, generation).finally(() => {
      dialing = null;
      if (generation !== desiredGeneration) {
        // The user chose another desktop (or none) meanwhile: dial that one at once.
        if (desiredLink && phase !== 'online') startDial();
        return;
      }
      scheduleReconnect();
    });
  }

  async function dialDesktop(held: DesiredLink, generation: number): Promise<void> {
    const stale = (): boolean => generation !== desiredGeneration;
    setPhase('connecting');
    let record = held.desktop;
    if (reconnectAttempts >= DESKTOP_REFRESH_ATTEMPTS) {
      record = (await refreshDesktop(held.token, held.desktop.desktopDeviceId)) ?? held.desktop;
      if (stale()) return;
    }
    const report = await reportEndpointTo(held.token, record.desktopDeviceId);
    if (stale()) return;
    if (!report.ok && report.notPaired) {
      desiredLink = null;
      desiredGeneration += 1;
      lastError = LINK_TEXTS.notPaired;
      setPhase('idle');
      log.warn('电脑拒绝了本机的直连地址：未绑定');
      tellWaiters({ ok: false, error: LINK_TEXTS.notPaired });
      return;
    }
    if (!report.ok) log.warn(`上报直连地址失败：${report.error}`);
    let label = DEFAULT_DEVICE_LABEL;
    try {
      label = (await deviceLabel()) || DEFAULT_DEVICE_LABEL;
    } catch {
      label = DEFAULT_DEVICE_LABEL;
    }
    if (stale()) return;
    const connected = await p2pConnect(record.p2pAddr, APP_VERSION, label);
    if (stale()) {
      // A late success for a desktop no longer wanted must not hold the native link.
      if (connected.ok) await p2pDisconnect();
      return;
    }
    if (!connected.ok) {
      lastError = connected.error;
      log.warn(`连接电脑失败：${connected.error}`);
      setPhase('offline');
      return;
    }
    desiredLink = { desktop: record, token: desiredLink?.token ?? held.token };
    const data = isRecord(connected.data) ? connected.data : {};
    peer = typeof data.peer === 'string' ? data.peer : null;
    reconnectAttempts = 0;
    lastError = null;
    setPhase('online');
    startPump();
    startHeartbeat();
    tellWaiters({ ok: true });
    void flushOutbox();
  }

  function cancelReconnect(): void {
    if (reconnectTimer !== null) clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }

  function scheduleReconnect(): void {
    const allowed = shouldScheduleReconnect({
      hasDesired: desiredLink !== null,
      appActive,
      phase,
      timerPending: reconnectTimer !== null,
      dialing: dialing !== null,
    });
    if (!allowed) return;
    const delay = reconnectDelayMs(reconnectAttempts);
    reconnectAttempts += 1;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      if (!dialing && desiredLink) startDial();
    }, delay);
  }

  // ---- poll loop, heartbeat, probe ----

  function stopLinkActivity(): void {
    pumpGeneration += 1;
    peer = null;
    stopHeartbeat();
  }

  function handleLinkLost(reason: string): void {
    stopLinkActivity();
    lastError = reason;
    log.warn(`连接中断：${reason}`);
    setPhase('offline');
    scheduleReconnect();
  }

  function handleLine(line: string): void {
    const verdict = decodeEnvelope(line);
    if (verdict.ok) {
      for (const listener of [...messageListeners]) {
        try {
          listener(verdict.message);
        } catch {
          // One listener's failure leaves the others and the loop alone.
        }
      }
      return;
    }
    if (keepAliveKindOf(line) === 'pong' && pongWaiter) {
      const waiter = pongWaiter;
      pongWaiter = null;
      waiter();
    }
  }

  const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

  function startPump(): void {
    pumpGeneration += 1;
    const generation = pumpGeneration;
    void (async () => {
      while (generation === pumpGeneration) {
        const startedAt = Date.now();
        const result = await p2pPoll(LINK_POLL_TIMEOUT_MS);
        if (generation !== pumpGeneration) return;
        if (!result.ok) {
          handleLinkLost(result.error);
          return;
        }
        for (const line of result.data.lines) handleLine(line);
        if (result.data.closed) {
          if (generation === pumpGeneration) handleLinkLost(LINK_TEXTS.pollClosed);
          return;
        }
        if (result.data.lines.length === 0 && Date.now() - startedAt < POLL_EMPTY_MIN_MS) {
          await pause(POLL_EMPTY_BACKOFF_MS);
        }
      }
    })();
  }

  function stopHeartbeat(): void {
    if (heartbeat !== null) clearInterval(heartbeat);
    heartbeat = null;
  }

  function startHeartbeat(): void {
    stopHeartbeat();
    heartbeat = setInterval(() => {
      if (phase !== 'online') return;
      const generation = pumpGeneration;
      void p2pSend(KEEPALIVE_PING).then((result) => {
        if (phase !== 'online' || generation !== pumpGeneration) return;
        const data = result.ok && isRecord(result.data) ? result.data : {};
        if (!result.ok || (data.sent !== true && data.reason === 'closed')) {
          handleLinkLost(LINK_TEXTS.heartbeatFailed);
        }
      });
    }, HEARTBEAT_INTERVAL_MS);
  }

  /** A return while a probe still waits for its pong joins that probe: one pong slot, one probe. */
  function probeLink(): Promise<void> {
    if (!probing) {
      probing = runProbe().finally(() => {
        probing = null;
      });
    }
    return probing;
  }

  async function runProbe(): Promise<void> {
    if (phase !== 'online') return;
    const generation = pumpGeneration;
    const result = await p2pSend(KEEPALIVE_PING);
    if (phase !== 'online' || generation !== pumpGeneration) return;
    if (!result.ok || !(isRecord(result.data) && result.data.sent === true)) {
      handleLinkLost(LINK_TEXTS.probeNotSent);
      return;
    }
    const ponged = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        if (pongWaiter === answer) pongWaiter = null;
        resolve(false);
      }, PROBE_PONG_TIMEOUT_MS);
      const answer = (): void => {
        clearTimeout(timer);
        resolve(true);
      };
      pongWaiter = answer;
    });
    if (ponged || phase !== 'online' || generation !== pumpGeneration) return;
    // Stop the loop first: the closing answer of the disconnect is not the reason.
    pumpGeneration += 1;
    const own = pumpGeneration;
    await p2pDisconnect();
    if (own !== pumpGeneration) return;
    handleLinkLost(LINK_TEXTS.probeNoPong);
  }

  // ---- waiting and choosing ----

  function waitForLink(): Promise<LinkResult> {
    watchAppState();
    if (phase === 'online') return Promise.resolve({ ok: true });
    if (!desiredLink) return Promise.resolve({ ok: false, error: LINK_TEXTS.noDesktop });
    cancelReconnect();
    return new Promise<LinkResult>((resolve) => {
      const timer = setTimeout(() => {
        linkWaiters = linkWaiters.filter((entry) => entry !== waiter);
        resolve({ ok: false, error: lastError ?? LINK_TEXTS.connecting });
      }, LINK_WAIT_TIMEOUT_MS);
      const waiter = (result: LinkResult): void => {
        clearTimeout(timer);
        resolve(result);
      };
      linkWaiters.push(waiter);
      startDial();
    });
  }

  function choose(desktop: DesktopRecord, token: string): boolean {
    const changed = desiredLink?.desktop.desktopDeviceId !== desktop.desktopDeviceId;
    if (changed) desiredGeneration += 1;
    desiredLink = { desktop, token };
    if (changed) dropEntriesForOthers();
    return changed;
  }

  async function ensureConnected(desktop: DesktopRecord, token: string): Promise<LinkResult> {
    watchAppState();
    const switching = desiredLink !== null && desiredLink.desktop.desktopDeviceId !== desktop.desktopDeviceId;
    choose(desktop, token);
    if (!switching && phase === 'online') return { ok: true };
    if (switching) {
      stopLinkActivity();
      setPhase('offline');
      await p2pDisconnect();
    }
    reconnectAttempts = 0;
    return waitForLink();
  }

  function keepConnectedTo(desktop: DesktopRecord, token: string): void {
    watchAppState();
    const changed = choose(desktop, token);
    if (!changed && phase === 'online') return;
    if (dialing || reconnectTimer !== null) return;
    if (changed) reconnectAttempts = 0;
    startDial();
  }

  async function releaseLink(): Promise<void> {
    // Queued for a session that is ending: never sent on a later session's link. The one being
    // sent learns its fate from its own send, and is not tried again should that fail.
    for (const entry of [...outbox]) {
      if (entry === inFlight) entry.withdrawn = true;
      else entry.settle({ kind: 'undelivered', error: LINK_TEXTS.undelivered });
    }
    // Idle holds no native link: never dialled, released, or refused as not paired.
    const holding = phase !== 'idle';
    desiredLink = null;
    desiredGeneration += 1;
    reconnectAttempts = 0;
    cancelReconnect();
    stopLinkActivity();
    setPhase('idle');
    if (holding) await p2pDisconnect();
  }

  // ---- outbox ----

  /** What was queued for another desktop is never sent to this one. */
  function meantForOther(entry: OutboxEntry): boolean {
    return entry.desktopId !== null && entry.desktopId !== desiredLink?.desktop.desktopDeviceId;
  }

  function dropEntriesForOthers(): void {
    for (const entry of [...outbox]) {
      // The one in flight learns its fate from its own send.
      if (entry !== inFlight && meantForOther(entry)) {
        entry.settle({ kind: 'undelivered', error: LINK_TEXTS.undelivered });
      }
    }
  }

  function makeEntry(msg: LinkEnvelope, resolve: (outcome: DeliveryOutcome) => void): OutboxEntry {
    const entry: OutboxEntry = {
      msg,
      desktopId: desiredLink?.desktop.desktopDeviceId ?? null,
      deadlineAt: Date.now() + OUTBOX_DEADLINE_MS,
      timer: null,
      settled: false,
      refusals: 0,
      withdrawn: false,
      settle(outcome) {
        if (entry.settled) return;
        entry.settled = true;
        entry.disarm();
        const at = outbox.indexOf(entry);
        if (at >= 0) outbox.splice(at, 1);
        resolve(outcome);
      },
      arm() {
        entry.disarm();
        if (entry.settled) return;
        const left = entry.deadlineAt - Date.now();
        if (left <= 0) {
          entry.settle({ kind: 'undelivered', error: LINK_TEXTS.undelivered });
          return;
        }
        entry.timer = setTimeout(
          () => entry.settle({ kind: 'undelivered', error: LINK_TEXTS.undelivered }),
          left,
        );
      },
      disarm() {
        if (entry.timer !== null) clearTimeout(entry.timer);
        entry.timer = null;
      },
    };
    return entry;
  }

  function sendTessalReliable(msg: LinkEnvelope): Promise<DeliveryOutcome> {
    watchAppState();
    // With no desktop chosen there is no link it was meant for, and any later one is another's.
    if (!desiredLink) return Promise.resolve({ kind: 'undelivered', error: LINK_TEXTS.noDesktop });
    return new Promise<DeliveryOutcome>((resolve) => {
      const entry = makeEntry(msg, resolve);
      entry.arm();
      if (entry.settled) return;
      outbox.push(entry);
      void flushOutbox();
    });
  }

  function withdrawTessal(messageId: string): boolean {
    const entry = outbox.find((queued) => queued.msg.id === messageId);
    if (!entry) return false;
    if (entry === inFlight) {
      entry.withdrawn = true;
      return false;
    }
    entry.settle({ kind: 'undelivered', error: LINK_TEXTS.undelivered });
    return true;
  }

  async function flushOutbox(): Promise<void> {
    if (flushing || outbox.length === 0) return;
    if (phase !== 'online') {
      if (desiredLink) scheduleReconnect();
      return;
    }
    flushing = true;
    try {
      while (outbox.length > 0 && phase === 'online') {
        const entry = outbox[0];
        if (!entry) break;
        if (meantForOther(entry)) {
          entry.settle({ kind: 'undelivered', error: LINK_TEXTS.undelivered });
          continue;
        }
        entry.disarm();
        const generation = pumpGeneration;
        inFlight = entry;
        const result = await p2pSend(entry.msg);
        inFlight = null;
        const verdict = classifySend(result);
        if (verdict === 'sent') {
          entry.settle({ kind: 'delivered' });
          continue;
        }
        if (verdict === 'giveUp') {
          entry.settle({ kind: 'indeterminate', error: LINK_TEXTS.indeterminate });
          continue;
        }
        // Refused again on a fresh link, not for its closing: the module will never take this
        // message, and holding the head would flap the link until the deadline.
        if (!isClosedAnswer(result)) entry.refusals += 1;
        if (entry.refusals >= OUTBOX_REFUSALS_MAX) {
          entry.settle({ kind: 'undelivered', error: LINK_TEXTS.undelivered });
          continue;
        }
        // Its sender gave up on it during the send: it did not leave, and it never will.
        if (entry.withdrawn) entry.settle({ kind: 'undelivered', error: LINK_TEXTS.undelivered });
        else entry.arm();
        // The link may already have been lost (or replaced) while the send ran.
        if (generation === pumpGeneration && phase === 'online') {
          handleLinkLost(result.ok ? LINK_TEXTS.sendClosed : result.error);
        }
        break;
      }
    } finally {
      flushing = false;
    }
    // A new link may have come up while the last send was in flight.
    if (outbox.length > 0 && phase === 'online') void flushOutbox();
  }

  watchAppState();

  return {
    ensureConnected,
    sendTessalReliable,
    withdrawTessal,
    onTessalMessage(listener) {
      messageListeners.add(listener);
      return () => {
        messageListeners.delete(listener);
      };
    },
    onLinkPhase(listener) {
      phaseListeners.add(listener);
      try {
        listener(phase);
      } catch {
        // As for every phase listener.
      }
      return () => {
        phaseListeners.delete(listener);
      };
    },
    linkPhase: () => phase,
    keepConnectedTo,
    releaseLink,
    waitForLink,
    currentPeer: () => peer,
    lastError: () => lastError,
    localStatus: () => p2pStatus(),
    ensureLocalEndpoint,
    reportEndpointTo,
  };
}

/** The process's one link. */
export const linkManager: LinkManager = createLinkManager();
