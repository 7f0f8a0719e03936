// Uploaded post media: bytes in <dataDir>/files, metadata and download tokens in SQLite.
// An upload streams into a temporary file and is renamed into place only when complete, so a
// reader never sees half a file and a cut-off upload leaves nothing behind.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rm, stat } from 'node:fs/promises';
import { mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import type Database from 'better-sqlite3';
import type { Context, Hono } from 'hono';
import { FILES_DOWNLOAD_PREFIX, FILES_UPLOAD_PREFIX, MAX_UPLOAD_BYTES, type WireUser } from '../../../common/wire/protocol';
import { BackendError, errorCode } from '../../../common/wire/values';
import { cleanMediaFile, RefusedMedia } from '../../../common/media/clean_media_file.js';
import { isOrphanedReportPhoto, reportIdOfPhoto } from '../../../common/media/orphaned_report_photos.js';
import { DISK_FULL_MESSAGE, isDiskFull } from '../disk_full';
import { decodeObjectPath, encodeObjectPath, resolveInside } from './object_path';
import { log } from '../log';
import { parseRange } from './range';
import type { StoragePolicy } from '../rules_engine/storage_policy';
import { mediaType } from './media_type';
import { ImageRefused, type ImageWork } from './image_work';

/** Where firebase/storage.rules takes uploads before they are cleaned. */
const QUARANTINE_PREFIX = 'quarantine/';

interface FileRow {
  path: string;
  content_type: string;
  size: number;
  download_token: string;
}

export interface FileStoreDeps {
  resolveSession(token: string): WireUser | null;
}

function fail(c: Context, status: 400 | 401 | 403 | 404 | 413 | 415 | 429 | 500 | 507, code: string, message: string) {
  return c.json({ code, message }, status);
}

function sameToken(given: string, stored: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

class TooLarge extends Error {
  constructor(readonly drained: boolean) {
    super('The upload is too large.');
  }
}

export interface Refusal {
  status: 400 | 401 | 403 | 413;
  code: string;
  message: string;
}

const TOO_LARGE: Refusal = { status: 413, code: 'resource-exhausted', message: 'The file is larger than allowed here.' };
/** How much of a refused upload is read and dropped so that its answer arrives; past it the connection is closed. */
const MAX_DRAINED_BYTES = MAX_UPLOAD_BYTES + 16 * 1024 * 1024;

/** Reads and drops the rest of a body; false when it goes on past MAX_DRAINED_BYTES (or breaks off). */
async function drain(body: ReadableStream<Uint8Array> | null, alreadyRead: number): Promise<boolean> {
  if (!body) return true;
  const reader = body.getReader();
  let read = alreadyRead;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return true;
      read += value.byteLength;
      if (read > MAX_DRAINED_BYTES) {
        await reader.cancel().catch(() => undefined);
        return false;
      }
    }
  } catch {
    return false;
  }
}

export class FileStore {
  readonly root: string;
  private readonly tempDir: string;
  private deps: FileStoreDeps | null = null;

  constructor(
    private readonly db: Database.Database,
    dataDir: string,
    /** firebase/storage.rules: who may read and write which object, of which type and size. */
    private readonly policy: StoragePolicy,
    /** Decodes images within their budgets, accounts taking turns; none decodes at once. */
    private readonly imageWork?: ImageWork,
  ) {
    this.root = join(dataDir, 'files');
    // Outside the root, so no object path can ever name a temporary file.
    this.tempDir = join(dataDir, 'files-tmp');
    mkdirSync(this.root, { recursive: true });
    mkdirSync(this.tempDir, { recursive: true });
    // Built before the server listens: no upload is running, so every file here is a cut-off one.
    this.removePartialUploads();
    db.exec(`
      CREATE TABLE IF NOT EXISTS files (
        path TEXT PRIMARY KEY,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        download_token TEXT NOT NULL,
        owner_uid TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      )
    `);
  }

