import { nodePlatform } from '../../../test/platform/install';
import { keyValue } from '../../platform/keyValue';
import { sqliteDriver } from '../../platform/sqlite';
import { MEMORY_PREF_KEY, useMemoryPrefs } from '../../shell/memoryPrefs';
import { personalizationKey } from '../../shell/personalizationPrefs';
import { ensureOwnerReady } from '../store/db';
import { loadMemoryOverridesForTurn } from './memoryOverrides';
import { setMemoryDoc } from '../store/memoryStore';
import { memoryInjectionInstruction } from '../engine/memoryTools';
import { CLOUD_SYSTEM_PROMPT } from '../engine/responsesRequest';

/**
 * The exact section the 'concise' tone must add; the cases compare whole instruction strings, so a
 * changed character here fails them.
 */
const CONCISE = '【回复风格】\n请优先给出结论，减少铺垫和重复，只保留完成任务所需的信息。';
let ownerSeq = 0;

// The preference stores live for the process, so every case takes an owner of its own.
function freshOwner(): string {
  ownerSeq += 1;
  return `owner-${ownerSeq}`;
}

/**
 * Writes straight into storage, past the preference store. It takes effect only if called before
 * the owner's first load.
 */
function personalize(owner: string, customInstructions: string, tone: string): void {
  nodePlatform().keyValue.entries.set(
    personalizationKey(owner),
    JSON.stringify({ customInstructions, tone }),
  );
}

// The memory preference is shared by the whole process, so a case that switches it off or fails
// its restore would otherwise change the next one.
afterEach(() => {
  useMemoryPrefs.setState({ use: true, hydrated: true, restoreFailed: false });
});

/**
 * Function tools are told apart by name, built-in ones by type.
 */
const toolTypes = (tools: readonly { type: string; name?: unknown }[]): unknown[] =>
  tools.map((tool) => (tool.type === 'function' ? tool.name : tool.type));

