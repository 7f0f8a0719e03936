// Where an organization shows on the map and how far its new-report alerts reach: read from and
// written to its own users document ("latitude", "longitude", "alertRadiusKm").
import { FIRESTORE, profile } from '../config/constants';
import {
  ALERT_RADIUS_KEY,
  DEFAULT_ALERT_RADIUS_KM,
  MAX_ALERT_RADIUS_KM,
  MIN_ALERT_RADIUS_KM,
  alertRadiusKmOf,
} from '../../../common/alerts/new_report_alert';
import { USER_KEYS } from '../../../common/models/profile';

export { DEFAULT_ALERT_RADIUS_KM, MAX_ALERT_RADIUS_KM, MIN_ALERT_RADIUS_KM };

export interface MapPosition {
  readonly latitude: number;
  readonly longitude: number;
}

export interface OrganizationPlacement {
  /** Null while the organization does not show on the map. */
  readonly position: MapPosition | null;
  readonly alertRadiusKm: number;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function placementFrom(data: Record<string, unknown>): OrganizationPlacement {
  const latitude = data[USER_KEYS.latitude];
  const longitude = data[USER_KEYS.longitude];
  const placed = finite(latitude) && finite(longitude) && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
  return { position: placed ? { latitude, longitude } : null, alertRadiusKm: alertRadiusKmOf(data) };
}

function ownDocument() {
  return profile.value.reference;
}

/** The signed-in organization's placement as stored now. */
export async function loadOwnPlacement(): Promise<OrganizationPlacement> {
  const snapshot = await FIRESTORE.getDoc(ownDocument());
  return placementFrom(snapshot.data() ?? {});
}

export class InvalidPlacementError extends Error {
  override readonly name = 'InvalidPlacementError';
}

/** Stores the pin where the organization dropped it. */
export async function saveOwnPosition(position: MapPosition): Promise<void> {
  const { latitude, longitude } = position;
  if (!finite(latitude) || !finite(longitude) || Math.abs(latitude) > 90) throw new InvalidPlacementError('That is not a place on the map.');
  // A pin dragged across the date line comes back with a longitude past ±180.
  const wrapped = Math.abs(longitude) <= 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
  await FIRESTORE.updateDoc(ownDocument(), { [USER_KEYS.latitude]: latitude, [USER_KEYS.longitude]: wrapped });
}

/** A whole number of kilometres from 1 to 200, or an error that says so. */
export function parseAlertRadius(text: string): number {
  const value = Number(text.trim());
  if (!text.trim() || !Number.isInteger(value) || value < MIN_ALERT_RADIUS_KM || value > MAX_ALERT_RADIUS_KM) {
    throw new InvalidPlacementError(`Enter a whole number of kilometres from ${MIN_ALERT_RADIUS_KM} to ${MAX_ALERT_RADIUS_KM}.`);
  }
  return value;
}

export async function saveOwnAlertRadius(radiusKm: number): Promise<void> {
  await FIRESTORE.updateDoc(ownDocument(), { [ALERT_RADIUS_KEY]: parseAlertRadius(String(radiusKm)) });
}
