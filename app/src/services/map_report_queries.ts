// The queries behind the map's report pins ("report_pins"): the pins of one geohash cell that
// are still on the map, one pin by id, and the first pin anywhere. One range filter on
// "graceFrom" (common/models/report_pin.ts) keeps out expired reports and cases that ended three days
// ago, and keeps in every open case. Indexes: firebase/firestore.indexes.json.
import { FIRESTORE } from '../config/constants';
import { Timestamp, type DocumentSnapshot, type QuerySnapshot, type SnapshotErrorHandler, type Unsubscribe } from '../backend/types';
import { PIN_GRACE_MS, REPORT_PINS } from '../../../common/models/report_pin';
import { REPORT_LOCATIONS, REPORT_LOCATION_GRANTS } from './location_privacy';

/** "graceFrom" must be after this for a pin to be on the map at `nowMs`. */
export const graceCutoff = (nowMs: number) => Timestamp.fromMillis(nowMs - PIN_GRACE_MS);

const pinsOnMap = (nowMs: number) => FIRESTORE.collection(REPORT_PINS).where('graceFrom', '>', graceCutoff(nowMs));

/** The query of the pins of one cell that are on the map at `nowMs`. */
export const pinsInCellQuery = (cell: string, nowMs: number) => pinsOnMap(nowMs).where('geohashCells', 'array-contains', cell);

/** The pins of one cell that are on the map, live. */
export function watchPinsInCell(cell: string, nowMs: number, onNext: (snapshot: QuerySnapshot) => void, onError: SnapshotErrorHandler): Unsubscribe {
  return FIRESTORE.onQuerySnapshot(pinsInCellQuery(cell, nowMs), onNext, onError);
}

/** One pin, live, wherever it stands and however old (a report handed over by a notification). */
export function watchPin(reportId: string, onNext: (snapshot: DocumentSnapshot) => void, onError: SnapshotErrorHandler): Unsubscribe {
  return FIRESTORE.onDocSnapshot(FIRESTORE.collection(REPORT_PINS).doc(reportId), onNext, onError);
}

/** The pin leaving the map last, anywhere: where a map with nothing else to go by opens. */
export async function firstPinOnMap(nowMs: number): Promise<DocumentSnapshot | null> {
  const snapshot = await FIRESTORE.getDocs(pinsOnMap(nowMs).orderBy('graceFrom', 'desc').limit(1));
  return snapshot.docs[0] ?? null;
}

/** The exact positions of the viewer's own reports, live. */
export function watchOwnReportLocations(reporterId: string, onNext: (snapshot: QuerySnapshot) => void, onError: SnapshotErrorHandler): Unsubscribe {
  return FIRESTORE.onQuerySnapshot(FIRESTORE.collection(REPORT_LOCATIONS).where('reporterId', '==', reporterId), onNext, onError);
}

/** An organization's grants, live (accepted ones keep the exact position they unlock). */
export function watchOrganizationGrants(
  organizationId: string,
  onNext: (snapshot: QuerySnapshot) => void,
  onError: SnapshotErrorHandler,
): Unsubscribe {
  return FIRESTORE.onQuerySnapshot(FIRESTORE.collection(REPORT_LOCATION_GRANTS).where('organizationId', '==', organizationId), onNext, onError);
}
