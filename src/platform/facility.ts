/**
 * One swappable slot per phone facility. The entry installs device backends, the Jest setup
 * installs Node backends, and a test may swap one facility for itself (restored after it).
 */
export interface Facility<T> {
  readonly name: string;
  get(): T;
  install(backend: T): void;
  /** Replaces the backend until the returned function (or the test teardown) restores it. */
  swap(backend: T): () => void;
  installed(): boolean;
}

type Restore = () => void;
const pendingRestores: Restore[] = [];

export function createFacility<T>(name: string, fallback?: () => T): Facility<T> {
  let current: { value: T } | null = null;
  return {
    name,
    get(): T {
      if (current) return current.value;
      if (fallback) return fallback();
      throw new Error(`[platform] ${name} is not installed`);
    },
    install(backend: T): void {
      current = { value: backend };
    },
    swap(backend: T): Restore {
      const previous = current;
      current = { value: backend };
      let done = false;
      const restore = (): void => {
        if (done) return;
        done = true;
        current = previous;
        const at = pendingRestores.indexOf(restore);
        if (at >= 0) pendingRestores.splice(at, 1);
      };
      pendingRestores.push(restore);
      return restore;
    },
    installed(): boolean {
      return current !== null;
    },
  };
}

/** Undoes every swap still in force, newest first. */
export function restoreSwappedFacilities(): void {
  while (pendingRestores.length > 0) {
    const restore = pendingRestores[pendingRestores.length - 1];
    restore?.();
  }
}
