// Open reports near where the user stands, shown before a new report is sent so that one dog is
// not reported twice.
import { FIRESTORE } from '../config/constants';
import type { DocumentData } from '../backend/types';
import { REPORTS } from '../../../common/models/collections';
import { LOCATION_PRIVACY_RADIUS_METERS, REPORT_KEYS, parseReport } from '../../../common/models/report';
import { metersBetween } from './geo_distance';
import { METERS_PER_DEGREE_LATITUDE } from './location_privacy';
import { pinsInCellQuery } from './map_report_queries';
import { cellsCovering, type Area } from './report_area';

export const NEARBY_REPORT_METERS = 300;
export const NEARBY_REPORT_DAYS = 3;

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

/** Metres to degrees of latitude, and of longitude at this latitude. */
function areaAround(position: { latitude: number; longitude: number }, meters: number): Area {
  const north = meters / METERS_PER_DEGREE_LATITUDE;
  const east = meters / (METERS_PER_DEGREE_LATITUDE * Math.max(0.01, Math.cos((position.latitude * Math.PI) / 180)));
  return { south: position.latitude - north, west: position.longitude - east, north: position.latitude + north, east: position.longitude + east };
}

/**
 * The open reports that may be the same dog; an empty list when they cannot be read. The map's
 * pins of the cells around the user are asked for (one query per cell), and only the few reports
 * whose pins are near are read whole.
 */
export async function findNearbyOpenReports(position: { latitude: number; longitude: number }, now = new Date()): Promise<NearbyReport[]> {
  try {
    const cells = cellsCovering(areaAround(position, NEARBY_REPORT_METERS + LOCATION_PRIVACY_RADIUS_METERS)) ?? [];
    const pins = (await Promise.all(cells.map((cell) => FIRESTORE.getDocs(pinsInCellQuery(cell, now.getTime()))))).flatMap((result) => result.docs);
    const candidates = pickNearbyOpenReports(
      [...new Map(pins.map((pin) => [pin.id, pin])).values()].map((pin) => ({
        id: pin.id,
        data: {
          [REPORT_KEYS.fuzzedLatitude]: pin.get('latitude'),
          [REPORT_KEYS.fuzzedLongitude]: pin.get('longitude'),
          [REPORT_KEYS.filedAt]: pin.get('timestamp'),
        },
      })),
      position,
      now,
    );
    const reports = await Promise.all(candidates.map(({ id }) => FIRESTORE.getDoc(FIRESTORE.collection(REPORTS).doc(id))));
    return pickNearbyOpenReports(
      reports.filter((doc) => doc.exists).map((doc) => ({ id: doc.id, data: doc.data() ?? {} })),
      position,
      now,
    );
  } catch (error) {
    console.debug('[NearbyReports] The nearby reports could not be read', error);
    return [];
  }
}
