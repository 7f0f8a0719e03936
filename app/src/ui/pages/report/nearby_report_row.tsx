// One open report near the user: its picture, title, case status, distance and age. Tapping it
// opens the report on the map.
import { formatDistanceToNowStrict } from 'date-fns';
import { caseChangeLabel } from '../../../../../common/models/report_case';
import type { NearbyCandidate } from '../../../services/report_filing';
import { shownReportPictures } from '../../../services/report_photos';
import { PLACEHOLDER_IMAGE, _markerImages, type MarkerRecord } from '../map/map_markers';

/** "80 m away", "1.2 km away". */
export function distanceText(meters: number): string {
  // Rounded to tens and never below 10: 84 gives "80 m away", while 3 would round to 0 and gives
  // "10 m away".
  if (meters < 1000) return `${Math.max(10, Math.round(meters / 10) * 10)} m away`;
  // From 1000 metres on, one decimal is kept: 1240 gives "1.2 km away" and 2000 gives "2.0 km
  // away".
  return `${(meters / 1000).toFixed(1)} km away`;
}

/**
 * Asks only for reportCase, so a caller needs no whole candidate; a report without a case counts
 * as open.
 */
export function caseStatusText(candidate: Pick<NearbyCandidate, 'reportCase'>): string {
  return candidate.reportCase ? caseChangeLabel(candidate.reportCase) : 'Open';
}

export function NearbyReportRow({ report, onOpen }: { report: NearbyCandidate; onOpen: (reportId: string) => void }) {
  // The stored title may be something other than a string, or only spaces; both end in the
  // fallback, so the row is not left without a heading.
  const title = typeof report.data.title === 'string' && report.data.title.trim() ? report.data.title.trim() : 'Untitled report';
  // Takes the first picture, if there is one. The leading slash makes the placeholder load from
  // the site root, whatever route is open.
  const photo = shownReportPictures(_markerImages(report.data as MarkerRecord))[0] ?? `/${PLACEHOLDER_IMAGE}`;
  return (
    <li>
      <button type="button" className="report-nearby-row" onClick={() => onOpen(report.id)}>
        <img src={photo} alt="" className="report-nearby-photo" />
        <span className="report-nearby-text">
          <span className="report-nearby-title">{title}</span>
          <span className="report-nearby-facts">
            {caseStatusText(report)} · {distanceText(report.distanceMeters)}
          </span>
          <span className="report-nearby-age">{formatDistanceToNowStrict(report.submittedAt, { addSuffix: true })}</span>
        </span>
      </button>
    </li>
  );
}