  /** The download URL of a stored object, relative to the server's origin. */
  downloadUrl(path: string): string {
    const row = this.find(path);
    if (!row) throw new BackendError('not-found', 'No object exists at the desired reference.');
    return `${FILES_DOWNLOAD_PREFIX}${encodeObjectPath(row.path)}?token=${row.download_token}`;
  }

  registerRoutes(app: Hono, deps: FileStoreDeps): void {
    this.deps = deps;
    app.put(`${FILES_UPLOAD_PREFIX}*`, (c) => this.handleUpload(c, deps));
    app.delete(`${FILES_UPLOAD_PREFIX}*`, (c) => this.handleDelete(c, deps));
    app.get(`${FILES_DOWNLOAD_PREFIX}*`, (c) => this.handleDownload(c));
  }

  describe(path: string): { size: number; contentType: string } | null {
    const row = this.find(path);
    return row ? { size: row.size, contentType: row.content_type } : null;
  }

  private find(path: string): FileRow | null {
    return (this.db.prepare('SELECT path, content_type, size, download_token FROM files WHERE path = ?').get(path) as FileRow | undefined) ?? null;
  }

  private pathOf(c: Context, prefix: string): string {
    return decodeObjectPath(new URL(c.req.url).pathname.slice(prefix.length));
  }

  private caller(c: Context, deps: FileStoreDeps): WireUser | null {
    const bearer = /^Bearer\s+(\S+)$/i.exec(c.req.header('authorization') ?? '');
    return bearer ? deps.resolveSession(bearer[1]) : null;
  }

  /** The object a write request names, and its file inside the store; a 400 answer when it names none. */
  private objectOf(c: Context): { path: string; target: string } | { error: Response } {
    try {
      const path = this.pathOf(c, FILES_UPLOAD_PREFIX);
      return { path, target: resolveInside(this.root, path) };
    } catch (error) {
      return { error: fail(c, 400, errorCode(error) ?? 'invalid-argument', (error as Error).message) };
    }
  }

  private async handleDelete(c: Context, deps: FileStoreDeps) {
    const user = this.caller(c, deps);
    if (!user) return fail(c, 401, 'unauthenticated', 'Sign in to delete files.');
    const object = this.objectOf(c);
    if ('error' in object) return object.error;
    const { path, target } = object;
    if (!this.policy.canDelete(user, path, this.describe(path))) return fail(c, 403, 'permission-denied', 'You may not delete this file.');
    if (!this.find(path)) return fail(c, 404, 'not-found', 'No object exists at the desired reference.');
    // Row first: from then on no URL of it works, even while the bytes are still being removed.
    this.db.prepare('DELETE FROM files WHERE path = ?').run(path);
    await rm(target, { force: true });
    return c.json({ path });
  }

  /**
   * What an upload is refused for, judged from its URL and headers alone (before its body), or
   * the way to receive it: the object, its file and the sizes the rules allow.
   */
  private judgeUpload(
    pathname: string,
    header: (name: string) => string | undefined,
    deps: FileStoreDeps,
  ): { refusal: Refusal } | { path: string; target: string; contentType: string; owner: string; allowed: (size: number) => boolean } {
    const bearer = /^Bearer\s+(\S+)$/i.exec(header('authorization') ?? '');
    const user = bearer ? deps.resolveSession(bearer[1]) : null;
    if (!user) return { refusal: { status: 401, code: 'unauthenticated', message: 'Sign in to upload files.' } };
    let path: string;
    let target: string;
    try {
      path = decodeObjectPath(pathname.slice(FILES_UPLOAD_PREFIX.length));
      target = resolveInside(this.root, path);
    } catch (error) {
      return { refusal: { status: 400, code: errorCode(error) ?? 'invalid-argument', message: (error as Error).message } };
    }
    const contentType = mediaType(header('content-type')) ?? '';
    const existing = this.describe(path);
    // With Firebase the upload lands in quarantine and a function publishes the cleaned copy;
    // this server cleans before it stores, so the upload is judged by the quarantine's rule. The
    // rules decide the size limit too: an upload they refuse even when empty is refused for its
    // path or type; one they accept empty but not at its size is too large.
    const rulePath = `${QUARANTINE_PREFIX}${path}`;
    const allowed = (size: number) => size <= MAX_UPLOAD_BYTES && this.policy.canWrite(user, rulePath, { size, contentType }, existing);
    if (!allowed(0)) return { refusal: { status: 403, code: 'permission-denied', message: 'You may not upload this file to this path.' } };
    const declared = Number(header('content-length'));
    if (Number.isFinite(declared) && !allowed(declared)) return { refusal: TOO_LARGE };
    return { path, target, contentType, owner: user.uid, allowed };
  }

