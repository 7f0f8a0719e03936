// Open reports near where the user stands, shown before a new report is sent so that one dog is
// not reported twice.
import { FIRESTORE } from '../config/constants';
import type { DocumentData } from '../backend/types';
import { REPORTS } from '../../../common/models/collections';
import { LOCATION_PRIVACY_RADIUS_METERS, REPORT_KEYS, parseReport } from '../../../common/models/report';
import { metersBetween } from './geo_distance';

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
    const { filedAtMs: filed, expiresAtMs: expiry, publicPosition } = parseReport(id, data);
    if (filed === null || filed < since || (expiry !== null && expiry <= now.getTime())) continue;
    if (publicPosition === null) continue;
    const distanceMeters = metersBetween(position, publicPosition);
    if (distanceMeters <= reach) nearby.push({ id, data, submittedAt: new Date(filed), distanceMeters });
  }
  return nearby.sort((a, b) => a.distanceMeters - b.distanceMeters);
}

/** The open reports that may be the same dog; an empty list when they cannot be read. */
export async function findNearbyOpenReports(position: { latitude: number; longitude: number }, now = new Date()): Promise<NearbyReport[]> {
  try {
    const recent = await FIRESTORE.getDocs(FIRESTORE.collection(REPORTS).orderBy(REPORT_KEYS.filedAt, 'desc').limit(RECENT_REPORTS_READ));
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
