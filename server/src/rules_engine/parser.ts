// Rules text to a tree: `rules_version`, one `service`, nested `match` blocks with `function`
// (with `let`) and `allow` statements, and the expression language with its precedence
// (conditional, ||, &&, relations and `in` / `is`, + -, * / %, unary, member / index / call).
import { Float } from './values';
import { Scanner, type Token } from './scanner';
import type { AllowDecl, BinaryOp, Expr, FunctionDecl, MatchBlock, Method, PatternSegment, Position, RulesFile } from './syntax';

/**
 * The words an allow statement may use. The tree holds just the five basic methods, because read
 * and write are expanded while parsing.
 */
const METHODS: Record<string, Method[]> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
};

/**
 * The names accepted after `is`. Checking them here makes a misspelt type fail when the file is
 * parsed, with its position, not when a request is judged.
 */
const TYPES = new Set([
  'bool',
  'bytes',
  'float',
  'int',
  'list',
  'latlng',
  'number',
  'path',
  'map',
  'set',
  'string',
  'timestamp',
  'duration',
  'map_diff',
]);
/**
 * `in` and `is` share the precedence level of these operators but are left out, so `a in b == c`
 * is accepted and groups as `(a in b) == c`.
 */
const RELATIONS = new Set(['==', '!=', '<', '<=', '>', '>=']);

/**
 * A recursive descent parser with one token of lookahead. Each grammar method starts at the first
 * token of its construct and leaves the scanner just after the last one. Nothing is rewound, so a
 * token may be taken only once the choice is certain, and the first fault ends the parse.
 */
class Parser {
  constructor(private readonly scanner: Scanner) {}

  /**
   * The `never` return type lets the compiler narrow a token's type after a failed check, which
   * the callers rely on.
   */
  private fail(at: Position, reason: string): never {
    this.scanner.fail(at, reason);
  }

  /**
   * The token type is compared as well as the text, so a quoted '}' cannot close a block.
   */
  private isPunct(token: Token, text: string): boolean {
    return token.type === 'punct' && token.text === text;
  }

  /**
   * Keywords are plain name tokens and mean something only where the grammar asks for them, so a
   * field may be called `match` or `let`.
   */
  private isWord(token: Token, text: string): boolean {
    return token.type === 'name' && token.text === text;
  }

  private expect(text: string): Token {
    const token = this.scanner.next();
    if (!this.isPunct(token, text)) this.fail(token.at, `'${text}' expected, found ${describe(token)}`);
    return token;
  }

  private expectWord(text: string): Token {
    const token = this.scanner.next();
    if (!this.isWord(token, text)) this.fail(token.at, `'${text}' expected, found ${describe(token)}`);
    return token;
  }

  private name(what: string): Token & { type: 'name' } {
    const token = this.scanner.next();
    if (token.type !== 'name') this.fail(token.at, `${what} expected, found ${describe(token)}`);
    return token;
  }

  /**
   * Takes the token only when it matches. On false the scanner has not moved, so callers can use
   * this to try optional punctuation.
   */
  private accept(text: string): boolean {
    if (!this.isPunct(this.scanner.peek(), text)) return false;
    this.scanner.next();
    return true;
  }

  file(): RulesFile {
    const first = this.scanner.peek();
    if (!this.isWord(first, 'rules_version')) this.fail(first.at, "the file must start with rules_version = '2'");
    this.scanner.next();
    this.expect('=');
    const version = this.scanner.next();
    // The version has to be a quoted string: the number 2 is refused as well.
    if (version.type !== 'string' || version.value !== '2') this.fail(version.at, "only rules_version '2' is supported");
    this.expect(';');
    this.expectWord('service');
    const service = this.dottedName();
    if (service.text !== 'cloud.firestore' && service.text !== 'firebase.storage') this.fail(service.at, `unknown service '${service.text}'`);
    this.expect('{');
    // With false, an allow directly under the service is an error, so the body's allow list is
    // empty here and can be left out of the result.
    const body = this.blockBody(false);
    const end = this.scanner.next();
    if (end.type !== 'end') this.fail(end.at, `only one service per file is supported, found ${describe(end)}`);
    return { file: this.scanner.file, service: service.text, functions: body.functions, matches: body.matches };
  }

