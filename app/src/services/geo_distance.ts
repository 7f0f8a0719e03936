// Distances between nearby points on the ground.
import { METERS_PER_DEGREE_LATITUDE } from './location_privacy';

export interface GroundPoint {
  latitude: number;
  longitude: number;
}

/** Metres between two points; an equirectangular estimate, exact enough below some tens of kilometres. */
export function metersBetween(a: GroundPoint, b: GroundPoint): number {
  const north = (b.latitude - a.latitude) * METERS_PER_DEGREE_LATITUDE;
  const meanLatitude = ((a.latitude + b.latitude) / 2) * (Math.PI / 180);
  let eastDegrees = b.longitude - a.longitude;
  if (eastDegrees > 180) eastDegrees -= 360;
  if (eastDegrees < -180) eastDegrees += 360;
  return Math.hypot(north, eastDegrees * Math.cos(meanLatitude) * METERS_PER_DEGREE_LATITUDE);
}

/** "80 m", "1.2 km", "35 km". */
export function formatDistance(meters: number): string {
  if (meters < 1000) return `${Math.round(meters / 10) * 10} m`;
  if (meters < 10_000) return `${(meters / 1000).toFixed(1)} km`;
  return `${Math.round(meters / 1000)} km`;
}
