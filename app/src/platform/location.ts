// Device location: service state, permission, the current position and position updates.
// The browser's Geolocation and Permissions APIs on the web; the Capacitor plugin on phones.
import { Capacitor } from '@capacitor/core';
import { Geolocation as NativeGeolocation } from '@capacitor/geolocation';

/**
 * `granted` and `limited` (granted with limits, e.g. approximate only) both allow reading a
 * position. `denied` may still be requested; `deniedForever` is never asked again.
 */
export type LocationPermission = 'granted' | 'limited' | 'denied' | 'deniedForever';

export interface DevicePosition {
  /** Null when the platform delivered a fix without that coordinate. */
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly accuracy: number | null;
  /** Milliseconds since the epoch, as the device reported it. */
  readonly timestamp: number;
}

export interface PositionSubscription {
  cancel(): Promise<void>;
}

export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  /** Asks the device to switch its location service on; resolves with the state afterwards. */
  requestLocationServiceEnable(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(): Promise<DevicePosition>;
  watchPosition(onPosition: (position: DevicePosition) => void, onError: (error: Error) => void): Promise<PositionSubscription>;
}

export function isLocationPermissionGranted(permission: LocationPermission): boolean {
  return permission === 'granted' || permission === 'limited';
}

const POSITION_TIMEOUT_MS = 30_000;
/** A fix this recent counts as the current position. */
const CURRENT_POSITION_MAX_AGE_MS = 10_000;
/**
 * While a watch runs (the map's), the browser's last fix is kept current by it; a one-off request
 * for a fresh fix can otherwise wait for one that only comes once the device moves.
 */
const WATCHED_POSITION_MAX_AGE_MS = 2_147_483_647;
let runningWebWatches = 0;

function coordinate(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function toDevicePosition(position: { coords: { latitude: unknown; longitude: unknown; accuracy?: unknown }; timestamp: number }): DevicePosition {
  return {
    latitude: coordinate(position.coords.latitude),
    longitude: coordinate(position.coords.longitude),
    accuracy: coordinate(position.coords.accuracy),
    timestamp: position.timestamp,
  };
}

/** GeolocationPositionError is not an Error; wrap it so callers can log a stack and a message. */
class PositionError extends Error {
  override readonly name = 'PositionError';
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message || `Position error ${code}`);
  }
}

const PERMISSION_DENIED = 1;

function webGeolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && 'geolocation' in navigator ? navigator.geolocation : null;
}

function webGetPosition(): Promise<GeolocationPosition> {
  const geolocation = webGeolocation();
  if (!geolocation) return Promise.reject(new Error('Geolocation is not available in this browser'));
  return new Promise((resolve, reject) => {
    geolocation.getCurrentPosition(resolve, (error) => reject(new PositionError(error.code, error.message)), {
      enableHighAccuracy: true,
      timeout: POSITION_TIMEOUT_MS,
      maximumAge: runningWebWatches > 0 ? WATCHED_POSITION_MAX_AGE_MS : CURRENT_POSITION_MAX_AGE_MS,
    });
  });
}

async function webPermissionState(): Promise<PermissionState | null> {
  if (typeof navigator === 'undefined' || !navigator.permissions?.query) return null;
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return null;
  }
}

