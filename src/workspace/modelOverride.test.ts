/*
 * Checks how a stored model and effort pick is reduced to what a desktop's catalog offers, shown
 * to the user, put into a turn and kept in the key-value store. The first group is pure and runs
 * tables of overrides against a few small catalogs. The second goes through the platform's store,
 * saving and loading by desktop id, and ends with a store whose calls all reject.
 */
import type { CodexModelCatalog } from '../link/protocol/bodies';
import { keyValue, type KeyValueStore } from '../platform/keyValue';
import { nodePlatform } from '../../test/platform/install';
import {
  effortHint,
  effortLabel,
  loadTessalModelOverride,
  MODEL_OVERRIDE_KEY_PREFIX,
  resolveModelChoice,
  sanitizeOverride,
  saveTessalModelOverride,
  turnModelFields,
  type TessalModelOverride,
} from './modelOverride';

/**
 * The effort lists overlap on purpose. The current effort "high" is offered by a and c but not by
 * b, so picking b forces another effort while picking c does not; "minimal" exists only in b.
 */
const CATALOG: CodexModelCatalog = {
  models: [
    { id: 'a', name: 'Alpha', defaultEffort: 'medium', efforts: ['low', 'medium', 'high', 'xhigh'] },
    { id: 'b', name: '中转 · Beta', defaultEffort: 'low', efforts: ['minimal', 'low'] },
    { id: 'c', name: 'Gamma', defaultEffort: 'high', efforts: ['medium', 'high'] },
  ],
  current: { model: 'a', effort: 'high' },
};
/**
 * The current model has no entry in the list, so there are no efforts to check an override
 * against.
 */
const UNLISTED_CURRENT: CodexModelCatalog = { ...CATALOG, current: { model: 'zeta', effort: 'high' } };
const NO_CURRENT: CodexModelCatalog = { ...CATALOG, current: {} };
/**
 * A current model alone is not enough: with an empty list this catalog is handled like no catalog.
 */
const EMPTY: CodexModelCatalog = { models: [], current: { model: 'a' } };

describe('desktop model rules', () => {
  // Model and effort are judged separately. With { model: 'gone', effort: 'high' } the model is
  // dropped, the effort is then checked against the current model a, which offers "high", and so
  // the effort survives.
  it.each<[string, CodexModelCatalog | null, TessalModelOverride, TessalModelOverride]>([
    ['no catalog', null, { model: 'a', effort: 'high' }, {}],
    ['a catalog without models', EMPTY, { model: 'a' }, {}],
    [
      'a model the desktop no longer offers, with its effort',
      CATALOG,
      { model: 'gone', effort: 'high' },
      { effort: 'high' },
    ],
    ['an effort the kept model lacks', CATALOG, { model: 'b', effort: 'xhigh' }, { model: 'b' }],
    ['an effort checked against the current model', CATALOG, { effort: 'minimal' }, {}],
    ['an effort the current model offers', CATALOG, { effort: 'low' }, { effort: 'low' }],
    ['an effort with the current model unlisted', UNLISTED_CURRENT, { effort: 'high' }, {}],
    ['a full override', CATALOG, { model: 'c', effort: 'medium' }, { model: 'c', effort: 'medium' }],
  ])('sanitize: %s', (_case, catalog, override, expected) => {
    expect(sanitizeOverride(catalog, override)).toEqual(expected);
  });

  // Unlike the turn fields, the resolved choice is complete: it names the model and effort that
  // apply even when nothing is overridden. A current model outside the list is shown by its id,
  // with no effort and an empty effort list.
  it.each<[string, CodexModelCatalog | null, TessalModelOverride, object]>([
    ['no catalog', null, { model: 'a' }, { efforts: [] }],
    [
      'the desktop choice',
      CATALOG,
      {},
      { modelId: 'a', modelName: 'Alpha', effortId: 'high', efforts: ['low', 'medium', 'high', 'xhigh'] },
    ],
    [
      'stored model and effort the catalog lacks',
      CATALOG,
      { model: 'gone', effort: 'ultra' },
      { modelId: 'a', modelName: 'Alpha', effortId: 'high', efforts: ['low', 'medium', 'high', 'xhigh'] },
    ],
    [
      'a picked model without the current effort takes its default',
      CATALOG,
      { model: 'b' },
      { modelId: 'b', modelName: '中转 · Beta', effortId: 'low', efforts: ['minimal', 'low'] },
    ],
    [
      'a picked model with the current effort keeps it',
      CATALOG,
      { model: 'c' },
      { modelId: 'c', modelName: 'Gamma', effortId: 'high', efforts: ['medium', 'high'] },
    ],
    [
      'a current model outside the list',
      UNLISTED_CURRENT,
      {},
      { modelId: 'zeta', modelName: 'zeta', efforts: [] },
    ],
    ['no current model', NO_CURRENT, {}, { efforts: [] }],
  ])('resolve: %s', (_case, catalog, override, expected) => {
    expect(resolveModelChoice(catalog, override)).toEqual(expected);
  });

  // Only overridden parts are expected. For { model: 'b', effort: 'xhigh' }, "xhigh" is dropped
  // because b lacks it; the current "high" does not fit b either, so b's default "low" is sent
  // along.
  it.each<[string, CodexModelCatalog | null, TessalModelOverride, TessalModelOverride]>([
    ['no catalog', null, { model: 'b', effort: 'low' }, {}],
    ['nothing overridden', CATALOG, {}, {}],
    ['only stale parts', CATALOG, { model: 'gone', effort: 'ultra' }, {}],
    [
      'a model lacking the current effort sends its default',
      CATALOG,
      { model: 'b', effort: 'xhigh' },
      { model: 'b', effort: 'low' },
    ],
    ['a model offering the current effort sends the model only', CATALOG, { model: 'c' }, { model: 'c' }],
    ['the current model picked back stays explicit', CATALOG, { model: 'a' }, { model: 'a' }],
    ['an effort alone', CATALOG, { effort: 'xhigh' }, { effort: 'xhigh' }],
    ['both', CATALOG, { model: 'b', effort: 'minimal' }, { model: 'b', effort: 'minimal' }],
    ['a model without a current effort', NO_CURRENT, { model: 'b' }, { model: 'b' }],
  ])('turn fields: %s', (_case, catalog, override, expected) => {
    expect(turnModelFields(catalog, override)).toEqual(expected);
  });

  // "constructor" is inherited by ordinary objects, so a plain property lookup would find
  // something for it. It must read like any unknown effort: its own id as the label and no hint.
  it.each([
    ['minimal', '极轻', '几乎不思考，最快'],
    ['xhigh', '极高', '更深的推理，明显更慢'],
    ['ultra', '极限', '最深的推理，并会自行拆分任务'],
    ['turbo', 'turbo', null],
    ['constructor', 'constructor', null],
  ])('effort %s reads %s', (id, label, hint) => {
    expect(effortLabel(id)).toBe(label);
    expect(effortHint(id)).toBe(hint);
  });
});

