import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal, StyleSheet, Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { getAnimatedStyle } from 'react-native-reanimated';
import type { ReactTestInstance } from 'react-test-renderer';

import { BottomSheet, SHEET_DRAG_TEST_ID, SHEET_HANDOFF_MS, useSheet } from './BottomSheet';
import { SWIPE_BACK_TEST_ID, SwipeBack } from './SwipeBack';
import { DialogHost } from './DialogHost';
import { showDialog } from './dialogs';
import { nativePresentWaitMs, overlayOpen } from './overlayGate';

function SheetProbe(): React.JSX.Element {
  const sheet = useSheet();
  return (
    <>
      <Text>{`in:${sheet.inSheet} drag:${sheet.draggable} full:${sheet.fullscreen} expand:${sheet.expandable}`}</Text>
      <Text onPress={sheet.expandFullscreen}>放大</Text>
      <Text>{`top:${sheet.topOffset}`}</Text>
    </>
  );
}

interface Props {
  visible: boolean;
  content?: boolean;
  conversation?: boolean;
  fitContent?: boolean;
}

const onClose = jest.fn();

function tree({ visible, content = true, conversation, fitContent }: Props): React.JSX.Element {
  return (
    <>
      <BottomSheet visible={visible} onClose={onClose} conversation={conversation} fitContent={fitContent}>
        {content ? (
          <>
            <Text>表单内容</Text>
            <SheetProbe />
          </>
        ) : null}
      </BottomSheet>
      <DialogHost />
    </>
  );
}

const sheetModal = () => screen.UNSAFE_getAllByType(Modal)[0]!;

/** The shade behind a card sheet; its opacity is the entry progress. */
function shade(): ReactTestInstance {
  const found = sheetModal().findAll(
    (node) =>
      (node.type as unknown) === 'View' &&
      node.props.pointerEvents === 'none' &&
      StyleSheet.flatten(node.props.style).backgroundColor === 'rgba(0,0,0,0.12)',
  );
  if (found.length !== 1 || !found[0]) throw new Error('no backdrop shade');
  return found[0];
}

const entry = (): number => Number(getAnimatedStyle(shade()).opacity);

/** The test window is 750 × 1334, so a conversation card rests 1041 px high. */
const WINDOW_H = 1334;
const CARD_H = Math.round(WINDOW_H * 0.78);

function cardShift(): { x: number; y: number } {
  const transform = getAnimatedStyle(screen.getByTestId('sheet-card')).transform as
    | Record<string, number>[]
    | undefined;
  const pick = (key: string): number => Number(transform?.find((t) => key in t)?.[key] ?? 0);
  return { x: pick('translateX'), y: pick('translateY') };
}

/** Drags the conversation card down through the given translations and lets go. */
function dragCard(translations: number[], velocityY: number): void {
  act(() =>
    fireGestureHandler(getByGestureTestId(SHEET_DRAG_TEST_ID), [
      { state: State.BEGAN, translationY: 0, velocityY: 0 },
      { state: State.ACTIVE, translationY: 0, velocityY: 0 },
      ...translations.map((translationY) => ({ state: State.ACTIVE, translationY, velocityY })),
      { state: State.END, translationY: translations.at(-1) ?? 0, velocityY },
    ]),
  );
}

async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await act(async () => undefined);
}

