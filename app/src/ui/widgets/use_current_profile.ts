// The signed-in user's profile as it changes (a changed e-mail, a verification), or null before it loaded.
import { useSyncExternalStore } from 'react';
import { profile } from '../../config/constants';
import type { Profile } from '../../models/profile';

const snapshot = (): Profile | null => (profile.isLoaded ? profile.value : null);

export function useCurrentProfile(): Profile | null {
  return useSyncExternalStore(profile.subscribe, snapshot);
}
