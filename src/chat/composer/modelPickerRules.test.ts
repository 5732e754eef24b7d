/*
 * Checks the pure rules behind the model picker: grouping names by relay, ordering and labelling
 * efforts, building the cloud selector's view and turning drag positions into stops. Nothing is
 * rendered; plain values go in and the results are compared. The selector cases start from one
 * small catalog and override single fields, and they also run through `adoptedSelection`, which
 * decides whether a stored choice still holds.
 */
import type { ModelCatalog } from '../../shell/modelPrefs';
import {
  MODEL_LABEL_SEP,
  cloudSelectorView,
  columnAt,
  groupModelsByRelay,
  knobReturns,
  modelPillLabel,
  orderEfforts,
  reasoningEffortLabel,
  selectedStopIndex,
} from './modelPickerRules';

const model = (id: string, name = id) => ({ id, name, description: '' });
/**
 * Reduces each group to its relay and short names, with null for a group that has no relay, so the
 * tables can be compared as plain arrays.
 */
const brief = (groups: ReturnType<typeof groupModelsByRelay>) =>
  groups.map((group) => [group.relay ?? null, group.items.map((item) => item.shortName)]);

describe('groupModelsByRelay', () => {
  // 'R1 · m1' has the separator at index 2, giving relay 'R1' and rest 'm1'. In ' · m1' it sits at
  // index 0, which leaves no relay, and in 'R1 ·   ' the rest trims to nothing; both names stay
  // whole in the plain group.
  it.each<[string, string[], boolean, (string | null | string[])[][]]>([
    [
      'plain names first, then relays by first appearance',
      ['R1 · m1', 'plain', 'R2 · m2', 'R1 · m3'],
      true,
      [
        [null, ['plain']],
        ['R1', ['m1', 'm3']],
        ['R2', ['m2']],
      ],
    ],
    ['a name that starts with the separator stays whole', [' · m1'], true, [[null, [' · m1']]]],
    ['blanks after the separator form no relay', ['R1 ·   '], true, [[null, ['R1 ·   ']]]],
    ['relay and rest are trimmed', ['  R1  · m1 '], true, [['R1', ['m1']]]],
    ['the first separator splits', ['R1 · a · b'], true, [['R1', ['a · b']]]],
    [
      'without grouping one group holds all, names whole',
      ['R1 · m1', 'plain'],
      false,
      [[null, ['R1 · m1', 'plain']]],
    ],
    ['an empty list gives no groups either way', [], false, []],
    ['an empty list gives no groups when grouped', [], true, []],
  ])('%s', (_case, names, grouped, groups) => {
    expect(
      brief(
        groupModelsByRelay(
          names.map((name, i) => model(`id${i}`, name)),
          grouped,
        ),
      ),
    ).toEqual(groups);
  });

  it('uses a middle dot between blanks as the separator', () => {
    // The blanks belong to the separator, so 'R1·m1' is not split.
    expect(MODEL_LABEL_SEP).toBe(' \u00b7 ');
    expect(brief(groupModelsByRelay([model('a', 'R1·m1')]))).toEqual([[null, ['R1·m1']]]);
  });
});

describe('orderEfforts and labels', () => {
  // The second list has ranks 6, 0, 4 and 5 and is sorted by them. 'turbo' has no rank, and one
  // such id is enough to keep the whole list in its given order.
  it.each<[string[], string[]]>([
    [
      ['high', 'low', 'medium'],
      ['low', 'medium', 'high'],
    ],
    [
      ['ultra', 'minimal', 'xhigh', 'max'],
      ['minimal', 'xhigh', 'max', 'ultra'],
    ],
    [
      ['high', 'turbo', 'low'],
      ['high', 'turbo', 'low'],
    ],
    [[], []],
  ])('%j shows as %j', (ids, ordered) => {
    expect(orderEfforts(ids.map((id) => ({ id }))).map((effort) => effort.id)).toEqual(ordered);
  });

  // Ids without a label read as themselves. 'toString' exists on every plain object, so a lookup
  // without the own-property check would return a function instead of the id.
  it.each<[string, string]>([
    ['low', '轻度'],
    ['medium', '中'],
    ['high', '高'],
    ['xhigh', '极高'],
    ['minimal', 'minimal'],
    ['max', 'max'],
    ['toString', 'toString'],
  ])('%s reads %s', (id, label) => {
    expect(reasoningEffortLabel(id)).toBe(label);
  });

  it('labels the pill with the effort only when there is one', () => {
    expect(modelPillLabel('快速', '高')).toBe('当前模型 快速，思考深度 高，轻点切换');
    expect(modelPillLabel('快速')).toBe('当前模型 快速，轻点切换');
  });
});

