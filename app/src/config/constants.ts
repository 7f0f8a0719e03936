// Process-wide handles shared by every screen and service.
import { backend } from '../backend';
import type { AddressGeocoder, AuthService, Connectivity, DocumentDatabase, FileStore, PushMessaging, Unsubscribe } from '../backend/types';
import type { Profile } from '../models/profile';
import { StrayvaneTheme, type Theme } from './theme';

/** A handle that forwards to the backend initialised at start-up, so it can be imported anywhere. */
function forward<T extends object>(resolve: () => T): T {
  return new Proxy({} as T, {
    get(_target, property) {
      const target = resolve();
      const value = Reflect.get(target, property, target) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

export const FIRESTORE: DocumentDatabase = forward(() => backend().db);
export const AUTH: AuthService = forward(() => backend().auth);
export const STORAGE: FileStore = forward(() => backend().files);
export const MESSAGING: PushMessaging = forward(() => backend().push);
export const GEOCODER: AddressGeocoder = forward(() => backend().geocoder);
export const CONNECTIVITY: Connectivity = forward(() => backend().connectivity);

/** Root navigation, usable by code without a screen at hand. Bound by the router once it mounts. */
export interface RootNavigator {
  push(path: string, state?: unknown): void;
  replace(path: string, state?: unknown): void;
  /** Push, removing every other route. */
  resetTo(path: string, state?: unknown): void;
  pop(): void;
  canPop(): boolean;
}

export const NAVIGATOR_KEY: { current: RootNavigator | null } = { current: null };

let currentProfile: Profile | null = null;
const profileListeners = new Set<() => void>();

/** The signed-in user's record. Reading it before the first load is an error. */
export const profile = {
  get value(): Profile {
    if (!currentProfile) throw new Error('The current profile is read before it was loaded');
    return currentProfile;
  },
  get isLoaded(): boolean {
    return currentProfile !== null;
  },
  set(next: Profile): void {
    currentProfile = next;
    profileListeners.forEach((listener) => listener());
  },
  /** Tells listeners that a field of the same record changed (shareProfile). */
  notifyChanged(): void {
    profileListeners.forEach((listener) => listener());
  },
  subscribe(listener: () => void): Unsubscribe {
    profileListeners.add(listener);
    return () => profileListeners.delete(listener);
  },
};

export let theme: Theme = StrayvaneTheme.of();

export function setTheme(next: Theme): void {
  theme = next;
}
