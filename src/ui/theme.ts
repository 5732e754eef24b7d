/** Colour palettes and design tokens; constants shared by every screen. */

export type ThemePref = 'light' | 'dark' | 'system';
/**
 * What is actually drawn. It has no 'system', so a preference must go through resolveScheme before
 * it can pick a palette.
 */
export type Scheme = 'light' | 'dark';

/**
 * Both palettes are declared with this type, so a new key does not compile until each of them has
 * a value for it. The theme tests also count the keys and need the new number.
 */
export interface ThemePalette {
  accentFill: string;
  brand: string;
  brandInk: string;
  brandGhost: string;
  brandTint: string;
  onAccent: string;
  tessal: string;
  claude: string;
  online: string;
  warn: string;
  danger: string;
  warnBg: string;
  dangerBg: string;
  warnBorder: string;
  dangerBorder: string;
  noticeBg: string;
  noticeBorder: string;
  remoteHeaderStart: string;
  remoteInk: string;
  ground: string;
  surface: string;
  surface2: string;
  surface3: string;
  floatFill: string;
  floatBorder: string;
  ink: string;
  inkSoft: string;
  inkFaint: string;
  line: string;
  codeBg: string;
  codeInk: string;
  backdrop: string;
  wordmarkText: string;
}

/**
 * Freezing matters because every reader shares this one object. The values are strings, so a
 * shallow freeze covers all of it.
 */
export const lightPalette: ThemePalette = Object.freeze({
  accentFill: '#08795D',
  brand: '#10A37F',
  brandInk: '#0C7D61',
  brandGhost: 'rgba(16,163,127,0.07)',
  brandTint: 'rgba(16,163,127,0.12)',
  onAccent: '#FFFFFF',
  tessal: '#FF6B4A',
  claude: '#7C6BD8',
  online: '#22B07D',
  warn: '#E4933A',
  danger: '#D1544A',
  warnBg: 'rgba(228,147,58,0.10)',
  dangerBg: 'rgba(209,84,74,0.08)',
  warnBorder: 'rgba(228,147,58,0.35)',
  dangerBorder: 'rgba(209,84,74,0.28)',
  noticeBg: '#F3FBF8',
  noticeBorder: '#BFE4D8',
  remoteHeaderStart: '#D9F1EB',
  remoteInk: '#206B5D',
  ground: '#F4F6F2',
  surface: '#FFFFFF',
  surface2: '#EEF1ED',
  surface3: '#E4E9E3',
  floatFill: '#FFFFFF',
  floatBorder: 'rgba(23,32,28,0.07)',
  ink: '#17201C',
  inkSoft: '#5B665F',
  inkFaint: '#626E66',
  line: '#E4E8E2',
  codeBg: '#111111',
  codeInk: '#F5F5F5',
  backdrop: 'rgba(12,21,18,0.45)',
  wordmarkText: '#17201C',
});

/**
 * accentFill and onAccent equal the light values. Unlike in the light palette, noticeBg and
 * noticeBorder are translucent here, so the surface beneath shows through and affects the final
 * colour.
 */
export const darkPalette: ThemePalette = Object.freeze({
  accentFill: '#08795D',
  brand: '#15B48C',
  brandInk: '#54D6AE',
  brandGhost: 'rgba(21,180,140,0.16)',
  brandTint: 'rgba(21,180,140,0.24)',
  onAccent: '#FFFFFF',
  tessal: '#FF7E60',
  claude: '#9C8DEA',
  online: '#34C58C',
  warn: '#E9A24E',
  danger: '#EA6B60',
  warnBg: 'rgba(233,162,78,0.16)',
  dangerBg: 'rgba(234,107,96,0.16)',
  warnBorder: 'rgba(233,162,78,0.42)',
  dangerBorder: 'rgba(234,107,96,0.40)',
  noticeBg: 'rgba(21,180,140,0.12)',
  noticeBorder: 'rgba(21,180,140,0.32)',
  remoteHeaderStart: '#174C42',
  remoteInk: '#8AD3C1',
  ground: '#0E1512',
  surface: '#161D1A',
  surface2: '#1F2723',
  surface3: '#2A342E',
  floatFill: '#232D28',
  floatBorder: 'rgba(255,255,255,0.08)',
  ink: '#ECF1EE',
  inkSoft: '#A6B1AA',
  inkFaint: '#9AA79F',
  line: '#2A342E',
  codeBg: '#0B0F0D',
  codeInk: '#E6EBE8',
  backdrop: 'rgba(0,0,0,0.55)',
  wordmarkText: '#ECF1EE',
});

