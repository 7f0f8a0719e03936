// "My reports": the reports the signed-in user filed, newest first, each with its case status and
// the organization that accepted it, live. Three kinds of listener: the user's reports (filtered
// by "userID", which the rules prove from the query), the acceptances naming the user as reporter,
// and one case per report. Offline, each is answered from what the device saved.
import { FIRESTORE } from '../config/constants';
import { Timestamp, errorCode, type DocumentData, type Unsubscribe } from '../backend/types';
import { caseChangeLabel, REPORT_CASES, reportCaseFromData, type ReportCase } from '../../../common/models/report_case';
import { shownReportPictures } from './report_photos';

export interface MyReport {
  readonly id: string;
  readonly title: string;
  /** The first picture's address, or null. */
  readonly photo: string | null;
  readonly filedAt: Timestamp | null;
  /** "Waiting for an organization", "Accepted", or the case's status ("Safe (adopted)"). */
  readonly status: string;
  /** The accepting organization's name, or null while none accepted. */
  readonly organizationName: string | null;
}

export const WAITING_STATUS = 'Waiting for an organization';
export const ACCEPTED_STATUS = 'Accepted';

/** The reports of `uid`, newest first: the query "My reports" makes (and the rules must prove). */
export function myReportsQuery(uid: string) {
  return FIRESTORE.collection('reports').where('userID', '==', uid).orderBy('timestamp', 'desc');
}

/** The acceptances of the reports of `uid`, by the field the reporter's list rule reads. */
export function myAcceptancesQuery(uid: string) {
  return FIRESTORE.collection('report_location_grants').where('reporterId', '==', uid);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function pictures(data: DocumentData): string[] {
  for (const key of ['imageUrls', 'images', 'photos']) {
    const list = data[key];
    if (Array.isArray(list) && list.length > 0) return list.filter((entry): entry is string => typeof entry === 'string');
  }
  return typeof data.imageUrl === 'string' ? [data.imageUrl] : [];
}

/** One row from its report, its acceptance's organization and its case. */
export function myReportOf(id: string, data: DocumentData, organization: string | null, reportCase: ReportCase | null): MyReport {
  const latest = reportCase?.history.at(-1);
  const organizationName = text(latest?.organizationName) || organization;
  return {
    id,
    title: text(data.title) || text(data.name) || 'Untitled report',
    photo: shownReportPictures(pictures(data))[0] ?? null,
    filedAt: data.timestamp instanceof Timestamp ? data.timestamp : null,
    status: reportCase ? caseChangeLabel(reportCase) : organizationName ? ACCEPTED_STATUS : WAITING_STATUS,
    organizationName: organizationName || null,
  };
}

/** Delivers the rows on every change until the returned function is called. */
export function watchMyReports(uid: string, onNext: (reports: MyReport[]) => void, onError: (error: Error) => void): Unsubscribe {
  let reports: { id: string; data: DocumentData }[] | null = null;
  const organizations = new Map<string, string>();
  const cases = new Map<string, ReportCase | null>();
  const caseListeners = new Map<string, Unsubscribe>();
  let stopped = false;

  const deliver = () => {
    if (stopped || reports === null) return;
    onNext(reports.map(({ id, data }) => myReportOf(id, data, organizations.get(id) ?? null, cases.get(id) ?? null)));
  };

  const refused = (error: Error) => {
    // Refused just after a sign-out: nothing to show, nothing to report.
    if (errorCode(error) !== 'permission-denied') onError(error);
  };

  const stopReports = FIRESTORE.onQuerySnapshot(
    myReportsQuery(uid),
    (snapshot) => {
      reports = snapshot.docs.map((doc) => ({ id: doc.id, data: doc.data() ?? {} }));
      const ids = new Set(reports.map((report) => report.id));
      for (const [id, stop] of caseListeners) {
        if (ids.has(id)) continue;
        stop();
        caseListeners.delete(id);
        cases.delete(id);
      }
      for (const id of ids) {
        if (caseListeners.has(id)) continue;
        caseListeners.set(
          id,
          FIRESTORE.onDocSnapshot(
            FIRESTORE.collection(REPORT_CASES).doc(id),
            (caseSnapshot) => {
              cases.set(id, caseSnapshot.exists ? reportCaseFromData(id, caseSnapshot.data() ?? {}) : null);
              deliver();
            },
            (error) => {
              cases.set(id, null);
              if (errorCode(error) !== 'permission-denied') console.error(`Unable to follow the case of report ${id}`, error);
              deliver();
            },
          ),
        );
      }
      deliver();
    },
    refused,
  );

  const stopAcceptances = FIRESTORE.onQuerySnapshot(
    myAcceptancesQuery(uid),
    (snapshot) => {
      organizations.clear();
      for (const doc of snapshot.docs) {
        const data = doc.data() ?? {};
        if (data.pathway !== 'org_acceptance' || data.status !== 'accepted' || typeof data.reportId !== 'string') continue;
        // The first acceptance names the report's organization; later ones do not replace it.
        if (!organizations.has(data.reportId)) organizations.set(data.reportId, text(data.organizationName) || 'An organization');
      }
      deliver();
    },
    // Without acceptances the list still shows, with the case status alone.
    (error) => {
      if (errorCode(error) !== 'permission-denied') console.error('Unable to follow the acceptances of my reports', error);
    },
  );

  return () => {
    stopped = true;
    stopReports();
    stopAcceptances();
    for (const stop of caseListeners.values()) stop();
    caseListeners.clear();
  };
}
