// The in-place video cleaner on the container layouts phones and editors write: what carries a
// place becomes padding of the same size, and everything else stays byte for byte.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { stripVideoMetadata, type VideoKind } from '../../firebase/functions/src/media/video_metadata';

/**
 * Builds tiny video containers byte by byte, runs stripVideoMetadata over them in a temporary file
 * and compares the bytes before and after. The builder functions compute the size fields, so
 * nested calls give consistent containers without hand-counted lengths. The strip helper does the
 * trip through the file and returns the new bytes with the number of parts blanked. The samples
 * hold text instead of real frames, so the tests judge structure and bytes, not playback.
 */
const dir = mkdtempSync(join(tmpdir(), 'strayvane-video-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Latitude and longitude in ISO 6709 form. The samples to be cleaned carry this text, and the
 * tests check that it is gone from the output.
 */
const PLACE = '+12.9716+077.5946/';

/**
 * ISO media boxes and EBML ids are big-endian, while RIFF sizes are little-endian.
 */
function u32(value: number, littleEndian = false): Buffer {
  const b = Buffer.alloc(4);
  if (littleEndian) b.writeUInt32LE(value);
  else b.writeUInt32BE(value);
  return b;
}

/**
 * The size field counts its own 8-byte header: a 5-byte payload gives a size of 13.
 */
function box(type: string, ...body: Buffer[]): Buffer {
  const payload = Buffer.concat(body);
  return Buffer.concat([u32(8 + payload.length), Buffer.from(type, 'latin1'), payload]);
}

/**
 * A 32-bit size of 1 says that the real size follows the type as 64 bits, which makes the header
 * 16 bytes long.
 */
function largeBox(type: string, payload: Buffer): Buffer {
  const size = Buffer.alloc(8);
  size.writeBigUInt64BE(BigInt(16 + payload.length));
  return Buffer.concat([u32(1), Buffer.from(type, 'latin1'), size, payload]);
}

const text = (value: string) => Buffer.from(value, 'latin1');
const ftyp = box('ftyp', text('qt  \0\0\0\0qt  '));
const mdat = box('mdat', text('frames that must not change'));
/**
 * Shares the uuid type with the XMP box but has another identifier, so a cleaner that went by the
 * type alone would wrongly blank it.
 */
const otherUuid = box('uuid', Buffer.alloc(16, 7), text('kept'));

/** EBML element with a 4-byte id and a 1-byte size. */
function element(id: number, payload: Buffer): Buffer {
  // The top bit marks a one-byte size, so a 5-byte payload gives 0x85. Payloads must stay below
  // 127 bytes, since 0xFF means an unknown size.
  return Buffer.concat([u32(id), Buffer.from([0x80 | payload.length]), payload]);
}

function riff(...chunks: Buffer[]): Buffer {
  const body = Buffer.concat([text('AVI '), ...chunks]);
  // The RIFF size starts counting at the form type and leaves out the 8 bytes before it.
  return Buffer.concat([text('RIFF'), u32(body.length, true), body]);
}

function chunk(type: string, payload: Buffer): Buffer {
  // Chunks are padded to an even length, but the size field leaves the padding out: "frame" is
  // stored in 6 bytes with a size of 5.
  return Buffer.concat([text(type), u32(payload.length, true), payload, Buffer.alloc(payload.length % 2)]);
}

async function strip(kind: VideoKind, bytes: Buffer): Promise<{ out: Buffer; count: number }> {
  const file = join(dir, `${Math.random().toString(36).slice(2)}.bin`);
  writeFileSync(file, bytes);
  // The r+ mode allows reading and writing in place without emptying the file first.
  const handle = await open(file, 'r+');
  try {
    const count = await stripVideoMetadata(handle, kind);
    return { out: readFileSync(file), count };
  } finally {
    await handle.close();
  }
}

describe('video metadata is blanked in place', () => {
  // The number counts blanked parts, not every box inside them: the QuickTime row gives 2, one for
  // meta with its two children and one for udta.
  test.each([
    [
      'a track-level udta with a 3GPP location',
      box('moov', box('mvhd', Buffer.alloc(8)), box('trak', box('tkhd', Buffer.alloc(8)), box('udta', box('loci', text(PLACE))))),
      1,
    ],
    [
      "QuickTime's meta keys beside the movie's ©xyz",
      box(
        'moov',
        box('meta', box('keys', text('com.apple.quicktime.location.ISO6709')), box('ilst', text(PLACE))),
        box('udta', box('\u00a9xyz', text(PLACE))),
      ),
      2,
    ],
    [
      'an XMP box with a 64-bit size after the media',
      largeBox('uuid', Buffer.concat([Buffer.from('be7acfcb97a942e89c71999491e3afac', 'hex'), text(`<x:xmpmeta>${PLACE}</x:xmpmeta>`)])),
      1,
    ],
  ])('%s', async (_name, metadata, blanked) => {
    const original = Buffer.concat([ftyp, metadata, otherUuid, mdat]);
    const { out, count } = await strip('isobmff', original);
    expect(count).toBe(blanked);
    expect(out.length).toBe(original.length);
    expect(out.includes(text(PLACE))).toBe(false);
    expect(out.includes(text('ISO6709'))).toBe(false);
    // What plays is untouched, and so is a box that is not metadata.
    expect(out.subarray(0, ftyp.length)).toEqual(ftyp);
    // The metadata sits between ftyp and these two boxes, so with an equal total length the tail
    // can be cut out by counting from the end.
    expect(out.subarray(out.length - mdat.length - otherUuid.length)).toEqual(Buffer.concat([otherUuid, mdat]));
    // Boxes of type free are padding that players skip.
    expect(out.includes(text('free'))).toBe(true);
  });

  test('a box that runs past its container is refused', async () => {
    // The moov header claims 4096 bytes, but only 24 are there.
    const broken = Buffer.concat([ftyp, u32(4096), text('moov'), Buffer.alloc(16)]);
    await expect(strip('isobmff', broken)).rejects.toThrow('runs past');
  });

  test('Matroska tags and attachments become Void elements of the same size', async () => {
    const tags = element(0x1254c367, text(`DATE_RECORDED LOCATION ${PLACE}`));
    const info = element(0x1549a966, text('muxer'));
    const attachments = element(0x1941a469, text(`cover.jpg GPS ${PLACE}`));
    const segment = element(0x18538067, Buffer.concat([info, tags, attachments]));
    const original = Buffer.concat([element(0x1a45dfa3, text('webm')), segment]);
    const { out, count } = await strip('ebml', original);
    expect(count).toBe(2);
    expect(out.length).toBe(original.length);
    expect(out.includes(text(PLACE))).toBe(false);
    const at = original.indexOf(tags);
    // Void (0xEC), its size on four bytes, then zeros up to where the tags ended.
    expect(out[at]).toBe(0xec);
    // The top four bits of a four-byte EBML size are its length marker, so they are masked off.
    // The tags element is 46 bytes long; one byte of id and four of size leave 41.
    expect(out.readUInt32BE(at + 1) & 0x0fffffff).toBe(tags.length - 5);
    expect(out.subarray(0, at)).toEqual(original.subarray(0, at));
  });

  test('an AVI INFO list becomes JUNK of the same size', async () => {
    const info = chunk('LIST', Buffer.concat([text('INFO'), chunk('ICMT', text(PLACE))]));
    const movi = chunk('LIST', Buffer.concat([text('movi'), chunk('00dc', text('frame'))]));
    const original = riff(info, movi);
    const { out, count } = await strip('avi', original);
    expect(count).toBe(1);
    expect(out.length).toBe(original.length);
    expect(out.includes(text(PLACE))).toBe(false);
    // The first chunk starts at byte 12, after RIFF, the size and the form type.
    expect(out.subarray(12, 16).toString('latin1')).toBe('JUNK');
    expect(out.subarray(out.length - movi.length)).toEqual(movi);
  });
});