const webLocation: LocationService = {
  // A browser has no switch for the location service: it is there when the API is.
  async isLocationServiceEnabled() {
    return webGeolocation() !== null;
  },
  async requestLocationServiceEnable() {
    return webGeolocation() !== null;
  },
  async checkPermission() {
    const state = await webPermissionState();
    if (state === 'granted') return 'granted';
    // A browser that refused once does not prompt again until the user changes the site setting.
    if (state === 'denied') return 'deniedForever';
    return 'denied';
  },
  async requestPermission() {
    // Browsers prompt on the first position request; there is no separate permission call.
    try {
      await webGetPosition();
      return 'granted';
    } catch (error) {
      if (error instanceof PositionError && error.code === PERMISSION_DENIED) return 'denied';
      // A timeout or an unavailable fix still tells whether access was given.
      return (await webPermissionState()) === 'granted' ? 'granted' : 'denied';
    }
  },
  async getCurrentPosition() {
    return toDevicePosition(await webGetPosition());
  },
  async watchPosition(onPosition, onError) {
    const geolocation = webGeolocation();
    if (!geolocation) throw new Error('Geolocation is not available in this browser');
    const id = geolocation.watchPosition(
      (position) => onPosition(toDevicePosition(position)),
      (error) => onError(new PositionError(error.code, error.message)),
      { enableHighAccuracy: true },
    );
    runningWebWatches += 1;
    let cancelled = false;
    return {
      async cancel() {
        if (cancelled) return;
        cancelled = true;
        runningWebWatches -= 1;
        geolocation.clearWatch(id);
      },
    };
  },
};

function fromNativeState(location: string, coarse: string): LocationPermission {
  if (location === 'granted') return 'granted';
  if (coarse === 'granted') return 'limited';
  if (location === 'denied') return 'deniedForever';
  return 'denied';
}

/** The plugin reports a switched-off location service as an error of its permission check. */
function isServiceDisabledError(error: unknown): boolean {
  return error instanceof Error && /location services? (are|is) (not enabled|disabled)/i.test(error.message);
}

const nativeLocation: LocationService = {
  async isLocationServiceEnabled() {
    try {
      await NativeGeolocation.checkPermissions();
      return true;
    } catch (error) {
      if (isServiceDisabledError(error)) return false;
      throw error;
    }
  },
  // The plugin cannot open the system switch; the state is read again so a user who switched
  // it on meanwhile is not turned away.
  async requestLocationServiceEnable() {
    return nativeLocation.isLocationServiceEnabled();
  },
  async checkPermission() {
    const status = await NativeGeolocation.checkPermissions();
    return fromNativeState(status.location, status.coarseLocation);
  },
  async requestPermission() {
    const status = await NativeGeolocation.requestPermissions();
    return fromNativeState(status.location, status.coarseLocation);
  },
  async getCurrentPosition() {
    return toDevicePosition(
      await NativeGeolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: CURRENT_POSITION_MAX_AGE_MS }),
    );
  },
  async watchPosition(onPosition, onError) {
    const id = await NativeGeolocation.watchPosition({ enableHighAccuracy: true }, (position, error: unknown) => {
      if (error) onError(error instanceof Error ? error : new Error(String(error)));
      else if (position) onPosition(toDevicePosition(position));
    });
    return {
      async cancel() {
        await NativeGeolocation.clearWatch({ id });
      },
    };
  },
};

/** The device location service of this platform. */
export const deviceLocation: LocationService = Capacitor.isNativePlatform() ? nativeLocation : webLocation;

/** Where asking for the position ended: allowed, the device's location switched off, or refused. */
export type LocationAccess = 'granted' | 'service-off' | 'denied';

/**
 * The one sequence every screen needing the position goes through: the device's location service
 * first (asking to switch it on), then the permission (asked again unless denied for good).
 */
export async function requestLocationAccess(location: LocationService = deviceLocation): Promise<LocationAccess> {
  let enabled = await location.isLocationServiceEnabled();
  if (!enabled) enabled = await location.requestLocationServiceEnable();
  if (!enabled) return 'service-off';
  let permission = await location.checkPermission();
  if (permission === 'denied') permission = await location.requestPermission();
  return isLocationPermissionGranted(permission) ? 'granted' : 'denied';
}

/** Whether the position can be read now without asking the user anything. */
export async function locationAccessAlreadyGranted(location: LocationService = deviceLocation): Promise<boolean> {
  return (await location.isLocationServiceEnabled()) && isLocationPermissionGranted(await location.checkPermission());
}