  /** The refusal an upload asking "Expect: 100-continue" gets before it sends its body, or null. */
  refusalBeforeBody(pathname: string, header: (name: string) => string | undefined): Refusal | null {
    if (!this.deps) return null;
    const judged = this.judgeUpload(pathname, header, this.deps);
    return 'refusal' in judged ? judged.refusal : null;
  }

  private async handleUpload(c: Context, deps: FileStoreDeps) {
    const judged = this.judgeUpload(new URL(c.req.url).pathname, (name) => c.req.header(name), deps);
    if ('refusal' in judged) {
      // Read what the client is sending anyway: answering and closing with its body unread
      // resets the connection, and the client loses the answer with it.
      const declared = Number(c.req.header('content-length'));
      const drained = !(declared > MAX_DRAINED_BYTES) && (await drain(c.req.raw.body, 0));
      return this.refuse(c, judged.refusal, drained);
    }
    const { path, target, contentType, owner, allowed } = judged;
    const temp = join(this.tempDir, randomBytes(16).toString('hex'));
    let size: number;
    try {
      await this.receive(c.req.raw.body, temp, allowed);
    } catch (error) {
      await rm(temp, { force: true });
      if (error instanceof TooLarge) return this.refuse(c, TOO_LARGE, error.drained);
      if (isDiskFull(error)) return this.diskFull(c, error);
      return fail(c, 400, 'invalid-argument', 'The upload was interrupted.');
    }
    try {
      // Before anything is stored: a file that is not what it claims, or that would give away
      // where it was made, never becomes readable.
      const clean = () => cleanMediaFile(temp, contentType);
      size = this.imageWork && contentType.startsWith('image/') ? await this.imageWork.run(owner, temp, clean) : await clean();
      await mkdir(dirname(target), { recursive: true });
      // Rename and metadata change without a wait between them, so concurrent uploads of one path
      // always leave the bytes and the row of the same upload.
      this.commit(temp, target, { path, contentType, size, owner });
    } catch (error) {
      await rm(temp, { force: true });
      if (error instanceof RefusedMedia) return fail(c, 415, 'invalid-argument', error.message);
      if (error instanceof ImageRefused) return fail(c, error.status, 'resource-exhausted', error.message);
      if (isDiskFull(error)) return this.diskFull(c, error);
      throw error;
    }
    return c.json({ path, contentType, size });
  }

  private refuse(c: Context, refusal: Refusal, drained: boolean) {
    // A body left unread makes the connection unusable: then the client is told not to reuse it.
    if (!drained) c.header('Connection', 'close');
    return fail(c, refusal.status, refusal.code, refusal.message);
  }

  private commit(temp: string, target: string, file: { path: string; contentType: string; size: number; owner: string }) {
    const token = randomBytes(24).toString('base64url');
    renameSync(temp, target);
    this.db
      .prepare(
        `INSERT INTO files (path, content_type, size, download_token, owner_uid, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
           download_token = excluded.download_token, owner_uid = excluded.owner_uid, updated_at = excluded.updated_at`,
      )
      .run(file.path, file.contentType, file.size, token, file.owner, Date.now());
  }