/** The light palette by itself, for code that draws outside the theme provider. */
export const c = lightPalette;

/**
 * Returns the shared palette itself and not a copy, so the same scheme gives the same object and
 * identity comparisons hold between draws.
 */
export function paletteOf(scheme: Scheme): ThemePalette {
  return scheme === 'dark' ? darkPalette : lightPalette;
}

/**
 * Changing this text makes a previously saved choice unfindable, and the app would then start as
 * if nothing had been stored.
 */
export const THEME_PREF_KEY = 'theme.pref.v1';

/** The stored preference text, or null when it is not exactly one of the three. */
export function parseThemePref(stored: unknown): ThemePref | null {
  // Takes unknown input and compares exactly: 'Dark', an empty text or null gives null, and the
  // caller picks the fallback.
  return stored === 'light' || stored === 'dark' || stored === 'system' ? stored : null;
}

/** The scheme drawn for a preference while the system reports `system` (null: no scheme). */
export function resolveScheme(pref: ThemePref, system: string | null | undefined): Scheme {
  // After this line the type has narrowed to 'light' or 'dark', so an explicit choice is returned
  // without looking at the system.
  if (pref !== 'system') return pref;
  // Anything but the exact text 'dark' becomes light, including null, undefined and 'unspecified'.
  return system === 'dark' ? 'dark' : 'light';
}

/**
 * uiMaxScale is a factor while the other entries are sizes: used as a font scale limit, it lets a
 * 14 point row grow to at most 18.2.
 */
export const typography = Object.freeze({
  uiMaxScale: 1.3,
  chromeTitle: 22,
  brandTitle: 22,
  sectionTitle: 16,
  groupTitle: 14,
  groupLabel: 12.5,
  row: 14,
  rowLineHeight: 20,
  body: 14,
  bodyLineHeight: 22,
  input: 14,
  caption: 12,
});

/**
 * `full` is far larger than half the side of an ordinary element, so it rounds the ends completely
 * whatever the size.
 */
export const radius = Object.freeze({ sm: 10, md: 14, lg: 18, pill: 22, full: 999 });

/**
 * The radius is half the height, which makes the ends semicircles; changing one calls for changing
 * the other.
 */
export const control = Object.freeze({ height: 48, radius: 24 });

export const press = Object.freeze({ opacity: 0.6 });

export const disabled = Object.freeze({ opacity: 0.45 });

/**
 * As a hit slop the number is added on each side, so 10 makes the touch area 20 wider and 20
 * taller.
 */
export const hitSlop = Object.freeze({ icon: 10, inline: 8 });

export const layout = Object.freeze({
  headerHeight: 68,
  headerPadTop: 12,
  composerHeight: 54,
  composerGapBottom: 14,
});

/**
 * Has to equal the family name under which the face is loaded; the theme tests expect this same
 * text.
 */
export const wordmark = Object.freeze({ font: 'Quicksand-Bold' });

/**
 * React Native draws the radius, opacity and offset on iOS, while Android takes its depth from
 * elevation, so a token carries both.
 */
export interface ShadowToken {
  shadowColor: string;
  shadowOpacity: number;
  shadowRadius: number;
  shadowOffset: { width: number; height: number };
  elevation: number;
}

function shadowOf(
  opacity: number,
  blur: number,
  width: number,
  height: number,
  elevation: number,
): ShadowToken {
  return Object.freeze({
    shadowColor: '#000',
    shadowOpacity: opacity,
    shadowRadius: blur,
    shadowOffset: Object.freeze({ width, height }),
    elevation,
  });
}

/**
 * The offset signs give the direction: `sheet` casts 8 upward, `pane` casts 8 to the left, and
 * `low` and `dialog` cast downward.
 */
export const shadow = Object.freeze({
  low: shadowOf(0.08, 5, 0, 1, 2),
  sheet: shadowOf(0.18, 24, 0, -8, 22),
  pane: shadowOf(0.2, 18, -8, 0, 18),
  dialog: shadowOf(0.26, 22, 0, 10, 14),
});
