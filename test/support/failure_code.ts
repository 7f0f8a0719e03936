// The error code a call failed with; a call that succeeds fails the test instead.
import { errorCode } from '../../app/src/backend/types';

export async function failureCode(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
  } catch (error) {
    return errorCode(error);
  }
  throw new Error('Expected a failure, but the call succeeded');
}
