// Object paths come from the request URL; they must name a file inside the store's folder and
// nothing else, whatever encoding tricks the client tries.
import { resolve, sep } from 'node:path';
import { BackendError } from '../../../common/wire/values';

const MAX_PATH_BYTES = 1024;
// Control characters (NUL included) have no place in an object name.
const CONTROL = /[\u0000-\u001f\u007f]/;

function invalid(reason: string): BackendError {
  return new BackendError('invalid-argument', `Invalid file path: ${reason}.`);
}

/** Checks a decoded object path ("posts/<uid>/images/x.jpg") and returns it unchanged. */
export function checkObjectPath(path: string): string {
  if (typeof path !== 'string' || path.length === 0) throw invalid('empty');
  if (Buffer.byteLength(path) > MAX_PATH_BYTES) throw invalid('too long');
  if (path.startsWith('/')) throw invalid('absolute');
  if (path.includes('\\')) throw invalid('backslash');
  if (CONTROL.test(path)) throw invalid('control character');
  for (const segment of path.split('/')) {
    if (segment === '') throw invalid('empty segment');
    if (segment === '.' || segment === '..') throw invalid('dot segment');
  }
  return path;
}

/** Decodes the path part of a request URL that follows a route prefix. */
export function decodeObjectPath(encoded: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(encoded);
  } catch {
    throw invalid('bad percent-encoding');
  }
  return checkObjectPath(decoded);
}

/** Encodes each segment, so a download URL round-trips through decodeObjectPath. */
export function encodeObjectPath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

/** The file for an object path, proven to lie inside the root folder. */
export function resolveInside(root: string, path: string): string {
  const base = resolve(root);
  const target = resolve(base, checkObjectPath(path));
  if (!target.startsWith(base + sep)) throw invalid('outside the store');
  return target;
}
