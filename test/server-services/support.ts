// Small real fixtures for the services' tests: a temporary data directory with the server's
// SQLite file, and a hono app listening on a free loopback port.
import { serve } from '@hono/node-server';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Hono } from 'hono';
import { openDatabase, type SqliteDatabase } from '../../server/src/documents/database';

export interface DataDir {
  dir: string;
  db: SqliteDatabase;
  /**
   * Opens a further connection to the same file and leaves earlier ones open, so a restarted
   * service can run beside the first.
   */
  reopen(): SqliteDatabase;
  remove(): void;
}

export function makeDataDir(): DataDir {
  const dir = mkdtempSync(join(tmpdir(), 'strayvane-services-'));
  // Collects the connections from reopen too, so that remove can close them all.
  const opened: SqliteDatabase[] = [];
  const open = () => {
    const db = openDatabase(dir);
    opened.push(db);
    return db;
  };
  return {
    dir,
    db: open(),
    reopen: open,
    remove() {
      // Skips connections a test closed itself. Closing comes before deletion, because some
      // systems refuse to delete open files.
      for (const db of opened) if (db.open) db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface HttpApp {
  app: Hono;
  url: string;
  close(): Promise<void>;
}

export async function startHttp(register: (app: Hono) => void): Promise<HttpApp> {
  const app = new Hono();
  // Routes are added before listening, so no request can arrive ahead of them.
  register(app);
  const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
    // Port 0 picks a free port, and the callback runs only after the assignment.
    const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s));
  });
  const { port } = server.address() as AddressInfo;
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Drops connections still open, since kept-alive ones could delay the close callback.
        (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
      }),
  };
}
