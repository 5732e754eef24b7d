import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';

import { colorScheme } from '../platform/colorScheme';
import type { SystemColorScheme } from '../platform/colorScheme';
import { fontLoader } from '../platform/fonts';
import { keyValue } from '../platform/keyValue';
import { THEME_PREF_KEY, lightPalette, paletteOf, parseThemePref, resolveScheme, wordmark } from './theme';
import type { Scheme, ThemePalette, ThemePref } from './theme';

export interface ThemeValue {
  scheme: Scheme;
  c: ThemePalette;
  pref: ThemePref;
  setPref(value: ThemePref): void;
}

const OUTSIDE: ThemeValue = Object.freeze({
  scheme: 'light',
  c: lightPalette,
  pref: 'system',
  setPref: () => undefined,
});

const ThemeContext = createContext<ThemeValue>(OUTSIDE);
/** Whether the word-mark face has loaded; kept apart so its arrival leaves the theme value alone. */
const WordmarkFontContext = createContext(false);

async function readStoredPref(): Promise<ThemePref | null> {
  try {
    return parseThemePref(await keyValue.get().getItem(THEME_PREF_KEY));
  } catch {
    return null;
  }
}

function writeStoredPref(value: ThemePref): void {
  try {
    keyValue
      .get()
      .setItem(THEME_PREF_KEY, value)
      .catch(() => undefined);
  } catch {
    // The choice still holds for this run.
  }
}

async function loadWordmarkFont(): Promise<boolean> {
  try {
    await fontLoader.get().load([wordmark.font]);
    return true;
  } catch {
    // The word mark stays in the system face.
    return false;
  }
}

function subscribeSystemScheme(onChange: () => void): () => void {
  try {
    return colorScheme.get().subscribe(() => onChange());
  } catch {
    // Without a scheme source the system counts as reporting none.
    return () => undefined;
  }
}

function currentSystemScheme(): SystemColorScheme {
  try {
    return colorScheme.get().current();
  } catch {
    return null;
  }
}

export function ThemeProvider({ children }: { children?: React.ReactNode }): React.JSX.Element | null {
  const [pref, setPrefState] = useState<ThemePref>('system');
  const [ready, setReady] = useState(false);
  const [fontLoaded, setFontLoaded] = useState(false);
  const system = useSyncExternalStore(subscribeSystemScheme, currentSystemScheme, currentSystemScheme);

  // The first drawing waits for the stored preference only; the word-mark face swaps in when it lands.
  useEffect(() => {
    let alive = true;
    void readStoredPref().then((stored) => {
      if (!alive) return;
      if (stored) setPrefState(stored);
      setReady(true);
    });
    void loadWordmarkFont().then((loaded) => {
      if (alive && loaded) setFontLoaded(true);
    });
    return () => {
      alive = false;
    };
  }, []);

  const setPref = useCallback((value: ThemePref) => {
    setPrefState(value);
    writeStoredPref(value);
  }, []);

  const scheme = resolveScheme(pref, system);
  const value = useMemo<ThemeValue>(
    () => ({ scheme, c: paletteOf(scheme), pref, setPref }),
    [scheme, pref, setPref],
  );

  if (!ready) return null;
  return (
    <ThemeContext.Provider value={value}>
      <WordmarkFontContext.Provider value={fontLoaded}>{children}</WordmarkFontContext.Provider>
    </ThemeContext.Provider>
  );
}

/** The word mark's font family once its face has loaded; before that, none (the system face). */
export function useWordmarkFont(): string | undefined {
  return useContext(WordmarkFontContext) ? wordmark.font : undefined;
}

export function useTheme(): ThemePalette {
  return useContext(ThemeContext).c;
}

export function useScheme(): Scheme {
  return useContext(ThemeContext).scheme;
}

export function useThemePref(): { pref: ThemePref; setPref: (value: ThemePref) => void } {
  const { pref, setPref } = useContext(ThemeContext);
  return useMemo(() => ({ pref, setPref }), [pref, setPref]);
}

/** Builds the style sheet once per palette; define the factory at module level. */
export function useThemedStyles<T>(factory: (palette: ThemePalette) => T): T {
  const palette = useTheme();
  return useMemo(() => factory(palette), [factory, palette]);
}
