/*
 * Declares the facility through which the app reads its current state and hears of changes,
 * whichever backend is installed.
 */
import { createFacility } from './facility';

export type AppStateStatus = 'active' | 'background' | 'inactive';

export interface AppStateSource {
  current(): AppStateStatus;
  subscribe(listener: (state: AppStateStatus) => void): () => void;
}

export const appState = createFacility<AppStateSource>('appState');
