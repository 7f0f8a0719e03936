// Where a scroll of the filter row by a distance ends: never before its start or past its end.
export function clampedScrollTarget(offset: number, distance: number, maxExtent: number): number {
  return Math.min(Math.max(offset + distance, 0), Math.max(0, maxExtent));
}
