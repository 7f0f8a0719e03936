// Who may write which object, the same policy as firebase/storage.rules: a user writes only
// below their own "posts/<uid>/" folder, photos and videos each with their own type and size.
// There the upload goes to "quarantine/posts/..." and a function publishes the cleaned copy;
// this server cleans before it stores, so an upload to "posts/<path>" is judged by the rule for
// "quarantine/posts/<path>".
import type { WireUser } from '../../../app/src/backend/local/protocol';

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
export const MAX_VIDEO_BYTES = 100 * 1024 * 1024;

const MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;

const FOLDERS: Record<string, { typePrefix: string; maxBytes: number }> = {
  images: { typePrefix: 'image/', maxBytes: MAX_IMAGE_BYTES },
  videos: { typePrefix: 'video/', maxBytes: MAX_VIDEO_BYTES },
};

/** The media type of a Content-Type header, lower-cased and without parameters, or null. */
export function mediaType(header: string | null | undefined): string | null {
  const type = (header ?? '').split(';')[0].trim().toLowerCase();
  return MEDIA_TYPE.test(type) ? type : null;
}

/** The largest upload allowed for this caller, path and type, or null when the write is refused. */
export function uploadLimit(user: WireUser, path: string, contentType: string | null): number | null {
  const segments = path.split('/');
  if (segments.length !== 4 || segments[0] !== 'posts' || segments[1] !== user.uid) return null;
  // Own keys only: "constructor" or "toString" must not pass as a folder without a limit.
  const folder = Object.hasOwn(FOLDERS, segments[2]) ? FOLDERS[segments[2]] : undefined;
  if (!folder || !contentType?.startsWith(folder.typePrefix)) return null;
  return folder.maxBytes;
}
