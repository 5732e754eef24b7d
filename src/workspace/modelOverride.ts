/*
 * Turns a user's model and effort pick for a desktop into what is displayed and what a turn sends,
 * and keeps that pick in the key-value store. Display and sending both pass the override through
 * the same catalog check first, so a stale pick affects neither. They differ in their result:
 * display fills in the desktop's current choice, while a turn carries only what must be stated.
 * Loading and saving do not consult the catalog, so a loaded override may name things it no longer
 * offers.
 */
import type { CodexModelCatalog } from '../link/protocol/bodies';
import type { CodexModelOption } from '../link/protocol/records';
import { keyValue } from '../platform/keyValue';

/** The chosen desktop Codex model and effort; the empty override keeps the desktop's own choice. */
export interface TessalModelOverride {
  model?: string;
  effort?: string;
}

/**
 * An empty efforts list means that there is no usable catalog or that the model has no entry in
 * it. The optional fields are left out when unknown.
 */
export interface ResolvedModelChoice {
  modelId?: string;
  modelName?: string;
  effortId?: string;
  efforts: string[];
}

/**
 * The desktop's device id is appended, giving each desktop its own entry. Changing this text would
 * leave stored picks unread.
 */
export const MODEL_OVERRIDE_KEY_PREFIX = 'nuvrel.tessal.model.';

const EFFORT_TEXTS: Readonly<Record<string, { label: string; hint: string }>> = Object.freeze({
  minimal: { label: '极轻', hint: '几乎不思考，最快' },
  low: { label: '轻度', hint: '想得少，回答快' },
  medium: { label: '中', hint: '速度与深度兼顾' },
  high: { label: '高', hint: '想得更深，适合复杂问题' },
  xhigh: { label: '极高', hint: '更深的推理，明显更慢' },
  max: { label: '最大', hint: '尽可能深地思考' },
  ultra: { label: '极限', hint: '最深的推理，并会自行拆分任务' },
});

function effortText(id: string): { label: string; hint: string } | undefined {
  // The own-property check keeps ids such as "constructor" from matching what the object inherits.
  return Object.prototype.hasOwnProperty.call(EFFORT_TEXTS, id) ? EFFORT_TEXTS[id] : undefined;
}

export function effortLabel(id: string): string {
  // An effort without a text here is still shown, under its raw id.
  return effortText(id)?.label ?? id;
}

export function effortHint(id: string): string | null {
  return effortText(id)?.hint ?? null;
}

type Catalog = CodexModelCatalog | null | undefined;

function entryOf(catalog: CodexModelCatalog, id: string | undefined): CodexModelOption | undefined {
  return id === undefined ? undefined : catalog.models.find((model) => model.id === id);
}

/** Keeps only the parts of an override the catalog still offers. */
export function sanitizeOverride(catalog: Catalog, override: TessalModelOverride): TessalModelOverride {
  // Without models nothing can be confirmed, so the whole override is ignored for now; the stored
  // entry is not touched.
  if (!catalog || catalog.models.length === 0) return {};
  const model = entryOf(catalog, override.model) ? override.model : undefined;
  // The effort must fit the model that will be used: the kept pick, or the desktop's current one
  // if the pick is absent or gone.
  const base = entryOf(catalog, model ?? catalog.current.model);
  const effort =
    base && override.effort !== undefined && base.efforts.includes(override.effort)
      ? override.effort
      : undefined;
  const kept: TessalModelOverride = {};
  if (model !== undefined) kept.model = model;
  if (effort !== undefined) kept.effort = effort;
  return kept;
}

export function resolveModelChoice(catalog: Catalog, override: TessalModelOverride): ResolvedModelChoice {
  if (!catalog || catalog.models.length === 0) return { efforts: [] };
  const kept = sanitizeOverride(catalog, override);
  const modelId = kept.model ?? catalog.current.model;
  const entry = entryOf(catalog, modelId);
  // A copy, so a caller changing the result does not alter the catalog.
  const efforts = entry ? [...entry.efforts] : [];
  const current = catalog.current.effort;
  // A kept effort wins, then the desktop's current effort if this model offers it, then the
  // model's default. With "high" current and a picked model offering only "minimal" and "low", its
  // default applies.
  const effortId =
    kept.effort ?? (current !== undefined && efforts.includes(current) ? current : entry?.defaultEffort);
  const choice: ResolvedModelChoice = { efforts };
  if (modelId !== undefined) {
    choice.modelId = modelId;
    choice.modelName = entry?.name ?? modelId;
  }
  if (effortId !== undefined) choice.effortId = effortId;
  return choice;
}

/** The model fields a turn carries: only what was overridden, so the desktop keeps its own choice otherwise. */
export function turnModelFields(catalog: Catalog, override: TessalModelOverride): TessalModelOverride {
  if (!catalog || catalog.models.length === 0) return {};
  const kept = sanitizeOverride(catalog, override);
  const fields: TessalModelOverride = { ...kept };
  // An effort the user did not pick is added only alongside a picked model. If the desktop has no
  // current effort, or the model offers it, the model goes out alone.
  if (kept.model !== undefined && kept.effort === undefined) {
    const entry = entryOf(catalog, kept.model);
    const current = catalog.current.effort;
    // The desktop's current effort would not fit the picked model.
    if (entry && current !== undefined && !entry.efforts.includes(current))
      fields.effort = entry.defaultEffort;
  }
  return fields;
}

function storedText(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/**
 * Does not reject on a failing read or malformed JSON: both give the empty override, as does an
 * absent entry.
 */
export async function loadTessalModelOverride(desktopDeviceId: string): Promise<TessalModelOverride> {
  try {
    const raw = await keyValue.get().getItem(MODEL_OVERRIDE_KEY_PREFIX + desktopDeviceId);
    if (raw === null) return {};
    const parsed: unknown = JSON.parse(raw);
    // Arrays and null need their own tests because typeof reports "object" for them too.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    const record = parsed as Record<string, unknown>;
    const override: TessalModelOverride = {};
    const model = storedText(record.model);
    const effort = storedText(record.effort);
    if (model !== undefined) override.model = model;
    if (effort !== undefined) override.effort = effort;
    return override;
  } catch {
    return {};
  }
}

export async function saveTessalModelOverride(
  desktopDeviceId: string,
  override: TessalModelOverride,
): Promise<void> {
  const key = MODEL_OVERRIDE_KEY_PREFIX + desktopDeviceId;
  try {
    const store = keyValue.get();
    if (override.model !== undefined || override.effort !== undefined) {
      // Copying the two known fields keeps other properties of the passed object out of the store.
      const stored: TessalModelOverride = {};
      if (override.model !== undefined) stored.model = override.model;
      if (override.effort !== undefined) stored.effort = override.effort;
      await store.setItem(key, JSON.stringify(stored));
    } else {
      // With nothing overridden the entry is removed, so an earlier pick cannot come back on the
      // next load.
      await store.removeItem(key);
    }
  } catch {
    // A lost write only means the next start shows the desktop's own choice.
  }
}
