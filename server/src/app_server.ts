// The local backend in one process: HTTP (the built app, files, the password-reset page) and
// the WebSocket that carries documents, auth and push, all over one SQLite file.
import { createAdaptorServer } from '@hono/node-server';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type PerMessageDeflateOptions } from 'ws';
import { FILES_UPLOAD_PREFIX, MAX_FRAME_BYTES, WS_PATH } from '../../common/wire/protocol';
import { AuthStore } from './auth/auth_store';
import { DISK_FULL_MESSAGE, isDiskFull } from './disk_full';
import { openDatabase, type SqliteDatabase } from './documents/database';
import { DocumentStore } from './documents/document_store';
import { FileStore } from './files/file_store';
import { ImageWork } from './files/image_work';
import { createAddressGeocoder } from './geocode/geocoder';
import { parseSearchUrl } from '../../common/geocoding/nominatim_search';
import { createOriginPolicy } from './http/origin_policy';
import { ORPHANED_PHOTO_GRACE_MS } from '../../common/media/orphaned_report_photos.js';
import { decodeMap } from '../../common/wire/protocol';
import { REPORTS } from '../../common/models/collections';
import { baseSecurityHeaders, securityHeaders } from './http/security_headers';
import { registerStaticApp } from './http/static_app';
import { CreationLimits } from './limits/creation_limits';
import { RateWindow } from './limits/rate_window';
import { resolveLimits, type LimitSettings } from './limits/limit_settings';
import { log, setQuiet } from './log';
import { Outbox } from './mail/outbox';
import { PushHub } from './messaging/push_hub';
import { localAlertPorts, startNewReportSender } from './messaging/new_report_sender';
import { loadPolicies, type PolicyFiles } from './rules_engine/policy_files';
import { startCaseUpdateSender } from './messaging/case_update_sender';
import { makeReportPins } from './migrations/make_report_pins';
import { startReportPinKeeper } from './migrations/report_pin_keeper';
import { movePrivateContacts } from './migrations/move_private_contact';
import { movePostsToUserIds } from './migrations/posts_by_user_id';
import { CLOSE_GOING_AWAY, CLOSE_SESSION_ENDED } from './ws/close_codes';
import { Connection } from './ws/connection';
import { FRAME_COMPRESSION } from './ws/compression';
import { ConnectionRegistry } from './ws/registry';

export interface ServerOptions {
  port: number;
  host?: string;
  dataDir: string;
  /** The built app to serve; null serves none. */
  staticDir?: string | null;
  /** Browser origins allowed besides the server's own address (comma list setting). */
  allowedOrigins?: string[];
  /** Fill an empty database with the sample articles and places. */
  seed?: boolean;
  /**
   * Keep each report's map pin after writes that leave it out (default true). The access tables
   * turn it off: there a case's documents are exactly what it seeds, as on Google's emulator.
   */
  keepReportPins?: boolean;
  quiet?: boolean;
  /** How long a new WebSocket may take to say hello (tests shorten it). */
  helloTimeoutMs?: number;
  /** How often WebSockets are pinged; one missed answer ends the connection (tests shorten it). */
  heartbeatMs?: number;
  /** The rules files; firebase/firestore.rules and firebase/storage.rules unless a test adds its own. */
  rules?: PolicyFiles;
  /** A Nominatim-compatible search URL asked before the offline gazetteer; none by default. */
  geocoderSearchUrl?: string | null;
  /** Report pictures no report shows are removed once this old (tests shorten it). */
  orphanedPhotoGraceMs?: number;
  /** How often the server looks for them (tests shorten it). */
  orphanedPhotoSweepMs?: number;
  /** The limits clients are held to; the defaults for those not given. */
  limits?: Partial<LimitSettings>;
  /** The clock the limits count time by (tests move it). */
  limitClock?: () => number;
  /** permessage-deflate settings for the WebSocket, or false for none (benches compare them). */
  frameCompression?: PerMessageDeflateOptions | false;
}

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  /** The server's own SQLite connection (the admin command and tests). */
  database: SqliteDatabase;
  documents: DocumentStore;
  auth: AuthStore;
  push: PushHub;
  close(): Promise<void>;
}

