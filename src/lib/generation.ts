/** Guards against stale answers: a token taken before an await is current only if nothing began since. */
export interface GenerationGuard {
  /** Starts a new generation and returns its token. */
  next(): number;
  current(): number;
  isCurrent(token: number): boolean;
}

export function createGeneration(): GenerationGuard {
  let generation = 0;
  return {
    next: () => ++generation,
    current: () => generation,
    isCurrent: (token) => token === generation,
  };
}
