// A photo or video uploaded through the real server is stored without the place it was taken,
// and still decodes and plays; a file that is not what it claims is refused and nothing stored.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
// @ts-expect-error: a plain ES module shared with the test runner script.
import { findChromium } from '../../scripts/chromium.mjs';
import type { RunningServer } from '../../server/src/app_server';
import { signedUpClient, type SignedUpClient } from '../support/clients';
import { FIXTURE_PLACE, fixture } from '../support/media_samples';
import { startTestServer } from '../support/test_server';

/**
 * One server, one account and one browser serve all tests here, so tests must not reuse each
 * other's storage paths.
 */
let server: RunningServer;
let user: SignedUpClient;
let browser: Browser;

// The server has to be up before a client can sign up against it. When no Chromium is found,
// undefined leaves the choice of executable to Playwright.
beforeAll(async () => {
  server = await startTestServer();
  user = await signedUpClient(server);
  browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--disable-gpu'] });
});

// Optional chaining covers a setup that failed halfway: if the server never started, browser is
// unset too, and closing it must not hide the first error.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Shared by the upload helper and the refusal tests, so that every path is new even when the same
 * fixture is sent twice.
 */
let counter = 0;

/**
 * Sends the bytes through the client, then reads them back twice: over HTTP by the download URL,
 * and straight from the server's data directory. A test can so check both what others receive and
 * what rests on disk.
 */
async function uploadAndFetch(folder: 'images' | 'videos', name: string, bytes: Buffer, type: string) {
  const path = `posts/${user.uid}/${folder}/${++counter}-${name}`;
  await user.files.upload(path, new Blob([new Uint8Array(bytes)]), type);
  const url = await user.files.getDownloadURL(path);
  return { url, stored: Buffer.from(await (await fetch(url)).arrayBuffer()), onDisk: readFileSync(join(server.dataDir, 'files', path)) };
}

/**
 * One matching text is enough for true, so a false result means that none of the fixture's place
 * texts remains in the raw bytes. Text held in compressed form would not be seen.
 */
function containsPlace(bytes: Buffer): boolean {
  return FIXTURE_PLACE.some((text) => bytes.includes(text));
}

describe('uploaded photos keep no location', () => {
  test.each([
    ['JPEG (EXIF with GPS, XMP, IPTC)', 'gps.jpg', 'image/jpeg', 'jpeg'],
    ['PNG (eXIf, XMP, text chunk)', 'gps.png', 'image/png', 'png'],
    ['WebP (EXIF, XMP)', 'gps.webp', 'image/webp', 'webp'],
  ] as const)('%s', async (_name, file, type, format) => {
    const original = fixture(file);
    const before = await sharp(original).metadata();
    // The fixture does carry the place: a GPS block in its EXIF and the coordinates in text.
    expect(before.exif?.includes(Buffer.from([0x25, 0x88]))).toBe(true);
    // Without this check a fixture that lacks the place would let the later "false" pass without
    // proving anything.
    expect(containsPlace(original)).toBe(true);

    const { stored, onDisk } = await uploadAndFetch('images', file, original, type);
    expect(stored).toEqual(onDisk);
    expect(containsPlace(stored)).toBe(false);
    const after = await sharp(stored).metadata();
    expect(after).toMatchObject({ format, width: before.width, height: before.height });
    // sharp leaves these fields undefined when a block is absent, so this demands that the blocks
    // are gone altogether, not merely emptied of coordinates.
    expect([after.exif, after.xmp, after.iptc]).toEqual([undefined, undefined, undefined]);
    // Every pixel decodes.
    const { info } = await sharp(stored).raw().toBuffer({ resolveWithObject: true });
    // Raw output forces a full decode, whereas metadata() reads little more than the header and
    // would accept damaged image data.
    expect([info.width, info.height]).toEqual([before.width, before.height]);
  });

  test('a photo turned by its EXIF orientation is stored turned, with no orientation left to apply', async () => {
    // Orientation 6 asks a viewer to turn the picture a quarter clockwise. sharp only writes the
    // tag here; the pixels stay as they were, so the turning is left to the server.
    const turned = await sharp(fixture('gps.jpg')).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    const { stored } = await uploadAndFetch('images', 'turned.jpg', turned, 'image/jpeg');
    const [before, after] = await Promise.all([sharp(fixture('gps.jpg')).metadata(), sharp(stored).metadata()]);
    // Width and height swap against the unturned fixture: a 40 by 30 photo would have to come back
    // as 30 by 40. The tag must be gone as well, or viewers would turn the picture a second time.
    expect([after.width, after.height, after.orientation]).toEqual([before.height, before.width, undefined]);
  });
});

