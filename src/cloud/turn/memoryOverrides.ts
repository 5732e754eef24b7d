import { cutText } from '../../lib/text';
import { currentMemoryPref, useMemoryPrefs } from '../../shell/memoryPrefs';
import { useModelPrefs } from '../../shell/modelPrefs';
import {
  buildPersonalizationInstruction,
  currentPersonalizationPref,
  usePersonalizationPrefs,
} from '../../shell/personalizationPrefs';
import { MEMORY_INJECT_HEAD_CHARS, MEMORY_MAX_TOOL_ROUNDS } from '../store/memoryConstants';
import { getMemoryContext } from '../store/memoryStore';
import { MEMORY_TOOLS, executeMemoryTool, memoryInjectionInstruction } from '../engine/memoryTools';
import { CLOUD_SYSTEM_PROMPT, DEFAULT_CLOUD_TOOLS, type ResponsesTool } from '../engine/responsesRequest';

export type MemoryToolExecutor = (name: string, argumentsJson: string) => Promise<string>;

export interface MemoryOverrides {
  instructions: string;
  tools: ResponsesTool[];
  executeTool?: MemoryToolExecutor;
  maxToolRounds: number;
  /**
   * The user's own parts of the instructions (the custom instructions, the profile, the memory
   * head), each kept out of a diagnostic whole, however short, as the turn's own text is.
   */
  quotedTexts: string[];
}

/**
 * Waits for the restores of the preferences a turn depends on: memory, the owner's
 * personalization and the model choice. Each runs once and is shared; none rejects.
 */
export async function turnPreferencesRestored(ownerId: string): Promise<void> {
  const restores = [
    () => useMemoryPrefs.getState().hydrate(),
    () => useModelPrefs.getState().hydrate(),
    () => usePersonalizationPrefs.getState().hydrate(ownerId),
  ];
  await Promise.all(restores.map((restore) => restore().catch(() => undefined)));
}

/** Memory is used only when the user's choice is known to be on: a failed restore counts as off. */
function memoryInUse(): boolean {
  return currentMemoryPref().use && !useMemoryPrefs.getState().restoreFailed;
}

/**
 * The instructions and tools of one turn with the owner's personalization and memory, or null
 * when there is neither. The handbook is read once, so the whole turn sees it as it began.
 */
export async function loadMemoryOverridesForTurn(ownerId: string): Promise<MemoryOverrides | null> {
  await turnPreferencesRestored(ownerId);
  const pref = currentPersonalizationPref(ownerId);
  const personalization = buildPersonalizationInstruction(pref.customInstructions, pref.tone);

  let profile = '';
  let handbook = '';
  if (memoryInUse()) {
    try {
      const context = await getMemoryContext(ownerId);
      profile = context.summary.trim();
      handbook = context.handbook;
    } catch {
      profile = '';
      handbook = '';
    }
  }
  const hasMemory = profile !== '' || handbook.trim() !== '';
  if (personalization === '' && !hasMemory) return null;

  const parts = [CLOUD_SYSTEM_PROMPT];
  const quotedTexts: string[] = [];
  if (personalization !== '') {
    parts.push(personalization);
    quotedTexts.push(pref.customInstructions.trim());
  }
  if (hasMemory) {
    const head = cutText(profile !== '' ? profile : handbook, MEMORY_INJECT_HEAD_CHARS);
    parts.push(memoryInjectionInstruction(head));
    quotedTexts.push(head.trim(), profile);
  }
  const overrides: MemoryOverrides = {
    instructions: parts.join('\n\n'),
    tools: [...DEFAULT_CLOUD_TOOLS, ...(hasMemory ? MEMORY_TOOLS : [])],
    maxToolRounds: MEMORY_MAX_TOOL_ROUNDS,
    quotedTexts: quotedTexts.filter((text) => text !== ''),
  };
  if (hasMemory) {
    overrides.executeTool = async (name, argumentsJson) => executeMemoryTool(name, argumentsJson, handbook);
  }
  return overrides;
}
