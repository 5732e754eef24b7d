/*
 * Checks which sources the sheet offers, what a press hands to its owner and that the backdrop
 * only closes. The callbacks are mocks and `visible` stays true, so the sheet remains mounted
 * after a press.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { SHEET_HANDOFF_MS } from '../../ui/BottomSheet';
import { nativePresentWaitMs } from '../../ui/overlayGate';
import { AttachmentSheet } from './AttachmentSheet';
import type { AttachmentSource } from './attachmentPicking';

async function renderSheet(sources?: readonly AttachmentSource[]) {
  const onPick = jest.fn();
  const onClose = jest.fn();
  render(<AttachmentSheet visible onClose={onClose} onPick={onPick} sources={sources} />);
  // An empty async `act` lets updates that follow the mount finish before the first query.
  await act(async () => undefined);
  return { onPick, onClose };
}

describe('AttachmentSheet', () => {
  it('offers the three sources with their hints, and hands each press over after noting the exit', async () => {
    const waits: number[] = [];
    const { onPick } = await renderSheet();
    // The wait is read inside the callback, which proves that the exit was noted before `onPick`
    // ran and not after it.
    onPick.mockImplementation(() => waits.push(nativePresentWaitMs()));
    expect(screen.getByText('添加附件')).toBeTruthy();
    // The backdrop is a button too, but has no hint, so this filter leaves the source rows.
    const rows = screen.getAllByRole('button').filter((row) => row.props.accessibilityHint);
    expect(rows.map((row) => [row.props.accessibilityLabel, row.props.accessibilityHint])).toEqual([
      ['拍照', '调用相机拍摄后发送'],
      ['从相册选择', '最多 4 张图片'],
      ['选择文件', 'PDF 与文本类文件'],
    ]);
    fireEvent.press(screen.getByRole('button', { name: '从相册选择' }));
    expect(onPick).toHaveBeenCalledWith('library');
    // The remaining wait shrinks as time passes, hence the 50 ms of slack.
    expect(waits[0]).toBeGreaterThan(SHEET_HANDOFF_MS - 50);
  });

  it('shows only the given sources', async () => {
    await renderSheet(['camera', 'library']);
    expect(screen.getByRole('button', { name: '拍照' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '从相册选择' })).toBeTruthy();
    expect(screen.queryByText('选择文件')).toBeNull();
  });

  it('closes from its backdrop without picking', async () => {
    const { onPick, onClose } = await renderSheet();
    fireEvent.press(screen.getByRole('button', { name: '关闭添加附件' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onPick).not.toHaveBeenCalled();
  });
});
