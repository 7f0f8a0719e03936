// "Is it one of these?": open reports near the user, offered before a new report is sent.
import { formatDistanceToNowStrict } from 'date-fns';
import type { NearbyReport } from '../../../services/nearby_reports';
import { shownReportPictures } from '../../../services/report_photos';
import { PLACEHOLDER_IMAGE, _markerImages, type MarkerRecord } from '../map/map_markers';
import { StrayvaneDialog } from '../../widgets/strayvane_dialog';

export type NearbyReportsChoice = { kind: 'send' } | { kind: 'open'; reportId: string } | { kind: 'back' };

export function NearbyReportsDialog({
  reports,
  onChoice,
}: {
  reports: readonly NearbyReport[] | null;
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
        {(reports ?? []).map((report) => {
          const title = typeof report.data.title === 'string' && report.data.title.trim() ? report.data.title.trim() : 'Untitled report';
          const photo = shownReportPictures(_markerImages(report.data as MarkerRecord))[0] ?? `/${PLACEHOLDER_IMAGE}`;
          return (
            <li key={report.id}>
              <button type="button" className="report-nearby-row" onClick={() => onChoice({ kind: 'open', reportId: report.id })}>
                <img src={photo} alt="" className="report-nearby-photo" />
                <span className="report-nearby-text">
                  <span className="report-nearby-title">{title}</span>
                  <span className="report-nearby-age">{formatDistanceToNowStrict(report.submittedAt, { addSuffix: true })}</span>
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    </StrayvaneDialog>
  );
}
