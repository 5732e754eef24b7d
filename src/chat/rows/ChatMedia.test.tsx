/*
 * Checks how a message's attachments are laid out, first through the pure layout and size rules
 * and then through the rendered component. The number of attachments, their media type and their
 * transfer state decide between a lone image, a placeholder and a grid. Component tests find boxes
 * by role and label, measure their flattened style and press them, with two mock handlers
 * receiving the result. Their lone boxes are 248 px wide, the size the rules also give for a
 * square image in a window of 500.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, Image, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { ChatMedia } from './ChatMedia';
import { announcedRatio, loneImageSize, mediaLayoutOf } from './chatMediaRules';
import type { ChatAttachment } from './convMessages';

/**
 * Carries no size and no transfer state unless a test adds them; `mediaLayoutOf` treats a missing
 * state like 'done'.
 */
const photo = (id: string, extra: Partial<ChatAttachment> = {}): ChatAttachment => ({
  id,
  uri: `file:///docs/cloud-images/${id}.jpg`,
  mediaType: 'image/jpeg',
  ...extra,
});
const doc = (id: string, extra: Partial<ChatAttachment> = {}): ChatAttachment => ({
  id,
  uri: '',
  mediaType: 'application/pdf',
  ...extra,
});

const sizeOf = (node: ReactTestInstance): { width: unknown; height: unknown } => {
  // Flattening merges nested style arrays, so the size is found however the component composes its
  // styles.
  const style = StyleSheet.flatten(node.props.style) ?? {};
  return { width: style.width, height: style.height };
};

describe('lone image rules', () => {
  // Only one image on its own leaves the grid. It is pending while its transfer is idle or failed;
  // a lone file and an empty list are both grids.
  it.each([
    [[photo('a')], 'single'],
    [[photo('a', { transfer: 'idle' })], 'pending'],
    [[photo('a', { transfer: 'failed' })], 'pending'],
    [[photo('a', { transfer: 'done' })], 'single'],
    [[photo('a'), doc('b')], 'grid'],
    [[photo('a'), photo('b')], 'grid'],
    [[doc('b')], 'grid'],
    [[], 'grid'],
  ] as const)('%j is drawn as %s', (images, layout) => {
    expect(mediaLayoutOf(images)).toBe(layout);
  });

  // 300 / 150 gives 2. A missing, zero or negative side falls back to 1, since 0 / 100 or -3 / 4
  // would yield a ratio no box can have.
  it.each([
    [undefined, undefined, 1],
    [0, 100, 1],
    [300, 150, 2],
    [-3, 4, 1],
  ])('announced %j × %j gives the ratio %j', (width, height, ratio) => {
    expect(announcedRatio(width, height)).toBe(ratio);
  });

  // The ratio is width over height. At 390 a square is 242 wide, so ratio 2 halves the height to
  // 121; at 500 the width stops at 248. Tall images stop at a height of 320: 320 × 0.25 gives 80,
  // and 320 / 3 rounds to 107.
  it.each([
    [1, 390, { width: 242, height: 242 }],
    [1, 500, { width: 248, height: 248 }],
    [2, 390, { width: 242, height: 121 }],
    [0.25, 390, { width: 80, height: 320 }],
    [1 / 3, 401, { width: 107, height: 320 }],
  ])('ratio %j in a window %j wide gives %j', (ratio, windowWidth, size) => {
    expect(loneImageSize(ratio, windowWidth)).toEqual(size);
  });

  // 1080 / 40000 is 0.027, which at a height of 320 would leave a strip about 9 px wide. The short
  // side is raised to 44 and the long side kept, so the box no longer has the picture's own ratio.
  it.each([
    ['a tall screenshot', 1080 / 40000, { width: 44, height: 320 }],
    ['a picture past 1:640', 1 / 1000, { width: 44, height: 320 }],
    ['a wide panorama', 40000 / 1080, { width: 242, height: 44 }],
  ])('keeps each side of %s at least 44 px', (_name, ratio, size) => {
    expect(loneImageSize(ratio, 390)).toEqual(size);
  });
});

