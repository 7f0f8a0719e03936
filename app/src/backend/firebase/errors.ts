// Firebase's error codes in the plain words the screens test, whatever the service.
import { BackendError } from '../../../../common/wire/values';

const RENAMED: Record<string, string> = {
  // Missing e-mail or password.
  'missing-email': 'channel-error',
  'missing-password': 'channel-error',
  // Unknown e-mail and wrong password alike, as newer Firebase projects already report them.
  'wrong-password': 'invalid-credential',
  'user-not-found': 'invalid-credential',
  'invalid-login-credentials': 'invalid-credential',
  // Storage words for the same situations.
  unauthorized: 'permission-denied',
  'object-not-found': 'not-found',
  canceled: 'cancelled',
  'retry-limit-exceeded': 'unavailable',
  'network-request-failed': 'unavailable',
};

/** "auth/invalid-email" → "invalid-email", "storage/unauthorized" → "permission-denied", ... */
export function plainCode(code: string): string {
  const word = code.includes('/') ? code.slice(code.indexOf('/') + 1) : code;
  return RENAMED[word] ?? word;
}

export function normalizeError(error: unknown): unknown {
  if (error instanceof BackendError) return error;
  if (typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string') {
    const { code, message } = error as { code: string; message?: string };
    return new BackendError(plainCode(code), message);
  }
  return error;
}

/** Runs a Firebase call and rethrows its failure with a plain code. */
export async function normalized<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw normalizeError(error);
  }
}
