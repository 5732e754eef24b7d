#!/usr/bin/env node
/*
 * Runs every bench/*.bench.ts in turn, each in a fresh Node process so one benchmark's heap and
 * compiled code do not colour the next, then once more under `node --jitless`: phones run an
 * interpreter without a JIT, where pure JavaScript is many times slower.
 *
 * Adding a benchmark: create bench/<topic>.bench.ts that default-exports an async function
 * printing its own report lines, and call `recordResult` (bench/results.ts) for each measurement
 * that has a reference. Nothing here lists the files, so new ones need no edit of this runner.
 *
 * Writes bench/results.json: one entry per recorded measurement, with the ratio of the JIT run
 * and the ratio of the interpreter-only run. `node bench/run.js stream mirror` runs only files
 * whose name contains a word given (their entries replace the same names in the file);
 * `--jit-only` skips the interpreter-only pass. Exits non-zero when any benchmark fails.
 */
/* global __dirname, __filename */
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { pathToFileURL } = require('node:url');

const RESULTS = path.join(__dirname, 'results.json');

async function runOne(file) {
  const loaded = await import(pathToFileURL(file).href);
  // A TypeScript module loaded as CommonJS puts its default export one level down.
  let main = loaded.default;
  if (main && typeof main === 'object' && typeof main.default === 'function') main = main.default;
  if (typeof main !== 'function') throw new Error(`${path.basename(file)} has no default-exported function`);
  await main();
}

/** Runs one benchmark file in a child; gives its exit status and the measurements it recorded. */
function runChild(file, jitless) {
  const lines = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'nuvrel-bench-')), 'results.jsonl');
  const flags = jitless ? ['--jitless'] : [];
  const child = spawnSync(
    process.execPath,
    [...flags, '--expose-gc', '--import', 'tsx', __filename, '--one', file],
    {
      // The interpreter-only pass prints only its figures below; its own lines repeat the first pass.
      stdio: jitless ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      cwd: path.join(__dirname, '..'),
      env: { ...process.env, NUVREL_BENCH_RESULTS: lines },
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  const measurements = fs.existsSync(lines)
    ? fs
        .readFileSync(lines, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line))
    : [];
  fs.rmSync(path.dirname(lines), { recursive: true, force: true });
  if (jitless && child.status !== 0) {
    process.stdout.write(child.stdout ?? '');
    process.stderr.write(child.stderr ?? '');
  }
  return { status: child.status ?? child.signal, measurements };
}

const ms = (value) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;

function runAll() {
  const dir = __dirname;
  const args = process.argv.slice(2);
  const jitOnly = args.includes('--jit-only');
  const only = args.filter((arg) => !arg.startsWith('--'));
  const files = fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
    .sort();
  if (files.length === 0) {
    console.log('no benchmarks found');
    return 0;
  }
  const entries = new Map();
  let failed = 0;
  for (const name of files) {
    console.log(`\n== ${name}`);
    const file = path.join(dir, name);
    const jit = runChild(file, false);
    if (jit.status !== 0) {
      failed += 1;
      console.log(`${name} failed (exit ${jit.status})`);
      continue;
    }
    for (const m of jit.measurements) {
      entries.set(m.name, {
        name: m.name,
        ours_ms: m.oursMs,
        reference_ms: m.referenceMs,
        ratio: m.ratio,
        goal: m.goal,
        jitless_ratio: null,
      });
    }
    if (jitOnly || jit.measurements.length === 0) continue;
    const bare = runChild(file, true);
    if (bare.status !== 0) {
      failed += 1;
      console.log(`${name} failed without a JIT (exit ${bare.status})`);
      continue;
    }
    for (const m of bare.measurements) {
      const entry = entries.get(m.name);
      if (entry) entry.jitless_ratio = m.ratio;
      console.log(
        `  without a JIT: ${m.name} ours ${ms(m.oursMs)}, reference ${ms(m.referenceMs)}, ratio ${m.ratio.toFixed(2)}` +
          ` (with the JIT ${entry ? entry.ratio.toFixed(2) : '—'}; goal ≤ ${m.goal})`,
      );
    }
  }
  writeResults(entries, only.length > 0);
  return failed === 0 ? 0 : 1;
}

/** A run of some files keeps the entries of the others from the last run. */
function writeResults(entries, partial) {
  const merged = new Map();
  if (partial && fs.existsSync(RESULTS)) {
    try {
      for (const entry of JSON.parse(fs.readFileSync(RESULTS, 'utf8'))) merged.set(entry.name, entry);
    } catch {
      // An unreadable old file is simply replaced.
    }
  }
  for (const [name, entry] of entries) merged.set(name, entry);
  fs.writeFileSync(RESULTS, `${JSON.stringify([...merged.values()], null, 2)}\n`);
}

if (process.argv[2] === '--one') {
  runOne(process.argv[3]).then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
} else {
  process.exitCode = runAll();
}
