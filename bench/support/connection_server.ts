// The server of `npm run bench:connections`, alone in its process so that its memory is its own.
// argv[2]: the permessage-deflate settings as JSON, or "false". Prints its URL, then answers each
// "rss" line on stdin with its resident memory in bytes, measured after a full collection.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { PerMessageDeflateOptions } from 'ws';
import { startServer } from '../../server/src/app_server';

const compression = JSON.parse(process.argv[2] ?? 'false') as PerMessageDeflateOptions | false;
const dataDir = mkdtempSync(join(tmpdir(), 'strayvane-bench-connections-'));
const server = await startServer({
  port: 0,
  dataDir,
  staticDir: null,
  quiet: true,
  seed: false,
  frameCompression: compression,
  // Quiet connections give back their compression streams at a heartbeat; one a second here.
  heartbeatMs: 1000,
  // One account holds every connection's listener here.
  limits: { listenersPerAccount: 1_000_000 },
});
const collect = (globalThis as { gc?: () => void }).gc;
console.log(JSON.stringify({ url: server.url }));
for await (const line of createInterface({ input: process.stdin })) {
  if (line === 'rss') {
    collect?.();
    collect?.();
    console.log(JSON.stringify({ rss: process.memoryUsage().rss }));
  } else if (line === 'stop') {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
}
