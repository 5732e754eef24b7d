/*
 * Checks the reply tones, the text built from tone and custom instructions, and the store that
 * restores and saves both per owner. The store tests put raw entries into the test platform's
 * key-value store, create a fresh preferences store and drive it through hydrate and save. Where
 * timing or failure matters, keyValue is swapped for a wrapper that holds reads, counts them or
 * fails writes. One store holds one owner's values at a time, and several tests turn on that.
 */
import { nodePlatform } from '../../test/platform/install';
import { heldReads } from '../../test/support/heldReads';
import { keyValue } from '../platform/keyValue';
import {
  CUSTOM_INSTRUCTIONS_MAX_CHARS,
  REPLY_TONES,
  buildPersonalizationInstruction,
  createPersonalizationPrefsStore,
  currentPersonalizationPref,
  personalizationKey,
  replyToneInstruction,
  validReplyTone,
} from './personalizationPrefs';

/**
 * Spelled out here instead of taken from replyToneInstruction, so a change of the wording fails
 * the tests.
 */
const CONCISE = '请优先给出结论，减少铺垫和重复，只保留完成任务所需的信息。';

describe('reply tones', () => {
  it('lists the four tones in order', () => {
    expect(REPLY_TONES.map((tone) => [tone.id, tone.label])).toEqual([
      ['default', '默认'],
      ['friendly', '亲和'],
      ['professional', '专业'],
      ['concise', '简洁'],
    ]);
  });

  it.each([
    ['concise', 'concise', CONCISE],
    ['default', 'default', ''],
    ['casual', 'default', ''],
    [undefined, 'default', ''],
  ])('%p is tone %p with instruction %p', (id, tone, instruction) => {
    expect(validReplyTone(id)).toBe(tone);
    expect(replyToneInstruction(id)).toBe(instruction);
  });
});

describe('buildPersonalizationInstruction', () => {
  // Both parts are optional: blank instructions and a tone without an instruction add no heading.
  // When both are present the tone comes first, with an empty line between the two.
  it.each([
    ['blank instructions and the default tone', ' \n ', 'default', ''],
    ['an unknown tone alone', '', 'pirate', ''],
    [
      'the concise tone and padded instructions',
      '  hi  ',
      'concise',
      `【回复风格】\n${CONCISE}\n\n【用户自定义指令】\nhi`,
    ],
    ['instructions alone', '用中文回答', 'default', '【用户自定义指令】\n用中文回答'],
    ['a tone alone', '', 'friendly', '【回复风格】\n请使用亲和、自然、耐心的语气回答，同时保持信息准确。'],
  ])('%s', (_label, custom, tone, expected) => {
    expect(buildPersonalizationInstruction(custom, tone)).toBe(expected);
  });
});

