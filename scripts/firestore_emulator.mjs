// Google's Cloud Firestore emulator, found on this machine and started offline.
// The jar comes from FIRESTORE_EMULATOR_JAR or the installed Debian/gcloud package; it needs a
// Java of 21 or newer, looked for in JAVA_HOME, on PATH and in the system's JVM folder. Nothing is
// downloaded: when a piece is missing, `findFirestoreEmulator()` says which and why.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

const PACKAGED_JAR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const JVM_DIR = '/usr/lib/jvm';
const MIN_JAVA = 21;

/** The major version a `java` binary reports, or null when it does not run. */
function javaMajor(java) {
  const out = spawnSync(java, ['-version'], { encoding: 'utf8' });
  if (out.status !== 0) return null;
  const match = /version "(\d+)(?:\.(\d+))?/.exec(`${out.stderr}${out.stdout}`);
  if (!match) return null;
  const major = Number(match[1]);
  return major === 1 ? Number(match[2]) : major;
}

function javaCandidates() {
  const candidates = [];
  if (process.env.JAVA_HOME) candidates.push(join(process.env.JAVA_HOME, 'bin', 'java'));
  for (const dir of (process.env.PATH ?? '').split(':')) if (dir) candidates.push(join(dir, 'java'));
  if (existsSync(JVM_DIR)) for (const name of readdirSync(JVM_DIR).sort().reverse()) candidates.push(join(JVM_DIR, name, 'bin', 'java'));
  return [...new Set(candidates)].filter((path) => existsSync(path));
}

function packagedJar() {
  if (existsSync(PACKAGED_JAR)) return PACKAGED_JAR;
  // A gcloud SDK installed elsewhere keeps the same layout under its root.
  const sdk = spawnSync('gcloud', ['info', '--format=value(installation.sdk_root)'], { encoding: 'utf8' });
  const jar = sdk.status === 0 ? join(sdk.stdout.trim(), 'platform/cloud-firestore-emulator/cloud-firestore-emulator.jar') : null;
  return jar && existsSync(jar) ? jar : null;
}

/** { jar, java, javaVersion } when both are here, else { missing: 'why' }. */
export function findFirestoreEmulator() {
  const jar = process.env.FIRESTORE_EMULATOR_JAR ? resolve(process.env.FIRESTORE_EMULATOR_JAR) : packagedJar();
  if (!jar || !existsSync(jar)) {
    return {
      missing: process.env.FIRESTORE_EMULATOR_JAR
        ? `FIRESTORE_EMULATOR_JAR names ${process.env.FIRESTORE_EMULATOR_JAR}, which does not exist`
        : 'the Cloud Firestore emulator is not installed (Debian package google-cloud-cli-firestore-emulator, or set FIRESTORE_EMULATOR_JAR)',
    };
  }
  const seen = [];
  for (const java of javaCandidates()) {
    const major = javaMajor(java);
    seen.push(`${java} (${major ?? 'does not run'})`);
    if (major !== null && major >= MIN_JAVA) return { jar, java, javaVersion: major };
  }
  return { missing: `the Firestore emulator needs Java ${MIN_JAVA} or newer; found ${seen.length ? seen.join(', ') : 'no java'}` };
}

/**
 * A jar holding only a manifest whose Class-Path is the installed emulator: firebase-tools starts
 * FIRESTORE_EMULATOR_BINARY_PATH with `java -jar`, and this is what that needs.
 */
export function writeLauncherJar(found, dir = join(tmpdir(), 'strayvane-firestore-launcher')) {
  mkdirSync(dir, { recursive: true });
  const manifest = join(dir, 'MANIFEST.MF');
  const launcher = join(dir, 'firestore-emulator-launcher.jar');
  writeFileSync(manifest, `Manifest-Version: 1.0\nMain-Class: ${MAIN_CLASS}\nClass-Path: file://${found.jar}\n`);
  const jarTool = join(dirname(found.java), 'jar');
  const made = spawnSync(jarTool, ['--create', '--file', launcher, '--manifest', manifest], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`could not write the launcher jar with ${jarTool}: ${made.stderr}`);
  return launcher;
}

/** A port nobody listens on now; the machine is shared, so fixed ports are not safe. */
export function freePort() {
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

/** Attempts at a start whose port another process took between our pick and the emulator's bind. */
const START_ATTEMPTS = 5;

/**
 * Starts the emulator with a rules file and waits until it answers.
 * Resolves to { host: '127.0.0.1:<port>', stop() }.
 */
export async function startFirestoreEmulator({ rules, found = findFirestoreEmulator(), timeoutMs = 60_000 } = {}) {
  if (found.missing) throw new Error(found.missing);
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(rules, found, timeoutMs);
    } catch (error) {
      // The machine is shared: a free port can be taken before the emulator binds it.
      if (!error.portTaken || attempt >= START_ATTEMPTS) throw error;
    }
  }
}

async function startOnce(rules, found, timeoutMs) {
  const port = await freePort();
  const websocketPort = await freePort();
  const args = [
    '-Duser.language=en',
    '-cp',
    found.jar,
    MAIN_CLASS,
    'start',
    '--host=127.0.0.1',
    `--port=${port}`,
    `--websocket_port=${websocketPort}`,
  ];
  if (rules) args.push(`--rules=${resolve(rules)}`);
  const child = spawn(found.java, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  // Only our own emulator's word that it listens counts: another process may answer on a port
  // that ours failed to bind.
  let running = false;
  const take = (chunk) => {
    output = (output + chunk).slice(-8000);
    running ||= output.includes('Dev App Server is now running');
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  const host = `127.0.0.1:${port}`;
  const stop = () =>
    new Promise((done) => {
      if (child.exitCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 3000).unref();
    });
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      const error = new Error(`the Firestore emulator exited (${child.exitCode}):\n${output}`);
      error.portTaken = /BindException|Address already in use/.test(output);
      throw error;
    }
    if (running) {
      try {
        const response = await fetch(`http://${host}/`);
        if (response.ok) return { host, stop };
      } catch {
        // not answering yet
      }
    }
    await new Promise((wait) => setTimeout(wait, 150));
  }
  await stop();
  throw new Error(`the Firestore emulator did not answer within ${timeoutMs} ms:\n${output}`);
}
