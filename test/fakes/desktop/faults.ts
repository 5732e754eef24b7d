/**
 * Fault switches of the simulated desktop. Plain Node module (no Jest), so the same switches work
 * when the fake runs outside a test.
 *
 * Faults on what the phone sends, matched on the phone's kind:
 * - "ignore":  the message is lost before the desktop reads it; nothing changes on the desktop.
 * - "timeout": the desktop acts on it but every message it would send in response is lost,
 *              so the phone's wait runs out.
 * - "refuse":  the desktop answers with protocol.error (code, message, retryable) instead of acting.
 * - "close":   the connection closes as the message arrives, before it is read.
 *
 * Faults on what the desktop sends, matched on the desktop's kind ("pong" for keep-alive answers):
 * - "drop":    the message is lost.
 * - "delay":   the message is held for `ms` (normal timers, so fake timers drive it).
 * - "reorder": the next `count` matching messages are held and then sent in reverse order.
 * - "corrupt": the line is damaged: "json" cuts it in half, "body" nulls the body, "version" sets v 2,
 *              "type" gives an unknown kind.
 *
 * Every rule applies to each match until switched off, or `times` matches when given.
 */
import type { LinkMessageKind } from '../../../src/link/protocol/kinds';

export type OutgoingKind = LinkMessageKind | 'pong';

export type FaultRule =
  | { fault: 'ignore'; kind?: LinkMessageKind; times?: number }
  | { fault: 'timeout'; kind?: LinkMessageKind; times?: number }
  | {
      fault: 'refuse';
      kind?: LinkMessageKind;
      code?: string;
      message?: string;
      retryable?: boolean;
      times?: number;
    }
  | { fault: 'close'; kind?: LinkMessageKind; times?: number }
  | { fault: 'drop'; kind?: OutgoingKind; times?: number }
  | { fault: 'delay'; kind?: OutgoingKind; ms: number; times?: number }
  | { fault: 'reorder'; kind?: OutgoingKind; count: number; times?: number }
  | { fault: 'corrupt'; kind?: OutgoingKind; how?: 'json' | 'body' | 'version' | 'type'; times?: number };

export type IncomingFault = Extract<FaultRule, { fault: 'ignore' | 'timeout' | 'refuse' | 'close' }>;
export type OutgoingFault = Extract<FaultRule, { fault: 'drop' | 'delay' | 'reorder' | 'corrupt' }>;

export interface FaultSwitch {
  readonly rule: FaultRule;
  /** How many messages it has acted on. */
  readonly hits: number;
  readonly active: boolean;
  off(): void;
}

const INCOMING = new Set<FaultRule['fault']>(['ignore', 'timeout', 'refuse', 'close']);

interface Entry {
  rule: FaultRule;
  hits: number;
  active: boolean;
}

export interface FaultBoard {
  add(rule: FaultRule): FaultSwitch;
  clear(): void;
  /** The first active incoming rule for a phone kind; counts the hit. */
  takeIncoming(kind: LinkMessageKind): IncomingFault | null;
  /** Every active outgoing rule for a desktop kind, in the order added; counts the hits. */
  takeOutgoing(kind: OutgoingKind): OutgoingFault[];
}

export function createFaultBoard(): FaultBoard {
  let entries: Entry[] = [];

  const matches = (entry: Entry, kind: string) =>
    entry.active && (entry.rule.kind === undefined || entry.rule.kind === kind);

  const hit = (entry: Entry) => {
    entry.hits += 1;
    if (entry.rule.times !== undefined && entry.hits >= entry.rule.times) entry.active = false;
  };

  return {
    add(rule) {
      const entry: Entry = { rule, hits: 0, active: rule.times === undefined || rule.times > 0 };
      entries.push(entry);
      return {
        rule,
        get hits() {
          return entry.hits;
        },
        get active() {
          return entry.active;
        },
        off() {
          entry.active = false;
        },
      };
    },
    clear() {
      for (const entry of entries) entry.active = false;
      entries = [];
    },
    takeIncoming(kind) {
      const entry = entries.find(
        (candidate) => INCOMING.has(candidate.rule.fault) && matches(candidate, kind),
      );
      if (!entry) return null;
      hit(entry);
      return entry.rule as IncomingFault;
    },
    takeOutgoing(kind) {
      const found = entries.filter(
        (candidate) => !INCOMING.has(candidate.rule.fault) && matches(candidate, kind),
      );
      for (const entry of found) hit(entry);
      return found.map((entry) => entry.rule as OutgoingFault);
    },
  };
}

/** The damaged line of a "corrupt" fault. */
export function corruptLine(line: string, how: 'json' | 'body' | 'version' | 'type' = 'json'): string {
  if (how === 'json') return line.slice(0, Math.max(1, Math.floor(line.length / 2)));
  const value = JSON.parse(line) as Record<string, unknown>;
  if (how === 'body') value.body = null;
  if (how === 'version') value.v = 2;
  if (how === 'type') value.type = 'desktop.unknown-kind';
  return JSON.stringify(value);
}
