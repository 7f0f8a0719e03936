// Writes the media fixtures of test/fixtures/: small real files that carry a place in every
// kind of metadata a phone or an editor writes, for the upload-cleaning tests.
//   node scripts/make_media_fixtures.mjs [file name...]   (all of them when none is named)
// Images come from sharp (EXIF with a GPS block, XMP) plus hand-written IPTC (JPEG) and text
// chunks (PNG); the MP4 is recorded by Chromium's MediaRecorder and given a QuickTime location
// entry, an item list and an XMP box. The WebMs are MediaRecorder's live layout (a Segment and a
// Cluster of unknown size) with tags after the cluster, and with tags and an attachment written
// with 8-byte sizes before it. The AVI is an MJPEG clip with its place in an INFO list inside
// "hdrl", a camera's EXIF in "strd", XMP in "_PMX", a date in "IDIT" and a second INFO list last.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { findChromium, INSTALL_HINT } from './chromium.mjs';

const OUT = 'test/fixtures';
/** The place every fixture gives away; the tests look for these texts. */
export const LATITUDE_TEXT = '12.9716';
export const LONGITUDE_TEXT = '77.5946';
const ISO6709 = `+${LATITUDE_TEXT}+0${LONGITUDE_TEXT}/`;

const XMP = `<?xpacket begin="" id="W5M0MpCehiHzreSzNTczkc9d"?>
<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">
<rdf:Description rdf:about="" xmlns:exif="http://ns.adobe.com/exif/1.0/" xmlns:photoshop="http://ns.adobe.com/photoshop/1.0/"
 exif:GPSLatitude="${LATITUDE_TEXT}N" exif:GPSLongitude="${LONGITUDE_TEXT}E" photoshop:City="Bengaluru ${ISO6709}"/>
</rdf:RDF></x:xmpmeta><?xpacket end="w"?>`;

const EXIF = {
  IFD0: { ImageDescription: `Found at ${LATITUDE_TEXT},${LONGITUDE_TEXT}`, Software: 'strayvane fixtures' },
  IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '12/1 58/1 1776/100', GPSLongitudeRef: 'E', GPSLongitude: '77/1 35/1 4056/100' },
};

function picture() {
  const width = 64;
  const height = 48;
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) pixels.set([x * 4, y * 5, 160], (y * width + x) * 3);
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .withExif(EXIF)
    .withXmp(XMP);
}

/** IPTC in a Photoshop APP13 segment, right after the JPEG's start marker. */
function withIptc(jpeg) {
  const dataset = (tag, text) => Buffer.concat([Buffer.from([0x1c, 0x02, tag, 0, text.length]), Buffer.from(text, 'latin1')]);
  const iptc = Buffer.concat([dataset(0x5a, 'Bengaluru'), dataset(0x78, `Stray seen at ${LATITUDE_TEXT},${LONGITUDE_TEXT}`)]);
  const resource = Buffer.concat([Buffer.from('8BIM'), Buffer.from([0x04, 0x04, 0, 0]), u32be(iptc.length), iptc, Buffer.alloc(iptc.length % 2)]);
  const body = Buffer.concat([Buffer.from('Photoshop 3.0\0', 'latin1'), resource]);
  const segment = Buffer.concat([Buffer.from([0xff, 0xed]), u16be(body.length + 2), body]);
  return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]);
}

/** A tEXt chunk before the PNG's IEND. */
function withPngText(png, keyword, text) {
  const data = Buffer.from(`${keyword}\0${text}`, 'latin1');
  const typeAndData = Buffer.concat([Buffer.from('tEXt'), data]);
  const chunk = Buffer.concat([u32be(data.length), typeAndData, u32be(crc32(typeAndData))]);
  const iend = png.length - 12;
  return Buffer.concat([png.subarray(0, iend), chunk, png.subarray(iend)]);
}

function u16be(value) {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(value);
  return b;
}

function u32be(value) {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(value >>> 0);
  return b;
}

function box(type, ...payload) {
  const body = Buffer.concat(payload);
  return Buffer.concat([u32be(8 + body.length), Buffer.from(type, 'latin1'), body]);
}

