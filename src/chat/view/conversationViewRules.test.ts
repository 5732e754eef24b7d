/*
 * Checks the rules behind the conversation view: which rows animate on entry, which images the
 * viewer pages through, where a tap or a long press leads, and when the list counts as being at
 * its end. The animation cases depend on call order, because a tracker carries the ids it has seen
 * and its last row id from one plan call to the next; the first plan of a case therefore sets the
 * baseline. The album cases share one set of rows, and the remaining checks are tables of inputs
 * and results.
 */
import type { ChatAttachment, ConvMessage } from '../rows/convMessages';
import {
  atEndOf,
  createEntryTracker,
  menuOpensFor,
  previewTarget,
  viewableImagesOf,
} from './conversationViewRules';

const user = (id: string, text = `问 ${id}`): ConvMessage => ({ kind: 'user', id, text });
const more: ConvMessage = { kind: 'more', id: 'load-older', busy: false, onPress: () => undefined };
/**
 * Each call builds new row objects with the same ids, so ids(2) twice gives r1 and r2 in two
 * distinct arrays. The tracker must recognise rows by id, not by object.
 */
const ids = (n: number, prefix = 'r') => Array.from({ length: n }, (_, i) => user(`${prefix}${i + 1}`));

/**
 * Calling this advances the tracker: it runs plan, which marks all the entries as seen.
 */
function animated(tracker: ReturnType<typeof createEntryTracker>, rows: ConvMessage[]): string[] {
  return tracker
    .plan(rows)
    .entries.filter((entry) => entry.animate)
    .map((entry) => entry.row.id);
}

describe('entry animation', () => {
  it('animates nothing on the first render, however short', () => {
    expect(animated(createEntryTracker(), ids(2))).toEqual([]);
  });

  // The limit is all or nothing. Three fresh rows all animate, while a fourth turns the animation
  // off for the whole batch instead of for the surplus row.
  it.each<[number, string[]]>([
    [1, ['n1']],
    [3, ['n1', 'n2', 'n3']],
    [4, []],
  ])('of %d rows appended at once animates %j', (count, expected) => {
    const tracker = createEntryTracker();
    const base = ids(5);
    tracker.plan(base);
    expect(animated(tracker, [...base, ...ids(count, 'n')])).toEqual(expected);
  });

  it('does not count the "more" row toward the burst, and leaves it out of the entries', () => {
    const tracker = createEntryTracker();
    const base = [more, ...ids(5)];
    tracker.plan(base);
    // Three new entries sit exactly at the limit. Were the "more" row counted, it would make four,
    // and none would animate.
    const plan = tracker.plan([more, ...ids(5), ...ids(3, 'n')]);
    expect(plan.header).toBe(more);
    expect(plan.entries.map((entry) => entry.row.id)).not.toContain('load-older');
    expect(plan.entries.filter((entry) => entry.animate)).toHaveLength(3);
  });

  it('never animates a prepended page, a row inserted in the middle or a row replaced in place', () => {
    const tracker = createEntryTracker();
    const base = ids(4);
    tracker.plan(base);
    // The previous last row r4 now sits at index 5, so the new rows at 0 and 1 lie before it and
    // stay still.
    expect(animated(tracker, [...ids(2, 'old'), ...base])).toEqual([]);
    const [a, b, c, d] = base as [ConvMessage, ConvMessage, ConvMessage, ConvMessage];
    expect(animated(tracker, [a, b, user('mid'), c, d])).toEqual([]);
    // This plan makes x a seen id, so the next list, with the same id and a different text, counts
    // as a replacement.
    tracker.plan([a, b, c, d, user('x')]);
    expect(animated(tracker, [a, b, c, d, user('x', '改过的')])).toEqual([]);
  });

  it('gives the same plan for the same list, so a second drawing does not take the animation back', () => {
    const tracker = createEntryTracker();
    tracker.plan(ids(2));
    // Both calls must receive this same array. The tracker returns its stored plan for an
    // identical reference; a copy would be planned afresh, find n already seen and animate
    // nothing.
    const next = [...ids(2), user('n')];
    expect(animated(tracker, next)).toEqual(['n']);
    expect(animated(tracker, next)).toEqual(['n']);
  });

  it('keeps the last row id across an empty list', () => {
    const tracker = createEntryTracker();
    tracker.plan(ids(3));
    // An empty list has no last row, so r3 stays remembered; n at index 3 then comes after r3 at
    // index 2.
    tracker.plan([]);
    expect(animated(tracker, [...ids(3), user('n')])).toEqual(['n']);
  });
});

