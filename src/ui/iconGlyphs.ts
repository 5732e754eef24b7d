/** The app's line glyphs on the 24-unit grid: Feather shapes, adjusted ones and our own. */
import featherIcons from 'feather-icons/dist/icons.json';

/**
 * One shape, told apart by kind. Path data and point lists stay as SVG text, while other
 * coordinates are numbers. No colour or stroke width is stored, so whoever draws a glyph must
 * supply them.
 */
export type GlyphElement =
  | { kind: 'path'; d: string }
  | { kind: 'line'; x1: number; y1: number; x2: number; y2: number }
  | { kind: 'polyline'; points: string }
  | { kind: 'polygon'; points: string }
  | { kind: 'circle'; cx: number; cy: number; r: number }
  | { kind: 'rect'; x: number; y: number; width: number; height: number; rx: number };

/**
 * An empty list is a valid glyph and is what a missing Feather name gives.
 */
export type Glyph = readonly GlyphElement[];

/**
 * The const assertion keeps each entry as a literal type. GLYPHS is keyed by those literals, so a
 * name added here without a glyph there fails type checking.
 */
export const ICON_NAMES = [
  'git-branch',
  'folder',
  'file-text',
  'continue',
  'mail',
  'mic',
  'command',
  'edit',
  'search',
  'tool',
  'box',
  'check',
  'monitor',
  'cloud',
  'menu',
  'x',
  'maximize',
  'minimize',
  'plus',
  'sparkles',
  'image',
  'scan',
  'camera',
  'globe',
  'message-circle',
  'folder-plus',
  'user',
  'chevron-down',
  'chevron-up',
  'chevron-left',
  'arrow-up',
  'refresh',
  'stop',
  'settings',
  'alert',
  'grid',
  'download',
  'sun',
  'moon',
  'log-out',
  'chevron-right',
  'wallet',
  'crown',
  'zap',
  'pin',
  'archive',
  'trash',
  'clock',
  'copy',
  'text-select',
] as const;

export type IconName = (typeof ICON_NAMES)[number];

/**
 * Collects name="value" pairs in double quotes; a repeated name keeps its last value. For example,
 * x1="4" y1="12" gives two entries, both still text.
 */
function attributes(source: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of source.matchAll(/([a-zA-Z][a-zA-Z0-9-]*)="([^"]*)"/g)) {
    const [, name, value] = match;
    if (name !== undefined && value !== undefined) found.set(name, value);
  }
  return found;
}

/**
 * A missing attribute counts as 0, and so does text that is not a plain number, such as 12px. NaN
 * therefore never reaches a coordinate.
 */
function numberOf(attrs: Map<string, string>, name: string): number {
  const value = Number(attrs.get(name) ?? '0');
  return Number.isFinite(value) ? value : 0;
}

/** Reads the inner markup of a Feather icon into drawable elements; unknown tags are skipped. */
export function parseFeatherMarkup(markup: string): GlyphElement[] {
  const elements: GlyphElement[] = [];
  // Matches opening and self-closing tags. A closing tag has a slash right after the bracket and
  // does not match, and the slash of a self-closing tag lands in the attribute text, where it is
  // ignored.
  for (const match of markup.matchAll(/<([a-z]+)\b([^>]*)>/g)) {
    const [, tag, rest = ''] = match;
    const attrs = attributes(rest);
    switch (tag) {
      case 'path':
        // A path without data is kept with empty text, so the element count still follows the
        // markup.
        elements.push({ kind: 'path', d: attrs.get('d') ?? '' });
        break;
      case 'line':
        elements.push({
          kind: 'line',
          x1: numberOf(attrs, 'x1'),
          y1: numberOf(attrs, 'y1'),
          x2: numberOf(attrs, 'x2'),
          y2: numberOf(attrs, 'y2'),
        });
        break;
      case 'polyline':
      case 'polygon':
        // Both tags carry the same points attribute, and the tag name itself serves as the kind. A
        // polygon closes its outline; a polyline does not.
        elements.push({ kind: tag, points: attrs.get('points') ?? '' });
        break;
      case 'circle':
        elements.push({
          kind: 'circle',
          cx: numberOf(attrs, 'cx'),
          cy: numberOf(attrs, 'cy'),
          r: numberOf(attrs, 'r'),
        });
        break;
      case 'rect':
        // A single corner radius is kept: ry is not read, and a missing rx gives square corners.
        elements.push({
          kind: 'rect',
          x: numberOf(attrs, 'x'),
          y: numberOf(attrs, 'y'),
          width: numberOf(attrs, 'width'),
          height: numberOf(attrs, 'height'),
          rx: numberOf(attrs, 'rx'),
        });
        break;
      // A shape such as an ellipse lands here, so an icon that uses one loses that part without an
      // error.
      default:
        break;
    }
  }
  return elements;
}

