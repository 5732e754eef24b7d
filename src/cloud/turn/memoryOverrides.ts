import { currentMemoryPref } from '../../shell/memoryPrefs';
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
}

/**
 * The instructions and tools of one turn with the owner's personalization and memory, or null
 * when there is neither. The handbook is read once, so the whole turn sees it as it began.
 */
export async function loadMemoryOverridesForTurn(ownerId: string): Promise<MemoryOverrides | null> {
  try {
    await usePersonalizationPrefs.getState().hydrate(ownerId);
  } catch {
    // The stored preference simply stays unread.
  }
  const pref = currentPersonalizationPref(ownerId);
  const personalization = buildPersonalizationInstruction(pref.customInstructions, pref.tone);

  let profile = '';
  let handbook = '';
  if (currentMemoryPref().use) {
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
  if (personalization !== '') parts.push(personalization);
  if (hasMemory) {
    const head = (profile !== '' ? profile : handbook).slice(0, MEMORY_INJECT_HEAD_CHARS);
    parts.push(memoryInjectionInstruction(head));
  }
  const overrides: MemoryOverrides = {
    instructions: parts.join('\n\n'),
    tools: [...DEFAULT_CLOUD_TOOLS, ...(hasMemory ? MEMORY_TOOLS : [])],
    maxToolRounds: MEMORY_MAX_TOOL_ROUNDS,
  };
  if (hasMemory) {
    overrides.executeTool = async (name, argumentsJson) => executeMemoryTool(name, argumentsJson, handbook);
  }
  return overrides;
}