beforeEach(() => {
  jest.useFakeTimers();
  onClose.mockReset();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('BottomSheet', () => {
  it('draws nothing while closed and shows its content when opened', () => {
    const { rerender } = render(tree({ visible: false }));
    expect(screen.queryByText('表单内容')).toBeNull();
    rerender(tree({ visible: true }));
    expect(screen.getByText('表单内容')).toBeTruthy();
  });

  it('registers an overlay only while shown', async () => {
    const { rerender } = render(tree({ visible: true }));
    expect(overlayOpen()).toBe(false);
    act(() => sheetModal().props.onShow());
    expect(overlayOpen()).toBe(true);
    rerender(tree({ visible: false }));
    expect(overlayOpen()).toBe(true);
    await advance(400);
    expect(overlayOpen()).toBe(false);
    expect(screen.queryByText('表单内容')).toBeNull();
  });

  it('keeps its last content through the exit and notes the hand-off', async () => {
    const { rerender } = render(tree({ visible: true }));
    act(() => sheetModal().props.onShow());
    await advance(400);
    rerender(tree({ visible: false, content: false }));
    expect(nativePresentWaitMs()).toBe(SHEET_HANDOFF_MS);
    await advance(100);
    expect(screen.getByText('表单内容')).toBeTruthy();
    await advance(300);
    expect(screen.queryByText('表单内容')).toBeNull();
  });

  it('restarts the entry from 0 without a new window when reopened during the exit', async () => {
    const { rerender } = render(tree({ visible: true }));
    expect(entry()).toBe(0);
    act(() => sheetModal().props.onShow());
    await advance(400);
    expect(entry()).toBe(1);
    rerender(tree({ visible: false, content: false }));
    await advance(120);
    const midExit = entry();
    expect(midExit).toBeGreaterThan(0);
    expect(midExit).toBeLessThan(1);
    rerender(tree({ visible: true, content: false }));
    await advance(0);
    expect(entry()).toBeLessThan(midExit);
    await advance(1000);
    expect(entry()).toBe(1);
    expect(screen.UNSAFE_getAllByType(Modal)).toHaveLength(1);
    expect(screen.getByText('表单内容')).toBeTruthy();
    expect(overlayOpen()).toBe(true);
  });

  it('resets an expanded conversation card to card height, mode and offset when reopened during the exit', async () => {
    const { rerender } = render(tree({ visible: true, conversation: true }));
    act(() => sheetModal().props.onShow());
    await advance(400);
    fireEvent.press(screen.getByText('放大'));
    await advance(1000);
    expect(screen.getByText('top:0')).toBeTruthy();
    expect(getAnimatedStyle(screen.getByTestId('sheet-card')).height).toBe(WINDOW_H);
    rerender(tree({ visible: false, conversation: true }));
    await advance(100);
    rerender(tree({ visible: true, conversation: true }));
    await advance(1000);
    expect(screen.getByText('in:true drag:true full:false expand:true')).toBeTruthy();
    expect(screen.getByText(`top:${WINDOW_H - CARD_H}`)).toBeTruthy();
    expect(getAnimatedStyle(screen.getByTestId('sheet-card')).height).toBe(CARD_H);
    expect(cardShift()).toEqual({ x: 0, y: 0 });
  });

  it('hosts a dialog while presented and hands it on once closed', async () => {
    const { rerender } = render(tree({ visible: true }));
    act(() => sheetModal().props.onShow());
    act(() => showDialog('请确认', ''));
    expect(within(sheetModal()).getByText('请确认')).toBeTruthy();
    expect(screen.getAllByText('请确认')).toHaveLength(1);
    rerender(tree({ visible: false }));
    expect(within(sheetModal()).getByText('请确认')).toBeTruthy();
    await advance(400);
    expect(screen.UNSAFE_getAllByType(Modal)).toHaveLength(1);
    expect(screen.getByText('请确认')).toBeTruthy();
  });

  it('asks to close on back and on the backdrop', () => {
    render(tree({ visible: true }));
    act(() => sheetModal().props.onRequestClose());
    fireEvent.press(screen.getByRole('button', { name: '关闭' }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it.each<[string, Props, string]>([
    ['a card sheet', { visible: true }, 'in:true drag:false full:false expand:false'],
    [
      'a conversation card',
      { visible: true, conversation: true },
      'in:true drag:true full:false expand:true',
    ],
    [
      'a conversation card that fits its content',
      { visible: true, conversation: true, fitContent: true },
      'in:true drag:false full:false expand:false',
    ],
  ])('hands %s its context', (_name, props, shown) => {
    render(tree(props));
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('expands a conversation card to full screen for good', async () => {
    render(tree({ visible: true, conversation: true }));
    fireEvent.press(screen.getByText('放大'));
    await advance(1000);
    expect(screen.getByText('in:true drag:false full:true expand:false')).toBeTruthy();
  });

  it.each<[string, Props, number]>([
    ['a conversation card', { visible: true, conversation: true }, WINDOW_H - CARD_H],
    ['a card sheet', { visible: true }, WINDOW_H - Math.round(WINDOW_H * 0.91)],
  ])('rests %s created already visible below the same top offset as one opened later', (_n, props, top) => {
    render(tree(props));
    expect(screen.getByText(`top:${top}`)).toBeTruthy();
    const opened = render(tree({ ...props, visible: false }));
    opened.rerender(tree(props));
    expect(opened.getByText(`top:${top}`)).toBeTruthy();
  });

  it('moves a conversation card created already visible down exactly as far as a swipe-back goes right', async () => {
    render(
      <BottomSheet visible conversation onClose={onClose}>
        <SwipeBack onBack={onClose}>
          <Text>对话</Text>
        </SwipeBack>
      </BottomSheet>,
    );
    act(() => sheetModal().props.onShow());
    await advance(400);
    expect(cardShift().y).toBe(0);
    act(() =>
      fireGestureHandler(getByGestureTestId(SWIPE_BACK_TEST_ID), [
        { state: State.BEGAN, translationX: 0 },
        { state: State.ACTIVE, translationX: 20 },
        { state: State.ACTIVE, translationX: 100 },
      ]),
    );
    // The helper ends the gesture after its last update; read the card before the spring back moves it.
    expect(cardShift().y).toBeCloseTo(100, 6);
    expect(cardShift().x).toBe(0);
  });

  it('keeps one drag gesture when the caller passes a new onClose, and the drag calls the latest', async () => {
    const first = jest.fn();
    const latest = jest.fn();
    const sheet = (close: () => void) => (
      <BottomSheet visible conversation onClose={close}>
        <Text>对话</Text>
      </BottomSheet>
    );
    const { rerender } = render(sheet(first));
    act(() => sheetModal().props.onShow());
    await advance(400);
    const gesture = getByGestureTestId(SHEET_DRAG_TEST_ID);
    rerender(sheet(latest));
    expect(getByGestureTestId(SHEET_DRAG_TEST_ID).handlerTag).toBe(gesture.handlerTag);
    dragCard([400], 0);
    await advance(16);
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
  });

  it('gives the neutral context outside a sheet', () => {
    render(<SheetProbe />);
    expect(screen.getByText('in:false drag:false full:false expand:false')).toBeTruthy();
  });
});
