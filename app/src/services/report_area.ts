// Where a report stands, in a form an indexed query can find: the geohash cells of its public
// (fuzzed) pin at a few sizes, stored as "geohashCells". The map asks for the cells that cover the
// region around its view, one array-contains query per cell, and remembers which cells it has.
import geohash from 'ngeohash';
import { REPORT_CELL_PRECISIONS, clampLatitude, wrapLongitude } from '../../../common/models/report_cells';

export { REPORT_CELL_PRECISIONS, reportCellsOf } from '../../../common/models/report_cells';

/** More cells than this for one region and the map asks with larger cells instead. */
export const MAX_CELLS_PER_REGION = 12;

export interface Area {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

function cellSize(precision: number): { width: number; height: number } {
  const bits = 5 * precision;
  return { width: 360 / 2 ** Math.ceil(bits / 2), height: 180 / 2 ** Math.floor(bits / 2) };
}

/** The area as boxes within [-180, 180], split where it crosses the antimeridian; null when it spans the world. */
function boxesOf(area: Area): Area[] | null {
  const south = clampLatitude(area.south);
  const north = clampLatitude(area.north);
  if (area.east - area.west >= 360) return null;
  const west = wrapLongitude(area.west);
  const east = west + (area.east - area.west);
  if (east <= 180) return [{ south, west, north, east }];
  return [
    { south, west, north, east: 180 },
    { south, west: -180, north, east: east - 360 },
  ];
}

/**
 * The cells that cover an area, of the smallest stored size that needs no more than
 * MAX_CELLS_PER_REGION of them; null when even the largest size needs more (a country or the
 * world in view), where no reports are loaded until the user zooms in.
 */
export function cellsCovering(area: Area): string[] | null {
  const boxes = boxesOf(area);
  if (!boxes) return null;
  for (const precision of [...REPORT_CELL_PRECISIONS].reverse()) {
    const { width, height } = cellSize(precision);
    const estimate = boxes.reduce(
      (sum, box) => sum + (Math.floor((box.east - box.west) / width) + 2) * (Math.floor((box.north - box.south) / height) + 2),
      0,
    );
    if (estimate > MAX_CELLS_PER_REGION * 2) continue;
    const cells = new Set<string>();
    for (const box of boxes) for (const cell of geohash.bboxes(box.south, box.west, box.north, box.east, precision)) cells.add(cell);
    if (cells.size <= MAX_CELLS_PER_REGION) return [...cells].sort();
  }
  return null;
}

/** Whether a point lies in an area (longitudes compared after wrapping, edges included). */
export function areaContains(area: Area, latitude: number, longitude: number): boolean {
  const boxes = boxesOf(area);
  if (!boxes) return true;
  const lng = wrapLongitude(longitude);
  // Wrapping moves an edge by a rounding error; a point on it still counts.
  const e = 1e-9;
  return boxes.some((box) => latitude >= box.south - e && latitude <= box.north + e && lng >= box.west - e && lng <= box.east + e);
}

/** The cells already asked for; a cell counts as loaded when it or a larger cell holding it was. */
export class LoadedCells {
  private readonly cells = new Set<string>();

  missing(cells: readonly string[]): string[] {
    return cells.filter((cell) => !this.covers(cell));
  }

  add(cells: readonly string[]): void {
    for (const cell of cells) this.cells.add(cell);
  }

  private covers(cell: string): boolean {
    for (let length = 1; length <= cell.length; length += 1) if (this.cells.has(cell.slice(0, length))) return true;
    return false;
  }
}
