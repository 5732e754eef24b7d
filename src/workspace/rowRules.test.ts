/*
 * Checks the rules behind the conversation rows and the timeline: which mark a row gets, whether a
 * turn counts as live, when a sent prompt is echoed, how records join a shown list and when a task
 * may be resumed. All of them are plain functions of their input, so most tests are tables of
 * states and expected answers. Several rules weigh two values against each other, an operation's
 * state and its delivery, and the tables mix these to show which one wins. The list tests also
 * compare identity, since an unchanged list has to come back as the same object.
 */
import type { ConversationItem } from '../cloud/display/projection';
import { sampleEvent } from '../../test/fakes/desktop/linkSamples';
import {
  appendTimelineRecord,
  canResumeOperation,
  codexRowMark,
  hasLiveOutput,
  liveTurnIndicator,
  mergeTimelineTail,
  operationRowMark,
  pendingPromptEcho,
  rowMarkLabel,
  sendMarkOf,
  tessalHandshakeNotice,
  isTurnLive,
  type OperationMarks,
} from './rowRules';

/**
 * The reference is left out altogether when not given, so a row without one has no such field. The
 * echo rule tells these two kinds of row apart.
 */
const user = (text: string, operationRef?: string): ConversationItem =>
  operationRef === undefined
    ? { kind: 'user', key: text, at: 0, text }
    : { kind: 'user', key: text, at: 0, text, operationRef };
const assistant = (streaming: boolean): ConversationItem => ({
  kind: 'assistant',
  key: 'a',
  at: 0,
  text: '好',
  streaming,
});
const reasoning = (streaming: boolean): ConversationItem => ({
  kind: 'reasoning',
  key: 'r',
  at: 0,
  text: '想',
  streaming,
});
const tool = (state: 'running' | 'ok' | 'fail'): ConversationItem => ({
  kind: 'tool',
  key: 't',
  at: 0,
  title: 'ls',
  tool: 'command',
  state,
});

describe('row marks', () => {
  // A delivery problem outranks the state: a succeeded operation with an indeterminate delivery
  // and a running one that is undelivered both ask for attention. Cancelled and paused operations
  // get no mark.
  it.each<[string, string, string]>([
    ['running', 'accepted', 'running'],
    ['queued', 'delivering', 'running'],
    ['waiting_resource', 'delivered', 'running'],
    ['waiting_approval', 'delivered', 'attention'],
    ['failed', 'delivered', 'attention'],
    ['indeterminate', 'delivered', 'attention'],
    ['succeeded', 'indeterminate', 'attention'],
    ['running', 'undelivered', 'attention'],
    ['cancelled', 'delivered', 'none'],
    ['succeeded', 'delivered', 'none'],
    ['paused', 'delivered', 'none'],
  ])('an operation %s with delivery %s is marked %s', (state, deliveryState, mark) => {
    expect(operationRowMark({ state, deliveryState })).toBe(mark);
  });

  // The comparison is exact, so "Running" with a capital letter is not running.
  it.each([
    ['running', 'running'],
    ['idle', 'none'],
    ['Running', 'none'],
    [undefined, 'none'],
  ])('a Codex conversation with status %p is marked %p', (status, mark) => {
    expect(codexRowMark(status)).toBe(mark);
  });

  it.each([
    ['running', '正在执行'],
    ['attention', '需要处理'],
    ['none', ''],
  ] as const)('labels %s as %p', (mark, label) => {
    expect(rowMarkLabel(mark)).toBe(label);
  });

  // An indeterminate delivery gets no send mark, although the row mark above asks for attention in
  // that case.
  it.each([
    ['queued', 'sending'],
    ['delivering', 'sending'],
    ['undelivered', 'failed'],
    ['accepted', null],
    ['delivered', null],
    ['indeterminate', null],
    [null, null],
  ])('sendMarkOf(%p) is %p', (delivery, mark) => {
    expect(sendMarkOf(delivery)).toBe(mark);
  });
});