describe('stored desktop model override', () => {
  // A function, so the store is looked up while a test runs and not while the suite is being set
  // up.
  const items = () => nodePlatform().keyValue;

  it('stores per desktop and removes the entry once nothing is overridden', async () => {
    await saveTessalModelOverride('dk_1', { model: 'b', effort: 'low' });
    await saveTessalModelOverride('dk_2', { effort: 'high' });
    // The exact text depends on the model being written before the effort.
    expect(await items().getItem(`${MODEL_OVERRIDE_KEY_PREFIX}dk_1`)).toBe('{"model":"b","effort":"low"}');
    expect(await loadTessalModelOverride('dk_1')).toEqual({ model: 'b', effort: 'low' });
    expect(await loadTessalModelOverride('dk_2')).toEqual({ effort: 'high' });
    await saveTessalModelOverride('dk_1', {});
    // Clearing the override has to delete the entry, not store an empty object.
    expect(await items().getItem(`${MODEL_OVERRIDE_KEY_PREFIX}dk_1`)).toBeNull();
    expect(await loadTessalModelOverride('dk_1')).toEqual({});
  });

  // The first entry makes JSON.parse throw; the others parse well but are not plain objects, so
  // they are turned away by the shape check.
  it.each([
    ['not JSON', '{model'],
    ['a list', '["a"]'],
    ['null', 'null'],
    ['a number', '7'],
  ])('reads a stored entry that is %s as empty', async (_case, raw) => {
    await items().setItem(`${MODEL_OVERRIDE_KEY_PREFIX}dk_1`, raw);
    expect(await loadTessalModelOverride('dk_1')).toEqual({});
  });

  it('keeps only non-empty texts of a stored entry', async () => {
    // Each field fails in its own way: an empty text, a number, and a name that is not part of an
    // override.
    await items().setItem(
      `${MODEL_OVERRIDE_KEY_PREFIX}dk_1`,
      JSON.stringify({ model: '', effort: 3, extra: 'x' }),
    );
    expect(await loadTessalModelOverride('dk_1')).toEqual({});
    await items().setItem(`${MODEL_OVERRIDE_KEY_PREFIX}dk_1`, JSON.stringify({ model: 'a', effort: null }));
    // A bad effort does not cost the model next to it.
    expect(await loadTessalModelOverride('dk_1')).toEqual({ model: 'a' });
  });

  it('never fails when the store does', async () => {
    // Every method rejects, so whichever call the load or save makes will fail.
    const broken: KeyValueStore = {
      getItem: () => Promise.reject(new Error('disk')),
      setItem: () => Promise.reject(new Error('disk')),
      removeItem: () => Promise.reject(new Error('disk')),
      getAllKeys: () => Promise.reject(new Error('disk')),
      multiRemove: () => Promise.reject(new Error('disk')),
    };
    // The swap replaces what keyValue.get() returns to the code under test.
    keyValue.swap(broken);
    await expect(loadTessalModelOverride('dk_1')).resolves.toEqual({});
    await expect(saveTessalModelOverride('dk_1', { model: 'a' })).resolves.toBeUndefined();
    // An empty override takes the removal path, so this covers a failing removeItem, while the
    // line before covers setItem.
    await expect(saveTessalModelOverride('dk_1', {})).resolves.toBeUndefined();
  });
});
