// The app's shared state for a screen, drawn again whenever it changes.
import { useSyncExternalStore } from 'react';
import { AppState, type AppSnapshot } from '../../services/app_state';

export function useAppState(): AppSnapshot {
  return useSyncExternalStore(AppState.subscribe, AppState.current);
}