/** A short canvas recording; with `timeslice`, in MediaRecorder's live layout (sizes unknown, no index). */
async function record(mimeType, timeslice) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(INSTALL_HINT);
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    const base64 = await page.evaluate(
      async ([mimeType, timeslice]) => {
        const canvas = document.createElement('canvas');
        canvas.width = 64;
        canvas.height = 48;
        const context = canvas.getContext('2d');
        const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType });
        const chunks = [];
        recorder.ondataavailable = (event) => chunks.push(event.data);
        let frame = 0;
        const draw = setInterval(() => {
          context.fillStyle = `hsl(${frame++ * 20}, 80%, 50%)`;
          context.fillRect(0, 0, 64, 48);
        }, 50);
        recorder.start(timeslice);
        await new Promise((resolve) => setTimeout(resolve, 800));
        const stopped = new Promise((resolve) => (recorder.onstop = resolve));
        recorder.stop();
        await stopped;
        clearInterval(draw);
        const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
        let text = '';
        for (const byte of bytes) text += String.fromCharCode(byte);
        return btoa(text);
      },
      [mimeType, timeslice],
    );
    return Buffer.from(base64, 'base64');
  } finally {
    await browser.close();
  }
}

/**
 * Adds what a phone writes into the movie box (QuickTime's ©xyz location and an item list with a
 * title) and an XMP box at the end. The recording is fragmented, so its fragments address their
 * samples from their own start and moving them is safe; its random-access index is left out.
 */
function withVideoLocation(mp4) {
  const boxes = [];
  for (let at = 0; at + 8 <= mp4.length;) {
    const size = mp4.readUInt32BE(at);
    boxes.push({ type: mp4.toString('latin1', at + 4, at + 8), bytes: mp4.subarray(at, at + size) });
    at += size;
  }
  const location = Buffer.from(ISO6709, 'latin1');
  const xyz = box('\u00a9xyz', u16be(location.length), u16be(0x15c7), location);
  const title = Buffer.from(`Stray at ${LATITUDE_TEXT},${LONGITUDE_TEXT}`, 'latin1');
  const ilst = box('ilst', box('\u00a9nam', box('data', u32be(1), u32be(0), title)));
  const meta = box('meta', u32be(0), box('hdlr', u32be(0), u32be(0), Buffer.from('mdir'), Buffer.from('appl'), Buffer.alloc(9)), ilst);
  const udta = box('udta', xyz, meta);
  const xmp = box('uuid', Buffer.from('be7acfcb97a942e89c71999491e3afac', 'hex'), Buffer.from(XMP));
  const out = [];
  for (const { type, bytes } of boxes) {
    if (type === 'mfra') continue;
    out.push(type === 'moov' ? Buffer.concat([u32be(bytes.length + udta.length), bytes.subarray(4), udta]) : bytes);
  }
  return Buffer.concat([...out, xmp]);
}

// EBML (Matroska, WebM): an element is its id, its size as a variable-length number, its data.
const EBML = {
  tags: 0x1254c367,
  tag: 0x7373,
  targets: 0x63c0,
  simpleTag: 0x67c8,
  tagName: 0x45a3,
  tagString: 0x4487,
  attachments: 0x1941a469,
  attachedFile: 0x61a7,
  fileName: 0x466e,
  fileMimeType: 0x4660,
  fileData: 0x465c,
  fileUid: 0x46ae,
  cluster: 0x1f43b675,
};

function ebmlId(id) {
  const bytes = [];
  for (let value = id; value > 0; value = Math.floor(value / 256)) bytes.unshift(value % 256);
  return Buffer.from(bytes);
}

