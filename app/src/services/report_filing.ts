// Filing a dog report, from the form's values to one outcome: sent, kept on the device to go out
// later, refused with the reason, or first a question about open reports nearby that may be the
// same dog.
import type { ReportCase } from '../../../common/models/report_case';
import { deviceLocation, locationAccessAlreadyGranted, requestLocationAccess, type LocationService } from '../platform/location';
import type { PickedFile } from '../platform/media_picker';
import { connectionState, untilReachable, whileReachable } from './connectivity';
import { findNearbyOpenReports, type NearbyReport } from './nearby_reports';
import { PostMediaUploadException } from './post_media_service';
import { deliverReport } from './report_delivery';
import { readReportCase } from './report_cases';
import { ReportOutbox } from './report_outbox';
import { ReportPhotoUploadError, type ReportPhotoProgress } from './report_photos';
import {
  missingReportContent,
  prepareReport,
  sendReportOnce,
  type ExactPosition,
  type ReportFormValues,
  type SubmittedReport,
} from './report_submission';

export const LOCATION_SERVICE_OFF = 'Turn on Location Services to attach this report to the map.';
export const LOCATION_ACCESS_REQUIRED = 'Location access is required to submit a map-based report.';
export const LOCATION_UNRESOLVED = 'Unable to resolve your location. Check permission and try again.';
export const CURRENT_LOCATION_UNRESOLVED = 'Unable to resolve your current location.';
export const SUBMIT_FAILED_PREFIX = 'Failed to submit report: ';
export const PHOTO_UPLOAD_FAILED_PREFIX = 'Failed to upload the photos: ';
/** How long a submit waits for a server that is still being reached before the report is kept instead. */
const REACH_WAIT_MS = 1_500;

export type FilingOutcome =
  | { kind: 'sent'; reportId: string }
  /** Kept on the device; the queue sends it once the backend is reachable (or, with `limit`, once the limit lets it). */
  | { kind: 'waiting'; reportId: string; limit?: string }
  | { kind: 'refused'; reason: string }
  /** Others' open reports nearby the user has not been shown yet; nothing was written. */
  | { kind: 'duplicates'; candidates: NearbyCandidate[] };

type Reporter = SubmittedReport['reporter'];

