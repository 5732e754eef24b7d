/*
 * Pins down how style records are cleaned, chosen, laid out and cached. The tests call the
 * functions directly and draw no screen; the built-in list serves both as a subject and as a
 * source of real prompts. The cache tests go through the key-value store, either by way of the two
 * cache functions or by seeding the raw entry on the test platform. Several expectations depend on
 * the order and punctuation of the built-ins, so editing that list can fail tests in more than one
 * group.
 */
import { nodePlatform } from '../../../test/platform/install';
import { keyValue } from '../../platform/keyValue';
import { IMAGE_STYLES_CACHE_KEY, cacheImageStyles, readCachedImageStyles } from './imageStyleCache';
import {
  BUILTIN_IMAGE_STYLES,
  NEEDS_PHOTO_HINT,
  NEEDS_SUBJECT_HINT,
  applyStyleToInput,
  distinctStyles,
  layoutMasonry,
  missingInputHint,
  normalizeImageStyles,
  sampleSource,
  type ImageStyle,
} from './imageStyles';

/**
 * Throws on an unknown id, so renaming a built-in fails with that id as the message instead of
 * passing undefined on to the rule under test.
 */
const builtin = (id: string): ImageStyle => {
  const style = BUILTIN_IMAGE_STYLES.find((entry) => entry.id === id);
  if (!style) throw new Error(id);
  return style;
};

/**
 * The defaults are already in normalized form (trimmed label and prompt, real booleans), so a
 * record survives the cache round trip unchanged. Overrides are spread last and win.
 */
const style = (over: Partial<ImageStyle> = {}): ImageStyle => ({
  id: 's1',
  label: '水彩',
  prompt: '画一幅水彩画：',
  blurb: '',
  needsPhoto: false,
  needsSubject: false,
  sampleUrl: '',
  ...over,
});

describe('normalizeImageStyles', () => {
  // The text '[]' gives nothing because the normalizer takes only real arrays; parsing JSON is the
  // cache reader's job.
  it.each<[string, unknown]>([
    ['a record', { items: [] }],
    ['a text', '[]'],
    ['null', null],
  ])('gives nothing for %s', (_case, raw) => {
    expect(normalizeImageStyles(raw)).toEqual([]);
  });

  // Six entries go in and two come out. The numeric id 7 becomes '7', while an object id counts as
  // missing. Flags are on only for a literal true, so the text 'true' reads as false, and the
  // sample address 5 becomes empty. Repeats stay because distinctStyles removes them later.
  it('drops null and blank entries, keeps repeats, trims label and prompt but not the blurb', () => {
    const out = normalizeImageStyles([
      null,
      { id: 'a', label: '  ', prompt: '画' },
      {
        id: 7,
        label: ' 油画 ',
        prompt: ' 画一幅油画 ',
        blurb: ' 厚涂 ',
        needsPhoto: 'true',
        needsSubject: true,
        sampleUrl: 5,
      },
      { id: 7, label: '重复', prompt: '再画' },
      { id: { nested: 1 }, label: '对象', prompt: '画' },
      { label: '无 id', prompt: '画' },
    ]);
    expect(out).toEqual([
      {
        id: '7',
        label: '油画',
        prompt: '画一幅油画',
        blurb: ' 厚涂 ',
        needsPhoto: false,
        needsSubject: true,
        sampleUrl: '',
      },
      {
        id: '7',
        label: '重复',
        prompt: '再画',
        blurb: '',
        needsPhoto: false,
        needsSubject: false,
        sampleUrl: '',
      },
    ]);
  });

  // A built-in with blanks around its label or prompt would fail here, since normalizing trims
  // both.
  it('keeps the built-ins as they are', () => {
    expect(normalizeImageStyles(BUILTIN_IMAGE_STYLES)).toEqual(BUILTIN_IMAGE_STYLES);
  });
});

describe('the built-in styles', () => {
  it('open the subject styles with a colon and leave the photo styles to the user photo', () => {
    expect(BUILTIN_IMAGE_STYLES.map((entry) => entry.id)).toEqual([
      'annotate',
      'idphoto',
      'figure',
      'interior',
      'lineart',
      'sticker',
    ]);
    // The full-width colon matters beyond style: missingInputHint reads an input ending in it as
    // still lacking a subject.
    for (const entry of BUILTIN_IMAGE_STYLES) {
      expect(entry.prompt.endsWith(entry.needsSubject ? '：' : '。')).toBe(true);
      expect(entry.sampleUrl).toBe('');
    }
  });
});

