// The map's "Report" button; it shrinks a little while a finger rests on it (CSS :active).
import { IonIcon } from '@ionic/react';
import { megaphone } from 'ionicons/icons';

export function ReportFab({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="sv-map-report-fab" title="Report a stray dog" onClick={onTap}>
      <IonIcon icon={megaphone} aria-hidden="true" />
      <span>Report</span>
    </button>
  );
}
