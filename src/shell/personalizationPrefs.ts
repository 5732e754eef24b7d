/*
 * Holds one owner's reply tone and custom instructions in a zustand store, backed by one key-value
 * record per owner. A hydrate call resets the store to defaults for the new owner and then fills
 * it from that owner's record; a save writes the record first and touches the store only if its
 * owner is still the one held. Both paths go through the same normalizing step, so stored and
 * typed input meet the same limits. Readers get defaults until the restore for their owner has
 * ended.
 */
import { create } from 'zustand';

import { cutText } from '../lib/text';
import { keyValue } from '../platform/keyValue';

export const PERSONALIZATION_KEY_PREFIX = 'personalization.pref.v1:';
export const CUSTOM_INSTRUCTIONS_MAX_CHARS = 4000;
export const MISSING_PERSONALIZATION_OWNER = 'missing personalization owner';

export type ReplyToneId = 'default' | 'friendly' | 'professional' | 'concise';

export interface ReplyTone {
  readonly id: ReplyToneId;
  readonly label: string;
  readonly description: string;
  readonly instruction: string;
}

/**
 * The freeze covers the list itself, while its entries are protected by their readonly types. The
 * default tone has an empty instruction, so it adds no style block to a prompt.
 */
export const REPLY_TONES: readonly ReplyTone[] = Object.freeze([
  { id: 'default', label: '默认', description: '清晰、友好，按问题自然回答', instruction: '' },
  {
    id: 'friendly',
    label: '亲和',
    description: '更温和耐心，语气自然',
    instruction: '请使用亲和、自然、耐心的语气回答，同时保持信息准确。',
  },
  {
    id: 'professional',
    label: '专业',
    description: '更严谨正式，结构清楚',
    instruction: '请使用严谨、专业、书面化的语气回答，结构清楚，避免随意表达。',
  },
  {
    id: 'concise',
    label: '简洁',
    description: '优先结论，减少铺垫',
    instruction: '请优先给出结论，减少铺垫和重复，只保留完成任务所需的信息。',
  },
]);

export interface PersonalizationPref {
  customInstructions: string;
  tone: ReplyToneId;
}

/**
 * Accepts unknown because the id may come from parsed storage. An id outside the list, undefined
 * included, becomes 'default'.
 */
export function validReplyTone(id: unknown): ReplyToneId {
  return REPLY_TONES.find((tone) => tone.id === id)?.id ?? 'default';
}

export function replyToneInstruction(id: unknown): string {
  return REPLY_TONES.find((tone) => tone.id === id)?.instruction ?? '';
}

/** The personalization block of a turn's instructions; "" when there is nothing to add. */
export function buildPersonalizationInstruction(customInstructions: string, tone: string): string {
  const parts: string[] = [];
  const toneText = replyToneInstruction(tone);
  if (toneText !== '') parts.push(`【回复风格】\n${toneText}`);
  // Instructions of spaces alone trim to nothing: with the tone 'concise' the result is then just
  // the style block, with no empty heading after it.
  const custom = typeof customInstructions === 'string' ? customInstructions.trim() : '';
  if (custom !== '') parts.push(`【用户自定义指令】\n${custom}`);
  return parts.join('\n\n');
}

export function personalizationKey(ownerId: string): string {
  return PERSONALIZATION_KEY_PREFIX + ownerId;
}

/**
 * Each field falls back on its own: a record with the tone 'concise' and the number 7 as
 * instructions keeps the tone and gets empty instructions.
 */
function normalize(pref: { customInstructions?: unknown; tone?: unknown }): PersonalizationPref {
  return {
    customInstructions:
      typeof pref.customInstructions === 'string'
        ? cutText(pref.customInstructions, CUSTOM_INSTRUCTIONS_MAX_CHARS)
        : '',
    tone: validReplyTone(pref.tone),
  };
}

export interface PersonalizationPrefsState extends PersonalizationPref {
  ownerId: string | null;
  hydrated: boolean;
  hydrate(ownerId: string | null | undefined): Promise<void>;
  save(ownerId: string | null | undefined, pref: { customInstructions: string; tone: string }): Promise<void>;
}

export function createPersonalizationPrefsStore() {
  return create<PersonalizationPrefsState>()((set, get) => {
    // Counts the saves that reached the store, so a restore that read before one never undoes it.
    let saves = 0;
    // The restore running for the owner now held; later calls for that owner share it.
    let restoring: { ownerId: string; done: Promise<void> } | null = null;

    const restore = async (ownerId: string): Promise<void> => {
      const savesAtStart = saves;
      // The reset comes before the read, so the former owner's text is never held under the new
      // owner's id while storage answers.
      set({ ownerId, hydrated: false, customInstructions: '', tone: 'default' });
      try {
        const text = await keyValue.get().getItem(personalizationKey(ownerId));
        if (text !== null) {
          const value: unknown = JSON.parse(text);
          // Another owner may have been hydrated during the read; that restore sets the state now,
          // and this one must leave it alone.
          if (get().ownerId !== ownerId) return;
          if (saves === savesAtStart && typeof value === 'object' && value !== null) {
            set(normalize(value as Record<string, unknown>));
          }
        }
      } catch {
        // An unreadable record keeps the defaults.
      }
      // Reached after a missing, broken or outdated record too, so the defaults or a newer save
      // then count as final and later calls do not read again.
      if (get().ownerId === ownerId) set({ hydrated: true });
    };

    return {
      ownerId: null,
      hydrated: false,
      customInstructions: '',
      tone: 'default',
      hydrate(ownerId) {
        if (!ownerId) return Promise.resolve();
        const state = get();
        if (state.ownerId === ownerId && state.hydrated) return Promise.resolve();
        if (restoring?.ownerId === ownerId && state.ownerId === ownerId) return restoring.done;
        // The call runs up to its first await at once, so the store already names this owner when
        // the promise is recorded.
        const done = restore(ownerId);
        restoring = { ownerId, done };
        return done;
      },
      async save(ownerId, pref) {
        if (!ownerId) throw new Error(MISSING_PERSONALIZATION_OWNER);
        const clean = normalize(pref);
        // The write comes before the state change: if it fails, the save rejects and the store
        // keeps its former values.
        await keyValue.get().setItem(personalizationKey(ownerId), JSON.stringify(clean));
        // A save for an owner who is not held only changes that owner's record, which a later
        // hydrate will read.
        if (get().ownerId === ownerId) {
          saves++;
          set(clean);
        }
      },
    };
  });
}

export type PersonalizationPrefsStore = ReturnType<typeof createPersonalizationPrefsStore>;

export const usePersonalizationPrefs: PersonalizationPrefsStore = createPersonalizationPrefsStore();

/** The owner's preference as held; defaults until that owner's restore has finished. */
export function currentPersonalizationPref(
  ownerId: string | null | undefined,
  store: PersonalizationPrefsStore = usePersonalizationPrefs,
): PersonalizationPref {
  const state = store.getState();
  if (ownerId && state.ownerId === ownerId && state.hydrated) {
    return { customInstructions: state.customInstructions, tone: state.tone };
  }
  return { customInstructions: '', tone: 'default' };
}
