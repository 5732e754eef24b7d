/*
 * Configures the journeys to run in an installed Chromium with a phone's profile. Each test starts
 * its own world and server through the fixtures, which lets three workers run them side by side.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';

import { defineConfig, devices } from '@playwright/test';

/** The distribution's Chromium: the lane never downloads a browser. */
function chromiumPath(): string {
  // Taken as given, without checking that the file exists.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // `which` exits with an error when it finds nothing, and execFileSync turns that into a
      // throw; the catch moves on to the next name.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && fs.existsSync(found)) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium is not installed: apt-get install -y chromium fonts-noto-cjk');
}

/**
 * chromiumPath runs while this object is built, so a missing browser stops the run before a test
 * starts.
 */
export default defineConfig({
  testDir: './journeys',
  outputDir: './results',
  globalSetup: './globalSetup.ts',
  workers: 3,
  fullyParallel: true,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: './results/report.json' }]],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'retain-on-failure',
    actionTimeout: 15_000,
  },
});