describe('cloudSelectorView', () => {
  // The names carry blanks on purpose: one needs trimming, the other is blank throughout. The
  // efforts are listed high before low, against their rank.
  const catalog = (fields: Partial<ModelCatalog> = {}): ModelCatalog => ({
    models: [
      { id: 'fast', name: ' 快速 ', description: '适合日常' },
      { id: 'deep', name: '  ', description: '' },
    ],
    reasoningEfforts: [
      { id: 'high', description: '更慢' },
      { id: 'low', description: '' },
    ],
    defaultModel: 'fast',
    defaultEffort: 'low',
    ...fields,
  });

  it.each<[string, ModelCatalog | null]>([
    ['no catalog', null],
    ['a catalog without models', catalog({ models: [] })],
  ])('stays hidden with %s', (_case, value) => {
    expect(cloudSelectorView(value, 'fast', 'high')).toBeNull();
  });

  it('falls back to the defaults for stored ids the catalog no longer lists', () => {
    // 'xhigh' is a known effort with a label, but this catalog does not list it, so the default
    // 'low' is used.
    expect(cloudSelectorView(catalog(), 'gone', 'xhigh')).toMatchObject({
      selectedModelId: 'fast',
      modelLabel: '快速',
      selectedEffortId: 'low',
      effortLabel: '轻度',
    });
  });

  it('names a model without a usable name by its id, in the pill and the list', () => {
    const view = cloudSelectorView(catalog(), 'deep', 'high');
    expect(view?.modelLabel).toBe('deep');
    expect(view?.models.map((option) => option.name)).toEqual(['快速', 'deep']);
    // The view keeps the catalog's order of efforts; sorting is left to `orderEfforts`.
    expect(view?.efforts).toEqual([
      { id: 'high', name: '高', description: '更慢' },
      { id: 'low', name: '轻度', description: '' },
    ]);
  });

  // In the first case the default effort 'low' is still set, yet without listed efforts it is not
  // shown. In the second, efforts are listed but none is chosen.
  it.each<[string, ModelCatalog]>([
    ['no efforts', catalog({ reasoningEfforts: [] })],
    ['efforts without a default and no stored one', catalog({ defaultEffort: null })],
  ])('shows no effort part with %s', (_case, value) => {
    const view = cloudSelectorView(value, null, null);
    expect(view?.effortLabel).toBeUndefined();
    expect(view?.selectedEffortId).toBeUndefined();
  });
});

describe('the slider arithmetic', () => {
  const stops = [{ id: 'low' }, { id: 'medium' }, { id: 'high' }];

  it.each<[string | undefined, number]>([
    ['medium', 1],
    ['gone', 0],
    [undefined, 0],
  ])('selects %s at stop %d', (id, index) => {
    expect(selectedStopIndex(stops, id)).toBe(index);
  });

  // 99.9 / 100 floors to 0, while 100 already opens column 1. -40 and 900 give -1 and 9, clamped
  // to 0 and 2. A column width of 0 returns -1 before any division.
  it.each<[number, number, number]>([
    [0, 100, 0],
    [99.9, 100, 0],
    [100, 100, 1],
    [-40, 100, 0],
    [900, 100, 2],
    [50, 0, -1],
  ])('x %d over columns of %d lies in column %d', (x, col, column) => {
    expect(columnAt(x, col, 3)).toBe(column);
  });

  // -1 stands for no column under the drag, so the knob returns. Column 2 differs from the applied
  // stop 1, so the knob stays there and waits for the pick.
  it.each<[number, number, boolean]>([
    [-1, 1, true],
    [1, 1, true],
    [2, 1, false],
  ])('a drag ending in column %d with stop %d applied returns the knob: %s', (dragging, confirmed, back) => {
    expect(knobReturns(dragging, confirmed)).toBe(back);
  });
});
