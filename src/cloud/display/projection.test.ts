/*
 * Pins how timeline events become the items a conversation shows, and how two later steps group
 * and fold them. The cases write events as short specs, build a timeline from them, project it and
 * compare the items, often in a compact form. Text deltas open streaming items that a final
 * message or an outcome closes, and a tool completion updates the step its start opened. The last
 * block runs the whole chain on complete cloud and desktop turns, with and without the running
 * flag.
 */
import {
  buildTimeline,
  mediaRef,
  TIMELINE_START_MS,
  type EventSpec,
} from '../../../test/support/timelineBuilders';
import { projectConversation, type ConversationItem } from './projection';
import { groupToolActivity } from './toolActivity';
import { foldTurnActivity } from './turnActivity';

/**
 * Projection alone: tool steps and streamed texts stay separate items here, with no grouping or
 * folding on top.
 */
function project(specs: readonly EventSpec[]): ConversationItem[] {
  return projectConversation(buildTimeline(specs));
}

/** The chain every caller runs. */
function chain(specs: readonly EventSpec[], running: boolean): ConversationItem[] {
  const items = projectConversation(buildTimeline(specs));
  // Grouping runs first because a folded activity holds finished tool groups among its items. Both
  // steps get the same running flag, so they agree on whether the last turn is still open.
  return foldTurnActivity(groupToolActivity(items, { running }), { running });
}

/** kind plus the one field that tells items apart, for compact expectations. */
function brief(items: readonly ConversationItem[]): unknown[] {
  // Recurses into tool groups and activities, so an expectation shows the nesting. Keys, times,
  // media and cloud extras are left out, and tests about those read the items directly. A new item
  // kind needs its own case, since falling out of the switch yields undefined.
  return items.map((item) => {
    switch (item.kind) {
      case 'user':
      case 'writerChoice':
        return [item.kind, item.text];
      case 'assistant':
      case 'reasoning':
        return [item.kind, item.text, item.streaming];
      case 'tool':
        return [item.kind, item.title, item.tool, item.state];
      case 'notice':
        return [item.kind, item.tone, item.text];
      case 'artifact':
        return [item.kind, item.artifactIds];
      case 'status':
        return [item.kind, item.title];
      case 'toolGroup':
        return [item.kind, item.summary, brief(item.items)];
      case 'activity':
        return [item.kind, item.durationMs, brief(item.items)];
    }
  });
}

/**
 * The waiting and fork events below carry empty payloads, so these titles come from the projection
 * and must match it word for word.
 */
const WAITING = '正在等电脑上的 Codex 让开这条会话';
const FORKED = '电脑上的 Codex 正开着原会话，已另开一条继续（原会话保留在电脑上）';
/**
 * Holds only valid fields in their stored form, so the same object serves as input and as expected
 * output.
 */
const cloudImage = { id: 'img_1', uri: 'file:///docs/cloud-images/img_1.jpg', mediaType: 'image/jpeg' };

