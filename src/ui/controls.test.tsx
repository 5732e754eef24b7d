/*
 * Renders the small controls and checks what a user or a screen reader would meet: drawn shapes,
 * colours, accessible names, states and presses. Tests without a ThemeProvider get the light
 * palette from the theme context's default. Those that need a scheme set it on the test platform,
 * render inside the provider and wait for its first drawing, which comes only after the stored
 * preference has been read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, Text, View } from 'react-native';
import Svg from 'react-native-svg';

import { nodePlatform } from '../../test/platform/install';
import { ActionBadge } from './ActionBadge';
import { Button, IconButton } from './Button';
import { Icon } from './Icon';
import { ThemeProvider } from './ThemeProvider';
import { GLYPHS, ICON_NAMES, parseFeatherMarkup } from './iconGlyphs';
import type { IconName } from './iconGlyphs';
import { darkPalette, lightPalette } from './theme';

/**
 * The host component names that react-native-svg renders for shapes. Wrappers such as the svg root
 * or a group are left out, so a count of these can be compared with the glyph's elements.
 */
const SHAPES = new Set([
  'RNSVGPath',
  'RNSVGLine',
  'RNSVGCircle',
  'RNSVGRect',
  'RNSVGPolyline',
  'RNSVGPolygon',
]);

describe('Icon', () => {
  it('holds 50 names', () => {
    // The set drops duplicates, so a repeated name would lower the count and fail.
    expect(new Set(ICON_NAMES).size).toBe(50);
  });

  // "alert" is left out because it draws the error badge instead of a glyph, and GLYPHS has no
  // entry to compare it with.
  it.each(ICON_NAMES.filter((name) => name !== 'alert'))('draws %s with strokes only', (name) => {
    render(<Icon name={name} size={24} color="#123456" />);
    const svg = screen.getByTestId(`icon-${name}`);
    expect(svg.props.fill).toBe('none');
    expect(svg.props.strokeLinecap).toBe('round');
    expect(svg.props.strokeLinejoin).toBe('round');
    const glyph = GLYPHS[name as Exclude<IconName, 'alert'>];
    expect(glyph.length).toBeGreaterThan(0);
    // The tree holds both components and the host nodes they render. Keeping only string types
    // counts a shape once.
    const shapes = svg.findAll((node) => typeof node.type === 'string' && SHAPES.has(node.type));
    expect(shapes).toHaveLength(glyph.length);
    for (const element of glyph) {
      // With the kind set aside, at least one value must be neither 0 nor empty. A line with four
      // zero coordinates would fail here, though it would still pass the count above.
      const values = Object.values(element).filter((v) => v !== element.kind);
      expect(values.some((v) => v !== 0 && v !== '')).toBe(true);
    }
  });

  it('draws the error badge for "alert", whatever the colour', () => {
    render(<Icon name="alert" color="#00FF00" size={30} />);
    const badge = screen.getByTestId('error-status-icon', { includeHiddenElements: true });
    expect(badge.props.style).toMatchObject({ width: 30, height: 30 });
    // The green passed in is ignored: the badge takes its fill from the palette's danger colour,
    // and only the size is carried over.
    const disc = screen.UNSAFE_getByType(Svg).findAll((n) => n.props.fill === lightPalette.danger);
    expect(disc.length).toBeGreaterThan(0);
  });

  it('draws an empty square for a name without a glyph', () => {
    // The cast gets an unknown name past the type check. The square keeps the requested 17 by 17,
    // so the layout around it doesn't move.
    render(<Icon name={'nope' as IconName} size={17} />);
    expect(screen.getByTestId('icon-empty').props.style).toEqual({ width: 17, height: 17 });
  });

  // Numeric attributes become numbers, while path data stays a string. The rectangle's `ry` is
  // dropped and only `rx` is kept, so `rx="2" ry="2"` yields just `rx: 2`.
  it('reads Feather markup into elements', () => {
    expect(
      parseFeatherMarkup(
        '<line x1="6" y1="3" x2="6" y2="15"></line><circle cx="18" cy="6" r="3"></circle>' +
          '<rect x="3" y="3" width="18" height="18" rx="2" ry="2"></rect><path d="M18 9a9 9 0 0 1-9 9"></path>',
      ),
    ).toEqual([
      { kind: 'line', x1: 6, y1: 3, x2: 6, y2: 15 },
      { kind: 'circle', cx: 18, cy: 6, r: 3 },
      { kind: 'rect', x: 3, y: 3, width: 18, height: 18, rx: 2 },
      { kind: 'path', d: 'M18 9a9 9 0 0 1-9 9' },
    ]);
  });
});

