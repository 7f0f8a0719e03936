// "My reports" on the own profile: the reports the user filed, newest first, with photo, age,
// case status and the accepting organization, live; a tap opens the report's sheet on the map.
import { IonIcon } from '@ionic/react';
import { formatDistanceToNowStrict } from 'date-fns';
import { documentTextOutline, pawOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { watchMyReports, type MyReport } from '../../../services/my_reports';
import { NotificationService } from '../../../services/notification_service';

/**
 * A report without a filing time gives an empty string, and the row then leaves the age out. One
 * filed three hours ago gives "3 hours ago", shown as "Filed 3 hours ago". It is worked out on
 * rendering, so the text moves on only when the row renders again.
 */
function age(report: MyReport): string {
  return report.filedAt ? formatDistanceToNowStrict(report.filedAt.toDate(), { addSuffix: true }) : '';
}

function MyReportRow({ report }: { report: MyReport }) {
  const filed = age(report);
  return (
    <li>
      <button type="button" className="sv-my-report" data-report-id={report.id} onClick={() => void NotificationService.showReportOnMap(report.id)}>
        {report.photo ? (
          <img className="sv-my-report-photo" src={report.photo} alt="" loading="lazy" />
        ) : (
          <span className="sv-my-report-photo sv-my-report-photo-none" aria-hidden="true">
            <IonIcon icon={pawOutline} />
          </span>
        )}
        <span className="sv-my-report-text">
          <span className="sv-my-report-title">{report.title}</span>
          {filed && <span className="sv-my-report-age">{`Filed ${filed}`}</span>}
          <span className="sv-my-report-status" data-testid="my-report-status">
            {report.status}
          </span>
          {report.organizationName && <span className="sv-my-report-organization">{`By ${report.organizationName}`}</span>}
        </span>
      </button>
    </li>
  );
}

export function MyReportsSection({ uid }: { uid: string }) {
  // Null means that no list has arrived yet, while an empty array means the user has filed
  // nothing; the two show different notes.
  const [reports, setReports] = useState<MyReport[] | null>(null);
  // Read only while there is no list, where it turns the loading note into the failure note.
  // Reports already shown stay on screen if the watch fails later.
  const [failed, setFailed] = useState(false);
  // The watch's return value is handed to React as the effect's cleanup, so the old watch ends on
  // unmount and before one for another uid starts.
  useEffect(
    () =>
      watchMyReports(uid, setReports, (error) => {
        console.error('Unable to load my reports', error);
        setFailed(true);
      }),
    [uid],
  );
  return (
    <section className="sv-my-reports" aria-labelledby="sv-my-reports-title">
      <h2 id="sv-my-reports-title">
        <IonIcon icon={documentTextOutline} aria-hidden="true" />
        My reports
      </h2>
      {reports === null ? (
        <p className="sv-my-reports-note">{failed ? 'Your reports could not be loaded.' : 'Loading your reports…'}</p>
      ) : reports.length === 0 ? (
        <p className="sv-my-reports-note">You have not reported a dog yet.</p>
      ) : (
        <ul aria-label="My reports">
          {reports.map((report) => (
            <MyReportRow key={report.id} report={report} />
          ))}
        </ul>
      )}
    </section>
  );
}
