/*
 * Runs `classifySendFailure` over a table of failures and compares the whole verdict, not just its
 * `retry` flag. Rows expected to retry cover failures that may pass, while the others must come
 * back with the exact words the user will read. Wrapped rows check that the code or the media
 * exception is found further down the cause chain. A separate case covers a chain that loops.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from '../backend/types';
import { IMAGE_TOO_LARGE_MESSAGE, PostMediaUploadException } from './post_media_service';
import { ReportPhotoUploadError } from './report_photos';
import { classifySendFailure } from './send_failures';

/**
 * The default text serves rows whose message is not compared; a row that checks `reason` or
 * `limit` passes its own.
 */
const coded = (code: string, message = `failed: ${code}`) => new BackendError(code, message);

describe('the one rule for a failed send', () => {
  // A row with `retry: false` needs a `reason`, since the verdict always carries one; `limit`
  // belongs only to a retry that passes on the backend's words.
  const cases: { name: string; error: unknown; retry: boolean; reason?: string; limit?: string }[] = [
    { name: 'no connection', error: coded('unavailable'), retry: true },
    { name: 'a deadline passed', error: coded('deadline-exceeded'), retry: true },
    { name: 'a transaction lost its races', error: coded('aborted'), retry: true },
    {
      name: 'a busy or full server, or a limit reached',
      error: coded('resource-exhausted', 'At most 20 reports an hour.'),
      retry: true,
      limit: 'At most 20 reports an hour.',
    },
    { name: 'a fetch that threw without a code', error: new TypeError('Failed to fetch'), retry: true },
    { name: 'refused content', error: coded('invalid-argument', 'The file is not a picture.'), retry: false, reason: 'The file is not a picture.' },
    {
      name: 'no right to write',
      error: coded('permission-denied', 'Missing or insufficient permissions.'),
      retry: false,
      reason: 'Missing or insufficient permissions.',
    },
    { name: 'a fault of the server', error: coded('internal', 'Disk full'), retry: false, reason: 'Disk full' },
    // Wrapped: the code sits on the cause, as a photo's upload error carries the storage's.
    { name: 'an upload cut off, wrapped', error: new ReportPhotoUploadError(coded('unavailable')), retry: true },
    {
      name: 'a refused upload, wrapped',
      error: new ReportPhotoUploadError(coded('invalid-argument', 'Too large.')),
      retry: false,
      reason: 'Too large.',
    },
    {
      name: 'a refused upload, wrapped twice',
      error: new Error('outer', { cause: new ReportPhotoUploadError(coded('permission-denied', 'Not yours.')) }),
      retry: false,
      reason: 'Not yours.',
    },
    {
      name: 'a picture over the size limit',
      error: new PostMediaUploadException(IMAGE_TOO_LARGE_MESSAGE),
      retry: false,
      reason: IMAGE_TOO_LARGE_MESSAGE,
    },
    {
      name: 'a picture over the size limit, wrapped',
      error: new ReportPhotoUploadError(new PostMediaUploadException(IMAGE_TOO_LARGE_MESSAGE)),
      retry: false,
      reason: IMAGE_TOO_LARGE_MESSAGE,
    },
  ];

  for (const { name, error, retry, reason, limit } of cases) {
    it(`${name}: ${retry ? 'tried again later' : 'refused for good'}`, () => {
      // A retry row without `limit` also asserts that the verdict has none, because `toEqual`
      // fails on an extra defined property.
      expect(classifySendFailure(error)).toEqual(retry ? { retry: true, ...(limit ? { limit } : {}) } : { retry: false, reason });
    });
  }

  it('stops at a cause that points back up the chain', () => {
    const loop = new Error('loop') as Error & { cause?: unknown };
    // The cause is assigned afterwards because each error needs the other to exist. The walk
    // collects `loop` and `inner`, meets `loop` again and ends with two links, neither carrying a
    // code, hence a retry.
    loop.cause = new Error('inner', { cause: loop });
    expect(classifySendFailure(loop)).toEqual({ retry: true });
  });
});
