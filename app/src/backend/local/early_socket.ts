// The socket index.html opens when a session is stored, before the app's code has arrived: its
// connect and upgrade (two round trips on a slow link) overlap the entry's download, and the
// adapter greets the server on it as soon as it runs.
import { WS_PATH } from '../../../../common/wire/protocol';

/** Where index.html's script leaves the socket for the adapter. */
export const EARLY_SOCKET_GLOBAL = '__strayvaneEarlySocket';

/** The inline script that opens it when local storage holds `storageKey`. */
export function earlySocketScript(storageKey: string): string {
  return (
    `try{if(localStorage.getItem(${JSON.stringify(storageKey)}))window[${JSON.stringify(EARLY_SOCKET_GLOBAL)}]=` +
    `new WebSocket((location.protocol==='https:'?'wss://':'ws://')+location.host+${JSON.stringify(WS_PATH)})}catch(e){}`
  );
}

/** The early socket, once: later connects open their own. */
export function takeEarlySocket(): WebSocket | null {
  if (typeof window === 'undefined') return null;
  const holder = window as unknown as Record<string, WebSocket | undefined>;
  const socket = holder[EARLY_SOCKET_GLOBAL] ?? null;
  delete holder[EARLY_SOCKET_GLOBAL];
  return socket;
}
