// Turns parsed expressions into closures once, when the file loads, resolving every name,
// function and method then: a name, function or method the engine does not know stops the load
// with its position instead of failing (or passing) at run time.
import { GLOBAL_FUNCTIONS, METHOD_NAMES, callGlobal, callMethod, compilePattern } from './builtins';
import { arithmetic, checkedInt, index, isInt, logic, member, membership, relation, truth } from './operators';
import type { Compiled, Evaluation, Locals } from './compiled';
import type { Expr, FunctionDecl, Position } from './syntax';
import { UNKNOWN, not, typeUnknown } from './unknown_values';
import {
  DOCUMENTS_PREFIX,
  Duration,
  Float,
  MISSING,
  RulesPath,
  fail,
  isOpen,
  isType,
  mapOf,
  newMap,
  typeName,
  type Value,
} from './values';

export type { Compiled, DocumentReader, Evaluation } from './compiled';

const MAX_CALL_DEPTH = 20;
const GLOBAL_NAMES = new Set(['request', 'resource']);
const NAMESPACES = new Set(['math', 'duration', 'timestamp', 'latlng']);
const DOCUMENT_READS = new Set(['get', 'exists', 'getAfter', 'existsAfter']);
const PATTERN_METHODS = new Set(['matches', 'split', 'replace']);

/** Where names resolve while compiling: the function's own slots, then the enclosing matches' wildcards and functions. */
export interface Scope {
  fail(at: Position, reason: string): never;
  /** Storage rules may read documents through `firestore.get()` / `firestore.exists()`. */
  service: 'cloud.firestore' | 'firebase.storage';
  /** Wildcard names of the enclosing match blocks. */
  wildcards: ReadonlySet<string>;
  /** The function visible under this name from here, compiled on first use. */
  lookupFunction(name: string): CompiledFunction | undefined;
  /** Slots of the current function's parameters and lets (empty outside a function). */
  slots: Map<string, number>;
  /** The value of each let's slot, evaluated when the let is first read, as Firestore does. */
  lets?: Map<number, Compiled>;
  /** The function being compiled, whose calls are recorded to refuse recursion. */
  within?: CompiledFunction;
}

export interface CompiledFunction {
  name: string;
  /**
   * Compared with the argument count when a call is compiled, so it must be set before any caller
   * is compiled.
   */
  arity: number;
  /** The user functions its body calls, with where. */
  calls: { callee: CompiledFunction; at: Position }[];
  /** Filled in after compilation, so that functions may call functions declared later. */
  body: Compiled | null;
  /**
   * Parameters plus lets. Like the body it is known only after compilation, so callUser reads it
   * at each call and not when the call is compiled.
   */
  slotCount: number;
}

/** The store path a rules path names, e.g. "/databases/(default)/documents/users/u1" → "users/u1". */
function storePath(path: Value): string {
  // Only a path value is accepted. A plain string fails even if its text would be a valid path.
  if (!(path instanceof RulesPath)) fail(`expected a path, found ${typeName(path)}`);
  if (!path.path.startsWith(DOCUMENTS_PREFIX)) fail(`'${path.path}' is not a document of this database`);
  const rest = path.path.slice(DOCUMENTS_PREFIX.length);
  // Collections and documents alternate, so a document has an even number of segments: "users/u1"
  // has two and passes, while "users" and "users/u1/posts" have one and three and fail. An empty
  // remainder splits into one empty segment and fails too.
  const segments = rest.split('/');
  if (segments.length % 2 !== 0 || segments.some((segment) => segment === '')) fail(`'${path.path}' does not name a document`);
  return rest;
}

