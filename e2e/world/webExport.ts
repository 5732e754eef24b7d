/*
 * Locates the app's browser build and runs Expo's exporter to create it when it is absent.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');

/** Where the web export lives: NUVREL_WEB_EXPORT, else dist-web in the checkout. */
export function webExportDir(): string {
  return path.resolve(process.env.NUVREL_WEB_EXPORT ?? path.join(ROOT, 'dist-web'));
}

export function buildWebExportIfMissing(): void {
  const dir = webExportDir();
  // Only index.html is checked, so an existing export is reused even after the sources change,
  // until it is removed.
  if (fs.existsSync(path.join(dir, 'index.html'))) return;
  console.log('Building the web export (once)…');
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', dir], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
}
