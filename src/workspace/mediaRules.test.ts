/*
 * Checks the rules that decide which images are fetched, how a fetch is recorded and what a tap
 * starts. State maps are treated as immutable values: a test passes the map returned by one step
 * into the next, which stands in for a fetch making progress, so no file is read or transferred
 * here. The picking tests then feed such maps back in to see what would be fetched on a later
 * pass. Small builders supply an ordinary small PNG, so a case spells out only the field it is
 * about.
 */
import { autoFetchTargets, type CodexMediaState } from '../chat/rows/convMessages';
import type { ConversationItem } from '../cloud/display/projection';
import type { CodexMediaRef } from '../link/protocol/codexMedia';
import type { TessalArtifact } from '../link/mirror/mirrorRows';
import { fileUriToPath } from '../platform/fileSystem';
import {
  artifactAutoFetchTargets,
  artifactImagesOf,
  attachmentPressFetch,
  EMPTY_FETCH_STATES,
  newestAutoFetch,
  orphanArtifacts,
  receivedFileUri,
  withFailed,
  withLoading,
  withReady,
  type FetchStates,
} from './mediaRules';

/**
 * The size cases sit right at the limit: 8 * MIB is still fetched unasked, one byte more is not.
 */
const MIB = 1024 * 1024;

/**
 * The fields are spread last, so a case can override any default. Artifacts built without an
 * updatedAt all share 1000, so a test about order has to set it.
 */
function artifact(id: string, fields: Partial<TessalArtifact> = {}): TessalArtifact {
  return {
    artifactId: id,
    threadId: 't_1',
    operationId: 'op_1',
    kind: 'file',
    name: `${id}.png`,
    mime: 'image/png',
    size: 4096,
    digest: 'd',
    updatedAt: 1000,
    ...fields,
  };
}

/**
 * A ref carries no time: its place in the list gives its age, the last one being the newest.
 */
const ref = (handle: string, mime = 'image/png', size = 2048): CodexMediaRef => ({
  handle,
  mime,
  name: handle,
  size,
});

/**
 * Only a ready entry gets a URI; loading and failed entries hold an undefined one, which toEqual
 * treats like an absent field.
 */
function states(entries: Record<string, CodexMediaState['status']>): FetchStates {
  return new Map(
    Object.entries(entries).map(([key, status]) => [
      key,
      { status, uri: status === 'ready' ? 'file:///x' : undefined },
    ]),
  );
}

describe('fetch state maps', () => {
  it('moves a key through loading to ready or failed, each a new map keeping the others', () => {
    const first = withLoading(EMPTY_FETCH_STATES, 'a');
    const both = withLoading(first, 'b');
    expect(both).not.toBe(first);
    // Identity is the point here: getting the same map back is how a caller learns that the fetch
    // already runs. An equal copy would let it start a second one.
    expect(withLoading(both, 'a')).toBe(both);
    const ready = withReady(both, 'a', '/data/p2p/incoming/tsl_1');
    const failed = withFailed(ready, 'b');
    // Spreading a map lists its entries in insertion order, and setting an existing key keeps its
    // place, so "a" still comes first after turning ready.
    expect([...failed]).toEqual([
      ['a', { status: 'ready', uri: 'file:///data/p2p/incoming/tsl_1' }],
      ['b', { status: 'failed' }],
    ]);
    // The earlier map still shows "a" as loading, which proves that withReady copied it instead of
    // changing it in place.
    expect(both.get('a')).toEqual({ status: 'loading' });
    // A failed or ready entry may be fetched again by a tap.
    expect(withLoading(failed, 'b').get('b')).toEqual({ status: 'loading' });
  });

  it.each([
    ['/data/p2p/incoming/tsl_1', 'file:///data/p2p/incoming/tsl_1'],
    ['/data/my files/100% 图.png', 'file:///data/my%20files/100%25%20%E5%9B%BE.png'],
    ['file:///already/a%20uri', 'file:///already/a%20uri'],
  ])('received path %s has the URI %s', (path, uri) => {
    expect(receivedFileUri(path)).toBe(uri);
    // Decoding must give back the exact path, "%" and non-ASCII letters included. The input that
    // already is a URI is left out, since decoding it yields a path and not the input; it also
    // must not be encoded twice, or "%20" would become "%2520".
    if (!path.startsWith('file://')) expect(fileUriToPath(uri)).toBe(path);
  });
});