/** Request bodies other than file uploads are small forms. */
const MAX_BODY_BYTES = 64 * 1024;
/** How often each WebSocket must answer a ping to count as alive. */
const HEARTBEAT_MS = 30_000;
/** How often report pictures left behind by cut-off submissions are looked for. */
const ORPHANED_PHOTO_SWEEP_MS = 60 * 60 * 1000;
/** How long a stop waits for requests still running (a sign-in hashing a password). */
const DRAIN_MS = 5000;

function tooLarge(c: { json: (body: unknown, status: 413, headers: Record<string, string>) => Response }): Response {
  // The unread rest of the body makes the connection unusable: tell the client not to reuse it.
  return c.json({ code: 'payload-too-large', message: 'The request body is too large.' }, 413, { Connection: 'close' });
}

async function seedIfPresent(documents: DocumentStore): Promise<void> {
  const file = fileURLToPath(new URL('../seed/index.ts', import.meta.url));
  if (!existsSync(file)) return;
  const seed = (await import(/* @vite-ignore */ new URL('../seed/index.ts', import.meta.url).href)) as {
    seedIfEmpty?: (documents: DocumentStore) => void;
  };
  seed.seedIfEmpty?.(documents);
}

function withTimeout(promise: Promise<unknown>, ms: number): Promise<unknown> {
  return Promise.race([promise, new Promise((resolve) => setTimeout(resolve, ms).unref())]);
}

