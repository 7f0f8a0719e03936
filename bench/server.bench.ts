// `npm run bench:server`: the local server over loopback, driven through the app's own local
// adapter, every request judged by the production access rules. Prints point-read latency, a
// 50-document query from a 10,000-document collection, acknowledged writes per second from 50
// clients, write-to-delivery latency at 200 live listeners, and what one rule decision costs on
// its own; then what an honest client sees under abuse (bench/abuse.ts). A script, not a test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { createLocalBackend } from '../app/src/backend/local/local_backend';
import { memoryStorage } from '../app/src/backend/local/storage';
import type { Backend } from '../app/src/backend/types';
import { encodeMap } from '../common/wire/protocol';
import { Timestamp } from '../common/wire/values';
import { startServer } from '../server/src/app_server';
import { loadPolicies } from '../server/src/rules_engine/policy_files';
import { measureAbuse } from './abuse';

/**
 * With 5000 samples, p99 reads sorted index 4950, so 49 slower reads lie above the value printed.
 */
const READS = 5000;
const WRITERS = 50;
const WRITE_SECONDS = 5;
const LISTENERS = 200;
const FAN_OUT_WRITES = 100;

/**
 * Seeding goes in batches of 500, so this should stay a multiple of 500: 10,000 gives exactly 20
 * batches, while a remainder would be rounded up to one more full batch.
 */
const BIG_COLLECTION = 10_000;
/**
 * Has to divide BIG_COLLECTION evenly, because the seeding loop picks the caller's conversations
 * with a modulo of the quotient. It also has to be at least 50, or the query check in main throws.
 */
const OWN_CONVERSATIONS = 200;
const EMAIL = 'bench@example.test';
/**
 * Sorts a copy, since sort works in place, and with a numeric comparator, since the default order
 * compares numbers as strings. For 500 samples, p = 99 picks index 495; the Math.min keeps p = 100
 * on the last element. An empty list yields undefined.
 */
function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
/**
 * Takes milliseconds, like ms, because that is what performance.now() returns: 0.0123 prints as
 * 12.3 µs.
 */
const us = (value: number) => `${(value * 1000).toFixed(1)} µs`;

/** p50 and p99 of one decision, timed in this process without the network. */
function timeDecision(label: string, decide: () => boolean, expected: boolean): void {
  const samples: number[] = [];
  for (let i = 0; i < 20_000; i++) {
    const start = performance.now();
    const allowed = decide();
    samples.push(performance.now() - start);
    // Runs after the sample is taken, so the comparison is not timed. A wrong answer ends the
    // bench, because a decision that came out the other way would have measured a different path
    // through the rules.
    if (allowed !== expected) throw new Error(`${label}: expected ${expected ? 'allow' : 'deny'}`);
  }
  console.log(`  ${label}: p50 ${us(percentile(samples, 50))}, p99 ${us(percentile(samples, 99))}`);
}

