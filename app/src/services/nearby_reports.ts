// Open reports near where the user stands, shown before a new report is sent so that one dog is
// not reported twice.
import { FIRESTORE } from '../config/constants';
import { Timestamp, type DocumentData } from '../backend/types';
import { LOCATION_PRIVACY_RADIUS_METERS, METERS_PER_DEGREE_LATITUDE, REPORTS } from './location_privacy';

export const NEARBY_REPORT_METERS = 300;
export const NEARBY_REPORT_DAYS = 3;
// The newest reports are enough to hold the last days' of one neighbourhood.
const RECENT_REPORTS_READ = 300;

export interface NearbyReport {
  id: string;
  data: DocumentData;
  submittedAt: Date;
  /** From the user to the report's public pin. */
  distanceMeters: number;
}

/** Metres between two points; an equirectangular estimate, exact enough below a few kilometres. */
export function metersBetween(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const north = (b.latitude - a.latitude) * METERS_PER_DEGREE_LATITUDE;
  const meanLatitude = ((a.latitude + b.latitude) / 2) * (Math.PI / 180);
  let eastDegrees = b.longitude - a.longitude;
  if (eastDegrees > 180) eastDegrees -= 360;
  if (eastDegrees < -180) eastDegrees += 360;
  return Math.hypot(north, eastDegrees * Math.cos(meanLatitude) * METERS_PER_DEGREE_LATITUDE);
}

function millisOf(value: unknown): number | null {
  return value instanceof Timestamp ? value.toMillis() : null;
}

/**
 * Which of `documents` may be the dog at `position`: filed in the last days, not expired, and
 * with a dog that may stand within the distance. The public pin lies up to the privacy radius
 * from the dog, so pins up to the sum of both count.
 */
export function pickNearbyOpenReports(
  documents: readonly { id: string; data: DocumentData }[],
  position: { latitude: number; longitude: number },
  now: Date,
): NearbyReport[] {
  const since = now.getTime() - NEARBY_REPORT_DAYS * 86_400_000;
  const reach = NEARBY_REPORT_METERS + LOCATION_PRIVACY_RADIUS_METERS;
  const nearby: NearbyReport[] = [];
  for (const { id, data } of documents) {
    const filed = millisOf(data.timestamp);
    const expiry = millisOf(data.expiryDate);
    const latitude = data.fuzzedLatitude;
    const longitude = data.fuzzedLongitude;
    if (filed === null || filed < since || (expiry !== null && expiry <= now.getTime())) continue;
    if (typeof latitude !== 'number' || typeof longitude !== 'number') continue;
    const distanceMeters = metersBetween(position, { latitude, longitude });
    if (distanceMeters <= reach) nearby.push({ id, data, submittedAt: new Date(filed), distanceMeters });
  }
  return nearby.sort((a, b) => a.distanceMeters - b.distanceMeters);
}

/** The open reports that may be the same dog; an empty list when they cannot be read. */
export async function findNearbyOpenReports(position: { latitude: number; longitude: number }, now = new Date()): Promise<NearbyReport[]> {
  try {
    const recent = await FIRESTORE.getDocs(FIRESTORE.collection(REPORTS).orderBy('timestamp', 'desc').limit(RECENT_REPORTS_READ));
    return pickNearbyOpenReports(
      recent.docs.map((doc) => ({ id: doc.id, data: doc.data() ?? {} })),
      position,
      now,
    );
  } catch (error) {
    console.debug('[NearbyReports] The nearby reports could not be read', error);
    return [];
  }
}