describe('automatic fetching', () => {
  it('picks at most the 8 newest small images of the timeline media', () => {
    // Oldest first: one plain image, one a byte too large, one exactly at the limit, one that is
    // no image, then the nine small images m0 to m8.
    const media = [
      ref('old'),
      ref('big', 'image/png', 8 * MIB + 1),
      ref('edge', 'image/jpeg', 8 * MIB),
      ref('doc', 'application/pdf'),
      ...Array.from({ length: 9 }, (_, i) => ref(`m${i}`)),
    ];
    // Nine small images compete for eight places, counted from the end of the list, so m0 falls
    // out, and "edge" and "old" with it.
    expect(autoFetchTargets(media, EMPTY_FETCH_STATES)).toEqual([
      'm8',
      'm7',
      'm6',
      'm5',
      'm4',
      'm3',
      'm2',
      'm1',
    ]);
    // Any state, failed included, keeps an item from being picked again.
    const held = states({ m8: 'failed', m7: 'loading', m6: 'ready', m5: 'ready', m4: 'ready', m3: 'ready' });
    // Called directly, autoFetchTargets drops held items before it counts. Six of the nine are
    // held, so m2, m1 and m0 leave room for "edge" and "old", while "big" and "doc" stay out.
    expect(autoFetchTargets(media, held)).toEqual(['m2', 'm1', 'm0', 'edge', 'old']);
  });

  it('fetches the 8 newest of 12 image artifacts, whatever the mirror order, and no older ones later', () => {
    // The reversal puts the newest, a11 with updatedAt 111, at the front. Without a sort by
    // updatedAt, the last-is-newest rule would pick a0 to a7.
    const artifacts = Array.from({ length: 12 }, (_, i) =>
      artifact(`a${i}`, { updatedAt: 100 + i }),
    ).reverse();
    const first = artifactAutoFetchTargets(artifacts, EMPTY_FETCH_STATES);
    expect(first).toEqual(['a11', 'a10', 'a9', 'a8', 'a7', 'a6', 'a5', 'a4']);
    // Once those load (or fail), the four older ones still wait for a tap.
    let held: FetchStates = EMPTY_FETCH_STATES;
    for (const id of first) held = withLoading(held, id);
    // The window is still a11 to a4, all of them held now, so nothing is left and a3 does not
    // slide in.
    expect(artifactAutoFetchTargets(artifacts, held)).toEqual([]);
    expect(artifactAutoFetchTargets(artifacts, withFailed(held, 'a11'))).toEqual([]);
  });

  it('fetches a newer image that arrives later, and only the newest 8 of timeline media', () => {
    const media = Array.from({ length: 10 }, (_, i) => ref(`m${i}`));
    let held: FetchStates = EMPTY_FETCH_STATES;
    for (const handle of newestAutoFetch(media, held)) held = withLoading(held, handle);
    expect([...held.keys()]).toEqual(['m9', 'm8', 'm7', 'm6', 'm5', 'm4', 'm3', 'm2']);
    expect(newestAutoFetch(media, held)).toEqual([]);
    // The window moves to m10 down to m3. All but m10 are held already, so one fetch starts.
    expect(newestAutoFetch([...media, ref('m10')], held)).toEqual(['m10']);
  });

  it('leaves large and non-image artifacts to a tap', () => {
    // The two refused artifacts are newer than the accepted one, so type and size exclude them,
    // not age.
    const artifacts = [
      artifact('pdf', { mime: 'application/pdf', updatedAt: 3 }),
      artifact('huge', { size: 8 * MIB + 1, updatedAt: 2 }),
      artifact('small', { updatedAt: 1 }),
    ];
    expect(artifactAutoFetchTargets(artifacts, EMPTY_FETCH_STATES)).toEqual(['small']);
  });
});

