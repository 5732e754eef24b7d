/*
 * Exercises the memory store through a real SQL database: the documents, raw memories, cited
 * messages, failure counts and the clearing of them all. Cases mostly write through the store's
 * functions and read back through its getters, turning to direct SQL where a getter would hide the
 * stored value or a setter could not produce it. They share one owner and expect that owner to
 * start without memory, while rows under a second owner show that queries stay scoped.
 */
import { createLocalCloudConversation } from './conversations';
import { ensureOwnerReady } from './db';
import { insertMessage } from './messageRows';
import {
  bumpStage1Usage,
  clearMemory,
  getBaseline,
  getMemoryClearedAt,
  getMemoryContext,
  getUsageWatermark,
  listCitedMessagesSince,
  listExtractionCandidates,
  listExtractionFailures,
  listStage1,
  noteExtractionFailure,
  parseCitationsJson,
  pruneStage1,
  recordExtraction,
  setBaseline,
  setMemoryDoc,
  setUsageWatermark,
} from './memoryStore';

const OWNER = 'u1';
/**
 * The non-empty `rawMemory` matters: `listStage1` skips rows whose raw memory is empty, so this
 * output always yields a listed row.
 */
const OUTPUT = { hasMemory: true, rawMemory: '- 喜欢网球', rolloutSummary: '聊了网球', slug: 'tennis' };

/**
 * Reads the stored text itself, so a test can see what a setter wrote before any getter parses it.
 * Gives undefined when the owner has no such row.
 */
async function docRow(kind: string): Promise<string | undefined> {
  const db = await ensureOwnerReady(OWNER);
  return (
    await db.get<{ content: string }>('SELECT content FROM memory_docs WHERE owner_id = ? AND kind = ?', [
      OWNER,
      kind,
    ])
  )?.content;
}

/**
 * Plants content past the setters, which would cut or serialise it, so malformed text can reach
 * the readers.
 */
async function rawDoc(kind: string, content: string, owner = OWNER): Promise<void> {
  const db = await ensureOwnerReady(owner);
  await db.run(
    'INSERT OR REPLACE INTO memory_docs (owner_id, kind, content, updated_at) VALUES (?, ?, ?, 1)',
    [owner, kind, content],
  );
}

async function assistantMessage(
  conv: string,
  id: string,
  createdAt: number,
  citations: string | null,
): Promise<void> {
  const db = await ensureOwnerReady(OWNER);
  await insertMessage(db, OWNER, conv, { id, role: 'assistant', content: 'a', createdAt });
  // `insertMessage` serialises a parsed list and stores NULL for an empty one, so texts such as
  // "[]" or broken JSON can only be put in place by this second statement.
  await db.run('UPDATE cloud_messages SET citations = ? WHERE owner_id = ? AND id = ?', [
    citations,
    OWNER,
    id,
  ]);
}

