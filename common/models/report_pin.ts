// What the map loads of a report: a slim public copy in "report_pins"/<report id>, made from
// the report and its case only (the rules check every field against them), so no exact position
// and no reporter field is ever in it. Pure values: the app writes it with the report and with
// every case change, the local server and the admin command make the missing ones.
import { Timestamp, type FieldValue } from '../wire/values';
import { FINISHED_CASE_MAP_MS, isFinishedStatus, type CaseOutcome, type CaseStatus } from './report_case';

export { REPORT_PINS } from './collections';
/** The privacy scheme whose reports have pins; older ones never showed on the map. */
export const PINNED_PRIVACY_VERSION = 1;
/** Longer titles are cut: a pin is drawn, not read. The rules cut at the same length. */
export const PIN_TITLE_MAX = 80;
/**
 * A pin is found while "graceFrom" is less than three days ago (FINISHED_CASE_MAP_MS): three days
 * before expiry for a report without a case, the time it ended for a finished case, and this
 * moment, far ahead, while a case is open. One range filter thus serves all three.
 */
export const OPEN_CASE_GRACE_FROM = new Timestamp(Date.UTC(3000, 0, 1) / 1000, 0);
export const PIN_GRACE_MS = FINISHED_CASE_MAP_MS;

export const REPORT_PIN_KEYS = ['latitude', 'longitude', 'geohashCells', 'urgency', 'title', 'timestamp', 'caseState', 'graceFrom'] as const;

export interface PinCaseState {
  status: CaseStatus;
  outcome: CaseOutcome | null;
  /** The organization that opened the case, which holds it. */
  organizationId: string;
  organizationName: string;
}

type Data = Record<string, unknown>;

const own = (data: Data, key: string) => Object.hasOwn(data, key);

/** The case as the pin carries it; null without a case document. */
export function pinCaseStateOf(reportCase: Data | null): PinCaseState | null {
  if (!reportCase) return null;
  const history = Array.isArray(reportCase.history) ? (reportCase.history as unknown[]) : [];
  const opener = (typeof history[0] === 'object' && history[0] !== null ? history[0] : {}) as Data;
  return {
    status: (reportCase.status ?? null) as CaseStatus,
    outcome: (own(reportCase, 'outcome') ? reportCase.outcome : null) as CaseOutcome | null,
    organizationId: opener.organizationId as string,
    organizationName: opener.organizationName as string,
  };
}

/** The pin's title: the report's "title" (else "name"), cut to PIN_TITLE_MAX UTF-16 units. */
export function pinTitleOf(report: Data): unknown {
  const title = own(report, 'title') ? report.title : own(report, 'name') ? report.name : null;
  return typeof title === 'string' && title.length > PIN_TITLE_MAX ? title.slice(0, PIN_TITLE_MAX) : (title ?? null);
}

/**
 * "graceFrom" for a report and its case. A finished case's is the time it was set, which a
 * client writes as the server's time in the same commit as the case (`caseSetAt`).
 */
export function pinGraceFromOf(
  report: Data,
  caseState: PinCaseState | null,
  caseSetAt: Timestamp | FieldValue | null,
): Timestamp | FieldValue | null {
  if (caseState === null) {
    const expiry = report.expiryDate;
    return expiry instanceof Timestamp ? Timestamp.fromMillis(expiry.toMillis() - PIN_GRACE_MS) : null;
  }
  return isFinishedStatus(caseState.status) ? caseSetAt : OPEN_CASE_GRACE_FROM;
}

/** Whether a report has a pin at all: the current privacy scheme, with a numeric public position and an expiry. */
export function isPinnableReport(report: Data): boolean {
  return (
    report.locationPrivacyVersion === PINNED_PRIVACY_VERSION &&
    typeof report.fuzzedLatitude === 'number' &&
    typeof report.fuzzedLongitude === 'number' &&
    report.expiryDate instanceof Timestamp
  );
}

/**
 * The pin document of a report with its case (null: none), or null for a report that has no pin.
 * `cells` is the report's "geohashCells", or what the caller computed for a report from before
 * the key (only the server and the admin command may store those).
 */
export function reportPinDocument(
  report: Data,
  reportCase: Data | null,
  options: { cells?: unknown; caseSetAt?: Timestamp | FieldValue | null } = {},
): Data | null {
  if (!isPinnableReport(report)) return null;
  const caseState = pinCaseStateOf(reportCase);
  const caseSetAt = options.caseSetAt !== undefined ? options.caseSetAt : ((reportCase?.updatedAt ?? null) as Timestamp | null);
  return {
    latitude: report.fuzzedLatitude,
    longitude: report.fuzzedLongitude,
    geohashCells: options.cells !== undefined ? options.cells : (report.geohashCells ?? null),
    urgency: own(report, 'urgency') ? report.urgency : null,
    title: pinTitleOf(report),
    timestamp: report.timestamp ?? null,
    caseState,
    graceFrom: pinGraceFromOf(report, caseState, caseSetAt),
  };
}

/** When a pin leaves the map, from its stored "graceFrom" (ms); Infinity while its case is open. */
export function pinLeavesMapAtMs(graceFrom: unknown): number {
  if (!(graceFrom instanceof Timestamp)) return -Infinity;
  if (graceFrom.seconds >= OPEN_CASE_GRACE_FROM.seconds) return Infinity;
  return graceFrom.toMillis() + PIN_GRACE_MS;
}
