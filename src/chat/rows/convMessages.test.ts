/*
 * Checks how projected conversation items become chat rows, how desktop media is collected, chosen
 * for fetching and shown, and how a writer conflict is read from events. The functions under test
 * take plain items, maps and callbacks, so the cases pass these in directly and compare the
 * returned values without mocks. Small factories supply valid media references and tool items, and
 * a case states just the fields it depends on. Row order and dropped items are part of what is
 * compared, since a list of rows must match as a whole.
 */
import type { ConversationItem, ToolItem } from '../../cloud/display/projection';
import type { CodexMediaRef } from '../../link/protocol/codexMedia';
import {
  AUTO_FETCH_MAX_BYTES,
  artifactMediaRef,
  autoFetchTargets,
  codexMediaAttachment,
  codexMediaTapAction,
  codexRestartBadge,
  collectCodexMedia,
  toConvMessages,
  writerStateFromEvent,
  type CodexMediaState,
  type ConvMessage,
  type WriterChoiceContext,
} from './convMessages';

/**
 * Shared timestamp for the items. Rows have no time field, so its value does not affect an
 * expected row.
 */
const at = 1_700_000_000_000;
/**
 * Width and height are non-zero, so they are expected again on the attachment. The default size of
 * 2048 is far below the auto-fetch bound; pass a size to test that bound.
 */
const image = (handle: string, size = 2048): CodexMediaRef => ({
  handle,
  mime: 'image/png',
  name: `${handle}.png`,
  size,
  width: 640,
  height: 480,
});
/**
 * Has no width or height and a type that is not an image, so it is passed over by auto-fetch and
 * ends in transfer 'done' once received.
 */
const file = (handle: string): CodexMediaRef => ({
  handle,
  mime: 'application/pdf',
  name: `${handle}.pdf`,
  size: 99,
});
/**
 * Already has the shape of a row attachment, so the expected rows hold it unchanged.
 */
const stored = {
  id: 'img_1',
  uri: 'file:///docs/cloud-images/img_1.png',
  mediaType: 'image/png',
  width: 10,
  height: 10,
};
/**
 * The extra fields are spread last and so override the defaults, for example the state 'ok' or the
 * tool 'command'.
 */
const tool = (key: string, extra: Partial<ToolItem> = {}): ToolItem => ({
  kind: 'tool',
  key,
  at,
  title: `步骤 ${key}`,
  tool: 'command',
  state: 'ok',
  ...extra,
});

/**
 * Named functions rather than inline ones, because toEqual compares functions by reference and the
 * expected actions must hold the very same callbacks.
 */
const onFork = (): void => {};
const onRestart = (): void => {};

