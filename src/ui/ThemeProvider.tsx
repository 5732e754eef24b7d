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

/** A slow font never holds the first drawing longer than this; text falls back meanwhile. */
export const FONT_WAIT_MS = 1000;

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

function loadWordmarkFont(): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, FONT_WAIT_MS);
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    try {
      fontLoader.get().load([wordmark.font]).then(done, done);
    } catch {
      done();
    }
  });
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
  const system = useSyncExternalStore(subscribeSystemScheme, currentSystemScheme, currentSystemScheme);

  useEffect(() => {
    let alive = true;
    void Promise.all([readStoredPref(), loadWordmarkFont()]).then(([stored]) => {
      if (!alive) return;
      if (stored) setPrefState(stored);
      setReady(true);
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
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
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
