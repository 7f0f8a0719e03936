// A test server that goes away and comes back on the same port and data, for the tests of how a
// client rides out a restart. Started before the file's tests; closed and removed after them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { RunningServer } from '../../server/src/app_server';
import { startTestServer } from './test_server';

export interface RestartableServer {
  /** The server running now (after a restart, the new one). */
  readonly current: RunningServer;
  stop(): Promise<void>;
  /** Starts it again on the same port and data. */
  start(): Promise<void>;
  restart(): Promise<void>;
}

export function restartableTestServer(dataDirPrefix: string): RestartableServer {
  const dataDir = mkdtempSync(join(tmpdir(), dataDirPrefix));
  let server: RunningServer | undefined;
  let port: number;

  beforeAll(async () => {
    server = await startTestServer({ dataDir });
    port = server.port;
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const handle: RestartableServer = {
    get current() {
      if (!server) throw new Error('The test server has not started');
      return server;
    },
    stop: async () => {
      await handle.current.close();
    },
    start: async () => {
      server = await startTestServer({ dataDir, port });
    },
    restart: async () => {
      await handle.stop();
      await handle.start();
    },
  };
  return handle;
}
