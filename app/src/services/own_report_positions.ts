// The exact spots of the signed-in reporter's own reports: the reporter may read them (the rules
// let the reporter of "report_locations" read it), so their own pins need not be approximate.
// One live query names the reporter, which is what lets the rules allow it.
import { FIRESTORE } from '../config/constants';
import { errorCode, type Unsubscribe } from '../backend/types';
import { REPORT_LOCATIONS } from './location_privacy';

export interface ExactSpot {
  readonly latitude: number;
  readonly longitude: number;
}

const isCoordinate = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Follows the exact spots of this reporter's reports, by report id; a report filed later joins.
 * A refusal or failure gives no spots (the pins stay approximate), never an error on the map.
 */
export function watchOwnReportPositions(reporterId: string, onSpots: (spots: ReadonlyMap<string, ExactSpot>) => void): Unsubscribe {
  if (reporterId.length === 0) {
    onSpots(new Map());
    return () => undefined;
  }
  const query = FIRESTORE.collection(REPORT_LOCATIONS).where('reporterId', '==', reporterId);
  return FIRESTORE.onQuerySnapshot(
    query,
    (snapshot) => {
      const spots = new Map<string, ExactSpot>();
      for (const doc of snapshot.docs) {
        const latitude: unknown = doc.get('latitude');
        const longitude: unknown = doc.get('longitude');
        // Keyed by the document's id, the report's, never by a field its writer chose.
        if (isCoordinate(latitude) && isCoordinate(longitude)) spots.set(doc.id, { latitude, longitude });
      }
      onSpots(spots);
    },
    (error) => {
      if (errorCode(error) !== 'permission-denied') console.error('Unable to follow the exact spots of your reports', error);
      onSpots(new Map());
    },
  );
}
