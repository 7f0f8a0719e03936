// `npm run bench:services`: what the server's services cost here. A script, not a test: it
// prints figures and asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { PasswordHasher } from '../server/src/auth/password_hasher';
import { startTestServer } from '../test/support/test_server';
import { geocodeOffline } from '../server/src/geocode/geocoder';

const ms = (start: number) => `${(performance.now() - start).toFixed(0)} ms`;

async function hashing(): Promise<void> {
  const hasher = new PasswordHasher();
  let start = performance.now();
  await hasher.hash('benchmark password');
  console.log(`scrypt hash (N=2^17, r=8, p=1), one alone: ${ms(start)}`);
  start = performance.now();
  await Promise.all(Array.from({ length: 16 }, () => hasher.hash('benchmark password')));
  const total = performance.now() - start;
  console.log(`16 hashes at once (4 at a time): ${total.toFixed(0)} ms, ${(16000 / total).toFixed(1)} hashes/s`);
}

async function uploads(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'strayvane-bench-'));
  const server = await startTestServer({ dataDir });
  try {
    const { user, sessionToken } = await server.auth.signUp('bench@example.com', 'bench-password');
    const body = new Uint8Array(100 * 1024 * 1024);
    const start = performance.now();
    const response = await fetch(`${server.url}/api/files/posts/${user.uid}/videos/bench.mp4`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${sessionToken}`, 'content-type': 'video/mp4' },
      body,
    });
    const seconds = (performance.now() - start) / 1000;
    console.log(`upload of 100 MiB over loopback: HTTP ${response.status}, ${(seconds * 1000).toFixed(0)} ms, ${(100 / seconds).toFixed(0)} MiB/s`);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function geocoding(): void {
  let start = performance.now();
  geocodeOffline('Paris', 'Paris');
  console.log(`geocoder, first query (loads the gazetteer): ${ms(start)}`);
  const addresses: [string, string][] = [
    ['221B Baker Street, London', 'London'],
    ['Koramangala 5th Block, Bangalore', 'Bangalore'],
    ['MG Road, Bengaluru, Karnataka', 'Bengaluru, Karnataka'],
    ['Zzqxv Street, Qqqzzville', 'Qqqzzville'],
  ];
  start = performance.now();
  const rounds = 250;
  for (let i = 0; i < rounds; i += 1) for (const [query, city] of addresses) geocodeOffline(query, city);
  console.log(`geocoder, later queries: ${((performance.now() - start) / (rounds * addresses.length)).toFixed(3)} ms each`);
  console.log(`geocoder, heap after loading: ${(process.memoryUsage().heapUsed / 1e6).toFixed(0)} MB`);
}

await hashing();
await uploads();
geocoding();
