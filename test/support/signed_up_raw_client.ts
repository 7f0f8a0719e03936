// A test server with one raw client signed up on it: the set-up of the files that speak the wire
// format directly.
import type { RunningServer } from '../../server/src/app_server';
import { RawClient } from './raw_client';
import { startTestServer } from './test_server';

export interface SignedUpRawClient {
  server: RunningServer;
  client: RawClient;
  /** Closes the client, then the server. */
  close(): Promise<void>;
}

export async function startSignedUpRawClient(email: string): Promise<SignedUpRawClient> {
  const server = await startTestServer();
  let client: RawClient;
  try {
    client = await RawClient.connect(server.url);
    await client.signUp(email);
  } catch (error) {
    await server.close();
    throw error;
  }
  return {
    server,
    client,
    async close() {
      client.close();
      await server.close();
    },
  };
}
