// One access case: who tries what on which document, and whether the rules must let it happen.
// Every file in test/access/cases/ default-exports an array of these.
import type { FilterOp } from '../../common/wire/references';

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
}

export function defineCases(cases: AccessCase[]): AccessCase[] {
  return cases;
}

/** A verdict, or the error code of an attempt that was neither allowed nor refused by the rules. */
export type Outcome = 'allow' | 'deny' | (string & {});

/** The writes a case commits: a batch's list, or its one write. */
export function writesOf(testCase: AccessCase): { op: WriteOp; path: string; data?: Record<string, unknown> }[] {
  if (testCase.op === 'batch') return testCase.writes ?? [];
  if (testCase.op === 'get' || testCase.op === 'query' || testCase.op === 'listen') return [];
  return [{ op: testCase.op, path: testCase.path!, data: testCase.data }];
}
