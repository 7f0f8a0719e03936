// A loaded rules file: every match block flattened to its full pattern with its compiled allow
// conditions per method. A request is allowed when any matching block has an allow for its
// method whose condition is exactly true; errors and anything else deny, as in Firestore.
import {
  compile,
  compileFunction,
  refuseRecursion,
  type Compiled,
  type CompiledFunction,
  type DocumentReader,
  type Evaluation,
  type Scope,
} from './evaluator';
import { parseRules } from './parser';
import { RulesFileError, type FunctionDecl, type MatchBlock, type Method, type PatternSegment, type Position, type RulesFile } from './syntax';
import { UNKNOWN, type Unknown } from './unknown_values';
import type { Value } from './values';

interface Candidate {
  pattern: PatternSegment[];
  allows: Map<Method, Compiled[]>;
}

/** A path segment of a request; UNKNOWN for the document id of a query. */
export type RequestSegment = string | Unknown;

export class Ruleset {
  private constructor(
    readonly service: RulesFile['service'],
    private readonly candidates: Candidate[],
  ) {}

  static parse(source: string, file: string): Ruleset {
    const tree = parseRules(source, file);
    const candidates: Candidate[] = [];
    const fail = (at: Position, reason: string): never => {
      throw new RulesFileError(file, at, reason);
    };
    const pending: (() => void)[] = [];
    const every: CompiledFunction[] = [];

    const visit = (
      block: { functions: FunctionDecl[]; matches: MatchBlock[] },
      prefix: PatternSegment[],
      outer: Scope | null,
      wildcards: Set<string>,
    ) => {
      const own = new Map<string, CompiledFunction>();
      const scope: Scope = {
        fail,
        service: tree.service,
        wildcards,
        slots: new Map(),
        lookupFunction: (name) => own.get(name) ?? outer?.lookupFunction(name),
      };
      for (const decl of block.functions) {
        if (own.has(decl.name)) fail(decl.at, `function '${decl.name}' is defined twice in one block`);
        const compiled: CompiledFunction = { name: decl.name, arity: decl.params.length, calls: [], body: null, slotCount: 0 };
        every.push(compiled);
        own.set(decl.name, compiled);
        // Bodies are compiled once every function of the file is known, so the order of declarations does not matter.
        pending.push(() => compileFunction(decl, scope, compiled));
      }
      for (const match of block.matches) {
        const pattern = [...prefix, ...match.pattern];
        if (pattern.filter((segment) => 'rest' in segment && segment.rest).length > 1) fail(match.at, 'only one {name=**} segment per path');
        const inner = new Set(wildcards);
        for (const segment of match.pattern) if ('capture' in segment) inner.add(segment.capture);
        const child = visit(match, pattern, scope, inner);
        const allows = new Map<Method, Compiled[]>();
        for (const allow of match.allows) {
          const condition: Compiled = allow.condition ? compile(allow.condition, child) : () => true;
          for (const method of allow.methods) allows.set(method, [...(allows.get(method) ?? []), condition]);
        }
        if (allows.size > 0) candidates.push({ pattern, allows });
      }
      return scope;
    };
    visit(tree, [], null, new Set());
    for (const compileBody of pending) compileBody();
    refuseRecursion(every, fail);
    return new Ruleset(tree.service, candidates);
  }

  /**
   * True when some allow for `method` holds. `vars` gives `request` and `resource`; the path's
   * wildcards are added per matching block.
   */
  allows(
    method: Method,
    segments: RequestSegment[],
    vars: Record<string, Value>,
    reader: DocumentReader | null,
    maxReads: number,
    reads = new Set<string>(),
  ): boolean {
    for (const candidate of this.candidates) {
      const conditions = candidate.allows.get(method);
      if (!conditions) continue;
      const bindings = bind(candidate.pattern, segments);
      if (!bindings) continue;
      const ev: Evaluation = { vars: { ...vars, ...bindings }, reader, reads, maxReads, depth: 0 };
      for (const condition of conditions) {
        try {
          if (condition(ev, []) === true) return true;
        } catch {
          // A condition that errs does not allow; another allow may still.
        }
      }
    }
    return false;
  }
}

function matchSegments(pattern: PatternSegment[], segments: RequestSegment[], bindings: Record<string, Value>): boolean {
  for (let i = 0; i < pattern.length; i++) {
    const step = pattern[i];
    if ('capture' in step) bindings[step.capture] = segments[i];
    // A fixed segment cannot cover every document a query might return.
    else if (segments[i] !== step.text) return false;
  }
  return true;
}

/** The wildcards' values when the pattern matches the path; `{name=**}` takes zero or more segments. */
function bind(pattern: PatternSegment[], segments: RequestSegment[]): Record<string, Value> | null {
  const bindings: Record<string, Value> = {};
  const restAt = pattern.findIndex((step) => 'rest' in step && step.rest);
  if (restAt < 0) return pattern.length === segments.length && matchSegments(pattern, segments, bindings) ? bindings : null;
  const head = pattern.slice(0, restAt);
  const tail = pattern.slice(restAt + 1);
  if (segments.length < head.length + tail.length) return null;
  const tailStart = segments.length - tail.length;
  if (!matchSegments(head, segments.slice(0, head.length), bindings) || !matchSegments(tail, segments.slice(tailStart), bindings)) return null;
  const rest = segments.slice(head.length, tailStart);
  bindings[(pattern[restAt] as { capture: string }).capture] = rest.includes(UNKNOWN) ? UNKNOWN : rest.join('/');
  return bindings;
}
