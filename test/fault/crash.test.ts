// Kill the real server with SIGKILL while clients stream acknowledged writes, start it again on
// the same port and data: every acknowledged write is there, no batch is half-applied, and the
// clients that stayed open reconnect by themselves and hear live changes again.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, test } from 'vitest';
import type { Backend, DocumentSnapshot } from '../../app/src/backend/types';
import { autoId } from '../../app/src/backend/types';
import { signedUpClient } from '../support/clients';
import type { SignedUpClient } from '../support/clients';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'strayvane-crash-'));
const WRITERS = 4;
const STREAM_MS = 1500;
let child: ChildProcess | null = null;

afterAll(() => {
  if (child?.pid && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Starts `server/src/main.ts` in its own process group, so that a kill reaches tsx's node too. */
function startServerProcess(port: number): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const started = spawn('npx', ['tsx', 'server/src/main.ts'], {
      cwd: repoRoot,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, PORT: String(port), STRAYVANE_DATA_DIR: dataDir, STRAYVANE_DIST: join(dataDir, 'no-app') },
    });
    let output = '';
    const timer = setTimeout(() => reject(new Error(`The server did not start:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Strayvane is running at')) {
        clearTimeout(timer);
        resolve(started);
      }
    };
    started.stdout!.on('data', read);
    started.stderr!.on('data', read);
    started.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The server exited (${code}):\n${output}`));
    });
  });
}

function killHard(process_: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    process_.removeAllListeners('exit');
    process_.once('exit', () => resolve());
    process.kill(-process_.pid!, 'SIGKILL');
  });
}

interface Ledger {
  /** Post ids whose write (single or batch) was acknowledged. */
  acknowledged: string[];
  /** Every batch tried, acknowledged or not, by its three post ids. */
  batches: string[][];
  /** Writes whose reply was lost with the server. */
  lost: number;
}

/** Writes posts one by one and three at a time until told to stop, noting what was acknowledged. */
async function streamWrites(writer: SignedUpClient, running: () => boolean, ledger: Ledger): Promise<void> {
  const posts = writer.db.collection('posts');
  const post = (id: string, batch: string | null) => ({
    authorId: writer.uid,
    email: writer.email,
    likes: [],
    writer: writer.uid,
    batch,
    text: `post ${id}`,
  });
  for (let n = 0; running(); n++) {
    try {
      if (n % 2 === 0) {
        const id = autoId();
        await writer.db.setDoc(posts.doc(id), post(id, null));
        ledger.acknowledged.push(id);
      } else {
        const ids = [autoId(), autoId(), autoId()];
        ledger.batches.push(ids);
        const batch = writer.db.batch();
        for (const id of ids) batch.set(posts.doc(id), post(id, ids[0]));
        await batch.commit();
        ledger.acknowledged.push(...ids);
      }
    } catch {
      // Lost with the server: its outcome is unknown, and only all-or-none is required of it.
      ledger.lost += 1;
    }
  }
}

function waitFor(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = () => {
      if (check()) resolve();
      else if (Date.now() - started > ms) reject(new Error(`Timed out waiting for ${what}`));
      else setTimeout(poll, 25);
    };
    poll();
  });
}

test('acknowledged writes survive SIGKILL and clients carry on after the restart', { timeout: 120_000 }, async () => {
  const port = await freePort();
  const server = { url: `http://127.0.0.1:${port}` };
  child = await startServerProcess(port);
  const options = { requestTimeoutMs: 30_000 };
  const writers = await Promise.all(Array.from({ length: WRITERS }, () => signedUpClient(server, undefined, undefined, options)));

  // A listener opened before the crash, on a post its author changes after the restart.
  const author = writers[0];
  const probe = author.db.doc(`posts/probe-${autoId()}`);
  await author.db.setDoc(probe, { authorId: author.uid, email: author.email, likes: [], text: 'before the crash' });
  const watcher: Backend = await signedUpClient(server, undefined, undefined, options);
  const seen: DocumentSnapshot[] = [];
  watcher.db.onDocSnapshot(probe, (snapshot) => seen.push(snapshot));
  await waitFor(() => seen.some((s) => s.get('text') === 'before the crash'), 'the probe before the crash');

  const ledger: Ledger = { acknowledged: [], batches: [], lost: 0 };
  let streaming = true;
  const streams = writers.map((writer) => streamWrites(writer, () => streaming, ledger));
  await new Promise((resolve) => setTimeout(resolve, STREAM_MS));
  await killHard(child);
  const acknowledgedBeforeKill = ledger.acknowledged.length;
  streaming = false;
  child = await startServerProcess(port);
  await Promise.all(streams);
  expect(acknowledgedBeforeKill).toBeGreaterThan(100);

  // The same client objects, never re-created: each reconnects and signs in again by itself.
  const stored = new Map<string, DocumentSnapshot>();
  for (const writer of writers) {
    expect(writer.auth.currentUser?.uid).toBe(writer.uid);
    const mine = await writer.db.getDocs(writer.db.collection('posts').where('writer', '==', writer.uid));
    for (const doc of mine.docs) stored.set(doc.id, doc);
  }
  const missing = ledger.acknowledged.filter((id) => !stored.has(id));
  expect(missing).toEqual([]);
  for (const id of ledger.acknowledged) expect(stored.get(id)!.get('text')).toBe(`post ${id}`);
  const halfApplied = ledger.batches.filter((ids) => {
    const present = ids.filter((id) => stored.has(id)).length;
    return present !== 0 && present !== ids.length;
  });
  expect(halfApplied).toEqual([]);
  console.info(
    `crash: ${acknowledgedBeforeKill} posts acknowledged before SIGKILL, ${ledger.acknowledged.length} in all, ${ledger.batches.length} batches, ${ledger.lost} writes lost in flight`,
  );

  await author.db.updateDoc(probe, { text: 'after the restart' });
  await waitFor(() => seen.some((s) => s.get('text') === 'after the restart'), 'the probe after the restart');
});
