/*
 * Checks how two records of one conversation are compared and how their event lists are united. A
 * table runs decideMerge over small variations of a shared chain, further cases give it merged
 * lines, repeated heads and thousands of heads, and the end covers mergeEventSets and the ranking
 * of the kinds. In each comparison the local record comes first and the incoming one second, and
 * the order matters to the result.
 */
import { desktopChain, desktopEvent, record } from '../../../test/support/portableRecords';
import { decideMerge, mergeEventSets, mergePreference } from './mergeRules';
import type { MergeDecision, PortableConversation } from '../../records/portableTypes';

/**
 * A shared chain in which each event is the parent of the next; the cast tells the compiler that
 * all three elements exist.
 */
const [e1, e2, e3] = desktopChain(['问', '答', '再问']) as [
  ReturnType<typeof desktopEvent>,
  ReturnType<typeof desktopEvent>,
  ReturnType<typeof desktopEvent>,
];
/**
 * This event and the next are both children of e2 with sequence 3, so a record holding one and a
 * record holding the other fork right after e2.
 */
const phoneF = desktopEvent('p3', ['e2'], '手机追加', { sequence: 3 });
const desktopG = desktopEvent('g3', ['e2'], '电脑追加', { sequence: 3 });

describe('decideMerge', () => {
  // With two empty records the head sets are equal, so they are identical; with only the local one
  // empty, the test that all its heads are known holds trivially and everything is appended. In
  // the diverged row the shared events are e2 and e1, and e1 drops out as the parent of e2. Where
  // the kind is identical, local_ahead or unrelated, the heads are the local ones. A new title
  // alone changes nothing.
  it.each<[string, PortableConversation, PortableConversation, MergeDecision]>([
    ['two empty records of one conversation', record([]), record([]), { kind: 'identical', heads: [] }],
    [
      'the same events',
      record([e1, e2]),
      record([e1, e2], { title: '改名' }),
      { kind: 'identical', heads: ['e2'] },
    ],
    [
      'an empty local record',
      record([]),
      record([e1, e2]),
      { kind: 'fast_forward', heads: ['e2'], appendEventIds: ['e1', 'e2'] },
    ],
    [
      'the desktop extending the last event',
      record([e1, e2]),
      record([e1, e2, e3]),
      { kind: 'fast_forward', heads: ['e3'], appendEventIds: ['e3'] },
    ],
    [
      'the desktop lacking the newest phone message',
      record([e1, e2, phoneF]),
      record([e1, e2]),
      { kind: 'local_ahead', heads: ['p3'] },
    ],
    [
      'both sides adding after a shared event',
      record([e1, e2, phoneF]),
      record([e1, e2, desktopG]),
      { kind: 'diverged', heads: ['p3', 'g3'], commonAncestorIds: ['e2'] },
    ],
    [
      'the same id with another text',
      record([e1, e2]),
      record([e1, { ...e2, payload: { text: '别的' } }]),
      { kind: 'unrelated', heads: ['e2'] },
    ],
    [
      'the same id with other parents',
      record([e1, e2, e3]),
      record([e1, e2, { ...e3, parentEventIds: ['e1'] }]),
      { kind: 'unrelated', heads: ['e3'] },
    ],
    [
      'the same id with another content hash',
      record([{ ...e1, contentHash: 'sha256:a' }]),
      record([{ ...e1, contentHash: 'sha256:b' }]),
      { kind: 'unrelated', heads: ['e1'] },
    ],
    [
      'an id repeated with another kind inside one record',
      record([e1, { ...e1, kind: 'codex.assistant-message' }]),
      record([e1]),
      { kind: 'unrelated', heads: ['e1'] },
    ],
    [
      'another conversation',
      record([e1]),
      record([{ ...e1, conversationId: 'x' }]),
      { kind: 'unrelated', heads: ['e1'] },
    ],
    [
      'no shared event',
      record([e1]),
      record([desktopEvent('z1', [], '别处')]),
      { kind: 'unrelated', heads: ['e1'] },
    ],
  ])('%s', (_name, local, incoming, decision) => {
    // The whole decision is compared, so the order of heads and appended ids counts too.
    expect(decideMerge(local, incoming)).toEqual(decision);
  });

  it('names only the newest shared events as common ancestors of two merged lines', () => {
    // e1 <- a2, e1 <- b2, and m3 merges both; then each side adds its own child of m3.
    const a2 = desktopEvent('a2', ['e1'], 'a');
    const b2 = desktopEvent('b2', ['e1'], 'b');
    // Two parents make this the point where both lines meet again, so every older event is
    // reachable from it.
    const m3 = desktopEvent('m3', ['a2', 'b2'], 'm');
    const local = record([e1, a2, b2, m3, desktopEvent('l4', ['m3'], 'l')]);
    // The second head, r5, branches off a2, which is older than m3. It must show up among the
    // heads without making a2 a common ancestor.
    const incoming = record(
      [e1, a2, b2, m3, desktopEvent('r4', ['m3'], 'r'), desktopEvent('r5', ['a2'], 'r5')],
      {
        heads: ['r4', 'r5'],
      },
    );
    // The shared events are m3, b2, a2 and e1. The last three are each a parent of another shared
    // event, so only m3 remains.
    expect(decideMerge(local, incoming)).toEqual({
      kind: 'diverged',
      heads: ['l4', 'r4', 'r5'],
      commonAncestorIds: ['m3'],
    });
  });
});

