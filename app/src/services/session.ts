// Who is signed in, as screens need it: the sign-in state without the backend's handle.
import { AUTH } from '../config/constants';
import type { AuthUser, Unsubscribe } from '../backend/types';

export const Session = {
  /** Resolves once a stored sign-in has been restored (or found absent). */
  ready(): Promise<void> {
    return AUTH.ready();
  },
  /** The signed-in user, or null. Valid once `ready()` resolved. */
  user(): AuthUser | null {
    return AUTH.currentUser;
  },
  onChange(listener: (user: AuthUser | null) => void): Unsubscribe {
    return AUTH.onAuthStateChanged(listener);
  },
};
