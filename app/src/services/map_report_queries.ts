// The reports the map asks for: those not past their "expiryDate", in the geohash cells around
// the view (one indexed query per cell, in parallel), and the few filed before reports carried
// their cells. Indexes: firebase/firestore.indexes.json.
import { FIRESTORE } from '../config/constants';
import { Timestamp, type DocumentSnapshot } from '../backend/types';
import { LOCATION_PRIVACY_VERSION, REPORTS } from './location_privacy';
import { areaContains, type Area } from './report_area';

/** How many reports without cells are read per page, and at most in all. */
const UNCELLED_PAGE = 100;
const UNCELLED_MAX = 1000;

const liveReports = (now: Timestamp) =>
  FIRESTORE.collection(REPORTS).where('locationPrivacyVersion', '==', LOCATION_PRIVACY_VERSION).where('expiryDate', '>', now);

/** Live reports whose public pin lies in any of the cells, each once, in the order of the cells. */
export async function liveReportsInCells(cells: readonly string[], now = Timestamp.now()): Promise<DocumentSnapshot[]> {
  const results = await Promise.all(
    cells.map((cell) => FIRESTORE.getDocs(liveReports(now).where('geohashCells', 'array-contains', cell).orderBy('expiryDate'))),
  );
  const seen = new Set<string>();
  const docs: DocumentSnapshot[] = [];
  for (const result of results) {
    for (const doc of result.docs) {
      if (seen.has(doc.id)) continue;
      seen.add(doc.id);
      docs.push(doc);
    }
  }
  return docs;
}

/**
 * Live reports without "geohashCells" (filed before the key existed) whose pin lies in the area.
 * No query finds a missing key; but they are the oldest, so they expire first: reading live
 * reports in expiry order finds them all before the first one that has cells. Fourteen days
 * after the key was introduced none is left, and this costs one small page per map.
 */
export async function liveUncelledReportsIn(area: Area, now = Timestamp.now()): Promise<DocumentSnapshot[]> {
  const found: DocumentSnapshot[] = [];
  let after = now;
  for (let read = 0; read < UNCELLED_MAX; read += UNCELLED_PAGE) {
    const page = (await FIRESTORE.getDocs(liveReports(after).orderBy('expiryDate').limit(UNCELLED_PAGE))).docs;
    for (const doc of page) {
      if (Array.isArray(doc.get('geohashCells'))) return found;
      const latitude = doc.get('fuzzedLatitude');
      const longitude = doc.get('fuzzedLongitude');
      if (typeof latitude === 'number' && typeof longitude === 'number' && areaContains(area, latitude, longitude)) found.push(doc);
    }
    const last = page[page.length - 1]?.get('expiryDate');
    if (page.length < UNCELLED_PAGE || !(last instanceof Timestamp)) return found;
    after = last;
  }
  return found;
}

/** One report by id, wherever it stands (a report handed over by a notification); null when it is gone or expired. */
export async function liveReportById(reportId: string, now = Timestamp.now()): Promise<DocumentSnapshot | null> {
  const doc = await FIRESTORE.getDoc(FIRESTORE.collection(REPORTS).doc(reportId));
  if (!doc.exists || doc.get('locationPrivacyVersion') !== LOCATION_PRIVACY_VERSION) return null;
  const expiry = doc.get('expiryDate');
  return expiry instanceof Timestamp && expiry.toMillis() <= now.toMillis() ? null : doc;
}
