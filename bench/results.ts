import * as fs from 'node:fs';

/** One measurement of a hot path against its reference, for bench/results.json. */
export interface Measurement {
  /** A stable name such as "sse-split"; the same name in the JIT and the interpreter-only run. */
  name: string;
  oursMs: number;
  referenceMs: number;
  /** The highest acceptable ours / reference. */
  goal: number;
  /** Ours / reference when it was measured some better way (per-pair medians); else derived. */
  ratio?: number;
}

/**
 * Hands a measurement to bench/run.js, which writes bench/results.json. Each call appends one
 * JSON line to the file the runner names, so benchmark processes never share state.
 */
export function recordResult(measurement: Measurement): void {
  const file = process.env.NUVREL_BENCH_RESULTS;
  if (!file) return;
  const ratio = measurement.ratio ?? measurement.oursMs / measurement.referenceMs;
  fs.appendFileSync(file, `${JSON.stringify({ ...measurement, ratio })}\n`);
}

/** True in the interpreter-only pass (`node --jitless`), the nearest stand-in for the phone. */
export const jitless = process.execArgv.includes('--jitless');

/** Fewer runs without a JIT: there is no compilation to warm up, and every run is slow. */
export function runsFor(warmups: number, measured: number): [number, number] {
  return jitless ? [Math.min(warmups, 1), Math.min(measured, 5)] : [warmups, measured];
}