describe('ChatMedia', () => {
  const handlers = () => ({ onPreview: jest.fn(), onLongPress: jest.fn() });

  it('draws a lone image as a box that takes the picture’s shape once it loads', () => {
    const h = handlers();
    render(<ChatMedia images={[photo('a')]} {...h} />);
    const box = screen.getByRole('imagebutton', { name: '查看大图' });
    expect(box.props.accessibilityHint).toBe('长按可对这条消息执行操作');
    expect(sizeOf(box)).toEqual({ width: 248, height: 248 });
    // The load event is fired by hand to supply the picture's real size. 400 / 1600 is 0.25, which
    // turns the square into 80 × 320.
    fireEvent(screen.UNSAFE_getByType(Image), 'load', {
      nativeEvent: { source: { width: 400, height: 1600 } },
    });
    expect(sizeOf(screen.getByRole('imagebutton', { name: '查看大图' }))).toEqual({ width: 80, height: 320 });
    fireEvent.press(box);
    fireEvent(box, 'longPress');
    expect(h.onPreview).toHaveBeenCalledWith(photo('a'));
    expect(h.onLongPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['idle', '正在从电脑接收图片', true],
    ['loading', '正在从电脑接收图片', true],
    ['failed', '图片接收失败，点按重试', false],
  ] as const)('draws a lone %s image as a placeholder', (transfer, label, spinner) => {
    const h = handlers();
    // The announced 100 × 50 gives ratio 2, so the placeholder has its shape, 248 × 124, before
    // any picture is loaded.
    render(<ChatMedia images={[photo('a', { transfer, width: 100, height: 50 })]} {...h} />);
    const box = screen.getByRole('button', { name: label });
    expect(sizeOf(box)).toEqual({ width: 248, height: 124 });
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(spinner ? 1 : 0);
    expect(screen.queryByText('点按重试') !== null).toBe(!spinner);
    // No image element is mounted while the transfer is pending, even though the attachment has a
    // uri.
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
    fireEvent.press(box);
    // A press on a placeholder goes through the same handler as a preview, and the transfer state
    // passed along lets the receiver tell the two apart.
    expect(h.onPreview).toHaveBeenCalledWith(expect.objectContaining({ id: 'a', transfer }));
  });

  it('puts an image with a file into the grid as a 104 px square', () => {
    const h = handlers();
    render(
      <ChatMedia
        images={[photo('a'), doc('b', { fileName: '季度报告-最终版本-修订稿第三版.pdf' })]}
        {...h}
      />,
    );
    expect(sizeOf(screen.getByRole('imagebutton', { name: '查看大图' }))).toEqual({
      width: 104,
      height: 104,
    });
    // A long file name is shortened in the middle: the first ten characters and '第三版.pdf' stay
    // around the ellipsis, so the extension remains readable.
    const card = screen.getByRole('button', { name: '附件 季度报告-最终版本-…第三版.pdf' });
    fireEvent.press(card);
    fireEvent(card, 'longPress');
    expect(h.onPreview).toHaveBeenCalledWith(expect.objectContaining({ id: 'b' }));
    expect(h.onLongPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    [undefined, null],
    ['idle', '点按从电脑接收'],
    ['loading', '正在接收…'],
    ['failed', '接收失败，点按重试'],
    ['done', '已接收到手机'],
  ] as const)('a file card in state %j shows the hint %j', (transfer, hint) => {
    render(<ChatMedia images={[doc('f', transfer ? { transfer } : {})]} {...handlers()} />);
    // These files have no name, so the second '附件' in the label takes its place.
    expect(screen.getByRole('button', { name: '附件 附件' })).toBeTruthy();
    // Every hint is looked up in each state, so a wrong extra hint fails too. With a null hint,
    // none of the four may appear.
    for (const text of ['点按从电脑接收', '正在接收…', '接收失败，点按重试', '已接收到手机']) {
      expect(screen.queryByText(text) !== null).toBe(text === hint);
    }
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(transfer === 'loading' ? 1 : 0);
  });

  it('shows grid squares still to be received as placeholders', () => {
    render(<ChatMedia images={[photo('a', { transfer: 'idle' }), photo('b')]} {...handlers()} />);
    // In the grid a placeholder keeps the image button role, whereas a lone one is a plain button.
    expect(screen.getByRole('imagebutton', { name: '正在从电脑接收图片' })).toBeTruthy();
    expect(screen.UNSAFE_getAllByType(Image)).toHaveLength(1);
  });

  it('draws an empty grid for no attachments', () => {
    render(<ChatMedia images={[]} {...handlers()} />);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    // A null tree would mean nothing was rendered; the container stays even without attachments.
    expect(screen.toJSON()).not.toBeNull();
  });
});