describe('projectConversation: streamed text', () => {
  it('merges deltas into the final message that begins with them', () => {
    const items = project([
      ['codex.assistant-delta', { text: '你好' }],
      ['codex.assistant-delta', { text: '，世界' }],
      ['codex.assistant-message', { text: '你好，世界！🙂' }],
    ]);
    // The two deltas add up to 你好，世界, which the final text begins with, so the message replaces
    // the streamed text and ends the streaming instead of adding a second item.
    expect(brief(items)).toEqual([['assistant', '你好，世界！🙂', false]]);
    // The merged item keeps the key of its first delta, so its identity does not change when the
    // final text arrives.
    expect(items[0]!.key).toBe('e1:1');
  });

  it('adds a second item when the message does not continue the stream, which stays streaming until settled', () => {
    const specs: EventSpec[] = [
      ['codex.assistant-delta', { text: '草稿' }],
      ['codex.assistant-message', { text: '定稿' }],
    ];
    // 定稿 does not begin with 草稿, so the two cannot be one answer. Nothing has closed the draft
    // yet, and it still counts as streaming.
    expect(brief(project(specs))).toEqual([
      ['assistant', '草稿', true],
      ['assistant', '定稿', false],
    ]);
    // The outcome closes the draft even though another item follows it, and the success itself
    // adds nothing to the list.
    expect(brief(project([...specs, ['operation.succeeded', {}]]))).toEqual([
      ['assistant', '草稿', false],
      ['assistant', '定稿', false],
    ]);
  });

  it('starts a new answer after reasoning came between two deltas', () => {
    const items = project([
      ['codex.assistant-delta', { text: 'A' }],
      ['codex.reasoning-delta', { text: '想' }],
      ['codex.reasoning-delta', { text: '一想' }],
      ['codex.assistant-delta', { text: 'B' }],
      ['codex.assistant-delta', { text: 'C' }],
    ]);
    // Neighbouring deltas of one kind join, but B does not reach back over the reasoning to A.
    // Being overtaken does not settle an item either: A and the reasoning both stay streaming.
    expect(brief(items)).toEqual([
      ['assistant', 'A', true],
      ['reasoning', '想一想', true],
      ['assistant', 'BC', true],
    ]);
  });

  it('never merges a message that carries cloud images or media', () => {
    const withImages = project([
      ['codex.assistant-delta', { text: '图' }],
      ['codex.assistant-message', { text: '图片如下', images: [cloudImage] }],
    ]);
    // 图片如下 begins with 图, so the text alone would allow a merge; the image is what keeps the
    // message apart. The streamed item is then left open.
    expect(brief(withImages)).toEqual([
      ['assistant', '图', true],
      ['assistant', '图片如下', false],
    ]);
    expect(withImages[1]).toMatchObject({ cloud: { images: [cloudImage] } });

    const withMedia = project([
      ['codex.assistant-delta', { text: '图' }],
      ['codex.assistant-message', { text: '图片如下', media: [mediaRef('m1')] }],
    ]);
    // Media separates the message just as cloud images do, although the texts would fit together
    // here too.
    expect(withMedia).toHaveLength(2);
    expect(withMedia[1]).toMatchObject({ media: [{ handle: 'm1' }] });
  });

  it('starts new reasoning after a tool step came between', () => {
    const items = project([
      ['codex.reasoning-delta', { text: '先看' }],
      ['codex.tool-started', { kind: 'command' }],
      ['codex.reasoning-delta', { text: '再想' }],
    ]);
    // The start has no title, so the step shows the fallback one. As with answers, the earlier
    // reasoning keeps streaming after the tool step.
    expect(brief(items)).toEqual([
      ['reasoning', '先看', true],
      ['tool', '正在执行操作', 'command', 'running'],
      ['reasoning', '再想', true],
    ]);
  });

  it('skips empty deltas without closing the open item', () => {
    const items = project([
      ['codex.assistant-delta', { text: 'a' }],
      ['codex.assistant-delta', { text: '' }],
      ['codex.assistant-delta', { text: 42 }],
      ['codex.assistant-delta', { text: 'b' }],
    ]);
    // Neither the empty text nor the number 42 counts as a delta. Had either closed the item, b
    // would have opened a second one.
    expect(brief(items)).toEqual([['assistant', 'ab', true]]);
  });

  it('ends the merge once the final message closed the item', () => {
    const items = project([
      ['codex.assistant-delta', { text: 'a' }],
      ['codex.assistant-message', { text: 'ab' }],
      ['codex.assistant-delta', { text: 'c' }],
    ]);
    // The final message ab closed the first item, so c opens a new one rather than being appended
    // to finished text.
    expect(brief(items)).toEqual([
      ['assistant', 'ab', false],
      ['assistant', 'c', true],
    ]);
  });
});