/**
 * The wider type allows lookup by any string, so the compiler does not catch a misspelled Feather
 * name. This constant must be set before GLYPHS is built, as feather reads it then.
 */
const featherMarkup: Readonly<Record<string, string>> = featherIcons;

/**
 * Called while the GLYPHS table is built, so the markup is parsed at module load and not on each
 * draw. An unknown name falls back to empty text and gives a glyph with no elements.
 */
function feather(name: string): Glyph {
  return parseFeatherMarkup(featherMarkup[name] ?? '');
}

/**
 * These builders give hand-drawn glyphs the same element shapes as the parser. As constants they
 * must stand above GLYPHS, which calls them at module load; placed below it, they would throw.
 */
const path = (d: string): GlyphElement => ({ kind: 'path', d });
const line = (x1: number, y1: number, x2: number, y2: number): GlyphElement => ({
  kind: 'line',
  x1,
  y1,
  x2,
  y2,
});
const polyline = (points: string): GlyphElement => ({ kind: 'polyline', points });
const circle = (cx: number, cy: number, r: number): GlyphElement => ({ kind: 'circle', cx, cy, r });
/**
 * The radius is optional and defaults to 0, the value the parser also gives a rect without one.
 */
const rect = (x: number, y: number, width: number, height: number, rx = 0): GlyphElement => ({
  kind: 'rect',
  x,
  y,
  width,
  height,
  rx,
});

/** A four-pointed star with concave sides, centred on (x, y). */
function star(x: number, y: number, r: number): GlyphElement {
  // Four quadratic curves join the tips, each with the centre as control point, which pulls the
  // sides inward. star(11, 10, 6) starts at (11, 4), bends through (17, 10), (11, 16) and (5, 10),
  // then returns to the top. Here r is the distance from centre to tip.
  return path(
    `M${x} ${y - r}Q${x} ${y} ${x + r} ${y}Q${x} ${y} ${x} ${y + r}` +
      `Q${x} ${y} ${x - r} ${y}Q${x} ${y} ${x} ${y - r}Z`,
  );
}