describe('artifact rows', () => {
  const artifacts = [artifact('a1'), artifact('a2', { mime: 'text/plain', name: 'log.txt' }), artifact('a3')];

  it('builds images of known ids with their state and skips unknown ones', () => {
    // The order of the ids decides the order of the images, a2 before a1 here, and an id without
    // an artifact leaves no gap.
    const images = artifactImagesOf(
      ['a2', 'gone', 'a1'],
      artifacts,
      new Map([
        ['a1', { status: 'ready', uri: 'file:///r' }],
        ['a2', { status: 'ready', uri: 'file:///t' }],
      ]),
    );
    expect(images.map((image) => [image.id, image.uri, image.transfer])).toEqual([
      ['a2', 'file:///t', 'done'],
      ['a1', 'file:///r', undefined],
    ]);
  });

  it('keeps the artifacts no artifact item names, also inside folded activity', () => {
    // The cast lets the activity omit fields that the search for named artifacts does not read.
    const items = [
      { kind: 'artifact', key: 'k1', at: 1, artifactIds: ['a1'] },
      {
        kind: 'activity',
        key: 'k2',
        at: 2,
        items: [{ kind: 'artifact', key: 'k3', at: 2, artifactIds: ['a3'] }],
      },
    ] as unknown as ConversationItem[];
    // a1 is named at the top level and a3 one level down, which leaves a2. With no items at all,
    // every artifact counts as unnamed.
    expect(orphanArtifacts(items, artifacts).map((entry) => entry.artifactId)).toEqual(['a2']);
    expect(orphanArtifacts([], artifacts)).toHaveLength(3);
  });
});

describe('attachment taps', () => {
  const artifacts = [artifact('a1')];
  const media = [ref('h1'), ref('h2')];
  // The columns are the case, the tapped id, the artifact states, the timeline media states and
  // the expected fetch. Null means that the tap starts nothing.
  it.each<[string, string, FetchStates, FetchStates, object | null]>([
    [
      'an artifact never fetched',
      'a1',
      EMPTY_FETCH_STATES,
      EMPTY_FETCH_STATES,
      { kind: 'artifact', artifactId: 'a1' },
    ],
    [
      'an artifact that failed',
      'a1',
      states({ a1: 'failed' }),
      EMPTY_FETCH_STATES,
      { kind: 'artifact', artifactId: 'a1' },
    ],
    ['an artifact loading', 'a1', states({ a1: 'loading' }), EMPTY_FETCH_STATES, null],
    ['a fetched artifact', 'a1', states({ a1: 'ready' }), EMPTY_FETCH_STATES, null],
    [
      'timeline media never fetched',
      'h2',
      EMPTY_FETCH_STATES,
      EMPTY_FETCH_STATES,
      { kind: 'media', handle: 'h2' },
    ],
    [
      'timeline media that failed',
      'h1',
      EMPTY_FETCH_STATES,
      states({ h1: 'failed' }),
      { kind: 'media', handle: 'h1' },
    ],
    ['fetched timeline media', 'h1', EMPTY_FETCH_STATES, states({ h1: 'ready' }), null],
    ['an attachment of neither', 'other', EMPTY_FETCH_STATES, EMPTY_FETCH_STATES, null],
  ])('%s', (_case, attachmentId, artifactStates, mediaStates, expected) => {
    expect(attachmentPressFetch({ attachmentId, artifacts, artifactStates, media, mediaStates })).toEqual(
      expected,
    );
  });
});
