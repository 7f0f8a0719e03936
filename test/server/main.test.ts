// `tsx server/src/main.ts` as npm start runs it: settings from the environment, the address
// printed, and a clean stop on SIGINT and SIGTERM that keeps every acknowledged write.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { privateContactPath } from '../../common/models/private_contact_keys';
import { openDatabase } from '../../server/src/documents/database';
import { DocumentStore } from '../../server/src/documents/document_store';
import { RawClient } from '../support/raw_client';

/**
 * Filled by tempDir and emptied after each test. splice(0) hands over the list and clears it in
 * one step, so no directory is removed twice.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

async function startMain(env: Record<string, string>): Promise<{ child: ChildProcess; port: number; exited: Promise<number | null> }> {
  // Runs under the same Node binary as the tests. The script path is relative, so the tests must
  // be started from the repository root. PORT comes after the inherited environment, so a PORT set
  // in the shell cannot win, and 0 lets the system pick a free port.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listened for from the start, so an exit during startup is not missed. The code is null when a
  // signal killed the process outright, which is how the test tells a handled signal from an
  // unhandled one.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address printed: ${output}`)), 15_000);
    child.stdout!.on('data', (chunk) => {
      // Output may arrive in pieces, so the search runs over everything printed so far. The same
      // text, with stderr mixed in, goes into the error messages.
      output += chunk;
      const match = /Strayvane is running at http:\/\/localhost:(\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    child.stderr!.on('data', (chunk) => (output += chunk));
    // Without this, a crash at startup would only show after the 15 second timeout. Once the port
    // has resolved the promise, the exit at the end of the test changes nothing here.
    void exited.then(() => reject(new Error(`exited early: ${output}`)));
  });
  return { child, port, exited };
}

describe('the server process', () => {
  test.each(['SIGINT', 'SIGTERM'] as const)('stops on %s with exit code 0, keeping acknowledged writes', async (signal) => {
    const dataDir = tempDir('strayvane-main-data-');
    const dist = tempDir('strayvane-main-dist-');
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>built app</title>');
    const { child, port, exited } = await startMain({
      STRAYVANE_DATA_DIR: dataDir,
      STRAYVANE_DIST: dist,
      STRAYVANE_ALLOWED_ORIGINS: 'https://phone.example, capacitor://localhost',
    });

    // No file named profile exists in the build directory, so this shows that app routes are
    // answered with index.html.
    const page = await fetch(`http://127.0.0.1:${port}/profile`);
    expect(await page.text()).toContain('built app');
    // The second entry of the origin list, written after a comma and a space, must be accepted
    // too.
    const fromPhone = await RawClient.open(`http://127.0.0.1:${port}`, { Origin: 'capacitor://localhost' });
    fromPhone.close();

    const client = await RawClient.connect(`http://127.0.0.1:${port}`);
    const user = await client.signUp('main@example.test');
    // All 50 commits set the same document and are sent without waiting for one another, so the
    // final value also shows that they were applied in the order sent.
    const writes = Array.from({ length: 50 }, (_, i) =>
      client.request('commit', { writes: [{ kind: 'set', path: privateContactPath(user.uid), data: { n: i } }] }),
    );
    await Promise.all(writes);

    child.kill(signal);
    expect(await exited).toBe(0);
    // 1001 is the WebSocket code for "going away": the server said goodbye instead of dropping the
    // socket.
    expect((await client.closed).code).toBe(1001);

    // Opened only after the process has exited, so what is read here comes from disk and not from
    // the server's memory.
    const db = openDatabase(dataDir);
    const store = new DocumentStore(db);
    try {
      expect(store.get(privateContactPath(user.uid)).data).toEqual({ n: 49 });
      // A new data directory was seeded with the sample articles and places at start.
      expect(store.query({ collectionPath: 'articles', filters: [], order: null, limit: 1 })).toHaveLength(1);
      expect(store.query({ collectionPath: 'locations', filters: [], order: null, limit: 1 })).toHaveLength(1);
    } finally {
      store.close();
      db.close();
    }
  });
});