describe('choosing a style', () => {
  it.each<[string, string, string]>([
    ['an empty input gives the bare prompt', '   ', builtin('lineart').prompt],
    [
      'a subject goes right after the prompt without its blanks',
      '  一只猫 ',
      `${builtin('lineart').prompt}一只猫`,
    ],
  ])('%s', (_case, input, expected) => {
    expect(applyStyleToInput(builtin('lineart'), input)).toBe(expected);
  });

  // Choosing again does not strip the earlier prompt. The text in the input is treated as typed
  // text, whatever it came from.
  it('puts a second style in front of the first', () => {
    const first = applyStyleToInput(builtin('lineart'), '');
    expect(applyStyleToInput(builtin('sticker'), first)).toBe(`${builtin('sticker').prompt}${first}`);
  });

  // Each row gives the case name, style, input, image count and expected hint. Typed text does not
  // make up for a missing photo. The input '主角是：' is not the sticker style's whole prompt, so only
  // the closing-colon rule catches it.
  it.each<[string, ImageStyle | null, string, number, string | null]>([
    ['no style', null, '', 0, null],
    ['a photo style without an image', builtin('figure'), '做成手办', 0, NEEDS_PHOTO_HINT],
    ['a photo style with an image', builtin('figure'), '', 1, null],
    ['a subject style with nothing typed', builtin('lineart'), '  ', 0, NEEDS_SUBJECT_HINT],
    [
      'a subject style with only its prompt',
      builtin('lineart'),
      ` ${builtin('lineart').prompt} `,
      0,
      NEEDS_SUBJECT_HINT,
    ],
    ['a subject style ending in a colon', builtin('sticker'), '主角是：', 0, NEEDS_SUBJECT_HINT],
    [
      'a subject style with a subject',
      builtin('lineart'),
      applyStyleToInput(builtin('lineart'), '一只猫'),
      0,
      null,
    ],
  ])('%s', (_case, chosen, input, images, hint) => {
    expect(missingInputHint(chosen, input, images)).toBe(hint);
  });
});

describe('layoutMasonry', () => {
  // Each card adds its ratio plus 0.5 to its column. After annotate (1.84) and idphoto (1.5),
  // figure goes right to reach 3.12, interior left to 3.8, lineart right to 4.86, and sticker left
  // because 3.8 is lower.
  it('lays the six built-ins into two columns by running height', () => {
    const [left, right] = layoutMasonry(BUILTIN_IMAGE_STYLES);
    expect(left?.map((cell) => [cell.item.id, cell.ratio])).toEqual([
      ['annotate', 1.34],
      ['interior', 1.46],
      ['sticker', 1.06],
    ]);
    expect(right?.map((cell) => [cell.item.id, cell.ratio])).toEqual([
      ['idphoto', 1],
      ['figure', 1.12],
      ['lineart', 1.24],
    ]);
  });

  it.each<[string, readonly string[], number, number[]]>([
    ['an empty list gives two empty columns', [], 2, [0, 0]],
    ['zero columns give one column holding all', ['a', 'b', 'c'], 0, [3]],
    ['the ratio cycle starts over after six', ['a', 'b', 'c', 'd', 'e', 'f', 'g'], 1, [7]],
  ])('%s', (_case, items, columns, sizes) => {
    const out = layoutMasonry(items, columns);
    expect(out.map((column) => column.length)).toEqual(sizes);
    // Only the seven-item row reaches index 6, where 6 % 6 is 0 and the first ratio returns.
    if (items.length === 7) expect(out[0]?.[6]?.ratio).toBe(1.34);
  });
});

describe('drawing a style list', () => {
  it('keeps the first of a repeated id', () => {
    const out = distinctStyles([style({ label: '一' }), style({ label: '二' }), style({ id: 's2' })]);
    expect(out.map((entry) => [entry.id, entry.label])).toEqual([
      ['s1', '一'],
      ['s2', '水彩'],
    ]);
  });

  // The scheme is matched without regard to case, but the address is returned exactly as given.
  it.each<[string, string | null]>([
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['HTTPS://cdn.example.com/a.png', 'HTTPS://cdn.example.com/a.png'],
    ['http://cdn.example.com/a.png', null],
    ['file:///data/a.png', null],
    ['javascript:alert(1)', null],
    ['', null],
  ])('loads the sample of %p from %p', (url, source) => {
    expect(sampleSource(style({ sampleUrl: url }))).toBe(source);
  });
});

describe('the style cache', () => {
  it('gives back what it kept', async () => {
    await cacheImageStyles([style()]);
    expect(await readCachedImageStyles()).toEqual([style()]);
  });

  // Null means nothing is written, so that row holds only if no earlier entry is left in the
  // store. Broken JSON throws and is caught; the record parses well but is not an array.
  it.each<[string, string | null]>([
    ['a missing entry', null],
    ['unreadable JSON', '{not json'],
    ['a record instead of a list', '{"items":[]}'],
  ])('reads %s as no styles', async (_case, stored) => {
    // Seeds the store directly, because cacheImageStyles would write valid JSON for a list.
    if (stored !== null) await nodePlatform().keyValue.setItem(IMAGE_STYLES_CACHE_KEY, stored);
    expect(await readCachedImageStyles()).toEqual([]);
  });

  // The write must be awaited inside the try block of cacheImageStyles; otherwise the rejection
  // would escape its catch.
  it('swallows a failed write', async () => {
    const store = nodePlatform().keyValue;
    keyValue.swap({
      ...store,
      setItem: () => Promise.reject(new Error('disk full')),
    });
    await expect(cacheImageStyles([style()])).resolves.toBeUndefined();
  });
});
