// The in-place video cleaner on the container layouts phones and editors write: what carries a
// place becomes padding of the same size, and everything else stays byte for byte.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { stripVideoMetadata, type VideoKind } from '../../common/media/video_metadata';

/**
 * Every case writes its own file into this one directory, which is removed at the end.
 */
const dir = mkdtempSync(join(tmpdir(), 'strayvane-video-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Planted as the payload of each kind of metadata; searching the output for it tells whether any
 * copy survived.
 */
const PLACE = '+12.9716+077.5946/';

/**
 * MP4 boxes and EBML ids are big-endian, RIFF sizes little-endian.
 */
function u32(value: number, littleEndian = false): Buffer {
  const b = Buffer.alloc(4);
  if (littleEndian) b.writeUInt32LE(value);
  else b.writeUInt32BE(value);
  return b;
}

/**
 * The size field counts its own 8-byte header, so a 10-byte payload gives 18. Bodies may be boxes
 * themselves, which is how the nested layouts are built.
 */
function box(type: string, ...body: Buffer[]): Buffer {
  const payload = Buffer.concat(body);
  return Buffer.concat([u32(8 + payload.length), Buffer.from(type, 'latin1'), payload]);
}

/**
 * A 32-bit size of 1 announces that the real size follows the type as 64 bits, which makes the
 * header 16 bytes long.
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
 * It shares the "uuid" type with the XMP box below but has another 16-byte identifier, so a
 * cleaner that went by the type alone would wrongly blank it.
 */
const otherUuid = box('uuid', Buffer.alloc(16, 7), text('kept'));

/** EBML element with a 4-byte id and a 1-byte size. */
function element(id: number, payload: Buffer): Buffer {
  // The top bit marks a one-byte size and the other seven hold the length: 5 bytes give 0x85.
  // Payloads must stay below 127 bytes, because 0xFF means unknown size and longer ones no longer
  // fit.
  return Buffer.concat([u32(id), Buffer.from([0x80 | payload.length]), payload]);
}

function riff(...chunks: Buffer[]): Buffer {
  // The RIFF size includes the form type "AVI " but not the "RIFF" id and the size field.
  const body = Buffer.concat([text('AVI '), ...chunks]);
  return Buffer.concat([text('RIFF'), u32(body.length, true), body]);
}

function chunk(type: string, payload: Buffer): Buffer {
  // The size states the unpadded length; an odd payload gets one zero after it, so "frame" is
  // stored as size 5 and takes 14 bytes with its header.
  return Buffer.concat([text(type), u32(payload.length, true), payload, Buffer.alloc(payload.length % 2)]);
}

/**
 * The cleaner edits an open file, so the bytes go through a real one. It returns how many pieces
 * it blanked.
 */
async function strip(kind: VideoKind, bytes: Buffer): Promise<{ out: Buffer; count: number }> {
  const file = join(dir, `${Math.random().toString(36).slice(2)}.bin`);
  writeFileSync(file, bytes);
  // Mode "r+" allows reading and writing without truncating the file first.
  const handle = await open(file, 'r+');
  try {
    const count = await stripVideoMetadata(handle, kind);
    return { out: readFileSync(file), count };
  } finally {
    await handle.close();
  }
}

describe('video metadata is blanked in place', () => {
  // The number is how many boxes get blanked, counted at the outermost one: "keys" and "ilst" go
  // with their "meta", so the second row has 2, "meta" and "udta".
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
    // The metadata stands before the media data, so any change of size would shift the frames and
    // show up below.
    const original = Buffer.concat([ftyp, metadata, otherUuid, mdat]);
    const { out, count } = await strip('isobmff', original);
    expect(count).toBe(blanked);
    expect(out.length).toBe(original.length);
    expect(out.includes(text(PLACE))).toBe(false);
    expect(out.includes(text('ISO6709'))).toBe(false);
    // What plays is untouched, and so is a box that is not metadata.
    expect(out.subarray(0, ftyp.length)).toEqual(ftyp);
    expect(out.subarray(out.length - mdat.length - otherUuid.length)).toEqual(Buffer.concat([otherUuid, mdat]));
    expect(out.includes(text('free'))).toBe(true);
  });

  test('a box that runs past its container is refused', async () => {
    // The box claims 4096 bytes while only 24 are there: 8 of header and 16 of zeros.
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
    // The mask drops the marker bit of a four-byte size. The Void spends 5 bytes on id and size,
    // so Tags of 46 bytes in total must state 41.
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
    // Offset 12 is where the first chunk's id stands, after "RIFF", the size and "AVI "; it read
    // "LIST" before.
    expect(out.subarray(12, 16).toString('latin1')).toBe('JUNK');
    expect(out.subarray(out.length - movi.length)).toEqual(movi);
  });
});

