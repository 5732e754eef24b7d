import { createFacility } from './facility';

/** The hardware back button below the app's own modal windows, which answer it themselves. */
export interface BackButtonSource {
  /**
   * Adds a handler until the returned function is called. The handler added last is asked first;
   * true means it took the press, false passes it on (the platform's default when none takes it).
   */
  add(handler: () => boolean): () => void;
}

export const backButton = createFacility<BackButtonSource>('backButton');
