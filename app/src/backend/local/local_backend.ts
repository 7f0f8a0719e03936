// The backend over the local server: one WebSocket for documents, auth and push, HTTP for file bytes.
import type { AddressGeocoder, Backend } from '../types';
import { Connection } from './connection';
import type { SocketFactory } from './connection';
import { LocalAuth } from './local_auth';
import { LocalDatabase } from './local_database';
import { LocalFiles } from './local_files';
import { LocalPush } from './local_push';
import type { KeyValueStorage } from './storage';
import { defaultStorage } from './storage';

/**
 * Assembles the local backend by wiring auth, push, database, files and geocoding around a single
 * shared Connection. The connection calls back into these services, while they in turn send
 * requests through it, so they are created on either side of it and joined afterwards. After each
 * handshake the signed-in user is settled first, then listeners and push are registered again, and
 * only then are queued requests released.
 */
export interface LocalBackendOptions {
  /** The server's origin, e.g. "http://localhost:8080". */
  url: string;
  /** The browser's WebSocket by default; Node passes the `ws` package's. */
  WebSocket?: typeof WebSocket;
  storage?: KeyValueStorage;
  /** How long a request waits for a lost connection before failing "unavailable" (10 s). */
  requestTimeoutMs?: number;
}

export async function createLocalBackend(options: LocalBackendOptions): Promise<Backend> {
  const WebSocketClass = (options.WebSocket ?? globalThis.WebSocket) as unknown as SocketFactory | undefined;
  if (!WebSocketClass) throw new Error('No WebSocket implementation: pass one in the options');
  const origin = new URL(options.url).origin;
  const storage = options.storage ?? defaultStorage();
  const requestTimeoutMs = options.requestTimeoutMs ?? 10_000;

  const auth = new LocalAuth(storage, requestTimeoutMs);
  const push = new LocalPush(storage);
  // Stays null while the Connection is constructed, because the callbacks below refer to a
  // database that itself needs the connection.
  let db: LocalDatabase | null = null;
  const connection = new Connection({
    origin,
    WebSocket: WebSocketClass,
    requestTimeoutMs,
    sessionToken: () => auth.sessionToken,
    onHello: (user) => auth.handleHello(user),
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
  // The Connection constructor has already begun opening its socket, but socket events arrive in a
  // later turn. Keep an await out of the lines from there to the attach calls, or a handshake
  // could run before the services are joined.
  db = new LocalDatabase(connection);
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
    close: async () => connection.close(),
  };
}
