// Reports as the form files them, for tests that seed them past the rules: built by the shared
// report model, so no test retypes the stored keys.
import { buildReportDocument, buildReportLocationDocument, type ReportDocument, type ReportFiling } from '../../common/models/report';
import { Timestamp } from '../../common/wire/values';

export interface ReportFields extends Partial<Omit<ReportFiling, 'reporter'>> {
  reporterName?: string;
}

/** A report by `reporterId` (its name, e-mail and phone made from the id unless given), filed at a fixed time. */
export function reportDocument(reporterId: string, fields: ReportFields = {}): ReportDocument {
  const { reporterName, ...filing } = fields;
  return buildReportDocument({
    reporter: { id: reporterId, name: reporterName ?? reporterId, email: `${reporterId}@example.test`, phone: '' },
    title: 'Dog',
    description: '',
    locationDescription: '',
    address: '',
    extraNotes: '',
    urgency: null,
    anonymous: false,
    sharePhone: false,
    publicPosition: { latitude: 12.972, longitude: 77.595 },
    geohashCells: [],
    filedAt: new Date(1_800_000_000_000),
    ...filing,
  });
}

/** The exact position under a report's id, stamped with a fixed time. */
export function reportLocationDocument(reportId: string, reporterId: string, exact: { latitude: number; longitude: number }) {
  return buildReportLocationDocument(reportId, reporterId, exact, new Timestamp(1_800_000_000, 0));
}
