/** Dictated text kept apart from the text that was typed before dictation began. */
export interface DictationState {
  /** The input's text when dictation started. */
  readonly base: string;
  /** Every final segment since then, in order. */
  readonly committed: string;
  /** The latest interim text of the running recognition, or empty. */
  readonly live: string;
}

export function startDictation(base: string): DictationState {
  return { base, committed: '', live: '' };
}

export function updateLive(state: DictationState, live: string): DictationState {
  return { ...state, live };
}

/** Appends `text`, or the live text when none is given, and clears the live text. */
export function commitSegment(state: DictationState, text?: string): DictationState {
  return { base: state.base, committed: state.committed + (text ?? state.live), live: '' };
}

/** Chinese needs no separator, so the dictated words follow the typed text directly. */
export function displayText(state: DictationState): string {
  return state.base + state.committed + state.live;
}
