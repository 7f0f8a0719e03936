// How many reports wait on the device for a connection, shown on the report form and the shell,
// with a way to send them now; the reports the backend refused for good, each with why and a way
// to edit or discard it; and the word to the user when one went out or was refused.
import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { ReportOutbox, type PendingReport } from '../../services/report_outbox';
import { showMessageBar } from './message_bar';
import { useAppState } from './use_app_state';
import './waiting_reports.css';

export const WAITING_REPORT_SENT = 'Your waiting report was sent.';
export const WAITING_REPORT_REFUSED_PREFIX = 'A waiting report could not be sent: ';

export function waitingToSendLabel(count: number): string {
  return `Waiting to send (${count})`;
}

/** How a report is named to its reporter: its title, else when it was filed. */
export function reportName(report: PendingReport): string {
  const title = report.form.title.trim();
  return title ? `“${title}”` : `The report of ${new Date(report.submittedAt).toLocaleString()}`;
}

export function useWaitingReportCount(): number {
  return useAppState().waitingReports;
}

function useOutboxVersion(): number {
  return useAppState().outboxVersion;
}

export function WaitingReportsBadge({ className }: { className?: string }) {
  const count = useWaitingReportCount();
  if (count === 0) return null;
  return (
    <div className={`sv-waiting-reports ${className ?? ''}`} role="status">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span>{waitingToSendLabel(count)}</span>
      <button type="button" className="sv-waiting-reports-send" onClick={() => ReportOutbox.sendNow()}>
        Send now
      </button>
    </div>
  );
}

/** The refused reports, each named, with the reason and what the user can do about it. */
export function RefusedReports({ onEdit, className }: { onEdit: (report: PendingReport) => void; className?: string }) {
  useOutboxVersion();
  const refused = ReportOutbox.refused();
  if (refused.length === 0) return null;
  return (
    <ul className={`sv-refused-reports ${className ?? ''}`} aria-label="Reports not accepted">
      {refused.map((report) => (
        <li key={report.id} className="sv-refused-report">
          <p>
            {reportName(report)} was not accepted: {report.refusal}
          </p>
          <div className="sv-refused-report-actions">
            <button type="button" onClick={() => ReportOutbox.edit(report.id) && onEdit(report)}>
              Edit
            </button>
            <button type="button" onClick={() => void ReportOutbox.discard(report.id)}>
              Discard
            </button>
          </div>
        </li>
      ))}
    </ul>
  );
}

/** Starts sending what waits and tells the user about each report that went out or was refused. */
export function useReportOutbox(): void {
  useEffect(() => {
    const stop = ReportOutbox.onEvent((event) => {
      if (event.kind === 'sent') void showMessageBar(WAITING_REPORT_SENT, { color: '#2E7D32' });
      else void showMessageBar(`${WAITING_REPORT_REFUSED_PREFIX}${reportName(event.report)}: ${event.message}`, { color: 'error' });
    });
    void ReportOutbox.start();
    return stop;
  }, []);
}
