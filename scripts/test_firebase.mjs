// `npm run test:firebase`: the tests that run against Google's emulators (the backend contract on
// the Firebase adapter, the functions), with the emulators started here on free ports and stopped
// after. Extra arguments go to Vitest (e.g. a test name pattern). `npm test` runs these too.
import { spawnSync } from 'node:child_process';
import { startFirebaseEmulators } from './firebase_emulators.mjs';

const FILES = ['test/contract/backend.test.ts', 'test/functions/'];

const emulators = await startFirebaseEmulators();
for (const [name, reason] of Object.entries(emulators.missing)) console.log(`The ${name} emulator is missing, its tests are skipped: ${reason}`);
for (const failure of emulators.failures) console.error(`FAILED: ${failure}`);
let status = 1;
try {
  status =
    spawnSync('npx', ['vitest', 'run', ...FILES, ...process.argv.slice(2)], {
      stdio: 'inherit',
      env: { ...process.env, ...emulators.env },
    }).status ?? 1;
} finally {
  await emulators.stop();
}
process.exit(emulators.failures.length > 0 ? 1 : status);