  private dottedName(): { text: string; at: Position } {
    const first = this.name('a name');
    let text = first.text;
    while (this.accept('.')) text += `.${this.name('a name').text}`;
    return { text, at: first.at };
  }

  /** The inside of a service or match block, up to and including its '}'. */
  private blockBody(allowsPermitted: boolean): Pick<MatchBlock, 'functions' | 'allows' | 'matches'> {
    const body: Pick<MatchBlock, 'functions' | 'allows' | 'matches'> = { functions: [], allows: [], matches: [] };
    // Statements may come in any order. Each kind keeps its own order in its own list, but the
    // order between kinds is lost. The end of the file matches no branch and fails, so an unclosed
    // block cannot loop forever.
    for (;;) {
      // The keyword is only peeked at, because the method chosen below consumes it itself.
      const token = this.scanner.peek();
      if (this.isPunct(token, '}')) {
        this.scanner.next();
        return body;
      }
      if (this.isWord(token, 'match')) body.matches.push(this.match());
      else if (this.isWord(token, 'function')) body.functions.push(this.functionDecl());
      else if (this.isWord(token, 'allow')) {
        if (!allowsPermitted) this.fail(token.at, "'allow' must be inside a match block");
        body.allows.push(this.allow());
      } else this.fail(token.at, `unsupported statement ${describe(token)}: expected match, function, allow or '}'`);
    }
  }

  private match(): MatchBlock {
    const at = this.expectWord('match').at;
    const { parts } = this.scanner.path(null);
    const pattern = parts.map((part): PatternSegment => {
      const text = 'text' in part ? part.text : '';
      if (!text.startsWith('{')) return { text };
      // `{id}` captures under the name id with rest false, and `{path=**}` captures under path
      // with rest true. Other text that starts with a brace, such as `{a=*}`, is refused.
      const capture = /^\{([A-Za-z_][A-Za-z0-9_]*)(=\*\*)?\}$/.exec(text);
      if (!capture) this.fail(at, `unsupported path segment '${text}'`);
      return { capture: capture[1], rest: capture[2] !== undefined };
    });
    this.expect('{');
    return { at, pattern, ...this.blockBody(true) };
  }

  private functionDecl(): FunctionDecl {
    const at = this.expectWord('function').at;
    const name = this.name('a function name').text;
    this.expect('(');
    const params: string[] = [];
    if (!this.accept(')')) {
      // A name has to follow each comma, so a trailing comma is an error here, unlike in call
      // arguments and list literals.
      do params.push(this.name('a parameter name').text);
      while (this.accept(','));
      this.expect(')');
    }
    this.expect('{');
    const lets: FunctionDecl['lets'] = [];
    // All lets come before the return. Once another word appears, only `return` is accepted.
    while (this.isWord(this.scanner.peek(), 'let')) {
      const letAt = this.scanner.next().at;
      const letName = this.name('a variable name').text;
      this.expect('=');
      lets.push({ at: letAt, name: letName, value: this.expression() });
      this.expect(';');
    }
    const ret = this.scanner.peek();
    if (!this.isWord(ret, 'return')) this.fail(ret.at, `'let' or 'return' expected, found ${describe(ret)}`);
    this.scanner.next();
    const body = this.expression();
    // The semicolon after the returned expression is optional, while the one after a let is
    // required. The closing brace must follow, so a function has exactly one return.
    this.accept(';');
    this.expect('}');
    return { at, name, params, lets, body };
  }