describe('album and taps', () => {
  const image = (id: string, extra: Partial<ChatAttachment> = {}): ChatAttachment => ({
    id,
    uri: `file:///img/${id}.png`,
    mediaType: 'image/png',
    ...extra,
  });
  // The PDF and the idle image are there to be left out: the album takes images whose transfer is
  // undefined. The tool row sits two levels deep to exercise the recursive walk.
  const rows: ConvMessage[] = [
    { kind: 'user', id: 'u', text: '', images: [image('a'), image('doc', { mediaType: 'application/pdf' })] },
    {
      kind: 'activity',
      id: 'act',
      label: '用时 3秒',
      items: [
        {
          kind: 'toolGroup',
          id: 'g',
          icon: 'tool',
          title: '工具',
          items: [
            {
              kind: 'tool',
              id: 't',
              icon: 'tool',
              title: '截图',
              state: 'ok',
              images: [image('b'), image('idle', { transfer: 'idle', uri: '' })],
            },
          ],
        },
      ],
    },
    { kind: 'notice', id: 'n', title: '提示', text: '' },
    { kind: 'assistant', id: 'as', text: '好的', images: [image('c')] },
  ];
  const album = viewableImagesOf(rows);

  it('holds the images of user, assistant and tool rows, nested ones included, in order', () => {
    expect(album.map((entry) => entry.id)).toEqual(['a', 'b', 'c']);
  });

  // The attachments are new objects, so the album place is found by id: c is third, hence index 2.
  it.each<[string, ChatAttachment, { viewer: number } | 'caller']>([
    ['a stored cloud image opens at its album place', image('c'), { viewer: 2 }],
    ['an image missing from the album opens at the start', image('zz'), { viewer: 0 }],
    ['desktop media still idle goes to the caller', image('idle', { transfer: 'idle' }), 'caller'],
    ['desktop media loading goes to the caller', image('l', { transfer: 'loading' }), 'caller'],
    ['desktop media that failed goes to the caller', image('f', { transfer: 'failed' }), 'caller'],
    ['a file goes to the caller', image('doc', { mediaType: 'application/pdf' }), 'caller'],
  ])('%s', (_case, attachment, target) => {
    expect(previewTarget(attachment, album)).toEqual(target);
  });

  it.each<[string, ConvMessage, number, boolean]>([
    ['a message with text', user('u', '你好'), 0, true],
    ['a message of blanks', user('u', '  \n'), 0, false],
    ['images alone with the caller offering an item', { kind: 'assistant', id: 'a', text: '' }, 1, true],
    [
      'a tool row without items',
      { kind: 'tool', id: 't', icon: 'tool', title: '运行', state: 'ok' },
      0,
      false,
    ],
  ])('the menu for %s opens: %s', (_case, row, items, opens) => {
    expect(menuOpensFor(row, items)).toBe(opens);
  });

  // The distances left are 2000 - 1121 - 800 = 79 and 2000 - 1120 - 800 = 80; the limit of 80
  // itself no longer counts as the end.
  it.each<[number, number, number, boolean]>([
    [2000, 1121, 800, true],
    [2000, 1120, 800, false],
  ])('content %d scrolled to %d in %d is at the end: %s', (content, offset, visible, atEnd) => {
    expect(atEndOf(content, offset, visible)).toBe(atEnd);
  });
});
