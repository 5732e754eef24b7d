import { runsFor } from './results';

type Gc = (options?: { type: 'minor' | 'major' }) => void;

/**
 * Clears the garbage the previous sample left in the young generation. A full collection before
 * every sample is not used: in V8 it makes every other sample of a loop over freshly decoded
 * text about a third slower, whichever code runs, which no phone's stream ever sees.
 */
export function collectBetweenSamples(): void {
  (globalThis as { gc?: Gc }).gc?.({ type: 'minor' });
}

/** Median wall time of `work` over measured runs after warm-up runs, each after a collection. */
export function medianMs(work: () => number, warmups: number, measured: number): number {
  const [warmupRuns, measuredRuns] = runsFor(warmups, measured);
  let sink = 0;
  for (let i = 0; i < warmupRuns; i += 1) sink += work();
  const samples: number[] = [];
  for (let i = 0; i < measuredRuns; i += 1) {
    // Collect first, so one sample does not pay for the garbage of the one before.
    collectBetweenSamples();
    const start = performance.now();
    sink += work();
    samples.push(performance.now() - start);
  }
  if (sink < 0) throw new Error('unreachable');
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

/** `medianMs` for work that resolves: each run is awaited before the next begins. */
export async function medianMsAsync(
  work: () => Promise<number>,
  warmups: number,
  measured: number,
): Promise<number> {
  const [warmupRuns, measuredRuns] = runsFor(warmups, measured);
  let sink = 0;
  for (let i = 0; i < warmupRuns; i += 1) sink += await work();
  const samples: number[] = [];
  for (let i = 0; i < measuredRuns; i += 1) {
    collectBetweenSamples();
    const start = performance.now();
    sink += await work();
    samples.push(performance.now() - start);
  }
  if (sink < 0) throw new Error('unreachable');
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

/**
 * Median times of two asynchronous pieces of work measured in alternation, and the median of
 * their per-pair ratios: load that comes and goes on the machine then weighs on both alike.
 */
export async function pairedMedians(
  ours: () => Promise<number>,
  reference: () => Promise<number>,
  warmups: number,
  measured: number,
): Promise<{ oursMs: number; referenceMs: number; ratio: number }> {
  const [warmupRuns, measuredRuns] = runsFor(warmups, measured);
  let sink = 0;
  for (let i = 0; i < warmupRuns; i += 1) sink += (await ours()) + (await reference());
  const a: number[] = [];
  const b: number[] = [];
  const ratios: number[] = [];
  const time = async (work: () => Promise<number>): Promise<number> => {
    collectBetweenSamples();
    const start = performance.now();
    sink += await work();
    return performance.now() - start;
  };
  for (let i = 0; i < measuredRuns; i += 1) {
    // Every other pair the other goes first, so neither always follows the other's garbage.
    let x: number;
    let y: number;
    if (i % 2 === 0) {
      x = await time(ours);
      y = await time(reference);
    } else {
      y = await time(reference);
      x = await time(ours);
    }
    a.push(x);
    b.push(y);
    ratios.push(x / y);
  }
  if (sink < 0) throw new Error('unreachable');
  const median = (values: number[]): number =>
    [...values].sort((p, q) => p - q)[Math.floor(values.length / 2)]!;
  return { oursMs: median(a), referenceMs: median(b), ratio: median(ratios) };
}
