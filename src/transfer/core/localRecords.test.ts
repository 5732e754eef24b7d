/*
 * Covers the conversion between the phone's local messages and portable records in both
 * directions. The first two groups build a record from local rows and add later phone messages to
 * a received one; the last group turns a received record back into timeline rows and local
 * messages. Ids carry most of the checks, because a message is recognised on the way back only by
 * recomputing the event id it was given on the way out.
 */
import { fakeClockOnly } from '../../../test/support/clock';
import { PHONE_DEVICE, desktopChain, desktopEvent, record } from '../../../test/support/portableRecords';
import {
  appendMobileBranchEvents,
  importedEventMessages,
  importedTimelineEvents,
  portableConversationFromLocal,
  type LocalMessageSource,
} from './localRecords';

/**
 * Months count from zero in Date.UTC, so 4 is May and the expected event time below reads
 * 2026-05-06T07:08:09.010Z.
 */
const T = Date.UTC(2026, 4, 6, 7, 8, 9, 10);

/**
 * The spread comes last, so a test can override the role, the time or the images without repeating
 * the defaults.
 */
function msg(id: string, content: string, fields: Partial<LocalMessageSource> = {}): LocalMessageSource {
  return { id, role: 'user', content, createdAt: T, ...fields };
}

describe('portableConversationFromLocal', () => {
  // The clock stands one second after the messages, so the record's createdAt can only match if it
  // comes from the clock and not from a message.
  beforeEach(() => fakeClockOnly(T + 1000));
  afterEach(() => jest.useRealTimers());

  it('makes one phone-branch event per message, chained in order', () => {
    // The three messages cover different text paths: outer spaces kept when there are no images,
    // empty text replaced by the image note alone, and text followed by a blank line and the note.
    // The colon in the first id also exercises the escaping, which writes it as _3A.
    const made = portableConversationFromLocal(
      {
        id: 'c:1',
        title: '手机聊天',
        messages: [
          msg('msg_a:b', '  空格保留  '),
          msg('m2', '', { role: 'assistant', images: [{}, {}], createdAt: T + 1 }),
          msg('m3', '看图', { images: [{}] }),
        ],
      },
      PHONE_DEVICE,
    );
    // The outer object is compared in full, while each event is matched only on the listed fields.
    // The head is the last event alone, since each earlier one is the parent of its successor.
    expect(made).toEqual({
      format: 'nuvrel-chatpack',
      formatVersion: 1,
      conversationId: 'c:1',
      title: '手机聊天',
      snapshotId: '',
      baseSnapshotIds: [],
      heads: ['evt_mobile_m3'],
      compatibility: 'lossless-converted',
      source: { deviceId: PHONE_DEVICE, kind: 'mobile', platform: 'mobile' },
      events: [
        expect.objectContaining({
          eventId: 'evt_mobile_msg_a_3Ab',
          conversationId: 'c:1',
          branchId: `branch_${PHONE_DEVICE}`,
          parentEventIds: [],
          sequence: 1,
          createdAt: '2026-05-06T07:08:09.010Z',
          kind: 'user.message',
          payload: { text: '  空格保留  ' },
          origin: { deviceId: PHONE_DEVICE },
          contentHash: '',
        }),
        expect.objectContaining({
          eventId: 'evt_mobile_m2',
          parentEventIds: ['evt_mobile_msg_a_3Ab'],
          sequence: 2,
          kind: 'codex.assistant-message',
          payload: { text: '（本条消息包含 2 张图片，当前版本不随迁移带走。）' },
        }),
        expect.objectContaining({
          eventId: 'evt_mobile_m3',
          parentEventIds: ['evt_mobile_m2'],
          payload: { text: '看图\n\n（本条消息包含 1 张图片，当前版本不随迁移带走。）' },
        }),
      ],
      blobs: [],
      createdAt: new Date(T + 1000).toISOString(),
    });
  });

  it('gives a conversation without messages no events and no heads', () => {
    // Without a last event the heads must be an empty list, not a list holding undefined.
    const made = portableConversationFromLocal({ id: 'c', title: 't', messages: [] }, PHONE_DEVICE);
    expect([made.events, made.heads]).toEqual([[], []]);
  });
});

