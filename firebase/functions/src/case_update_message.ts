// The push a reporter gets when an organization moves the case of their report. Shared by this
// deployment's Cloud Function and the local server's sender, so both send the same words. The
// labels are those the app shows (app/src/models/report_case.ts; a test keeps the two equal).

export const CASE_UPDATE_TITLE = 'Update on your report';
export const CASE_UPDATE_TYPE = 'case_update';

export const CASE_STATUS_LABELS: Readonly<Record<string, string>> = {
  on_the_way: 'On the way',
  with_the_dog: 'With the dog',
  in_treatment: 'In treatment',
  safe: 'Safe',
  closed: 'Closed',
};

export const CASE_OUTCOME_LABELS: Readonly<Record<string, string>> = {
  adopted: 'adopted',
  returned_to_area: 'returned to its area',
  in_shelter: 'in a shelter',
  not_found: 'not found',
  duplicate: 'duplicate',
};

export interface CaseUpdateMessage {
  notification: { title: string; body: string };
  data: { type: string; reportId: string };
}

const label = (table: Readonly<Record<string, string>>, key: unknown): string | null =>
  typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : null;

/** The entry appended by this write, when the write appended one. */
export function appendedEntry(before: unknown, after: unknown): Record<string, unknown> | null {
  const previous = Array.isArray(before) ? before.length : 0;
  if (!Array.isArray(after) || after.length <= previous) return null;
  const entry: unknown = after[after.length - 1];
  return typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : null;
}

/** "Safe (adopted): Dog by the gate. Doing well" ; null for an entry without a known status. */
export function caseUpdateMessage(reportId: string, reportTitle: unknown, entry: Record<string, unknown>): CaseUpdateMessage | null {
  const status = label(CASE_STATUS_LABELS, entry.status);
  if (!status) return null;
  const outcome = label(CASE_OUTCOME_LABELS, entry.outcome);
  const title = typeof reportTitle === 'string' ? reportTitle.trim() : '';
  const note = typeof entry.note === 'string' ? entry.note.trim() : '';
  const head = outcome ? `${status} (${outcome})` : status;
  const body = `${head}${title ? `: ${title}` : ''}${note ? `. ${note}` : ''}`;
  return { notification: { title: CASE_UPDATE_TITLE, body }, data: { type: CASE_UPDATE_TYPE, reportId } };
}
