import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter, Image, Keyboard, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { nodePlatform } from '../../../test/platform/install';
import { holdDown as holdDownAt } from '../../../test/support/longPress';
import { BottomSheet } from '../../ui/BottomSheet';
import { FadeSlideIn } from '../../ui/motion';
import type { ChatAttachment, ConvMessage, MediaTransfer } from '../rows/convMessages';
import { CONVERSATION_LIST_TEST_ID, ConversationView, type ConversationViewProps } from './ConversationView';
import type { MessageMenuItem } from './MessageActionMenu';

jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () =>
  jest
    .requireActual<typeof import('../../../test/support/flashListLayout')>(
      '../../../test/support/flashListLayout',
    )
    .tallListLayout(60),
);

const ANCHOR = { x: 12, y: 300, width: 200, height: 40 };
const holdDown = (node: ReactTestInstance) => holdDownAt(node, ANCHOR);

const user = (id: string, text = `问题 ${id}`, images?: ChatAttachment[]): ConvMessage => ({
  kind: 'user',
  id,
  text,
  ...(images ? { images } : {}),
});
const reply = (id: string, text = `回答 ${id}`, images?: ChatAttachment[]): ConvMessage => ({
  kind: 'assistant',
  id,
  text,
  streaming: false,
  ...(images ? { images } : {}),
});
const photo = (id: string, transfer?: MediaTransfer): ChatAttachment => ({
  id,
  uri: transfer === undefined || transfer === 'done' ? `file:///cloud-images/${id}.png` : '',
  mediaType: 'image/png',
  ...(transfer ? { transfer } : {}),
});

const onBack = jest.fn();

function props(messages: readonly ConvMessage[], extra: Partial<ConversationViewProps> = {}) {
  return { title: '周末计划', icon: 'message-circle', onBack, messages, ...extra } as ConversationViewProps;
}

async function show(messages: readonly ConvMessage[], extra: Partial<ConversationViewProps> = {}) {
  const view = render(<ConversationView {...props(messages, extra)} />);
  await drawn();
  return {
    ...view,
    update: async (next: readonly ConvMessage[], more: Partial<ConversationViewProps> = {}) => {
      view.rerender(<ConversationView {...props(next, { ...extra, ...more })} />);
      await drawn();
    },
  };
}

/** Whether the row showing `text` was handed to the entry animation as one that fades in. */
function entering(text: string): boolean {
  for (let at: ReactTestInstance | null = screen.getByText(text); at; at = at.parent)
    if (at.type === FadeSlideIn) return (at.props as { enabled: boolean }).enabled;
  throw new Error(`no entry wrapper around ${text}`);
}

/** The list draws rows beyond the first screen in later passes. */
const drawn = () => act(() => new Promise((resolve) => setTimeout(resolve, 150)));

/** The image tile that shows the picture of `id`; the list may draw its cells in any order. */
function tileOf(id: string): ReactTestInstance {
  const tile = screen.getAllByRole('imagebutton').find((node) =>
    within(node)
      .UNSAFE_queryAllByType(Image)
      .some((image) => String((image.props.source as { uri?: string } | undefined)?.uri).includes(id)),
  );
  if (!tile) throw new Error(`no tile for ${id}`);
  return tile;
}

const rows = (ids: string[]) => ids.map((id) => reply(id));

beforeEach(() => {
  onBack.mockReset();
});

describe('ConversationView entry animation', () => {
  it('animates nothing on the first render of a long conversation', async () => {
    await show(rows(['a', 'b', 'c', 'd', 'e', 'f']));
    for (const id of ['a', 'c', 'f']) expect(entering(`回答 ${id}`)).toBe(false);
  });

  it.each<[string, number, boolean]>([
    ['three appended rows all animate', 3, true],
    ['four appended rows animate none', 4, false],
  ])('%s', async (_case, count, animates) => {
    const start = rows(['a', 'b']);
    const view = await show(start);
    const added = Array.from({ length: count }, (_, i) => `n${i}`);
    await view.update([...start, ...rows(added)]);
    for (const id of added) expect(entering(`回答 ${id}`)).toBe(animates);
    expect(entering('回答 b')).toBe(false);
  });

  it('never animates a prepended page, and a row replaced in place does not animate again', async () => {
    const start = rows(['m', 'n']);
    const view = await show(start);
    await view.update([...rows(['o1', 'o2']), ...start]);
    expect(entering('回答 o1')).toBe(false);
    const withReply = [...rows(['o1', 'o2']), ...start, reply('new', '草稿')];
    await view.update(withReply);
    expect(entering('草稿')).toBe(true);
    await view.update([...withReply.slice(0, -1), reply('new', '完整的回答')]);
    expect(entering('完整的回答')).toBe(false);
  });
});