function readDocument(ev: Evaluation, name: string, pathValue: Value): Value {
  // A path that a query leaves open gives an unknown result before anything is looked up, and
  // costs nothing from the read budget.
  if (pathValue === UNKNOWN) return UNKNOWN;
  const path = storePath(pathValue);
  if (!ev.reader) fail(`${name}() is not available here`);
  const after = name === 'getAfter' || name === 'existsAfter';
  // The state is part of the key, so get() and exists() on one document share a single read, while
  // get() and getAfter() on it count as two.
  const key = `${after ? 'after' : 'before'} ${path}`;
  if (!ev.reads.has(key)) {
    if (ev.reads.size >= ev.maxReads) fail(`more than ${ev.maxReads} document reads in one request`);
    ev.reads.add(key);
  }
  // The set only keeps the count. A repeated read still goes to the reader, which must answer the
  // same way throughout one evaluation.
  const data = ev.reader.read(path, after);
  if (name === 'exists' || name === 'existsAfter') return data !== null;
  // A missing document makes get() yield null without failing. Reading a field of that null is
  // what fails later, in member().
  if (data === null) return null;
  return mapOf({ data, id: path.slice(path.lastIndexOf('/') + 1), __name__: new RulesPath(DOCUMENTS_PREFIX + path) });
}

/**
 * `s[start:end]` of a list or a string (in UTF-16 code units), as Firestore checks it: `start`
 * and `end - 1` must both be indexes of the sequence, so an empty range at either end
 * (`l[0:0]`, `l[size:size]`) and any range of an empty sequence is an error, while `l[1:1]`
 * of a longer list is empty.
 */
function slice<T extends Value[] | string>(sequence: T, start: Value, end: Value): T {
  if (!isInt(start) || !isInt(end)) fail(`a range takes ints, not ${typeName(start)} and ${typeName(end)}`);
  const size = sequence.length;
  if (start < 0 || start >= size) fail(`Index out of bound: ${start}, size ${size}`);
  if (end - 1 < 0 || end - 1 >= size) fail(`Index out of bound: ${end - 1}, size ${size}`);
  if (start > end) fail(`Illegal range from ${start} to ${end}`);
  return sequence.slice(start, end) as T;
}

/** Functions may call functions but never, through any chain, themselves. */
export function refuseRecursion(functions: CompiledFunction[], fail: Scope['fail']): void {
  // The walk follows the recorded calls, which compileCall adds as bodies are compiled, so every
  // body must be compiled before this runs. Functions already walked are skipped, which keeps
  // shared helpers from being walked again for each caller.
  const done = new Set<CompiledFunction>();
  const visit = (fn: CompiledFunction, path: CompiledFunction[]) => {
    if (done.has(fn)) return;
    for (const call of fn.calls) {
      // The path holds the callers above fn but not fn itself, hence the separate test for a
      // direct self-call. With a calling b and b calling a, the walk reaches b with path [a],
      // finds a as callee and reports the call inside b.
      if (call.callee === fn || path.includes(call.callee)) fail(call.at, `function '${call.callee.name}' calls itself (recursion is not allowed)`);
      visit(call.callee, [...path, fn]);
    }
    done.add(fn);
  };
  for (const fn of functions) visit(fn, []);
}

export function compileFunction(decl: FunctionDecl, outer: Scope, target: CompiledFunction): void {
  const slots = new Map<string, number>();
  decl.params.forEach((param, i) => slots.set(param, i));
  const lets = new Map<number, Compiled>();
  const scope: Scope = { ...outer, slots, lets, within: target };
  for (const entry of decl.lets) {
    const value = compile(entry.value, scope);
    // A let may shadow nothing of its own function, so each name has one meaning throughout.
    if (slots.has(entry.name)) outer.fail(entry.at, `'${entry.name}' is already defined in this function`);
    slots.set(entry.name, slots.size);
    lets.set(slots.get(entry.name)!, value);
  }
  target.body = compile(decl.body, scope);
  target.slotCount = slots.size;
}

/** A let is evaluated where it is first read, so one that errs denies only when it is used. */
function readLet(slot: number, value: Compiled): Compiled {
  return (ev, locals) => {
    let known = locals[slot];
    if (known === undefined) {
      known = value(ev, locals);
      locals[slot] = known;
    }
    return known;
  };
}

function callUser(fn: CompiledFunction, args: Compiled[]): Compiled {
  return (ev, locals) => {
    // Each call gets its own frame, so nested calls of one function cannot overwrite each other's
    // parameters or lets.
    const frame: Locals = new Array(fn.slotCount);
    // Arguments are evaluated in the caller's frame and before the depth rises, so in f(g(x)) the
    // call to g has ended when f starts and the two do not nest.
    for (let i = 0; i < args.length; i++) frame[i] = args[i](ev, locals);
    if (ev.depth >= MAX_CALL_DEPTH) fail(`functions nested more than ${MAX_CALL_DEPTH} deep`);
    ev.depth++;
    // logic() may catch a RuleError from this call and go on with its other operand in the same
    // evaluation. Without the finally, the depth would stay raised after each such error.
    try {
      return fn.body!(ev, frame);
    } finally {
      ev.depth--;
    }
  };
}

