// Splits rules text into tokens on demand. Paths (`/users/$(uid)`) are not tokens: the parser
// asks for them with `path()` where a path may start, as their segments allow characters that
// are operators elsewhere.
import { RulesFileError, type Expr, type PathPart, type Position } from './syntax';

/**
 * Keywords have no type of their own: `match`, `in` and `true` are all names, and the parser gives
 * them meaning by position. The offset is where the token starts, which path() needs to step back
 * to it.
 */
export type Token =
  | { type: 'name'; text: string; at: Position; offset: number }
  | { type: 'number'; value: number; text: string; at: Position; offset: number }
  | { type: 'string'; value: string; at: Position; offset: number }
  | { type: 'punct'; text: string; at: Position; offset: number }
  | { type: 'end'; at: Position; offset: number };

/**
 * Tried in order and the first match wins, so longer entries must precede their own prefixes: with
 * '=' ahead of '==', `a == b` would give two '=' tokens.
 */
const PUNCTUATION = [
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '=**',
  '$(',
  '{',
  '}',
  '(',
  ')',
  '[',
  ']',
  ',',
  ';',
  ':',
  '.',
  '?',
  '!',
  '<',
  '>',
  '+',
  '-',
  '*',
  '/',
  '%',
  '=',
];
const PATH_SEGMENT = /[A-Za-z0-9_\-.~%@+()]/;

export class Scanner {
  private offset = 0;
  private lookahead: Token | null = null;
  /** Offsets at which each line starts, for positions. */
  private readonly lineStarts: number[] = [0];

  constructor(
    private readonly source: string,
    readonly file: string,
  ) {
    for (let i = 0; i < source.length; i++) if (source[i] === '\n') this.lineStarts.push(i + 1);
  }

  positionOf(offset: number): Position {
    let low = 0;
    let high = this.lineStarts.length - 1;
    while (low < high) {
      // Rounds up on purpose: with low and high adjacent, rounding down would give mid equal to
      // low, and `low = mid` would loop forever.
      const mid = (low + high + 1) >> 1;
      if (this.lineStarts[mid] <= offset) low = mid;
      else high = mid - 1;
    }
    return { line: low + 1, column: offset - this.lineStarts[low] + 1 };
  }

  fail(at: Position, reason: string): never {
    throw new RulesFileError(this.file, at, reason);
  }

  peek(): Token {
    this.lookahead ??= this.scan();
    return this.lookahead;
  }

  next(): Token {
    const token = this.peek();
    this.lookahead = null;
    return token;
  }

  private skipSpace(): void {
    const s = this.source;
    for (;;) {
      while (this.offset < s.length && /\s/.test(s[this.offset])) this.offset++;
      if (s.startsWith('//', this.offset)) {
        const end = s.indexOf('\n', this.offset);
        this.offset = end < 0 ? s.length : end;
      } else if (s.startsWith('/*', this.offset)) {
        const end = s.indexOf('*/', this.offset + 2);
        if (end < 0) this.fail(this.positionOf(this.offset), 'unterminated comment');
        this.offset = end + 2;
      } else {
        return;
      }
    }
  }

  private scan(): Token {
    this.skipSpace();
    const s = this.source;
    const offset = this.offset;
    const at = this.positionOf(offset);
    if (offset >= s.length) return { type: 'end', at, offset };
    const c = s[offset];
    if ((c === 'r' || c === 'b') && (s[offset + 1] === "'" || s[offset + 1] === '"')) {
      this.fail(at, `${c === 'r' ? 'raw' : 'bytes'} string literals are not supported`);
    }
    if (/[A-Za-z_]/.test(c)) {
      const text = /^[A-Za-z_][A-Za-z0-9_]*/.exec(s.slice(offset, offset + 256))![0];
      this.offset += text.length;
      return { type: 'name', text, at, offset };
    }
    if (/[0-9]/.test(c)) {
      const text = /^(0x[0-9a-fA-F]+|[0-9]+(\.[0-9]+)?)/.exec(s.slice(offset, offset + 64))![0];
      this.offset += text.length;
      if (s[this.offset] === 'u') this.fail(at, 'unsigned integer literals are not supported');
      // An int literal must fit in 64 bits, as Firestore checks it.
      if (/^[0-9]+$/.test(text) && BigInt(text) > 2n ** 63n - 1n) this.fail(at, `invalid number literal ${text}`);
      // Firestore reads `1e3` as 1 followed by the name e3, a syntax error.
      if (s[this.offset] === 'e' || s[this.offset] === 'E') this.fail(at, 'exponent literals are not supported');
      return { type: 'number', value: Number(text), text, at, offset };
    }
    if (c === "'" || c === '"') return this.string(offset, at);
    for (const text of PUNCTUATION) {
      if (s.startsWith(text, offset)) {
        this.offset += text.length;
        return { type: 'punct', text, at, offset };
      }
    }
    this.fail(at, `unexpected character '${c}'`);
  }

