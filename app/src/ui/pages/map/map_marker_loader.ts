// Loads the map's markers: places, then public organizations, then the live reports in and
// around the region in view. Later camera moves add the reports of cells not loaded yet. A
// verified organization's grants come from one query and the exact positions of its accepted
// reports from reads in parallel batches; reporter lookups run once per reporter.
import { FIRESTORE, profile } from '../../../config/constants';
import { errorCode, type DocumentData, type DocumentSnapshot } from '../../../backend/types';
import type { ReportCase } from '../../../../../common/models/report_case';
import { LOCATIONS, USERS } from '../../../../../common/models/collections';
import { liveReportById, liveReportsInCells, liveUncelledReportsIn } from '../../../services/map_report_queries';
import { LoadedCells, cellsCovering, type Area } from '../../../services/report_area';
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
    const snapshot = await FIRESTORE.getDocs(FIRESTORE.collection(USERS).where('accountType', '==', 'organization'));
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
    const snapshot = await FIRESTORE.getDocs(FIRESTORE.collection(LOCATIONS));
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

/** The report markers of one map screen: which cells it has, which reports, and the viewer's grants. */
export class ReportMarkerLoader {
  private readonly cells = new LoadedCells();
  private readonly loaded = new Set<string>();
  private readonly reporters = new Map<string, Promise<DocumentData | null>>();
  private grants: Promise<Set<string>> | null = null;
  private cases: Promise<ReadonlyMap<string, ReportCase>> | null = null;
  private uncelledLoaded = false;

  constructor(private readonly context: MarkerLoadContext) {}

  /**
   * The live reports in the area that are not on the map yet. The first call also finds those
   * filed before reports carried cells, near where the map first opens.
   */
  async reportsIn(area: Area): Promise<MarkerRecord[]> {
    const cells = cellsCovering(area);
    const missing = cells ? this.cells.missing(cells) : [];
    const uncelledToo = !this.uncelledLoaded && cells !== null;
    if (missing.length === 0 && !uncelledToo) return [];
    // The grants and cases are asked for alongside the reports, not after them.
    void this.acceptedReports().catch(() => undefined);
    void this.reportCases();
    let docs: DocumentSnapshot[];
    try {
      const [inCells, uncelled] = await Promise.all([
        missing.length > 0 ? liveReportsInCells(missing) : Promise.resolve([]),
        uncelledToo ? liveUncelledReportsIn(area) : Promise.resolve([]),
      ]);
      this.cells.add(missing);
      if (uncelledToo) this.uncelledLoaded = true;
      docs = [...inCells, ...uncelled];
    } catch (error) {
      if (this.context.isMounted()) this.context.showMessage(`Unable to load reports: ${codeOf(error)}`);
      return [];
    }
    return this.markersOf(docs.filter((doc) => !this.loaded.has(doc.id)));
  }

  /** One report by id when it is not loaded yet (a report handed over by a notification); none when it is gone. */
  async report(reportId: string): Promise<MarkerRecord | null> {
    if (this.loaded.has(reportId)) return null;
    try {
      const doc = await liveReportById(reportId);
      return doc ? ((await this.markersOf([doc]))[0] ?? null) : null;
    } catch {
      return null;
    }
  }

  private async markersOf(docs: readonly DocumentSnapshot[]): Promise<MarkerRecord[]> {
    const reports = docs
      .map((doc) => ({ id: doc.id, data: doc.data() ?? {} }))
      .filter(({ data }) => typeof data.fuzzedLatitude === 'number' && typeof data.fuzzedLongitude === 'number');
    const [granted, cases] = await Promise.all([this.exactPositions(reports.map(({ id }) => id)), this.reportCases()]);
    const reporters = await Promise.all(
      reports.map(async ({ data }) => {
        const reporter = reporterFieldsOf(data);
        if (!needsReporterLookup(reporter) || !reporter.reporterId) return reporter;
        const user = await this.reporterDocument(reporter.reporterId);
        return user ? withReporterProfile(reporter, user) : reporter;
      }),
    );
    const markers: MarkerRecord[] = [];
    reports.forEach(({ id, data }, i) => {
      if (this.loaded.has(id)) return;
      const marker = buildReportMarker(id, data, reporters[i], granted.get(id) ?? null);
      if (!marker) return;
      this.loaded.add(id);
      markers.push(marker);
    });
    return withReportCases(markers, cases, Date.now());
  }

  /** Every report's case, read once per map; without them the reports still show, only without their badges. */
  private reportCases(): Promise<ReadonlyMap<string, ReportCase>> {
    this.cases ??= loadReportCases().catch((error: unknown) => {
      console.error('Unable to load report cases', error);
      this.cases = null;
      return new Map();
    });
    return this.cases;
  }

  /** The reports the viewer holds an accepted grant for: only a verified organization has any. */
  private acceptedReports(): Promise<Set<string>> {
    const current = profile.value;
    if (current.accountType !== 'organization' || !current.verified) return Promise.resolve(new Set());
    this.grants ??= ReportLocationService.acceptedReportIds(current.id);
    return this.grants;
  }

  /** Exact positions only of the reports the viewer holds a grant for. */
  private async exactPositions(reportIds: readonly string[]) {
    if (reportIds.length === 0) return new Map();
    try {
      const accepted = await this.acceptedReports();
      return await ReportLocationService.fetchExactLocations(reportIds.filter((id) => accepted.has(id)));
    } catch (error) {
      // Unreadable grants must not cost the map; those pins stay fuzzed, and the next load asks again.
      console.error('Unable to read the granted locations', error);
      this.grants = null;
      return new Map();
    }
  }

  private reporterDocument(reporterId: string): Promise<DocumentData | null> {
    let user = this.reporters.get(reporterId);
    if (!user) {
      user = FIRESTORE.getDoc(FIRESTORE.collection(USERS).doc(reporterId)).then(
        (doc) => (doc.exists ? (doc.data() ?? null) : null),
        // The values stay as the report holds them.
        () => null,
      );
      this.reporters.set(reporterId, user);
    }
    return user;
  }
}

/**
 * The first marker list: places, organizations, then the live reports in the area that
 * `areaFor` names once it has seen the places and organizations (none when it names none); the
 * loader returned with it adds the reports of later regions.
 */
export async function _fetchMarkers(
  context: MarkerLoadContext,
  areaFor: (placesAndOrganizations: readonly MarkerRecord[]) => Area | null,
): Promise<{ markers: MarkerRecord[]; reports: ReportMarkerLoader }> {
  const reports = new ReportMarkerLoader(context);
  // The three sources load side by side; the list keeps their order.
  const placesAndOrganizations = Promise.all([placeMarkers(), _fetchOrganizationMarkers(context)]).then(([places, organizations]) => [
    ...places,
    ...organizations,
  ]);
  const reportMarkers = placesAndOrganizations.then((markers) => {
    const area = areaFor(markers);
    return area ? reports.reportsIn(area) : [];
  });
  return { markers: [...(await placesAndOrganizations), ...(await reportMarkers)], reports };
}