describe('toConvMessages', () => {
  // Each entry holds a test name, one item and its expected row; null stands for an item that
  // gives no row at all.
  const cases: [string, ConversationItem, ConvMessage | null][] = [
    ['a user item', { kind: 'user', key: 'u1', at, text: '你好' }, { kind: 'user', id: 'u1', text: '你好' }],
    [
      'a user item with stored images',
      { kind: 'user', key: 'u2', at, text: '看图', cloud: { images: [stored] } },
      { kind: 'user', id: 'u2', text: '看图', images: [stored] },
    ],
    [
      'an assistant item with empty cloud citations',
      {
        kind: 'assistant',
        key: 'a1',
        at,
        text: '答',
        streaming: false,
        cloud: { citations: [], webCitations: [] },
      },
      { kind: 'assistant', id: 'a1', text: '答', streaming: false },
    ],
    [
      'an assistant item with citations',
      {
        kind: 'assistant',
        key: 'a2',
        at,
        text: '答',
        streaming: true,
        cloud: {
          citations: [{ file: 'notes.md', lines: '1-2' }],
          webCitations: [{ url: 'https://a.example' }],
        },
      },
      {
        kind: 'assistant',
        id: 'a2',
        text: '答',
        streaming: true,
        citations: [{ file: 'notes.md', lines: '1-2' }],
        webCitations: [{ url: 'https://a.example' }],
      },
    ],
    [
      'a reasoning item',
      { kind: 'reasoning', key: 'r1', at, text: '想', streaming: true },
      { kind: 'reasoning', id: 'r1', text: '想', streaming: true },
    ],
    [
      'an artifact item without artifactImages',
      { kind: 'artifact', key: 'x1', at, artifactIds: ['art'] },
      null,
    ],
    [
      'a tool item of each kind maps its icon',
      tool('t1', { tool: 'web-search', state: 'fail' }),
      { kind: 'tool', id: 't1', icon: 'globe', title: '步骤 t1', state: 'fail' },
    ],
    [
      'a status item',
      { kind: 'status', key: 's1', at, title: '正在处理' },
      { kind: 'status', id: 's1', title: '正在处理' },
    ],
    [
      'a notice item',
      { kind: 'notice', key: 'n1', at, tone: 'info', title: '提示', text: '内容' },
      { kind: 'notice', id: 'n1', tone: 'info', title: '提示', text: '内容' },
    ],
    ['a writer choice without context', { kind: 'writerChoice', key: 'w1', at, text: '原文' }, null],
    [
      'a tool group',
      {
        kind: 'toolGroup',
        key: 'g1',
        at,
        tool: 'file-change',
        summary: '改了 2 个文件',
        items: [tool('t2')],
      },
      {
        kind: 'toolGroup',
        id: 'g1',
        icon: 'file-text',
        title: '改了 2 个文件',
        items: [{ kind: 'tool', id: 't2', icon: 'command', title: '步骤 t2', state: 'ok' }],
      },
    ],
    [
      'an activity without duration',
      {
        kind: 'activity',
        key: 'act',
        at,
        status: 'worked',
        durationMs: null,
        items: [tool('a'), tool('b'), tool('c')],
      },
      {
        kind: 'activity',
        id: 'act',
        label: '3 条过程消息',
        items: ['a', 'b', 'c'].map((k) => ({
          kind: 'tool',
          id: k,
          icon: 'command',
          title: `步骤 ${k}`,
          state: 'ok',
        })),
      },
    ],
  ];

  // A null row becomes an empty list, which shows that a dropped item leaves no placeholder.
  // toEqual ignores keys whose value is undefined, so these cases do not tell a missing key from
  // an undefined one.
  it.each(cases)('%s', (_name, item, row) => {
    expect(toConvMessages([item])).toEqual(row ? [row] : []);
  });

  // Half a second counts as 0 seconds instead of being rounded up, and 65,000 ms splits into
  // 60,000 ms for the minute and 5,000 ms for the seconds.
  it.each([
    [500, '用时 0秒'],
    [65_000, '用时 1分钟 5秒'],
  ])('labels an activity of %d ms as %j', (durationMs, label) => {
    // The item list is empty on purpose of the check: with a duration the label does not use the
    // count, and an activity without items still gives a row.
    const [row] = toConvMessages([
      { kind: 'activity', key: 'a', at, status: 'worked', durationMs, items: [] },
    ]);
    expect(row).toMatchObject({ kind: 'activity', label });
  });

  it('drops an item of an unknown kind', () => {
    // The double cast gets a kind past the type checker that the union does not have, so that the
    // default branch of the conversion runs.
    const odd = { kind: 'mystery', key: 'm', at } as unknown as ConversationItem;
    // The status item after the unknown one must still come through, so dropping an item may not
    // end the loop.
    expect(toConvMessages([odd, { kind: 'status', key: 's', at, title: 'x' }]).map((r) => r.id)).toEqual([
      's',
    ]);
  });

  // Sets all three sources on one user item, as their order in the row can only be seen when they
  // appear together.
  it('builds attachments in order: operation attachments, desktop media, stored images', () => {
    const item: ConversationItem = {
      kind: 'user',
      key: 'u',
      at,
      text: '',
      operationRef: 'op-1',
      media: [image('h1'), file('h2')],
      cloud: { images: [stored] },
    };
    // Only h1 has a state. h2 therefore stands for media never fetched and is expected with an
    // empty uri and transfer 'idle'.
    const states = new Map<string, CodexMediaState>([
      ['h1', { status: 'ready', uri: 'file:///cache/h1.png' }],
    ]);
    // The key must equal the item's operationRef; that is the link between a turn and its
    // attachments.
    const ops = new Map([['op-1', [{ attachmentId: 'att', uri: 'file:///a.jpg', mediaType: 'image/jpeg' }]]]);
    const [row] = toConvMessages([item], ops, states);
    expect(row).toEqual({
      kind: 'user',
      id: 'u',
      text: '',
      images: [
        { id: 'att', uri: 'file:///a.jpg', mediaType: 'image/jpeg' },
        {
          id: 'h1',
          uri: 'file:///cache/h1.png',
          mediaType: 'image/png',
          fileName: 'h1.png',
          size: 2048,
          width: 640,
          height: 480,
        },
        { id: 'h2', uri: '', mediaType: 'application/pdf', fileName: 'h2.pdf', size: 99, transfer: 'idle' },
        stored,
      ],
    });
  });

  // The three artifacts cover a row at the top level, an artifact without images, which gives no
  // row, and one inside an activity, which is resolved through the same callback.
  it('turns an artifact into an image row through artifactImages, nested ones too', () => {
    // Gives one image for each id, so an empty id list gives an empty result, and item y must
    // disappear from the rows.
    const artifactImages = (ids: string[]) =>
      ids.map((id) => ({ id, uri: `file:///${id}.png`, mediaType: 'image/png' }));
    const rows = toConvMessages(
      [
        { kind: 'artifact', key: 'x', at, artifactIds: ['a1'] },
        { kind: 'artifact', key: 'y', at, artifactIds: [] },
        {
          kind: 'activity',
          key: 'act',
          at,
          status: 'worked',
          durationMs: null,
          items: [{ kind: 'artifact', key: 'z', at, artifactIds: ['a2'] }],
        },
      ],
      undefined,
      undefined,
      artifactImages,
    );
    expect(rows).toEqual([
      {
        kind: 'assistant',
        id: 'x',
        text: '',
        images: [{ id: 'a1', uri: 'file:///a1.png', mediaType: 'image/png' }],
      },
      {
        kind: 'activity',
        id: 'act',
        label: '1 条过程消息',
        items: [
          {
            kind: 'assistant',
            id: 'z',
            text: '',
            images: [{ id: 'a2', uri: 'file:///a2.png', mediaType: 'image/png' }],
          },
        ],
      },
    ]);
  });

  // Converts a single writer-choice item with both callbacks set, and lets a test override or add
  // context fields. The item's own text must not show up in the row, whose wording comes from the
  // fixed copy.
  const writer = (context: Partial<WriterChoiceContext>): ConvMessage | undefined =>
    toConvMessages(
      [{ kind: 'writerChoice', key: 'w', at, text: '不显示' }],
      undefined,
      undefined,
      undefined,
      {
        onFork,
        onRestart,
        ...context,
      },
    )[0];

  it('turns a writer choice into a warning notice with fork and restart', () => {
    // Action keys are the item key plus a suffix, 'w:fork' and 'w:restart'. Without busy in the
    // context, disabled is expected as a real false.
    expect(writer({ restartBadge: '检测到 2 项执行中' })).toEqual({
      kind: 'notice',
      id: 'w',
      tone: 'warn',
      title: '当前会话暂时无法发送消息',
      text: '此会话已在电脑端 ChatGPT 中打开。您可以新建会话继续，原会话将保留；也可以重启电脑上的 ChatGPT，继续当前会话。',
      actions: [
        { key: 'w:fork', label: '新建会话继续', tone: 'primary', onPress: onFork, disabled: false },
        {
          key: 'w:restart',
          label: '重启电脑上的 ChatGPT',
          badge: '检测到 2 项执行中',
          tone: 'danger',
          onPress: onRestart,
          disabled: false,
        },
      ],
    });
  });

  // Hiding leaves the notice without an actions field, so the mapped value is undefined; busy
  // keeps both buttons and disables them.
  it.each([
    [{ hideActions: true }, undefined],
    [{ busy: true }, [true, true]],
  ])('a writer choice with %j has actions disabled %j', (context, disabled) => {
    const row = writer(context);
    expect(row?.kind).toBe('notice');
    // Only the notice member of the union has actions, so the kind must be checked again here for
    // the types, even after the expectation above.
    const actions = row?.kind === 'notice' ? row.actions : undefined;
    expect(actions?.map((a) => a.disabled)).toEqual(disabled);
  });
});

