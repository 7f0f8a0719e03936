// Reports and conversations an account may create per hour. A commit that would go over is
// refused whole; what it would have created is counted only once it is stored.
import type { DocChange } from '../documents/document_store';
import { CONVERSATIONS, REPORTS } from '../../../common/models/collections';
import { exhausted, type LimitSettings } from './limit_settings';
import { RateWindow, waitText } from './rate_window';

const HOUR_MS = 60 * 60 * 1000;

interface Counted {
  collection: string;
  window: RateWindow;
  what: string;
}

function createdIn(changes: DocChange[], collection: string): number {
  let count = 0;
  for (const change of changes) {
    if (change.before !== null || change.after === null) continue;
    const segments = change.path.split('/');
    if (segments.length === 2 && segments[0] === collection) count += 1;
  }
  return count;
}

export class CreationLimits {
  private readonly counted: Counted[];

  constructor(limits: LimitSettings, now: () => number = Date.now) {
    this.counted = [
      { collection: REPORTS, window: new RateWindow(limits.reportsPerAccountPerHour, HOUR_MS, now), what: 'reports' },
      { collection: CONVERSATIONS, window: new RateWindow(limits.chatsPerAccountPerHour, HOUR_MS, now), what: 'new chats' },
    ];
  }

  /**
   * Throws "resource-exhausted" when the changes would take the account over a limit; otherwise
   * returns what counts them, to be called once they are stored.
   */
  check(uid: string, changes: DocChange[]): () => void {
    const takes: (() => void)[] = [];
    for (const { collection, window, what } of this.counted) {
      const count = createdIn(changes, collection);
      if (count === 0) continue;
      if (window.remaining(uid) < count) {
        const wait = count > window.limit ? '' : ` Try again in ${waitText(window.retryAfterMs(uid))}.`;
        throw exhausted(`An account may create at most ${window.limit} ${what} an hour.${wait}`);
      }
      takes.push(() => window.take(uid, count));
    }
    return () => takes.forEach((take) => take());
  }
}
