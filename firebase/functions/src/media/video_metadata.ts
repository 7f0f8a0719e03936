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
      return stripAviInfo(bytes, 12, bytes.size);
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

// Matroska and WebM: the Segment's "Tags" (titles, dates, places) and "Attachments" (cover
// pictures with their own EXIF) become Void elements.
const EBML_SEGMENT = 0x18538067;
const EBML_USER_DATA = new Set([0x1254c367, 0x1941a469]);
const EBML_CLUSTER = 0x1f43b675;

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

async function stripMatroskaTags(bytes: Bytes): Promise<number> {
  let stripped = 0;
  for (let at = 0; at < bytes.size;) {
    const head = await bytes.read(at, 16);
    const id = readVint(head, 0, true);
    const size = id && readVint(head, id.length, false);
    if (!id || !size) throw new MalformedVideo('An element header is malformed.');
    const dataStart = at + id.length + size.length;
    if (id.value === EBML_SEGMENT) {
      stripped += await stripSegmentChildren(bytes, dataStart, size.unknown ? bytes.size : dataStart + size.value);
      break;
    }
    if (size.unknown) break;
    at = dataStart + size.value;
  }
  return stripped;
}

async function stripSegmentChildren(bytes: Bytes, start: number, end: number): Promise<number> {
  let stripped = 0;
  for (let at = start; at < end;) {
    const head = await bytes.read(at, 16);
    const id = readVint(head, 0, true);
    const size = id && readVint(head, id.length, false);
    if (!id || !size) throw new MalformedVideo('An element header is malformed.');
    // A live recording's clusters have no size; what follows them is not reached without parsing them.
    if (size.unknown) {
      if (id.value === EBML_CLUSTER) break;
      throw new MalformedVideo('An element of unknown size cannot be skipped.');
    }
    const total = id.length + size.length + size.value;
    if (at + total > end) throw new MalformedVideo('An element runs past its segment.');
    if (EBML_USER_DATA.has(id.value)) {
      // The one-byte Void id leaves room for a longer size field, so the total stays the same.
      const sizeLength = size.length + id.length - 1;
      await bytes.pad(at, at + total, matroskaVoidHeader(total - 1 - sizeLength, sizeLength));
      stripped += 1;
    }
    at += total;
  }
  return stripped;
}

/** The Void element (id 0xEC) with its size written on `sizeLength` bytes. */
function matroskaVoidHeader(dataSize: number, sizeLength: number): Buffer {
  if (sizeLength > 8) throw new MalformedVideo('A tags or attachments element is too large to blank.');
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

// AVI: the "LIST" chunks of type "INFO" (title, date, software, comments) become "JUNK".
async function stripAviInfo(bytes: Bytes, start: number, end: number): Promise<number> {
  let stripped = 0;
  for (let at = start; at + 8 <= end;) {
    const head = await bytes.read(at, 12);
    const type = head.toString('latin1', 0, 4);
    const size = head.readUInt32LE(4);
    const total = 8 + size + (size % 2);
    if (at + 8 + size > end) throw new MalformedVideo(`The "${type}" chunk runs past the file.`);
    if (type === 'LIST' && head.toString('latin1', 8, 12) === 'INFO') {
      const junk = Buffer.alloc(8);
      junk.write('JUNK', 0, 'latin1');
      junk.writeUInt32LE(size, 4);
      await bytes.pad(at, at + 8 + size, junk);
      stripped += 1;
    }
    at += total;
  }
  return stripped;
}
