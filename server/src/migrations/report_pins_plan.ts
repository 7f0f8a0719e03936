// Which map pins and grant copies a database still lacks: reports filed before pins existed get
// their pin (with cells computed from the public position when they have none), and acceptance
// grants made before grants kept the exact position get it from the report's location. Pure:
// the local server runs it on its store at start, `npm run admin -- make-pins` on Firebase.
import { reportPinDocument } from '../../../common/models/report_pin';
import { reportCellsOf } from '../../../common/models/report_cells';

export interface StoredDoc {
  id: string;
  data: Record<string, unknown>;
}

/** The pin a stored report and its case make; cells computed for a report stored without them. */
export function expectedPin(report: Record<string, unknown>, reportCase: Record<string, unknown> | null): Record<string, unknown> | null {
  const cells = Array.isArray(report.geohashCells)
    ? report.geohashCells
    : typeof report.fuzzedLatitude === 'number' && typeof report.fuzzedLongitude === 'number'
      ? reportCellsOf(report.fuzzedLatitude, report.fuzzedLongitude)
      : null;
  return reportPinDocument(report, reportCase, { cells });
}

/** The pins to create: one per pinnable report that has none. */
export function missingPins(
  reports: readonly StoredDoc[],
  pinIds: ReadonlySet<string>,
  cases: ReadonlyMap<string, Record<string, unknown>>,
): StoredDoc[] {
  const pins: StoredDoc[] = [];
  for (const { id, data } of reports) {
    if (pinIds.has(id)) continue;
    const pin = expectedPin(data, cases.get(id) ?? null);
    if (pin) pins.push({ id, data: pin });
  }
  return pins;
}

/** The exact positions to copy into acceptance grants ("<report>_<organization>") that lack them. */
export function missingExactCopies(
  grants: readonly StoredDoc[],
  locations: ReadonlyMap<string, Record<string, unknown>>,
): { id: string; exactLatitude: number; exactLongitude: number }[] {
  const copies: { id: string; exactLatitude: number; exactLongitude: number }[] = [];
  for (const { id, data } of grants) {
    if (data.pathway !== 'org_acceptance' || typeof data.reportId !== 'string' || 'exactLatitude' in data) continue;
    if (id !== `${data.reportId}_${String(data.organizationId)}`) continue;
    const location = locations.get(data.reportId);
    const { latitude, longitude } = location ?? {};
    if (typeof latitude === 'number' && typeof longitude === 'number') copies.push({ id, exactLatitude: latitude, exactLongitude: longitude });
  }
  return copies;
}
