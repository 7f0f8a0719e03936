// The one word on the connection: a small strip while the backend cannot be reached, saying that
// what is shown is what the device saved. It goes by itself the moment the connection is back.
import type { ConnectionState } from '../../services/connectivity';
import { useAppState } from './use_app_state';
import './offline_strip.css';

export const OFFLINE_STRIP_TEXT = 'Offline · showing what was saved';

export function useConnectionState(): ConnectionState {
  return useAppState().connection;
}

export function OfflineStrip() {
  const state = useConnectionState();
  if (state !== 'offline') return null;
  return (
    <div className="sv-offline-strip" role="status" data-testid="offline-strip">
      {OFFLINE_STRIP_TEXT}
    </div>
  );
}
