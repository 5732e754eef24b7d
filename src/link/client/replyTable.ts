/*
 * Gives outgoing messages their ids and tracks them in two maps keyed by envelope id: one says
 * what a request was for, the other holds the promise and timer of a caller waiting for an answer.
 * A plain request uses the first map only, a request with reply fills both before it sends. An
 * arriving answer ends the two entries in separate calls, while a failed send, a time-out or a
 * lost link ends both together.
 */
import type { LinkBodies } from '../protocol/bodies';
import { createEnvelope, type LinkEnvelope, type LinkEnvelopeOf } from '../protocol/envelope';
import { LINK_KIND_RULES, type LinkMessageKind } from '../protocol/kinds';
import type { DeliveryOutcome } from '../manager/linkRules';
import {
  asError,
  CLIENT_TEXTS,
  DEFAULT_REPLY_TIMEOUT_MS,
  TessalClientError,
  type PendingRequest,
} from './clientTypes';

interface ReplyWaiter {
  expectedType: LinkMessageKind;
  resolve: (message: LinkEnvelope) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

export interface ReplyTableDependencies {
  send: (message: LinkEnvelope) => Promise<DeliveryOutcome>;
  withdraw?: (messageId: string) => boolean;
  nextId: () => string;
  isClosed: () => boolean;
}

/** Outgoing requests and the replies they wait for, paired by envelope id. */
export class ReplyTable {
  private readonly deps: ReplyTableDependencies;
  private readonly pending = new Map<string, PendingRequest>();
  private readonly replyWaiters = new Map<string, ReplyWaiter>();

  constructor(dependencies: ReplyTableDependencies) {
    this.deps = dependencies;
  }

  envelope<K extends LinkMessageKind>(type: K, body: LinkBodies[K]): LinkEnvelopeOf<K> {
    // Throws before an id is taken or an entry made, so on a closed client both request methods
    // reject without sending.
    if (this.deps.isClosed()) throw new TessalClientError(CLIENT_TEXTS.closed);
    return createEnvelope(this.deps.nextId(), type, body);
  }

  async request<K extends LinkMessageKind>(
    type: K,
    body: LinkBodies[K],
    pendingRequest: PendingRequest,
  ): Promise<{ id: string; delivery: DeliveryOutcome }> {
    const message = this.envelope(type, body);
    // A kind that gets no answer of its own would keep its entry for ever.
    if (LINK_KIND_RULES[type].answer !== null) this.pending.set(message.id, pendingRequest);
    // The entry is made before this await because the answer can arrive while the send is still
    // unfinished.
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
    timeoutMs: number = LINK_KIND_RULES[type].waitMs ?? DEFAULT_REPLY_TIMEOUT_MS,
  ): Promise<LinkEnvelopeOf<R>> {
    const message = this.envelope(type, body);
    const { id } = message;
    this.pending.set(id, pendingRequest);
    const reply = new Promise<LinkEnvelopeOf<R>>((resolve, reject) => {
      // The clock starts before the message leaves, so time spent waiting in the outbox counts
      // towards timeoutMs.
      const timer = setTimeout(() => this.abandon(id, CLIENT_TEXTS.replyTimeout), timeoutMs);
      this.replyWaiters.set(id, {
        expectedType,
        resolve: (answer) => resolve(answer as LinkEnvelopeOf<R>),
        reject,
        timer,
      });
    });
    // Not awaited: the answer may come first, and then rejectReply finds no waiter and a late send
    // failure changes nothing.
    this.deps.send(message as LinkEnvelope).then(
      (delivery) => {
        if (delivery.kind !== 'delivered') this.rejectReply(id, new TessalClientError(delivery.error));
      },
      (error: unknown) => this.rejectReply(id, asError(error)),
    );
    return reply;
  }

  /** Ends the pending entry a message names; what it was, when one stood. */
  takePending(replyTo: string | undefined): PendingRequest | undefined {
    if (replyTo === undefined) return undefined;
    const entry = this.pending.get(replyTo);
    this.pending.delete(replyTo);
    return entry;
  }

  hasPending(id: string): boolean {
    return this.pending.has(id);
  }

  dropPending(id: string): void {
    this.pending.delete(id);
  }

  pendingEntries(): [string, PendingRequest][] {
    return [...this.pending];
  }

  clearPending(): void {
    this.pending.clear();
  }

  /**
   * Leaves the pending map alone, since the client's handle has already ended that entry through
   * takePending.
   */
  resolveReply(message: LinkEnvelope): void {
    if (message.replyTo === undefined) return;
    const waiter = this.replyWaiters.get(message.replyTo);
    // A reply of another kind leaves the waiter waiting.
    if (!waiter || waiter.expectedType !== message.type) return;
    clearTimeout(waiter.timer);
    this.replyWaiters.delete(message.replyTo);
    waiter.resolve(message);
  }

  rejectReply(id: string, error: Error): void {
    const waiter = this.replyWaiters.get(id);
    // Returns before touching pending, so an entry made by request alone, such as a turn.submit's,
    // outlives a rejection of its id.
    if (!waiter) return;
    clearTimeout(waiter.timer);
    this.replyWaiters.delete(id);
    this.pending.delete(id);
    waiter.reject(error);
  }

  /**
   * Ends a waiter unanswered. A request still queued is taken back, so a failure the user saw never
   * runs on the desktop later; one already handed over stays unconfirmed.
   */
  private abandon(id: string, text: string): void {
    if (!this.replyWaiters.has(id)) return;
    // Taken back before the caller is told, so a request reported as withdrawn is no longer
    // queued.
    const withdrawn = this.deps.withdraw?.(id) === true;
    const closing = text === CLIENT_TEXTS.closed;
    // The closing text wins: a withdrawn request reads 'withdrawn' after a time-out or a link
    // loss, but 'closed' when the client ends.
    this.rejectReply(id, new TessalClientError(withdrawn && !closing ? CLIENT_TEXTS.withdrawn : text));
  }

  rejectAllReplies(text: string): void {
    // Walks a copy of the ids, because abandon deletes from the map.
    for (const id of [...this.replyWaiters.keys()]) this.abandon(id, text);
  }
}
