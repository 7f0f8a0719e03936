// Where a report stands, in a form an indexed query can find: the geohash cells of its public
// (fuzzed) pin at a few sizes, stored as "geohashCells". The app stores them with each report;
// the server computes them for reports stored before the key existed.
import geohash from 'ngeohash';

/** Cell sizes stored with a report: from about 156 km (3 characters) down to about 1.2 km (6). */
export const REPORT_CELL_PRECISIONS = [3, 4, 5, 6] as const;

export const clampLatitude = (latitude: number) => Math.max(-90, Math.min(90, latitude));
export const wrapLongitude = (longitude: number) => ((((longitude + 180) % 360) + 360) % 360) - 180;

/** The "geohashCells" of a public pin: one prefix per stored size, coarsest first. */
export function reportCellsOf(latitude: number, longitude: number): string[] {
  const finest = REPORT_CELL_PRECISIONS[REPORT_CELL_PRECISIONS.length - 1];
  const hash = geohash.encode(clampLatitude(latitude), wrapLongitude(longitude), finest);
  return REPORT_CELL_PRECISIONS.map((precision) => hash.slice(0, precision));
}
