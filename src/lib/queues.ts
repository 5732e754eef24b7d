/** Shares one run of `work` among every caller that arrives while it is in flight. */
export function singleFlight<T>(work: () => Promise<T>): () => Promise<T> {
  let inFlight: Promise<T> | null = null;
  return () => {
    if (inFlight) return inFlight;
    const run = (async () => work())();
    inFlight = run;
    const clear = (): void => {
      if (inFlight === run) inFlight = null;
    };
    run.then(clear, clear);
    return run;
  };
}

/** Keyed form of `singleFlight`: one run in flight per key. */
export function keyedSingleFlight<K, T>(): (key: K, work: () => Promise<T>) => Promise<T> {
  const inFlight = new Map<K, Promise<T>>();
  return (key, work) => {
    const existing = inFlight.get(key);
    if (existing) return existing;
    const run = (async () => work())();
    inFlight.set(key, run);
    const clear = (): void => {
      if (inFlight.get(key) === run) inFlight.delete(key);
    };
    run.then(clear, clear);
    return run;
  };
}

export interface SerialQueue {
  /** Runs `task` after every task queued before it has settled. */
  run<T>(task: () => Promise<T> | T): Promise<T>;
  /** Settles once every task queued so far has settled. */
  idle(): Promise<void>;
}

export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(task: () => Promise<T> | T): Promise<T> {
      const result = tail.then(() => task());
      tail = result.catch(() => undefined);
      return result;
    },
    idle: () => tail.then(() => undefined),
  };
}

export interface KeyedSerialQueue<K> {
  run<T>(key: K, task: () => Promise<T> | T): Promise<T>;
}

/** One serial queue per key; a key's queue is dropped once it drains. */
export function createKeyedSerialQueue<K>(): KeyedSerialQueue<K> {
  const tails = new Map<K, Promise<unknown>>();
  return {
    run<T>(key: K, task: () => Promise<T> | T): Promise<T> {
      const previous = tails.get(key) ?? Promise.resolve();
      const result = previous.then(() => task());
      const tail = result.catch(() => undefined);
      tails.set(key, tail);
      void tail.then(() => {
        if (tails.get(key) === tail) tails.delete(key);
      });
      return result;
    },
  };
}
