/*
 * Renders conversation rows through RowContent and checks what appears, what is announced and
 * which callbacks fire. Most tests go through renderRow, which mounts one row inside a
 * RowExpansionProvider and returns mock callbacks plus a rerender that keeps that provider, so
 * open flags and card state carry over to the next record. Long presses go through holdDown, which
 * fixes the measured rectangle before firing the event. Clipboard tests read and steer the fake
 * platform's clipboard. Queries match the exact Chinese labels, so rewording the UI means changing
 * the strings here as well.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { ActivityIndicator, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { nodePlatform } from '../../../test/platform/install';
import { formatCloudDiagnostic, type CloudDiagnostic } from '../../cloud/store/diagnostics';
import { lightPalette } from '../../ui/theme';
import type { ConvMessage } from './convMessages';
import { RowContent, RowExpansionProvider } from './RowContent';

/**
 * The four numbers all differ, so a swapped x, y, width or height makes the long-press assertions
 * fail.
 */
const ANCHOR = { x: 12, y: 300, width: 200, height: 40 };
/**
 * Results arrive as four positional numbers in a callback, while the tests expect one object
 * shaped like ANCHOR, so the component has to do that conversion.
 */
type Measure = (done: (x: number, y: number, width: number, height: number) => void) => void;

/** The native layout's answer for the views a long press measures: every view sits at ANCHOR. */
function layOutAt(node: ReactTestInstance): void {
  // The view that gets measured may sit above the node a query returned, so each ancestor up to
  // the root is prepared. Function components have no instance, which is why the lookup allows
  // null.
  for (let at: ReactTestInstance | null = node; at; at = at.parent) {
    const measure = (
      at.instance as { measureInWindow?: jest.Mock<ReturnType<Measure>, Parameters<Measure>> } | null
    )?.measureInWindow;
    // Only mocks can be given a new implementation. The replacement calls done synchronously, so a
    // test can assert on the long press straight after the event without awaiting anything.
    if (measure && jest.isMockFunction(measure)) {
      measure.mockImplementation((done) => done(ANCHOR.x, ANCHOR.y, ANCHOR.width, ANCHOR.height));
    }
  }
}

/**
 * Layout must be stubbed before the event fires, because the rectangle is requested while the long
 * press is being handled.
 */
function holdDown(node: ReactTestInstance): void {
  layOutAt(node);
  fireEvent(node, 'longPress');
}

/**
 * Its message differs from the text of the error rows below, so a test can tell which of the two
 * was drawn.
 */
const diagnostic: CloudDiagnostic = {
  version: 1,
  problemId: 'CL-1A2B-3C4D-5E6F-7A8B-9C0D',
  startedAt: '2026-12-30T10:00:00.000Z',
  occurredAt: '2026-12-30T10:00:05.000Z',
  appVersion: '0.1.8',
  platform: 'android',
  osVersion: '15',
  model: 'gpt-test',
  engine: 'javascript',
  stage: 'stream',
  errorCode: 'network',
  message: '网络连接中断，请稍后重试。',
  detail: 'socket hang up',
  requestIds: ['req_1'],
  receivedText: false,
};

/**
 * retryDisabled is fixed for the whole view; rerender changes only the row.
 */
function renderRow(m: ConvMessage, retryDisabled = false) {
  const onPreview = jest.fn();
  const onLongPress = jest.fn();
  const view = render(
    <RowExpansionProvider>
      <RowContent m={m} retryDisabled={retryDisabled} onPreview={onPreview} onLongPress={onLongPress} />
    </RowExpansionProvider>,
  );
  // Repeats the same tree shape, so React updates the mounted row instead of replacing it. Tests
  // about state that survives or resets depend on this.
  const rerender = (next: ConvMessage) =>
    view.rerender(
      <RowExpansionProvider>
        <RowContent m={next} retryDisabled={retryDisabled} onPreview={onPreview} onLongPress={onLongPress} />
      </RowExpansionProvider>,
    );
  return { onPreview, onLongPress, rerender, view };
}

/**
 * The two hints differ in that only the bubble's offers copying. Tests use them to tell whether
 * the text bubble or the media card takes the hold.
 */
