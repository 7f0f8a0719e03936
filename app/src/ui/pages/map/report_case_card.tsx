// The case of a report on its detail sheet: the current status and the history, followed live,
// and for an organization holding the report's acceptance the form that moves it on.
import { IonIcon, IonSpinner } from '@ionic/react';
import { flag } from 'ionicons/icons';
import { format } from 'date-fns';
import { useId, useState } from 'react';
import { errorCode } from '../../../backend/types';
import {
  CASE_OUTCOMES,
  CASE_STATUSES,
  MAX_CASE_NOTE_LENGTH,
  caseChangeLabel,
  type CaseOutcome,
  type CaseStatus,
  type ReportCase,
} from '../../../../../common/models/report_case';
import { CaseChangeException, setCaseStatus } from '../../../services/report_cases';
import { CustomTextField } from '../../widgets/custom_text_field';
import { showMessageBar } from '../../widgets/message_bar';
import { CASE_COLORS } from './case_badges';
import { useMounted } from '../../widgets/use_mounted';

export const CASE_UPDATED = 'Case updated.';
export const CHOOSE_HOW_IT_ENDED = 'Choose how it ended to update the case.';
export const CASE_UPDATE_REFUSED = 'Only an organization that accepted this report can update its case.';
export const CASE_UPDATE_FAILED_PREFIX = 'Failed to update the case: ';

/**
 * Serves both shapes: a history entry carries at, the case itself carries updatedAt. The time is
 * written in the device's time zone, such as "Mar 5, 2:07 PM", and is empty when neither field is
 * set.
 */
function when(reportCase: { at?: ReportCase['updatedAt']; updatedAt?: ReportCase['updatedAt'] }): string {
  const time = reportCase.at ?? reportCase.updatedAt;
  return time ? format(time.toDate(), 'MMM d, h:mm a') : '';
}

/**
 * The order matters, from the most specific to the most general. A CaseChangeException already
 * carries text for the user, a denied permission gets a fixed sentence, and the rest is prefixed:
 * an Error with the message "offline" reads "Failed to update the case: offline".
 */
function failureText(error: unknown): string {
  if (error instanceof CaseChangeException) return error.message;
  if (errorCode(error) === 'permission-denied') return CASE_UPDATE_REFUSED;
  return CASE_UPDATE_FAILED_PREFIX + (error instanceof Error ? error.message : String(error));
}

/**
 * The type parameter ties the keys of the options to the value and the callback, so the same
 * buttons serve statuses and outcomes. A null value leaves every option unchecked.
 */
function Choices<T extends string>({
  label,
  options,
  value,
  onChange,
}: {
  label: string;
  options: readonly { key: T; label: string }[];
  value: T | null;
  onChange: (key: T) => void;
}) {
  return (
    <div className="sv-case-choices" role="radiogroup" aria-label={label}>
      {options.map((option) => (
        <button
          key={option.key}
          type="button"
          role="radio"
          aria-checked={value === option.key}
          className="sv-case-choice"
          onClick={() => onChange(option.key)}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}

function CaseUpdateForm({ reportId }: { reportId: string }) {
  const [status, setStatus] = useState<CaseStatus | null>(null);
  const [outcome, setOutcome] = useState<CaseOutcome | null>(null);
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  const stepId = useId();
  const mounted = useMounted();

  // Undefined for a status without listed outcomes, and then the second group of choices is not
  // drawn.
  const outcomes = status ? CASE_OUTCOMES[status] : undefined;
  // A status is always needed, an outcome only where the status lists some. Picking such a status
  // leaves this false until an outcome is chosen, and it is false again while a request is
  // running.
  const ready = status !== null && (!outcomes || outcome !== null) && !busy;

  // The outcome must be cleared because it belongs to the former status; kept, it could be sent
  // with a status that does not list it. Tapping the chosen status again clears it too.
  const choose = (next: CaseStatus) => {
    setStatus(next);
    setOutcome(null);
  };

  const submit = async () => {
    // Repeats the condition of the disabled button for any other way in, and tells TypeScript that
    // status is not null below.
    if (!status || !ready) return;
    setBusy(true);
    try {
      // Outcome goes out as null for a status that has none, and the note as typed, possibly
      // empty. The form is emptied only after this succeeds, so a failed update keeps the choices
      // and the text for another try.
      await setCaseStatus(reportId, { status, outcome, note });
      // The sheet may have closed during the wait; then neither the form nor the success message
      // is touched. The finally block still runs after this return.
      if (!mounted.current) return;
      setStatus(null);
      setOutcome(null);
      setNote('');
      void showMessageBar(CASE_UPDATED);
    } catch (error) {
      if (mounted.current) void showMessageBar(failureText(error), { color: 'error' });
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <div className="sv-case-form" aria-label="Update case">
      <Choices label="Case status" options={CASE_STATUSES} value={status} onChange={choose} />
      {outcomes && (
        <>
          {/* The next required step, said where it is taken: the button stays off until then. */}
          <p className="sv-case-step" id={stepId}>
            {outcome === null ? CHOOSE_HOW_IT_ENDED : ''}
          </p>
          <Choices label="How it ended" options={outcomes} value={outcome} onChange={setOutcome} />
        </>
      )}
      <CustomTextField
        value={note}
        onChange={setNote}
        hintText="Short note (optional)"
        maxLength={MAX_CASE_NOTE_LENGTH}
        maxLines={3}
        minLines={1}
        horizontalPadding={0}
      />
      <button
        type="button"
        className="sv-exact-accept"
        disabled={!ready}
        aria-describedby={outcomes && outcome === null ? stepId : undefined}
        onClick={() => void submit()}
      >
        {busy ? <IonSpinner name="crescent" aria-label="Updating" /> : <span>Update case</span>}
      </button>
    </div>
  );
}

/** The case box; the case comes from the sheet, which follows it with the report's acceptances. */
export function ReportCaseCard({ reportId, reportCase, canUpdate }: { reportId: string; reportCase: ReportCase | null; canUpdate: boolean }) {
  // Without a case, a viewer who cannot update sees no card at all, which also covers the time
  // while the acceptances are loading. An organization that can update gets the card with "No case
  // updates yet." and the form.
  if (!reportCase && !canUpdate) return null;
  // The history is copied before being reversed, because reverse() changes its array in place and
  // the case object is shared with the sheet. The keys count down from the length: three entries
  // get 3, 2, 1, so an added one gets 4 and the older rows keep theirs.
  return (
    <section className="sv-accepted-card sv-case-card" aria-label="Case">
      <h3>
        <IonIcon icon={flag} aria-hidden="true" />
        <span>Case</span>
      </h3>
      {reportCase ? (
        <>
          <p className="sv-case-current">
            <span className="sv-case-status" style={{ backgroundColor: CASE_COLORS[reportCase.status] }}>
              {caseChangeLabel(reportCase)}
            </span>
            <span>{when(reportCase)}</span>
          </p>
          <ol className="sv-case-history" aria-label="Case history">
            {[...reportCase.history].reverse().map((entry, index) => (
              <li key={reportCase.history.length - index}>
                <strong>{caseChangeLabel(entry)}</strong>
                <span>
                  {entry.organizationName}
                  {entry.at ? ` · ${when(entry)}` : ''}
                </span>
                {entry.note && <q>{entry.note}</q>}
              </li>
            ))}
          </ol>
        </>
      ) : (
        <p>No case updates yet.</p>
      )}
      {canUpdate && <CaseUpdateForm reportId={reportId} />}
    </section>
  );
}