describe('memory documents', () => {
  // The repeated character is one UTF-16 unit, so the cut cannot split a pair and the stored
  // length is exactly the limit. A baseline written this way takes the same 2000 limit as the
  // summary, unlike one written by `setBaseline`.
  it.each([
    ['handbook', 25000, 20000],
    ['summary', 2500, 2000],
    ['baseline', 3000, 2000],
  ] as const)('cuts a %s of %p characters to %p', async (kind, length, stored) => {
    await setMemoryDoc(OWNER, kind, '记'.repeat(length));
    expect((await docRow(kind))?.length).toBe(stored);
  });

  it('reads the two documents, empty when absent, and only for their owner', async () => {
    expect(await getMemoryContext(OWNER)).toEqual({ summary: '', handbook: '' });
    await setMemoryDoc(OWNER, 'summary', '画像');
    await setMemoryDoc(OWNER, 'handbook', '# 手册');
    // Same kind under another owner: a read that ignored the owner could return this text instead.
    await rawDoc('summary', '别人的', 'u2');
    expect(await getMemoryContext(OWNER)).toEqual({ summary: '画像', handbook: '# 手册' });
  });

  // Entries that are not strings are dropped one by one, so 2 and null go while both ids stay. An
  // object is valid JSON but not a list, and reads as empty just like unparsable text.
  it.each([
    ['["c1",2,"c2",null]', ['c1', 'c2']],
    ['not json', []],
    ['{"c1":true}', []],
  ])('reads the baseline %s as %p', async (content, expected) => {
    await rawDoc('baseline', content);
    expect(await getBaseline(OWNER)).toEqual(expected);
  });

  it('stores the baseline uncut and reads it back', async () => {
    // These 300 ids serialise to 3491 characters, above the 2000 limit of `setMemoryDoc`. A cut
    // would leave invalid JSON, which `getBaseline` would read as an empty list.
    const ids = Array.from({ length: 300 }, (_, i) => `cloud_${i}`);
    await setBaseline(OWNER, ids);
    expect(await getBaseline(OWNER)).toEqual(ids);
  });

  it.each([
    ['1700000000123', 1_700_000_000_123],
    ['soon', 0],
    ['', 0],
  ])('reads the watermark %p as %p', async (content, expected) => {
    await rawDoc('usage_watermark', content);
    expect(await getUsageWatermark(OWNER)).toBe(expected);
  });

  it('writes the watermark as decimal text', async () => {
    // Without a row the watermark is 0, so every cited message with a positive creation time
    // counts as new.
    expect(await getUsageWatermark(OWNER)).toBe(0);
    await setUsageWatermark(OWNER, 1234);
    expect(await docRow('usage_watermark')).toBe('1234');
  });
});

describe('raw memories', () => {
  it('keeps the earned credit when a conversation is extracted again as empty', async () => {
    await recordExtraction(OWNER, 'c1', OUTPUT, 100, 200);
    await bumpStage1Usage(OWNER, 'c1', 300);
    await bumpStage1Usage(OWNER, 'c1', 400);
    expect(await listStage1(OWNER)).toEqual([
      {
        convId: 'c1',
        rawMemory: '- 喜欢网球',
        rolloutSummary: '聊了网球',
        usageCount: 2,
        lastUsage: 400,
        sourceUpdatedAt: 100,
      },
    ]);
    // A null output does not delete the row. It blanks the texts and moves the times, while the
    // upsert leaves `usage_count` and `last_usage` out of its update list, so the credit survives.
    await recordExtraction(OWNER, 'c1', null, 500, 600);
    expect(await listStage1(OWNER)).toEqual([]);
    const db = await ensureOwnerReady(OWNER);
    // Needs direct SQL because `listStage1` no longer returns the blanked row.
    expect(
      await db.get(
        'SELECT raw_memory, rollout_summary, slug, usage_count, last_usage, extracted_at FROM memory_stage1 WHERE conv_id = ?',
        ['c1'],
      ),
    ).toEqual({
      raw_memory: '',
      rollout_summary: '',
      slug: null,
      usage_count: 2,
      last_usage: 400,
      extracted_at: 600,
    });
  });

  it('lists every conversation as a candidate with its message count and extraction time', async () => {
    const a = await createLocalCloudConversation(OWNER, 'a');
    const b = await createLocalCloudConversation(OWNER, 'b');
    await createLocalCloudConversation('u2', 'other');
    const db = await ensureOwnerReady(OWNER);
    // The candidate query does not filter on archiving, so this conversation must still be listed;
    // a caller that wants to skip archived ones has to do so itself.
    await db.run('UPDATE cloud_conversations SET archived_at = 9 WHERE owner_id = ? AND id = ?', [
      OWNER,
      b.id,
    ]);
    await insertMessage(db, OWNER, a.id, { id: 'm1', role: 'user', content: 'x', createdAt: 1 });
    await insertMessage(db, OWNER, a.id, { id: 'm2', role: 'assistant', content: 'y', createdAt: 2 });
    await recordExtraction(OWNER, a.id, OUTPUT, a.updatedAt, 777);
    // Accepted without a matching conversation because `conversationExists` is not requested.
    // Candidates start from the conversations table and omit it, whereas `listStage1` reads the
    // raw memories alone and shows it.
    await recordExtraction(OWNER, 'gone', OUTPUT, 1, 1);
    const candidates = await listExtractionCandidates(OWNER);
    // Both sides are sorted by id because the two conversations may share an `updatedAt`, which
    // leaves the query's newest-first order open.
    expect(candidates.sort((x, y) => x.convId.localeCompare(y.convId))).toEqual(
      [
        { convId: a.id, updatedAt: a.updatedAt, extractedAt: 777, sourceUpdatedAt: a.updatedAt, msgCount: 2 },
        { convId: b.id, updatedAt: b.updatedAt, extractedAt: null, sourceUpdatedAt: null, msgCount: 0 },
      ].sort((x, y) => x.convId.localeCompare(y.convId)),
    );
    expect((await listStage1(OWNER)).map((memory) => memory.convId).sort()).toEqual([a.id, 'gone'].sort());
  });

  it('prunes only uncredited raw memories extracted before the cut-off', async () => {
    await recordExtraction(OWNER, 'old-unused', OUTPUT, 1, 100);
    await recordExtraction(OWNER, 'old-empty', null, 1, 100);
    await recordExtraction(OWNER, 'old-used', OUTPUT, 1, 100);
    await recordExtraction(OWNER, 'at-cutoff', OUTPUT, 1, 500);
    await recordExtraction('u2', 'old-unused', OUTPUT, 1, 100);
    await bumpStage1Usage(OWNER, 'old-used', 150);
    // Crediting an unknown conversation updates no row and creates none.
    await bumpStage1Usage(OWNER, 'missing', 150);
    // With cut-off 500, "old-unused" and "old-empty" go (no credit, 100 < 500). "old-used" is kept
    // by its one credit and "at-cutoff" because 500 < 500 is false. The count is what proves the
    // empty row went, since `listStage1` would hide it anyway.
    expect(await pruneStage1(OWNER, 500)).toBe(2);
    expect((await listStage1(OWNER)).map((memory) => memory.convId).sort()).toEqual([
      'at-cutoff',
      'old-used',
    ]);
    expect(await listStage1('u2')).toHaveLength(1);
  });
});