const bubbleHint = '长按可复制这条消息或对它执行操作';
const mediaHint = '长按可对这条消息执行操作';
const photo = { id: 'p1', uri: 'file:///docs/cloud-images/p1.jpg', mediaType: 'image/jpeg' };
/**
 * Flattening merges style arrays with later entries winning, and the fallback lets a node without
 * a style be read like any other.
 */
const styleOf = (node: ReactTestInstance) => StyleSheet.flatten(node.props.style) ?? {};

describe('RowContent bubbles', () => {
  it('a streaming reply shows typing dots and takes a long press only once it has ended', () => {
    // Empty text with streaming on is the one combination that draws the dots. The same id is kept
    // through all three stages.
    const row: ConvMessage = { kind: 'assistant', id: 'a', text: '', streaming: true };
    const { onLongPress, rerender } = renderRow(row);
    expect(screen.getByLabelText('正在生成回复')).toBeTruthy();
    expect(screen.queryByHintText(bubbleHint)).toBeNull();

    // Text has arrived but streaming is still true, so the bubble replaces the dots and still
    // offers no long-press hint.
    rerender({ ...row, text: '**你好**，世界' });
    expect(screen.queryByLabelText('正在生成回复')).toBeNull();
    // Found on its own because the bold run is a separate text node; the asterisks are gone.
    expect(screen.getByText('你好')).toBeTruthy();
    expect(screen.queryByHintText(bubbleHint)).toBeNull();

    const done: ConvMessage = { ...row, text: '**你好**，世界', streaming: false };
    rerender(done);
    holdDown(screen.getByHintText(bubbleHint));
    // The callback must receive the finished record, with streaming false, not the one the row was
    // first rendered with.
    expect(onLongPress).toHaveBeenCalledWith(done, ANCHOR, 'start');
  });

  it('a finished reply without text draws nothing', () => {
    renderRow({ kind: 'assistant', id: 'a', text: '', streaming: false });
    // Neither the row nor the provider may leave a host view behind, since even an empty one would
    // make this tree non-null.
    expect(screen.toJSON()).toBeNull();
  });

  it('a user bubble reports its rectangle with align end', () => {
    const row: ConvMessage = { kind: 'user', id: 'u', text: '早上好' };
    const { onLongPress } = renderRow(row);
    // The bubble's accessible label is the message text itself.
    const bubble = screen.getByLabelText('早上好');
    expect(bubble.props.accessibilityHint).toBe(bubbleHint);
    holdDown(bubble);
    expect(onLongPress).toHaveBeenCalledWith(row, ANCHOR, 'end');
  });

  // Empty text plus one image leaves no text bubble, so the image has to carry the long press. The
  // align value follows from the row's kind.
  it.each([
    ['user', 'end'],
    ['assistant', 'start'],
  ] as const)('a %s row of images only draws the media card, held down with align %s', (kind, align) => {
    const row: ConvMessage = { kind, id: 'r', text: '', images: [photo] };
    const { onLongPress, onPreview } = renderRow(row);
    expect(screen.queryByHintText(bubbleHint)).toBeNull();
    const image = screen.getByRole('imagebutton', { name: '查看大图' });
    expect(image.props.accessibilityHint).toBe(mediaHint);
    holdDown(image);
    expect(onLongPress).toHaveBeenCalledWith(row, ANCHOR, align);
    // A tap hands over the attachment alone, whereas the hold above reported the whole row.
    fireEvent.press(image);
    expect(onPreview).toHaveBeenCalledWith(photo);
  });

  it('shows citations under a reply', () => {
    renderRow({
      kind: 'assistant',
      id: 'a',
      text: '答复',
      citations: [{ file: 'notes.md', lines: '3' }],
      webCitations: [{ url: 'https://example.com' }],
    });
    expect(screen.getByText('1 条记忆引用')).toBeTruthy();
    expect(screen.getByText('1 个来源')).toBeTruthy();
  });

  it.each([
    ['sending', '正在发送这条消息'],
    ['failed', '这条消息未能发出，点按重新发送'],
  ] as const)('draws the %s mark beside a user bubble', (send, label) => {
    renderRow({ kind: 'user', id: 'u', text: '你好', send });
    expect(screen.getByLabelText(label)).toBeTruthy();
  });

  it('retries a failed send from its mark, and ignores taps without a retry', () => {
    const onSendRetry = jest.fn();
    const { rerender } = renderRow({ kind: 'user', id: 'u', text: '你好', send: 'failed', onSendRetry });
    fireEvent.press(screen.getByRole('button', { name: '这条消息未能发出，点按重新发送' }));
    expect(onSendRetry).toHaveBeenCalledTimes(1);
    // Dropping onSendRetry leaves the mark in place as a disabled button. The call count staying
    // at 1 shows that the second tap did not reach the earlier handler.
    rerender({ kind: 'user', id: 'u', text: '你好', send: 'failed' });
    const mark = screen.getByRole('button', { name: '这条消息未能发出，点按重新发送' });
    expect(mark).toBeDisabled();
    fireEvent.press(mark);
    expect(onSendRetry).toHaveBeenCalledTimes(1);
  });
});

