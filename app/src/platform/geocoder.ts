// The device geocoder: free address text to matching locations, most relevant first.
// Capacitor has no geocoder of its own, so phones and the web both ask the local server's
// gazetteer through the backend; a build on Firebase alone has no geocoder and finds nothing.
import { backend } from '../backend';
import { WS_PATH, type Requests } from '../backend/local/protocol';

export interface GeocodedLocation {
  readonly latitude: number;
  readonly longitude: number;
}

export interface DeviceGeocoder {
  locationsFromAddress(address: string): Promise<GeocodedLocation[]>;
}

type GeocodeResult = Requests['geocode']['result'];

/** A backend that can geocode exposes `geocode(query)`; the local adapter does. */
interface GeocodingBackend {
  geocode(query: string): Promise<GeocodeResult['results']>;
}

function hasGeocode(value: unknown): value is GeocodingBackend {
  return typeof (value as Partial<GeocodingBackend>).geocode === 'function';
}

/** One short request over its own socket, for a backend that does not expose the op itself. */
function geocodeOverSocket(origin: string, query: string): Promise<GeocodeResult['results']> {
  return new Promise((resolve, reject) => {
    const url = new URL(WS_PATH, origin);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    const socket = new WebSocket(url.toString());
    const finish = (outcome: () => void) => {
      socket.onclose = null;
      socket.close();
      outcome();
    };
    socket.onopen = () => socket.send(JSON.stringify({ id: 1, op: 'hello', sessionToken: null }));
    socket.onmessage = (event) => {
      const frame = JSON.parse(String(event.data)) as { id?: number; ok?: boolean; result?: unknown; error?: { message: string } };
      if (frame.id === 1 && frame.ok) socket.send(JSON.stringify({ id: 2, op: 'geocode', query }));
      else if (frame.id === 2 && frame.ok) finish(() => resolve((frame.result as GeocodeResult).results));
      else if (frame.ok === false) finish(() => reject(new Error(frame.error?.message ?? 'Geocoding failed')));
    };
    socket.onerror = () => finish(() => reject(new Error('The geocoder is unreachable')));
    socket.onclose = () => reject(new Error('The geocoder closed the connection'));
  });
}

const serverGeocoder: DeviceGeocoder = {
  async locationsFromAddress(address) {
    const current = backend();
    if (hasGeocode(current)) return await current.geocode(address);
    if (typeof window === 'undefined' || typeof WebSocket === 'undefined') return [];
    if (import.meta.env?.VITE_FIREBASE_API_KEY) return [];
    return await geocodeOverSocket(window.location.origin, address);
  },
};

let registered: DeviceGeocoder = serverGeocoder;

export function deviceGeocoder(): DeviceGeocoder {
  return registered;
}

/** Registers the platform's geocoder (start-up, tests); `null` restores the default. */
export function registerGeocoder(geocoder: DeviceGeocoder | null): void {
  registered = geocoder ?? serverGeocoder;
}
