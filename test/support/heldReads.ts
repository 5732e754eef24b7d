/**
 * A store whose reads answer what they read only once released, so a test can act while a
 * restore is still reading.
 */
export function heldReads<Store extends { getItem(...args: never[]): Promise<string | null> }>(
  base: Store,
): { store: Store; release(): void } {
  const waiting: (() => void)[] = [];
  const getItem = async (...args: Parameters<Store['getItem']>): Promise<string | null> => {
    const text = await base.getItem(...args);
    await new Promise<void>((resolve) => waiting.push(resolve));
    return text;
  };
  return {
    store: { ...base, getItem },
    release: () => {
      for (const resolve of waiting.splice(0)) resolve();
    },
  };
}