function compileCall(expr: Extract<Expr, { kind: 'call' }>, scope: Scope): Compiled {
  const args = expr.args.map((arg) => compile(arg, scope));
  const callee = expr.callee;
  if (callee.kind === 'name') {
    const name = callee.name;
    if (DOCUMENT_READS.has(name)) {
      if (args.length !== 1) scope.fail(expr.at, `${name}() takes one path`);
      const [path] = args;
      return (ev, locals) => readDocument(ev, name, path(ev, locals));
    }
    const fn = scope.lookupFunction(name);
    if (fn) {
      if (fn.arity !== args.length) scope.fail(expr.at, `${name}() takes ${fn.arity} argument(s), not ${args.length}`);
      scope.within?.calls.push({ callee: fn, at: callee.at });
      return callUser(fn, args);
    }
    if (Object.hasOwn(GLOBAL_FUNCTIONS, name))
      return (ev, locals) =>
        callGlobal(
          name,
          args.map((arg) => arg(ev, locals)),
        );
    scope.fail(callee.at, `unsupported function '${name}'`);
  }
  if (callee.kind === 'member') {
    const namespace = callee.target.kind === 'name' ? callee.target.name : null;
    if (namespace === 'firestore' && scope.service === 'firebase.storage' && !scope.slots.has(namespace)) {
      const name = callee.name;
      if ((name !== 'get' && name !== 'exists') || args.length !== 1) scope.fail(callee.at, `unsupported function 'firestore.${name}'`);
      const [path] = args;
      return (ev, locals) => readDocument(ev, name, path(ev, locals));
    }
    if (namespace !== null && NAMESPACES.has(namespace) && !scope.slots.has(namespace)) {
      const name = `${namespace}.${callee.name}`;
      if (!Object.hasOwn(GLOBAL_FUNCTIONS, name)) scope.fail(callee.at, `unsupported function '${name}'`);
      return (ev, locals) =>
        callGlobal(
          name,
          args.map((arg) => arg(ev, locals)),
        );
    }
    const target = compile(callee.target, scope);
    if (!METHOD_NAMES.has(callee.name)) scope.fail(callee.at, `unsupported method '${callee.name}()'`);
    // A pattern written in the file is checked when it loads, as Firestore checks it on deploy.
    const pattern = expr.args[0];
    if (PATTERN_METHODS.has(callee.name) && pattern?.kind === 'literal' && typeof pattern.value === 'string') {
      const compiled = compilePattern(pattern.value);
      if (typeof compiled === 'string') scope.fail(pattern.at, compiled);
    }
    const name = callee.name;
    return (ev, locals) =>
      callMethod(
        target(ev, locals),
        name,
        args.map((arg) => arg(ev, locals)),
      );
  }
  scope.fail(expr.at, 'only functions and methods can be called');
}

