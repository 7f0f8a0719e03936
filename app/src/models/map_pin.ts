// One report as the map draws it: built from its "report_pins" document and what this viewer may
// know besides (their own reports, their accepted grants and the exact positions those unlock).
import { Timestamp } from '../../../common/wire/values';
import type { Urgency } from '../../../common/models/report';
import { CASE_OUTCOMES, CASE_STATUSES, type CaseOutcome, type CaseStatus } from '../../../common/models/report_case';
import { pinLeavesMapAtMs } from '../../../common/models/report_pin';

export interface PinPosition {
  readonly latitude: number;
  readonly longitude: number;
}

export interface MapPin {
  /** The report's id (also the pin document's). */
  readonly id: string;
  /** The public (fuzzed) pin: never the exact position. */
  readonly publicPosition: PinPosition;
  /** The exact position when this viewer may read it (their own report, an accepted grant); else null. */
  readonly exactPosition: PinPosition | null;
  readonly urgency: Urgency | null;
  readonly caseStatus: CaseStatus | null;
  /** Only with "safe" and "closed". */
  readonly caseOutcome: CaseOutcome | null;
  /** The organization holding the case; null while there is none. */
  readonly acceptedBy: { readonly id: string; readonly name: string } | null;
  /** When the report was filed, ms since the epoch (0 when unknown). */
  readonly filedAtMs: number;
  /** When the pin leaves the map, ms; Infinity while its case is open. */
  readonly leavesMapAtMs: number;
  /** Trimmed; "Unknown report" when it has none. */
  readonly title: string;
  /** The viewer filed the report. */
  readonly isOwn: boolean;
  /** The viewer is an organization holding the report's accepted grant. */
  readonly acceptedByMe: boolean;
}

/** What the viewer knows beyond the pin documents. */
export interface PinViewer {
  readonly ownReportIds: ReadonlySet<string>;
  readonly acceptedReportIds: ReadonlySet<string>;
  readonly exactPositions: ReadonlyMap<string, PinPosition>;
}

const URGENCIES: readonly string[] = ['High Urgency', 'Medium Urgency', 'Low Urgency'];
const isStatus = (value: unknown): value is CaseStatus => CASE_STATUSES.some((status) => status.key === value);
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function acceptedByOf(state: Record<string, unknown>): MapPin['acceptedBy'] {
  const { organizationId, organizationName } = state;
  return typeof organizationId === 'string' && organizationId.length > 0
    ? { id: organizationId, name: typeof organizationName === 'string' ? organizationName : '' }
    : null;
}

/** The pin of a "report_pins" document; null when it holds no numeric public position. */
export function mapPinFromDocument(id: string, data: Record<string, unknown>, viewer: PinViewer): MapPin | null {
  if (!isFiniteNumber(data.latitude) || !isFiniteNumber(data.longitude)) return null;
  const state = typeof data.caseState === 'object' && data.caseState !== null ? (data.caseState as Record<string, unknown>) : null;
  const caseStatus = state && isStatus(state.status) ? state.status : null;
  const outcomes = caseStatus ? (CASE_OUTCOMES[caseStatus] ?? []) : [];
  const title = typeof data.title === 'string' ? data.title.trim() : '';
  return {
    id,
    publicPosition: { latitude: data.latitude, longitude: data.longitude },
    exactPosition: viewer.exactPositions.get(id) ?? null,
    urgency: typeof data.urgency === 'string' && URGENCIES.includes(data.urgency) ? (data.urgency as Urgency) : null,
    caseStatus,
    caseOutcome: outcomes.find((outcome) => outcome.key === state?.outcome)?.key ?? null,
    acceptedBy: state && caseStatus ? acceptedByOf(state) : null,
    filedAtMs: data.timestamp instanceof Timestamp ? data.timestamp.toMillis() : 0,
    leavesMapAtMs: pinLeavesMapAtMs(data.graceFrom),
    title: title.length > 0 ? title : 'Unknown report',
    isOwn: viewer.ownReportIds.has(id),
    acceptedByMe: viewer.acceptedReportIds.has(id),
  };
}
