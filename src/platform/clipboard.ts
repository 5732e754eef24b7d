import { createFacility } from './facility';

export interface Clipboard {
  /** Puts the text on the system clipboard as it is; rejects when the platform refuses. */
  setText(text: string): Promise<void>;
}

export const clipboard = createFacility<Clipboard>('clipboard');