function ebmlSize(value, length) {
  const bytes = Buffer.alloc(length);
  let rest = value;
  for (let i = length - 1; i >= 0; i--) {
    bytes[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  bytes[0] |= 0x80 >> (length - 1);
  return bytes;
}

/** An element whose size field takes `sizeLength` bytes (1 for small ones, 8 as some muxers write). */
function ebml(id, sizeLength, ...payload) {
  const body = Buffer.concat(payload.map((part) => (typeof part === 'string' ? Buffer.from(part, 'utf8') : part)));
  return Buffer.concat([ebmlId(id), ebmlSize(body.length, sizeLength), body]);
}

/** Tags with the place, one simple tag nested in another, as a recorder's muxer writes them. */
function placeTags(sizeLength) {
  const e = (id, ...payload) => ebml(id, sizeLength, ...payload);
  const nested = e(EBML.simpleTag, e(EBML.tagName, 'COMMENT'), e(EBML.tagString, `Stray at ${LATITUDE_TEXT},${LONGITUDE_TEXT}`));
  const location = e(EBML.simpleTag, e(EBML.tagName, 'RECORDING_LOCATION'), e(EBML.tagString, ISO6709), nested);
  return e(EBML.tags, e(EBML.tag, e(EBML.targets), location));
}

function placeAttachment(sizeLength, jpeg) {
  const e = (id, ...payload) => ebml(id, sizeLength, ...payload);
  const file = e(
    EBML.attachedFile,
    e(EBML.fileName, 'cover.jpg'),
    e(EBML.fileMimeType, 'image/jpeg'),
    e(EBML.fileUid, Buffer.from([1])),
    e(EBML.fileData, jpeg),
  );
  return e(EBML.attachments, file);
}

/** MediaRecorder's live WebM with the place in tags after its cluster of unknown size. */
function withTagsAfterClusters(webm) {
  return Buffer.concat([webm, placeTags(1)]);
}

/** An element's id and data start at `at`, and its size (null when unknown). */
function readEbml(bytes, at) {
  const idLength = Math.clz32(bytes[at]) - 23;
  const sizeLength = Math.clz32(bytes[at + idLength]) - 23;
  let size = bytes[at + idLength] & (0xff >> sizeLength);
  let unknown = size === 0xff >> sizeLength;
  for (let i = 1; i < sizeLength; i++) {
    size = size * 256 + bytes[at + idLength + i];
    if (bytes[at + idLength + i] !== 0xff) unknown = false;
  }
  return { id: bytes.readUIntBE(at, idLength), dataStart: at + idLength + sizeLength, size: unknown ? null : size };
}

/** Where the recording's first Cluster starts, found by walking the header and the Segment's children. */
function firstCluster(webm) {
  const header = readEbml(webm, 0);
  const segment = readEbml(webm, header.dataStart + header.size);
  for (let at = segment.dataStart; at < webm.length;) {
    const element = readEbml(webm, at);
    if (element.id === EBML.cluster) return at;
    if (element.size === null) break;
    at = element.dataStart + element.size;
  }
  throw new Error('The recording has no cluster');
}

/** The same live recording (which has no index to shift) with tags and a cover picture, all sizes on 8 bytes, before its cluster. */
function withEightByteTags(webm, jpeg) {
  const cluster = firstCluster(webm);
  return Buffer.concat([webm.subarray(0, cluster), placeTags(8), placeAttachment(8, jpeg), webm.subarray(cluster)]);
}

function u32le(value) {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(value >>> 0);
  return b;
}

function u16le(value) {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(value);
  return b;
}

function riffChunk(type, payload) {
  return Buffer.concat([Buffer.from(type, 'latin1'), u32le(payload.length), payload, Buffer.alloc(payload.length % 2)]);
}

function riffList(listType, ...chunks) {
  return riffChunk('LIST', Buffer.concat([Buffer.from(listType, 'latin1'), ...chunks]));
}

/** An MJPEG AVI of `frames` (JPEGs of 64 × 48) with its place in every spot cameras and editors use. */
function placeAvi(frames, exifJpeg) {
  const [width, height, rate] = [64, 48, 15];
  const largest = Math.max(...frames.map((frame) => frame.length));
  const avih = riffChunk(
    'avih',
    Buffer.concat([
      u32le(1e6 / rate),
      u32le(largest * rate),
      u32le(0),
      u32le(0x10),
      u32le(frames.length),
      u32le(0),
      u32le(1),
      u32le(largest),
      u32le(width),
      u32le(height),
      Buffer.alloc(16),
    ]),
  );
  const strh = riffChunk(
    'strh',
    Buffer.concat([
      Buffer.from('vidsMJPG'),
      u32le(0),
      u16le(0),
      u16le(0),
      u32le(0),
      u32le(1),
      u32le(rate),
      u32le(0),
      u32le(frames.length),
      u32le(largest),
      u32le(0xffffffff),
      u32le(0),
      u16le(0),
      u16le(0),
      u16le(width),
      u16le(height),
    ]),
  );
  const strf = riffChunk(
    'strf',
    Buffer.concat([u32le(40), u32le(width), u32le(height), u16le(1), u16le(24), Buffer.from('MJPG'), u32le(width * height * 3), Buffer.alloc(16)]),
  );
  // Fujifilm and others keep the photo EXIF of the clip, GPS included, in the stream's extra data.
  const app1 = exifJpeg.indexOf(Buffer.from('Exif\0\0', 'latin1'));
  const exifLength = exifJpeg.readUInt16BE(app1 - 2) - 2;
  const strd = riffChunk('strd', Buffer.concat([Buffer.from('AVIF'), exifJpeg.subarray(app1, app1 + exifLength)]));
  const info = riffList(
    'INFO',
    riffChunk('ISFT', Buffer.from('strayvane fixtures\0')),
    riffChunk('ICMT', Buffer.from(`Found at ${LATITUDE_TEXT},${LONGITUDE_TEXT}\0`)),
  );
  const idit = riffChunk('IDIT', Buffer.from('SAT JAN 02 10:00:00 2027\n\0'));
  const pmx = riffChunk('_PMX', Buffer.from(XMP));
  const hdrl = riffList('hdrl', avih, riffList('strl', strh, strf, strd), info, idit, pmx);
  const chunks = frames.map((frame) => riffChunk('00dc', frame));
  const movi = riffList('movi', ...chunks);
  let offset = 4;
  const entries = chunks.map((chunk, i) => {
    const entry = Buffer.concat([Buffer.from('00dc'), u32le(0x10), u32le(offset), u32le(frames[i].length)]);
    offset += chunk.length;
    return entry;
  });
  const idx1 = riffChunk('idx1', Buffer.concat(entries));
  // An odd-sized trailing INFO list: its pad byte must stay.
  const lastInfo = riffList('INFO', riffChunk('IGPS', Buffer.from(`${ISO6709}`)));
  const body = Buffer.concat([Buffer.from('AVI '), hdrl, movi, idx1, lastInfo]);
  return Buffer.concat([Buffer.from('RIFF'), u32le(body.length), body]);
}

async function aviFrames() {
  const frames = [];
  for (const hue of [0, 120, 240]) {
    const pixels = Buffer.alloc(64 * 48 * 3);
    for (let i = 0; i < pixels.length; i += 3) pixels.set([hue, 255 - hue, 128], i);
    frames.push(
      await sharp(pixels, { raw: { width: 64, height: 48, channels: 3 } })
        .jpeg({ quality: 70 })
        .toBuffer(),
    );
  }
  return frames;
}

mkdirSync(OUT, { recursive: true });
const makers = {
  'gps.jpg': async () => withIptc(await picture().jpeg({ quality: 80 }).toBuffer()),
  'gps.png': async () => withPngText(await picture().png().toBuffer(), 'Comment', `GPS ${LATITUDE_TEXT},${LONGITUDE_TEXT}`),
  'gps.webp': () => picture().webp({ quality: 80 }).toBuffer(),
  'gps.mp4': async () => withVideoLocation(await record('video/mp4;codecs=avc1.42E01E')),
  'gps-tags-after-clusters.webm': async () => withTagsAfterClusters(await record('video/webm;codecs=vp8', 200)),
  'gps-8-byte-sizes.webm': async () =>
    withEightByteTags(await record('video/webm;codecs=vp8', 200), await picture().jpeg({ quality: 60 }).toBuffer()),
  'gps-info-in-hdrl.avi': async () => placeAvi(await aviFrames(), await picture().jpeg({ quality: 60 }).toBuffer()),
};
const wanted = process.argv.slice(2);
for (const name of wanted) if (!(name in makers)) throw new Error(`No fixture named ${name}; the fixtures are ${Object.keys(makers).join(', ')}`);
for (const [name, make] of Object.entries(makers)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  const bytes = await make();
  writeFileSync(join(OUT, name), bytes);
  console.log(`${join(OUT, name)}: ${bytes.length} bytes`);
}
