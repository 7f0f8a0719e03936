// Real media for upload tests, from the fixtures of scripts/make_media_fixtures.mjs: the server
// decodes and cleans every upload, so made-up bytes no longer pass as a photo or a video.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const FIXTURE_DIR = join(import.meta.dirname, '..', 'fixtures');
/** The place written into every fixture's metadata. */
export const FIXTURE_PLACE = ['12.9716', '77.5946'];

export type FixtureName =
  'gps.jpg' | 'gps.png' | 'gps.webp' | 'gps.mp4' | 'gps-tags-after-clusters.webm' | 'gps-8-byte-sizes.webm' | 'gps-info-in-hdrl.avi';

export function fixture(name: FixtureName): Buffer {
  return readFileSync(join(FIXTURE_DIR, name));
}

function box(type: string, body: Buffer): Buffer {
  const header = Buffer.alloc(8);
  header.writeUInt32BE(8 + body.length, 0);
  header.write(type, 4, 'latin1');
  return Buffer.concat([header, body]);
}

/** The JPEG fixture grown to exactly `size` bytes with comment segments (dropped by cleaning). */
export function jpegOfSize(size: number): Buffer {
  const jpeg = fixture('gps.jpg');
  const segments: Buffer[] = [];
  let missing = size - jpeg.length;
  if (missing !== 0 && missing < 4) throw new Error(`A JPEG of ${size} bytes cannot be made`);
  while (missing > 0) {
    let length = Math.min(missing, 65537);
    if (missing - length > 0 && missing - length < 4) length -= 4;
    const segment = Buffer.alloc(length);
    segment.writeUInt16BE(0xfffe, 0);
    segment.writeUInt16BE(length - 2, 2);
    segments.push(segment);
    missing -= length;
  }
  return Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);
}

/** The MP4 fixture grown to exactly `size` bytes by a trailing "free" box (kept by cleaning). */
export function mp4OfSize(size: number): Buffer {
  const mp4 = fixture('gps.mp4');
  if (size === mp4.length) return mp4;
  if (size - mp4.length < 8) throw new Error(`An MP4 of ${size} bytes cannot be made`);
  return Buffer.concat([mp4, box('free', Buffer.alloc(size - mp4.length - 8))]);
}

/** A minimal ISO media file carrying `payload` in a free box; cleaning leaves it byte for byte. */
export function isoFileWith(payload: Buffer): Buffer {
  return Buffer.concat([box('ftyp', Buffer.from('isom\0\0\x02\0isomiso2', 'latin1')), box('free', payload)]);
}
