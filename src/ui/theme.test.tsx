/*
 * Checks the palettes and the two pure preference functions, then the theme provider as a rendered
 * tree. Small probe components print what the hooks return, so the tests read scheme, preference
 * and font face from the screen. Storage, system scheme and font loading come from the test
 * platform, and single cases swap in a version that hangs or rejects. Such swaps and stored values
 * have to be in place before rendering, because the provider starts reading when it mounts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { fontLoader } from '../platform/fonts';
import { keyValue } from '../platform/keyValue';
import { nodePlatform } from '../../test/platform/install';
import { ThemeProvider, useScheme, useThemePref, useThemedStyles, useWordmarkFont } from './ThemeProvider';
import { THEME_PREF_KEY, darkPalette, lightPalette, parseThemePref, resolveScheme } from './theme';
import type { ThemePalette } from './theme';

/**
 * Accepts six upper-case hex digits or an rgba() without spaces; lower-case hex and three-digit
 * short forms fail.
 */
const COLOUR = /^(#[0-9A-F]{6}|rgba\((\d{1,3}),(\d{1,3}),(\d{1,3}),(0|1|0?\.\d+)\))$/;

describe('palettes', () => {
  it('both palettes hold the same 33 keys, each a colour the toolkit accepts', () => {
    const keys = Object.keys(lightPalette).sort();
    expect(keys).toHaveLength(33);
    expect(Object.keys(darkPalette).sort()).toEqual(keys);
    for (const value of [...Object.values(lightPalette), ...Object.values(darkPalette)]) {
      const match = COLOUR.exec(value);
      expect(match).not.toBeNull();
      // Groups 2 to 4 are the rgba channels, and for a hex colour they are undefined and skipped.
      // The pattern alone would let 999 through, so the range is checked here.
      for (const channel of match?.slice(2, 5) ?? []) {
        if (channel !== undefined) expect(Number(channel)).toBeLessThanOrEqual(255);
      }
    }
  });

  // An explicit preference ignores the system. Under 'system' just the exact text 'dark' gives
  // dark; null and 'unspecified' fall back to light.
  it.each([
    ['light', null, 'light'],
    ['dark', 'light', 'dark'],
    ['system', 'dark', 'dark'],
    ['system', 'light', 'light'],
    ['system', null, 'light'],
    ['system', 'unspecified', 'light'],
  ] as const)('preference %s with the system at %s draws %s', (pref, system, scheme) => {
    expect(resolveScheme(pref, system)).toBe(scheme);
  });

  // The match is exact, with no trimming and no change of case, so ' dark' and 'Dark' read as
  // null.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', null],
    [' dark', null],
    ['', null],
    [null, null],
  ])('stored text %p reads as %p', (stored, pref) => {
    expect(parseThemePref(stored)).toBe(pref);
  });
});

/**
 * Defined outside the component, so each draw hands the hook the same function and a new sheet
 * cannot be blamed on a new factory.
 */
const styleFactory = (c: ThemePalette) => ({ text: { color: c.ink } });
/**
 * Collects the style object of each draw, so tests can compare object identity between draws.
 */
const builtSheets: object[] = [];

function Probe(): React.JSX.Element {
  const scheme = useScheme();
  const { pref, setPref } = useThemePref();
  const styles = useThemedStyles(styleFactory);
  // Changing this state redraws the probe without touching the theme, and the number in the label
  // lets a test confirm that the redraw happened.
  const [draws, setDraws] = useState(0);
  builtSheets.push(styles);
  return (
    <>
      <Text style={styles.text}>{`${scheme}/${pref}`}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`redraw ${draws}`}
        onPress={() => setDraws(draws + 1)}
      />
      <Pressable accessibilityRole="button" accessibilityLabel="dark" onPress={() => setPref('dark')} />
      <Pressable accessibilityRole="button" accessibilityLabel="system" onPress={() => setPref('system')} />
    </>
  );
}