describe('usePersonalizationPrefs', () => {
  // A string is stored as it stands, so a test can plant broken JSON; other values are stringified
  // first.
  function seed(owner: string, value: unknown): void {
    nodePlatform().keyValue.entries.set(
      personalizationKey(owner),
      typeof value === 'string' ? value : JSON.stringify(value),
    );
  }

  it('restores each owner on its own and cuts long instructions', async () => {
    seed('alice', { customInstructions: 'x'.repeat(5000), tone: 'professional' });
    seed('bob', { customInstructions: 'bob says', tone: 'pirate' });
    const store = createPersonalizationPrefsStore();
    await store.getState().hydrate('alice');
    expect(currentPersonalizationPref('alice', store)).toEqual({
      customInstructions: 'x'.repeat(CUSTOM_INSTRUCTIONS_MAX_CHARS),
      tone: 'professional',
    });
    // Bob's entry is already stored, yet he reads as defaults until he is hydrated; after that the
    // store is his and alice reads as defaults, so neither is shown the other's text.
    expect(currentPersonalizationPref('bob', store)).toEqual({ customInstructions: '', tone: 'default' });
    await store.getState().hydrate('bob');
    expect(currentPersonalizationPref('bob', store)).toEqual({
      customInstructions: 'bob says',
      tone: 'default',
    });
    expect(currentPersonalizationPref('alice', store)).toEqual({ customInstructions: '', tone: 'default' });
  });

  // Three ways to be unusable: broken JSON, valid JSON that is not an object, and an object with
  // fields of the wrong type. Each still ends hydrated.
  it.each([['{broken'], ['"text"'], ['{"customInstructions":42,"tone":7}']])(
    'keeps the defaults for the stored text %s',
    async (text) => {
      seed('alice', text);
      const store = createPersonalizationPrefsStore();
      await store.getState().hydrate('alice');
      expect(store.getState()).toMatchObject({
        ownerId: 'alice',
        hydrated: true,
        customInstructions: '',
        tone: 'default',
      });
    },
  );

  it('never lets a stale restore mark the store hydrated', async () => {
    seed('alice', { customInstructions: 'alice', tone: 'concise' });
    seed('bob', { customInstructions: 'bob', tone: 'friendly' });
    const releases: (() => void)[] = [];
    const base = nodePlatform().keyValue;
    keyValue.swap({
      ...base,
      getItem: async (key) => {
        // The executor runs at once, so releases fills in call order: index 0 is alice's read,
        // index 1 is bob's. Each read stays pending until its entry is called.
        await new Promise<void>((resolve) => releases.push(resolve));
        return base.getItem(key);
      },
    });
    const store = createPersonalizationPrefsStore();
    const alice = store.getState().hydrate('alice');
    const bob = store.getState().hydrate('bob');
    releases[1]?.();
    await bob;
    expect(store.getState()).toMatchObject({ ownerId: 'bob', hydrated: true, customInstructions: 'bob' });
    // Bob's restore has already set hydrated, so it is cleared by hand; otherwise alice's late
    // restore could set it to true unnoticed.
    store.setState({ hydrated: false });
    releases[0]?.();
    await alice;
    expect(store.getState()).toMatchObject({ ownerId: 'bob', hydrated: false, customInstructions: 'bob' });
  });

  it('keeps a save that finished while the restore was reading', async () => {
    seed('alice', { customInstructions: 'old words', tone: 'friendly' });
    const held = heldReads(nodePlatform().keyValue);
    keyValue.swap(held.store);
    const store = createPersonalizationPrefsStore();
    const restoring = store.getState().hydrate('alice');
    // The save completes while the restore is still waiting on its read; a restore that then
    // applied the seeded 'old words' would undo it.
    await store.getState().save('alice', { customInstructions: 'new words', tone: 'concise' });
    held.release();
    await restoring;
    expect(currentPersonalizationPref('alice', store)).toEqual({
      customInstructions: 'new words',
      tone: 'concise',
    });
  });

  it('shares one running restore of an owner', async () => {
    seed('alice', { customInstructions: 'alice', tone: 'concise' });
    let reads = 0;
    const base = nodePlatform().keyValue;
    // The comma expression counts the read and still returns its promise. Both hydrate calls start
    // before either is awaited, so a second read would show as 2.
    keyValue.swap({ ...base, getItem: (key) => (reads++, base.getItem(key)) });
    const store = createPersonalizationPrefsStore();
    await Promise.all([store.getState().hydrate('alice'), store.getState().hydrate('alice')]);
    expect(reads).toBe(1);
    expect(currentPersonalizationPref('alice', store).customInstructions).toBe('alice');
  });

  it('saves a normalised record and updates the store for its owner', async () => {
    const store = createPersonalizationPrefsStore();
    await store.getState().hydrate('alice');
    await store.getState().save('alice', { customInstructions: 'y'.repeat(4100), tone: 'loud' });
    expect(JSON.parse(nodePlatform().keyValue.entries.get(personalizationKey('alice')) ?? '{}')).toEqual({
      customInstructions: 'y'.repeat(4000),
      tone: 'default',
    });
    // Saving for bob while alice owns the store must leave her values in place.
    await store.getState().save('bob', { customInstructions: 'for bob', tone: 'concise' });
    expect(store.getState()).toMatchObject({ ownerId: 'alice', customInstructions: 'y'.repeat(4000) });
  });

  it('rejects a save without an owner or with a failed write, leaving the store unchanged', async () => {
    const store = createPersonalizationPrefsStore();
    await store.getState().hydrate('alice');
    await expect(store.getState().save('', { customInstructions: 'x', tone: 'concise' })).rejects.toThrow(
      'missing personalization owner',
    );
    // Here the owner is valid and only the write fails; the store must change only once the write
    // has succeeded, or 'x' would still show below.
    keyValue.swap({
      ...nodePlatform().keyValue,
      setItem: async () => {
        throw new Error('disk full');
      },
    });
    await expect(
      store.getState().save('alice', { customInstructions: 'x', tone: 'concise' }),
    ).rejects.toThrow('disk full');
    expect(store.getState()).toMatchObject({ customInstructions: '', tone: 'default' });
  });

  it('does nothing for an empty owner or an owner already restored', async () => {
    const store = createPersonalizationPrefsStore();
    await store.getState().hydrate('');
    expect(store.getState().ownerId).toBeNull();
    await store.getState().hydrate('alice');
    // Planted after alice's first restore, so a second read would bring in 'later'; the empty text
    // shows that hydrate did not load her again.
    seed('alice', { customInstructions: 'later', tone: 'concise' });
    await store.getState().hydrate('alice');
    expect(store.getState().customInstructions).toBe('');
  });
});