describe('RowContent notices and status', () => {
  // The row with an undefined tone pins the default: it must look the same as warn.
  it.each([
    ['info', 'icon-sparkles', lightPalette.brand],
    ['warn', 'error-status-icon', lightPalette.warn],
    [undefined, 'error-status-icon', lightPalette.warn],
  ])('a notice of tone %j has the %s icon', (tone, icon, titleColour) => {
    renderRow({ kind: 'notice', id: 'n', tone, title: '提示', text: '内容' });
    // Hidden elements are included so that the icon is found even when it is kept out of the
    // accessibility tree.
    expect(screen.getByTestId(icon, { includeHiddenElements: true })).toBeTruthy();
    expect(styleOf(screen.getByText('提示')).color).toBe(titleColour);
  });

  it('runs an action, and a disabled one with a badge is dimmed, inert and announced with its badge', () => {
    const run = jest.fn();
    const blocked = jest.fn();
    renderRow({
      kind: 'notice',
      id: 'n',
      title: '当前会话暂时无法发送消息',
      text: '说明',
      actions: [
        { key: 'a', label: '新建会话继续', tone: 'primary', onPress: run },
        {
          key: 'b',
          label: '重启',
          tone: 'danger',
          onPress: blocked,
          disabled: true,
          badge: '检测到 2 项执行中',
        },
      ],
    });
    fireEvent.press(screen.getByRole('button', { name: '新建会话继续' }));
    expect(run).toHaveBeenCalledTimes(1);
    // The accessible name joins label and badge with a full-width comma, so the reason for the
    // block is read out together with the action.
    const inert = screen.getByRole('button', { name: '重启，检测到 2 项执行中' });
    expect(inert).toBeDisabled();
    expect(styleOf(inert).opacity).toBe(0.45);
    expect(screen.getByText('检测到 2 项执行中')).toBeTruthy();
    fireEvent.press(inert);
    expect(blocked).not.toHaveBeenCalled();
  });

  it('draws a status line with a spinner', () => {
    renderRow({ kind: 'status', id: 's', title: '正在整理对话' });
    expect(screen.getByText('正在整理对话')).toBeTruthy();
    expect(screen.UNSAFE_getAllByType(ActivityIndicator)).toHaveLength(1);
  });

  it('loads older messages from the pill, which is inert while busy', () => {
    const onPress = jest.fn();
    const { rerender } = renderRow({ kind: 'more', id: 'load-older', busy: false, onPress });
    fireEvent.press(screen.getByRole('button', { name: '加载更早的消息' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    rerender({ kind: 'more', id: 'load-older', busy: true, onPress });
    expect(screen.getByText('正在读取…')).toBeTruthy();
    // While busy the visible text changes to the reading message, but the accessible name stays
    // the same, so the pill is found by its old name.
    const pill = screen.getByRole('button', { name: '加载更早的消息' });
    expect(pill).toBeDisabled();
    expect(pill.props.accessibilityState).toMatchObject({ busy: true });
    fireEvent.press(pill);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('RowContent cards', () => {
  it('opens the memory card with the summary as selectable text', () => {
    renderRow({ kind: 'memory', id: 'mem-c1', count: 12, summary: '用户喜欢**简洁**的回答' });
    expect(screen.getByText('已整理前 12 条对话记忆')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '展开查看对话记忆' }));
    // The bold word is a nested text run; selectable sits on the enclosing Text, hence the step to
    // the parent.
    expect(screen.getByText('简洁').parent!.props.selectable).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: '收起对话记忆' }));
    expect(screen.queryByText('简洁')).toBeNull();
  });

  it('opens the reasoning card with its plain text', () => {
    const { rerender } = renderRow({ kind: 'reasoning', id: 'r', text: '先想 **一下**', streaming: true });
    expect(screen.getByText('正在思考…')).toBeTruthy();
    // Only streaming changes here. The heading moves from thinking to thought, and the card is
    // then opened by hand.
    rerender({ kind: 'reasoning', id: 'r', text: '先想 **一下**', streaming: false });
    fireEvent.press(screen.getByRole('button', { name: '展开查看思考过程' }));
    expect(screen.getByText('已思考')).toBeTruthy();
    // The asterisks must survive, which shows that reasoning is not run through Markdown the way
    // the memory summary is.
    expect(screen.getByText('先想 **一下**').props.selectable).toBe(true);
  });

  // Shared by several tests, with one failed and one running tool so that both state-specific
  // drawings appear in a single group.
  const group: ConvMessage = {
    kind: 'toolGroup',
    id: 'g',
    icon: 'command',
    title: '运行了 2 条命令',
    items: [
      { kind: 'tool', id: 't1', icon: 'command', title: 'npm test', state: 'fail' },
      { kind: 'tool', id: 't2', icon: 'command', title: 'git status', state: 'running' },
    ],
  };

  it('draws failed and running tool lines', () => {
    renderRow(group);
    fireEvent.press(screen.getByRole('button', { name: '展开这一组过程，运行了 2 条命令' }));
    expect(styleOf(screen.getByText('npm test')).color).toBe(lightPalette.danger);
    expect(screen.getByTestId('error-status-icon', { includeHiddenElements: true })).toBeTruthy();
    expect(styleOf(screen.getByText('git status')).color).toBe(lightPalette.ink);
    // Exactly one spinner: the running line has it, while the failed line shows the error icon
    // instead.
    expect(screen.UNSAFE_getAllByType(ActivityIndicator)).toHaveLength(1);
  });

  it('keeps a tool group open across a redraw with a new record of the same id', () => {
    const { rerender } = renderRow(group);
    fireEvent.press(screen.getByRole('button', { name: '展开这一组过程，运行了 2 条命令' }));
    // Both the group object and its items array are new, but the id is still 'g'. The open flag is
    // kept by id, so object identity must not matter. The kind check narrows the union so that
    // items can be read.
    rerender({ ...group, items: [...(group.kind === 'toolGroup' ? group.items : [])] });
    expect(screen.getByText('npm test')).toBeTruthy();
    expect(screen.getByRole('button', { name: '收起这一组过程，运行了 2 条命令' })).toBeTruthy();
  });

  it('keeps a card open when its row leaves the list and comes back, but not in another view', () => {
    const noop = () => {};
    // With shown false the provider stays mounted and only the row goes away, as when a list drops
    // a row.
    const list = (shown: boolean) => (
      <RowExpansionProvider>
        {shown ? <RowContent m={group} retryDisabled={false} onPreview={noop} onLongPress={noop} /> : null}
      </RowExpansionProvider>
    );
    const view = render(list(true));
    fireEvent.press(screen.getByRole('button', { name: '展开这一组过程，运行了 2 条命令' }));
    view.rerender(list(false));
    view.rerender(list(true));
    expect(screen.getByText('npm test')).toBeTruthy();
    // Unmounting discards the provider together with its store. The next render creates a new
    // store, in which 'g' is closed again.
    view.unmount();
    render(list(true));
    expect(screen.queryByText('npm test')).toBeNull();
  });

  it('opens an activity with its items above its head, and a nested group on its own', () => {
    renderRow({ kind: 'activity', id: 'act', label: '用时 5秒', items: [group] });
    const head = screen.getByRole('button', { name: '展开过程，用时 5秒' });
    expect(head.props.accessibilityState).toMatchObject({ expanded: false });
    fireEvent.press(head);
    const nested = screen.getByRole('button', { name: '展开这一组过程，运行了 2 条命令' });
    // Buttons come back in tree order, here the nested group at 0 and the activity head at 1. The
    // nested button was already found above, so its index cannot be -1.
    const order = screen.getAllByRole('button').map((node) => node.props.accessibilityLabel);
    expect(order.indexOf('展开这一组过程，运行了 2 条命令')).toBeLessThan(
      order.indexOf('收起过程，用时 5秒'),
    );
    // Opening 'act' must leave 'g' closed, since each id has its own flag.
    expect(screen.queryByText('npm test')).toBeNull();
    fireEvent.press(nested);
    expect(screen.getByText('npm test')).toBeTruthy();
  });
});

describe('RowContent error card', () => {
  it('shows the diagnostic in place of the text and copies its exact text form', async () => {
    const onRetry = jest.fn();
    // The final true disables retries, so the handler is supplied and yet must not run.
    renderRow({ kind: 'error', id: 'e', title: '回复失败', text: '不显示', diagnostic, onRetry }, true);
    expect(screen.getByText('回复失败')).toBeTruthy();
    expect(screen.getByText('网络连接中断，请稍后重试。')).toBeTruthy();
    expect(screen.queryByText('不显示')).toBeNull();
    expect(screen.getByText(diagnostic.problemId).props.selectable).toBe(true);

    const retry = screen.getByRole('button', { name: '重试本轮' });
    expect(retry).toBeDisabled();
    fireEvent.press(retry);
    expect(onRetry).not.toHaveBeenCalled();

    // The copy finishes asynchronously, so the press is awaited inside act to let the label update
    // before it is checked.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '复制诊断信息' })));
    // Comparing the whole list proves a single copy with the exact formatted text. It relies on
    // the fake clipboard being empty at the start.
    expect(nodePlatform().clipboard.texts).toEqual([formatCloudDiagnostic(diagnostic)]);
    expect(screen.getByText('已复制诊断信息')).toBeTruthy();
  });

  it('says so when the clipboard refuses, and tries again on the next tap', async () => {
    nodePlatform().clipboard.failWith = new Error('denied');
    renderRow({ kind: 'error', id: 'e', text: '失败', diagnostic });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '复制诊断信息' })));
    expect(screen.getByText('复制失败，请重试')).toBeTruthy();
    // Clearing the failure on the same mounted card shows that an earlier refusal does not block
    // the next attempt.
    nodePlatform().clipboard.failWith = null;
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '复制诊断信息' })));
    expect(screen.getByText('已复制诊断信息')).toBeTruthy();
  });

  it('starts the copy label over for a new problem id', async () => {
    const { rerender } = renderRow({ kind: 'error', id: 'e', text: '失败', diagnostic });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '复制诊断信息' })));
    // The row id stays 'e' and only problemId changes, so the copied state has to be tied to the
    // problem and not to the row.
    rerender({
      kind: 'error',
      id: 'e',
      text: '失败',
      diagnostic: { ...diagnostic, problemId: 'CL-0000-0000-0000-0000-0001' },
    });
    expect(screen.queryByText('已复制诊断信息')).toBeNull();
    expect(screen.getByText('复制诊断信息')).toBeTruthy();
  });

  it('runs its retry with its own label', () => {
    const onRetry = jest.fn();
    // retryLabel replaces the default wording, and retryDisabled is left at its default of false,
    // so the tap reaches the handler.
    renderRow({ kind: 'error', id: 'e', text: '保存失败', retryLabel: '重试保存', onRetry });
    fireEvent.press(screen.getByRole('button', { name: '重试保存' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('without retry and diagnostic shows only its title and message', () => {
    renderRow({ kind: 'error', id: 'e', title: '出错了', text: '请稍后再试' });
    expect(screen.getByText('出错了')).toBeTruthy();
    expect(screen.getByText('请稍后再试')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('draws a row of an unknown kind as an error card with its text', () => {
    // The double cast gets a kind past the type checker that the union does not contain, to reach
    // the fallback branch.
    renderRow({ kind: 'mystery', id: 'x', text: '未知内容' } as unknown as ConvMessage);
    expect(
      within(screen.getByText('未知内容').parent as ReactTestInstance).getByText('未知内容'),
    ).toBeTruthy();
    expect(styleOf(screen.getByText('未知内容')).color).toBe(lightPalette.danger);
  });
});
