/*
 * Drives foldTurnActivity and formatWorkedDuration without any real conversation data. A short
 * text script becomes a list of items, the fold runs over it, and the result is written back as a
 * line of keys, so each table row shows input and outcome in the same notation. The timing tests
 * look at the activity object itself, because the key notation drops times and durations.
 */
import type { CodexMediaRef } from '../../link/protocol/codexMedia';
import type { ConversationItem } from './projection';
import { foldTurnActivity, formatWorkedDuration } from './turnActivity';

const image: CodexMediaRef = { handle: 'h', mime: 'image/png', name: 'a.png', size: 1 };

/** Items of a small script: the key names the item, the time is its position in seconds. */
function item(kind: string, key: string, at: number): ConversationItem {
  // The two media names are script words, not item kinds: they build an ordinary assistant or tool
  // item with one media entry, which is what makes the fold treat it as a product of the turn
  // instead of a step.
  switch (kind) {
    case 'user':
      return { kind: 'user', key, at, text: key };
    case 'assistant':
      return { kind: 'assistant', key, at, text: key, streaming: false };
    case 'assistantMedia':
      return { kind: 'assistant', key, at, text: key, streaming: false, media: [image] };
    case 'reasoning':
      return { kind: 'reasoning', key, at, text: key, streaming: false };
    case 'tool':
      return { kind: 'tool', key, at, title: key, tool: 'command', state: 'ok' };
    case 'toolMedia':
      return { kind: 'tool', key, at, title: key, tool: 'command', state: 'ok', media: [image] };
    case 'artifact':
      return { kind: 'artifact', key, at, artifactIds: ['a1'] };
    case 'notice':
      return { kind: 'notice', key, at, tone: 'warn', title: '需要处理', text: key };
    case 'status':
      return { kind: 'status', key, at, title: key };
    default:
      // An unknown word stops the test, so a typo in a script cannot pass as a missing item.
      throw new Error(kind);
  }
}

/** "user:u1 tool:t1 assistant:a1" → items one second apart. */
function script(text: string): ConversationItem[] {
  // The index sets the time: in "user:u tool:t assistant:a" the items stand at 0, 1000 and 2000
  // ms. The duration tests depend on this spacing.
  return text.split(' ').map((word, index) => {
    const [kind, key] = word.split(':') as [string, string];
    return item(kind, key, index * 1000);
  });
}

/** Keys, with an activity written as activity(its keys). */
function shape(items: readonly ConversationItem[]): string {
  // Calls itself for the items of an activity, so "u activity(t r) a" proves both the grouping and
  // the order inside the group.
  return items
    .map((entry) => (entry.kind === 'activity' ? `activity(${shape(entry.items)})` : entry.key))
    .join(' ');
}

describe('foldTurnActivity', () => {
  it.each([
    ['folds the steps of a finished turn', 'user:u tool:t reasoning:r assistant:a', 'u activity(t r) a'],
    ['keeps items after the answer after it', 'user:u tool:t assistant:a status:s', 'u activity(t) a s'],
    ['folds earlier answers as steps', 'user:u assistant:a1 tool:t assistant:a2', 'u activity(a1 t) a2'],
    ['keeps several leading users together', 'user:u1 user:u2 tool:t assistant:a', 'u1 u2 activity(t) a'],
    [
      'moves media below the answer',
      'user:u tool:t toolMedia:m artifact:x assistant:a',
      'u activity(t) a m x',
    ],
    ['moves media of a turn without steps', 'user:u assistantMedia:m assistant:a', 'u a m'],
    ['leaves a turn without steps or media', 'user:u assistant:a', 'u a'],
    ['leaves a turn without an answer', 'user:u tool:t reasoning:r', 'u t r'],
    ['leaves a turn whose steps hold a notice', 'user:u tool:t notice:n assistant:a', 'u t n a'],
    [
      'folds a turn whose notice follows the answer',
      'user:u tool:t assistant:a notice:n',
      'u activity(t) a n',
    ],
    [
      'treats items before the first user as a turn',
      'tool:t assistant:a user:u tool:t2 assistant:a2',
      'activity(t) a u activity(t2) a2',
    ],
    [
      'folds each turn on its own',
      'user:u1 tool:t1 assistant:a1 user:u2 notice:n assistant:a2 user:u3 tool:t3',
      'u1 activity(t1) a1 u2 n a2 u3 t3',
    ],
  ])('%s', (_label, input, expected) => {
    expect(shape(foldTurnActivity(script(input)))).toBe(expected);
  });

  it('leaves only the last turn open while running', () => {
    // Both turns have an answer and a step, so the running flag alone decides whether the second
    // one folds.
    const items = script('user:u1 tool:t1 assistant:a1 user:u2 tool:t2 assistant:a2');
    expect(shape(foldTurnActivity(items, { running: true }))).toBe('u1 activity(t1) a1 u2 t2 a2');
    expect(shape(foldTurnActivity(items, { running: false }))).toBe('u1 activity(t1) a1 u2 activity(t2) a2');
  });

  it('times the activity from the first item of the turn to the answer', () => {
    const items = script('user:u reasoning:r tool:t assistant:a');
    // The single user item stays at index 0, which puts the activity at index 1.
    const [, activity] = foldTurnActivity(items);
    // The key comes from the answer and the start from the user item: the answer is fourth in the
    // script, so 3000 - 0 gives the duration. The user item itself is not among the steps.
    expect(activity).toEqual({
      kind: 'activity',
      key: 'activity:a',
      at: 0,
      status: 'worked',
      durationMs: 3000,
      items: [items[1], items[2]],
    });
  });

  it('times a turn of several user messages from the first of them', () => {
    // Consecutive user items belong to one turn and stay in front, so the activity is third. Its
    // time is still that of u1, giving 3000 and not 2000.
    const [, , activity] = foldTurnActivity(script('user:u1 user:u2 tool:t assistant:a'));
    expect(activity).toMatchObject({ kind: 'activity', at: 0, durationMs: 3000 });
  });

  it.each([
    ['at the same time', 5000],
    ['before the turn began', 4000],
  ])('gives no duration when the answer came %s', (_label, answerAt) => {
    // Built by hand because a script gives strictly rising times. The differences here are 0 and
    // -1000 ms, and only a difference above zero counts as a duration.
    const items: ConversationItem[] = [
      item('user', 'u', 5000),
      item('tool', 't', 5000),
      item('assistant', 'a', answerAt),
    ];
    const folded = foldTurnActivity(items);
    expect(folded[1]).toMatchObject({ kind: 'activity', durationMs: null });
  });

  it('gives an empty list for no items', () => {
    expect(foldTurnActivity([])).toEqual([]);
  });
});

describe('formatWorkedDuration', () => {
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;
  const D = 24 * H;
  it.each([
    [0, '0秒'],
    [999, '0秒'],
    [-5000, '0秒'],
    [NaN, '0秒'],
    [S, '1秒'],
    [S + 999, '1秒'],
    [M + S / 2, '1分钟'],
    [H + 2 * M + 3 * S, '1小时 2分钟 3秒'],
    [D + H + M + S, '1天 1小时 1分钟 1秒'],
    [2 * D + 5 * S, '2天 5秒'],
    [65 * S, '1分钟 5秒'],
  ])('%p ms reads %p', (ms, text) => {
    // Partial seconds are cut, not rounded: 60500 ms becomes 60000 and reads as one minute. Units
    // with a zero count are left out, while negative and NaN input falls back to zero seconds.
    expect(formatWorkedDuration(ms)).toBe(text);
  });
});
