/*
 * Checks which rows MessageActionMenu offers, where it sits and when a picked row takes effect.
 * The menu is controlled, so a press merely calls onClose; each test plays the owner by
 * rerendering with visible false, then runs the fake timers through the close. Effects are read
 * afterwards from the test platform's clipboard, the mock callbacks and the overlay gate.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { nodePlatform } from '../../../test/platform/install';
import { overlayOpen } from '../../ui/overlayGate';
import { MessageActionMenu } from './MessageActionMenu';
import type { MessageMenuItem } from './MessageActionMenu';

// Animated opacity is not mirrored into host props under Jest, so look past it.
const seen = { includeHiddenElements: true };
const ANCHOR = { x: 20, y: 120, width: 300, height: 48 };
/**
 * Has outer spaces and a line break, so any trimming on the way to the clipboard or the selection
 * card would fail the comparison.
 */
const TEXT = '  第一行\n第二行  ';

/**
 * The default onClose does nothing: the menu stays visible until a test rerenders this tree with
 * false.
 */
function tree(
  visible: boolean,
  props: { text?: string; items?: MessageMenuItem[]; anchor?: typeof ANCHOR; onClose?: () => void } = {},
) {
  return (
    <MessageActionMenu
      visible={visible}
      anchor={props.anchor ?? ANCHOR}
      align="start"
      text={props.text ?? TEXT}
      items={props.items ?? []}
      onClose={props.onClose ?? (() => {})}
    />
  );
}

/**
 * Call it after rerendering with visible false. 130 ms is enough for a whole close, while the copy
 * test shows that nothing has run at 100 ms.
 */
async function finishClosing(): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(130);
  });
  // An empty async act lets promise callbacks and the state updates they cause settle before the
  // assertions.
  await act(async () => undefined);
}

/**
 * Labels come in tree order, which is what the order checks rely on; the query throws when there
 * is no button at all.
 */
const rowLabels = (): string[] =>
  screen.getAllByRole('button', seen).map((node) => node.props.accessibilityLabel as string);