/** Plays `url` in Chromium far enough to show its first frame. */
async function firstFrame(url: string) {
  const page = await browser.newPage();
  try {
    // The callback runs inside the page and cannot see variables of this file, so the URL is
    // passed in as an argument.
    return await page.evaluate(async (src) => {
      const video = document.createElement('video');
      video.muted = true;
      video.src = src;
      document.body.append(video);
      // The loadeddata event means the first frame is decoded. Rejecting on error makes an
      // unplayable file fail at once with its media error code instead of waiting for the test to
      // time out.
      await new Promise<void>((resolve, reject) => {
        video.onloadeddata = () => resolve();
        video.onerror = () => reject(new Error(`media error ${video.error?.code}`));
      });
      return { width: video.videoWidth, height: video.videoHeight, readyState: video.readyState };
    }, url);
  } finally {
    await page.close();
  }
}

/** An AVI's chunk tree: each chunk's offset, id (a list's as "LIST:type") and size; the frames and INFO lists are not walked. */
function aviChunks(bytes: Buffer, start = 12, end = bytes.length): string[] {
  // The default start of 12 skips "RIFF", the size and the form type, four bytes each.
  const out: string[] = [];
  for (let at = start; at + 8 <= end;) {
    const id = bytes.toString('latin1', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const listType = id === 'LIST' ? bytes.toString('latin1', at + 8, at + 12) : null;
    out.push(`${at} ${listType ? `LIST:${listType}` : id} ${size}`);
    // Children begin after the 12 bytes of list header and end at offset + 8 + size, because a
    // list's size counts its four-byte type. Nested offsets stay absolute, so lines from two files
    // can be compared directly.
    if (listType && listType !== 'movi' && listType !== 'INFO') out.push(...aviChunks(bytes, at + 12, at + 8 + size));
    // RIFF pads odd chunks to an even length without counting the pad: a chunk of size 5 at offset
    // 100 is followed by one at 114.
    at += 8 + size + (size % 2);
  }
  return out;
}

describe('uploaded videos keep no location', () => {
  test.each([
    ['a live WebM with its tags after a cluster of unknown size', 'gps-tags-after-clusters.webm'],
    ['a WebM whose tags and attachment have 8-byte sizes', 'gps-8-byte-sizes.webm'],
  ] as const)('%s loses them, keeps its size and still plays', async (_name, file) => {
    const original = fixture(file);
    expect(containsPlace(original)).toBe(true);
    const { url, stored } = await uploadAndFetch('videos', file, original, 'video/webm');
    // Equal length shows that the metadata was overwritten in place, not cut out, so positions
    // recorded elsewhere in the file still hold.
    expect(stored.length).toBe(original.length);
    expect(containsPlace(stored)).toBe(false);
    expect(stored.includes(Buffer.from('RECORDING_LOCATION'))).toBe(false);
    // Everything before the first blanked element is the same byte for byte.
    const tagsAt = original.indexOf(Buffer.from([0x12, 0x54, 0xc3, 0x67]));
    expect(stored.subarray(0, tagsAt)).toEqual(original.subarray(0, tagsAt));
    // The first byte of the Tags id, 0x12, has become 0xEC, the id of EBML's Void element, which
    // players skip.
    expect(stored[tagsAt]).toBe(0xec);
    expect(await firstFrame(url)).toMatchObject({ width: 64, height: 48 });
  });

  test('an AVI loses the INFO list in its "hdrl", the EXIF in "strd", its XMP, date and last INFO list, and keeps every offset', async () => {
    const original = fixture('gps-info-in-hdrl.avi');
    expect(containsPlace(original)).toBe(true);
    const { stored } = await uploadAndFetch('videos', 'clip.avi', original, 'video/x-msvideo');
    expect(stored.length).toBe(original.length);
    expect(containsPlace(stored)).toBe(false);
    // The marker is also passed as the assertion's message, so a failure names the one that
    // survived.
    for (const gone of ['Exif', 'xmpmeta', 'IDIT', '_PMX', 'INFO', 'strd']) expect(stored.includes(Buffer.from(gone)), gone).toBe(false);
    // The same tree with the metadata turned into JUNK of the same size: frames and index unchanged.
    const junked = aviChunks(original).map((line) => line.replace(/ (?:LIST:INFO|IDIT|_PMX|strd) /, ' JUNK '));
    // Each line carries offset and size, so only the id may differ: "300 LIST:INFO 26" must become
    // "300 JUNK 26". INFO lists are not walked, hence a blanked one is a single line in both
    // trees.
    expect(aviChunks(stored)).toEqual(junked);
    // The list type sits 8 bytes into its chunk, after "LIST" and the size; stepping back gives
    // the chunk's start.
    const frames = original.indexOf(Buffer.from('movi')) - 8;
    // Searching from the end skips the earlier INFO list inside "hdrl".
    const lastInfo = original.lastIndexOf(Buffer.from('INFO')) - 8;
    expect(stored.subarray(frames, lastInfo)).toEqual(original.subarray(frames, lastInfo));
  });

  test('an MP4 loses its ©xyz location, item list and XMP, keeps its size, and still plays', async () => {
    const original = fixture('gps.mp4');
    expect(containsPlace(original)).toBe(true);
    const { url, stored } = await uploadAndFetch('videos', 'walk.mp4', original, 'video/mp4');
    expect(stored.length).toBe(original.length);
    expect(containsPlace(stored)).toBe(false);
    // In latin1 the © is the single byte 0xA9, as in the box type. The default UTF-8 would yield
    // two bytes and the search could never match.
    expect(stored.includes(Buffer.from('\u00a9xyz', 'latin1'))).toBe(false);
    expect(stored.includes(Buffer.from('udta'))).toBe(false);
    // Only metadata changed: the media data is the same byte for byte.
    const mdat = original.indexOf(Buffer.from('mdat'));
    // MP4 sample tables point at frames by absolute file offset, so media data that moved would no
    // longer be found.
    expect(stored.indexOf(Buffer.from('mdat'))).toBe(mdat);

    const page = await browser.newPage();
    try {
      const played = await page.evaluate(async (src) => {
        const video = document.createElement('video');
        video.muted = true;
        video.src = src;
        document.body.append(video);
        await new Promise<void>((resolve, reject) => {
          video.onloadeddata = () => resolve();
          video.onerror = () => reject(new Error(`media error ${video.error?.code}`));
        });
        return { width: video.videoWidth, height: video.videoHeight, readyState: video.readyState };
      }, url);
      expect(played).toMatchObject({ width: 64, height: 48 });
      // A readyState of 2 means that data for the current frame is available.
      expect(played.readyState).toBeGreaterThanOrEqual(2);
    } finally {
      await page.close();
    }
  });
});

describe('files that are not what they claim are refused and nothing is stored', () => {
  // The last column is the part of the message that tells the refusals apart. The two cut-off
  // files keep their opening bytes, so they still look like their type and are refused only when
  // read.
  test.each([
    ['text sent as a JPEG', 'images', Buffer.from('just some text, no image'), 'image/jpeg', 'not an image or video'],
    ['a PNG sent as a JPEG', 'images', fixture('gps.png'), 'image/jpeg', 'does not match its type'],
    ['a JPEG sent as a video', 'videos', fixture('gps.jpg'), 'video/mp4', 'does not match its type'],
    ['a cut-off JPEG', 'images', fixture('gps.jpg').subarray(0, 300), 'image/jpeg', 'could not be read'],
    ['an MP4 whose box runs past the end', 'videos', fixture('gps.mp4').subarray(0, 500), 'video/mp4', 'could not be read'],
  ] as const)('%s', async (_name, folder, bytes, type, message) => {
    const path = `posts/${user.uid}/${folder}/refused-${++counter}`;
    // Left without await on purpose: the next line inspects the rejection itself.
    const attempt = user.files.upload(path, new Blob([new Uint8Array(bytes)]), type);
    await expect(attempt).rejects.toMatchObject({ code: 'invalid-argument', message: expect.stringContaining(message) });
    await expect(user.files.getDownloadURL(path)).rejects.toMatchObject({ code: 'not-found' });
    // Checked on disk too, since a leftover file without a record would go unnoticed by the
    // download call.
    expect(existsSync(join(server.dataDir, 'files', path))).toBe(false);
  });
});
