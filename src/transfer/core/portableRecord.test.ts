/*
 * Pins the digest helpers to fixed hashes and the record validator to exact lists of error codes.
 * The first group calls the helpers directly, with a digest function from the test support. The
 * second builds small desktop records, alters part of them and passes the result to
 * validateConversation. Given a digest, the validator also recomputes content and snapshot hashes;
 * without one it checks only shape, identity, graph and compatibility, so those cases can use a
 * snapshot id that matches nothing.
 */
import {
  desktopChain,
  desktopEvent,
  digest,
  record,
  sealedRecord,
} from '../../../test/support/portableRecords';
import {
  blobDigest,
  computeSnapshotId,
  contentHash,
  deriveEventId,
  escapedForm,
  validateConversation,
} from './portableRecord';

describe('digests', () => {
  it('hashes the UTF-8 bytes of the canonical JSON of a payload', async () => {
    // The undefined member and the non-ASCII text both go through canonicalJson, so a change in
    // how it writes either would move this hash.
    await expect(contentHash({ text: '你好', gone: undefined }, digest)).resolves.toBe(
      'sha256:ac72dedbe8e0d53dda6f5cbfd5e1c9e6f7f8bac70c7423177e450174b1c09d83',
    );
  });

  it('takes only ids, parents, hashes and blob digests and sizes into the snapshot id', async () => {
    // computeSnapshotId copies three members per event, so kind and sequence here must not affect
    // the result. The empty contentHash of e2 goes in as it stands.
    const events = [
      { eventId: 'e1', parentEventIds: [], contentHash: 'sha256:aa', kind: 'ignored', sequence: 9 },
      { eventId: 'e2', parentEventIds: ['e1'], contentHash: '' },
    ];
    // Listed out of order on purpose: blobs are sorted by sha256 before hashing, so "aa" with 1
    // byte comes before "bb" with 2. Events keep their given order.
    const blobs = [
      { sha256: 'bb', bytes: 2, mediaType: 'image/png' },
      { sha256: 'aa', bytes: 1, mediaType: 'text/plain' },
    ];
    await expect(computeSnapshotId('c1', events, blobs, digest)).resolves.toBe(
      'sha256:ddd88c06ed317c8b8bad1a6428e4ad7778b9f07e2ea106cdc63dd6f65973132b',
    );
  });

  it('derives an event id from a native item id alone when there is one', async () => {
    const withItem = { conversationId: 'c1', kind: 'user.message', nativeItemId: 'item-7' };
    // With a string nativeItemId the hashed basis is conversation id, kind and item id, so the
    // sequence and payload passed here are dropped.
    await expect(deriveEventId({ ...withItem, sequence: 4, payload: { text: 'x' } }, digest)).resolves.toBe(
      'evt_47565b5b6fcf2cda23937bbd16e1ff99',
    );
    // Without a native item id, parents, sequence and payload join the basis. The two calls differ
    // only in sequence, 1 against 2, which must be enough to separate the ids.
    const a = await deriveEventId(
      { conversationId: 'c1', kind: 'user.message', sequence: 1, payload: { t: 1 } },
      digest,
    );
    const b = await deriveEventId(
      { conversationId: 'c1', kind: 'user.message', sequence: 2, payload: { t: 1 } },
      digest,
    );
    // The 32 digits are the first half of the 64-digit hex digest.
    expect(a).toMatch(/^evt_[0-9a-f]{32}$/);
    expect(a).not.toBe(b);
  });

  it('escapes a text as its URI component encoding with "_" for "%"', () => {
    expect(escapedForm('msg_a:b')).toBe('msg_a_3Ab');
    // encodeURIComponent leaves the leading punctuation alone, while "/" becomes %2F and "中"
    // becomes its three UTF-8 bytes, %E4%B8%AD, before each "%" turns into "_".
    expect(escapedForm("a-_.!~*'()/中")).toBe("a-_.!~*'()_2F_E4_B8_AD");
  });

  // One "sha256:" prefix is stripped, then the rest must be exactly 64 lower-case hex digits. The
  // upper-case row has the right length and still gives null, and a valid digest followed by "/x"
  // fails because the pattern is anchored at both ends.
  it.each([
    ['ab'.repeat(32), 'ab'.repeat(32)],
    [`sha256:${'0'.repeat(64)}`, '0'.repeat(64)],
    ['../../etc/passwd', null],
    [`${'AB'.repeat(32)}`, null],
    [`${'a'.repeat(64)}/x`, null],
  ])('reads the blob digest %j as %j', (raw, bare) => {
    expect(blobDigest(raw)).toBe(bare);
  });
});