export function compile(expr: Expr, scope: Scope): Compiled {
  switch (expr.kind) {
    case 'literal': {
      const value = expr.value as Value;
      return () => value;
    }
    case 'name': {
      const name = expr.name;
      const slot = scope.slots.get(name);
      const letValue = slot === undefined ? undefined : scope.lets?.get(slot);
      if (letValue) return readLet(slot!, letValue);
      if (slot !== undefined) return (_ev, locals) => locals[slot];
      if (scope.wildcards.has(name)) return (ev) => ev.vars[name];
      if (GLOBAL_NAMES.has(name))
        return (ev) => {
          const value = ev.vars[name];
          if (value === MISSING) fail(`Variable read error: ${name}`);
          return value;
        };
      if (NAMESPACES.has(name)) scope.fail(expr.at, `'${name}' is a namespace: call one of its functions`);
      return scope.fail(expr.at, `unknown name '${name}'`);
    }
    case 'list': {
      const items = expr.items.map((item) => compile(item, scope));
      return (ev, locals) => items.map((item) => item(ev, locals));
    }
    case 'map': {
      const entries = expr.entries.map((entry) => ({ key: compile(entry.key, scope), value: compile(entry.value, scope) }));
      return (ev, locals) => {
        const out = newMap();
        for (const entry of entries) {
          const key = entry.key(ev, locals);
          if (typeof key !== 'string') fail('map keys must be strings');
          out[key] = entry.value(ev, locals);
        }
        return out;
      };
    }
    case 'path': {
      const parts = expr.segments.map((part) => ('text' in part ? part.text : compile(part.expr, scope)));
      return (ev, locals) => {
        let path = '';
        for (const part of parts) {
          if (typeof part === 'string') {
            path += `/${part}`;
            continue;
          }
          const value = part(ev, locals);
          if (value === UNKNOWN) return UNKNOWN;
          if (typeof value !== 'string' && !isInt(value)) fail(`a path segment must be a string, not ${typeName(value)}`);
          const text = String(value);
          // One interpolation is one segment: a value with '/' must not reach another document.
          if (text === '' || text.includes('/')) fail(`'${text}' is not a single path segment`);
          path += `/${text}`;
        }
        return new RulesPath(path);
      };
    }
    case 'member': {
      if (expr.target.kind === 'name' && NAMESPACES.has(expr.target.name) && !scope.slots.has(expr.target.name)) {
        scope.fail(expr.at, `'${expr.target.name}.${expr.name}' must be called`);
      }
      const target = compile(expr.target, scope);
      const name = expr.name;
      return (ev, locals) => member(target(ev, locals), name);
    }
    case 'index': {
      const target = compile(expr.target, scope);
      const key = compile(expr.index, scope);
      return (ev, locals) => index(target(ev, locals), key(ev, locals));
    }
    case 'range': {
      const target = compile(expr.target, scope);
      const from = compile(expr.from, scope);
      const to = compile(expr.to, scope);
      return (ev, locals) => {
        const sequence = target(ev, locals);
        const start = from(ev, locals);
        const end = to(ev, locals);
        if (isOpen(sequence) || start === UNKNOWN || end === UNKNOWN) return UNKNOWN;
        if (!Array.isArray(sequence) && typeof sequence !== 'string') fail(`cannot take a range of ${typeName(sequence)}`);
        return slice(sequence, start, end);
      };
    }
    case 'call':
      return compileCall(expr, scope);
    case 'unary': {
      const operand = compile(expr.operand, scope);
      if (expr.op === '!') {
        return (ev, locals) => not(truth(operand(ev, locals)));
      }
      return (ev, locals) => {
        const value = operand(ev, locals);
        if (value === UNKNOWN) return UNKNOWN;
        if (typeof value === 'number') return checkedInt(-value);
        if (value instanceof Float) return new Float(-value.value);
        if (value instanceof Duration) return new Duration(-value.nanos);
        fail(`cannot negate ${typeName(value)}`);
      };
    }
    case 'binary': {
      const left = compile(expr.left, scope);
      const right = compile(expr.right, scope);
      switch (expr.op) {
        case '&&':
        case '||':
          return logic(expr.op, left, right);
        case 'in':
          return (ev, locals) => membership(left(ev, locals), right(ev, locals));
        case '+':
        case '-':
        case '*':
        case '/':
        case '%': {
          const op = expr.op;
          return (ev, locals) => arithmetic(op, left(ev, locals), right(ev, locals));
        }
        default: {
          const op = expr.op;
          return (ev, locals) => relation(op, left(ev, locals), right(ev, locals));
        }
      }
    }
    case 'is': {
      const operand = compile(expr.operand, scope);
      const type = expr.type;
      return (ev, locals) => {
        const value = operand(ev, locals);
        return typeUnknown(value) ? UNKNOWN : isType(value, type);
      };
    }
    case 'conditional': {
      const test = compile(expr.test, scope);
      const then = compile(expr.then, scope);
      const otherwise = compile(expr.otherwise, scope);
      return (ev, locals) => {
        const value = truth(test(ev, locals));
        if (value === UNKNOWN) return UNKNOWN;
        return value ? then(ev, locals) : otherwise(ev, locals);
      };
    }
  }
}
