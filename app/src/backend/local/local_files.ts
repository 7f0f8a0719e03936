// Files over HTTP: bytes go up by PUT (and go by DELETE) with the session token, download URLs come from `files.url`.
import type { FileStore, UploadProgress } from '../types';
import { BackendError } from '../../../../common/wire/values';
import type { Connection } from './connection';
import { FILES_DOWNLOAD_PREFIX, FILES_UPLOAD_PREFIX } from '../../../../common/wire/protocol';
import { absoluteUrl, downloadReference, parseDownloadReference } from '../download_reference';

/** Each segment percent-encoded, so a path can name an object but never change the URL's shape. */
export function encodeObjectPath(path: string): string {
  // Empty segments are dropped, so "/a//b.png" and "a/b.png" both come out as "a/b.png". A path
  // that is empty or only slashes has no segments left and is refused.
  const segments = path.split('/').filter((s) => s.length > 0);
  // Percent-encoding leaves dots alone, so "." and ".." must be refused here: the URL constructor
  // would otherwise resolve "a/../b" to "b", or climb out of the prefix.
  if (segments.length === 0 || segments.some((s) => s === '.' || s === '..')) {
    throw new BackendError('invalid-argument', `Invalid file path: ${path}`);
  }
  return segments.map(encodeURIComponent).join('/');
}

/**
 * The fallback when an error body carries no code of its own. A status not listed, such as 500 or
 * 503, becomes 'unavailable'.
 */
function statusCode(status: number): string {
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  // A file too large or of the wrong kind is refused for good; a full queue or disk may pass.
  if (status === 429 || status === 507) return 'resource-exhausted';
  if (status === 400 || status === 413 || status === 415) return 'invalid-argument';
  return 'unavailable';
}

/** The server answers failures with `{ code, message }`; fall back to the HTTP status. */
function uploadError(status: number, body: string): BackendError {
  try {
    const parsed = JSON.parse(body) as { code?: unknown; message?: unknown; error?: { code?: unknown; message?: unknown } };
    // The code and message may sit at the top level or under `error`. A body of plain `null`
    // throws here and lands in the catch, like text that is not JSON.
    const detail = parsed.error ?? parsed;
    if (typeof detail.code === 'string') {
      // Too large stays too large: the same file is refused on every try, unlike a full disk.
      const code = status === 413 ? 'invalid-argument' : detail.code;
      return new BackendError(code, typeof detail.message === 'string' ? detail.message : undefined);
    }
  } catch {
    // Not JSON: the status tells enough.
  }
  return new BackendError(statusCode(status), `Upload failed with HTTP ${status}`);
}

export class LocalFiles implements FileStore {
  constructor(
    private readonly origin: string,
    private readonly connection: Connection,
    private readonly sessionToken: () => string | null,
  ) {}

  async upload(path: string, data: Blob, contentType: string, onProgress?: (progress: UploadProgress) => void): Promise<void> {
    const url = new URL(FILES_UPLOAD_PREFIX + encodeObjectPath(path), this.origin).toString();
    const headers: Record<string, string> = { 'Content-Type': contentType };
    // Asked for on every call, so a sign-in or sign-out between calls takes effect. With no token
    // the request goes out without an Authorization header.
    const token = this.sessionToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    if (typeof XMLHttpRequest !== 'undefined') {
      await uploadWithProgress(url, headers, data, onProgress);
      return;
    }
    // Node has no XMLHttpRequest: fetch sends the body whole, so progress is reported at the end.
    let response: Response;
    try {
      response = await fetch(url, { method: 'PUT', headers, body: data });
    } catch (error) {
      throw new BackendError('unavailable', `Upload failed: ${String(error)}`);
    }
    const body = await response.text();
    // fetch resolves for HTTP error statuses too, so a refusal shows only in `ok`.
    if (!response.ok) throw uploadError(response.status, body);
    onProgress?.({ bytesTransferred: data.size, totalBytes: data.size });
  }

  async delete(path: string): Promise<void> {
    const url = new URL(FILES_UPLOAD_PREFIX + encodeObjectPath(path), this.origin).toString();
    const token = this.sessionToken();
    let response: Response;
    try {
      response = await fetch(url, { method: 'DELETE', headers: token ? { Authorization: `Bearer ${token}` } : {} });
    } catch (error) {
      throw new BackendError('unavailable', `Delete failed: ${String(error)}`);
    }
    const body = await response.text();
    // A 404 without a code in its body becomes 'not-found', the failure FileStore promises for an
    // empty path.
    if (!response.ok) throw uploadError(response.status, body);
  }

  async getDownloadURL(path: string): Promise<string> {
    const { url } = await this.connection.request('files.url', { path });
    // A relative `url` is completed with the origin; an absolute one keeps its own host.
    return new URL(url, this.origin).toString();
  }

  downloadReferenceOf(url: string): string | null {
    const parsed = absoluteUrl(url);
    if (!parsed || !this.isOwnDownload(parsed)) return null;
    let path: string;
    try {
      // `pathname` is still percent-encoded, so the split sees only real separators and each
      // segment is decoded afterwards: "a/b%20c.png" gives "a/b c.png".
      path = parsed.pathname.slice(FILES_DOWNLOAD_PREFIX.length).split('/').map(decodeURIComponent).join('/');
    } catch {
      // decodeURIComponent throws on a malformed escape such as "%zz"; the address then counts as
      // not ours.
      return null;
    }
    return downloadReference(path, parsed.searchParams.get('token'));
  }

  resolveDownloadURL(stored: string): string | null {
    const reference = parseDownloadReference(stored);
    // A reference names no host, so it is rebuilt on the current origin: path "a/b c.png" with
    // token "t" ends in "a/b%20c.png?token=t".
    if (reference) return new URL(`${FILES_DOWNLOAD_PREFIX}${encodeObjectPath(reference.path)}?token=${reference.token}`, this.origin).toString();
    const parsed = absoluteUrl(stored);
    return parsed && this.isOwnDownload(parsed) ? parsed.toString() : null;
  }

  private isOwnDownload(url: URL): boolean {
    // The configured origin is parsed as well, so a trailing slash or an explicit default port
    // does not make equal origins differ.
    return url.origin === new URL(this.origin).origin && url.pathname.startsWith(FILES_DOWNLOAD_PREFIX);
  }
}

function uploadWithProgress(
  url: string,
  headers: Record<string, string>,
  data: Blob,
  onProgress?: (progress: UploadProgress) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('PUT', url);
    for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
    request.upload.onprogress = (event) => {
      // When the length is not computable `event.total` is 0, so the blob's size stands in.
      onProgress?.({ bytesTransferred: event.loaded, totalBytes: event.lengthComputable ? event.total : data.size });
    };
    // Fires for any complete HTTP answer, refusals included, so the status decides between resolve
    // and reject.
    request.onload = () => {
      if (request.status >= 200 && request.status < 300) {
        onProgress?.({ bytesTransferred: data.size, totalBytes: data.size });
        resolve();
      } else {
        reject(uploadError(request.status, request.responseText));
      }
    };
    // No HTTP answer arrived, so there is no status to map; the code matches the fetch branch's.
    request.onerror = () => reject(new BackendError('unavailable', 'Upload failed: the server could not be reached'));
    request.onabort = () => reject(new BackendError('cancelled', 'Upload cancelled'));
    request.send(data);
  });
}
