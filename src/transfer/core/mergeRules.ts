import { canonicalJson } from '../../lib/canonicalJson';
import type { MergeDecision, PortableConversation, PortableEvent } from '../../records/portableTypes';

/** Lower is preferred when several local candidates could take one received snapshot. */
export function mergePreference(kind: string): number {
  switch (kind) {
    case 'identical':
      return 0;
    case 'local_ahead':
      return 1;
    case 'fast_forward':
      return 2;
    case 'diverged':
      return 3;
    case 'unrelated':
      return 4;
    default:
      return -1;
  }
}

function disagree(a: PortableEvent, b: PortableEvent): boolean {
  if (a.contentHash !== '' && b.contentHash !== '' && a.contentHash !== b.contentHash) return true;
  if (a.kind !== b.kind) return true;
  if (canonicalJson(a.payload) !== canonicalJson(b.payload)) return true;
  return canonicalJson(a.parentEventIds) !== canonicalJson(b.parentEventIds);
}

/** Events reached from the heads through their parents, heads included, depth first from the last head. */
function ancestry(heads: readonly string[], byId: ReadonlyMap<string, PortableEvent>): string[] {
  const order: string[] = [];
  const seen = new Set<string>();
  const stack = [...heads];
  while (stack.length > 0) {
    const id = stack.pop()!;
    if (seen.has(id)) continue;
    const event = byId.get(id);
    if (!event) continue;
    seen.add(id);
    order.push(id);
    for (const parent of event.parentEventIds) if (!seen.has(parent)) stack.push(parent);
  }
  return order;
}

/** How a received record relates to the one the phone holds (local first, then incoming). */
export function decideMerge(local: PortableConversation, incoming: PortableConversation): MergeDecision {
  const unrelated: MergeDecision = { kind: 'unrelated', heads: [...local.heads] };
  if (local.conversationId !== incoming.conversationId) return unrelated;
  const byId = new Map<string, PortableEvent>();
  for (const event of [...local.events, ...incoming.events]) {
    const seen = byId.get(event.eventId);
    if (seen) {
      if (disagree(seen, event)) return unrelated;
    } else byId.set(event.eventId, event);
  }
  const localAncestry = ancestry(local.heads, byId);
  const a = new Set(localAncestry);
  const b = new Set(ancestry(incoming.heads, byId));
  // Sets beside the lists keep the decision linear: a package chooses how many heads and events it has.
  // Compared as sets: a head listed twice must not make up for one the other side lacks.
  const incomingHeads = new Set(incoming.heads);
  const localHeads = new Set(local.heads);
  if (localHeads.size === incomingHeads.size && [...localHeads].every((head) => incomingHeads.has(head))) {
    return { kind: 'identical', heads: [...local.heads] };
  }
  if (local.heads.every((head) => b.has(head))) {
    const append = new Set<string>();
    for (const event of incoming.events) if (!a.has(event.eventId)) append.add(event.eventId);
    return { kind: 'fast_forward', heads: [...incoming.heads], appendEventIds: [...append] };
  }
  if (incoming.heads.every((head) => a.has(head))) return { kind: 'local_ahead', heads: [...local.heads] };
  const common = localAncestry.filter((id) => b.has(id));
  if (common.length === 0) return unrelated;
  const parentsOfCommon = new Set(common.flatMap((id) => byId.get(id)?.parentEventIds ?? []));
  return {
    kind: 'diverged',
    heads: [...new Set([...local.heads, ...incoming.heads])],
    commonAncestorIds: common.filter((id) => !parentsOfCommon.has(id)),
  };
}

/** The union of two event lists by id, ordered by sequence and then id; fails on an id with two contents. */
export function mergeEventSets(
  first: readonly PortableEvent[],
  second: readonly PortableEvent[],
): PortableEvent[] {
  const byId = new Map<string, PortableEvent>();
  for (const event of [...first, ...second]) {
    const seen = byId.get(event.eventId);
    if (!seen) {
      byId.set(event.eventId, event);
      continue;
    }
    if (seen.contentHash !== '' && event.contentHash !== '' && seen.contentHash !== event.contentHash) {
      throw new Error(`event id collision: ${event.eventId}`);
    }
  }
  return [...byId.values()].sort((x, y) =>
    x.sequence !== y.sequence
      ? x.sequence - y.sequence
      : x.eventId < y.eventId
        ? -1
        : x.eventId > y.eventId
          ? 1
          : 0,
  );
}
