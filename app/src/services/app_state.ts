// What many screens show at once, in one small store: the signed-in user's profile, whether the
// backend can be reached, and how many reports wait on the device. Each source tells the store;
// the store tells the screens, with one snapshot that stays the same object until something changed.
import { profile } from '../config/constants';
import type { Profile } from '../models/profile';
import { connectionState, onConnectionChange, type ConnectionState } from './connectivity';
import { ReportOutbox } from './report_outbox';
import { Session } from './session';

export interface AppSnapshot {
  /** Null until the profile is loaded (and after a log-out has cleared the screens). */
  readonly profile: Profile | null;
  readonly connection: ConnectionState;
  /** The signed-in user's reports waiting on the device to be sent (refused ones not counted). */
  readonly waitingReports: number;
  /** Grows with every change of the kept reports, so a list of them can tell it must draw again. */
  readonly outboxVersion: number;
}

const listeners = new Set<() => void>();
let snapshot: AppSnapshot | null = null;
let stopSources: (() => void) | null = null;

function read(): AppSnapshot {
  return {
    profile: profile.isLoaded ? profile.value : null,
    connection: connectionState(),
    waitingReports: ReportOutbox.count(),
    outboxVersion: ReportOutbox.version(),
  };
}

// A profile changed in place (the sharing switch) is the same record: a new snapshot all the same.
function refresh(): void {
  snapshot = read();
  listeners.forEach((listener) => listener());
}

export const AppState = {
  /** The state now; the same object until one of its sources changes. */
  current(): AppSnapshot {
    if (snapshot && stopSources) return snapshot;
    // Without listeners nothing keeps the snapshot current: it is read afresh, and kept when equal.
    const next = read();
    if (!snapshot || (Object.keys(next) as (keyof AppSnapshot)[]).some((key) => next[key] !== snapshot?.[key])) snapshot = next;
    return snapshot;
  },

  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    if (!stopSources) {
      // The waiting count is the signed-in user's, so a sign-in or sign-out changes it too.
      const stops = [profile.subscribe(refresh), Session.onChange(refresh), onConnectionChange(refresh), ReportOutbox.onCountChanged(refresh)];
      stopSources = () => stops.forEach((stop) => stop());
      snapshot = read();
    }
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && stopSources) {
        stopSources();
        stopSources = null;
      }
    };
  },
};
