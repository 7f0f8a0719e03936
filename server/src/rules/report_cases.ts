// The case of an accepted report. The same policy as the report_cases section of
// firebase/firestore.rules: read by everyone signed in; only an organization holding the report's
// acceptance appends, one entry at a time, earlier entries unchanged.
import { Timestamp } from '../../../app/src/backend/values';
import { registerRules, sameValue, signedIn, type Data, type RuleContext } from '../rules';

/**
 * appendsOneTo refuses keys outside this list. A missing key is caught later by its own
 * comparison: without "note", for example, the case cannot equal the entry's string.
 */
const CASE_KEYS = ['reportId', 'status', 'outcome', 'note', 'updatedBy', 'updatedAt', 'history'];
const ENTRY_KEYS = ['status', 'outcome', 'note', 'organizationId', 'organizationName', 'at'];
const OPEN_STATUSES = ['on_the_way', 'with_the_dog', 'in_treatment'];
/**
 * Outcomes are bound to their final status, so "safe" with "adopted" passes while "closed" with
 * "adopted" does not.
 */
const OUTCOMES: Record<string, string[]> = { safe: ['adopted', 'returned_to_area', 'in_shelter'], closed: ['not_found', 'duplicate'] };

/**
 * The grant's id joins report and caller: for report r1 and caller org9 it is r1_org9. The caller
 * must already be known to be signed in, since auth is read without a check; a missing grant gives
 * false.
 */
function holdsAcceptance(context: RuleContext): boolean {
  const uid = context.auth!.uid;
  const grant = context.get(`report_location_grants/${context.params.reportId}_${uid}`);
  return grant !== null && grant.organizationId === uid && grant.pathway === 'org_acceptance' && grant.status === 'accepted';
}

/**
 * An open status needs an outcome of exactly null; a final status needs one from its own list.
 */
function validChange(change: Data): boolean {
  const status = change.status;
  if (typeof status !== 'string') return false;
  if (OPEN_STATUSES.includes(status)) return change.outcome === null;
  return Object.hasOwn(OUTCOMES, status) && typeof change.outcome === 'string' && OUTCOMES[status].includes(change.outcome);
}

/**
 * Checked both ways, so neither an extra nor a missing key passes. A key holding null still counts
 * as present.
 */
function hasExactly(data: Data, keys: string[]): boolean {
  const present = Object.keys(data);
  return present.every((key) => keys.includes(key)) && keys.every((key) => Object.hasOwn(data, key));
}

function validEntry(context: RuleContext, entry: unknown): boolean {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return false;
  const data = entry as Data;
  return (
    hasExactly(data, ENTRY_KEYS) &&
    validChange(data) &&
    typeof data.note === 'string' &&
    data.note.length <= 280 &&
    data.organizationId === context.auth!.uid &&
    typeof data.organizationName === 'string' &&
    data.at instanceof Timestamp
  );
}

function appendsOneTo(context: RuleContext, before: unknown[]): boolean {
  const data = context.after;
  if (!data || Object.keys(data).some((key) => !CASE_KEYS.includes(key))) return false;
  const history = data.history;
  // With two stored entries the new history must hold exactly three.
  if (data.reportId !== context.params.reportId || !Array.isArray(history) || history.length !== before.length + 1) return false;
  if (!sameValue(history.slice(0, before.length), before)) return false;
  // The cast proves nothing: validEntry has to run first below, because reading "status" from a
  // null entry would throw.
  const entry = history[before.length] as Data;
  return (
    validEntry(context, entry) &&
    data.status === entry.status &&
    data.outcome === entry.outcome &&
    data.note === entry.note &&
    data.updatedBy === context.auth!.uid &&
    sameValue(data.updatedAt, context.time)
  );
}

export const reportCaseRules = [
  {
    match: 'report_cases/{reportId}',
    read: signedIn,
    // The empty list makes a new case start with exactly one entry. signedIn comes first because
    // the other two read the caller's uid.
    create: (context: RuleContext) => signedIn(context) && holdsAcceptance(context) && appendsOneTo(context, []),
    update: (context: RuleContext) =>
      signedIn(context) &&
      holdsAcceptance(context) &&
      Array.isArray(context.before?.history) &&
      appendsOneTo(context, context.before.history as unknown[]),
    delete: () => false,
  },
];

registerRules(reportCaseRules);
