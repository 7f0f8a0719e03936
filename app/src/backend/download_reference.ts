// A download reference: how a document names a file of the project's own file store, as the
// file's path and its download token ("reports/<uid>/<report>/0.jpg?token=<token>"). Each adapter
// turns it into its store's download address, so a stored document carries no origin or bucket
// of anyone's choosing, and the rules can check the path.

const REFERENCE = /^([A-Za-z0-9._-]+(?:\/[A-Za-z0-9._-]+)*)\?token=([A-Za-z0-9_-]{1,128})$/;

export interface DownloadReference {
  readonly path: string;
  readonly token: string;
}

export function parseDownloadReference(stored: string): DownloadReference | null {
  const match = REFERENCE.exec(stored);
  if (!match) return null;
  const path = match[1];
  if (path.split('/').some((segment) => segment === '.' || segment === '..')) return null;
  return { path, token: match[2] };
}

/** The reference of the file at `path` with `token`; null when either cannot form one. */
export function downloadReference(path: string, token: string | null): string | null {
  if (token === null) return null;
  const text = `${path}?token=${token}`;
  return parseDownloadReference(text) ? text : null;
}

/** The absolute URL in `stored` when it is one, else null. */
export function absoluteUrl(stored: string): URL | null {
  try {
    return new URL(stored);
  } catch {
    return null;
  }
}
