// App-side clients for Vitest: the local adapter in Node, over the `ws` package, with storage in memory.
import { afterAll, onTestFinished } from 'vitest';
import WebSocket from 'ws';
import { createLocalBackend } from '../../app/src/backend/local/local_backend';
import type { KeyValueStorage } from '../../app/src/backend/local/storage';
import { memoryStorage } from '../../app/src/backend/local/storage';
import type { Backend } from '../../app/src/backend/types';

export interface ClientOptions {
  /** Share one storage between clients to act as the same installation restarted. */
  storage?: KeyValueStorage;
  requestTimeoutMs?: number;
}

export type SignedUpClient = Backend & { readonly uid: string; readonly email: string; readonly password: string };

/** Clients opened outside a test (in beforeAll) are closed when the file's tests are done. */
const suiteClients = new Set<Backend>();
afterAll(async () => {
  await Promise.all([...suiteClients].map((client) => client.close()));
  suiteClients.clear();
});

let counter = 0;

export function uniqueEmail(prefix = 'user'): string {
  counter += 1;
  return `${prefix}-${Date.now().toString(36)}-${counter}-${Math.random().toString(36).slice(2, 8)}@example.test`;
}

/** A connected client whose stored sign-in (if any) has been restored. Closed at the end of the test. */
export async function connectClient(server: { url: string }, options: ClientOptions = {}): Promise<Backend> {
  const client = await createLocalBackend({
    url: server.url,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    storage: options.storage ?? memoryStorage(),
    requestTimeoutMs: options.requestTimeoutMs,
  });
  try {
    onTestFinished(() => client.close());
  } catch {
    suiteClients.add(client);
  }
  await client.auth.ready();
  return client;
}

/** A client signed in as a new user. */
export async function signedUpClient(
  server: { url: string },
  email = uniqueEmail(),
  password = 'correct horse 1',
  options: ClientOptions = {},
): Promise<SignedUpClient> {
  const client = await connectClient(server, options);
  const user = await client.auth.createUserWithEmailAndPassword(email, password);
  return Object.assign(client, { uid: user.uid, email, password });
}