describe('projectConversation: messages', () => {
  it.each<[string, EventSpec]>([
    ['an empty user message', ['user.message', { text: '' }]],
    ['a user message with only citations', ['user.message', { citations: [{ file: 'a.md', lines: '1-2' }] }]],
    ['a user message with only invalid media', ['user.message', { media: [{ handle: 'x' }] }]],
    ['a user message whose images are all junk', ['user.message', { images: [null, 'x'] }]],
    [
      'an assistant message with only citations',
      ['codex.assistant-message', { webCitations: [{ url: 'https://a.example' }] }],
    ],
  ])('shows nothing for %s', (_label, spec) => {
    // Citations alone do not make a message worth showing, and invalid media or images count as
    // none. The image-only message further down shows that one valid image is enough.
    expect(project([spec])).toEqual([]);
  });

  it('carries operation reference, media and cloud extras of a user message', () => {
    const [item] = project([
      [
        'user.message',
        {
          text: '看看这张图',
          clientOperationId: 'tsl_1',
          media: [mediaRef('m1'), { handle: 'bad' }],
          images: [cloudImage],
          citations: [],
          webCitations: [{ url: 'https://a.example', title: '  ' }],
        },
      ],
    ]);
    // Comparing the whole item also proves what is left out: the bad media entry, the empty
    // citations list and the blank title. The web citation itself stays, because its address is
    // valid without a title.
    expect(item).toEqual({
      kind: 'user',
      key: 'e1:1',
      at: TIMELINE_START_MS,
      text: '看看这张图',
      operationRef: 'tsl_1',
      media: [{ handle: 'm1', mime: 'image/png', name: 'm1.png', size: 2048, width: 640, height: 480 }],
      cloud: { images: [cloudImage], webCitations: [{ url: 'https://a.example' }] },
    });
  });

  it('shows a user message made only of an image, without an empty operation reference', () => {
    const [item] = project([['user.message', { text: '', clientOperationId: '', images: [cloudImage] }]]);
    expect(item).toMatchObject({ kind: 'user', text: '', cloud: { images: [cloudImage] } });
    // toMatchObject ignores additional properties, so the missing operation reference needs a
    // check of its own.
    expect(item).not.toHaveProperty('operationRef');
  });

  it('reads an event whose payload is not a record as an empty payload', () => {
    const [broken] = buildTimeline([['codex.tool-started']]);
    // The builder makes a well-formed event and the null payload is put in afterwards, with a cast
    // because the type forbids it. Such an event must still show a step with fallback values
    // instead of breaking the whole conversation.
    const items = projectConversation([{ ...broken!, payload: null as unknown as Record<string, unknown> }]);
    expect(brief(items)).toEqual([['tool', '正在执行操作', 'other', 'running']]);
    expect(items[0]!.key).toBe('e1:1');
  });

  it('keys cloud events by message id and desktop events by position', () => {
    const items = project([
      ['user.message', { text: 'a', localCloud: true, messageId: 'msg_1' }],
      ['user.message', { text: 'b', messageId: 'msg_2' }],
      ['user.message', { text: 'c', localCloud: true, messageId: 7 }],
    ]);
    // A message id becomes the key only when it is a text on an event marked localCloud. msg_2
    // lacks the mark and 7 is no text, so both fall back to the event's position, 2 and 3.
    expect(items.map((item) => item.key)).toEqual(['msg_1', 'e1:2', 'e1:3']);
  });
});

