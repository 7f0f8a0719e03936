// A real local server for a test file: a free port, a fresh data directory removed on close.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../../server/src/app_server';
import type { RunningServer, ServerOptions } from '../../server/src/app_server';
import { FIRESTORE_RULES_FILE } from '../../server/src/rules_engine/policy_files';

/** Collections only tests write; added beside the real policy. */
export const SCRATCH_RULES_FILE = fileURLToPath(new URL('./scratch.rules', import.meta.url));
/** The backend contract's scratch collection, the same rules the emulator run deploys. */
export const CONTRACT_RULES_FILE = fileURLToPath(new URL('../../firebase/test/firestore.rules', import.meta.url));

export type TestServerOptions = Partial<Omit<ServerOptions, 'port'>> & { port?: number };

export async function startTestServer(options: TestServerOptions = {}): Promise<RunningServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'strayvane-test-'));
  const server = await startServer({
    staticDir: null,
    quiet: true,
    seed: false,
    rules: { firestore: [FIRESTORE_RULES_FILE, CONTRACT_RULES_FILE, SCRATCH_RULES_FILE] },
    ...options,
    // One test file files more reports and opens more chats from one account than anyone would
    // in an hour; the files about those limits set their own.
    limits: { reportsPerAccountPerHour: 10_000, chatsPerAccountPerHour: 10_000, ...options.limits },
    port: options.port ?? 0,
    dataDir,
  });
  return {
    ...server,
    close: async () => {
      await server.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