describe('appendMobileBranchEvents', () => {
  // The snapshot id is filled in here so that the append test can watch it move into the base
  // list.
  const received = record(desktopChain(['问', '答']), {
    snapshotId: `sha256:${'a'.repeat(64)}`,
    baseSnapshotIds: ['sha256:old'],
  });

  it('puts later phone messages after the last event and empties the snapshot id', () => {
    // The first two messages carry the ids of events already held and must be skipped, which
    // leaves m3 and m4 to append.
    const extended = appendMobileBranchEvents(
      received,
      [msg('e1', '问'), msg('e2', '答'), msg('m3', '手机追加'), msg('m4', '再追加', { role: 'assistant' })],
      PHONE_DEVICE,
    );
    // The first new event hangs on e2, the second on the first new one, and the sequence runs on
    // from 2 to 3 and 4.
    expect(extended.events.slice(2)).toEqual([
      expect.objectContaining({
        eventId: 'evt_mobile_m3',
        parentEventIds: ['e2'],
        sequence: 3,
        conversationId: 'conv-1',
      }),
      expect.objectContaining({ eventId: 'evt_mobile_m4', parentEventIds: ['evt_mobile_m3'], sequence: 4 }),
    ]);
    // The earlier base id stays in front and the record's former snapshot id follows it.
    expect(extended).toMatchObject({
      heads: ['evt_mobile_m4'],
      snapshotId: '',
      baseSnapshotIds: ['sha256:old', `sha256:${'a'.repeat(64)}`],
      source: { deviceId: PHONE_DEVICE, kind: 'mobile', platform: 'mobile' },
    });
    // The received record must keep its own event list; the longer list belongs to the returned
    // copy.
    expect(received.events).toHaveLength(2);
  });

  it('continues after the highest sequence even when the last listed event is lower', () => {
    // Parent and sequence come from different places: the parent is the last listed event, y,
    // while the number is one above the maximum of 7 and 2. Counting on from y would give 3, below
    // x.
    const events = [
      desktopEvent('x', [], 'a', { sequence: 7 }),
      desktopEvent('y', ['x'], 'b', { sequence: 2 }),
    ];
    const extended = appendMobileBranchEvents(record(events), [msg('n', 'new')], PHONE_DEVICE);
    expect(extended.events[2]).toMatchObject({ parentEventIds: ['y'], sequence: 8 });
  });

  // Each row is another way a local message can match a held event. In the fourth, the local id
  // equals the record's own, so the plain mapping gives e2 and only the additional prefixed form
  // recognises the message.
  it.each<[string, string, LocalMessageSource[]]>([
    ['the very event ids', 'conv-1', [msg('e1', '问'), msg('e2', '答')]],
    ['its own phone events', 'conv-1', [msg('p', 'x')]],
    [
      'chatpack ids of a branch copy',
      'conv-1_branch_ab',
      [msg('chatpack:conv-1_branch_ab:e1', '问'), msg('chatpack:conv-1_branch_ab:e2', '答')],
    ],
    ['ids the store moved off another conversation', 'conv-1', [msg('chatpack:conv-1:e2', '答')]],
    ['no messages', 'conv-1', []],
  ])('returns the same record for messages it holds as %s', (_name, localId, messages) => {
    // The added event is what a local message with the id p turns into, which the second row
    // needs.
    const withPhone = {
      ...received,
      events: [...received.events, desktopEvent('evt_mobile_p', ['e2'], 'x', { sequence: 3 })],
    };
    // The check is for the same object, not an equal one, so the creation time and snapshot id
    // cannot have been renewed either.
    expect(appendMobileBranchEvents(withPhone, messages, PHONE_DEVICE, localId)).toBe(withPhone);
  });

  it('appends a message id repeated in the local list once', () => {
    const extended = appendMobileBranchEvents(received, [msg('m', 'a'), msg('m', 'a')], PHONE_DEVICE);
    expect(extended.events.map((event) => event.eventId)).toEqual(['e1', 'e2', 'evt_mobile_m']);
  });
});

describe('records as local rows', () => {
  // The events hold the awkward cases: blank text, a date that does not parse, a payload that is
  // an array, and a phone event whose id is the escaped form of m:1.
  const events = [
    desktopEvent('e1', [], '  问  ', { createdAt: '2026-01-02T03:04:05.000Z' }),
    desktopEvent('e2', ['e1'], ' ', { kind: 'codex.assistant-message' }),
    desktopEvent('e3', ['e2'], '', {
      kind: 'codex.tool-completed',
      payload: { title: ' 运行测试 ' },
      createdAt: 'never',
    }),
    desktopEvent('e4', ['e3'], '', { kind: 'codex.tool-completed', payload: ['not', 'an', 'object'] }),
    desktopEvent('evt_mobile_m_3A1', ['e4'], '手机', { kind: 'codex.assistant-message' }),
  ];
  const rec = record(events);

  it('gives the timeline rows of the imported epoch', () => {
    // Rows are made for all five events, even those that give no message. Text keeps its spaces
    // here, the unreadable date becomes 0 and the array payload becomes an empty object.
    expect(
      importedTimelineEvents(rec).map(({ threadId, epoch, seq, kind, payload, createdAt }) => [
        threadId,
        epoch,
        seq,
        kind,
        payload,
        createdAt,
      ]),
    ).toEqual([
      ['conv-1', 'imported', 1, 'user.message', { text: '  问  ' }, Date.UTC(2026, 0, 2, 3, 4, 5)],
      ['conv-1', 'imported', 2, 'codex.assistant-message', { text: ' ' }, Date.UTC(2026, 0, 2, 3, 4, 5)],
      ['conv-1', 'imported', 3, 'codex.tool-completed', { title: ' 运行测试 ' }, 0],
      ['conv-1', 'imported', 4, 'codex.tool-completed', {}, Date.UTC(2026, 0, 2, 3, 4, 5)],
      ['conv-1', 'imported', 5, 'codex.assistant-message', { text: '手机' }, Date.UTC(2026, 0, 2, 3, 4, 5)],
    ]);
  });

  // Only desktop events change id with the conversation they are stored under. The phone event is
  // m:1 in all three rows because it is found through the local message list.
  it.each<[string, string, string[]]>([
    ['under its own id', 'conv-1', ['e1', 'e3', 'm:1']],
    [
      'under a branch copy',
      'conv-1_branch_ab',
      ['chatpack:conv-1_branch_ab:e1', 'chatpack:conv-1_branch_ab:e3', 'm:1'],
    ],
    ['under an id that needs encoding', 'a b', ['chatpack:a%20b:e1', 'chatpack:a%20b:e3', 'm:1']],
  ])('gives messages %s, phone events under their local ids', (_name, localId, ids) => {
    // Five events give three messages: e2 has only a space as text and e4 has no title, so both
    // drop out.
    const messages = importedEventMessages(rec, localId, [{ id: 'm:1' }]);
    expect(messages).toEqual([
      { id: ids[0], role: 'user', content: '问', createdAt: Date.UTC(2026, 0, 2, 3, 4, 5) },
      { id: ids[1], role: 'assistant', content: '（运行测试）', createdAt: 0 },
      { id: ids[2], role: 'assistant', content: '手机', createdAt: Date.UTC(2026, 0, 2, 3, 4, 5) },
    ]);
  });
});