  private async receive(body: ReadableStream<Uint8Array> | null, temp: string, allowed: (size: number) => boolean): Promise<number> {
    const handle = await open(temp, 'wx', 0o600);
    let size = 0;
    try {
      if (body) {
        const reader = body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          size += value.byteLength;
          if (!allowed(size)) {
            reader.releaseLock();
            throw new TooLarge(await drain(body, size));
          }
          await handle.write(value);
        }
      }
      // Not synced here: cleaning rewrites the file and syncs what is kept, and a refused or cut
      // upload is removed; a sync per upload would hold a thread of the pool every request shares.
    } finally {
      await handle.close();
    }
    return size;
  }

  private diskFull(c: Context, error: unknown) {
    log.error('An upload failed: the disk is full', error);
    return fail(c, 507, 'resource-exhausted', DISK_FULL_MESSAGE);
  }

  private async handleDownload(c: Context) {
    const notFound = () => fail(c, 404, 'not-found', 'No object exists at the desired reference.');
    let path: string;
    let file: string;
    try {
      path = this.pathOf(c, FILES_DOWNLOAD_PREFIX);
      file = resolveInside(this.root, path);
    } catch {
      return notFound();
    }
    const row = this.find(path);
    const token = c.req.query('token') ?? '';
    if (!row || !sameToken(token, row.download_token)) return notFound();
    let size: number;
    try {
      size = (await stat(file)).size;
    } catch {
      return notFound();
    }
    const headers = new Headers({
      'Content-Type': row.content_type,
      'X-Content-Type-Options': 'nosniff',
      'Content-Disposition': 'inline',
      // Uploads are served from the app's own origin: opened directly, they run no script there.
      'Content-Security-Policy': 'sandbox',
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'private, max-age=3600',
    });
    const range = parseRange(c.req.header('range'), size);
    if (range === 'unsatisfiable') {
      headers.set('Content-Range', `bytes */${size}`);
      return new Response(null, { status: 416, headers });
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    headers.set('Content-Length', String(Math.max(0, end - start + 1)));
    if (range) headers.set('Content-Range', `bytes ${start}-${end}/${size}`);
    if (c.req.method === 'HEAD' || size === 0) return new Response(null, { status: range ? 206 : 200, headers });
    const stream = Readable.toWeb(createReadStream(file, { start, end })) as ReadableStream<Uint8Array>;
    return new Response(stream, { status: range ? 206 : 200, headers });
  }

  private removePartialUploads(): void {
    for (const name of readdirSync(this.tempDir)) rmSync(join(this.tempDir, name), { force: true, recursive: true });
  }

  /**
   * Removes the report pictures stored before `olderThan` (ms) that their report does not show
   * (`reportOf` reads a report, null when there is none); returns how many went.
   */
  removeOrphanedReportPhotos(reportOf: (reportId: string) => Record<string, unknown> | null, olderThan: number): number {
    const rows = this.db.prepare("SELECT path, updated_at FROM files WHERE path LIKE 'reports/%' AND updated_at < ?").all(olderThan) as {
      path: string;
      updated_at: number;
    }[];
    let removed = 0;
    for (const { path, updated_at: updatedAt } of rows) {
      const reportId = reportIdOfPhoto(path);
      if (!reportId || !isOrphanedReportPhoto(path, reportOf(reportId))) continue;
      // Only the row read: a new upload to the same slot since then stays. Row and bytes go in one
      // synchronous step, as an upload's rename and row arrive in one, so neither sees half of the other.
      const deleted = this.db.prepare('DELETE FROM files WHERE path = ? AND updated_at = ?').run(path, updatedAt);
      if (deleted.changes === 0) continue;
      rmSync(resolveInside(this.root, path), { force: true });
      removed += 1;
    }
    return removed;
  }
}