describe('tessalHandshakeNotice', () => {
  // Expected for every code without a text of its own, null included.
  const fallback = '与电脑的握手未能完成，请稍后重试。';
  // "toString" is inherited by ordinary objects; a lookup that followed the prototype would return
  // a function instead of the fallback text.
  it.each([
    ['protocol_major_mismatch', '手机与电脑的版本不兼容，请将两端应用更新至最新版本。'],
    ['role_conflict', '连接到的设备不是电脑，请在「控制电脑」中重新选择。'],
    ['desktop_identity_mismatch', '连接到的电脑与您选择的不是同一台，请在「控制电脑」中重新选择。'],
    ['desktop_codex_unavailable', '电脑上的 Codex 尚未就绪，请在电脑端确认 Codex 可正常启动。'],
    ['initial_sync_failed', fallback],
    ['toString', fallback],
    [null, fallback],
  ])('%p gives its notice', (code, text) => {
    expect(tessalHandshakeNotice(code)).toBe(text);
  });
});

describe('live-turn rules', () => {
  // Waiting for an approval still counts as live, while an indeterminate outcome and an absent
  // state do not.
  it.each([
    ['queued', true],
    ['waiting_approval', true],
    ['succeeded', false],
    ['indeterminate', false],
    [null, false],
  ])('isTurnLive(%p) is %p', (state, live) => {
    expect(isTurnLive(state)).toBe(live);
  });

  // Only the last item counts, so a finished tool hides an answer still streaming before it.
  // Groups and activities are not searched: a running tool or streaming answer inside one gives
  // false.
  it.each<[string, ConversationItem[], boolean]>([
    ['an empty list', [], false],
    ['a streaming answer last', [user('a'), assistant(true)], true],
    ['a finished answer last', [assistant(true), assistant(false)], false],
    ['streaming reasoning last', [reasoning(true)], true],
    ['a running tool last', [tool('running')], true],
    ['a finished tool after a streaming answer', [assistant(true), tool('ok')], false],
    [
      'a tool group holding a running tool',
      [
        {
          kind: 'toolGroup',
          key: 'g',
          at: 0,
          summary: 's',
          tool: 'command',
          items: [tool('running') as never],
        },
      ],
      false,
    ],
    [
      'an activity holding a streaming answer',
      [{ kind: 'activity', key: 'v', at: 0, status: 'worked', durationMs: null, items: [assistant(true)] }],
      false,
    ],
  ])('hasLiveOutput of %s is %p', (_label, items, live) => {
    expect(hasLiveOutput(items)).toBe(live);
  });

  // Typing shows only while the state is running and no output is streaming yet; busy stays on
  // during streaming. An undelivered operation turns both off, even if its state still says
  // running.
  it.each<[string, string, boolean, { typing: boolean; busy: boolean }]>([
    ['running', 'undelivered', false, { typing: false, busy: false }],
    ['queued', 'delivering', false, { typing: false, busy: true }],
    ['running', 'accepted', false, { typing: true, busy: true }],
    ['running', 'accepted', true, { typing: false, busy: true }],
    ['waiting_approval', 'delivered', false, { typing: false, busy: true }],
    ['running', 'indeterminate', false, { typing: true, busy: true }],
    ['succeeded', 'delivered', false, { typing: false, busy: false }],
  ])('state %s, delivery %s, streaming %p gives %p', (state, delivery, streaming, indicator) => {
    expect(liveTurnIndicator({ state, delivery, streaming })).toEqual(indicator);
  });
});

describe('pendingPromptEcho', () => {
  // This user row carries no operation reference, so it can be matched by its text alone.
  const rows = [user('整理日志'), assistant(false)];

  // A text match hides the echo only once the prompt has been accepted or delivered. Until then an
  // equal text may belong to an earlier prompt, so the echo stays. A matching reference hides it
  // in any case shown here, even with another text, and a row that refers to a different operation
  // does not match by text. The echoed prompt is trimmed.
  it.each<[string, Parameters<typeof pendingPromptEcho>[0], string | null]>([
    ['a blank prompt', { prompt: '  ', deliveryState: 'delivering', rows: [] }, null],
    ['no prompt', { deliveryState: 'delivering', rows: [] }, null],
    [
      'a delivered prompt the timeline shows by text',
      { prompt: ' 整理日志 ', deliveryState: 'delivered', rows },
      null,
    ],
    [
      'a queued prompt with the same earlier text',
      { prompt: ' 整理日志 ', deliveryState: 'queued', rows },
      '整理日志',
    ],
    [
      'an undelivered prompt with the same earlier text',
      { prompt: '整理日志', deliveryState: 'undelivered', rows },
      '整理日志',
    ],
    [
      'a prompt whose operation the timeline shows',
      {
        prompt: '别的',
        operationRef: 'tsl_1',
        deliveryState: 'delivering',
        rows: [user('整理日志', 'tsl_1')],
      },
      null,
    ],
    [
      'a delivered prompt matched only by a referenced row',
      {
        prompt: '整理日志',
        operationRef: 'tsl_2',
        deliveryState: 'delivered',
        rows: [user('整理日志', 'tsl_1')],
      },
      '整理日志',
    ],
    ['a delivered prompt not yet shown', { prompt: '新任务', deliveryState: 'accepted', rows }, '新任务'],
  ])('%s', (_label, input, echo) => {
    expect(pendingPromptEcho(input)).toBe(echo);
  });
});

