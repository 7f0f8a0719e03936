// `npm run test:firebase`: the backend contract on the Firebase adapter against the Firebase
// emulators, each on a free port. firebase-tools is fetched on demand at a pinned version (it is
// no dependency of the project). By default only the Auth emulator runs, since it starts offline;
// the Firestore and Storage emulators download their parts at first start, so the data and file
// halves run only when asked for:
//   STRAYVANE_EMULATORS=auth,firestore,storage,functions npm run test:firebase
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

const FIREBASE_TOOLS = 'firebase-tools@15.37.0';
const PROJECT = 'demo-strayvane';
const CONFIG = resolve('firebase/test/firebase.json');
const KNOWN = ['auth', 'firestore', 'storage', 'functions'];

const emulators = (process.env.STRAYVANE_EMULATORS ?? 'auth')
  .split(',')
  .map((name) => name.trim())
  .filter(Boolean);
const unknown = emulators.filter((name) => !KNOWN.includes(name));
if (unknown.length > 0 || !emulators.includes('auth')) {
  console.error(`STRAYVANE_EMULATORS lists ${KNOWN.join(', ')} (auth always); got "${emulators.join(',')}".`);
  process.exit(2);
}
for (const [name, half] of [
  ['firestore', 'the data half (documents, queries, listeners, batches, transactions)'],
  ['storage', 'the file half (it needs the Storage and Functions emulators)'],
]) {
  if (!emulators.includes(name))
    console.log(`Skipped: ${half}; the ${name} emulator downloads its parts at first start. Set STRAYVANE_EMULATORS=${KNOWN.join(',')} to run it.`);
}

/** A port nobody listens on now; the machine is shared, so fixed ports are not safe. */
function freePort() {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolvePort(port));
    });
  });
}

const config = JSON.parse(readFileSync(CONFIG, 'utf8'));
const base = dirname(CONFIG);
// The run's own copy: free ports, and paths that still point into the repository.
config.firestore.rules = join(base, config.firestore.rules);
config.storage.rules = join(base, config.storage.rules);
for (const codebase of config.functions) codebase.source = join(base, codebase.source);
for (const name of [...emulators, 'hub', 'logging']) config.emulators[name].port = await freePort();
if (emulators.includes('firestore')) config.emulators.firestore.websocketPort = await freePort();

if (emulators.includes('functions')) {
  const functions = join(base, '../functions');
  for (const args of [
    ['install', '--no-audit', '--no-fund', '--no-package-lock'],
    ['run', 'build'],
  ]) {
    const status = spawnSync('npm', ['--prefix', functions, ...args], { stdio: 'inherit' }).status;
    if (status !== 0) process.exit(status ?? 1);
  }
}

const dir = mkdtempSync(join(tmpdir(), 'strayvane-emulators-'));
writeFileSync(join(dir, 'firebase.json'), JSON.stringify(config, null, 2));
const suite = 'npx vitest run test/contract/backend.test.ts --testNamePattern "Firebase adapter"';
const status =
  spawnSync(
    'npx',
    [
      '-y',
      FIREBASE_TOOLS,
      'emulators:exec',
      '--non-interactive',
      '--project',
      PROJECT,
      '--config',
      join(dir, 'firebase.json'),
      '--only',
      emulators.join(','),
      suite,
    ],
    {
      stdio: 'inherit',
      env: { ...process.env, GCLOUD_PROJECT: PROJECT, STRAYVANE_FUNCTIONS_EMULATED: emulators.includes('functions') ? '1' : '' },
    },
  ).status ?? 1;
rmSync(dir, { recursive: true, force: true });
process.exit(status);
