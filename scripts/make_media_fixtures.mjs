// Writes the media fixtures of test/fixtures/: small real files that carry a place in every
// kind of metadata a phone or an editor writes, for the upload-cleaning tests.
//   node scripts/make_media_fixtures.mjs
// Images come from sharp (EXIF with a GPS block, XMP) plus hand-written IPTC (JPEG) and text
// chunks (PNG); the video is recorded by Chromium's MediaRecorder and given a QuickTime
// location entry, an item list and an XMP box.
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

async function recordMp4() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(INSTALL_HINT);
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    const base64 = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 48;
      const context = canvas.getContext('2d');
      const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType: 'video/mp4;codecs=avc1.42E01E' });
      const chunks = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      let frame = 0;
      const draw = setInterval(() => {
        context.fillStyle = `hsl(${frame++ * 20}, 80%, 50%)`;
        context.fillRect(0, 0, 64, 48);
      }, 50);
      recorder.start();
      await new Promise((resolve) => setTimeout(resolve, 800));
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.stop();
      await stopped;
      clearInterval(draw);
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    });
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

mkdirSync(OUT, { recursive: true });
const files = {
  'gps.jpg': withIptc(await picture().jpeg({ quality: 80 }).toBuffer()),
  'gps.png': withPngText(await picture().png().toBuffer(), 'Comment', `GPS ${LATITUDE_TEXT},${LONGITUDE_TEXT}`),
  'gps.webp': await picture().webp({ quality: 80 }).toBuffer(),
  'gps.mp4': withVideoLocation(await recordMp4()),
};
for (const [name, bytes] of Object.entries(files)) {
  writeFileSync(join(OUT, name), bytes);
  console.log(`${join(OUT, name)}: ${bytes.length} bytes`);
}
