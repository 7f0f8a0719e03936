// Google's Auth emulator from firebase-tools (fetched on demand at a pinned version, as the
// Firebase test run does), on free ports, for one test file. It needs no Java. When firebase-tools
// cannot be fetched or the emulator exits or stays silent, it resolves to { missing } naming that,
// with the emulator's last lines.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../scripts/firestore_emulator.mjs';

const FIREBASE_TOOLS = 'firebase-tools@15.37.0';

export type AuthEmulator = { host: string; stop(): Promise<void> } | { missing: string };

export async function startAuthEmulator(projectId: string, timeoutMs = 90_000): Promise<AuthEmulator> {
  const dir = mkdtempSync(join(tmpdir(), 'strayvane-auth-emulator-'));
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const config = {
    emulators: { auth: { host: '127.0.0.1', port }, hub: { host: '127.0.0.1', port: hub }, logging: { port: logging }, ui: { enabled: false } },
  };
  writeFileSync(join(dir, 'firebase.json'), JSON.stringify(config));
  const child = spawn(
    'npx',
    ['-y', FIREBASE_TOOLS, 'emulators:start', '--only', 'auth', '--project', projectId, '--config', join(dir, 'firebase.json')],
    {
      cwd: dir,
      // Its own process group, so that stopping it stops the node process npx started too.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000));
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    if (child.exitCode === null && child.pid) {
      process.kill(-child.pid, 'SIGTERM');
      const killer = setTimeout(() => child.pid && process.kill(-child.pid, 'SIGKILL'), 5000);
      await exited;
      clearTimeout(killer);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const host = `127.0.0.1:${port}`;
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      await stop();
      return {
        missing: `the Auth emulator (npx ${FIREBASE_TOOLS}) exited with ${child.exitCode}: ${output.trim().split('\n').slice(-5).join(' | ')}`,
      };
    }
    try {
      if ((await fetch(`http://${host}/`)).ok) return { host, stop };
    } catch {
      // not listening yet
    }
    await new Promise((wait) => setTimeout(wait, 200));
  }
  await stop();
  return {
    missing: `the Auth emulator (npx ${FIREBASE_TOOLS}) did not answer within ${timeoutMs} ms: ${output.trim().split('\n').slice(-5).join(' | ')}`,
  };
}