describe('Button', () => {
  // The label is no longer drawn but still serves as the accessible name, which is how the button
  // is found here.
  it('a loading button shows only its spinner and is busy and disabled', () => {
    const onPress = jest.fn();
    render(<Button label="保存" icon="check" loading onPress={onPress} />);
    const button = screen.getByRole('button', { name: '保存' });
    expect(button.props.accessibilityState).toMatchObject({ busy: true, disabled: true });
    expect(screen.queryByText('保存')).toBeNull();
    expect(screen.queryByTestId('icon-check')).toBeNull();
    expect(screen.UNSAFE_getAllByType(ActivityIndicator)).toHaveLength(1);
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('a disabled button ignores presses; an enabled one takes them', () => {
    const onPress = jest.fn();
    const { rerender } = render(<Button label="继续" disabled onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: '继续' }));
    expect(onPress).not.toHaveBeenCalled();
    // `accessibilityLabel` replaces the visible label as the name, so the query below has to use
    // the longer text.
    rerender(<Button label="继续" onPress={onPress} accessibilityLabel="继续下一步" />);
    fireEvent.press(screen.getByRole('button', { name: '继续下一步' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // The second column is a palette key and not a colour, so one row can check both schemes.
  it.each([
    ['secondary', 'ink'],
    ['primary', 'onAccent'],
    ['danger', 'onAccent'],
  ] as const)('a %s button draws its label in %s in both schemes', async (variant, key) => {
    for (const [system, palette] of [
      ['light', lightPalette],
      ['dark', darkPalette],
    ] as const) {
      // Set before rendering, so the first drawing already uses this scheme.
      nodePlatform().colorScheme.set(system);
      render(
        <ThemeProvider>
          <Button label={`按钮${system}`} variant={variant} icon="plus" />
        </ThemeProvider>,
      );
      // The provider draws nothing until the stored preference has been read, so the label has to
      // be awaited.
      const label = await screen.findByText(`按钮${system}`);
      expect(label.props.style).toEqual(
        expect.arrayContaining([expect.objectContaining({ color: palette[key] })]),
      );
      // The icon must take the same colour as the label beside it.
      expect(screen.getByTestId('icon-plus').props.stroke).toBe(palette[key]);
      // Unmounting clears the screen for the second scheme; otherwise two plus icons would match
      // the query.
      screen.unmount();
    }
  });
});

describe('IconButton', () => {
  // The glyph's defaults are checked through the props that reach the svg, with the light palette
  // because no provider is present.
  it('draws a 22 glyph in inkSoft with stroke 2.4 by default', () => {
    const onPress = jest.fn();
    render(<IconButton name="x" accessibilityLabel="关闭" onPress={onPress} />);
    const glyph = screen.getByTestId('icon-x');
    expect(glyph.props).toMatchObject({ width: 22, stroke: lightPalette.inkSoft, strokeWidth: 2.4 });
    fireEvent.press(screen.getByRole('button', { name: '关闭' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // The button keeps its role and name while disabled, so it can still be found and is announced
  // as disabled.
  it('ignores presses while disabled', () => {
    const onPress = jest.fn();
    render(<IconButton name="x" accessibilityLabel="关闭" onPress={onPress} disabled />);
    fireEvent.press(screen.getByRole('button', { name: '关闭' }));
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '关闭' }).props.accessibilityState).toMatchObject({
      disabled: true,
    });
  });

  it('redraws in the new palette when the scheme switches', async () => {
    render(
      <ThemeProvider>
        <IconButton name="menu" accessibilityLabel="菜单" />
      </ThemeProvider>,
    );
    // Waits for the provider's first drawing; before that there is no icon to read.
    await screen.findByRole('button', { name: '菜单' });
    expect(screen.getByTestId('icon-menu').props.stroke).toBe(lightPalette.inkSoft);
    // The preference is "system" here, so the provider follows the platform's change. act()
    // applies the resulting render before the next line reads the stroke.
    act(() => nodePlatform().colorScheme.set('dark'));
    expect(screen.getByTestId('icon-menu').props.stroke).toBe(darkPalette.inkSoft);
  });
});

describe('ActionBadge', () => {
  it('shows its label and takes no touches', () => {
    render(
      <View>
        <ActionBadge label="2 个任务运行中" />
        <Text>按钮</Text>
      </View>,
    );
    const label = screen.getByText('2 个任务运行中');
    // Depending on how many nodes lie between the text and the badge's container, the prop sits
    // one or two levels up, so both are tried. The value "none" lets touches pass through to what
    // lies beneath.
    expect(label.parent?.parent?.props.pointerEvents ?? label.parent?.props.pointerEvents).toBe('none');
  });
});