  private string(offset: number, at: Position): Token {
    const s = this.source;
    const quote = s[offset];
    let value = '';
    let i = offset + 1;
    for (;;) {
      // A string must close on its own line; the error points at the opening quote.
      if (i >= s.length || s[i] === '\n') this.fail(at, 'unterminated string');
      const c = s[i];
      if (c === quote) break;
      if (c === '\\') {
        const e = s[i + 1];
        const simple: Record<string, string> = { n: '\n', t: '\t', r: '\r', '\\': '\\', "'": "'", '"': '"', '/': '/' };
        if (e === 'u') {
          const hex = s.slice(i + 2, i + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail(this.positionOf(i), 'invalid \\u escape');
          value += String.fromCharCode(parseInt(hex, 16));
          i += 6;
          continue;
        }
        // Regular expressions keep their own escapes (\d, \w, \s, ...): the text is handed on as written.
        value += simple[e] ?? `\\${e}`;
        i += 2;
        continue;
      }
      value += c;
      i++;
    }
    this.offset = i + 1;
    return { type: 'string', value, at, offset };
  }

  /**
   * A path starting at the next token, which must be '/'. `interpolate` parses the expression of
   * each `$(...)` segment; `pattern` keeps `{name}` and `{name=**}` segments as text for the caller.
   */
  path(interpolate: ((scanner: Scanner) => Expr) | null): { at: Position; parts: PathPart[] } {
    const first = this.peek();
    if (first.type !== 'punct' || first.text !== '/') this.fail(first.at, "a path starting with '/' is expected");
    // Peeking moved the offset past the '/', so both steps undo it: the loop reads raw text from
    // the slash, and a kept lookahead would be handed out again as a stale token.
    this.lookahead = null;
    this.offset = first.offset;
    const parts: PathPart[] = [];
    const s = this.source;
    // Whitespace is not skipped between segments, so `/a /b` ends after a.
    while (s[this.offset] === '/') {
      this.offset++;
      const start = this.offset;
      if (s.startsWith('$(', start)) {
        if (!interpolate) this.fail(this.positionOf(start), '$(...) is not allowed in a match path');
        this.offset += 2;
        // Lookahead is empty here, so the callback starts scanning right after `$(`. It must leave
        // the closing ')' for the next line to take.
        const expr = interpolate(this);
        const close = this.next();
        if (close.type !== 'punct' || close.text !== ')') this.fail(close.at, "')' expected to end $(...)");
        // The scanner may have looked past ')'; the path continues right after it.
        this.offset = close.offset + 1;
        parts.push({ expr });
        continue;
      }
      if (!interpolate && s[start] === '{') {
        const end = s.indexOf('}', start);
        if (end < 0) this.fail(this.positionOf(start), "'}' expected");
        // The braces stay in the text, as they are how the caller tells a wildcard from a fixed
        // segment.
        parts.push({ text: s.slice(start, end + 1) });
        this.offset = end + 1;
        continue;
      }
      // "(default)", the database's own name, is the one segment of an expression path with parentheses.
      if (interpolate && s[start] === '(') {
        const group = /^\([A-Za-z0-9_-]+\)/.exec(s.slice(start, start + 64));
        if (!group) this.fail(this.positionOf(start), 'unexpected ( in a path');
        this.offset += group[0].length;
        parts.push({ text: group[0] });
        continue;
      }
      while (this.offset < s.length && PATH_SEGMENT.test(s[this.offset])) {
        // An interpolation path ends at a ')' that closes an enclosing call.
        if (interpolate && (s[this.offset] === '(' || s[this.offset] === ')')) break;
        this.offset++;
      }
      // Reached for a trailing or doubled slash, as in `/a/` or `/a//b`.
      if (this.offset === start) this.fail(this.positionOf(start), 'empty path segment');
      parts.push({ text: s.slice(start, this.offset) });
    }
    return { at: first.at, parts };
  }
}
