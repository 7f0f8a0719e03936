// The Firebase world's web server for Playwright: readies the journeys' project on the emulators
// the test run started (the app's rules, no data), builds the app for Firebase against those
// emulators (their ports are known only now), and serves the build as `npm start` serves one.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firebaseBuildEnv, firebaseEmulatorHosts, prepareFirebaseProject } from '../support/firebase_world';

const port = process.env.PORT;
if (!port) throw new Error('PORT is not set: run through playwright.config.ts');
const hosts = firebaseEmulatorHosts();
if ('missing' in hosts) throw new Error(`The Firebase build needs the emulators: ${hosts.missing}`);

await prepareFirebaseProject(hosts);

// Per port, so parallel runs do not share a build; each build empties its folder first.
const dist = join(tmpdir(), `strayvane-firebase-app-${port}`);
const dataDir = join(tmpdir(), `strayvane-firebase-app-${port}-data`);
const built = spawnSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], {
  stdio: 'inherit',
  env: { ...process.env, ...firebaseBuildEnv(hosts), STRAYVANE_DIST: dist },
});
if (built.status !== 0) throw new Error(`The Firebase build failed (${built.status ?? built.signal})`);

rmSync(dataDir, { recursive: true, force: true });
mkdirSync(dataDir, { recursive: true });
process.env.STRAYVANE_DIST = dist;
// The local server's own data stays unused: this build talks to the emulators only.
process.env.STRAYVANE_DATA_DIR = dataDir;
await import('../../server/src/main');
