// The account's hourly counters of new reports and chats, "rate_counters/<uid>_<kind>", which the
// rules demand beside every report or chat created: one more in the same transaction, naming it.
// Both worlds keep them, so the limit holds on Firebase too, where no server of ours counts.
import { FIRESTORE } from '../config/constants';
import {
  BackendError,
  Timestamp,
  errorCode,
  serverTimestamp,
  type DocumentData,
  type DocumentDatabase,
  type DocumentReference,
  type Transaction,
} from '../backend/types';
import { CHATS_PER_ACCOUNT_PER_HOUR, CREATION_WINDOW_MS, REPORTS_PER_ACCOUNT_PER_HOUR } from '../../../common/limits/account_limits';

export type CountedKind = 'reports' | 'chats';

export const RATE_COUNTERS = 'rate_counters';

const LIMITS: Record<CountedKind, { perHour: number; what: string }> = {
  reports: { perHour: REPORTS_PER_ACCOUNT_PER_HOUR, what: 'reports' },
  chats: { perHour: CHATS_PER_ACCOUNT_PER_HOUR, what: 'new chats' },
};

export function creationCounterRef(uid: string, kind: CountedKind, db: DocumentDatabase = FIRESTORE): DocumentReference {
  return db.collection(RATE_COUNTERS).doc(`${uid}_${kind}`);
}

interface StoredCounter {
  count: number;
  windowStart: Timestamp;
}

function storedCounter(data: DocumentData | undefined): StoredCounter | null {
  if (!data || typeof data.count !== 'number' || !(data.windowStart instanceof Timestamp)) return null;
  return { count: data.count, windowStart: data.windowStart };
}

/** "in 3 minutes", "in 40 seconds", as the local server words it. */
function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

function fullWindowError(kind: CountedKind, stored: StoredCounter, nowMs: number): BackendError {
  const { perHour, what } = LIMITS[kind];
  const endsMs = stored.windowStart.toMillis() + CREATION_WINDOW_MS;
  return new BackendError(
    'resource-exhausted',
    `An account may create at most ${perHour} ${what} an hour. Try again in ${waitText(endsMs - nowMs)}.`,
  );
}

/**
 * Refuses with "resource-exhausted" when the account's window is full by this device's clock, so
 * that work before the creation (a report's pictures) is not done for nothing. Best effort: a read
 * that fails (no connection, no right) refuses nothing, as the creation is judged in its commit.
 * A transaction's read, which asks the server and fails at once without it.
 */
export async function ensureCreationAllowed(
  kind: CountedKind,
  uid: string,
  options: { db?: DocumentDatabase; now?: () => number } = {},
): Promise<void> {
  const db = options.db ?? FIRESTORE;
  let stored: StoredCounter | null;
  try {
    stored = await db.runTransaction(async (transaction) => storedCounter((await transaction.get(creationCounterRef(uid, kind, db))).data()));
  } catch {
    return;
  }
  const nowMs = (options.now ?? Date.now)();
  if (stored && stored.count >= LIMITS[kind].perHour && nowMs < stored.windowStart.toMillis() + CREATION_WINDOW_MS) {
    throw fullWindowError(kind, stored, nowMs);
  }
}

/**
 * The counter's next state for one creation named `id`: one more in the stored window, or a new
 * window opened at the server's time. Refuses with "resource-exhausted" when the window is full.
 */
export function nextCounter(kind: CountedKind, stored: StoredCounter | null, id: string, opensWindow: boolean, nowMs: number): DocumentData {
  if (opensWindow || !stored) {
    return { count: 1, windowStart: serverTimestamp(), lastId: id, expiresAt: Timestamp.fromMillis(nowMs + 2 * CREATION_WINDOW_MS) };
  }
  const endsMs = stored.windowStart.toMillis() + CREATION_WINDOW_MS;
  if (stored.count >= LIMITS[kind].perHour) throw fullWindowError(kind, stored, nowMs);
  return { count: stored.count + 1, windowStart: stored.windowStart, lastId: id, expiresAt: Timestamp.fromMillis(endsMs + CREATION_WINDOW_MS) };
}

/**
 * Runs `create` in a transaction that also counts the creation of `id`; `create` does its own
 * reads and writes and returns false when it wrote nothing (then nothing is counted). Whether the
 * stored window is over is judged by this device's clock; the rules judge by the server's, so
 * when the two disagree the refused commit is tried once more with the other choice.
 */
export async function createCounted<T>(
  kind: CountedKind,
  uid: string,
  id: string,
  create: (transaction: Transaction) => Promise<T>,
  options: { db?: DocumentDatabase; now?: () => number } = {},
): Promise<T> {
  const db = options.db ?? FIRESTORE;
  const now = options.now ?? Date.now;
  const ref = creationCounterRef(uid, kind, db);
  const attempt = (opensWindow: (stored: StoredCounter | null) => boolean) =>
    db.runTransaction(async (transaction) => {
      const stored = storedCounter((await transaction.get(ref)).data());
      const result = await create(transaction);
      if (result !== false) transaction.set(ref, nextCounter(kind, stored, id, opensWindow(stored), now()));
      return { result, stored };
    });
  const overByThisClock = (stored: StoredCounter | null) => !stored || now() >= stored.windowStart.toMillis() + CREATION_WINDOW_MS;
  let stored: StoredCounter | null = null;
  try {
    const first = await attempt((found) => ((stored = found), overByThisClock(found)));
    return first.result;
  } catch (error) {
    if (errorCode(error) !== 'permission-denied' || stored === null) throw error;
    const second = await attempt((found) => !overByThisClock(found));
    return second.result;
  }
}