  private allow(): AllowDecl {
    const at = this.expectWord('allow').at;
    const methods: Method[] = [];
    do {
      const token = this.name('a method (read, write, get, list, create, update, delete)');
      // The own-property test keeps names that plain objects inherit, such as toString, from
      // passing as methods.
      const expanded = Object.hasOwn(METHODS, token.text) ? METHODS[token.text] : undefined;
      if (!expanded) this.fail(token.at, `unknown method '${token.text}'`);
      // Repeats are kept: `allow read, get` yields get, list, get.
      methods.push(...expanded);
    } while (this.accept(','));
    // Null records that the statement had no `: if` part, as in `allow read;`.
    let condition: Expr | null = null;
    if (this.accept(':')) {
      this.expectWord('if');
      condition = this.expression();
    }
    this.expect(';');
    return { at, methods, condition };
  }

  /**
   * The conditional binds loosest and groups to the right: `a ? b : c ? d : e` reads as `a ? b :
   * (c ? d : e)`. Both branches are full expressions, so a conditional can also stand in the
   * middle without parentheses.
   */
  expression(): Expr {
    const test = this.binary(0);
    const question = this.scanner.peek();
    if (!this.isPunct(question, '?')) return test;
    this.scanner.next();
    const then = this.expression();
    this.expect(':');
    return { kind: 'conditional', at: question.at, test, then, otherwise: this.expression() };
  }

  /**
   * Rows run from the loosest binding to the tightest, and the row number is the level passed to
   * binary, so moving a row changes how existing rules are grouped.
   */
  private static readonly LEVELS: string[][] = [['||'], ['&&'], ['==', '!=', '<', '<=', '>', '>=', 'in', 'is'], ['+', '-'], ['*', '/', '%']];

  /**
   * Operands are read one level tighter, then the loop wraps what it has so far as the new left
   * side. In `1 + 2 * 3` the right operand of + is read at the * level and takes in `2 * 3`. `8 -
   * 3 - 2` becomes `(8 - 3) - 2`, because the right operand stops before the second minus.
   */
  private binary(level: number): Expr {
    if (level === Parser.LEVELS.length) return this.unary();
    let left = this.binary(level + 1);
    for (;;) {
      const token = this.scanner.peek();
      // `in` and `is` arrive as names, the other operators as punctuation. Strings, numbers and
      // the end give '', which no level lists, so a quoted '+' is not taken for an operator.
      const op = token.type === 'punct' || token.type === 'name' ? token.text : '';
      if (!Parser.LEVELS[level].includes(op)) return left;
      this.scanner.next();
      // What follows `is` is a type name, not an expression, so it is read directly and kept as
      // text.
      if (op === 'is') {
        const type = this.name('a type name');
        if (!TYPES.has(type.text)) this.fail(type.at, `unknown type '${type.text}'`);
        left = { kind: 'is', at: token.at, operand: left, type: type.text };
        continue;
      }
      const right = this.binary(level + 1);
      // a < b < c reads as nonsense in this language; one relation at a time.
      if (RELATIONS.has(op) && left.kind === 'binary' && RELATIONS.has(left.op)) this.fail(token.at, `chained comparison '${op}' needs parentheses`);
      left = { kind: 'binary', at: token.at, op: op as BinaryOp, left, right };
    }
  }

  private unary(): Expr {
    const token = this.scanner.peek();
    if (token.type === 'punct' && (token.text === '!' || token.text === '-')) {
      this.scanner.next();
      // Calling itself allows `!!a`. The operand includes its postfix parts, so `-a.b` negates the
      // field and not a.
      return { kind: 'unary', at: token.at, op: token.text, operand: this.unary() };
    }
    return this.postfix(this.primary());
  }

  /**
   * Each round wraps the expression so far, so `a.b(c)[0]` is an index of a call of a member. A
   * method call has no node kind of its own: it is a call whose callee is a member.
   */
  private postfix(expr: Expr): Expr {
    for (;;) {
      const token = this.scanner.peek();
      if (this.isPunct(token, '.')) {
        this.scanner.next();
        expr = { kind: 'member', at: token.at, target: expr, name: this.name('a field or method name').text };
      } else if (this.isPunct(token, '(')) {
        this.scanner.next();
        expr = { kind: 'call', at: token.at, callee: expr, args: this.items(')') };
      } else if (this.isPunct(token, '[')) {
        this.scanner.next();
        const index = this.expression();
        // A conditional inside the brackets has already used its own colon, so one found here
        // marks a range. Both bounds are required: `a[1:]` and `a[:2]` are errors.
        if (this.accept(':')) {
          const to = this.expression();
          this.expect(']');
          expr = { kind: 'range', at: token.at, target: expr, from: index, to };
        } else {
          this.expect(']');
          expr = { kind: 'index', at: token.at, target: expr, index };
        }
      } else {
        return expr;
      }
    }
  }

