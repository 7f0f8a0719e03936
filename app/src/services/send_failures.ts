// Why a send failed, in the one sense the report form and the waiting-report queue act on: worth
// trying again later, or refused for good. The code may sit on a wrapper's cause (a picture's
// upload error around the storage's), so causes are followed down.
import { errorCode } from '../backend/types';
import { PostMediaUploadException } from './post_media_service';

/** `limit`: the backend's words when it refused for now because a limit is reached (reports an hour, a busy server). */
export type SendVerdict = { retry: true; limit?: string } | { retry: false; reason: string };

/**
 * A lost or busy connection, a deadline, a lost race, an upload cut off, a session not yet back:
 * the same send may well go through later. Anything else is the backend's answer to this very
 * report; it stays kept for the user, so a wrong guess here loses nothing.
 */
const RETRIED = new Set(['unavailable', 'deadline-exceeded', 'aborted', 'resource-exhausted', 'cancelled', 'unauthenticated']);

const MAX_CAUSE_DEPTH = 8;

/** The failure and each cause beneath it, outermost first. */
function causeChain(error: unknown): unknown[] {
  const chain: unknown[] = [];
  let current: unknown = error;
  while (current !== undefined && current !== null && chain.length < MAX_CAUSE_DEPTH && !chain.includes(current)) {
    chain.push(current);
    current = typeof current === 'object' ? (current as { cause?: unknown }).cause : undefined;
  }
  return chain;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

export function classifySendFailure(error: unknown): SendVerdict {
  const chain = causeChain(error);
  // The app's own check of a picture (too large, of a kind it cannot send) is final.
  const refusedMedia = chain.find((link) => link instanceof PostMediaUploadException);
  if (refusedMedia) return { retry: false, reason: messageOf(refusedMedia) };
  const coded = chain.find((link) => errorCode(link) !== undefined);
  if (!coded) {
    // No code at all: the network call itself threw (a fetch with no connection), or a fault here.
    return { retry: true };
  }
  const code = errorCode(coded) as string;
  if (code === 'resource-exhausted') return { retry: true, limit: messageOf(coded) };
  return RETRIED.has(code) ? { retry: true } : { retry: false, reason: messageOf(coded) };
}

export function isTransientFailure(error: unknown): boolean {
  return classifySendFailure(error).retry;
}
