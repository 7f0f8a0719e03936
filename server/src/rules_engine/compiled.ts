// What a compiled expression is and what it runs against: apart from the compiler so that the
// operators it calls can name it without importing the compiler.
import type { RulesMap, Value } from './values';

/** Reads other documents for get() / exists() / getAfter() / existsAfter(). */
export interface DocumentReader {
  /** The stored document's data, or null. `after` sees the writes of the request being judged. */
  read(path: string, after: boolean): RulesMap | null;
}

/** One request's evaluation: its variables, document reader and the budget of document reads. */
export interface Evaluation {
  /** `request`, `resource` and the path's wildcards. */
  vars: Record<string, Value>;
  reader: DocumentReader | null;
  /** Distinct documents read so far, against `maxReads`. */
  reads: Set<string>;
  maxReads: number;
  depth: number;
}

export type Locals = Value[];
export type Compiled = (ev: Evaluation, locals: Locals) => Value;