export interface FilingRequest {
  reporter: Reporter;
  form: ReportFormValues;
  photos: readonly PickedFile[];
  /** Nearby reports already shown to the user (the form lists them as it opens); only others are asked about. */
  shownCandidates?: ReadonlySet<string>;
  /** The user answered the nearby question with "send mine anyway". */
  skipNearbyCheck?: boolean;
  /** A refused report this one replaces: dropped once this one is sent or kept. */
  replacing?: string | null;
  /** Called once the report is about to go out (after the checks, before its pictures upload). */
  onSending?: () => void;
  onProgress?: (progress: ReportPhotoProgress) => void;
  location?: LocationService;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function refusalText(error: unknown): string {
  if (error instanceof PostMediaUploadException) return error.message;
  if (error instanceof ReportPhotoUploadError) return PHOTO_UPLOAD_FAILED_PREFIX + error.message;
  return SUBMIT_FAILED_PREFIX + errorText(error);
}

/** The device's position for a report, or why there is none. */
export async function locateForReport(location: LocationService = deviceLocation): Promise<ExactPosition | { refused: string }> {
  try {
    const access = await requestLocationAccess(location);
    if (access === 'service-off') return { refused: LOCATION_SERVICE_OFF };
    if (access === 'denied') return { refused: LOCATION_ACCESS_REQUIRED };
    const position = await location.getCurrentPosition();
    if (position.latitude === null || position.longitude === null) return { refused: CURRENT_LOCATION_UNRESOLVED };
    return { latitude: position.latitude, longitude: position.longitude };
  } catch {
    return { refused: LOCATION_UNRESOLVED };
  }
}

/** An open report nearby, with its case as it stands (null: nobody has taken it up yet). */
export type NearbyCandidate = NearbyReport & { reportCase: ReportCase | null };

/** Open reports near `position` that may be the dog, nearest first, the reporter's own set apart. */
export async function nearbyReportsFor(reporterId: string, position: ExactPosition): Promise<{ others: NearbyCandidate[]; own: NearbyCandidate[] }> {
  const nearby = await findNearbyOpenReports(position);
  const candidates = await Promise.all(nearby.map(async (report) => ({ ...report, reportCase: await readReportCase(report.id) })));
  return {
    others: candidates.filter((report) => report.data.userID !== reporterId),
    own: candidates.filter((report) => report.data.userID === reporterId),
  };
}

/**
 * The open reports near where the user stands now, for the form as it opens; null when the
 * position cannot be read without asking (the submit asks) or the backend is out of reach.
 */
export async function nearbyReportsHere(
  reporterId: string,
  location: LocationService = deviceLocation,
): Promise<{ others: NearbyCandidate[]; own: NearbyCandidate[] } | null> {
  if (!(await locationAccessAlreadyGranted(location))) return null;
  const position = await location.getCurrentPosition();
  if (position.latitude === null || position.longitude === null) return null;
  const found = await whileReachable(nearbyReportsFor(reporterId, { latitude: position.latitude, longitude: position.longitude }));
  return found === 'offline' ? null : found;
}

/**
 * Files the report: the content check, the position, then, with the backend in reach, the
 * question about others' open reports nearby, and the send. Without a connection, or when the
 * send fails in a way that may pass, the report is kept on the device with the id and time of
 * this call.
 */
export async function fileReport(request: FilingRequest): Promise<FilingOutcome> {
  // Told before the position is asked for, so nothing is waited on for a form that cannot go.
  const missing = missingReportContent(request.form, request.photos.length);
  if (missing) return { kind: 'refused', reason: missing };
  const position = await locateForReport(request.location);
  if ('refused' in position) return { kind: 'refused', reason: position.refused };

  const submitted = prepareReport(request.reporter, request.form, position, request.photos);
  // No server within reach: the report is kept at once rather than after a long wait.
  const state = connectionState();
  if (ReportOutbox.deviceIsOffline() || state === 'offline' || (state === 'connecting' && !(await untilReachable(REACH_WAIT_MS)))) {
    return keep(submitted, request.replacing);
  }

  if (!request.skipNearbyCheck) {
    const nearby = await whileReachable(nearbyReportsFor(request.reporter.id, position));
    // The connection went while looking: nothing to compare with, the report waits.
    if (nearby === 'offline') return keep(submitted, request.replacing);
    const unseen = nearby.others.filter((report) => !request.shownCandidates?.has(report.id));
    if (unseen.length > 0) return { kind: 'duplicates', candidates: unseen };
  }

  // The connection dropping under the send keeps the report at once; the send that was under
  // way may still land, and the queue's later try then finds the report stored.
  request.onSending?.();
  const delivered = await whileReachable(deliverReport(submitted, (report) => sendReportOnce(report, request.onProgress)));
  if (delivered === 'offline') return keep(submitted, request.replacing);
  if (delivered.kind === 'waiting') return keep(submitted, request.replacing, delivered.limit);
  // Refused for good: told, and the form keeps the report for the user to change.
  if (delivered.kind === 'refused') return { kind: 'refused', reason: refusalText(delivered.error) };
  if (request.replacing) void ReportOutbox.discard(request.replacing);
  return { kind: 'sent', reportId: submitted.id };
}

// Kept on the device, with the id and time of the submit, until the connection returns.
async function keep(submitted: SubmittedReport, replacing: string | null | undefined, limit?: string): Promise<FilingOutcome> {
  try {
    await ReportOutbox.keep(submitted);
    if (replacing) await ReportOutbox.discard(replacing);
  } catch (error) {
    return { kind: 'refused', reason: SUBMIT_FAILED_PREFIX + errorText(error) };
  }
  return limit ? { kind: 'waiting', reportId: submitted.id, limit } : { kind: 'waiting', reportId: submitted.id };
}