/** EBML element with a size field of `sizeLength` bytes, or of unknown size (all ones) when null. */
function sized(id: number, payload: Buffer, sizeLength: number | null): Buffer {
  // EBML ids already carry their length in their leading bits, so they are written as they are,
  // padded to whole bytes: 0xa3 takes one byte, 0x4487 two, 0x1254c367 four.
  const idBytes = Buffer.from(id.toString(16).padStart(id > 0xffffff ? 8 : id > 0xffff ? 6 : id > 0xff ? 4 : 2, '0'), 'hex');
  const length = sizeLength ?? 1;
  const size = Buffer.alloc(length);
  if (sizeLength === null) size.fill(0xff, 0, 1)[0] = 0xff;
  else {
    // Fills the size from its last byte forwards, giving big-endian order. A payload of 300 bytes
    // on two bytes becomes 0x01 0x2C, and the marker below turns that into 0x41 0x2C.
    let rest = payload.length;
    for (let i = length - 1; i >= 0; i--) {
      size[i] = rest % 256;
      rest = Math.floor(rest / 256);
    }
  }
  // The position of the first set bit tells how long the size field is: 0x80 for one byte, 0x01
  // for eight. That leaves 7 bits per byte for the value, which the payload length must fit. An
  // unknown size stays 0xFF.
  size[0] |= 0x80 >> (length - 1);
  return Buffer.concat([idBytes, size, payload]);
}

describe('Matroska user data is found whatever the layout', () => {
  const header = element(0x1a45dfa3, text('webm'));
  const info = element(0x1549a966, text('muxer'));
  const block = (n: number) => sized(0xa3, text(`frame ${n} ${'x'.repeat(20)}`), 1);
  // With no stated size, the cluster's end shows only by meeting an element that cannot belong
  // inside it, so whatever follows is found only if its blocks are walked properly.
  const liveCluster = sized(0x1f43b675, Buffer.concat([sized(0xe7, Buffer.from([0]), 1), block(1), block(2)]), null);
  // Holds the place twice, once in a nested entry, and mixes size fields of one, two and four
  // bytes inside. The outer size is the parameter the rows vary.
  const tags = (sizeLength: number | null) =>
    sized(
      0x1254c367,
      sized(
        0x7373,
        sized(
          0x67c8,
          Buffer.concat([sized(0x45a3, text('LOCATION'), 1), sized(0x4487, text(PLACE), 1), sized(0x67c8, sized(0x4487, text(PLACE), 1), 1)]),
          2,
        ),
        4,
      ),
      sizeLength,
    );
  const segment = (sizeLength: number | null, ...children: Buffer[]) => sized(0x18538067, Buffer.concat(children), sizeLength);

  // The number counts blanked elements across the whole file, so the last row expects one from
  // each segment.
  test.each([
    ['tags after a live cluster of unknown size', [header, segment(null, info, liveCluster, tags(1))], 1],
    ['tags of unknown size before a cluster', [header, segment(null, info, tags(null), liveCluster)], 1],
    ['tags with 8-byte sizes in a segment with an 8-byte size', [header, segment(8, info, tags(8), liveCluster)], 1],
    ['tags in a second, chained segment', [header, segment(null, info, liveCluster), header, segment(null, info, tags(2), liveCluster)], 1],
    ['tags in both of two sized segments', [header, segment(4, info, tags(1), liveCluster), header, segment(4, tags(8))], 2],
  ])('%s become Void', async (_name, parts, blanked) => {
    const original = Buffer.concat(parts);
    const { out, count } = await strip('ebml', original);
    expect(count).toBe(blanked);
    expect(out.length).toBe(original.length);
    expect(out.includes(text(PLACE))).toBe(false);
    // The frames are untouched.
    for (const n of [1, 2]) expect(out.includes(block(n))).toBe(true);
  });

  test('a Void covering an 8-byte-sized element carries its size on 8 bytes', async () => {
    const eight = tags(8);
    const original = Buffer.concat([header, segment(null, info, eight, liveCluster)]);
    const { out } = await strip('ebml', original);
    const at = original.indexOf(eight);
    expect(out[at]).toBe(0xec);
    expect(out[at + 1]).toBe(0x01);
    // The mask removes the marker byte and leaves the 56-bit value. One byte of id and eight of
    // size are not counted, hence the 9.
    expect(Number(out.readBigUInt64BE(at + 1) & 0x00ffffffffffffffn)).toBe(eight.length - 9);
    // The sum is where the Void ends by its own size, which must be exactly where the old element
    // ended, so that a parser lands on the cluster.
    expect(out.subarray(at + 9 + (eight.length - 9))).toEqual(original.subarray(at + eight.length));
  });

  // In the second row the segment's content starts at byte 14 and claims 23 bytes, up to 37, but
  // the file is cut at 30.
  test.each([
    ['an element of unknown size outside any segment', Buffer.concat([header, sized(0x1549a966, text('x'), null)]), 'unknown size'],
    ['a child running past its segment', Buffer.concat([header, segment(1, sized(0x1254c367, text(PLACE), 1))]).subarray(0, 30), 'runs past'],
  ])('%s is refused', async (_name, bytes, message) => {
    await expect(strip('ebml', bytes)).rejects.toThrow(message);
  });
});

