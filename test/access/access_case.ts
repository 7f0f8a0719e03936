// One access case: who tries what on which document, and whether the rules must let it happen.
// Every file in test/access/cases/ default-exports an array of these.
import type { FilterOp } from '../../common/wire/references';
import { Timestamp, serverTimestamp } from '../../common/wire/values';

export interface AccessUser {
  uid: string;
  email: string;
}

export interface AccessQuery {
  collectionPath: string;
  filters?: { field: string; op: FilterOp; value: unknown }[];
  order?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
}

export type WriteOp = 'create' | 'set' | 'merge' | 'update' | 'delete';

export interface AccessCase {
  name: string;
  /** Documents written before the attempt, with the rules off. Values as the app writes them (Timestamp, DocumentReference). */
  seed?: { path: string; data: Record<string, unknown> }[];
  /** The caller; null is signed out. */
  as: AccessUser | null;
  op: 'get' | 'query' | 'listen' | WriteOp | 'batch';
  /** The document of get, listen (without query) and single writes. */
  path?: string;
  /** The query of query and listen. */
  query?: AccessQuery;
  /** The data of a write; field values (serverTimestamp(), arrayUnion(...)) allowed. Update keys may be dotted paths. */
  data?: Record<string, unknown>;
  /** The writes of a batch, committed together. */
  writes?: { op: WriteOp; path: string; data?: Record<string, unknown> }[];
  /** A commit's preconditions, as a transaction sends its reads (version 0: must not exist). */
  preconditions?: { path: string; version: number }[];
  expect: 'allow' | 'deny';
  /**
   * A new report or chat goes with its creation counter (see `countedWrites`) unless this is
   * true: the row then sends the creation without one, or writes the counter itself.
   */
  uncounted?: boolean;
}

export function defineCases(cases: AccessCase[]): AccessCase[] {
  return cases;
}

/** A verdict, or the error code of an attempt that was neither allowed nor refused by the rules. */
export type Outcome = 'allow' | 'deny' | (string & {});

type CaseWrite = { op: WriteOp; path: string; data?: Record<string, unknown> };

const COUNTED_KINDS: Record<string, string> = { reports: 'reports', conversations: 'chats' };

/** A counter far from its end, so the rules see the first creation of a fresh hour. */
export function firstCount(id: string): Record<string, unknown> {
  return { count: 1, windowStart: serverTimestamp(), lastId: id, expiresAt: new Timestamp(4_000_000_000, 0) };
}

/**
 * The rules take a new report or chat only with the caller's creation counter written in the same
 * batch, as the app writes it; the tables' rows about other things get it added here, so what
 * they test is still what decides.
 */
function countedWrites(testCase: AccessCase, writes: CaseWrite[]): CaseWrite[] {
  if (testCase.uncounted || !testCase.as) return writes;
  const seeded = new Set((testCase.seed ?? []).map((doc) => doc.path));
  const counters = new Map<string, CaseWrite>();
  for (const write of writes) {
    const [collection, id, ...rest] = write.path.split('/');
    const kind = COUNTED_KINDS[collection];
    if (!kind || rest.length > 0 || seeded.has(write.path) || write.op === 'update' || write.op === 'delete') continue;
    // One counter write names one creation: a batch of two new reports is refused for the second.
    const path = `rate_counters/${testCase.as.uid}_${kind}`;
    if (!counters.has(path)) counters.set(path, { op: 'set', path, data: firstCount(id) });
  }
  return [...writes, ...counters.values()];
}

/** The writes a case commits: a batch's list, or its one write, with the counters new reports and chats need. */
export function writesOf(testCase: AccessCase): CaseWrite[] {
  if (testCase.op === 'get' || testCase.op === 'query' || testCase.op === 'listen') return [];
  const writes = testCase.op === 'batch' ? (testCase.writes ?? []) : [{ op: testCase.op, path: testCase.path!, data: testCase.data }];
  return countedWrites(testCase, writes);
}
