// Videos lose their location and user data in place: each box (or element, or chunk) that holds
// them becomes padding of the same size with its bytes zeroed, so every offset in the file stays
// valid and the video plays as before. No re-encoding.
import type { FileHandle } from 'node:fs/promises';

export type VideoKind = 'isobmff' | 'ebml' | 'avi';

/** Thrown when the container's structure does not hold together. */
export class MalformedVideo extends Error {}

/** Random access to the file being cleaned. */
interface Bytes {
  size: number;
  read(position: number, length: number): Promise<Buffer>;
  /** Turns [start, end) into padding: `header` at start, zeros after it. */
  pad(start: number, end: number, header: Buffer): Promise<void>;
}

async function fileBytes(handle: FileHandle): Promise<Bytes> {
  const { size } = await handle.stat();
  return {
    size,
    async read(position, length) {
      const buffer = Buffer.alloc(Math.max(0, Math.min(length, size - position)));
      if (buffer.length > 0) await handle.read(buffer, 0, buffer.length, position);
      return buffer;
    },
    async pad(start, end, header) {
      await handle.write(header, 0, header.length, start);
      const zeros = Buffer.alloc(64 * 1024);
      for (let at = start + header.length; at < end; at += zeros.length) {
        await handle.write(zeros, 0, Math.min(zeros.length, end - at), at);
      }
    },
  };
}

/** Strips the file in place; returns how many boxes, elements or chunks were blanked. */
export async function stripVideoMetadata(handle: FileHandle, kind: VideoKind): Promise<number> {
  const bytes = await fileBytes(handle);
  switch (kind) {
    case 'isobmff':
      return stripIsoBoxes(bytes, 0, bytes.size, 0);
    case 'ebml':
      return stripMatroskaTags(bytes);
    case 'avi':
      return stripAviInfo(bytes, 0, bytes.size);
  }
}

// ISO base media (MP4, MOV, M4V, 3GP): user data ("udta": ©xyz, loci, ©day, names...), "meta"
// (item lists, QuickTime's location keys) and XMP "uuid" boxes, at any depth of the movie.
const ISO_CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'edts', 'moof', 'traf', 'mvex']);
const ISO_METADATA = new Set(['udta', 'meta', 'XMP_']);
const XMP_UUID = Buffer.from('be7acfcb97a942e89c71999491e3afac', 'hex');
const MAX_DEPTH = 16;

async function stripIsoBoxes(bytes: Bytes, start: number, end: number, depth: number): Promise<number> {
  if (depth > MAX_DEPTH) throw new MalformedVideo('The video nests its boxes too deeply.');
  let stripped = 0;
  for (let at = start; at < end;) {
    if (end - at < 8) {
      // Trailing bytes too short for a box: only zeros may sit there.
      break;
    }
    const header = await bytes.read(at, 32);
    let size = header.readUInt32BE(0);
    const type = header.toString('latin1', 4, 8);
    let headerSize = 8;
    if (size === 1) {
      if (header.length < 16) throw new MalformedVideo('A box is cut off.');
      size = Number(header.readBigUInt64BE(8));
      headerSize = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < headerSize || at + size > end) throw new MalformedVideo(`The "${type}" box runs past its container.`);
    const isXmp = type === 'uuid' && header.length >= headerSize + 16 && header.subarray(headerSize, headerSize + 16).equals(XMP_UUID);
    if (ISO_METADATA.has(type) || isXmp) {
      await bytes.pad(at, at + size, isoFreeHeader(size, headerSize));
      stripped += 1;
    } else if (ISO_CONTAINERS.has(type)) {
      stripped += await stripIsoBoxes(bytes, at + headerSize, at + size, depth + 1);
    }
    at += size;
  }
  return stripped;
}

function isoFreeHeader(size: number, headerSize: number): Buffer {
  const header = Buffer.alloc(headerSize);
  if (headerSize === 16) {
    header.writeUInt32BE(1, 0);
    header.writeBigUInt64BE(BigInt(size), 8);
  } else {
    header.writeUInt32BE(size, 0);
  }
  header.write('free', 4, 'latin1');
  return header;
}

