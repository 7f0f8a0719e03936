// Loads the map's markers: places, then public organizations, then reports, strictly one read
// after another, into one list handed over whole at the end.
import { FIRESTORE, profile } from '../../../config/constants';
import { errorCode } from '../../../backend/types';
import { loadReportCases } from '../../../services/report_cases';
import { ReportLocationService } from '../../../services/report_location_service';
import { withReportCases } from './case_badges';
import {
  buildOrganizationMarker,
  buildPlaceMarker,
  buildReportMarker,
  needsReporterLookup,
  reporterFieldsOf,
  withReporterProfile,
  type MarkerRecord,
} from './map_markers';

export interface MarkerLoadContext {
  /** Whether the map screen is still shown; messages are shown only then. */
  isMounted(): boolean;
  showMessage(text: string): void;
}

function codeOf(error: unknown): string {
  return errorCode(error) ?? (error instanceof Error ? error.message : String(error));
}

export async function _fetchOrganizationMarkers(context: MarkerLoadContext): Promise<MarkerRecord[]> {
  try {
    const snapshot = await FIRESTORE.getDocs(FIRESTORE.collection('users').where('accountType', '==', 'organization'));
    const markers: MarkerRecord[] = [];
    for (const doc of snapshot.docs) {
      const marker = buildOrganizationMarker(doc.id, doc.data() ?? {});
      if (marker) markers.push(marker);
    }
    return markers;
  } catch (error) {
    if (context.isMounted()) context.showMessage(`Unable to load organizations: ${codeOf(error)}`);
    return [];
  }
}

async function placeMarkers(): Promise<MarkerRecord[]> {
  try {
    const snapshot = await FIRESTORE.getDocs(FIRESTORE.collection('locations'));
    const markers: MarkerRecord[] = [];
    for (const doc of snapshot.docs) {
      const marker = buildPlaceMarker(doc.id, doc.data() ?? {});
      if (marker) markers.push(marker);
    }
    return markers;
  } catch (error) {
    // Without places the organizations and reports are still worth showing.
    console.error('Unable to load places', error);
    return [];
  }
}

async function grantedLocation(reportId: string): Promise<{ latitude: number; longitude: number } | null> {
  const current = profile.value;
  if (current.accountType !== 'organization' || !current.verified) return null;
  try {
    return await ReportLocationService.fetchGrantedLocation(current.id, reportId);
  } catch (error) {
    // One unreadable grant must not cost the whole map; the pin stays fuzzed.
    console.error(`Unable to read the granted location of report ${reportId}`, error);
    return null;
  }
}

export async function _fetchMarkers(context: MarkerLoadContext): Promise<MarkerRecord[]> {
  const markers: MarkerRecord[] = await placeMarkers();
  markers.push(...(await _fetchOrganizationMarkers(context)));

  let reports;
  try {
    reports = (await FIRESTORE.getDocs(FIRESTORE.collection('reports').where('locationPrivacyVersion', '==', 1))).docs;
  } catch (error) {
    if (context.isMounted()) context.showMessage(`Unable to load reports: ${codeOf(error)}`);
    reports = [];
  }

  // One report at a time: each grant read and reporter lookup is awaited before the next report.
  for (const doc of reports) {
    const data = doc.data() ?? {};
    if (typeof data.fuzzedLatitude !== 'number' || typeof data.fuzzedLongitude !== 'number') continue;
    let reporter = reporterFieldsOf(data);
    const granted = await grantedLocation(doc.id);
    if (needsReporterLookup(reporter) && reporter.reporterId) {
      try {
        const user = await FIRESTORE.getDoc(FIRESTORE.collection('users').doc(reporter.reporterId));
        if (user.exists) reporter = withReporterProfile(reporter, user.data() ?? {});
      } catch {
        // The values stay as the report holds them.
      }
    }
    const marker = buildReportMarker(doc.id, data, reporter, granted);
    if (marker) markers.push(marker);
  }
  // Without the cases the reports still show, only without their badges.
  const cases = await loadReportCases().catch((error: unknown) => (console.error('Unable to load report cases', error), new Map()));
  return withReportCases(markers, cases, Date.now());
}