describe('ConversationView list states', () => {
  it('shows the empty state without rows, and only the loading pill while loading', async () => {
    const view = await show([]);
    expect(screen.getByText('开始新的对话')).toBeTruthy();
    await view.update([], { loadingText: '正在读取历史…' });
    expect(screen.queryByText('开始新的对话')).toBeNull();
    expect(screen.getByText('正在读取历史…')).toBeTruthy();
  });

  it('draws a lone "more" row as the list header above the empty state', async () => {
    const onPress = jest.fn();
    await show([{ kind: 'more', id: 'load-older', busy: false, onPress }]);
    fireEvent.press(screen.getByRole('button', { name: '加载更早的消息' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByText('开始新的对话')).toBeTruthy();
  });

  it('shows the jump button 80 px away from the end, and its press hides it', async () => {
    await show(rows(['a', 'b', 'c']));
    const scroll = (offset: number) =>
      fireEvent.scroll(screen.getByTestId(CONVERSATION_LIST_TEST_ID), {
        nativeEvent: {
          contentOffset: { x: 0, y: offset },
          contentSize: { width: 400, height: 2000 },
          layoutMeasurement: { width: 400, height: 800 },
        },
      });
    scroll(1121);
    expect(screen.queryByRole('button', { name: '返回最新消息' })).toBeNull();
    scroll(1120);
    fireEvent.press(screen.getByRole('button', { name: '返回最新消息' }));
    expect(screen.queryByRole('button', { name: '返回最新消息' })).toBeNull();
  });
});

describe('ConversationView header', () => {
  it('outside a sheet closes with "关闭", offers no full screen and breathes while busy', async () => {
    await show([], { iconBusy: true, remoteComputerName: '书房的 Mac' });
    fireEvent.press(screen.getByRole('button', { name: '关闭' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: '全屏显示' })).toBeNull();
    expect(screen.getByLabelText('对方正在处理')).toBeTruthy();
    expect(screen.getByLabelText('远程电脑：书房的 Mac')).toBeTruthy();
  });

  it('in a conversation sheet offers full screen, after which the back button reads "返回"', async () => {
    render(
      <BottomSheet visible conversation onClose={() => undefined}>
        <ConversationView {...props([reply('a')])} />
      </BottomSheet>,
    );
    fireEvent.press(screen.getByRole('button', { name: '全屏显示' }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByRole('button', { name: '全屏显示' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('while the keyboard is up, a tap on the header only dismisses the keyboard', async () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    await show([reply('a')]);
    act(() => {
      DeviceEventEmitter.emit('keyboardDidShow', {
        endCoordinates: { height: 300, screenX: 0, screenY: 1034, width: 750 },
      });
    });
    const shield = screen.queryByTestId('keyboard-tap-shield', { includeHiddenElements: true });
    if (!shield) throw new Error('the keyboard did not show');
    fireEvent.press(shield);
    expect(dismiss).toHaveBeenCalled();
    expect(onBack).not.toHaveBeenCalled();
    dismiss.mockRestore();
  });
});

describe('ConversationView attachments and menu', () => {
  it('opens the viewer at the tapped image among all the conversation images', async () => {
    const onAttachmentPress = jest.fn();
    await show([user('u1', '看看这两张', [photo('p1'), photo('p2')]), reply('r1', '第三张', [photo('p3')])], {
      onAttachmentPress,
    });
    fireEvent.press(tileOf('p2'));
    expect(screen.getByText('2 / 3')).toBeTruthy();
    // The viewer's close button stands after the header's.
    fireEvent.press(screen.getAllByRole('button', { name: '关闭' }).at(-1)!);
    expect(screen.queryByText('2 / 3')).toBeNull();
    expect(onAttachmentPress).not.toHaveBeenCalled();
  });

  it.each<MediaTransfer>(['idle', 'loading', 'failed'])(
    'hands a desktop image still %s to the caller and keeps the viewer closed',
    async (transfer) => {
      const onAttachmentPress = jest.fn();
      const media = photo('d1', transfer);
      await show([reply('r1', '电脑的截图', [media])], { onAttachmentPress });
      fireEvent.press(screen.getByLabelText(/^(正在从电脑接收图片|图片接收失败，点按重试)$/));
      expect(onAttachmentPress).toHaveBeenCalledWith(media);
      expect(screen.queryByText(/ \/ /)).toBeNull();
    },
  );

  it('opens the menu with copy and the caller items for a text row, with a haptic', async () => {
    const regenerate = jest.fn();
    const actions = (row: ConvMessage): MessageMenuItem[] =>
      row.id === 'r1' ? [{ key: 'regenerate', icon: 'refresh', label: '重新生成', onPress: regenerate }] : [];
    await show([user('u1', '你好'), reply('r1', '你好呀')], { messageActions: actions });
    holdDown(screen.getByText('你好呀'));
    expect(nodePlatform().haptics.played).toEqual(['longPress']);
    expect(screen.getByText('复制')).toBeTruthy();
    expect(screen.getByText('重新生成')).toBeTruthy();
    expect(screen.getByText('选择文本')).toBeTruthy();
  });

  it('opens no menu and plays no haptic for a reply of images alone without caller items', async () => {
    await show([reply('r1', '', [photo('g1')])], { messageActions: () => [] });
    holdDown(screen.getByRole('imagebutton', { name: '查看大图' }));
    expect(nodePlatform().haptics.played).toEqual([]);
    expect(screen.queryByText('复制')).toBeNull();
  });

  it('offers only the caller items for a reply of images alone', async () => {
    const items: MessageMenuItem[] = [
      { key: 'regenerate', icon: 'refresh', label: '重新生成', onPress: jest.fn() },
    ];
    await show([reply('r1', '', [photo('g1')])], { messageActions: () => items });
    holdDown(screen.getByRole('imagebutton', { name: '查看大图' }));
    expect(screen.getByText('重新生成')).toBeTruthy();
    expect(screen.queryByText('复制')).toBeNull();
    expect(screen.queryByText('选择文本')).toBeNull();
  });
});

describe('ConversationView strip and composer', () => {
  it('shows the strip above the composer', async () => {
    await show([reply('a')], {
      beforeComposer: <Text>正在改写上一条</Text>,
      composer: {
        value: '',
        onChangeText: () => undefined,
        onSend: () => undefined,
        placeholder: '随心输入',
        canSend: false,
      },
    });
    const strip = screen.getByText('正在改写上一条');
    expect(within(screen.getByTestId(CONVERSATION_LIST_TEST_ID)).queryByText('正在改写上一条')).toBeNull();
    expect(strip).toBeTruthy();
    expect(screen.getByPlaceholderText('随心输入')).toBeTruthy();
  });
});
