/*
 * Checks the built-in configuration against JSON files at the project root, read straight from
 * disk. One version must run through them, and the two API base addresses must be bare HTTPS
 * origins on different hosts, the fallback one serving the update manifest.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { APP_VERSION, config } from './config';

const root = join(__dirname, '..', '..');
const readJson = (name: string): unknown => JSON.parse(readFileSync(join(root, name), 'utf8'));

interface AppRecord {
  expo: { version: string; updates: { url: string } };
}
interface Manifest {
  version: string;
}
interface Lock {
  version: string;
  packages: Record<string, { version?: string }>;
}

describe('built-in configuration', () => {
  it('gives the app record, the package and its lock one version', () => {
    const app = readJson('app.json') as AppRecord;
    const manifest = readJson('package.json') as Manifest;
    const lock = readJson('package-lock.json') as Lock;
    expect(APP_VERSION).toBe('0.1.8');
    // The lock file carries the version twice, at its top and in the root package's entry under
    // the empty key, so both are compared.
    expect([app.expo.version, manifest.version, lock.version, lock.packages['']?.version]).toEqual([
      APP_VERSION,
      APP_VERSION,
      APP_VERSION,
      APP_VERSION,
    ]);
  });

  it('fetches the update manifest from the fallback host', () => {
    const app = readJson('app.json') as AppRecord;
    expect(app.expo.updates.url).toBe(`${config.fallbackApiBaseUrl}/api/ota/manifest`);
  });

  it.each([
    ['apiBaseUrl', config.apiBaseUrl],
    ['fallbackApiBaseUrl', config.fallbackApiBaseUrl],
  ])('%s is an HTTPS origin without a trailing slash', (_name, url) => {
    // An origin has no trailing slash, path or query, so an address with one fails this equality.
    expect(new URL(url).origin).toBe(url);
    expect(url.startsWith('https://')).toBe(true);
  });

  it('keeps the two hosts apart', () => {
    expect(new URL(config.apiBaseUrl).host).not.toBe(new URL(config.fallbackApiBaseUrl).host);
  });
});