describe('timeline list rules', () => {
  // Defaults to one epoch and one thread, so a case names these only where it departs from them.
  const e = (seq: number, epoch = 'E', threadId = 'th-1') => sampleEvent(seq, { epoch, threadId });

  it('returns the same list for a record the last one already covers', () => {
    const shown = [e(1), e(2)];
    // toBe asks for the same array, not an equal one, so a repeated or older record leaves the
    // list object unchanged.
    expect(appendTimelineRecord(shown, e(2))).toBe(shown);
    expect(appendTimelineRecord(shown, e(1))).toBe(shown);
  });

  it('appends a newer record, or one of another epoch even with a lower seq, as a new list', () => {
    const shown = [e(1), e(5)];
    expect(appendTimelineRecord(shown, e(6))).toEqual([e(1), e(5), e(6)]);
    // Sequence numbers compare only within one epoch, so 1 in epoch F is appended after 5 in epoch
    // E instead of being taken for an old record.
    const next = appendTimelineRecord(shown, e(1, 'F'));
    expect(next).toEqual([e(1), e(5), e(1, 'F')]);
    // The list passed in keeps its two records: both appends made new arrays.
    expect(shown).toHaveLength(2);
    expect(appendTimelineRecord([], e(1))).toEqual([e(1)]);
  });

  it('keeps live records newer than the page and returns the page itself when none is', () => {
    const page = [e(1), e(2)];
    // The page ends at 2, so the shown 1 and 2 are not repeated and only 3 and 4 are added behind
    // it.
    expect(mergeTimelineTail(page, [e(1), e(2), e(3), e(4)], 'th-1')).toEqual([e(1), e(2), e(3), e(4)]);
    expect(mergeTimelineTail(page, [e(1), e(2)], 'th-1')).toBe(page);
    // Both records have a higher number than the page's last, yet neither is kept: one is from
    // another epoch, the other from another thread.
    expect(mergeTimelineTail(page, [e(3, 'F'), e(3, 'E', 'th-2')], 'th-1')).toBe(page);
  });

  it('keeps only the thread’s own shown records under an empty page', () => {
    const shown = [e(1, 'E', 'th-2'), e(1), e(2), e(3, 'E', 'th-2')];
    // An empty page offers no last record to compare with, so the thread id alone decides what
    // stays.
    expect(mergeTimelineTail([], shown, 'th-1')).toEqual([e(1), e(2)]);
  });
});

describe('canResumeOperation', () => {
  // The defaults describe a task that may be resumed, so each refused case below shows the one
  // change that rules it out.
  const op = (changes: Partial<OperationMarks>): OperationMarks => ({
    threadId: 'th-1',
    deliveryState: 'delivered',
    state: 'failed',
    ...changes,
  });

  // Resuming needs a thread id, a delivery that reached the desktop and a task that ended as
  // failed or cancelled. Success and a task still running both refuse it.
  it.each<[string, OperationMarks | null, boolean]>([
    ['a failed delivered task', op({}), true],
    ['a cancelled accepted task', op({ state: 'cancelled', deliveryState: 'accepted' }), true],
    ['no operation', null, false],
    ['no thread id', op({ threadId: null }), false],
    ['an undelivered task', op({ deliveryState: 'undelivered' }), false],
    ['a succeeded task', op({ state: 'succeeded' }), false],
    ['a running task', op({ state: 'running' }), false],
  ])('%s: %p', (_label, operation, allowed) => {
    expect(canResumeOperation(operation)).toBe(allowed);
  });
});
