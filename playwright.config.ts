import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error: a plain ES module shared with the test runner script.
import { findChromium } from './scripts/chromium.mjs';
import { FIREBASE_PROJECT_NAME, firebaseEmulatorHosts, storageMissing } from './e2e/support/firebase_world';

const port = Number(process.env.E2E_PORT ?? 8791);
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'strayvane-e2e-'));
process.env.E2E_DATA_DIR = dataDir;

// The Firebase world: the app built for Firebase, on a port of its own, against the emulators the
// test run started. Without them its journeys are skipped with the reason, and nothing is built.
const firebasePort = Number(process.env.E2E_FIREBASE_PORT ?? port + 100);
const emulators = firebaseEmulatorHosts();
// Once, from the runner (workers load this file too).
if (!process.env.TEST_WORKER_INDEX) {
  if ('missing' in emulators) console.log(`Firebase journeys skipped: ${emulators.missing}`);
  else if (storageMissing()) console.log(`Firebase journeys: photos skipped: ${storageMissing()}`);
}
/** The journeys that mean something on Firebase and whose test code runs in both worlds. */
const SHARED_JOURNEYS = [
  /an organization and an anonymous reporter talk about a report, masked both ways, and the reporter shares the exact location/,
  /files a report whose public pin is fuzzed within 300 m and whose exact position is kept apart/,
];

const localServer = {
  // The app exactly as `npm start` serves it (the build is made by the test script first).
  command: 'node --import tsx server/src/main.ts',
  url: `http://localhost:${port}/`,
  reuseExistingServer: false,
  timeout: 60_000,
  env: { PORT: String(port), STRAYVANE_DATA_DIR: dataDir, STRAYVANE_E2E: '1' },
};
const firebaseServer = {
  command: 'node --import tsx e2e/firebase/serve_app.ts',
  url: `http://localhost:${firebasePort}/`,
  reuseExistingServer: false,
  // It builds the app first.
  timeout: 180_000,
  env: { PORT: String(firebasePort) },
};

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
  projects: [
    { name: 'local', testIgnore: /e2e\/firebase\// },
    {
      name: FIREBASE_PROJECT_NAME,
      testMatch: [/e2e\/firebase\/.*\.test\.ts$/, /e2e\/messaging\.test\.ts$/, /e2e\/report_submit\.test\.ts$/, /e2e\/map_live\.test\.ts$/],
      grep: [/on Firebase/, /on both worlds/, ...SHARED_JOURNEYS],
      use: { baseURL: `http://localhost:${firebasePort}` },
    },
  ],
  webServer: 'missing' in emulators ? [localServer] : [localServer, firebaseServer],
});
