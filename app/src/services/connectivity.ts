// Whether the app can reach its backend: the one fact behind the offline strip, the chat's
// presence and the sending of what waits on the device.
import { CONNECTIVITY } from '../config/constants';

export type ConnectionState = 'online' | 'connecting' | 'offline';

export function connectionState(): ConnectionState {
  if (CONNECTIVITY.isReachable()) return 'online';
  return CONNECTIVITY.isKnownOffline() ? 'offline' : 'connecting';
}

export function onConnectionChange(listener: () => void): () => void {
  return CONNECTIVITY.onChange(listener);
}

/** Resolves true once the backend is reachable, false when `withinMs` passed first. */
export function untilReachable(withinMs: number): Promise<boolean> {
  if (CONNECTIVITY.isReachable()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const stop = onConnectionChange(() => {
      if (!CONNECTIVITY.isReachable()) return;
      clearTimeout(timer);
      stop();
      resolve(true);
    });
    const timer = setTimeout(() => {
      stop();
      resolve(CONNECTIVITY.isReachable());
    }, withinMs);
  });
}

/** The promise's outcome, or "offline" as soon as the backend is found out of reach first. */
export function whileReachable<T>(promise: Promise<T>): Promise<T | 'offline'> {
  if (connectionState() === 'offline') {
    promise.catch(() => {});
    return Promise.resolve('offline');
  }
  return new Promise<T | 'offline'>((resolve, reject) => {
    const stop = onConnectionChange(() => {
      if (connectionState() !== 'offline') return;
      stop();
      promise.catch(() => {});
      resolve('offline');
    });
    promise.then(
      (value) => {
        stop();
        resolve(value);
      },
      (error: unknown) => {
        stop();
        reject(error);
      },
    );
  });
}
