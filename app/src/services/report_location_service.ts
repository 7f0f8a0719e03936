// Acceptance of dog reports by verified organizations, and the exact positions it unlocks.
import { FIRESTORE, profile } from '../config/constants';
import { Timestamp, arrayUnion, errorCode, serverTimestamp, type DocumentData, type DocumentSnapshot } from '../backend/types';
import { REPORT_LOCATION_GRANTS, ReportLocationCoordinates, ReportLocationGrantException, readReportLocationCoordinates } from './location_privacy';

export { ReportLocationGrantException };

export const ONLY_VERIFIED_ORGANIZATIONS = 'Only verified organizations can accept reports.';
export const OWN_REPORT = 'You cannot accept your own report.';
export const PROTECTED_LOCATION_UNAVAILABLE = 'The protected location for this report is unavailable.';

/** Exact-position reads in flight at once: enough to hide the round trips, few enough not to flood the socket. */
const EXACT_READS_AT_ONCE = 100;

export class AcceptedOrganization {
  constructor(
    readonly name: string,
    readonly role: string | null,
    readonly acceptedAt: Timestamp | null,
    readonly organizationId: string | null = null,
  ) {}
}

/** The query of the grants of one of the current user's own reports, the only one the rules let a reporter make. */
export function ownReportGrantsQuery(reportId: string, reporterId: string) {
  return FIRESTORE.collection(REPORT_LOCATION_GRANTS).where('reportId', '==', reportId).where('reporterId', '==', reporterId);
}

/** The accepting organizations among grant documents, newest acceptance first, untimed ones after in their order. */
export function acceptedOrganizationsOf(docs: readonly DocumentSnapshot[]): AcceptedOrganization[] {
  const accepted: AcceptedOrganization[] = [];
  for (const doc of docs) {
    if (doc.get('status') !== 'accepted') continue;
    const organizationId = textOrNull(doc.get('organizationId'));
    const name = textOrNull(doc.get('organizationName'));
    if (!organizationId || !name) continue;
    const acceptedAt = doc.get('acceptedAt');
    accepted.push(
      new AcceptedOrganization(name, textOrNull(doc.get('organizationRole')), acceptedAt instanceof Timestamp ? acceptedAt : null, organizationId),
    );
  }
  // Timed entries first, newest first; the untimed keep their query order after them.
  return accepted.sort((a, b) => {
    if (a.acceptedAt && b.acceptedAt) return b.acceptedAt.seconds - a.acceptedAt.seconds || b.acceptedAt.nanoseconds - a.acceptedAt.nanoseconds;
    if (a.acceptedAt) return -1;
    if (b.acceptedAt) return 1;
    return 0;
  });
}

function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

export class ReportLocationService {
  static _grantDocumentId(reportId: string, organizationId: string): string {
    return `${reportId}_${organizationId}`;
  }

  static _fetchExactLocation(reportId: string): Promise<ReportLocationCoordinates | null> {
    return readReportLocationCoordinates(reportId);
  }

  /** Accepts a report for the current (verified organization) profile and returns its exact position. */
  static async acceptReport(reportId: string, reporterId: string): Promise<ReportLocationCoordinates> {
    const organization = profile.value;
    if (organization.accountType !== 'organization' || !organization.verified) {
      throw new ReportLocationGrantException(ONLY_VERIFIED_ORGANIZATIONS);
    }
    if (reporterId === organization.id) throw new ReportLocationGrantException(OWN_REPORT);

    const grant = FIRESTORE.collection(REPORT_LOCATION_GRANTS).doc(ReportLocationService._grantDocumentId(reportId, organization.id));
    await FIRESTORE.runTransaction(async (transaction) => {
      // Read inside the transaction so that racing acceptances are ordered and only the first
      // one records "accepted_report" and the one-time timestamps.
      const existing = await transaction.get(grant);
      const fields: DocumentData = {
        reportId,
        reporterId,
        organizationId: organization.id,
        organizationName: organization.name,
        organizationRole: organization.role,
        acceptedBy: organization.id,
        acceptedByName: organization.name,
        pathway: 'org_acceptance',
        status: 'accepted',
        exactLocationGranted: true,
        updatedAt: serverTimestamp(),
        auditEvents: arrayUnion({
          action: existing.exists ? 'reaccepted_report' : 'accepted_report',
          actorId: organization.id,
          actorName: organization.name,
          createdAt: Timestamp.now(),
        }),
      };
      if (!existing.exists) {
        fields.createdAt = serverTimestamp();
        fields.acceptedAt = serverTimestamp();
      }
      transaction.set(grant, fields, { merge: true });
    });

    const exact = await ReportLocationService._fetchExactLocation(reportId);
    if (!exact) throw new ReportLocationGrantException(PROTECTED_LOCATION_UNAVAILABLE);
    // Kept with the grant (the rules check it against the report's location), so the map finds
    // the exact positions of all its accepted reports in the one query of its grants.
    try {
      await FIRESTORE.setDoc(grant, { exactLatitude: exact.latitude, exactLongitude: exact.longitude }, { merge: true });
    } catch (error) {
      console.error(`Unable to keep the exact position with the grant of report ${reportId}`, error);
    }
    return exact;
  }

