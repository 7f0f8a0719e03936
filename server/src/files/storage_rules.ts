// Who may write which object, the same policy as firebase/storage.rules: a user writes only
// below their own "posts/<uid>/" folder, photos and videos each with their own type and size,
// and the pictures of their own report below "reports/<uid>/<reportId>/", at most four.
// There an upload goes to "quarantine/<path>" and a function publishes the cleaned copy; this
// server cleans before it stores, so an upload to "<path>" is judged by the rule for
// "quarantine/<path>".
import type { WireUser } from '../../../common/wire/protocol';

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
export const MAX_VIDEO_BYTES = 100 * 1024 * 1024;

const MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;
// One name per picture slot: four slots, so never more than four pictures per report.
const REPORT_PHOTO_NAME = /^[0-3]\.jpg$/;

const FOLDERS: Record<string, { typePrefix: string; maxBytes: number }> = {
  images: { typePrefix: 'image/', maxBytes: MAX_IMAGE_BYTES },
  videos: { typePrefix: 'video/', maxBytes: MAX_VIDEO_BYTES },
};

/** The "userID" of a stored report, null when the report does not exist (yet). */
export type ReportOwnerLookup = (reportId: string) => string | null;

/** The media type of a Content-Type header, lower-cased and without parameters, or null. */
export function mediaType(header: string | null | undefined): string | null {
  const type = (header ?? '').split(';')[0].trim().toLowerCase();
  return MEDIA_TYPE.test(type) ? type : null;
}

function postUploadLimit(user: WireUser, segments: string[], contentType: string | null): number | null {
  if (segments.length !== 4 || segments[1] !== user.uid) return null;
  // Own keys only: "constructor" or "toString" must not pass as a folder without a limit.
  const folder = Object.hasOwn(FOLDERS, segments[2]) ? FOLDERS[segments[2]] : undefined;
  if (!folder || !contentType?.startsWith(folder.typePrefix)) return null;
  return folder.maxBytes;
}

/**
 * Pictures go up before their report is written, so the path names the reporter; once the report
 * exists, only a reporter it names may still write there.
 */
function reportPhotoUploadLimit(user: WireUser, segments: string[], contentType: string | null, reportOwner: ReportOwnerLookup): number | null {
  if (segments.length !== 4 || segments[1] !== user.uid || !REPORT_PHOTO_NAME.test(segments[3])) return null;
  if (!contentType?.startsWith('image/')) return null;
  const owner = reportOwner(segments[2]);
  if (owner !== null && owner !== user.uid) return null;
  return MAX_IMAGE_BYTES;
}

/** The largest upload allowed for this caller, path and type, or null when the write is refused. */
export function uploadLimit(user: WireUser, path: string, contentType: string | null, reportOwner: ReportOwnerLookup = () => null): number | null {
  const segments = path.split('/');
  if (segments[0] === 'posts') return postUploadLimit(user, segments, contentType);
  if (segments[0] === 'reports') return reportPhotoUploadLimit(user, segments, contentType, reportOwner);
  return null;
}

/** Only a report's pictures are ever deleted, and only by the reporter the path names. */
export function deleteAllowed(user: WireUser, path: string): boolean {
  const segments = path.split('/');
  return segments.length === 4 && segments[0] === 'reports' && segments[1] === user.uid && REPORT_PHOTO_NAME.test(segments[3]);
}
