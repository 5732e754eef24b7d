/*
 * Runs the checkout's own ESLint in a child process on a one-line source passed through standard
 * input, and reads from the exit status which file names are linted: the same text gives 0 under
 * the web export's path and 1 under the page server's.
 */
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

/** ESLint's exit status for `source` as if it were the file `name` of the checkout. */
function lintStatus(name: string, source: string): number | null {
  return spawnSync(
    process.execPath,
    [path.join(ROOT, 'node_modules/eslint/bin/eslint.js'), '--stdin', '--stdin-filename', name],
    { cwd: ROOT, input: source, encoding: 'utf8' },
  ).status;
}

const BUNDLE_LIKE = 'var a = 1;\n';

describe('the lint scope', () => {
  it('leaves out the web export the demo builds into the checkout', () => {
    expect(lintStatus('dist-web/_expo/static/js/web/index.js', BUNDLE_LIKE)).toBe(0);
  });

  it('still lints the page server beside it', () => {
    expect(lintStatus('e2e/world/appServer.ts', BUNDLE_LIKE)).toBe(1);
  });
});