/** A list that counts how often its elements are read. */
function countingList(items: readonly string[]): { list: string[]; reads: () => number } {
  let reads = 0;
  const list = new Proxy([...items], {
    get(target, key, receiver) {
      // Array indexes reach the trap as strings of digits, so this counts element reads and leaves
      // out length and the iterator lookup.
      if (typeof key === 'string' && /^\d+$/.test(key)) reads += 1;
      // Passing the receiver on keeps normal array behaviour. Spreading the list or building a Set
      // from it still reads its elements through the proxy and is counted.
      return Reflect.get(target, key, receiver) as unknown;
    },
  });
  return { list, reads: () => reads };
}

describe('decideMerge on hostile shapes', () => {
  // In both rows the two lists have length 2, so a check by length and one-sided membership could
  // call them the same. As sets they have sizes 1 and 2. In the first row e2 is an ancestor of e3,
  // hence fast_forward; in the second only the local side has p3, hence local_ahead.
  it.each<[string, string[], string[], MergeDecision['kind']]>([
    ['a held head listed twice', ['e2', 'e2'], ['e2', 'e3'], 'fast_forward'],
    ['a received head listed twice', ['e2', 'p3'], ['e2', 'e2'], 'local_ahead'],
  ])('never takes records with other heads for the same: %s', (_name, localHeads, incomingHeads, kind) => {
    const decision = decideMerge(
      record([e1, e2, phoneF], { heads: localHeads }),
      record([e1, e2, e3], { heads: incomingHeads }),
    );
    expect(decision.kind).toBe(kind);
  });

  // Large enough to tell linear from quadratic work: searching the list for each head would read
  // about 1,500 elements on average, some 4.5 million in total, against a limit of about 30,000.
  const COUNT = 3000;
  // Without parents no event is reachable from another, so each must be listed as a head to be
  // found at all.
  const roots = Array.from({ length: COUNT }, (_, i) =>
    desktopEvent(`r${i}`, [], `第 ${i} 条`, { sequence: i + 1 }),
  );
  const ids = roots.map((event) => event.eventId);

  it.each<[string, string[], MergeDecision['kind']]>([
    ['every event a head, the same on both sides', ids, 'identical'],
    ['every event a head, one more on the desktop', [...ids, 'extra'], 'fast_forward'],
  ])('reads the received heads a bounded number of times per head: %s', (_name, incomingHeads, kind) => {
    // Both rows put this event into the incoming record, but the first does not name it as a head.
    // The answer there is still identical, because only the heads decide that.
    const extra = desktopEvent('extra', [], '多一条', { sequence: COUNT + 1 });
    const counted = countingList(incomingHeads);
    const decision = decideMerge(
      record(roots, { heads: ids }),
      record([...roots, extra], { heads: counted.list }),
    );
    expect(decision.kind).toBe(kind);
    // decideMerge passes over the incoming heads two or three times, so ten reads per head leaves
    // room for small changes but not for a nested search.
    expect(counted.reads()).toBeLessThan(10 * incomingHeads.length);
  });
});

describe('mergeEventSets', () => {
  it('unites by id in sequence order, then id order', () => {
    const b = desktopEvent('b', [], 'x', { sequence: 2 });
    const a = desktopEvent('a', [], 'y', { sequence: 2 });
    const first = desktopEvent('z', [], 'z', { sequence: 1 });
    // The event z comes first by sequence although its id sorts last, a precedes b because both
    // have sequence 2, and b appears once though both lists hold it.
    expect(mergeEventSets([b, first], [a, b]).map((event) => event.eventId)).toEqual(['z', 'a', 'b']);
  });

  it('fails on one id with two content hashes', () => {
    // The call is wrapped in a function so that expect can catch the error. Both hashes have to be
    // filled in, since an empty one is not compared.
    expect(() =>
      mergeEventSets([{ ...e1, contentHash: 'sha256:a' }], [{ ...e1, contentHash: 'sha256:b' }]),
    ).toThrow('event id collision: e1');
  });
});

it('ranks identical before local_ahead, fast_forward, diverged and unrelated', () => {
  // The last entry is no merge kind and takes the default of -1, which sorts ahead of identical.
  // The expected numbers follow the input order and are not sorted.
  const kinds = ['unrelated', 'diverged', 'identical', 'fast_forward', 'local_ahead', 'new'];
  expect(kinds.map(mergePreference)).toEqual([4, 3, 0, 2, 1, -1]);
});
