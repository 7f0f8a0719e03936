// Location privacy of dog reports: the public pin is moved at random within a radius, the exact
// position lives in "report_locations" and is disclosed only through grants.
import { FIRESTORE } from '../config/constants';
import { errorCode, serverTimestamp } from '../backend/types';
import { importPinSecret, offsetDrawsAt } from './pin_offset_field';
import { REPORTS, REPORT_LOCATIONS, REPORT_LOCATION_GRANTS } from '../../../common/models/collections';
import { LOCATION_PRIVACY_RADIUS_METERS, parseReportLocation } from '../../../common/models/report';

export { REPORTS, REPORT_LOCATIONS, REPORT_LOCATION_GRANTS };
export {
  LOCATION_PRIVACY_RADIUS_METERS,
  LOCATION_PRIVACY_VERSION,
  REPORT_LIFETIME_SECONDS,
  URGENCY_OPTIONS,
  type Urgency,
} from '../../../common/models/report';

export const METERS_PER_DEGREE_LATITUDE = 111320;

/** An acceptance refused, or one that could not deliver a location; the message is shown as is. */
export class ReportLocationGrantException extends Error {
  override readonly name = 'ReportLocationGrantException';
}

export class FuzzedReportLocation {
  constructor(
    readonly fuzzedLatitude: number,
    readonly fuzzedLongitude: number,
  ) {}
}

/** An exact position as stored, neither clamped nor wrapped. */
export class ReportLocationCoordinates {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}
}

/** A coordinate as the map view takes it: latitude clamped to [-90, 90], longitude wrapped into [-180, 180). */
export class MapCoordinate {
  readonly latitude: number;
  readonly longitude: number;

  constructor(latitude: number, longitude: number) {
    this.latitude = Math.min(90, Math.max(-90, latitude));
    this.longitude = longitude >= -180 && longitude < 180 ? longitude : positiveModulo(longitude + 180, 360) - 180;
  }
}

function positiveModulo(value: number, divisor: number): number {
  const remainder = value % divisor;
  return remainder < 0 ? remainder + divisor : remainder;
}

/** The fuzzing for two given draws in [0, 1); split out so its geometry can be checked exactly. */
export function _fuzzWithDraws(latitude: number, longitude: number, u1: number, u2: number): FuzzedReportLocation {
  const bearing = u1 * 2 * Math.PI;
  // The square root makes the points uniform over the disc's area, not crowded at its centre.
  const distance = Math.sqrt(u2) * LOCATION_PRIVACY_RADIUS_METERS;
  const latitudeOffset = (distance * Math.cos(bearing)) / METERS_PER_DEGREE_LATITUDE;
  const metersPerDegreeLongitude = Math.abs(Math.cos((latitude * Math.PI) / 180)) * METERS_PER_DEGREE_LATITUDE;
  const longitudeOffset = metersPerDegreeLongitude === 0 ? 0 : (distance * Math.sin(bearing)) / metersPerDegreeLongitude;
  // Not clamped or wrapped here: the stored value is what was computed, the map normalises it.
  return new FuzzedReportLocation(latitude + latitudeOffset, longitude + longitudeOffset);
}

/**
 * The public pin of a report filed here by the reporter whose pin secret is given (made once from
 * the secure random source, see reporterPinSecret). Fresh draws per report would let anyone who
 * averages a reporter's pins from one place find it; these stay put (pin_offset_field).
 */
export async function fuzzReportLocation(latitude: number, longitude: number, pinSecret: string): Promise<FuzzedReportLocation> {
  // Metres north of the equator and east of the prime meridian, east scaled at the place's own latitude.
  const north = latitude * METERS_PER_DEGREE_LATITUDE;
  const east = longitude * Math.abs(Math.cos((latitude * Math.PI) / 180)) * METERS_PER_DEGREE_LATITUDE;
  const { bearing, squaredDistance } = await offsetDrawsAt(await importPinSecret(pinSecret), north, east);
  return _fuzzWithDraws(latitude, longitude, bearing, squaredDistance);
}

export interface ExactLocationGrantRequest {
  chatId: string;
  grantedBy: string;
  granteeUserId: string;
  reportId: string;
}

/** Lets one chat partner read the exact position of a report; errors reach the caller. */
export async function createExactLocationGrant({ chatId, grantedBy, granteeUserId, reportId }: ExactLocationGrantRequest): Promise<void> {
  const grant = FIRESTORE.collection(REPORT_LOCATION_GRANTS).doc(`${reportId}_${granteeUserId}_chat_consent`);
  await FIRESTORE.setDoc(
    grant,
    { reportId, granteeUserId, pathway: 'chat_consent', grantedBy, chatId, createdAt: serverTimestamp() },
    { merge: true },
  );
}

/**
 * Reads the exact position of a report; none when there is no document, no numeric pair of
 * coordinates, or the caller is not entitled ("permission-denied"). Other errors are thrown.
 */
export async function readReportLocationCoordinates(reportId: string): Promise<ReportLocationCoordinates | null> {
  try {
    const snapshot = await FIRESTORE.getDoc(FIRESTORE.collection(REPORT_LOCATIONS).doc(reportId));
    const exact = snapshot.exists ? parseReportLocation(snapshot.data() ?? {}) : null;
    return exact ? new ReportLocationCoordinates(exact.latitude, exact.longitude) : null;
  } catch (error) {
    if (errorCode(error) === 'permission-denied') return null;
    throw error;
  }
}

export async function fetchExactReportLocation(reportId: string): Promise<MapCoordinate | null> {
  const exact = await readReportLocationCoordinates(reportId);
  return exact ? new MapCoordinate(exact.latitude, exact.longitude) : null;
}
