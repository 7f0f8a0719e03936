// The case of an accepted report: what the organizations that hold its acceptance did for the
// dog, as a current status and a history that only grows; and the push its reporter gets when the
// case moves, in the words the app shows. Pure values, no backend: the app, the local server's
// sender and the Cloud Function all read this one module.
import { Timestamp, serverTimestamp, type FieldValue } from '../wire/values';

export { REPORT_CASES } from './collections';
export const MAX_CASE_NOTE_LENGTH = 280;
/** A case that ended ("Safe", "Closed") stays on the map this long after that status. */
export const FINISHED_CASE_MAP_MS = 3 * 24 * 60 * 60 * 1000;

export type CaseStatus = 'on_the_way' | 'with_the_dog' | 'in_treatment' | 'safe' | 'closed';
export type CaseOutcome = 'adopted' | 'returned_to_area' | 'in_shelter' | 'not_found' | 'duplicate';

export const CASE_STATUSES: readonly { key: CaseStatus; label: string }[] = [
  { key: 'on_the_way', label: 'On the way' },
  { key: 'with_the_dog', label: 'With the dog' },
  { key: 'in_treatment', label: 'In treatment' },
  { key: 'safe', label: 'Safe' },
  { key: 'closed', label: 'Closed' },
];

/** The outcomes a status must carry; a status not listed carries none. */
export const CASE_OUTCOMES: Readonly<Partial<Record<CaseStatus, readonly { key: CaseOutcome; label: string }[]>>> = {
  safe: [
    { key: 'adopted', label: 'adopted' },
    { key: 'returned_to_area', label: 'returned to its area' },
    { key: 'in_shelter', label: 'in a shelter' },
  ],
  closed: [
    { key: 'not_found', label: 'not found' },
    { key: 'duplicate', label: 'duplicate' },
  ],
};

export interface CaseChange {
  readonly status: CaseStatus;
  readonly outcome: CaseOutcome | null;
  readonly note: string;
}

export interface CaseEntry extends CaseChange {
  readonly organizationId: string;
  readonly organizationName: string;
  /**
   * The server's time the status was set. Stored into the entry when the next one is appended
   * (server times cannot go into a list); until then the case's "updatedAt". Entries stored
   * before then carry the organization's device clock.
   */
  readonly at: Timestamp | null;
}

export interface ReportCase extends CaseChange {
  readonly reportId: string;
  /** Server time of the current status. */
  readonly updatedAt: Timestamp | null;
  readonly history: readonly CaseEntry[];
}

const isStatus = (value: unknown): value is CaseStatus => CASE_STATUSES.some((status) => status.key === value);

export function isFinishedStatus(status: CaseStatus): boolean {
  return status === 'safe' || status === 'closed';
}

export function outcomeAllowed(status: CaseStatus, outcome: CaseOutcome | null): boolean {
  const outcomes = CASE_OUTCOMES[status];
  return outcomes ? outcomes.some((entry) => entry.key === outcome) : outcome === null;
}

export function statusLabel(status: CaseStatus): string {
  return CASE_STATUSES.find((entry) => entry.key === status)?.label ?? status;
}

