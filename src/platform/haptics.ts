import { createFacility } from './facility';

/** The haptics the app plays: a long press that opens a menu, a tick when a choice changes. */
export type HapticKind = 'longPress' | 'selection';

export interface HapticEngine {
  /** Resolves once the platform has played it; rejects when it cannot. */
  perform(kind: HapticKind): Promise<void>;
}

export const haptics = createFacility<HapticEngine>('haptics');