describe('validateConversation', () => {
  it('accepts a sealed desktop record and checks its hashes', async () => {
    const sealed = await sealedRecord(desktopChain(['问', '答']));
    await expect(validateConversation(sealed, digest)).resolves.toEqual({ ok: true, errors: [] });
    // Only the payload of e2 changes; its stored contentHash stays. The snapshot is computed from
    // stored hashes, not payloads, so it still matches and the content mismatch is the sole error.
    const edited = {
      ...sealed,
      events: sealed.events.map((e, i) => (i === 1 ? { ...e, payload: { text: '改' } } : e)),
    };
    await expect(validateConversation(edited, digest)).resolves.toEqual({
      ok: false,
      errors: ['content_hash_mismatch:e2'],
    });
    // A payload enters the snapshot only through its hash: a rehashed edit changes the snapshot.
    const rehashed = {
      ...edited,
      events: edited.events.map((e, i) =>
        i === 1 ? { ...e, contentHash: `sha256:${digest('{"text":"改"}')}` } : e,
      ),
    };
    expect((await validateConversation(rehashed, digest)).errors).toEqual(['snapshot_hash_mismatch']);
  });

  // Expected codes are in the order the validator pushes them, since toEqual compares arrays by
  // position. One change can raise several: with parent e9 missing, the walk from head e2 no
  // longer gets to e1, hence "unreachable_events" too. A self parent is skipped by the cycle walk
  // and so does not add "event_cycle". Rows that alter the conversation id rewrite it in the
  // events as well, except the empty id, which therefore also reports both events as foreign.
  it.each<[string, (r: ReturnType<typeof record>) => unknown, string[]]>([
    ['not an object', () => 'x', ['malformed_record']],
    [
      'an event without parents',
      (r) => ({ ...r, events: [{ ...r.events[0], parentEventIds: undefined }] }),
      ['malformed_record'],
    ],
    ['another format', (r) => ({ ...r, format: 'zip' }), ['unsupported_format']],
    ['another version', (r) => ({ ...r, formatVersion: 2 }), ['unsupported_format_version']],
    [
      'an empty id',
      (r) => ({ ...r, conversationId: '' }),
      ['missing_conversation_id', 'foreign_event:e1', 'foreign_event:e2'],
    ],
    ...(['.', '..', 'a/b', 'a\\b', 'x'.repeat(513)].map((id) => [
      `the id ${id.slice(0, 8)}`,
      (r: ReturnType<typeof record>) => ({
        ...r,
        conversationId: id,
        events: r.events.map((e) => ({ ...e, conversationId: id })),
      }),
      ['invalid_conversation_id'],
    ]) as [string, (r: ReturnType<typeof record>) => unknown, string[]][]),
    [
      'an id with a lone surrogate',
      (r) => ({
        ...r,
        conversationId: 'c\ud800',
        events: r.events.map((e) => ({ ...e, conversationId: 'c\ud800' })),
      }),
      ['invalid_conversation_id'],
    ],
    [
      'an event id with a lone surrogate',
      (r) => ({
        ...r,
        events: [
          { ...r.events[0]!, eventId: 'e1\udc00' },
          { ...r.events[1]!, parentEventIds: ['e1\udc00'] },
        ],
      }),
      ['invalid_event_id:0'],
    ],
    [
      'an upper-case snapshot id',
      (r) => ({ ...r, snapshotId: `sha256:${'A'.repeat(64)}` }),
      ['invalid_snapshot_id'],
    ],
    ['a snapshot id without prefix', (r) => ({ ...r, snapshotId: 'a'.repeat(64) }), ['invalid_snapshot_id']],
    ['no events', (r) => ({ ...r, events: [], heads: [] }), ['empty_conversation', 'missing_heads']],
    [
      'a blob path',
      (r) => ({ ...r, blobs: [{ sha256: '../x', bytes: 1, mediaType: 'image/png' }] }),
      ['invalid_blob:0'],
    ],
    [
      'a blank kind',
      (r) => ({ ...r, events: [{ ...r.events[0]!, kind: ' ' }, r.events[1]] }),
      ['unknown_event_kind:e1'],
    ],
    ['a repeated event', (r) => ({ ...r, events: [...r.events, r.events[1]] }), ['duplicate_event:e2']],
    [
      'a repeated id with another hash',
      (r) => ({ ...r, events: [...r.events, { ...r.events[1]!, contentHash: 'sha256:x' }] }),
      ['event_id_collision:e2'],
    ],
    [
      'a missing parent',
      (r) => ({ ...r, events: [r.events[0], { ...r.events[1]!, parentEventIds: ['e9'] }] }),
      ['missing_parent:e2:e9', 'unreachable_events'],
    ],
    [
      'a self parent',
      (r) => ({ ...r, events: [r.events[0], { ...r.events[1]!, parentEventIds: ['e1', 'e2'] }] }),
      ['self_parent:e2'],
    ],
    ['a missing head', (r) => ({ ...r, heads: ['e2', 'e7'] }), ['missing_head:e7']],
    [
      'a cycle',
      (r) => ({ ...r, events: [{ ...r.events[0]!, parentEventIds: ['e2'] }, r.events[1]] }),
      ['event_cycle'],
    ],
    ['an event no head reaches', (r) => ({ ...r, heads: ['e1'] }), ['unreachable_events']],
    [
      'native content outside a view-only record',
      (r) => ({ ...r, events: [r.events[0], { ...r.events[1]!, payload: { native: {} } }] }),
      ['invalid_compatibility'],
    ],
  ])('refuses %s', async (_name, change, errors) => {
    // The snapshot id has the valid form but is not computed from the record; no digest is passed
    // below, so it is never compared.
    const base = record(desktopChain(['问', '答']), { snapshotId: `sha256:${'a'.repeat(64)}` });
    await expect(validateConversation(change(base))).resolves.toEqual({ ok: false, errors });
  });

  it('lets a view-only record carry native content', async () => {
    // A contentBlocks key marks a payload as native content, just as a native key does; the
    // view-only compatibility is what keeps "invalid_compatibility" out.
    const events = [desktopEvent('e1', [], 'x', { payload: { contentBlocks: [] } })];
    const result = await validateConversation(
      record(events, { compatibility: 'view-only', snapshotId: `sha256:${'a'.repeat(64)}` }),
    );
    expect(result).toEqual({ ok: true, errors: [] });
  });
});
