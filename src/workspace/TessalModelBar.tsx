import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { CodexModelCatalog } from '../link/protocol/bodies';
import { ModelChoiceBar } from '../chat/composer/ModelPicker';
import type { ModelChoiceOption } from '../chat/composer/modelPickerRules';
import {
  effortHint,
  effortLabel,
  loadTessalModelOverride,
  resolveModelChoice,
  sanitizeOverride,
  saveTessalModelOverride,
  type TessalModelOverride,
} from './modelOverride';

export const DESKTOP_MODEL_HINT = '来自这台电脑上的 Codex，含您在电脑上配好的中转站';

export interface TessalModelBarProps {
  catalog: CodexModelCatalog | null | undefined;
  override: TessalModelOverride;
  onChange: (override: TessalModelOverride) => void;
}

/** The desktop's model pill above a workspace composer; hidden until a catalog names a model. */
export function TessalModelBar({
  catalog,
  override,
  onChange,
}: TessalModelBarProps): React.JSX.Element | null {
  const [open, setOpen] = useState(false);
  const choice = useMemo(() => resolveModelChoice(catalog, override), [catalog, override]);
  const models = useMemo<ModelChoiceOption[]>(
    () => (catalog?.models ?? []).map((model) => ({ id: model.id, name: model.name })),
    [catalog],
  );
  const efforts = useMemo<ModelChoiceOption[]>(
    () =>
      choice.efforts.map((id) => {
        const hint = effortHint(id);
        return hint === null
          ? { id, name: effortLabel(id) }
          : { id, name: effortLabel(id), description: hint };
      }),
    [choice.efforts],
  );
  if (!catalog || catalog.models.length === 0 || choice.modelId === undefined) return null;
  return (
    <ModelChoiceBar
      open={open}
      onOpenChange={setOpen}
      models={models}
      efforts={efforts}
      selectedModelId={choice.modelId}
      selectedEffortId={choice.effortId ?? null}
      onPickModel={(model) => onChange(sanitizeOverride(catalog, { ...override, model }))}
      onPickEffort={(effort) => onChange(sanitizeOverride(catalog, { ...override, effort }))}
      modelLabel={choice.modelName ?? choice.modelId}
      effortLabel={choice.effortId === undefined ? undefined : effortLabel(choice.effortId)}
      modelHint={DESKTOP_MODEL_HINT}
    />
  );
}

/**
 * The home composer's override of one desktop: {} at each desktop change, then the stored one;
 * a load that ends after another desktop was chosen is dropped, and a change is stored.
 */
export function useStoredModelOverride(
  desktopId: string | null,
): [TessalModelOverride, (next: TessalModelOverride) => void] {
  const [held, setHeld] = useState<{ desktopId: string | null; override: TessalModelOverride }>({
    desktopId,
    override: {},
  });
  // Bumped by each desktop change and each pick: a load that ends after either is dropped,
  // so a pick made before the stored choice arrives is kept.
  const generation = useRef(0);
  useEffect(() => {
    const mine = ++generation.current;
    if (desktopId === null) return;
    let live = true;
    void loadTessalModelOverride(desktopId).then((stored) => {
      if (live && generation.current === mine) setHeld({ desktopId, override: stored });
    });
    return () => {
      live = false;
    };
  }, [desktopId]);
  const change = useCallback(
    (next: TessalModelOverride) => {
      generation.current += 1;
      setHeld({ desktopId, override: next });
      if (desktopId !== null) void saveTessalModelOverride(desktopId, next);
    },
    [desktopId],
  );
  // What another desktop held reads as {} until this desktop's stored choice arrives.
  return [held.desktopId === desktopId ? held.override : EMPTY_OVERRIDE, change];
}

const EMPTY_OVERRIDE: TessalModelOverride = Object.freeze({});
