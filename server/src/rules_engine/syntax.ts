// The tree a rules file parses into, and the error that names where a file went wrong.

export interface Position {
  line: number;
  column: number;
}

/** A rules file the engine cannot run: the server refuses to start rather than guess. */
export class RulesFileError extends Error {
  constructor(
    readonly file: string,
    readonly position: Position,
    readonly reason: string,
  ) {
    super(`${file}:${position.line}:${position.column}: ${reason}`);
    this.name = 'RulesFileError';
  }
}

export type Expr =
  | { kind: 'literal'; at: Position; value: unknown }
  | { kind: 'name'; at: Position; name: string }
  | { kind: 'list'; at: Position; items: Expr[] }
  | { kind: 'map'; at: Position; entries: { key: Expr; value: Expr }[] }
  | { kind: 'path'; at: Position; segments: PathPart[] }
  | { kind: 'member'; at: Position; target: Expr; name: string }
  | { kind: 'index'; at: Position; target: Expr; index: Expr }
  | { kind: 'range'; at: Position; target: Expr; from: Expr; to: Expr }
  | { kind: 'call'; at: Position; callee: Expr; args: Expr[] }
  | { kind: 'unary'; at: Position; op: '!' | '-'; operand: Expr }
  | { kind: 'binary'; at: Position; op: BinaryOp; left: Expr; right: Expr }
  | { kind: 'is'; at: Position; operand: Expr; type: string }
  | { kind: 'conditional'; at: Position; test: Expr; then: Expr; otherwise: Expr };

export type BinaryOp = '||' | '&&' | '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | '+' | '-' | '*' | '/' | '%';

/** One segment of a path literal: fixed text, or `$(expr)`. */
export type PathPart = { text: string } | { expr: Expr };

export interface FunctionDecl {
  at: Position;
  name: string;
  params: string[];
  lets: { at: Position; name: string; value: Expr }[];
  body: Expr;
}

export type Method = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface AllowDecl {
  at: Position;
  methods: Method[];
  /** Null for an unconditional allow. */
  condition: Expr | null;
}

/** A pattern segment: fixed text, `{name}` (one segment) or `{name=**}` (the rest of the path). */
export type PatternSegment = { text: string } | { capture: string; rest: boolean };

export interface MatchBlock {
  at: Position;
  pattern: PatternSegment[];
  functions: FunctionDecl[];
  allows: AllowDecl[];
  matches: MatchBlock[];
}

export interface RulesFile {
  file: string;
  service: 'cloud.firestore' | 'firebase.storage';
  functions: FunctionDecl[];
  matches: MatchBlock[];
}