/** The production rules' cost per decision: a read with two grant lookups, a query proof, a post update. */
function ruleDecisions(): void {
  const { firestore } = loadPolicies();
  const org = { uid: 'org', email: 'org@example.test' };
  // Encoded once, before any timing, so that the samples hold the cost of deciding and not of
  // encoding.
  const stored = new Map(
    Object.entries({
      'report_locations/r1': { reportId: 'r1', reporterId: 'someone', latitude: 12.97, longitude: 77.59 },
      'report_location_grants/r1_org': { organizationId: 'org', status: 'accepted', exactLocationGranted: true },
    }).map(([path, data]) => [path, encodeMap(data)]),
  );
  const documents = { get: (path: string) => stored.get(path) ?? null };
  console.log('rule evaluation (in process, no network):');
  timeDecision(
    'get of an exact position through an accepted grant',
    () => firestore.canGet(org, 'report_locations/r1', stored.get('report_locations/r1')!, documents),
    true,
  );
  // The same shape as the conversations query in main. The filter value equals org.uid, which ties
  // the query to the caller being judged.
  const mine = {
    collectionPath: 'conversations',
    filters: [{ field: 'participantIds', op: 'array-contains' as const, value: 'org' }],
    order: null,
    limit: 50,
  };
  timeDecision('query proof of the caller’s conversations', () => firestore.canList(org, mine, documents), true);
  const post = encodeMap({ authorId: 'a', email: 'a@example.test', likes: ['b'], text: 'x', timestamp: new Timestamp(1, 0) });
  const liked = encodeMap({ authorId: 'a', email: 'a@example.test', likes: ['b', 'org'], text: 'x', timestamp: new Timestamp(1, 0) });
  // Before and after differ only in 'org' being added to likes, so the caller, who is not the
  // post's author, changes nothing but their own like.
  const change = [{ path: 'posts/p1', before: post, after: liked }];
  timeDecision('commit of a like on a post', () => firestore.canCommit(org, change, documents, Timestamp.now()), true);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'strayvane-bench-'));
  // Port 0 lets the system choose a free port, so clients must take the address from server.url.
  // The server shares this process with the clients, so the latencies below include the work of
  // both sides.
  const server = await startServer({ port: 0, dataDir, staticDir: null, quiet: true });
  // Shared by every client: the account created by the first one leaves its session here, and
  // later connections start signed in from it. That is why the sign-up must come before any other
  // connect().
  const storage = memoryStorage();
  const clients: Backend[] = [];
  const connect = async () => {
    const client = await createLocalBackend({ url: server.url, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, storage });
    await client.auth.ready();
    clients.push(client);
    return client;
  };
  try {
    const first = await connect();
    const { uid } = await first.auth.createUserWithEmailAndPassword(EMAIL, 'bench password 1');
    const post = (n: number) => ({ authorId: uid, email: EMAIL, likes: [] as string[], text: 'a post to read', n, timestamp: new Date() });

    // Point reads: one client, one after another.
    const doc = first.db.doc('posts/bench-read');
    await first.db.setDoc(doc, post(1));
    // Untimed warm-up, so that first-use costs stay out of the samples.
    for (let i = 0; i < 200; i++) await first.db.getDoc(doc);
    const reads: number[] = [];
    for (let i = 0; i < READS; i++) {
      const start = performance.now();
      await first.db.getDoc(doc);
      reads.push(performance.now() - start);
    }
    console.log(`point reads (${READS}, one client): p50 ${ms(percentile(reads, 50))}, p99 ${ms(percentile(reads, 99))}`);

    // A query returning 50 documents from 10,000: the caller's conversations, as the chat list
    // asks. Seeded straight into the store (the rules are not what is measured there).
    for (let part = 0; part < BIG_COLLECTION / 500; part++) {
      const writes = [];
      for (let i = part * 500; i < (part + 1) * 500; i++) {
        const other = `someone-${i}`;
        // 10,000 / 200 = 50, so indexes 0, 50, 100 and so on include the caller, 200 conversations
        // in all. The others name two strangers and must not match.
        const participantIds = i % (BIG_COLLECTION / OWN_CONVERSATIONS) === 0 ? [uid, other] : [other, `someone-else-${i}`];
        writes.push({ kind: 'set' as const, path: `conversations/bench-${i}`, data: { participantIds, n: i, lastMessage: 'x'.repeat(100) } });
      }
      server.documents.commit(writes);
    }
    const mine = first.db.collection('conversations').where('participantIds', 'array-contains', uid).limit(50);
    for (let i = 0; i < 50; i++) await first.db.getDocs(mine);
    const queries: number[] = [];
    for (let i = 0; i < 500; i++) {
      const start = performance.now();
      const result = await first.db.getDocs(mine);
      queries.push(performance.now() - start);
      // Checked outside the timed span; a short result would make the query look cheaper than the
      // one being reported.
      if (result.docs.length !== 50) throw new Error(`expected 50 documents, got ${result.docs.length}`);
    }
    console.log(
      `queries returning 50 of ${BIG_COLLECTION.toLocaleString('en-US')} documents (500, one client): p50 ${ms(percentile(queries, 50))}, p99 ${ms(percentile(queries, 99))}`,
    );

    // Durable writes: 50 clients (the same stored sign-in), each writing its own document in a loop.
    const writers = [first, ...(await Promise.all(Array.from({ length: WRITERS - 1 }, connect)))];
    let acked = 0;
    const deadline = performance.now() + WRITE_SECONDS * 1000;
    // Writers test the deadline only before starting a write, so the last ones finish after it.
    // The rate is therefore divided by the time really elapsed, not by WRITE_SECONDS.
    const writeStart = performance.now();
    await Promise.all(
      writers.map(async (writer, index) => {
        const target = writer.db.doc(`posts/bench-writer-${index}`);
        for (let n = 0; performance.now() < deadline; n++) {
          await writer.db.setDoc(target, post(n));
          // Counted only once the server has acknowledged the write. A rejected write fails the
          // Promise.all and ends the bench.
          acked++;
        }
      }),
    );
    const writeSeconds = (performance.now() - writeStart) / 1000;
    console.log(`acknowledged writes (${WRITERS} clients, ${writeSeconds.toFixed(1)} s): ${Math.round(acked / writeSeconds)} writes/s`);

    // Fan-out: 200 clients each listening to one document; one more client writes it.
    const watched = first.db.doc('posts/bench-watched');
    // Measured rounds use seq 0 to 99, so -1 can never match an entry in waiting.
    await first.db.setDoc(watched, { ...post(0), seq: -1 });
    const listeners = await Promise.all(Array.from({ length: LISTENERS }, connect));
    const waiting = new Map<number, { start: number; left: number; done: () => void }>();
    const delivery: number[] = [];
    let ready = 0;
    // The promise executor assigns this synchronously, which the compiler cannot see, hence the
    // definite assignment mark.
    let allReady!: () => void;
    const readyPromise = new Promise<void>((resolve) => (allReady = resolve));
    for (const listener of listeners) {
      let first = true;
      listener.db.onDocSnapshot(listener.db.doc(watched.path), (snapshot) => {
        // The first snapshot only reports the state at subscription. It marks this listener as
        // ready and is not a delivery sample; this flag is per listener and shadows the client of
        // the same name.
        if (first) {
          first = false;
          if (++ready === LISTENERS) allReady();
          return;
        }
        const round = waiting.get(snapshot.get('seq') as number);
        if (!round) return;
        // One sample per listener and write, 200 × 100 = 20,000 in all, each counted from before
        // the write was sent.
        delivery.push(performance.now() - round.start);
        if (--round.left === 0) round.done();
      });
    }
    await readyPromise;
    for (let seq = 0; seq < FAN_OUT_WRITES; seq++) {
      // Registered before the write goes out, because a snapshot may arrive before setDoc resolves
      // and would otherwise be dropped as unknown.
      const done = new Promise<void>((resolve) => waiting.set(seq, { start: performance.now(), left: LISTENERS, done: resolve }));
      await first.db.setDoc(watched, { ...post(0), seq });
      // Waits for all 200 deliveries, so rounds never overlap and no write queues behind the
      // fan-out of the one before.
      await done;
    }
    console.log(
      `write to delivery (${LISTENERS} listeners, ${FAN_OUT_WRITES} writes): p50 ${ms(percentile(delivery, 50))}, p99 ${ms(percentile(delivery, 99))}`,
    );
    ruleDecisions();
  } finally {
    // Clients close first, then the server, and the data folder goes last, once nothing is using
    // it.
    await Promise.all(clients.map((client) => client.close()));
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  // Runs only when everything above succeeded, and after the first server has closed, so the two
  // do not compete for the machine.
  await measureAbuse();
}

await main();
