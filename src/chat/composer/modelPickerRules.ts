import type { ModelCatalog } from '../../shell/modelPrefs';
import { adoptedSelection } from '../../shell/modelPrefs';

/** A model name holding this names a relay before it and the model after it. */
export const MODEL_LABEL_SEP = ' \u00b7 ';

/** The known reasoning efforts, in ascending order. */
export const KNOWN_EFFORTS = ['minimal', 'low', 'medium', 'high', 'xhigh', 'max', 'ultra'] as const;

const EFFORT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  low: '轻度',
  medium: '中',
  high: '高',
  xhigh: '极高',
});

/** One entry of the model list or of the effort list. */
export interface ModelChoiceOption {
  id: string;
  name: string;
  description?: string;
}

export interface ModelGroup {
  /** Absent for the models whose names carry no relay part. */
  relay?: string;
  items: (ModelChoiceOption & { shortName: string })[];
}

export function reasoningEffortLabel(id: string): string {
  return Object.prototype.hasOwnProperty.call(EFFORT_LABELS, id) ? (EFFORT_LABELS[id] as string) : id;
}

/** The label of a model without a usable name. */
export function modelIdLabel(id: string): string {
  return id;
}

/** Models by relay: the group without relay first, then relays in order of first appearance. */
export function groupModelsByRelay(models: readonly ModelChoiceOption[], grouped = true): ModelGroup[] {
  if (!grouped) {
    return models.length === 0
      ? []
      : [{ items: models.map((model) => ({ ...model, shortName: model.name })) }];
  }
  const plain: ModelGroup = { items: [] };
  const relays = new Map<string, ModelGroup>();
  for (const model of models) {
    const at = model.name.indexOf(MODEL_LABEL_SEP);
    const relay = at > 0 ? model.name.slice(0, at).trim() : '';
    const rest = at > 0 ? model.name.slice(at + MODEL_LABEL_SEP.length).trim() : '';
    if (relay === '' || rest === '') {
      plain.items.push({ ...model, shortName: model.name });
      continue;
    }
    let group = relays.get(relay);
    if (!group) {
      group = { relay, items: [] };
      relays.set(relay, group);
    }
    group.items.push({ ...model, shortName: rest });
  }
  return [...(plain.items.length > 0 ? [plain] : []), ...relays.values()];
}

const KNOWN_RANK: ReadonlyMap<string, number> = new Map(KNOWN_EFFORTS.map((id, rank) => [id, rank]));

/** Known efforts sorted ascending; a list with any unknown id keeps its own order whole. */
export function orderEfforts<T extends { id: string }>(efforts: readonly T[]): T[] {
  if (!efforts.every((effort) => KNOWN_RANK.has(effort.id))) return efforts.slice();
  return efforts.slice().sort((a, b) => (KNOWN_RANK.get(a.id) as number) - (KNOWN_RANK.get(b.id) as number));
}

/** The pill's accessibility label. */
export function modelPillLabel(modelLabel: string, effortLabel?: string): string {
  const effort = effortLabel ? `，思考深度 ${effortLabel}` : '';
  return `当前模型 ${modelLabel}${effort}，轻点切换`;
}

/** What the cloud selector shows for a catalog and the stored choice; null while it stays hidden. */
export interface CloudSelectorView {
  models: ModelChoiceOption[];
  efforts: ModelChoiceOption[];
  selectedModelId: string;
  selectedEffortId?: string;
  modelLabel: string;
  effortLabel?: string;
}

export function cloudSelectorView(
  catalog: ModelCatalog | null | undefined,
  modelId: string | null,
  effort: string | null,
): CloudSelectorView | null {
  if (!catalog || catalog.models.length === 0) return null;
  const adopted = adoptedSelection(catalog, modelId, effort);
  const model = adopted.model ?? catalog.defaultModel ?? '';
  const chosenEffort = adopted.effort ?? catalog.defaultEffort;
  const nameOf = (id: string, name: string): string => (name.trim() !== '' ? name.trim() : modelIdLabel(id));
  const entry = catalog.models.find((option) => option.id === model);
  const view: CloudSelectorView = {
    models: catalog.models.map((option) => ({
      id: option.id,
      name: nameOf(option.id, option.name),
      description: option.description,
    })),
    efforts: catalog.reasoningEfforts.map((option) => ({
      id: option.id,
      name: reasoningEffortLabel(option.id),
      description: option.description,
    })),
    selectedModelId: model,
    modelLabel: entry ? nameOf(model, entry.name) : modelIdLabel(model),
  };
  if (catalog.reasoningEfforts.length > 0 && chosenEffort) {
    view.selectedEffortId = chosenEffort;
    view.effortLabel = reasoningEffortLabel(chosenEffort);
  }
  return view;
}

// ---- the effort slider's arithmetic -------------------------------------------------------

/** The index of the stop with that id, or 0 when none has it. */
export function selectedStopIndex(
  stops: readonly { id: string }[],
  selectedId: string | null | undefined,
): number {
  const at = stops.findIndex((stop) => stop.id === selectedId);
  return at < 0 ? 0 : at;
}

export function columnWidth(trackWidth: number, stops: number): number {
  'worklet';
  return stops > 0 && trackWidth > 0 ? trackWidth / stops : 0;
}

export function stopCentre(col: number, index: number): number {
  'worklet';
  return col * (index + 0.5);
}

/** The column under x, within the stops; -1 while the track has no width. */
export function columnAt(x: number, col: number, stops: number): number {
  'worklet';
  if (!(col > 0) || stops <= 0) return -1;
  return Math.min(stops - 1, Math.max(0, Math.floor(x / col)));
}

/** Where a knob released after a drag goes: back to the applied stop, or it waits for the pick. */
export function knobReturns(dragging: number, confirmed: number): boolean {
  'worklet';
  return dragging < 0 || dragging === confirmed;
}
