import { createFacility } from './facility';

/** The system's colour-scheme setting; null while the system reports none. */
export type SystemColorScheme = 'light' | 'dark' | null;

export interface ColorSchemeSource {
  current(): SystemColorScheme;
  subscribe(listener: (scheme: SystemColorScheme) => void): () => void;
}

export const colorScheme = createFacility<ColorSchemeSource>('colorScheme');
