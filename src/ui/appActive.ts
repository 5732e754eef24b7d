import { useSyncExternalStore } from 'react';

import { appState } from '../platform/appState';

const subscribe = (onChange: () => void): (() => void) => appState.get().subscribe(() => onChange());
const isActive = (): boolean => appState.get().current() === 'active';

/** True while the app is in the foreground state "active". */
export function useAppActive(): boolean {
  return useSyncExternalStore(subscribe, isActive, isActive);
}
