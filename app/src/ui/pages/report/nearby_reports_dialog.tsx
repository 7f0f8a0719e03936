// "Is it one of these?" at the submit: others' open reports near the user that the form had not
// shown yet (the user moved, or the position was not known when it opened).
import type { NearbyCandidate } from '../../../services/report_filing';
import { StrayvaneDialog } from '../../widgets/strayvane_dialog';
import { NearbyReportRow } from './nearby_report_row';

/**
 * Lists the given reports in a dialog and turns the user's action into a single choice value for
 * the parent. The dialog keeps no state and does not close itself: the parent opens it by passing
 * a list and has to set reports back to null after onChoice.
 */
export type NearbyReportsChoice = { kind: 'send' } | { kind: 'open'; reportId: string } | { kind: 'back' };

export function NearbyReportsDialog({
  reports,
  onChoice,
}: {
  reports: readonly NearbyCandidate[] | null;
  onChoice: (choice: NearbyReportsChoice) => void;
}) {
  return (
    <StrayvaneDialog
      isOpen={reports !== null}
      title="Is it one of these?"
      onDismiss={() => onChoice({ kind: 'back' })}
      actions={[
        { text: 'Back', onPress: () => onChoice({ kind: 'back' }) },
        { text: 'Send Mine Anyway', onPress: () => onChoice({ kind: 'send' }) },
      ]}
    >
      <p className="report-nearby-lead">Dogs reported near you in the last 3 days. Open one to see it and chat with its reporter.</p>
      <ul className="report-nearby-list">
        {(reports ?? []).map((report) => (
          <NearbyReportRow key={report.id} report={report} onOpen={(reportId) => onChoice({ kind: 'open', reportId })} />
        ))}
      </ul>
    </StrayvaneDialog>
  );
}
