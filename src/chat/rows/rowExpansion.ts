/**
 * The open flags of a conversation view's collapsible cards, by row id. One store lives as long
 * as its view, so a card stays open while the list recycles its cell or redraws the row.
 */
export interface RowExpansionStore {
  isOpen(id: string): boolean;
  /** Flips the card's flag and tells every listener; returns the new flag. */
  toggle(id: string): boolean;
  subscribe(listener: () => void): () => void;
}

export function createRowExpansionStore(): RowExpansionStore {
  const open = new Set<string>();
  const listeners = new Set<() => void>();
  return {
    isOpen: (id) => open.has(id),
    toggle(id) {
      const next = !open.has(id);
      if (next) open.add(id);
      else open.delete(id);
      for (const listener of [...listeners]) listener();
      return next;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