async function renderProbe(): Promise<void> {
  render(
    <ThemeProvider>
      <Probe />
    </ThemeProvider>,
  );
  // The provider draws nothing until the stored preference is read, so this waits for the slash in
  // the probe's "scheme/preference" text.
  await screen.findByText(/\//);
}

describe('ThemeProvider', () => {
  beforeEach(() => {
    // Empties the array in place, as Probe pushes into this same constant.
    builtSheets.length = 0;
  });

  it('draws nothing until the stored preference has been read', async () => {
    // Replaced by the promise's own resolve function once the provider calls getItem; until then
    // calling it does nothing.
    let answer: (value: string | null) => void = () => undefined;
    const store = nodePlatform().keyValue;
    keyValue.swap({ ...store, getItem: () => new Promise((resolve) => (answer = resolve)) });
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    // Lets pending promise work run, so the empty screen below is due to the unanswered read and
    // not to looking too early.
    await act(async () => undefined);
    expect(screen.queryByText(/\//)).toBeNull();
    await act(async () => answer('dark'));
    expect(screen.getByText('dark/dark')).toBeTruthy();
  });

  // undefined means nothing is stored. Text that is not an exact preference, such as 'DARK',
  // counts as 'system', which is light when the system names no scheme.
  it.each([
    [undefined, 'light/system'],
    ['dark', 'dark/dark'],
    ['light', 'light/light'],
    ['DARK', 'light/system'],
    ['night', 'light/system'],
  ])('a stored %p starts as %s on a system without a scheme', async (stored, shown) => {
    if (stored !== undefined) nodePlatform().keyValue.entries.set(THEME_PREF_KEY, stored);
    await renderProbe();
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('a failed read still draws, following the system', async () => {
    nodePlatform().colorScheme.set('dark');
    const store = nodePlatform().keyValue;
    // The spread keeps the rest of the store working, so the read is the one operation that fails.
    keyValue.swap({ ...store, getItem: () => Promise.reject(new Error('disk gone')) });
    await renderProbe();
    expect(screen.getByText('dark/system')).toBeTruthy();
  });

  it('"system" follows a live scheme change while "dark" ignores it', async () => {
    await renderProbe();
    act(() => nodePlatform().colorScheme.set('dark'));
    expect(screen.getByText('dark/system')).toBeTruthy();
    act(() => nodePlatform().colorScheme.set('light'));
    expect(screen.getByText('light/system')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('dark'));
    act(() => nodePlatform().colorScheme.set('light'));
    expect(screen.getByText('dark/dark')).toBeTruthy();
    // Saving is asynchronous: the screen has already changed, but the stored entry is checked
    // after pending promises have run.
    await act(async () => undefined);
    expect(nodePlatform().keyValue.entries.get(THEME_PREF_KEY)).toBe('dark');
  });

  it('a failed save keeps the choice for this run only', async () => {
    const store = nodePlatform().keyValue;
    keyValue.swap({ ...store, setItem: () => Promise.reject(new Error('read-only')) });
    await renderProbe();
    fireEvent.press(screen.getByLabelText('dark'));
    await act(async () => undefined);
    expect(screen.getByText('dark/dark')).toBeTruthy();
    // The original store's entries are still empty, so the choice on screen lives in memory alone.
    expect(store.entries.has(THEME_PREF_KEY)).toBe(false);
  });

  it('keeps one style sheet until the palette changes', async () => {
    await renderProbe();
    const first = builtSheets.at(-1);
    const drawsBefore = builtSheets.length;
    fireEvent.press(screen.getByLabelText('redraw 0'));
    expect(screen.getByLabelText('redraw 1')).toBeTruthy();
    // Proves that Probe really drew again; otherwise the identity check on the next line would
    // pass without testing anything.
    expect(builtSheets.length).toBeGreaterThan(drawsBefore);
    // toBe compares identity: an equal but newly built sheet would fail.
    expect(builtSheets.at(-1)).toBe(first);
    fireEvent.press(screen.getByLabelText('dark'));
    const dark = builtSheets.at(-1);
    expect(dark).not.toBe(first);
    expect(dark).toEqual({ text: { color: darkPalette.ink } });
  });

  function FontProbe(): React.JSX.Element {
    return <Text>{`face:${useWordmarkFont() ?? 'system'}`}</Text>;
  }

  it('draws at once with the system face and swaps the word-mark face in when it has loaded', async () => {
    let finishLoad: () => void = () => undefined;
    const fonts = nodePlatform().fonts;
    fontLoader.swap({
      load: (families) => {
        // The swapped loader has to record the families itself, because it takes the place of the
        // platform's loader that the expectation below relies on.
        fonts.loaded.push(...families);
        return new Promise((resolve) => (finishLoad = resolve));
      },
    });
    render(
      <ThemeProvider>
        <FontProbe />
      </ThemeProvider>,
    );
    await act(async () => undefined);
    expect(screen.getByText('face:system')).toBeTruthy();
    expect(fonts.loaded).toEqual(['Quicksand-Bold']);
    // Resolving inside act lets the resulting state change reach the screen before the next line
    // reads it.
    await act(async () => finishLoad());
    expect(screen.getByText('face:Quicksand-Bold')).toBeTruthy();
  });

  it('keeps the system face when the word-mark face fails to load', async () => {
    fontLoader.swap({ load: () => Promise.reject(new Error('missing asset')) });
    render(
      <ThemeProvider>
        <FontProbe />
      </ThemeProvider>,
    );
    // Gives the rejected load time to pass through the promise chain, so that a late reaction to
    // it would show up below.
    await act(async () => undefined);
    await act(async () => undefined);
    expect(screen.getByText('face:system')).toBeTruthy();
  });
});
