import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { NuvrelP2pModule } from '../../src/platform/nativeModules';
import type { SimulatedDesktop } from './desktop/simulatedDesktop';

/**
 * A stand-in for the app's native `NuvrelP2p` module, written from its command set, carrying the
 * link to simulated desktops. A plain Node module (normal timers, so fake timers drive it).
 *
 *   const p2p = createP2pStandIn({ desktops: { [peerId]: desktop } });
 *   nodePlatform().nativeModules.register('NuvrelP2p', p2p);
 *
 * Contract kept: every command answers the JSON text {ok: true, data} or {ok: false, error};
 * init gives endpointId; connect dials the desktop whose peer id the address names (reopen) and
 * answers its peer id; send hands the message to the desktop ({sent: true}) or answers
 * {sent: false, reason: "closed"} without a link; poll blocks until lines arrive, the link
 * closes or timeout_ms passes, and answers {lines, closed}; disconnect closes the desktop's side;
 * receive_artifact writes `outgoingFile(requestId)` under the data directory; send_artifact reads
 * the file at path into `storeUpload(uploadId, bytes)`.
 *
 * Faults: `fail(type, error)` makes the next command of a type answer {ok: false, error};
 * `nextSend(answer)` scripts the next send ("timeout" delivered or not, "closed" closes the link);
 * `holdConnect()` keeps connects pending until released, `hold(type)` any command type; `unreachable` peers refuse to connect;
 * `instantPolls` answers every poll at once; `chaos({ random, ... })` makes sends fail at random.
 */

export type ScriptedSend =
  /** A time-out, answered `afterMs` after the message reached the desktop when it did. */
  { reason: 'timeout'; delivered: boolean; afterMs?: number } | { reason: 'closed' } | { delayMs: number };

export interface ChaosRates {
  /** A seeded source in [0, 1). */
  random: () => number;
  /** The link closes as the message arrives; the message is lost. */
  close?: number;
  /** The send answers a time-out; half of these reached the desktop anyway. */
  timeout?: number;
  /** The send answers after a pause of up to `maxDelayMs`. */
  delay?: number;
  maxDelayMs?: number;
  /** The link closes right after the message was delivered. */
  closeAfter?: number;
}

export interface P2pStandInOptions {
  /** Desktops by the peer id their address names. */
  desktops?: Record<string, SimulatedDesktop>;
  endpointId?: string;
}

export interface P2pStandIn extends NuvrelP2pModule {
  /** Every command received, parsed, oldest first. */
  readonly commands: Record<string, unknown>[];
  /** Each command's type with the clock time it arrived at. */
  readonly log: { type: string; at: number }[];
  readonly connectedPeer: string | null;
  /** Messages handed to a desktop, oldest first (keep-alive pings included). */
  readonly delivered: unknown[];
  readonly unreachable: Set<string>;
  instantPolls: boolean;
  addDesktop(peerId: string, desktop: SimulatedDesktop): void;
  fail(type: string, error: string, times?: number): void;
  nextSend(answer: ScriptedSend): void;
  holdConnect(): () => void;
  /** Keeps every command of a type unanswered until released. */
  hold(type: string): () => void;
  chaos(rates: ChaosRates | null): void;
  /** The link drops from the desktop's side (a pending poll sees closed). */
  dropLink(): void;
  commandsOf(type: string): Record<string, unknown>[];
}

const ok = (data: unknown = {}): string => JSON.stringify({ ok: true, data });
const failure = (error: string): string => JSON.stringify({ ok: false, error });