describe('loadMemoryOverridesForTurn', () => {
  it('gives null with memory use off and no personalization, without reading memory', async () => {
    const memoryReads: string[] = [];
    const real = nodePlatform().sqlite;
    // Passes each query through unchanged and notes only those that read memory_docs, so the case
    // can prove that no read took place.
    sqliteDriver.swap({
      async open(name) {
        const connection = await real.open(name);
        return {
          ...connection,
          async all(sql, params) {
            if (sql.includes('FROM memory_docs')) memoryReads.push(sql);
            return connection.all(sql, params);
          },
        };
      },
    });
    const owner = freshOwner();
    await setMemoryDoc(owner, 'summary', '喜欢网球');
    useMemoryPrefs.setState({ use: false });
    expect(await loadMemoryOverridesForTurn(owner)).toBeNull();
    expect(memoryReads).toEqual([]);
    // The same load with memory on raises the count to one, which shows that the empty list above
    // was not due to a counter that never fires.
    useMemoryPrefs.setState({ use: true });
    expect(await loadMemoryOverridesForTurn(owner)).not.toBeNull();
    expect(memoryReads).toHaveLength(1);
  });

  it.each<[string, () => void]>([
    ['a stored choice of off', () => nodePlatform().keyValue.entries.set(MEMORY_PREF_KEY, '{"use":false}')],
    [
      'a restore that fails',
      () =>
        keyValue.swap({
          ...nodePlatform().keyValue,
          getItem: async (key) => {
            if (key === MEMORY_PREF_KEY) throw new Error('io error');
            return nodePlatform().keyValue.getItem(key);
          },
        }),
    ],
  ])(
    'waits for the memory preference and leaves the profile out of a first turn after %s',
    async (_name, arrange) => {
      const owner = freshOwner();
      await setMemoryDoc(owner, 'summary', '喜欢网球');
      arrange();
      // Puts the store in its state before a restore: on by default, but not yet known. A load
      // that did not wait would use the profile.
      useMemoryPrefs.setState({ hydrated: false, use: true, restoreFailed: false });
      expect(await loadMemoryOverridesForTurn(owner)).toBeNull();
      expect(useMemoryPrefs.getState().hydrated).toBe(true);
    },
  );

  it('lists the custom instructions and the profile as texts to redact', async () => {
    const owner = freshOwner();
    personalize(owner, '  叫我小李，住在望京  ', 'concise');
    await setMemoryDoc(owner, 'summary', '  喜欢网球，周日去朝阳公园  ');
    const overrides = await loadMemoryOverridesForTurn(owner);
    // Both texts were stored with spaces around them and are expected trimmed.
    expect(overrides?.quotedTexts).toEqual(
      expect.arrayContaining(['叫我小李，住在望京', '喜欢网球，周日去朝阳公园']),
    );
  });

  it('gives personalization only when the handbook holds only white space', async () => {
    const owner = freshOwner();
    personalize(owner, '  叫我小李  ', 'concise');
    await setMemoryDoc(owner, 'handbook', '  \n\n \r\n ');
    const overrides = await loadMemoryOverridesForTurn(owner);
    // The handbook has characters but no content, so no memory section follows the custom
    // instructions.
    expect(overrides?.instructions).toBe(
      `${CLOUD_SYSTEM_PROMPT}\n\n${CONCISE}\n\n【用户自定义指令】\n叫我小李`,
    );
    expect(toolTypes(overrides?.tools ?? [])).toEqual(['image_generation', 'web_search']);
    expect(overrides?.executeTool).toBeUndefined();
    // The round limit is set even when no memory tool is offered.
    expect(overrides?.maxToolRounds).toBe(4);
  });

  it('puts the trimmed profile head after the personalization and offers the memory tools', async () => {
    const owner = freshOwner();
    personalize(owner, '', 'concise');
    // The padding shows that trimming comes before cutting: cut first, the 1200 characters would
    // include two spaces and leave only 1198 of the text.
    await setMemoryDoc(owner, 'summary', `  ${'画'.repeat(1500)}  `);
    await setMemoryDoc(owner, 'handbook', '# 运动\n- 周日打网球');
    const overrides = await loadMemoryOverridesForTurn(owner);
    expect(overrides?.instructions).toBe(
      [CLOUD_SYSTEM_PROMPT, CONCISE, memoryInjectionInstruction('画'.repeat(1200))].join('\n\n'),
    );
    expect(toolTypes(overrides?.tools ?? [])).toEqual([
      'image_generation',
      'web_search',
      'search_memories',
      'read_memory',
      'list_memories',
    ]);
    expect(
      JSON.parse((await overrides?.executeTool?.('search_memories', '{"query":"网球"}')) ?? '{}'),
    ).toEqual({
      results: [{ lines: '2-2', snippet: '- 周日打网球', section: '运动' }],
    });
  });

  it('takes the head from the handbook, its first 1200 characters, without a profile', async () => {
    const owner = freshOwner();
    // The heading and its line break take 5 characters, so the expected head is those 5 and 1195
    // of the 2000 repeated ones.
    const handbook = `# 手册\n${'网'.repeat(2000)}`;
    await setMemoryDoc(owner, 'handbook', handbook);
    const overrides = await loadMemoryOverridesForTurn(owner);
    expect(overrides?.instructions).toBe(
      [CLOUD_SYSTEM_PROMPT, memoryInjectionInstruction(handbook.slice(0, 1200))].join('\n\n'),
    );
  });

  it('never ends the head on half of an emoji that straddles its last character', async () => {
    const owner = freshOwner();
    // The emoji takes two UTF-16 units, positions 1200 and 1201. A plain cut at 1200 would keep
    // its first half; the expected head stops at 1199 instead.
    await setMemoryDoc(owner, 'summary', `${'画'.repeat(1199)}😀网球`);
    const overrides = await loadMemoryOverridesForTurn(owner);
    expect(overrides?.instructions).toBe(
      [CLOUD_SYSTEM_PROMPT, memoryInjectionInstruction('画'.repeat(1199))].join('\n\n'),
    );
  });

  it('answers tools from the handbook as the turn began', async () => {
    const owner = freshOwner();
    await setMemoryDoc(owner, 'summary', '画像');
    await setMemoryDoc(owner, 'handbook', 'line one');
    const overrides = await loadMemoryOverridesForTurn(owner);
    // Changed after the load: the executor must still answer from the text it was created with.
    await setMemoryDoc(owner, 'handbook', 'changed');
    expect(await overrides?.executeTool?.('read_memory', '{"line_start":1,"line_end":1}')).toBe(
      '{"content":"1: line one"}',
    );
  });

  it('offers the tools with a profile and an empty handbook, where every search finds nothing', async () => {
    const owner = freshOwner();
    await setMemoryDoc(owner, 'summary', '喜欢网球');
    const overrides = await loadMemoryOverridesForTurn(owner);
    expect(toolTypes(overrides?.tools ?? [])).toContain('search_memories');
    // The profile contains the searched word, yet the search finds nothing, because the tools look
    // in the handbook only.
    expect(await overrides?.executeTool?.('search_memories', '{"query":"网球"}')).toBe('{"results":[]}');
  });

  it('drops only the memory part when memory cannot be read', async () => {
    const owner = freshOwner();
    personalize(owner, '简短回答', 'default');
    await setMemoryDoc(owner, 'summary', '喜欢网球');
    const db = await ensureOwnerReady(owner);
    // Makes the memory read fail while the preferences, which live in key-value storage, still
    // load.
    await db.exec('DROP TABLE memory_docs');
    const overrides = await loadMemoryOverridesForTurn(owner);
    // The 'default' tone adds no style section, so only the custom instructions follow the system
    // prompt.
    expect(overrides?.instructions).toBe(`${CLOUD_SYSTEM_PROMPT}\n\n【用户自定义指令】\n简短回答`);
    expect(overrides?.executeTool).toBeUndefined();
  });
});
