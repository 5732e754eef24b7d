/*
 * Checks the two timeline planners through tables: each row gives a stored cursor and a received
 * page or live event, and the plan that must come back. The at, page and empty helpers build
 * cursors and pages that are consistent by default, so a row spells out just the member it bends.
 * Accepted pages are compared whole, with the replace flag and the next cursor, while refused ones
 * are compared by their exact reason text. The live-event table shares one complete cursor at seq
 * 10 for the rows that hold an epoch.
 */
import { sampleEvent, sampleEvents } from '../../../test/fakes/desktop/linkSamples';
import type { TimelinePage } from './bodies';
import {
  EMPTY_TIMELINE_CURSOR,
  planLiveTimelineEvent,
  planTimelinePage,
  type TimelineCursor,
} from './timelinePlanning';

const at = (epoch: string | null, seq: number, complete = false): TimelineCursor => ({
  epoch,
  seq,
  complete,
});

/**
 * The changes are spread last, so a row can contradict the generated events, such as endSeq 14 on
 * a page whose events stop at 12. With to below from, the list is empty and sampleEvents is not
 * called.
 */
function page(epoch: string, from: number, to: number, changes: Partial<TimelinePage> = {}): TimelinePage {
  const events = to >= from ? sampleEvents(from, to, { epoch }) : [];
  return {
    threadId: 'th-1',
    epoch,
    verdict: 'ok',
    startSeq: from,
    endSeq: to,
    hasNewer: false,
    events,
    ...changes,
  };
}

/**
 * Sets startSeq and endSeq to the same seq, which is how an empty page names its position: the
 * cursor it continues from, not the next seq. page(seq, seq) alone would hold one event, so events
 * is overridden.
 */
const empty = (epoch: string, seq: number, changes: Partial<TimelinePage> = {}): TimelinePage =>
  page(epoch, seq, seq, { events: [], ...changes });

describe('planTimelinePage', () => {
  // The boolean is replace and the last cursor is the result. A gap or epoch change restarts the
  // count at 0, so the gap page 1 to 500 fits although seq 40 is held, and an empty gap page moves
  // the cursor from 10 back to 0. An empty-text epoch counts as no epoch, so its stored seq 7 is
  // ignored and the page starts at 1.
  it.each<[string, TimelineCursor, TimelinePage, boolean, TimelineCursor]>([
    ['a first page from 1', EMPTY_TIMELINE_CURSOR, page('E', 1, 3), false, at('E', 3, true)],
    ['a first page with an empty-text epoch cursor', at('', 7), page('E', 1, 2), false, at('E', 2, true)],
    [
      'a continuing page with more to come',
      at('E', 10),
      page('E', 11, 20, { hasNewer: true }),
      false,
      at('E', 20, false),
    ],
    [
      'a gap page of the same epoch',
      at('E', 40),
      page('E', 1, 500, { verdict: 'gap' }),
      true,
      at('E', 500, true),
    ],
    ['an epoch change', at('E', 40), page('F', 1, 3, { verdict: 'epoch_changed' }), true, at('F', 3, true)],
    ['an empty ok page at the cursor', at('E', 10), empty('E', 10), false, at('E', 10, true)],
    ['an empty gap page', at('E', 10), empty('E', 0, { verdict: 'gap' }), true, at('E', 0, true)],
    ['an empty first page', EMPTY_TIMELINE_CURSOR, empty('E', 0), false, at('E', 0, true)],
  ])('fits %s', (_label, cursor, received, replace, next) => {
    expect(planTimelinePage(cursor, received)).toEqual({
      ok: true,
      replace,
      events: received.events,
      cursor: next,
    });
  });

  // Most rows pass the earlier checks, so the reason shows which check refused. The page of epoch
  // F starts at 11, the right seq after 10, and fails on its epoch alone. Events 11 and 13 fail at
  // index 1, where 12 is due. The empty gap page at 10 fails because a replacing page counts from
  // 0.
  it.each<[string, TimelineCursor, TimelinePage, string]>([
    ['a first ok page from 2', EMPTY_TIMELINE_CURSOR, page('E', 2, 4), 'timeline 应从 1 开始，实际为 2'],
    [
      'a continuing page that skips ahead',
      at('E', 10),
      page('E', 12, 13),
      'timeline 应从 11 开始，实际为 12',
    ],
    [
      'a replacing page not from 1',
      at('E', 10),
      page('E', 5, 6, { verdict: 'gap' }),
      'timeline 应从 1 开始，实际为 5',
    ],
    ['an ok page of another epoch', at('E', 10), page('F', 11, 12), '电脑返回了未声明换代的 timeline'],
    [
      'an event of another thread',
      at('E', 10),
      {
        ...page('E', 11, 12),
        events: [sampleEvent(11, { epoch: 'E' }), sampleEvent(12, { epoch: 'E', threadId: 'th-2' })],
      },
      'timeline 页内事件不连续',
    ],
    [
      'an event of another epoch',
      at('E', 10),
      { ...page('E', 11, 12), events: [sampleEvent(11, { epoch: 'E' }), sampleEvent(12, { epoch: 'F' })] },
      'timeline 页内事件不连续',
    ],
    [
      'a page that skips a seq',
      at('E', 10),
      { ...page('E', 11, 13), events: [sampleEvent(11, { epoch: 'E' }), sampleEvent(13, { epoch: 'E' })] },
      'timeline 页内事件不连续',
    ],
    [
      'a tail that disagrees with the events',
      at('E', 10),
      page('E', 11, 12, { endSeq: 14 }),
      'timeline 页尾游标与事件不一致',
    ],
    [
      'an empty page with more to come',
      at('E', 10),
      empty('E', 10, { hasNewer: true }),
      '空 timeline 页的游标不一致',
    ],
    ['an empty page past the cursor', at('E', 10), empty('E', 11), '空 timeline 页的游标不一致'],
    [
      'an empty gap page at the old cursor',
      at('E', 10),
      empty('E', 10, { verdict: 'gap' }),
      '空 timeline 页的游标不一致',
    ],
  ])('refuses %s', (_label, cursor, received, reason) => {
    expect(planTimelinePage(cursor, received)).toEqual({ ok: false, reason });
  });
});

describe('planLiveTimelineEvent', () => {
  // Complete is true here, so the applied row also shows that the flag carries over to the new
  // cursor.
  const cursor = at('E', 10, true);
  const live = (seq: number, epoch = 'E') => sampleEvent(seq, { epoch });

  it.each<[string, TimelineCursor, number, string, ReturnType<typeof planLiveTimelineEvent>]>([
    [
      'a thread that never had a page',
      EMPTY_TIMELINE_CURSOR,
      1,
      'E',
      { kind: 'replay_required', cursor: EMPTY_TIMELINE_CURSOR, expectedSeq: 1 },
    ],
    ['another epoch', cursor, 11, 'F', { kind: 'replay_required', cursor, expectedSeq: 1 }],
    ['the held seq', cursor, 10, 'E', { kind: 'duplicate', cursor }],
    ['an older seq', cursor, 3, 'E', { kind: 'duplicate', cursor }],
    ['the next seq', cursor, 11, 'E', { kind: 'applied', cursor: at('E', 11, true) }],
    ['a seq past the next', cursor, 12, 'E', { kind: 'replay_required', cursor, expectedSeq: 11 }],
  ])('plans %s', (_label, held, seq, epoch, plan) => {
    // Another epoch asks for a replay from 1, but a jump within the epoch asks from the first seq
    // not yet held: 12 after 10 gives expectedSeq 11.
    expect(planLiveTimelineEvent(held, live(seq, epoch))).toEqual(plan);
  });
});