export function createP2pStandIn(options: P2pStandInOptions = {}): P2pStandIn {
  const desktops = new Map(Object.entries(options.desktops ?? {}));
  const endpointId = options.endpointId ?? 'e'.repeat(64);
  const commands: Record<string, unknown>[] = [];
  const commandLog: { type: string; at: number }[] = [];
  const delivered: unknown[] = [];
  const unreachable = new Set<string>();
  const failures = new Map<string, { error: string; times: number }>();
  const scriptedSends: ScriptedSend[] = [];
  let dataDir: string | null = null;
  let chaosRates: ChaosRates | null = null;
  let held: Promise<void> | null = null;
  const heldTypes = new Map<string, Promise<void>>();

  interface Link {
    peer: string;
    desktop: SimulatedDesktop;
    inbox: string[];
    closed: boolean;
    detach: () => void;
    waiter: (() => void) | null;
  }
  let link: Link | null = null;

  const wake = (current: Link): void => {
    const waiter = current.waiter;
    current.waiter = null;
    waiter?.();
  };

  function closeLink(current: Link): void {
    if (current.closed) return;
    current.closed = true;
    current.detach();
    current.desktop.close();
    wake(current);
  }

  function open(peer: string, desktop: SimulatedDesktop): Link {
    desktop.reopen();
    const current: Link = { peer, desktop, inbox: [], closed: false, detach: () => undefined, waiter: null };
    const detachSink = desktop.attach((line) => {
      if (current.closed) return;
      current.inbox.push(line);
      wake(current);
    });
    const detachClose = desktop.onClose(() => closeLink(current));
    current.detach = () => {
      detachSink();
      detachClose();
    };
    return current;
  }

  const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

  function deliverTo(current: Link, msg: unknown): void {
    delivered.push(msg);
    current.desktop.receive(JSON.stringify(msg));
  }

  async function send(msg: unknown): Promise<string> {
    const current = link;
    if (!current || current.closed) return ok({ sent: false, reason: 'closed' });
    let scripted = scriptedSends.shift();
    if (!scripted && chaosRates) {
      const roll = chaosRates.random();
      const { close = 0, timeout = 0, delay = 0, closeAfter = 0 } = chaosRates;
      if (roll < close) scripted = { reason: 'closed' };
      else if (roll < close + timeout) scripted = { reason: 'timeout', delivered: chaosRates.random() < 0.5 };
      else if (roll < close + timeout + delay) {
        scripted = { delayMs: 1 + Math.floor(chaosRates.random() * (chaosRates.maxDelayMs ?? 3000)) };
      } else if (roll < close + timeout + delay + closeAfter) {
        deliverTo(current, msg);
        closeLink(current);
        return ok({ sent: true });
      }
    }
    if (scripted && 'reason' in scripted) {
      if (scripted.reason === 'closed') {
        closeLink(current);
        return ok({ sent: false, reason: 'closed' });
      }
      if (scripted.delivered) deliverTo(current, msg);
      if (scripted.afterMs) await sleep(scripted.afterMs);
      return ok({ sent: false, reason: 'timeout' });
    }
    if (scripted) {
      await sleep(scripted.delayMs);
      if (current.closed) return ok({ sent: false, reason: 'closed' });
    }
    deliverTo(current, msg);
    return ok({ sent: true });
  }

  async function poll(timeoutMs: number): Promise<string> {
    const current = link;
    if (!current) return failure('未连接');
    if (current.inbox.length === 0 && !current.closed && !module.instantPolls) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          if (current.waiter === done) current.waiter = null;
          resolve();
        }, timeoutMs);
        const done = (): void => {
          clearTimeout(timer);
          resolve();
        };
        current.waiter = done;
      });
    }
    const lines = current.inbox;
    current.inbox = [];
    return ok({ lines, closed: current.closed });
  }

  function digestOf(bytes: Buffer): string {
    return createHash('sha256').update(bytes).digest('hex');
  }

  async function handle(command: Record<string, unknown>): Promise<string> {
    const type = String(command.type);
    const heldType = heldTypes.get(type);
    if (heldType) await heldType;
    const scriptedFailure = failures.get(type);
    if (scriptedFailure) {
      scriptedFailure.times -= 1;
      if (scriptedFailure.times <= 0) failures.delete(type);
      return failure(scriptedFailure.error);
    }
    switch (type) {
      case 'init':
        dataDir = typeof command.data_dir === 'string' ? command.data_dir : null;
        return ok({ endpointId });
      case 'status':
        return ok({ endpointId: dataDir ? endpointId : null, connected: link !== null && !link.closed });
      case 'connect': {
        if (held) await held;
        const addr = command.addr as { id?: unknown } | undefined;
        const peer = typeof addr?.id === 'string' ? addr.id : '';
        const desktop = desktops.get(peer);
        if (!desktop || unreachable.has(peer)) return failure('无法连接到这台电脑');
        if (link) closeLink(link);
        link = open(peer, desktop);
        return ok({ peer });
      }
      case 'send':
        return send(command.msg);
      case 'poll':
        return poll(typeof command.timeout_ms === 'number' ? command.timeout_ms : 20000);
      case 'disconnect':
        if (link) closeLink(link);
        link = null;
        return ok();
      case 'shutdown':
        if (link) closeLink(link);
        link = null;
        return ok();
      case 'receive_artifact': {
        const file = link?.desktop.outgoingFile(String(command.request_id));
        if (!file || !dataDir) return failure('没有这个文件');
        const target = path.join(dataDir, 'incoming', String(command.request_id).replace(/[^\w-]/g, '_'));
        fs.mkdirSync(path.dirname(target), { recursive: true });
        fs.writeFileSync(target, file.bytes);
        return ok({ path: target, size: file.size, digest: file.digest });
      }
      case 'send_artifact': {
        if (!link || link.closed) return ok({ sent: false, reason: 'closed' });
        const bytes = fs.readFileSync(String(command.path));
        link.desktop.storeUpload(String(command.upload_id), bytes);
        return ok({ sent: true, size: bytes.length, digest: digestOf(bytes) });
      }
      default:
        return failure(`unknown command ${type}`);
    }
  }

  const module: P2pStandIn = {
    commands,
    log: commandLog,
    delivered,
    unreachable,
    instantPolls: false,
    get connectedPeer() {
      return link && !link.closed ? link.peer : null;
    },
    async command(json: string) {
      const parsed = JSON.parse(json) as Record<string, unknown>;
      commands.push(parsed);
      commandLog.push({ type: String(parsed.type), at: Date.now() });
      return handle(parsed);
    },
    addDesktop(peerId, desktop) {
      desktops.set(peerId, desktop);
    },
    fail(type, error, times = 1) {
      failures.set(type, { error, times });
    },
    nextSend(answer) {
      scriptedSends.push(answer);
    },
    holdConnect() {
      let release: () => void = () => undefined;
      held = new Promise<void>((resolve) => {
        release = () => {
          held = null;
          resolve();
        };
      });
      return release;
    },
    hold(type) {
      let release: () => void = () => undefined;
      heldTypes.set(
        type,
        new Promise<void>((resolve) => {
          release = () => {
            heldTypes.delete(type);
            resolve();
          };
        }),
      );
      return release;
    },
    chaos(rates) {
      chaosRates = rates;
    },
    dropLink() {
      if (link) closeLink(link);
    },
    commandsOf: (type) => commands.filter((command) => command.type === type),
  };
  return module;
}