describe('cited messages', () => {
  // The entry whose file is a number is dropped, but empty texts are still texts and stay.
  it.each([
    [
      '[{"file":"MEMORY.md","lines":"3-4"},{"file":1,"lines":"x"},{"file":"","lines":""}]',
      [
        { file: 'MEMORY.md', lines: '3-4' },
        { file: '', lines: '' },
      ],
    ],
    ['[]', []],
    ['{"file":"a","lines":"1"}', []],
    ['not json', []],
    ['', []],
  ])('parses %s', (text, expected) => {
    expect(parseCitationsJson(text)).toEqual(expected);
  });

  it('lists assistant messages with citations created strictly after the time, oldest first', async () => {
    const conv = (await createLocalCloudConversation(OWNER, 'x')).id;
    const good = '[{"file":"MEMORY.md","lines":"7"}]';
    // Created exactly at the given time, so the strict comparison leaves it out; a message at the
    // watermark is not returned twice.
    await assistantMessage(conv, 'at', 1000, good);
    await assistantMessage(conv, 'later', 3000, good);
    await assistantMessage(conv, 'after', 2000, '[{"file":"MEMORY.md","lines":"1-2","extra":true}]');
    // "[]" and the broken text are not NULL, so the query returns both rows; they drop out
    // afterwards because parsing leaves no citations. The NULL row is already excluded by the
    // query.
    await assistantMessage(conv, 'empty', 2500, '[]');
    await assistantMessage(conv, 'broken', 2600, '[oops');
    await assistantMessage(conv, 'none', 2700, null);
    expect(await listCitedMessagesSince(OWNER, 1000)).toEqual([
      { createdAt: 2000, citations: [{ file: 'MEMORY.md', lines: '1-2' }] },
      { createdAt: 3000, citations: [{ file: 'MEMORY.md', lines: '7' }] },
    ]);
  });
});