/** "Safe (adopted)", "On the way". */
export function caseChangeLabel(change: Pick<CaseChange, 'status' | 'outcome'>): string {
  const outcome = CASE_OUTCOMES[change.status]?.find((entry) => entry.key === change.outcome);
  return outcome ? `${statusLabel(change.status)} (${outcome.label})` : statusLabel(change.status);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function changeOf(data: Record<string, unknown>): CaseChange | null {
  if (!isStatus(data.status)) return null;
  const outcome = typeof data.outcome === 'string' ? (data.outcome as CaseOutcome) : null;
  if (!outcomeAllowed(data.status, outcome)) return null;
  return { status: data.status, outcome, note: text(data.note) };
}

/** The case held by a "report_cases" document; null when it holds no valid current status. */
export function reportCaseFromData(reportId: string, data: Record<string, unknown>): ReportCase | null {
  const current = changeOf(data);
  if (!current) return null;
  const updatedAt = data.updatedAt instanceof Timestamp ? data.updatedAt : null;
  const stored: unknown[] = Array.isArray(data.history) ? data.history : [];
  const history = stored.flatMap((item: unknown, index): CaseEntry[] => {
    if (typeof item !== 'object' || item === null) return [];
    const entry = item as Record<string, unknown>;
    const change = changeOf(entry);
    if (!change) return [];
    return [
      {
        ...change,
        organizationId: text(entry.organizationId),
        organizationName: text(entry.organizationName),
        at: entry.at instanceof Timestamp ? entry.at : index === stored.length - 1 && entry.at == null ? updatedAt : null,
      },
    ];
  });
  return { reportId, ...current, updatedAt, history };
}

export const CASE_KEYS = {
  reportId: 'reportId',
  status: 'status',
  outcome: 'outcome',
  note: 'note',
  updatedBy: 'updatedBy',
  updatedAt: 'updatedAt',
  history: 'history',
} as const;

/** One stored history entry. */
export type CaseEntryDocument = {
  status: CaseStatus;
  outcome: CaseOutcome | null;
  note: string;
  organizationId: string;
  organizationName: string;
  at: Timestamp | null;
};

export function caseEntryDocument(entry: CaseEntry): CaseEntryDocument {
  return {
    status: entry.status,
    outcome: entry.outcome,
    note: entry.note,
    organizationId: entry.organizationId,
    organizationName: entry.organizationName,
    at: entry.at,
  };
}

/** The stored entries, the newest one given the time its status was set when it has none yet. */
export function stampNewestEntry(history: readonly unknown[], updatedAt: unknown): unknown[] {
  const stamped = [...history];
  const newest = stamped[stamped.length - 1];
  if (typeof newest === 'object' && newest !== null && (newest as Record<string, unknown>).at == null && updatedAt instanceof Timestamp) {
    stamped[stamped.length - 1] = { ...newest, at: updatedAt };
  }
  return stamped;
}

export type CaseDocument = {
  reportId: string;
  status: CaseStatus;
  outcome: CaseOutcome | null;
  note: string;
  updatedBy: string;
  updatedAt: FieldValue;
  history: unknown[];
};

/**
 * The case after `entry` is appended to the stored history (as read, older entries untouched but
 * the newest stamped with the time its status was set). A list cannot hold a server time: the new
 * entry's time is the case's "updatedAt" until the next entry stamps it in.
 */
export function buildCaseDocument(reportId: string, entry: CaseEntry, storedHistory: readonly unknown[], storedUpdatedAt: unknown): CaseDocument {
  return {
    reportId,
    status: entry.status,
    outcome: entry.outcome,
    note: entry.note,
    updatedBy: entry.organizationId,
    updatedAt: serverTimestamp(),
    history: [...stampNewestEntry(storedHistory, storedUpdatedAt), caseEntryDocument(entry)],
  };
}

/** Whether a report with this case is off the map at `nowMs`: three days after "Safe" or "Closed". */
export function caseLeavesMap(reportCase: Pick<ReportCase, 'status' | 'updatedAt'>, nowMs: number): boolean {
  if (!isFinishedStatus(reportCase.status) || !reportCase.updatedAt) return false;
  return nowMs - reportCase.updatedAt.toMillis() >= FINISHED_CASE_MAP_MS;
}

export const CASE_UPDATE_TITLE = 'Update on your report';
export const CASE_UPDATE_TYPE = 'case_update';

export interface CaseUpdateMessage {
  notification: { title: string; body: string };
  data: { type: string; reportId: string };
}

/** The label of a stored outcome, whichever status it came with; null for an unknown one. */
function outcomeLabel(key: unknown): string | null {
  const outcomes = Object.values(CASE_OUTCOMES).flatMap((listed) => listed ?? []);
  return outcomes.find((outcome) => outcome.key === key)?.label ?? null;
}

/** The entry appended by this write, when the write appended one. */
export function appendedEntry(before: unknown, after: unknown): Record<string, unknown> | null {
  const previous = Array.isArray(before) ? before.length : 0;
  if (!Array.isArray(after) || after.length <= previous) return null;
  const entry: unknown = after[after.length - 1];
  return typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : null;
}

/** "Safe (adopted): Dog by the gate. Doing well" ; null for an entry without a known status. */
export function caseUpdateMessage(reportId: string, reportTitle: unknown, entry: Record<string, unknown>): CaseUpdateMessage | null {
  if (!isStatus(entry.status)) return null;
  const status = statusLabel(entry.status);
  const outcome = outcomeLabel(entry.outcome);
  const title = typeof reportTitle === 'string' ? reportTitle.trim() : '';
  const note = typeof entry.note === 'string' ? entry.note.trim() : '';
  const head = outcome ? `${status} (${outcome})` : status;
  const body = `${head}${title ? `: ${title}` : ''}${note ? `. ${note}` : ''}`;
  return { notification: { title: CASE_UPDATE_TITLE, body }, data: { type: CASE_UPDATE_TYPE, reportId } };
}