function refuseUpgrade(socket: Duplex, status: 403 | 404, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  if (options.quiet) setQuiet(true);
  const host = options.host ?? '127.0.0.1';
  // First, so that a rules file the engine cannot run stops the start before anything opens.
  const policies = loadPolicies(options.rules);
  const limits = resolveLimits(options.limits);
  // A bad setting stops the start, before anything is opened.
  const geocode = createAddressGeocoder({
    searchUrl: options.geocoderSearchUrl ? parseSearchUrl(options.geocoderSearchUrl, 'STRAYVANE_GEOCODER_URL') : null,
    intervalMs: limits.geocoderIntervalMs,
  });
  const db = openDatabase(options.dataDir);
  const documents = new DocumentStore(db);
  policies.storage.readDocumentsFrom({ get: (path) => documents.get(path).data ?? null });
  // Before any client connects, so nobody reads details that are still in the public documents.
  movePrivateContacts(documents);
  makeReportPins(documents);
  let publicUrl = '';
  const outbox = new Outbox(options.dataDir);
  const auth = new AuthStore(db, { outbox, publicUrl: () => publicUrl, log: (line) => log.info(line), limits, now: options.limitClock });
  movePostsToUserIds(documents, (email) => auth.userByEmail(email)?.uid ?? null);
  const files = new FileStore(db, options.dataDir, policies.storage, new ImageWork(limits, options.limitClock));
  const push = new PushHub(db, {
    now: options.limitClock,
    tokensPerAccount: limits.pushTokensPerAccount,
    unclaimedTokenMs: limits.unclaimedPushTokenMs,
  });
  startNewReportSender(
    documents,
    push,
    localAlertPorts(documents, push, { alertsPerOrganizationPerHour: limits.alertsPerOrganizationPerHour, now: options.limitClock }),
  );
  if (options.keepReportPins !== false) startReportPinKeeper(documents);
  const stopCaseUpdates = startCaseUpdateSender(documents, push, { pushesPerCasePerHour: limits.pushesPerCasePerHour, now: options.limitClock });
  if (options.seed) await seedIfPresent(documents);

  const registry = new ConnectionRegistry<Connection>();
  const services = {
    documents,
    policies,
    auth,
    files,
    push,
    geocode,
    limits,
    creations: new CreationLimits(limits, options.limitClock),
    geocodes: new RateWindow(limits.geocodesPerAccountPerMinute, 60_000, options.limitClock),
  };
  const stopRevocations = auth.onSessionsRevoked((uid, keptSessionToken) => {
    for (const connection of registry.withUser(uid)) {
      if (keptSessionToken !== undefined && connection.sessionToken === keptSessionToken) continue;
      connection.signedOutElsewhere();
      // After a password change the old session must not keep its open listeners either.
      if (keptSessionToken !== undefined) connection.close(CLOSE_SESSION_ENDED, 'session ended');
    }
  });

  let policy = createOriginPolicy({ port: options.port, host, allowedOrigins: options.allowedOrigins ?? [] });
  const app = new Hono();
  // First, so that every answer carries them, refusals included.
  app.use('*', securityHeaders(options.staticDir ?? null));
  app.use('*', async (c, next) => {
    if (!policy.hostAllowed(c.req.header('host'))) return c.json({ code: 'permission-denied', message: 'Unknown host.' }, 403);
    await next();
  });
  app.use('*', async (c, next) => {
    if (c.req.path.startsWith(FILES_UPLOAD_PREFIX)) return next(); // the file store enforces its own limits
    return bodyLimit({ maxSize: MAX_BODY_BYTES, onError: tooLarge })(c, next);
  });
  auth.registerRoutes(app);
  files.registerRoutes(app, {
    resolveSession: (token) => auth.resolveSession(token),
  });
  registerStaticApp(app, options.staticDir ?? null);
  app.onError((error, c) => {
    log.error(`HTTP ${c.req.method} ${c.req.path} failed`, error);
    if (isDiskFull(error)) return c.json({ code: 'resource-exhausted', message: DISK_FULL_MESSAGE }, 507);
    return c.json({ code: 'internal', message: 'Internal error' }, 500);
  });

  const server = createAdaptorServer({ fetch: app.fetch }) as Server;
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: options.frameCompression ?? FRAME_COMPRESSION,
  });
  server.on('upgrade', (request, socket, head) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== WS_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    if (!policy.hostAllowed(request.headers.host) || !policy.originAllowed(request.headers.origin)) {
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    sockets.handleUpgrade(request, socket, head, (ws) =>
      registry.add(new Connection(ws, services, registry, options.helloTimeoutMs, request.socket.remoteAddress)),
    );
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  // A client that asks before it sends ("Expect: 100-continue") learns of a refusal it can tell
  // from the headers (signed out, not allowed, too large) before it sends a byte of the body.
  server.on('checkContinue', (request, response) => {
    const pathname = (request.url ?? '').split('?')[0];
    const refusal =
      request.method === 'PUT' && pathname.startsWith(FILES_UPLOAD_PREFIX) && policy.hostAllowed(request.headers.host)
        ? files.refusalBeforeBody(pathname, (name) => {
            const value = request.headers[name.toLowerCase()];
            return Array.isArray(value) ? value[0] : value;
          })
        : null;
    if (!refusal) {
      response.writeContinue();
      server.emit('request', request, response);
      return;
    }
    const body = JSON.stringify({ code: refusal.code, message: refusal.message });
    response.writeHead(refusal.status, {
      ...baseSecurityHeaders(),
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(body),
      // The body was never asked for: the connection is not reused.
      Connection: 'close',
    });
    response.end(body);
  });
  const heartbeat = setInterval(() => {
    for (const connection of [...registry.all]) connection.heartbeat();
  }, options.heartbeatMs ?? HEARTBEAT_MS);
  heartbeat.unref();
  const sweepOrphanedPhotos = () => {
    try {
      const reportOf = (id: string) => {
        const report = documents.get(`${REPORTS}/${id}`);
        return report.exists && report.data ? decodeMap(report.data) : null;
      };
      const removed = files.removeOrphanedReportPhotos(reportOf, Date.now() - (options.orphanedPhotoGraceMs ?? ORPHANED_PHOTO_GRACE_MS));
      if (removed > 0) log.info(`Removed ${removed} report picture(s) no report shows`);
    } catch (error) {
      log.error('Looking for report pictures left behind failed', error);
    }
  };
  const orphanSweep = setInterval(sweepOrphanedPhotos, options.orphanedPhotoSweepMs ?? ORPHANED_PHOTO_SWEEP_MS);
  orphanSweep.unref();

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  // Port 0 picks a free port: the policy must name the real one.
  policy = createOriginPolicy({ port, host, allowedOrigins: options.allowedOrigins ?? [] });
  publicUrl = `http://localhost:${port}`;
  const url = host === '127.0.0.1' ? `http://127.0.0.1:${port}` : publicUrl;

  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= (async () => {
      clearInterval(heartbeat);
      clearInterval(orphanSweep);
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      const connections = [...registry.all];
      for (const connection of connections) connection.close(CLOSE_GOING_AWAY, 'server stopping');
      // Requests already running finish before the database closes: nothing is half-written.
      await withTimeout(Promise.all(connections.map((connection) => connection.idle())), DRAIN_MS);
      await withTimeout(stopped, DRAIN_MS);
      sockets.close();
      stopRevocations();
      stopCaseUpdates();
      documents.close();
      db.close();
    })());

  return { url, port, dataDir: options.dataDir, database: db, documents, auth, push, close };
}
