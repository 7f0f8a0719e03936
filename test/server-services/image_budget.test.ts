// Images are decoded within a pixel budget per upload and a pixel rate per account: reached,
// refused with "resource-exhausted" and a message, recovered; another account is not held up.
import { writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthStore } from '../../server/src/auth/auth_store';
import { FileStore } from '../../server/src/files/file_store';
import { imagePixels, ImageWork } from '../../server/src/files/image_work';
import { Outbox } from '../../server/src/mail/outbox';
import { loadPolicies } from '../../server/src/rules_engine/policy_files';
import { makeDataDir, startHttp, type DataDir, type HttpApp } from './support';

let data: DataDir;
let http: HttpApp;
/**
 * Time moves only when a test adds to it. `ImageWork` gets a function that reads this variable, so
 * it sees each change, and the real duration of an upload does not affect the rate.
 */
let clock = Date.UTC(2026, 0, 1);
let alice: { uid: string; token: string };
let bob: { uid: string; token: string };

/** A GIF of `frames` frames of width × height, each frame different (identical ones would be merged). */
async function gif(width: number, height: number, frames: number): Promise<Uint8Array<ArrayBuffer>> {
  const pixels = Buffer.alloc(width * height * frames * 3);
  // The second term adds 97 for each further frame, which shifts the pattern and keeps
  // neighbouring frames from being equal.
  for (let i = 0; i < pixels.length; i += 1) pixels[i] = (i * 7 + Math.floor(i / (width * height * 3)) * 97) % 256;
  // The frames lie below one another in one tall image, and `pageHeight` tells sharp where to cut:
  // four frames of height 200 are 800 rows.
  const raw = { width, height: height * frames, channels: 3 as const, pageHeight: height };
  return new Uint8Array(await sharp(pixels, { raw }).gif().toBuffer());
}

beforeAll(async () => {
  data = makeDataDir();
  const auth = new AuthStore(data.db, { outbox: new Outbox(data.dir), publicUrl: () => '', log: () => undefined });
  const work = new ImageWork({ pixelsPerUpload: 2_000_000, pixelsPerAccountPerSecond: 1_000_000, imageDecoders: 2, queuedImages: 16 }, () => clock);
  const files = new FileStore(data.db, data.dir, loadPolicies().storage, work);
  http = await startHttp((app) => files.registerRoutes(app, auth));
  const [a, b] = await Promise.all([auth.signUp('alice@example.com', 'alice-pw'), auth.signUp('bob@example.com', 'bob-pw1')]);
  alice = { uid: a.user.uid, token: a.sessionToken };
  bob = { uid: b.user.uid, token: b.sessionToken };
});

afterAll(async () => {
  await http.close();
  data.remove();
});

/**
 * Numbers the uploads, so each gets its own path and none replaces an earlier one.
 */
let counter = 0;
async function upload(owner: { uid: string; token: string }, body: Uint8Array<ArrayBuffer>) {
  counter += 1;
  const response = await fetch(`${http.url}/api/files/posts/${owner.uid}/images/${counter}.gif`, {
    method: 'PUT',
    headers: { 'content-type': 'image/gif', authorization: `Bearer ${owner.token}` },
    body,
  });
  return { status: response.status, body: (await response.json()) as { code?: string; message?: string } };
}

describe('pixels', () => {
  it('are counted over every frame from the header', async () => {
    const path = `${data.dir}/frames.gif`;
    writeFileSync(path, await gif(300, 200, 4));
    expect(await imagePixels(path)).toBe(300 * 200 * 4);
  });

  it('an image over the budget per upload is refused for its size, though each frame is small', async () => {
    // 1000 × 1000 × 3 frames are 3,000,000 pixels against a budget of 2,000,000, while a single
    // frame would fit. The answer is 413, since waiting would not help, unlike the 429 of the
    // rate.
    const refused = await upload(alice, await gif(1000, 1000, 3));
    expect(refused).toEqual({
      status: 413,
      body: { code: 'resource-exhausted', message: 'The image has 3 megapixels (every frame counted); at most 2 megapixels are allowed.' },
    });
  });

  it("an account's rate is reached, refused with when to try again, and recovers; another account is not held up", async () => {
    // Ten seconds give back whatever earlier uploads used of Alice's rate, so the test starts from
    // a full allowance.
    clock += 10_000;
    const megapixel = await gif(1000, 1000, 1);
    expect((await upload(alice, megapixel)).status).toBe(200);
    expect((await upload(alice, megapixel)).status).toBe(200);
    // Two images of a megapixel fit at once, the third does not. At 1,000,000 pixels per second
    // the missing megapixel is back after one second, which is the wait the message names.
    const refused = await upload(alice, megapixel);
    expect(refused).toEqual({ status: 429, body: { code: 'resource-exhausted', message: 'Too many large images at once. Try again in 1 second.' } });
    // Sent before the clock moves, so Bob's success shows that the accounts are counted
    // separately.
    expect((await upload(bob, megapixel)).status).toBe(200);
    clock += 1000;
    expect((await upload(alice, megapixel)).status).toBe(200);
  });
});