  /** The exact position when the organization holds an accepted grant for the report, else none. */
  static async fetchGrantedLocation(organizationId: string, reportId: string): Promise<ReportLocationCoordinates | null> {
    try {
      const snapshot = await FIRESTORE.getDoc(
        FIRESTORE.collection(REPORT_LOCATION_GRANTS).doc(ReportLocationService._grantDocumentId(reportId, organizationId)),
      );
      if (!snapshot.exists) return null;
      if (snapshot.get('status') !== 'accepted' || snapshot.get('exactLocationGranted') !== true) return null;
      return await ReportLocationService._fetchExactLocation(reportId);
    } catch (error) {
      if (errorCode(error) === 'permission-denied') return null;
      throw error;
    }
  }

  /**
   * The reports for which this organization holds an accepted grant, found with one query on the
   * grants that name it ("organizationId"), the only way the access rules let it list them.
   * Only acceptance grants (id = report id + "_" + organization id) count, as for `fetchGrantedLocation`.
   */
  static async acceptedReportIds(organizationId: string): Promise<Set<string>> {
    return new Set((await ReportLocationService.acceptedReports(organizationId)).keys());
  }

  /**
   * The same, each with the exact position its grant keeps (null for a grant made before grants
   * kept it: read it from the report's location).
   */
  static async acceptedReports(organizationId: string): Promise<Map<string, ReportLocationCoordinates | null>> {
    const accepted = new Map<string, ReportLocationCoordinates | null>();
    try {
      const query = FIRESTORE.collection(REPORT_LOCATION_GRANTS).where('organizationId', '==', organizationId);
      for (const doc of (await FIRESTORE.getDocs(query)).docs) {
        const reportId = doc.get('reportId');
        if (typeof reportId !== 'string' || doc.id !== ReportLocationService._grantDocumentId(reportId, organizationId)) continue;
        if (doc.get('status') !== 'accepted' || doc.get('exactLocationGranted') !== true) continue;
        const latitude = doc.get('exactLatitude');
        const longitude = doc.get('exactLongitude');
        const kept = typeof latitude === 'number' && typeof longitude === 'number' && Number.isFinite(latitude) && Number.isFinite(longitude);
        accepted.set(reportId, kept ? new ReportLocationCoordinates(latitude, longitude) : null);
      }
    } catch (error) {
      if (errorCode(error) !== 'permission-denied') throw error;
    }
    return accepted;
  }

  /**
   * The exact positions of these reports, read in parallel, `atOnce` in flight at a time (the
   * rules judge each read by its own grant, so no query can serve them). A report without one is
   * left out; an error other than a refusal costs only that report's exact pin.
   */
  static async fetchExactLocations(reportIds: readonly string[], atOnce = EXACT_READS_AT_ONCE): Promise<Map<string, ReportLocationCoordinates>> {
    const found = new Map<string, ReportLocationCoordinates>();
    let next = 0;
    const reader = async () => {
      while (next < reportIds.length) {
        const id = reportIds[next++];
        try {
          const exact = await ReportLocationService._fetchExactLocation(id);
          if (exact) found.set(id, exact);
        } catch (error) {
          console.error(`Unable to read the exact position of report ${id}`, error);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(atOnce, reportIds.length) }, reader));
    return found;
  }

  /** The organizations that accepted the current user's own report, newest acceptance first. */
  static async acceptedOrganizationsForReport(reportId: string): Promise<AcceptedOrganization[]> {
    try {
      return acceptedOrganizationsOf((await FIRESTORE.getDocs(ownReportGrantsQuery(reportId, profile.value.id))).docs);
    } catch (error) {
      if (errorCode(error) === 'permission-denied') return [];
      throw error;
    }
  }
}
