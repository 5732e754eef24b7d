import { createContext, useContext, useState, useSyncExternalStore } from 'react';

import { createRowExpansionStore } from './rowExpansion';
import type { RowExpansionStore } from './rowExpansion';

/** The view's expansion store; outside a view, cards share one app-wide store. */
export const RowExpansionContext = createContext<RowExpansionStore | null>(null);
const looseCards = createRowExpansionStore();

/** Gives its subtree a fresh store that lives as long as the provider. */
export function RowExpansionProvider({ children }: { children?: React.ReactNode }): React.JSX.Element {
  const [store] = useState(createRowExpansionStore);
  return <RowExpansionContext.Provider value={store}>{children}</RowExpansionContext.Provider>;
}

/** The card's open flag; the card redraws only when its own flag changes. */
export function useRowExpanded(id: string): [boolean, () => void] {
  const store = useContext(RowExpansionContext) ?? looseCards;
  const open = useSyncExternalStore(
    store.subscribe,
    () => store.isOpen(id),
    () => store.isOpen(id),
  );
  return [open, () => store.toggle(id)];
}