describe('MessageActionMenu', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('lists copy, the screen’s actions and select, in that order', () => {
    const items: MessageMenuItem[] = [
      { key: 'retry', icon: 'refresh', label: '重新生成', onPress: jest.fn() },
      { key: 'delete', icon: 'trash', label: '删除', onPress: jest.fn(), danger: true },
    ];
    render(tree(true, { items }));
    expect(rowLabels()).toEqual(['复制', '重新生成', '删除', '选择文本']);
  });

  // The second case trims to an empty string, so text made of blanks counts as no text and loses
  // both copy and select.
  it.each(['', '   \n '])('offers only the screen’s actions for the text %j', (text) => {
    render(tree(true, { text, items: [{ key: 'edit', icon: 'edit', label: '编辑', onPress: jest.fn() }] }));
    expect(rowLabels()).toEqual(['编辑']);
  });

  // Two rows of 46 plus 12 make 104; with the gap of 8 above an anchor at 1200, the expected top
  // is 1088.
  it('is 2 × 46 + 12 high with text and no actions, so it sits that far above a low anchor', () => {
    const low = { x: 20, y: 1200, width: 300, height: 48 };
    render(tree(true, { anchor: low }));
    let card: ReactTestInstance | null = screen.getByRole('button', { name: '复制', ...seen });
    // The row itself has no top, so climb to the nearest ancestor whose flattened style sets one.
    // Without such an ancestor card ends as null and the expectation fails.
    while (card && StyleSheet.flatten(card.props.style)?.top === undefined) card = card.parent;
    expect(StyleSheet.flatten(card?.props.style)?.top).toBe(low.y - 8 - (2 * 46 + 12));
  });

  it('copies the untrimmed text only once the close has finished', async () => {
    const onClose = jest.fn();
    const view = render(tree(true, { onClose }));
    await act(async () => {
      jest.advanceTimersByTime(150);
    });
    fireEvent.press(screen.getByRole('button', { name: '复制', ...seen }));
    // Checked before the rerender, so the call is known to come from the press itself.
    expect(onClose).toHaveBeenCalledTimes(1);
    view.rerender(tree(false, { onClose }));
    await act(async () => {
      jest.advanceTimersByTime(100);
    });
    // 100 ms into the close the pick is still waiting.
    expect(nodePlatform().clipboard.texts).toEqual([]);
    await finishClosing();
    expect(nodePlatform().clipboard.texts).toEqual([TEXT]);
    expect(overlayOpen()).toBe(false);
  });

  it('runs nothing after a tap on the scrim', async () => {
    const onPress = jest.fn();
    const onClose = jest.fn();
    const view = render(tree(true, { onClose, items: [{ key: 'x', icon: 'edit', label: '编辑', onPress }] }));
    fireEvent.press(screen.getByTestId('context-menu-scrim', seen));
    expect(onClose).toHaveBeenCalledTimes(1);
    view.rerender(tree(false, { onClose, items: [{ key: 'x', icon: 'edit', label: '编辑', onPress }] }));
    await finishClosing();
    expect(nodePlatform().clipboard.texts).toEqual([]);
    expect(onPress).not.toHaveBeenCalled();
  });

  // The first close is cut off after 60 ms with a copy pending. Had that pick survived, the second
  // close would run it with the props of the moment and put 下一条 on the clipboard.
  it('drops the pick of a close that a reopening interrupted, so a later scrim tap copies nothing', async () => {
    const view = render(tree(true, { text: '上一条' }));
    await act(async () => {
      jest.advanceTimersByTime(150);
    });
    fireEvent.press(screen.getByRole('button', { name: '复制', ...seen }));
    view.rerender(tree(false, { text: '上一条' }));
    await act(async () => {
      jest.advanceTimersByTime(60);
    });
    // Another bubble is held down before the first menu has gone.
    view.rerender(tree(true, { text: '下一条' }));
    await act(async () => {
      jest.advanceTimersByTime(150);
    });
    fireEvent.press(screen.getByTestId('context-menu-scrim', seen));
    view.rerender(tree(false, { text: '下一条' }));
    await finishClosing();
    expect(nodePlatform().clipboard.texts).toEqual([]);
  });

  // Both lists use the key a with different callbacks. The action is looked up by key when the
  // close ends, so the second callback runs although the first was on screen at the press.
  it('runs the screen’s action from the list current at the close, or nothing when it has left it', async () => {
    const first = jest.fn();
    const second = jest.fn();
    const view = render(tree(true, { items: [{ key: 'a', icon: 'edit', label: '编辑', onPress: first }] }));
    fireEvent.press(screen.getByRole('button', { name: '编辑', ...seen }));
    view.rerender(tree(false, { items: [{ key: 'a', icon: 'edit', label: '编辑', onPress: second }] }));
    await finishClosing();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);

    view.rerender(tree(true, { items: [{ key: 'a', icon: 'edit', label: '编辑', onPress: second }] }));
    fireEvent.press(screen.getByRole('button', { name: '编辑', ...seen }));
    view.rerender(tree(false, { items: [] }));
    await finishClosing();
    // The empty list no longer holds the picked key, so the count stays at 1 from the first half.
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('opens the selection card with the whole text, which outlives the menu until it is closed', async () => {
    const view = render(tree(true));
    fireEvent.press(screen.getByRole('button', { name: '选择文本', ...seen }));
    view.rerender(tree(false));
    await finishClosing();
    // The copy row is gone, so the text found next belongs to the selection card and not to the
    // menu.
    expect(screen.queryByRole('button', { name: '复制', ...seen })).toBeNull();
    expect(screen.getByText('选择文本')).toBeTruthy();
    const body = screen.getByText(TEXT);
    expect(body.props.selectable).toBe(true);
    expect(screen.getByText('长按上面的内容即可选中其中一段。')).toBeTruthy();
    // The card registers as an overlay itself, so the gate remains open after the menu has closed.
    expect(overlayOpen()).toBe(true);

    fireEvent.press(screen.getByRole('button', { name: '完成选择' }));
    expect(screen.queryByText(TEXT)).toBeNull();
    expect(overlayOpen()).toBe(false);
  });

  it.each(['backdrop', 'back'] as const)('closes the selection card by the %s', async (way) => {
    const view = render(tree(true));
    fireEvent.press(screen.getByRole('button', { name: '选择文本', ...seen }));
    view.rerender(tree(false));
    await finishClosing();
    // The back case has no element to press and calls the modal's onRequestClose, as Android's
    // back button does. The lookup by type throws unless exactly one Modal is mounted.
    if (way === 'backdrop') fireEvent.press(screen.getByTestId('text-select-backdrop', seen));
    else act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(screen.queryByText(TEXT)).toBeNull();
  });
});
