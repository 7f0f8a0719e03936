// Which report pictures nobody will ever show: the app uploads them before it writes the report,
// so a cut-off submission leaves pictures of a report that never came, and a later retry may pick
// other slots. A picture counts as left behind once it is older than the grace period (a retry
// of a report waiting on the device comes well within it) and its report does not list it.
// Pure, so the local server's sweep and the scheduled Cloud Function decide alike.

/** Long enough for a report waiting on a phone that was offline for the night to go out. */
export const ORPHANED_PHOTO_GRACE_MS = 48 * 60 * 60 * 1000;

const REPORT_PHOTO = /^reports\/[^/]+\/([^/]+)\/[0-3]\.jpg$/;

/** The report id in a report picture's object path ("reports/<uid>/<reportId>/<slot>.jpg"), or null. */
export function reportIdOfPhoto(objectPath: string): string | null {
  return REPORT_PHOTO.exec(objectPath)?.[1] ?? null;
}

/**
 * The object a picture URL points at: the local server's "/files/<path>" and Firebase Storage's
 * ".../o/<encoded path>" download URLs; null for anything else.
 */
export function objectPathOfUrl(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  let pathname: string;
  try {
    pathname = new URL(url, 'http://relative.invalid').pathname;
  } catch {
    return null;
  }
  const match = /^\/files\/(.+)$/.exec(pathname) ?? /\/o\/([^/]+)$/.exec(pathname);
  if (!match) return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return null;
  }
}

/** Every field a report's sheet takes pictures from, older documents' included. */
const PICTURE_LISTS = ['imageUrls', 'images', 'photos'];

/** Whether the picture at `objectPath` is one its report (null when there is none) does not show. */
export function isOrphanedReportPhoto(objectPath: string, report: Record<string, unknown> | null): boolean {
  if (reportIdOfPhoto(objectPath) === null) return false;
  if (!report) return true;
  const urls = [...PICTURE_LISTS.flatMap((key) => (Array.isArray(report[key]) ? (report[key] as unknown[]) : [])), report.imageUrl];
  return !urls.some((url) => objectPathOfUrl(url) === objectPath);
}