  /**
   * Reads call arguments and list literals alike. The caller has already taken the opening
   * bracket, and this method takes the closing one.
   */
  private items(close: string): Expr[] {
    const items: Expr[] = [];
    if (this.accept(close)) return items;
    do {
      // Permits one trailing comma: `[1, 2,]` has two items. `[,]` still fails, since an
      // expression cannot start with a comma.
      if (this.isPunct(this.scanner.peek(), close)) break;
      items.push(this.expression());
    } while (this.accept(','));
    this.expect(close);
    return items;
  }

  private primary(): Expr {
    const token = this.scanner.peek();
    const at = token.at;
    switch (token.type) {
      case 'number':
        this.scanner.next();
        // `1.0` is a float and `1` an int: rules tell them apart.
        return { kind: 'literal', at, value: token.text.includes('.') ? new Float(token.value) : token.value };
      case 'string':
        this.scanner.next();
        return { kind: 'literal', at, value: token.value };
      case 'name':
        this.scanner.next();
        // true, false and null are ordinary names to the scanner. They become literals here, so a
        // reference to a variable of that name is not possible.
        if (token.text === 'true' || token.text === 'false') return { kind: 'literal', at, value: token.text === 'true' };
        if (token.text === 'null') return { kind: 'literal', at, value: null };
        return { kind: 'name', at, name: token.text };
      case 'end':
        this.fail(at, 'unexpected end of file in an expression');
    }
    if (token.type !== 'punct') this.fail(at, `unexpected ${describe(token)} in an expression`);
    if (token.text === '(') {
      this.scanner.next();
      const inner = this.expression();
      this.expect(')');
      return inner;
    }
    if (token.text === '[') {
      this.scanner.next();
      return { kind: 'list', at, items: this.items(']') };
    }
    if (token.text === '{') {
      this.scanner.next();
      const entries: { key: Expr; value: Expr }[] = [];
      if (!this.accept('}')) {
        do {
          if (this.isPunct(this.scanner.peek(), '}')) break;
          // Keys are full expressions, so a bare word is parsed as a name and not as a string.
          // Repeated keys are all kept, in source order.
          const key = this.expression();
          this.expect(':');
          entries.push({ key, value: this.expression() });
        } while (this.accept(','));
        this.expect('}');
      }
      return { kind: 'map', at, entries };
    }
    if (token.text === '/') {
      // A slash where an operand is due starts a path; after an operand, binary takes it as
      // division. It is only peeked at, so scanner.path can read it. A Parser holds no state
      // beyond its scanner, which lets a fresh one parse the expressions embedded in the path.
      const { parts } = this.scanner.path((scanner) => new Parser(scanner).expression());
      return { kind: 'path', at, segments: parts };
    }
    this.fail(at, `unexpected ${describe(token)} in an expression`);
  }
}

/**
 * Strings and numbers are labelled as such, so a message tells the string '}' from the brace.
 * Numbers appear as written: 1.0 stays 1.0.
 */
function describe(token: Token): string {
  switch (token.type) {
    case 'end':
      return 'the end of the file';
    case 'string':
      return `the string '${token.value}'`;
    case 'number':
      return `the number ${token.text}`;
    default:
      return `'${token.text}'`;
  }
}

/** Parses one rules file; a RulesFileError names the file, line and column of the first fault. */
export function parseRules(source: string, file: string): RulesFile {
  // Each call builds its own scanner and parser, so no position carries over from one file to the
  // next.
  return new Parser(new Scanner(source, file)).file();
}
