// How many reports wait on the device for a connection, shown on the report form and the shell,
// and the word to the user when one went out.
import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useEffect, useSyncExternalStore } from 'react';
import { ReportOutbox } from '../../services/report_outbox';
import { showMessageBar } from './message_bar';
import './waiting_reports.css';

export const WAITING_REPORT_SENT = 'Your waiting report was sent.';
export const WAITING_REPORT_REFUSED_PREFIX = 'A waiting report could not be sent: ';

export function waitingToSendLabel(count: number): string {
  return `Waiting to send (${count})`;
}

const subscribeToCount = (changed: () => void) => ReportOutbox.onCountChanged(changed);

export function useWaitingReportCount(): number {
  return useSyncExternalStore(subscribeToCount, () => ReportOutbox.count());
}

export function WaitingReportsBadge({ className }: { className?: string }) {
  const count = useWaitingReportCount();
  if (count === 0) return null;
  return (
    <div className={`sv-waiting-reports ${className ?? ''}`} role="status">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span>{waitingToSendLabel(count)}</span>
    </div>
  );
}

/** Starts sending what waits and tells the user about each report that went out or was refused. */
export function useReportOutbox(): void {
  useEffect(() => {
    const stop = ReportOutbox.onEvent((event) => {
      if (event.kind === 'sent') void showMessageBar(WAITING_REPORT_SENT, { color: '#2E7D32' });
      else void showMessageBar(WAITING_REPORT_REFUSED_PREFIX + event.message, { color: 'error' });
    });
    void ReportOutbox.start();
    return stop;
  }, []);
}
