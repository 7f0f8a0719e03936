// `npm run bench:services`: what the server's services cost here. A script, not a test: it
// prints figures and asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { PasswordHasher } from '../server/src/auth/password_hasher';
import sharp from 'sharp';
import { mp4OfSize } from '../test/support/media_samples';
import { startTestServer } from '../test/support/test_server';
import { geocodeOffline } from '../server/src/geocode/geocoder';

/**
 * Times password hashing, file uploads and offline geocoding one after another and prints each
 * figure. Hashing and geocoding call the code directly, while uploads go over HTTP to a test
 * server with its own temporary data folder. The three run in sequence, so one's work doesn't slow
 * another's timing.
 */
const ms = (start: number) => `${(performance.now() - start).toFixed(0)} ms`;

async function hashing(): Promise<void> {
  const hasher = new PasswordHasher();
  let start = performance.now();
  await hasher.hash('benchmark password');
  console.log(`scrypt hash (N=2^17, r=8, p=1), one alone: ${ms(start)}`);
  start = performance.now();
  // The 16 calls all start before the first is awaited, so this measures throughput under load
  // rather than one hash's delay.
  await Promise.all(Array.from({ length: 16 }, () => hasher.hash('benchmark password')));
  const total = performance.now() - start;
  // 16 hashes over total milliseconds, times 1000: a total of 800 ms prints 20.0 hashes/s.
  console.log(`16 hashes at once (4 at a time): ${total.toFixed(0)} ms, ${(16000 / total).toFixed(1)} hashes/s`);
}

async function uploads(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'strayvane-bench-'));
  const server = await startTestServer({ dataDir });
  try {
    const { user, sessionToken } = await server.auth.signUp('bench@example.com', 'bench-password');
    // fetch doesn't reject on an HTTP error status, so the status is returned and printed beside
    // the time: a refused upload would otherwise pass for a fast one.
    const put = async (path: string, body: Uint8Array<ArrayBuffer>, type: string) => {
      const start = performance.now();
      const response = await fetch(`${server.url}/api/files/posts/${user.uid}/${path}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${sessionToken}`, 'content-type': type },
        body,
      });
      return { status: response.status, seconds: (performance.now() - start) / 1000 };
    };
    // Every upload is cleaned before it is stored: a video in place, a photo re-encoded.
    const video = await put('videos/bench.mp4', new Uint8Array(mp4OfSize(100 * 1024 * 1024)), 'video/mp4');
    console.log(
      `upload of a 100 MiB MP4 over loopback, cleaned: HTTP ${video.status}, ${(video.seconds * 1000).toFixed(0)} ms, ${(100 / video.seconds).toFixed(0)} MiB/s`,
    );
    // Built once, outside the timed part, so encoding the sample isn't counted.
    const photo = await phonePhoto();
    for (let i = 0; i < 3; i += 1) {
      const result = await put(`images/bench-${i}.jpg`, new Uint8Array(photo), 'image/jpeg');
      console.log(
        `upload of a 12 MP JPEG (${(photo.length / 1024 / 1024).toFixed(1)} MiB), cleaned: HTTP ${result.status}, ${(result.seconds * 1000).toFixed(0)} ms`,
      );
    }
  } finally {
    // The server is closed before the folder it works in is removed, also when an upload throws.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A 4000 × 3000 photo with fine detail, as a phone takes it, with its EXIF. */
async function phonePhoto(): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const pixels = Buffer.alloc(width * height * 3);
  // The shift first reduces the product modulo 2^32, then keeps its top byte: i = 0, 1, 2 give 0,
  // 158, 60. Neighbouring bytes differ widely, which leaves JPEG little to compress, yet each run
  // gets the same pixels.
  for (let i = 0; i < pixels.length; i += 1) pixels[i] = (i * 2654435761) >>> 24;
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '12/1 58/1 1776/100' } })
    .jpeg({ quality: 92 })
    .toBuffer();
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
  // 250 rounds of 4 addresses make 1000 calls, so 500 ms in all prints 0.500 ms each.
  console.log(`geocoder, later queries: ${((performance.now() - start) / (rounds * addresses.length)).toFixed(3)} ms each`);
  // This is the heap of the whole process, in units of 1,000,000 bytes.
  console.log(`geocoder, heap after loading: ${(process.memoryUsage().heapUsed / 1e6).toFixed(0)} MB`);
}

await hashing();
await uploads();
geocoding();
