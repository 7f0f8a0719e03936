/*
 * Checks a new password's length against two inclusive bounds and throws when it falls outside:
 * `weak-password` below 6, `invalid-argument` above 4096, so callers can tell the cases apart.
 */
import { BackendError } from '../../../common/wire/values';

export const MIN_PASSWORD_LENGTH = 6;
// Longer inputs would only make scrypt work harder for nothing.
export const MAX_PASSWORD_LENGTH = 4096;

export function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new BackendError('weak-password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new BackendError('invalid-argument', `Password should be at most ${MAX_PASSWORD_LENGTH} characters.`);
  }
}