describe('AVI metadata is found at any depth', () => {
  const strf = chunk('strf', Buffer.alloc(40, 1));
  // Both frames have odd lengths, 9 and 7, so each is followed by a pad byte that must survive
  // too.
  const movi = chunk('LIST', Buffer.concat([text('movi'), chunk('00dc', text('frame one')), chunk('00dc', text('frame 2'))]));
  const info = chunk('LIST', Buffer.concat([text('INFO'), chunk('ICMT', text(PLACE))]));
  const hdrl = (...inner: Buffer[]) => chunk('LIST', Buffer.concat([text('hdrl'), chunk('avih', Buffer.alloc(56)), ...inner]));
  const strl = (...inner: Buffer[]) => chunk('LIST', Buffer.concat([text('strl'), chunk('strh', Buffer.alloc(56)), strf, ...inner]));
  // An extension is a RIFF of its own with the form type "AVIX", placed after the first one ends;
  // a walk that stops at the first RIFF's size would never reach it.
  const avix = (...inner: Buffer[]) =>
    Buffer.concat([text('RIFF'), u32(Buffer.concat([text('AVIX'), ...inner]).length, true), text('AVIX'), ...inner]);

  test.each([
    ['an INFO list inside "hdrl"', riff(hdrl(strl(), info), movi), 1],
    ['an INFO list inside a stream list', riff(hdrl(strl(info)), movi), 1],
    [
      'a camera\u2019s EXIF in "strd", XMP in "_PMX" and a date in "IDIT"',
      riff(
        hdrl(
          strl(chunk('strd', Buffer.concat([text('AVIF'), text(`Exif\0\0${PLACE}`)]))),
          chunk('_PMX', text(`<x:xmpmeta>${PLACE}</x:xmpmeta>`)),
          chunk('IDIT', text(PLACE)),
        ),
        movi,
      ),
      3,
    ],
    ['an INFO list in an OpenDML extension after the first RIFF', Buffer.concat([riff(hdrl(strl()), movi), avix(info)]), 1],
  ])('%s becomes JUNK', async (_name, original, blanked) => {
    const { out, count } = await strip('avi', original);
    expect(count).toBe(blanked);
    expect(out.length).toBe(original.length);
    expect(out.includes(text(PLACE))).toBe(false);
    // The whole list is searched for, headers and padding included, so one changed byte in it
    // would fail.
    expect(out.includes(movi)).toBe(true);
    expect(out.includes(strf)).toBe(true);
  });

  test('a "strd" that holds a decoder\u2019s data, not a camera\u2019s EXIF, is kept', async () => {
    // It has the same chunk id as the camera's block above, so only the payload can tell them
    // apart. Blanking by id alone would destroy data that a decoder needs.
    const codecData = chunk('strd', Buffer.from([1, 2, 3, 4, 5, 6]));
    const original = riff(hdrl(strl(codecData)), movi);
    const { out, count } = await strip('avi', original);
    // With nothing to blank the count is 0, and the file must come back identical.
    expect(count).toBe(0);
    expect(out).toEqual(original);
  });
});
