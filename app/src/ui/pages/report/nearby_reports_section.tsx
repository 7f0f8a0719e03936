// The form's first section, once the position is known: dogs others reported near the user, so a
// dog already reported is found before the form is filled; the user's own reports apart.
import type { NearbyCandidate } from '../../../services/report_filing';
import { NearbyReportRow } from './nearby_report_row';

export function NearbyReportsSection({
  others,
  own,
  onOpen,
}: {
  others: readonly NearbyCandidate[];
  own: readonly NearbyCandidate[];
  onOpen: (reportId: string) => void;
}) {
  if (others.length === 0 && own.length === 0) return null;
  return (
    <section className="report-section report-nearby" aria-labelledby="report-nearby-heading">
      {others.length > 0 && (
        <>
          <h3 className="report-section-header" id="report-nearby-heading">
            Is it one of these?
          </h3>
          <p className="report-nearby-lead">
            Dogs reported near you in the last 3 days. Open one to see it and chat with its reporter; your form is kept.
          </p>
          <ul className="report-nearby-list" aria-label="Dogs reported near you">
            {others.map((report) => (
              <NearbyReportRow key={report.id} report={report} onOpen={onOpen} />
            ))}
          </ul>
        </>
      )}
      {own.length > 0 && (
        <>
          <h3 className="report-section-header" id={others.length === 0 ? 'report-nearby-heading' : undefined}>
            Your reports here
          </h3>
          <ul className="report-nearby-list" aria-label="Your reports here">
            {own.map((report) => (
              <NearbyReportRow key={report.id} report={report} onOpen={onOpen} />
            ))}
          </ul>
        </>
      )}
    </section>
  );
}