describe('failed extractions', () => {
  it('counts failures per conversation, forgets them after a success and leaves other owners alone', async () => {
    await noteExtractionFailure(OWNER, 'a', 100);
    await noteExtractionFailure(OWNER, 'a', 200);
    await noteExtractionFailure(OWNER, 'b', 150);
    await noteExtractionFailure('u2', 'a', 300);
    expect(await listExtractionFailures(OWNER)).toEqual(
      new Map([
        ['a', { failures: 2, failedAt: 200 }],
        ['b', { failures: 1, failedAt: 150 }],
      ]),
    );
    await noteExtractionFailure(OWNER, 'a', null);
    // Forgetting a conversation that has no entry returns early without writing.
    await noteExtractionFailure(OWNER, 'never-failed', null);
    expect(await listExtractionFailures(OWNER)).toEqual(new Map([['b', { failures: 1, failedAt: 150 }]]));
    expect(await listExtractionFailures('u2')).toEqual(new Map([['a', { failures: 1, failedAt: 300 }]]));
    await clearMemory(OWNER);
    expect(await listExtractionFailures(OWNER)).toEqual(new Map());
  });

  // In the last case "failures" is a text and "b" is null, so both entries are ignored and the
  // next failure counts as 1, not 3.
  it.each([['not json'], ['[1, 2]'], ['{"a": {"failures": "2", "failedAt": 1}, "b": null}']])(
    'reads %p as no failures and starts counting afresh',
    async (content) => {
      await rawDoc('extract_failures', content);
      expect(await listExtractionFailures(OWNER)).toEqual(new Map());
      await noteExtractionFailure(OWNER, 'a', 5);
      expect(await listExtractionFailures(OWNER)).toEqual(new Map([['a', { failures: 1, failedAt: 5 }]]));
    },
  );

  it('leaves the documents the model sees untouched', async () => {
    await setMemoryDoc(OWNER, 'summary', '画像');
    await noteExtractionFailure(OWNER, 'a', 5);
    expect(await getMemoryContext(OWNER)).toEqual({ summary: '画像', handbook: '' });
  });
});

describe('clearMemory', () => {
  it('removes every document and raw memory of the owner and notes when', async () => {
    // The frozen clock lets the cleared time be compared exactly. The listed schedulers stay real
    // so that asynchronous work relying on them can still finish.
    jest.useFakeTimers({
      now: new Date('2026-10-01T00:00:00Z'),
      doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'],
    });
    try {
      await setMemoryDoc(OWNER, 'summary', '画像');
      await setMemoryDoc(OWNER, 'handbook', '# 手册');
      await setBaseline(OWNER, ['c1']);
      await setUsageWatermark(OWNER, 99);
      await recordExtraction(OWNER, 'c1', OUTPUT, 1, 2);
      await setMemoryDoc('u2', 'summary', '保留');
      expect(await getMemoryClearedAt(OWNER)).toBe(0);
      await clearMemory(OWNER);
      expect(await getMemoryContext(OWNER)).toEqual({ summary: '', handbook: '' });
      expect(await getBaseline(OWNER)).toEqual([]);
      expect(await getUsageWatermark(OWNER)).toBe(0);
      expect(await listStage1(OWNER)).toEqual([]);
      // The time survives the deletes because it is kept as a meta flag, not as a memory document.
      expect(await getMemoryClearedAt(OWNER)).toBe(Date.parse('2026-10-01T00:00:00Z'));
      expect((await getMemoryContext('u2')).summary).toBe('保留');
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the frozen clock.
      jest.useRealTimers();
    }
  });

  it('deletes nothing when it fails part-way', async () => {
    await setMemoryDoc(OWNER, 'summary', '画像');
    await recordExtraction(OWNER, 'c1', OUTPUT, 1, 2);
    const db = await ensureOwnerReady(OWNER);
    // The raw-memory table going missing makes the second delete fail after the first ran.
    await db.exec('ALTER TABLE memory_stage1 RENAME TO memory_stage1_away');
    await expect(clearMemory(OWNER)).rejects.toThrow('no such table');
    await db.exec('ALTER TABLE memory_stage1_away RENAME TO memory_stage1');
    // The first delete had already removed the summary inside the transaction, so finding it again
    // shows the rollback. The cleared time stays 0, as a clear that failed must not count as one.
    expect((await getMemoryContext(OWNER)).summary).toBe('画像');
    expect(await getMemoryClearedAt(OWNER)).toBe(0);
  });
});
