import type { ReportTexts } from './harnessCalls';

/**
 * Which turn a runtime event belongs to. Turns ended here before the runtime sent their final
 * event must not lend what they still send to the next turn: events are matched by the turn they
 * name, and the ended turns are remembered per conversation until their final event.
 */

/** How many turns ended here per conversation are remembered, so their late events are dropped. */
const ENDED_TURNS_KEPT = 16;

/** Adds to a conversation's list of ended turns, keeping the newest `ENDED_TURNS_KEPT`. */
function keepEnded<T>(byConversation: Map<string, T[]>, conversationId: string, entry: T): void {
  byConversation.set(
    conversationId,
    [...(byConversation.get(conversationId) ?? []), entry].slice(-ENDED_TURNS_KEPT),
  );
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** What the matching reads of an active turn. */
export interface MatchedTurn {
  conversationId: string;
  /** The runtime's id of the turn, from its "turn_started"; the turn's events carry it. */
  turnId: string | undefined;
  secrets: ReportTexts;
}

export interface EndedTurns<T extends MatchedTurn> {
  /**
   * Remembers a turn ended here. `startOwed`: the runtime still runs it and owes its
   * "turn_started", whose id is this turn's and not the next one's.
   */
  markEnded(turn: T, startOwed: boolean): void;
  /** The active turn an event belongs to, "ended" for an event of a turn ended here, or null. */
  turnOfEvent(conversationId: string, event: Record<string, unknown>): T | 'ended' | null;
  /** The texts of a conversation's ended turns, for the report of a refused late tool call. */
  endedSecrets(conversationId: string): ReportTexts[];
  /** A failed runtime starts afresh and owes nothing of its earlier turns. */
  runtimeRestarted(): void;
}

export function createEndedTurns<T extends MatchedTurn>(active: ReadonlyMap<string, T>): EndedTurns<T> {
  // Their ids, by conversation, drop events that name them; a conversation drains events that
  // name no turn until that turn's end or the next turn's start.
  const endedTurnIds = new Map<string, string[]>();
  const draining = new Set<string>();
  // Their texts, until their final event.
  const endedSecrets = new Map<string, { turnId: string | undefined; secrets: ReportTexts }[]>();
  const forgetEnded = (conversationId: string, turnId: string | undefined): void => {
    const kept = (endedSecrets.get(conversationId) ?? []).filter((ended) => ended.turnId !== turnId);
    if (kept.length > 0) endedSecrets.set(conversationId, kept);
    else endedSecrets.delete(conversationId);
  };

  // Stopped turns ended after the grace before any event named them: the runtime, which still
  // runs them, owes their "turn_started", whose id is theirs and not the next turn's.
  const unnamedEnded = new Map<string, number>();

  const markEnded = (turn: T, startOwed: boolean): void => {
    if (startOwed && turn.turnId === undefined) {
      unnamedEnded.set(turn.conversationId, (unnamedEnded.get(turn.conversationId) ?? 0) + 1);
    }
    if (turn.turnId !== undefined) keepEnded(endedTurnIds, turn.conversationId, turn.turnId);
    keepEnded(endedSecrets, turn.conversationId, { turnId: turn.turnId, secrets: turn.secrets });
    draining.add(turn.conversationId);
  };

  // The active turn takes the first turn id that no ended turn had.
  const turnOfEvent = (conversationId: string, event: Record<string, unknown>): T | 'ended' | null => {
    const final = event.type === 'turn_completed' || event.type === 'turn_failed';
    const eventTurnId = nonEmptyText(event.turn_id);
    const owed = unnamedEnded.get(conversationId) ?? 0;
    if (event.type === 'turn_started' && owed > 0) {
      if (owed > 1) unnamedEnded.set(conversationId, owed - 1);
      else unnamedEnded.delete(conversationId);
      if (eventTurnId !== undefined) {
        keepEnded(endedTurnIds, conversationId, eventTurnId);
        const unnamed = endedSecrets.get(conversationId)?.find((ended) => ended.turnId === undefined);
        if (unnamed) unnamed.turnId = eventTurnId;
      }
      return 'ended';
    }
    if (eventTurnId === undefined) {
      if (draining.has(conversationId)) {
        if (final) {
          draining.delete(conversationId);
          forgetEnded(conversationId, undefined);
        }
        return 'ended';
      }
      return active.get(conversationId) ?? null;
    }
    if (endedTurnIds.get(conversationId)?.includes(eventTurnId)) {
      if (final) {
        draining.delete(conversationId);
        forgetEnded(conversationId, eventTurnId);
      }
      return 'ended';
    }
    const turn = active.get(conversationId);
    if (turn && turn.turnId === undefined) {
      turn.turnId = eventTurnId;
      // What an ended turn still had to say came before the next turn's first event.
      draining.delete(conversationId);
      forgetEnded(conversationId, undefined);
    }
    return turn && turn.turnId === eventTurnId ? turn : null;
  };

  return {
    markEnded,
    turnOfEvent,
    endedSecrets: (conversationId) => (endedSecrets.get(conversationId) ?? []).map((ended) => ended.secrets),
    runtimeRestarted: () => unnamedEnded.clear(),
  };
}