// Matroska and WebM: every Segment's "Tags" (titles, dates, places) and "Attachments" (cover
// pictures with their own EXIF) become Void elements, wherever they sit: before the clusters, or
// after a live recording's clusters, whose size is unknown and which end where the next
// Segment-level element starts.
const EBML_HEADER = 0x1a45dfa3;
const EBML_SEGMENT = 0x18538067;
const EBML_USER_DATA = new Set([0x1254c367, 0x1941a469]);
/** The Segment's own children: any of them ends an element of unknown size inside it. */
const EBML_SEGMENT_LEVEL = new Set([0x114d9b74, 0x1549a966, 0x1654ae6b, 0x1c53bb6b, 0x1043a770, 0x1f43b675, 0x1941a469, 0x1254c367]);
const EBML_TOP_LEVEL = new Set([EBML_HEADER, EBML_SEGMENT]);
/** An EBML size is at most 8 bytes; its largest value, all ones, means "unknown". */
const EBML_MAX_SIZE_LENGTH = 8;

interface Vint {
  value: number;
  length: number;
  unknown: boolean;
}

function readVint(buffer: Buffer, at: number, keepMarker: boolean): Vint | null {
  const first = buffer[at];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (at + length > buffer.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + buffer[at + i];
    if (buffer[at + i] !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

interface Element {
  id: number;
  /** Where its data starts; the header is [at, dataStart). */
  dataStart: number;
  /** Its data's size; null when unknown. */
  size: number | null;
}

async function readElement(bytes: Bytes, at: number): Promise<Element> {
  const head = await bytes.read(at, 4 + EBML_MAX_SIZE_LENGTH);
  const id = readVint(head, 0, true);
  const size = id && id.length <= 4 ? readVint(head, id.length, false) : null;
  if (!id || !size) throw new MalformedVideo('An element header is malformed.');
  if (!size.unknown && !Number.isSafeInteger(size.value)) throw new MalformedVideo('An element is too large.');
  return { id: id.value, dataStart: at + id.length + size.length, size: size.unknown ? null : size.value };
}

async function stripMatroskaTags(bytes: Bytes): Promise<number> {
  let stripped = 0;
  for (let at = 0; at < bytes.size;) {
    const element = await readElement(bytes, at);
    if (element.id === EBML_SEGMENT) {
      const segment = await stripSegmentChildren(bytes, element.dataStart, element.size === null ? null : element.dataStart + element.size);
      stripped += segment.stripped;
      at = segment.end;
      continue;
    }
    if (element.size === null) throw new MalformedVideo('An element of unknown size cannot be skipped.');
    at = element.dataStart + element.size;
    if (at > bytes.size) throw new MalformedVideo('An element runs past the file.');
  }
  return stripped;
}

/** Blanks the user data among a Segment's children; `end` null for a Segment of unknown size. */
async function stripSegmentChildren(bytes: Bytes, start: number, knownEnd: number | null): Promise<{ stripped: number; end: number }> {
  const end = knownEnd ?? bytes.size;
  if (end > bytes.size) throw new MalformedVideo('A segment runs past the file.');
  let stripped = 0;
  for (let at = start; at < end;) {
    const element = await readElement(bytes, at);
    // A Segment of unknown size ends where the next one (or another EBML header) starts.
    if (knownEnd === null && EBML_TOP_LEVEL.has(element.id)) return { stripped, end: at };
    const elementEnd = element.size === null ? await unknownSizeEnd(bytes, element.dataStart, end, 0) : element.dataStart + element.size;
    if (elementEnd > end) throw new MalformedVideo('An element runs past its segment.');
    if (EBML_USER_DATA.has(element.id)) {
      await blankMatroskaElement(bytes, at, element.dataStart - at, elementEnd);
      stripped += 1;
    }
    at = elementEnd;
  }
  return { stripped, end };
}

/** Where an element of unknown size whose data starts at `start` ends: at the first Segment-level element. */
async function unknownSizeEnd(bytes: Bytes, start: number, end: number, depth: number): Promise<number> {
  if (depth > MAX_DEPTH) throw new MalformedVideo('The video nests its elements too deeply.');
  for (let at = start; at < end;) {
    const element = await readElement(bytes, at);
    if (EBML_SEGMENT_LEVEL.has(element.id) || EBML_TOP_LEVEL.has(element.id)) return at;
    const next = element.size === null ? await unknownSizeEnd(bytes, element.dataStart, end, depth + 1) : element.dataStart + element.size;
    if (next > end) throw new MalformedVideo('An element runs past its segment.');
    at = next;
  }
  return end;
}

/** Turns [at, end) into one Void element (id 0xEC) in the room of the old header. */
async function blankMatroskaElement(bytes: Bytes, at: number, headerLength: number, end: number): Promise<void> {
  // The one-byte Void id leaves room for a longer size field, so the total stays the same.
  const sizeLength = Math.min(EBML_MAX_SIZE_LENGTH, headerLength - 1);
  await bytes.pad(at, end, matroskaVoidHeader(end - at - 1 - sizeLength, sizeLength));
}

/** The Void element (id 0xEC) with its size written on `sizeLength` bytes. */
function matroskaVoidHeader(dataSize: number, sizeLength: number): Buffer {
  // All ones would read as "unknown size".
  if (dataSize >= 2 ** (7 * sizeLength) - 1) throw new MalformedVideo('A tags or attachments element is too large to blank.');
  const header = Buffer.alloc(1 + sizeLength);
  header[0] = 0xec;
  let value = dataSize;
  for (let i = sizeLength; i >= 1; i--) {
    header[i] = value % 256;
    value = Math.floor(value / 256);
  }
  header[1] |= 0x80 >> (sizeLength - 1);
  return header;
}

// AVI (and its OpenDML "AVIX" extensions): the "LIST" chunks of type "INFO" (title, date,
// software, comments) become "JUNK" at any depth (writers put them at the top or inside "hdrl"),
// and so do the chunks that hold a camera's date or XMP, and a stream's extra data ("strd") when
// it is a camera's EXIF rather than what a decoder needs. The frames ("movi") are not walked.
const AVI_LISTS = new Set(['RIFF', 'LIST']);
const AVI_METADATA_CHUNKS = new Set(['IDIT', '_PMX']);
/** Enough of a "strd" chunk to find a camera's EXIF in it. */
const STRD_PROBE_BYTES = 64 * 1024;

async function isCameraExif(bytes: Bytes, dataStart: number, size: number): Promise<boolean> {
  const data = await bytes.read(dataStart, Math.min(size, STRD_PROBE_BYTES));
  return data.toString('latin1', 0, 4) === 'AVIF' || data.includes(Buffer.from('Exif\0\0', 'latin1'));
}

async function stripAviInfo(bytes: Bytes, start: number, end: number, depth = 0): Promise<number> {
  if (depth > MAX_DEPTH) throw new MalformedVideo('The video nests its lists too deeply.');
  let stripped = 0;
  for (let at = start; at + 8 <= end;) {
    const head = await bytes.read(at, 12);
    const type = head.toString('latin1', 0, 4);
    const size = head.readUInt32LE(4);
    const total = 8 + size + (size % 2);
    if (at + 8 + size > end) throw new MalformedVideo(`The "${type}" chunk runs past the file.`);
    const listType = AVI_LISTS.has(type) && size >= 4 ? head.toString('latin1', 8, 12) : null;
    const metadata =
      (type === 'LIST' && listType === 'INFO') || AVI_METADATA_CHUNKS.has(type) || (type === 'strd' && (await isCameraExif(bytes, at + 8, size)));
    if (metadata) {
      const junk = Buffer.alloc(8);
      junk.write('JUNK', 0, 'latin1');
      junk.writeUInt32LE(size, 4);
      await bytes.pad(at, at + 8 + size, junk);
      stripped += 1;
    } else if (listType !== null && listType !== 'movi') {
      stripped += await stripAviInfo(bytes, at + 12, at + 8 + size, depth + 1);
    }
    at += total;
  }
  return stripped;
}
