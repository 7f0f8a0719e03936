// Who has taken on a report and where its case stands, followed live from one place, so that a
// sheet's list of accepting organizations and its case box always tell the same story. The
// reporter reads the acceptances themselves (their own report's grants); everyone reads the case,
// whose every entry was written by an organization holding the report's acceptance (the rules
// refuse anyone else), so an organization in its history has accepted it too.
import { FIRESTORE, profile } from '../config/constants';
import { errorCode, type Unsubscribe } from '../backend/types';
import type { ReportCase } from '../../../common/models/report_case';
import { watchReportCase } from './report_cases';
import { AcceptedOrganization, acceptedOrganizationsOf, ownReportGrantsQuery } from './report_location_service';

export interface ReportAcceptance {
  /** Grants first, newest acceptance first; then organizations known only from the case, in the order they first acted. */
  readonly organizations: readonly AcceptedOrganization[];
  readonly reportCase: ReportCase | null;
  /** Until both sources have answered once. */
  readonly loading: boolean;
}

/** The organizations of the grants, joined by those of the case history that the grants do not name. */
export function acceptingOrganizations(granted: readonly AcceptedOrganization[], reportCase: ReportCase | null): AcceptedOrganization[] {
  const organizations = [...granted];
  const known = new Set(granted.map((organization) => organization.organizationId ?? organization.name));
  for (const entry of reportCase?.history ?? []) {
    const key = entry.organizationId.length > 0 ? entry.organizationId : entry.organizationName;
    if (key.length === 0 || entry.organizationName.length === 0 || known.has(key)) continue;
    known.add(key);
    organizations.push(new AcceptedOrganization(entry.organizationName, null, entry.at, entry.organizationId || null));
  }
  return organizations;
}

/**
 * Follows a report's acceptances and case. `asReporter`: the current user filed it and may read
 * its grants; anyone else learns the accepting organizations from the case alone.
 */
export function watchReportAcceptance(reportId: string, asReporter: boolean, onChange: (acceptance: ReportAcceptance) => void): Unsubscribe {
  let granted: AcceptedOrganization[] | null = asReporter ? null : [];
  let reportCase: ReportCase | null | undefined;
  const publish = () =>
    onChange({
      organizations: acceptingOrganizations(granted ?? [], reportCase ?? null),
      reportCase: reportCase ?? null,
      loading: granted === null || reportCase === undefined,
    });
  const stopCase = watchReportCase(reportId, (next) => {
    reportCase = next;
    publish();
  });
  if (!asReporter) return stopCase;
  const stopGrants = FIRESTORE.onQuerySnapshot(
    ownReportGrantsQuery(reportId, profile.value.id),
    (snapshot) => {
      granted = acceptedOrganizationsOf(snapshot.docs);
      publish();
    },
    (error) => {
      // The case still names who acted on it.
      if (errorCode(error) !== 'permission-denied') console.error(`Unable to follow the acceptances of report ${reportId}`, error);
      granted = [];
      publish();
    },
  );
  return () => {
    stopCase();
    stopGrants();
  };
}
