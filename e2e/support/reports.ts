// Filing a report from Node the way the form does: the fuzzed public document, the exact one, the
// map's pin and the account's creation count in one commit.
import { createCounted } from '../../app/src/services/creation_counter';
import { fuzzReportLocation } from '../../app/src/services/location_privacy';
import { buildReportDocument, buildReportLocationDocument, type ReportFormValues } from '../../app/src/services/report_submission';
import { REPORT_PINS, reportPinDocument } from '../../common/models/report_pin';
import type { Account } from './backend';
import { REPORTS, REPORT_LOCATIONS } from '../../common/models/collections';

/** Fixtures file reports for their reporters with one known secret; the app makes each reporter's own. */
export const FIXTURE_PIN_SECRET = 'e2e fixture pin secret';

/**
 * The secret of one fixture reporter: each reporter has a pin secret of their own, as in the app,
 * so two journeys' reporters filing at one place get two pins, not one stack.
 */
export const fixturePinSecretOf = (account: { uid: string }) => `${FIXTURE_PIN_SECRET} ${account.uid}`;

export interface Position {
  latitude: number;
  longitude: number;
}

export interface FiledReport {
  id: string;
  exact: Position;
  fuzzed: Position;
}

/** `filedAt` sets the report's time (its expiry follows 14 days later), for reports filed long ago. */
export async function fileReportAs(
  account: Account,
  exact: Position,
  form: ReportFormValues,
  phone: string,
  filedAt: Date = new Date(),
): Promise<FiledReport> {
  const db = account.backend.db;
  const fuzzed = await fuzzReportLocation(exact.latitude, exact.longitude, fixturePinSecretOf(account));
  const report = db.collection(REPORTS).doc();
  const reporter = { id: account.uid, name: account.name, email: account.email, phone };
  const data = buildReportDocument(reporter, form, fuzzed, filedAt);
  await createCounted(
    'reports',
    account.uid,
    report.id,
    async (transaction) => {
      transaction.set(report, data);
      transaction.set(db.collection(REPORT_LOCATIONS).doc(report.id), buildReportLocationDocument(report.id, account.uid, exact));
      transaction.set(db.collection(REPORT_PINS).doc(report.id), reportPinDocument(data, null)!);
      return true;
    },
    { db },
  );
  return { id: report.id, exact, fuzzed: { latitude: fuzzed.fuzzedLatitude, longitude: fuzzed.fuzzedLongitude } };
}

/** The form as a reporter fills it in most journeys: a title and a short description, nothing shared. */
export function reportForm(title: string, description = 'Brown, left hind leg hurt'): ReportFormValues {
  return {
    title,
    description,
    locationDescription: '',
    address: '',
    extraNotes: '',
    urgency: 'High Urgency',
    submitAnonymously: false,
    shareMyPhoneNumber: false,
  };
}
