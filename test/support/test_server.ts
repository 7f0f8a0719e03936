// A real local server for a test file: a free port, a fresh data directory removed on close.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/src/app_server';
import type { RunningServer, ServerOptions } from '../../server/src/app_server';

export type TestServerOptions = Partial<Omit<ServerOptions, 'port'>> & { port?: number };

export async function startTestServer(options: TestServerOptions = {}): Promise<RunningServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'strayvane-test-'));
  const server = await startServer({ staticDir: null, quiet: true, seed: false, ...options, port: options.port ?? 0, dataDir });
  return {
    ...server,
    close: async () => {
      await server.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