describe('projectConversation: tools', () => {
  it('completes a started tool in place, however many items came between', () => {
    const items = project([
      ['codex.tool-started', { id: 't1', title: '运行测试', kind: 'command' }],
      ['codex.reasoning-delta', { text: '等待' }],
      ['codex.tool-started', { id: 't2', kind: 'command' }],
      ['codex.assistant-delta', { text: '进行中' }],
      ['codex.tool-completed', { id: 't1', ok: false, kind: 'command', title: '测试失败' }],
    ]);
    // The completion finds its start by id and changes title and state where the step stands. t1
    // therefore stays first although three items followed it, and t2 is untouched and still
    // running.
    expect(brief(items)).toEqual([
      ['tool', '测试失败', 'command', 'fail'],
      ['reasoning', '等待', true],
      ['tool', '正在执行操作', 'command', 'running'],
      ['assistant', '进行中', true],
    ]);
    // Key and time stay those of the start, not of the completion that came fifth.
    expect(items[0]).toMatchObject({ key: 'e1:1', at: TIMELINE_START_MS });
  });

  // Failure takes a literal false: a missing ok and even 0 read as success. An id that matches no
  // start is treated like no id at all.
  it.each([
    [{ id: 'nope' }, 'ok'],
    [{}, 'ok'],
    [{ ok: true }, 'ok'],
    [{ ok: 0 }, 'ok'],
    [{ ok: false }, 'fail'],
  ])('gives a completion %p without a start its own item in state %p', (payload, state) => {
    expect(brief(project([['codex.tool-completed', payload]]))).toEqual([
      ['tool', '操作已完成', 'other', state],
    ]);
  });

  // The names must match exactly, so the camel-case webSearch reads as other, and an unknown kind
  // still gives a step instead of disappearing.
  it.each([
    ['command', 'command'],
    ['file-change', 'file-change'],
    ['mcp', 'mcp'],
    ['web-search', 'web-search'],
    ['webSearch', 'other'],
    ['', 'other'],
    [undefined, 'other'],
  ])('reads tool kind %p as %p', (kind, tool) => {
    expect(project([['codex.tool-started', { kind }]])[0]).toMatchObject({ tool });
  });

  it('reads the tool facts and lets the completion replace them', () => {
    const items = project([
      ['codex.tool-started', { id: 't', kind: 'file-change', files: 3.9, explore: false }],
      ['codex.tool-started', { id: 'u', kind: 'command', files: 0, explore: 'yes' }],
      ['codex.tool-completed', { id: 't', files: 5, media: [mediaRef('m')] }],
      ['codex.tool-completed', { id: 'u', kind: 'command', files: Infinity }],
    ]);
    // The completion brings files 5, which replaces the 3.9 of the start, but says nothing of
    // explore, so the false from the start stays.
    expect(items[0]).toEqual({
      kind: 'tool',
      key: 'e1:1',
      at: TIMELINE_START_MS,
      title: '操作已完成',
      // A completion without a kind turns the step into "other".
      tool: 'other',
      state: 'ok',
      explore: false,
      files: 5,
      media: [expect.objectContaining({ handle: 'm' })],
    });
    // Neither the 0 of the start nor the Infinity of the completion leaves a file count behind.
    expect(items[1]).not.toHaveProperty('files');
    // The text "yes" is not taken for a flag, even though it is truthy.
    expect(items[1]).not.toHaveProperty('explore');
  });

  it('pairs a completion with the latest start of the same id', () => {
    const items = project([
      ['codex.tool-started', { id: 't', kind: 'command', title: '一' }],
      ['codex.tool-started', { id: 't', kind: 'command', title: '二' }],
      ['codex.tool-completed', { id: 't', kind: 'command', title: '二完成' }],
    ]);
    // A repeated id does not overwrite the earlier step. The search favours the latest start, so
    // the first one stays running with its own title.
    expect(brief(items)).toEqual([
      ['tool', '一', 'command', 'running'],
      ['tool', '二完成', 'command', 'ok'],
    ]);
  });
});

