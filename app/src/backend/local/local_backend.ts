// The backend over the local server: one WebSocket for documents, auth and push, HTTP for file bytes.
import type { AddressGeocoder, Backend } from '../types';
import { Connection } from './connection';
import type { DeviceNetwork, SocketFactory, SocketLike } from './connection';
import { LocalAuth } from './local_auth';
import { HelloReads } from './hello_reads';
import { LocalDatabase } from './local_database';
import { LocalFiles } from './local_files';
import { LocalPush } from './local_push';
import { defaultSavedDocuments, type SavedDocuments } from './saved_documents';
import type { KeyValueStorage } from './storage';
import { defaultStorage } from './storage';

export interface LocalBackendOptions {
  /** The server's origin, e.g. "http://localhost:8080". */
  url: string;
  /** The browser's WebSocket by default; Node passes the `ws` package's. */
  WebSocket?: typeof WebSocket;
  storage?: KeyValueStorage;
  /** How long a request waits for a lost connection before failing "unavailable" (10 s). */
  requestTimeoutMs?: number;
  /** Where the server's answers are kept for a start without it; IndexedDB in the browser. */
  savedDocuments?: SavedDocuments;
  /** The documents a start signed in as `uid` reads first; asked for with the handshake. */
  startDocuments?: (uid: string) => string[];
  /** A socket to the server that index.html opened before the app's code ran. */
  earlySocket?: WebSocket | null;
}

/** The browser's word on the device's network; Node has none. */
function browserNetwork(): DeviceNetwork | undefined {
  if (typeof window === 'undefined' || typeof navigator === 'undefined') return undefined;
  return {
    isOnline: () => navigator.onLine !== false,
    onChange(listener) {
      const online = () => listener(true);
      const offline = () => listener(false);
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      return () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      };
    },
  };
}

export async function createLocalBackend(options: LocalBackendOptions): Promise<Backend> {
  const WebSocketClass = (options.WebSocket ?? globalThis.WebSocket) as unknown as SocketFactory | undefined;
  if (!WebSocketClass) throw new Error('No WebSocket implementation: pass one in the options');
  const origin = new URL(options.url).origin;
  const storage = options.storage ?? defaultStorage();
  const requestTimeoutMs = options.requestTimeoutMs ?? 10_000;

  const auth = new LocalAuth(storage, requestTimeoutMs);
  const push = new LocalPush(storage);
  const restoredUid = auth.currentUser?.uid ?? null;
  const helloReads = new HelloReads(restoredUid && options.startDocuments ? options.startDocuments(restoredUid) : [], requestTimeoutMs);
  let db: LocalDatabase | null = null;
  const connection = new Connection({
    origin,
    WebSocket: WebSocketClass,
    requestTimeoutMs,
    deviceNetwork: browserNetwork(),
    earlySocket: (options.earlySocket ?? null) as SocketLike | null,
    sessionToken: () => auth.sessionToken,
    helloReads: () => helloReads.toAsk(),
    onHello: (user, reads) => {
      auth.handleHello(user);
      helloReads.receive(reads, user !== null && user.uid === restoredUid);
    },
    onReady: () => {
      db?.reopenListeners();
      push.reregister();
    },
    onEvent: (frame) => {
      if (frame.event === 'push') push.handleMessage(frame.message);
      else if (frame.event === 'session') auth.handleSession(frame.user);
      else db?.handleEvent(frame);
    },
  });
  const saved = options.savedDocuments ?? defaultSavedDocuments();
  db = new LocalDatabase(connection, saved, () => auth.currentUser?.uid ?? null, helloReads);
  // Signed out (here, elsewhere, or the session was revoked): nothing of the user stays behind.
  auth.onAuthStateChanged((user) => {
    if (!user) void saved.clear();
  });
  auth.attach(connection);
  push.attach(connection);
  const files = new LocalFiles(origin, connection, () => auth.sessionToken);
  const geocoder: AddressGeocoder = {
    async locationsFromAddress(address, city) {
      const { results } = await connection.request('geocode', { query: address, city: city ?? null });
      return results.map(({ latitude, longitude }) => ({ latitude, longitude }));
    },
  };

  return {
    db,
    auth,
    files,
    push,
    geocoder,
    connectivity: {
      isReachable: () => connection.reachability === 'online',
      isKnownOffline: () => connection.reachability === 'offline',
      onChange: (listener) => connection.onReachabilityChange(() => listener()),
      retryNow: () => connection.retryNow(),
    },
    async forgetDeviceData() {
      await saved.clear();
      return 'cleared';
    },
    close: async () => connection.close(),
  };
}
