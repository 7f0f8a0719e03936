// What an upload is, judged from its first bytes, and whether that matches the type it was sent as.

export type MediaKind = 'jpeg' | 'png' | 'webp' | 'gif' | 'isobmff' | 'ebml' | 'avi';

/** Bytes enough for every signature below. */
export const SNIFF_BYTES = 16;

const ISO_FIRST_BOXES = new Set(['ftyp', 'moov', 'mdat', 'wide', 'free', 'skip', 'pnot']);

export function sniffMediaKind(head: Uint8Array): MediaKind | null {
  const bytes = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  const ascii = (start: number, end: number) => bytes.toString('latin1', start, end);
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'AVI ') return 'avi';
  if (bytes.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) return 'gif';
  if (bytes.length >= 4 && bytes.readUInt32BE(0) === 0x1a45dfa3) return 'ebml';
  if (bytes.length >= 8 && ISO_FIRST_BOXES.has(ascii(4, 8)) && (bytes.readUInt32BE(0) >= 8 || bytes.readUInt32BE(0) <= 1)) return 'isobmff';
  return null;
}

/** The content types each kind may be declared as. MP4, MOV, M4V and 3GP share one container. */
const DECLARABLE: Record<MediaKind, readonly string[]> = {
  jpeg: ['image/jpeg'],
  png: ['image/png'],
  webp: ['image/webp'],
  gif: ['image/gif'],
  isobmff: ['video/mp4', 'video/quicktime', 'video/x-quicktime', 'video/x-m4v', 'video/3gpp', 'video/3gpp2'],
  ebml: ['video/webm', 'video/x-matroska'],
  avi: ['video/x-msvideo', 'video/avi'],
};

export function kindMatchesType(kind: MediaKind, contentType: string): boolean {
  return DECLARABLE[kind].includes(contentType);
}