describe('projectConversation: outcomes and statuses', () => {
  // A missing beforeEffect reads like true; it takes an explicit false to warn that files may
  // already have changed.
  it.each([
    ['without beforeEffect', {}, '这条指令尚未开始执行，在您发出新指令时已被撤回。'],
    ['with beforeEffect true', { beforeEffect: true }, '这条指令尚未开始执行，在您发出新指令时已被撤回。'],
    [
      'with beforeEffect false',
      { beforeEffect: false },
      '这条指令在您发出新指令时被撤回，它可能已经改动过文件，请在电脑端确认。',
    ],
  ])('explains a superseded operation %s', (_label, extra, text) => {
    // The reason code decides here, not the outcome. A success that would otherwise show nothing
    // still gets the withdrawal notice.
    for (const kind of ['operation.cancelled', 'operation.succeeded']) {
      const items = project([[kind, { reasonCode: 'superseded_by_new_turn', ...extra }]]);
      expect(items).toEqual([
        { kind: 'notice', key: 'e1:1', at: TIMELINE_START_MS, tone: 'info', title: '已撤回', text },
      ]);
    }
  });

  it('adds an artifact item of the non-empty ids, keyed apart from the notice', () => {
    const items = project([
      ['operation.cancelled', { reasonCode: 'superseded_by_new_turn', artifactIds: ['a1', '', 3] }],
    ]);
    // The empty id and the number 3 are filtered out, leaving a1 alone in the artifact item.
    expect(brief(items)).toEqual([
      ['notice', 'info', '这条指令尚未开始执行，在您发出新指令时已被撤回。'],
      ['artifact', ['a1']],
    ]);
    // Both items come from one event and would collide if each used its key. The artifact takes
    // the plain e1:1, so the notice, which has that key when it stands alone, must use a different
    // one here.
    expect(new Set(items.map((item) => item.key)).size).toBe(2);
    expect(items[1]!.key).toBe('e1:1');
  });

  it.each([
    ['a plain success', { artifactIds: [] }],
    ['a success with only empty ids', { artifactIds: [''] }],
    ['a success with ids not in a list', { artifactIds: 'a1' }],
  ])('shows nothing for %s', (_label, payload) => {
    // An artifact item needs at least one usable id in a real list; the bare text a1 is not read
    // as a list of one.
    expect(project([['operation.succeeded', payload]])).toEqual([]);
  });

  it.each([
    ['a cloud failure', 'operation.failed', { localCloud: true }, '智能助手暂时无法完成回复，请稍后重试。'],
    [
      'an indeterminate cloud turn',
      'operation.indeterminate',
      { localCloud: true },
      '上次回复的完成状态尚未确认，请检查现有内容后决定是否重新生成。',
    ],
    ['a desktop failure', 'operation.failed', {}, '执行状态需要在电脑端确认'],
    ['an indeterminate desktop operation', 'operation.indeterminate', {}, '执行状态需要在电脑端确认'],
    ['a failure with its message', 'operation.failed', { localCloud: true, message: '余额不足' }, '余额不足'],
  ])('warns of %s', (_label, kind, payload, text) => {
    // A message in the payload wins over the fallback texts. Without one, cloud turns get separate
    // texts for failed and indeterminate, while both desktop outcomes share the text that sends
    // the user to the computer.
    expect(project([[kind, payload]])).toEqual([
      { kind: 'notice', key: 'e1:1', at: TIMELINE_START_MS, tone: 'warn', title: '需要处理', text },
    ]);
  });

  it.each([
    [{}, '电脑上的 Codex 正开着这条会话。'],
    [{ message: '请选择继续方式' }, '请选择继续方式'],
  ])('offers a writer choice for %p', (extra, text) => {
    // This reason code turns either outcome into a choice, which replaces the usual warning notice
    // rather than joining it.
    for (const kind of ['operation.failed', 'operation.indeterminate']) {
      expect(brief(project([[kind, { reasonCode: 'local_writer_needs_choice', ...extra }]]))).toEqual([
        ['writerChoice', text],
      ]);
    }
  });

  it('shows a waiting status only until an outcome follows it', () => {
    const waiting: EventSpec[] = [
      ['user.message', { text: '开始' }],
      ['ownership.waiting', {}],
    ];
    // No outcome has followed the wait yet, so its status is still shown.
    expect(brief(project(waiting))).toEqual([
      ['user', '开始'],
      ['status', WAITING],
    ]);
    expect(brief(project([...waiting, ['operation.succeeded', {}]]))).toEqual([['user', '开始']]);
    // A status after the outcome is a new wait.
    expect(brief(project([...waiting, ['operation.failed', {}], ['ownership.waiting', {}]]))).toEqual([
      ['user', '开始'],
      ['notice', 'warn', '执行状态需要在电脑端确认'],
      ['status', WAITING],
    ]);
  });

  it('shows a fork status and ignores other kinds', () => {
    const items = project([
      ['operation.started', { text: 'x' }],
      ['codex.context-compacted', { text: 'x' }],
      ['made.up', { text: 'x' }],
      ['thread.forked', {}],
    ]);
    // Kinds the projection does not show are passed over even when they carry text, so an
    // unfamiliar event cannot disturb the list.
    expect(brief(items)).toEqual([['status', FORKED]]);
  });

  it('settles everything still streaming on an outcome and leaves later streams open', () => {
    const items = project([
      ['codex.reasoning-delta', { text: 'r' }],
      ['codex.assistant-delta', { text: 'a' }],
      ['operation.cancelled', {}],
      ['codex.assistant-delta', { text: 'b' }],
    ]);
    // The outcome settles both open streams, not just the last one. Being cancelled without a
    // reason code, it adds no item, yet b still starts a new answer instead of continuing a.
    expect(brief(items)).toEqual([
      ['reasoning', 'r', false],
      ['assistant', 'a', false],
      ['assistant', 'b', true],
    ]);
  });
});