describe('desktop media', () => {
  // The walk meets a, then b and a inside the tool group in the activity, then c and b. The second
  // a and the second b are skipped, which leaves a, b, c.
  it('collects media across nested items, each handle once in first-seen order', () => {
    const items: ConversationItem[] = [
      { kind: 'user', key: 'u', at, text: '', media: [image('a')] },
      {
        kind: 'activity',
        key: 'act',
        at,
        status: 'worked',
        durationMs: null,
        items: [
          {
            kind: 'toolGroup',
            key: 'g',
            at,
            tool: 'command',
            summary: '',
            items: [tool('t', { media: [image('b'), image('a')] })],
          },
        ],
      },
      { kind: 'assistant', key: 'x', at, text: '', streaming: false, media: [file('c'), image('b')] },
    ];
    expect(collectCodexMedia(items).map((ref) => ref.handle)).toEqual(['a', 'b', 'c']);
  });

  // Of m0 to m9 the last is the newest, so eight picks run from m9 down to m2, and m1 and m0 are
  // left out.
  it('auto-fetches the newest eight unfetched images up to 8 MiB, newest first', () => {
    const media = Array.from({ length: 10 }, (_, i) => image(`m${i}`));
    expect(autoFetchTargets(media, new Map())).toEqual(['m9', 'm8', 'm7', 'm6', 'm5', 'm4', 'm3', 'm2']);
  });

  // The size bound is inclusive: exactly the maximum is fetched, one byte more is not. A failed
  // handle counts as having a state, so it is not tried again automatically.
  it('skips big images, files and anything with a fetch state', () => {
    const media = [
      image('exact', AUTO_FETCH_MAX_BYTES),
      image('over', AUTO_FETCH_MAX_BYTES + 1),
      file('doc'),
      image('failed'),
      image('loading'),
    ];
    const states = new Map<string, CodexMediaState>([
      ['failed', { status: 'failed' }],
      ['loading', { status: 'loading' }],
    ]);
    expect(autoFetchTargets(media, states)).toEqual(['exact']);
    // With a limit of one the later reference wins, which shows that the limit cuts off the
    // oldest.
    expect(autoFetchTargets([image('a'), image('b')], new Map(), 1)).toEqual(['b']);
  });

  // Columns are the name, reference, state, then the expected transfer, uri and tap action. A
  // ready state without a uri has nothing to open, so it is expected to look idle and to be
  // fetched on a tap.
  it.each<[string, CodexMediaRef, CodexMediaState | undefined, string | undefined, string, 'none' | 'fetch']>(
    [
      ['ready image', image('h'), { status: 'ready', uri: 'file:///h' }, undefined, 'file:///h', 'none'],
      ['ready file', file('h'), { status: 'ready', uri: 'file:///h' }, 'done', 'file:///h', 'none'],
      ['ready without uri', image('h'), { status: 'ready' }, 'idle', '', 'fetch'],
      ['loading', image('h'), { status: 'loading' }, 'loading', '', 'none'],
      ['failed', file('h'), { status: 'failed' }, 'failed', '', 'fetch'],
      ['never fetched', image('h'), undefined, 'idle', '', 'fetch'],
    ],
  )('%s: transfer %j, uri %j, tap %j', (_name, ref, state, transfer, uri, tap) => {
    const attachment = codexMediaAttachment(ref, state);
    expect(attachment.transfer).toBe(transfer);
    expect(attachment.uri).toBe(uri);
    expect(codexMediaTapAction(ref, state)).toBe(tap);
  });

  // Zero means that the dimension is unknown here, so the key itself must be missing, not present
  // with the value 0.
  it('leaves out a zero width and height', () => {
    const attachment = codexMediaAttachment({
      handle: 'h',
      mime: 'image/png',
      name: 'n',
      size: 1,
      width: 0,
      height: 0,
    });
    expect(attachment).not.toHaveProperty('width');
    expect(attachment).not.toHaveProperty('height');
  });

  // The artifact id becomes the handle, so an artifact can go through the same fetch states and
  // attachments as other desktop media.
  it('makes an artifact a media reference', () => {
    expect(
      artifactMediaRef({ artifactId: 'art', name: 'out.zip', mime: 'application/zip', size: 5 }),
    ).toEqual({
      handle: 'art',
      name: 'out.zip',
      mime: 'application/zip',
      size: 5,
    });
  });
});

describe('writer conflict', () => {
  // An unknown count (null) reads differently from a known zero, and a negative count is shown
  // like zero.
  it.each([
    [null, '任务状态待确认'],
    [0, '未检测到执行任务'],
    [-1, '未检测到执行任务'],
    [2, '检测到 2 项执行中'],
  ])('restart badge for %j is %j', (count, text) => {
    expect(codexRestartBadge(count)).toBe(text);
  });

  // The last case repeats a known reason code under another event kind: the code counts only on
  // 'operation.failed'. A reason code that is a number matches neither string and gives null.
  it.each([
    ['operation.failed', { reasonCode: 'local_writer_needs_choice' }, 'local_writer_idle'],
    ['operation.failed', { reasonCode: 'local_writer_still_active' }, 'local_running'],
    ['operation.failed', { reasonCode: 'other' }, null],
    ['operation.failed', { reasonCode: 7 }, null],
    ['operation.indeterminate', { reasonCode: 'local_writer_needs_choice' }, null],
  ])('%s with %j gives %j', (kind, payload, state) => {
    expect(writerStateFromEvent({ kind, payload })).toBe(state);
  });
});