/** Every glyph but "alert", which is the error badge. */
export const GLYPHS: Readonly<Record<Exclude<IconName, 'alert'>, Glyph>> = {
  'git-branch': [line(6, 3, 6, 12), circle(18, 6, 3), circle(6, 15, 3), path('M18 9c0 4-3 6-9 6')],
  folder: feather('folder'),
  'file-text': feather('file-text'),
  continue: feather('corner-up-left'),
  mail: feather('mail'),
  mic: feather('mic'),
  command: feather('terminal'),
  edit: feather('edit-3'),
  search: feather('search'),
  tool: feather('tool'),
  box: feather('box'),
  check: feather('check'),
  monitor: feather('monitor'),
  cloud: feather('cloud'),
  menu: [line(5, 7, 19, 7), line(5, 12, 19, 12), line(5, 17, 19, 17)],
  x: feather('x'),
  maximize: [
    polyline('14 4 20 4 20 10'),
    polyline('10 20 4 20 4 14'),
    line(20, 4, 14, 10),
    line(4, 20, 10, 14),
  ],
  minimize: [
    polyline('4 14 10 14 10 20'),
    polyline('20 10 14 10 14 4'),
    line(14, 10, 20, 4),
    line(4, 20, 10, 14),
  ],
  plus: feather('plus'),
  sparkles: [star(11, 10, 6), star(18.5, 18, 2.6), star(5, 4.5, 1.8)],
  image: [rect(3, 3, 18, 18, 4), circle(8.5, 8.5, 1.5), polyline('21 15 16 10 5 21')],
  scan: [
    path('M3 8V6a3 3 0 0 1 3-3h2'),
    path('M16 3h2a3 3 0 0 1 3 3v2'),
    path('M21 16v2a3 3 0 0 1-3 3h-2'),
    path('M8 21H6a3 3 0 0 1-3-3v-2'),
    line(4, 12, 20, 12),
  ],
  camera: feather('camera'),
  globe: [
    circle(12, 12, 10),
    line(2, 12, 22, 12),
    path('M12 2a15.3 15.3 0 0 1 0 20'),
    path('M12 2a15.3 15.3 0 0 0 0 20'),
  ],
  'message-circle': [path('M12 3a9 9 0 1 1-4.5 16.8L3 21l1.2-4.5A9 9 0 0 1 12 3z')],
  'folder-plus': feather('folder-plus'),
  user: feather('user'),
  'chevron-down': feather('chevron-down'),
  'chevron-up': feather('chevron-up'),
  'chevron-left': feather('chevron-left'),
  'arrow-up': feather('arrow-up'),
  refresh: [
    path('M20 12a8 8 0 0 1-14.3 4.9'),
    polyline('5.1 21.4 5.7 16.9 10.2 17.5'),
    path('M4 12a8 8 0 0 1 14.3-4.9'),
    polyline('18.9 2.6 18.3 7.1 13.8 6.5'),
  ],
  stop: [rect(7, 7, 10, 10, 2)],
  settings: feather('settings'),
  grid: feather('grid'),
  download: feather('download'),
  sun: [
    circle(12, 12, 4),
    line(12, 2, 12, 4),
    line(12, 20, 12, 22),
    line(2, 12, 4, 12),
    line(20, 12, 22, 12),
    line(4.22, 4.22, 5.64, 5.64),
    line(18.36, 18.36, 19.78, 19.78),
    line(4.22, 19.78, 5.64, 18.36),
    line(18.36, 5.64, 19.78, 4.22),
  ],
  moon: feather('moon'),
  'log-out': feather('log-out'),
  'chevron-right': feather('chevron-right'),
  wallet: [
    rect(3, 6, 18, 14, 3),
    path('M6 6l9.4-3.1A1.2 1.2 0 0 1 17 4v2'),
    path('M21 10.5h-4a2 2 0 0 0 0 4h4'),
  ],
  crown: [path('M4 17L3 7l5 4 4-7 4 7 5-4-1 10z'), line(5, 21, 19, 21)],
  zap: [path('M13 2L5 14h6l-1 8 8-12h-6l1-8z')],
  pin: [path('M10 3h4l1 7 3 3H6l3-3 1-7z'), line(12, 13, 12, 21)],
  archive: [rect(2, 3, 20, 5, 1.5), path('M4 8v11a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8'), line(10, 12, 14, 12)],
  trash: feather('trash'),
  clock: [circle(12, 12, 9), polyline('12 7.5 12 12 15 13.5')],
  copy: [rect(9, 9, 12, 12, 2), path('M5 15H4a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2h9a2 2 0 0 1 2 2v1')],
  'text-select': [path('M6 7V5h12v2'), line(12, 5, 12, 19), line(9, 19, 15, 19)],
};

/**
 * Narrows an arbitrary string to IconName by exact, case-sensitive match. The list is widened to
 * strings because includes on the literal tuple would reject a plain string. The name alert passes
 * too but has no entry in GLYPHS, so a caller must handle it before indexing that table.
 */
export function isIconName(name: string): name is IconName {
  return (ICON_NAMES as readonly string[]).includes(name);
}
