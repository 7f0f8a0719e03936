import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error: a plain ES module shared with the test runner script.
import { findChromium } from './scripts/chromium.mjs';

const port = Number(process.env.E2E_PORT ?? 8791);
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'strayvane-e2e-'));
process.env.E2E_DATA_DIR = dataDir;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  // Generous: a busy machine delays pushes and live updates by seconds, not by a missing feature.
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  // On CI one retry tells an intermittent fault from a steady one, but a journey that passes
  // only on its retry fails the run all the same (and `npm test` counts it as failed).
  retries: process.env.CI ? 1 : 0,
  failOnFlakyTests: true,
  use: {
    baseURL: `http://localhost:${port}`,
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: (findChromium() as string | null) ?? undefined,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        // No network on test machines: the map's tile requests fail at once instead of waiting on DNS.
        '--host-resolver-rules=MAP tile.openstreetmap.org ~NOTFOUND',
      ],
    },
    permissions: ['geolocation', 'notifications'],
    geolocation: { latitude: 12.9716, longitude: 77.5946 },
    trace: 'retain-on-failure',
  },
  webServer: {
    // The app exactly as `npm start` serves it (the build is made by the test script first).
    command: 'node --import tsx server/src/main.ts',
    url: `http://localhost:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: { PORT: String(port), STRAYVANE_DATA_DIR: dataDir, STRAYVANE_E2E: '1' },
  },
});