describe('the projection chain', () => {
  const T = TIMELINE_START_MS;
  // Events of one turn share the operation id but each has its own message id, which becomes the
  // item key. The payload is spread last, so a caller can replace any of the defaults.
  const cloud = (messageId: string, payload: Record<string, unknown> = {}) => ({
    localCloud: true,
    clientOperationId: 'turn_1',
    messageId,
    ...payload,
  });

  // Tests cut this turn by position, so inserting an event shifts them: the first five end with
  // the second search started but not completed, and the first seven end with the first answer
  // delta.
  const cloudTurn: EventSpec[] = [
    ['user.message', { localCloud: true, messageId: 'msg_u1', text: '上海明天天气？' }, T],
    ['codex.reasoning-delta', cloud('turn_1:event:1', { text: '需要查一下' }), T + 500],
    [
      'codex.tool-started',
      cloud('turn_1:event:2', { id: 's1', kind: 'web-search', title: '搜索天气' }),
      T + 800,
    ],
    [
      'codex.tool-completed',
      cloud('turn_1:event:3', { id: 's1', kind: 'web-search', title: '已搜索' }),
      T + 1500,
    ],
    ['codex.tool-started', cloud('turn_1:event:4', { id: 's2', kind: 'web-search' }), T + 1600],
    ['codex.tool-completed', cloud('turn_1:event:5', { id: 's2', kind: 'web-search' }), T + 2000],
    ['codex.assistant-delta', cloud('turn_1:event:6', { text: '明天' }), T + 2500],
    [
      'codex.assistant-message',
      {
        localCloud: true,
        messageId: 'turn_1:assistant',
        text: '明天多云。',
        webCitations: [{ url: 'https://w.example' }],
      },
      T + 4000,
    ],
  ];

  it('folds a finished cloud turn into user, activity and answer', () => {
    const items = chain(cloudTurn, false);
    // The duration runs from the user message at T to the answer at T + 4000. The delta 明天 stays a
    // separate item inside the activity, although the answer begins with it. Reasoning and delta
    // still read as streaming because this turn has no outcome event.
    expect(brief(items)).toEqual([
      ['user', '上海明天天气？'],
      [
        'activity',
        4000,
        [
          ['reasoning', '需要查一下', true],
          [
            'toolGroup',
            '已搜索网页',
            [
              ['tool', '已搜索', 'web-search', 'ok'],
              ['tool', '操作已完成', 'web-search', 'ok'],
            ],
          ],
          ['assistant', '明天', true],
        ],
      ],
      ['assistant', '明天多云。', false],
    ]);
    // The activity is keyed after the answer it belongs to but takes its time from the start of
    // the turn.
    expect(items[1]).toMatchObject({ key: 'activity:turn_1:assistant', at: T, status: 'worked' });
    // The group takes key and time from its first step, whose own key is still that of the start
    // event, not of its completion.
    expect((items[1] as { items: ConversationItem[] }).items[1]).toMatchObject({
      key: 'tool-group:turn_1:event:2',
      tool: 'web-search',
      at: T + 800,
    });
    expect(items[2]).toMatchObject({ cloud: { webCitations: [{ url: 'https://w.example' }] } });
  });

  it('keeps a running cloud turn open with only its running step', () => {
    const live = cloudTurn.slice(0, 5);
    // While the tool run is last in a running turn, just the running search shows: the finished
    // 已搜索 step is held back, and nothing is folded into an activity.
    expect(brief(chain(live, true))).toEqual([
      ['user', '上海明天天气？'],
      ['reasoning', '需要查一下', true],
      ['tool', '正在执行操作', 'web-search', 'running'],
    ]);
    // Once the answer streams, the tool run is no longer last and groups as usual.
    expect(brief(chain(cloudTurn.slice(0, 7), true))).toEqual([
      ['user', '上海明天天气？'],
      ['reasoning', '需要查一下', true],
      [
        'toolGroup',
        '已搜索网页',
        [
          ['tool', '已搜索', 'web-search', 'ok'],
          ['tool', '操作已完成', 'web-search', 'ok'],
        ],
      ],
      ['assistant', '明天', true],
    ]);
    // The same events once the turn is over read as a finished turn without an answer.
    expect(brief(chain(live, false))).toEqual([
      ['user', '上海明天天气？'],
      ['reasoning', '需要查一下', true],
      [
        'toolGroup',
        '已搜索网页',
        [
          ['tool', '已搜索', 'web-search', 'ok'],
          ['tool', '正在执行操作', 'web-search', 'running'],
        ],
      ],
    ]);
  });

  // Three turns back to back, to show that the outcome of one does not leak into the next. The
  // first six events, used on their own below, end with the file change still running.
  const desktopThread: EventSpec[] = [
    // Turn 1: waits for the desktop's own app, then works and produces a file.
    ['user.message', { text: '整理报告', clientOperationId: 'tsl_a' }, T],
    ['ownership.waiting', {}, T + 100],
    ['operation.started', {}, T + 200],
    ['codex.tool-started', { id: 'c1', kind: 'command', explore: true, title: '读取目录' }, T + 300],
    ['codex.tool-completed', { id: 'c1', kind: 'command', explore: true, title: '读取目录' }, T + 400],
    ['codex.tool-started', { id: 'f1', kind: 'file-change', files: 2 }, T + 500],
    ['codex.tool-completed', { id: 'f1', kind: 'file-change', files: 2, media: [mediaRef('shot')] }, T + 600],
    ['codex.assistant-message', { text: '报告已整理。' }, T + 65_000],
    ['operation.succeeded', { artifactIds: ['art_1'] }, T + 65_100],
    // Turn 2: withdrawn by turn 3 after it may have touched files.
    ['user.message', { text: '再改一下', clientOperationId: 'tsl_b' }, T + 70_000],
    ['codex.tool-started', { id: 'c2', kind: 'command' }, T + 70_100],
    ['operation.cancelled', { reasonCode: 'superseded_by_new_turn', beforeEffect: false }, T + 70_200],
    // Turn 3: the desktop's own app holds the conversation.
    ['user.message', { text: '改成英文', clientOperationId: 'tsl_c' }, T + 71_000],
    ['operation.failed', { reasonCode: 'local_writer_needs_choice' }, T + 71_100],
    ['thread.forked', {}, T + 72_000],
  ];

  it('shows a desktop thread with its notice, artifact, writer choice and fork', () => {
    const items = chain(desktopThread, false);
    // The 65,000 ms end at the answer, not at the success 100 ms later. The lone command is folded
    // without a group around it, while the file change with its media comes after the artifact,
    // outside the fold. Turn 2 has no answer and so no activity, and its command still reads as
    // running because the outcome settles streamed text, not tool steps. The wait of turn 1 is
    // gone, since an outcome followed it.
    expect(brief(items)).toEqual([
      ['user', '整理报告'],
      ['activity', 65_000, [['tool', '读取目录', 'command', 'ok']]],
      ['assistant', '报告已整理。', false],
      ['artifact', ['art_1']],
      ['tool', '操作已完成', 'file-change', 'ok'],
      ['user', '再改一下'],
      ['tool', '正在执行操作', 'command', 'running'],
      ['notice', 'info', '这条指令在您发出新指令时被撤回，它可能已经改动过文件，请在电脑端确认。'],
      ['user', '改成英文'],
      ['writerChoice', '电脑上的 Codex 正开着这条会话。'],
      ['status', FORKED],
    ]);
    expect(items[0]).toMatchObject({ operationRef: 'tsl_a' });
    // The media arrived with the completion and must stay on the step when it is moved behind the
    // artifact.
    expect(items[4]).toMatchObject({ media: [expect.objectContaining({ handle: 'shot' })] });
  });

  it('keeps the waiting status of a running desktop turn until its outcome', () => {
    const items = chain(desktopThread.slice(0, 6), true);
    // operation.started is no outcome, so the wait stays visible even after work has begun. The
    // finished directory read is held back, as in the running cloud turn.
    expect(brief(items)).toEqual([
      ['user', '整理报告'],
      ['status', WAITING],
      ['tool', '正在执行操作', 'file-change', 'running'],
    ]);
  });
});
