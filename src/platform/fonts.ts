import { createFacility } from './facility';

/** Font faces that the app ships and loads by name. */
export type AppFontFamily = 'Quicksand-Bold';

export interface FontLoader {
  /** Makes the faces available to text styles; rejects when a face cannot be loaded. */
  load(families: readonly AppFontFamily[]): Promise<void>;
}

export const fontLoader = createFacility<FontLoader>('fontLoader');
