// One uploaded file made safe to publish, in place: its type proven from its bytes and matched
// against the declared one, then every piece of metadata that could carry a place removed.
// Used by the local server before an upload is committed and by the Cloud Function before an
// upload leaves quarantine.
import { open, readFile } from 'node:fs/promises';
import { UndecodableImage, stripImageMetadata, type ImageKind } from './image_metadata.js';
import { kindMatchesType, SNIFF_BYTES, sniffMediaKind, type MediaKind } from './media_kind.js';
import { MalformedVideo, stripVideoMetadata } from './video_metadata.js';

/** The upload is refused; `message` is written for the person who sent it. */
export class RefusedMedia extends Error {}

const IMAGE_KINDS = new Set<MediaKind>(['jpeg', 'png', 'webp', 'gif']);

/** Cleans the file at `path`, declared as `contentType`; returns the size it has afterwards. */
export async function cleanMediaFile(path: string, contentType: string): Promise<number> {
  const handle = await open(path, 'r+');
  let kind: MediaKind | null;
  try {
    const head = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await handle.read(head, 0, SNIFF_BYTES, 0);
    kind = sniffMediaKind(head.subarray(0, bytesRead));
    if (!kind) throw new RefusedMedia('The file is not an image or video of a supported type.');
    if (!kindMatchesType(kind, contentType)) throw new RefusedMedia(`The file's content does not match its type "${contentType}".`);
    if (!IMAGE_KINDS.has(kind)) {
      try {
        await stripVideoMetadata(handle, kind as 'isobmff' | 'ebml' | 'avi');
      } catch (error) {
        if (error instanceof MalformedVideo) throw new RefusedMedia(`The video could not be read: ${error.message}`);
        throw error;
      }
      await handle.sync();
      return (await handle.stat()).size;
    }
  } finally {
    await handle.close();
  }
  let clean: Buffer;
  try {
    clean = await stripImageMetadata(await readFile(path), kind as ImageKind);
  } catch (error) {
    if (error instanceof UndecodableImage) throw new RefusedMedia(error.message);
    throw error;
  }
  const out = await open(path, 'w');
  try {
    await out.write(clean);
    await out.sync();
  } finally {
    await out.close();
  }
  return clean.length;
}
