/*
 * Checks the citation pills of a reply and the host shortener behind their rows. The rows are not
 * mounted while a pill is closed, so most component tests first press the pill, found by its
 * accessibility label, and then look for text. Opened addresses are read back from the opener of
 * nodePlatform.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { nodePlatform } from '../../../test/platform/install';
import { MemoryCitations, WebCitations } from './Citations';
import { hostNameOf } from './webLinks';

describe('hostNameOf', () => {
  it.each([
    ['https://www.example.com/a/b?c', 'example.com'],
    ['HTTP://WWW.Example.com', 'WWW.Example.com'],
    ['https://news.example.cn', 'news.example.cn'],
    ['https://example.com?q=1', 'example.com?q=1'],
    ['ftp://example.com/x', 'ftp://example.com/x'],
    ['javascript:alert(1)', 'javascript:alert(1)'],
    [' https://example.com', ' https://example.com'],
  ])('%j → %j', (url, host) => {
    expect(hostNameOf(url)).toBe(host);
  });
});

describe('MemoryCitations', () => {
  it('draws nothing for an empty list', () => {
    render(<MemoryCitations citations={[]} />);
    expect(screen.toJSON()).toBeNull();
  });

  it('opens its list in place and closes it again', () => {
    render(
      <MemoryCitations
        citations={[
          { file: 'profile.md', lines: '12-18' },
          { file: '', lines: '' },
        ]}
      />,
    );
    expect(screen.getByText('2 条记忆引用')).toBeTruthy();
    expect(screen.queryByText('profile.md')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '展开查看 2 条记忆引用' }));
    expect(screen.getByText('profile.md')).toBeTruthy();
    expect(screen.getByText('第 12-18 行')).toBeTruthy();
    expect(screen.getByText('记忆')).toBeTruthy();
    // The second citation has empty lines, so just one of the two rows carries a range.
    expect(screen.queryAllByText(/^第 .* 行$/)).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: '收起记忆引用' }));
    expect(screen.queryByText('profile.md')).toBeNull();
  });
});

describe('WebCitations', () => {
  const open = (count: number): void =>
    fireEvent.press(screen.getByRole('button', { name: `展开查看 ${count} 个来源` }));

  it('shows a title over the host, or the host twice without a title', () => {
    render(
      <WebCitations
        citations={[
          { url: 'https://www.example.com/a', title: '示例文章' },
          { url: 'https://docs.example.org/x' },
        ]}
      />,
    );
    expect(screen.getByText('2 个来源')).toBeTruthy();
    open(2);
    expect(screen.getByRole('link', { name: '示例文章' })).toBeTruthy();
    expect(screen.getByText('example.com')).toBeTruthy();
    // The row without a title uses the host for both of its lines, hence two matches, while the
    // titled row shows its host once.
    expect(screen.getAllByText('docs.example.org')).toHaveLength(2);
  });

  it('opens a web source and nothing else', async () => {
    render(
      <WebCitations
        citations={[{ url: 'https://example.com/page', title: '网页' }, { url: 'javascript:alert(1)' }]}
      />,
    );
    open(2);
    // The asynchronous act lets promises started by the press settle before the opener is read.
    await act(async () => fireEvent.press(screen.getByRole('link', { name: '网页' })));
    await act(async () => fireEvent.press(screen.getByRole('link', { name: 'javascript:alert(1)' })));
    // The second row has the link role too, so this single entry shows that its press was taken
    // and opened nothing.
    expect(nodePlatform().urlOpener.opened).toEqual(['https://example.com/page']);
    expect(screen.getAllByText('javascript:alert(1)')).toHaveLength(2);
  });

  it('keeps each reply’s list open or closed on its own', () => {
    render(
      <View>
        <WebCitations citations={[{ url: 'https://a.example', title: '甲' }]} />
        <WebCitations citations={[{ url: 'https://b.example', title: '乙' }]} />
      </View>,
    );
    // Both pills carry the same label, as each has one source, so the second is picked by its
    // index.
    fireEvent.press(screen.getAllByRole('button', { name: '展开查看 1 个来源' })[1]!);
    expect(screen.getByText('乙')).toBeTruthy();
    expect(screen.queryByText('甲')).toBeNull();
  });
});
