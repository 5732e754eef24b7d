#!/usr/bin/env node
/*
 * Runs every bench/*.bench.ts in turn, each in a fresh Node process so one benchmark's heap and
 * compiled code do not colour the next. A benchmark default-exports an async function that
 * prints its own report lines. Exits non-zero when any benchmark fails.
 */
/* global __dirname, __filename */
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');
const { pathToFileURL } = require('node:url');

async function runOne(file) {
  const loaded = await import(pathToFileURL(file).href);
  // A TypeScript module loaded as CommonJS puts its default export one level down.
  let main = loaded.default;
  if (main && typeof main === 'object' && typeof main.default === 'function') main = main.default;
  if (typeof main !== 'function') throw new Error(`${path.basename(file)} has no default-exported function`);
  await main();
}

function runAll() {
  const dir = __dirname;
  const only = process.argv.slice(2);
  const files = fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
    .sort();
  if (files.length === 0) {
    console.log('no benchmarks found');
    return 0;
  }
  let failed = 0;
  for (const name of files) {
    console.log(`\n== ${name}`);
    const child = spawnSync(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', __filename, '--one', path.join(dir, name)],
      { stdio: 'inherit', cwd: path.join(dir, '..') },
    );
    if (child.status !== 0) {
      failed += 1;
      console.log(`${name} failed (exit ${child.status ?? child.signal})`);
    }
  }
  return failed === 0 ? 0 : 1;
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
