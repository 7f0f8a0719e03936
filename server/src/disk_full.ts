// A write that failed because the disk is full is the server's condition, not the request's:
// it is answered as "resource-exhausted" with a message that says so, never as "internal".
import { errorCode } from '../../common/wire/values';

export const DISK_FULL_MESSAGE = 'The server is out of disk space. Try again later.';

/** SQLite's SQLITE_FULL (a full disk or the database's page limit) and the file system's ENOSPC. */
export function isDiskFull(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}
