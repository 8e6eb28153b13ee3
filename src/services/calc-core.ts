// Calculator library: decimal and integer ("programmer") arithmetic, result
// formatting, the keypad state machine and the inline ==formula== finder.
// Pure code with no I/O and no state, so the pages can load the same file.

// ---------------------------------------------------------------------------
// Errors

export type CalcValues = Record<string, string | number>;

/** The library's only error. `template` keeps the placeholders so a page can translate it. */
export class CalcError extends Error {
  readonly template: string;
  readonly values: CalcValues;

  /**
   * The placeholders are filled before super(), so `message` is ready to show in English, while
   * `template` and `values` keep the two halves apart. “Unknown name “{name}”” with { name: 'foo'
   * } gives the message “Unknown name “foo””.
   */
  constructor(template: string, values: CalcValues = {}) {
    super(fill(template, values));
    this.name = 'CalcError';
    this.template = template;
    this.values = values;
  }
}

/**
 * A placeholder without an own key in `values` stays in the text as written. The own-property
 * check keeps a placeholder such as {constructor} from picking up an inherited member.
 */
function fill(template: string, values: CalcValues): string {
  return template.replace(/\{(\w+)\}/g, (whole, key: string) =>
    Object.prototype.hasOwnProperty.call(values, key) ? String(values[key]) : whole,
  );
}

/**
 * The names in braces must match the keys passed where the error is thrown, because fill() leaves
 * an unmatched placeholder visible in the message.
 */
const MSG = {
  empty: 'The expression is empty',
  tooLarge: 'Number is too large “{text}”',
  unexpected: 'Unexpected character “{ch}”',
  unknownName: 'Unknown name “{name}”',
  domain: 'The value is outside the domain of {name}',
  factorial: 'Factorial is defined only for whole numbers from 0 to 170',
  notFinite: 'The result is not a finite number',
  divZero: 'Cannot divide by zero',
  ended: 'The formula ended where a number was expected',
  missingParen: 'Missing closing parenthesis',
  extraParen: 'Unexpected closing parenthesis',
  endOfFormula: 'Unexpected end of the formula',
  invalidNumber: 'Number is not valid “{text}”',
  indeterminate: 'The result is undefined',
  invalidInput: 'Invalid input',
  failed: 'The formula could not be calculated',
  tooComplex: 'The expression is too long or too deeply nested',
} as const;

// ---------------------------------------------------------------------------
// Rounding and formatting

/** Rounds to 15 significant digits, which removes base-2 noise (0.1 + 0.2 → 0.3). */
export function r15(x: number): number {
  // Infinity and NaN pass through unchanged, so finite() can still detect them after rounding.
  if (x === 0 || !Number.isFinite(x)) return x;
  return Number(x.toPrecision(15));
}

/** Display text of a double. */
export function format(x: number): string {
  if (Object.is(x, -0)) return '0';
  if (!Number.isFinite(x)) return String(x);
  const a = Math.abs(x);
  // Below 1e-6 String() would switch to its own exponent form, and from 1e16 on plain digits would
  // suggest more precision than a double has. 1.5e20 becomes “1.50000000000000e+20”, then loses
  // its trailing zeros and reads “1.5e+20”; a mantissa of only zeros after the point loses the
  // point too.
  if (a !== 0 && (a >= 1e16 || a < 1e-6)) {
    const [mant, exp] = r15(x).toExponential(14).split('e');
    const m = mant.includes('.') ? mant.replace(/0+$/, '').replace(/\.$/, '') : mant;
    const sign = exp.startsWith('-') ? '-' : '+';
    return `${m}e${sign}${exp.replace(/^[+-]/, '').replace(/^0+(?=\d)/, '')}`;
  }
  // Inside this range the shortest round-trip text never uses an exponent.
  return String(r15(x));
}

// ---------------------------------------------------------------------------
// Decimal language: tokens

type Token =
  | { t: 'num'; value: number; text: string; pos: number }
  | { t: 'id'; name: string; pos: number }
  | { t: 'op'; op: string; pos: number };

/**
 * All bracket kinds become round parentheses before parsing, so the parser cannot tell them apart
 * and “[1+2)” is accepted as a matched pair.
 */
const CHAR_MAP: Record<string, string> = {
  '×': '*', '·': '*', '∙': '*', '⋅': '*',
  '÷': '/',
  '−': '-', '–': '-', '—': '-',
  '[': '(', '{': '(',
  ']': ')', '}': ')',
};
const DEC_OPS = '+-*/^!%()';
/**
 * Sticky, so it matches exactly at lastIndex and never skips ahead. Point and comma are both
 * decimal separators, and the digits may be missing on one side: “5.” and “,5” are numbers.
 */
const NUMBER_RE = /(?:\d+(?:[.,]\d*)?|[.,]\d+)(?:[eE][+-]?\d+)?/y;
/**
 * Digits are allowed only at the end of a name, which is what makes log2 and log10 single names. Ё
 * and ё are listed separately because they lie outside the А-я range.
 */
const NAME_RE = /[A-Za-zА-яЁё_π]+\d*/y;
const SPACE_RE = /\s/;

function tokenize(input: string): Token[] {
  // Rewriting ** first means the scanner knows one power sign; token positions therefore refer to
  // the rewritten text, not to the input.
  const s = input.replace(/\*\*/g, '^');
  const out: Token[] = [];
  let i = 0;
  while (i < s.length) {
    const c = s[i];
    if (SPACE_RE.test(c)) { i++; continue; }
    NUMBER_RE.lastIndex = i;
    // Numbers are tried before names, so “2e3” is 2000, while “2e” has no exponent digits and
    // splits into 2 and the constant e, which the parser multiplies.
    const num = NUMBER_RE.exec(s);
    if (num) {
      const text = num[0];
      // The pattern admits one separator, so replacing the first comma is enough. A literal such
      // as 1e400 turns into Infinity here and is refused before it reaches the parser.
      const value = Number(text.replace(',', '.'));
      if (!Number.isFinite(value)) throw new CalcError(MSG.tooLarge, { text });
      out.push({ t: 'num', value, text, pos: i });
      i += text.length;
      continue;
    }
    if (c === '√') { out.push({ t: 'id', name: '√', pos: i }); i++; continue; }
    NAME_RE.lastIndex = i;
    const name = NAME_RE.exec(s);
    if (name) {
      // Lower-casing makes names case-insensitive, so the keys of the constant, alias and function
      // tables must be lower case to be found.
      const low = name[0].toLowerCase();
      out.push({ t: 'id', name: low === 'π' ? 'pi' : low, pos: i });
      i += name[0].length;
      continue;
    }
    const mapped = CHAR_MAP[c] ?? c;
    if (mapped.length === 1 && DEC_OPS.includes(mapped)) {
      out.push({ t: 'op', op: mapped, pos: i });
      i++;
      continue;
    }
    throw new CalcError(MSG.unexpected, { ch: charAt(s, i) });
  }
  return out;
}

// A whole code point, so an emoji is quoted intact.
function charAt(s: string, i: number): string {
  return String.fromCodePoint(s.codePointAt(i) ?? 0);
}

// ---------------------------------------------------------------------------
// Decimal language: tree

type Node =
  | { k: 'num'; v: number }
  | { k: 'neg'; a: Node }
  | { k: 'pct'; a: Node }
  | { k: 'pow'; a: Node; b: Node }
  | { k: 'fn'; name: string; a: Node }
  | { k: 'bin'; op: '+' | '-' | '*' | '/' | 'mod'; a: Node; b: Node };

export type Angle = 'deg' | 'rad';

const CONSTANTS: Record<string, number> = { pi: Math.PI, e: Math.E, tau: 2 * Math.PI };

// Other names of functions, resolved to the table's own name.
const ALIASES: Record<string, string> = {
  '√': 'sqrt', 'корень': 'sqrt', lg: 'log', log10: 'log', ctg: 'cot',
};

/**
 * Each function receives the angle unit, but only the trigonometric ones and their inverses read
 * it.
 */
type Fn = (x: number, angle: Angle) => number;

const DEG = Math.PI / 180;
const toRad = (x: number, angle: Angle) => (angle === 'rad' ? x : x * DEG);
const fromRad = (x: number, angle: Angle) => (angle === 'rad' ? x : x / DEG);

function domain(name: string): CalcError {
  return new CalcError(MSG.domain, { name });
}

/**
 * Entries return raw doubles; evalNode() rounds them and rejects infinities, so exp(1000) needs no
 * check here. Arguments that would give NaN are refused up front with the function's name. The
 * keys also feed FORMULA_WORDS, so a function added here is recognised in inline formulas as well.
 */
const FUNCTIONS: Record<string, Fn> = {
  sqrt: (x) => { if (x < 0) throw domain('sqrt'); return Math.sqrt(x); },
  cbrt: (x) => Math.cbrt(x),
  abs: (x) => Math.abs(x),
  ln: (x) => { if (x <= 0) throw domain('ln'); return Math.log(x); },
  log: (x) => { if (x <= 0) throw domain('log'); return Math.log10(x); },
  log2: (x) => { if (x <= 0) throw domain('log2'); return Math.log2(x); },
  exp: (x) => Math.exp(x),
  floor: (x) => Math.floor(x),
  ceil: (x) => Math.ceil(x),
  trunc: (x) => Math.trunc(x),
  // Halves round away from zero on both sides: round(-2.5) is -1 * Math.round(2.5) = -3, where
  // Math.round(-2.5) alone would give -2.
  round: (x) => Math.sign(x) * Math.round(Math.abs(x)),
  sign: (x) => Math.sign(x),
  fact: (x) => {
    // 171! exceeds the largest double, hence the upper limit. For 0 and 1 the loop does not run
    // and the result is 1.
    if (!Number.isInteger(x) || x < 0 || x > 170) throw new CalcError(MSG.factorial);
    let r = 1;
    for (let k = 2; k <= x; k++) r *= k;
    return r;
  },
  sin: (x, a) => Math.sin(toRad(x, a)),
  cos: (x, a) => Math.cos(toRad(x, a)),
  tan: (x, a) => {
    // Math.tan never sees an exact 90° after conversion to radians and would return a huge finite
    // number, so the pole is tested in degrees. The double remainder brings negative angles into
    // 0..180: -90 gives -90, then 90, and is refused.
    if (a !== 'rad') {
      const d = ((x % 180) + 180) % 180;
      if (Math.abs(d - 90) < 1e-12) throw domain('tan');
    }
    return Math.tan(toRad(x, a));
  },
  cot: (x, a) => {
    const t = Math.tan(toRad(x, a));
    if (t === 0) throw new CalcError(MSG.divZero);
    return 1 / t;
  },
  asin: (x, a) => { if (Math.abs(x) > 1) throw domain('asin'); return fromRad(Math.asin(x), a); },
  acos: (x, a) => { if (Math.abs(x) > 1) throw domain('acos'); return fromRad(Math.acos(x), a); },
  atan: (x, a) => fromRad(Math.atan(x), a),
  sinh: (x) => Math.sinh(x),
  cosh: (x) => Math.cosh(x),
  tanh: (x) => Math.tanh(x),
};

/**
 * Returns the table's own name, or undefined when there is no such function. The own-property
 * check makes “constructor” an unknown name instead of an inherited member.
 */
function fnName(name: string): string | undefined {
  const n = ALIASES[name] ?? name;
  return Object.prototype.hasOwnProperty.call(FUNCTIONS, n) ? n : undefined;
}

function isConstant(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(CONSTANTS, name);
}

/**
 * Recursive descent over the token list, one method per precedence level, from loosest to
 * tightest: expression, term, unary, power, postfix, primary. Each method leaves `i` on the first
 * token it did not use. The index is never reset, so an instance serves one parse.
 */
class Parser {
  private i = 0;
  constructor(private readonly toks: Token[]) {}

  /**
   * expression() stops quietly at a token it cannot use, so the leftover check is what rejects “2
   * 3” and “2)”.
   */
  parse(): Node {
    if (this.toks.length === 0) throw new CalcError(MSG.empty);
    const node = this.expression();
    const left = this.peek();
    if (left) {
      if (isOp(left, ')')) throw new CalcError(MSG.extraParen);
      throw new CalcError(MSG.unexpected, { ch: tokenText(left) });
    }
    return node;
  }

  private peek(): Token | undefined { return this.toks[this.i]; }
  private next(): Token | undefined { return this.toks[this.i++]; }

  /**
   * The loop folds to the left: 10-4-3 becomes (10-4)-3 = 3. Recursing on the right operand
   * instead would give 10-(4-3) = 9.
   */
  private expression(): Node {
    let a = this.term();
    for (;;) {
      const t = this.peek();
      if (t?.t === 'op' && (t.op === '+' || t.op === '-')) {
        this.i++;
        a = { k: 'bin', op: t.op, a, b: this.term() };
      } else return a;
    }
  }

  /**
   * Multiplication may be implied before a name or “(”, as in 2pi or 2(3+4). It ranks with written
   * * and /, so 1/2pi means (1/2)*pi. The mod test must come before the name test, or mod would be
   * taken for a factor. The implied case does not advance the index, since the token it saw
   * already belongs to the operand.
   */
  private term(): Node {
    let a = this.unary();
    for (;;) {
      const t = this.peek();
      if (!t) return a;
      if (t.t === 'op' && (t.op === '*' || t.op === '/')) {
        this.i++;
        a = { k: 'bin', op: t.op, a, b: this.unary() };
      } else if (t.t === 'id' && t.name === 'mod') {
        this.i++;
        a = { k: 'bin', op: 'mod', a, b: this.unary() };
      } else if (t.t === 'id' || isOp(t, '(')) {
        a = { k: 'bin', op: '*', a, b: this.unary() };
      } else return a;
    }
  }

  /**
   * A sign binds more loosely than a power: -2^2 is read as -(2^2) = -4.
   */
  private unary(): Node {
    const t = this.peek();
    if (t && isOp(t, '-')) { this.i++; return { k: 'neg', a: this.unary() }; }
    if (t && isOp(t, '+')) { this.i++; return this.unary(); }
    return this.power();
  }

  private power(): Node {
    const base = this.postfix();
    const t = this.peek();
    if (t && isOp(t, '^')) {
      this.i++;
      // The exponent goes through unary(), which admits a sign, as in 2^-3, and makes powers group
      // to the right: 2^3^2 is 2^9 = 512.
      return { k: 'pow', a: base, b: this.unary() };
    }
    return base;
  }

  /**
   * Postfix signs stack and bind tighter than powers and signs: 3!! is (3!)! = 720, and -3! is
   * -(3!) = -6. The factorial becomes an ordinary call of the table's `fact`.
   */
  private postfix(): Node {
    let a = this.primary();
    for (;;) {
      const t = this.peek();
      if (t && isOp(t, '!')) { this.i++; a = { k: 'fn', name: 'fact', a }; }
      else if (t && isOp(t, '%')) { this.i++; a = { k: 'pct', a }; }
      else return a;
    }
  }

  private primary(): Node {
    const t = this.next();
    if (!t) throw new CalcError(MSG.ended);
    if (t.t === 'num') return { k: 'num', v: t.value };
    if (t.t === 'op') {
      if (t.op === '(') return this.group();
      if (t.op === ')') throw new CalcError(MSG.extraParen);
      throw new CalcError(MSG.unexpected, { ch: t.op });
    }
    const nextTok = this.peek();
    // Looked up before the name is judged, because the same name is a constant on its own but not
    // in front of “(”.
    const callFollows = !!nextTok && isOp(nextTok, '(');
    if (t.name === 'mod') throw new CalcError(MSG.unexpected, { ch: 'mod' });
    if (isConstant(t.name) && !callFollows) return { k: 'num', v: CONSTANTS[t.name] };
    const fn = fnName(t.name);
    // A constant followed by "(" is a call of a function that does not exist.
    if (!fn) throw new CalcError(MSG.unknownName, { name: t.name });
    // A function name with nothing usable after it, such as “sqrt” at the end of the text, stops
    // here rather than failing deeper in primary().
    if (!nextTok || !startsArgument(nextTok)) throw new CalcError(MSG.endOfFormula);
    if (callFollows) {
      this.i++;
      return { k: 'fn', name: fn, a: this.group() };
    }
    // Without parentheses the argument is just the next postfix item: √9+7 is 3+7 = 10, and √9^2
    // is (√9)^2 = 9. A leading minus needs unary(), which then also takes in a power that follows.
    return { k: 'fn', name: fn, a: isOp(nextTok, '-') ? this.unary() : this.postfix() };
  }

  // After "(": the expression and its ")".
  private group(): Node {
    const inner = this.expression();
    const close = this.next();
    if (!close) throw new CalcError(MSG.missingParen);
    if (!isOp(close, ')')) {
      // Only a token that cannot continue the expression stops it here.
      throw new CalcError(MSG.unexpected, { ch: tokenText(close) });
    }
    return inner;
  }
}

function isOp(t: Token, op: string): boolean {
  return t.t === 'op' && t.op === op;
}

function startsArgument(t: Token): boolean {
  return t.t === 'num' || t.t === 'id' || isOp(t, '(') || isOp(t, '-');
}

function tokenText(t: Token): string {
  return t.t === 'num' ? t.text : t.t === 'id' ? t.name : t.op;
}

/**
 * Guards the arithmetic steps, so an overflow is reported where it happens and cannot flow into
 * later operations as Infinity or NaN.
 */
function finite(x: number): number {
  if (!Number.isFinite(x)) throw new CalcError(MSG.notFinite);
  return x;
}

/**
 * Walks the tree depth first and rounds after each arithmetic step, not only at the end, so base-2
 * noise does not build up through a long expression. The angle is handed down unchanged.
 */
function evalNode(n: Node, angle: Angle): number {
  switch (n.k) {
    case 'num':
      return n.v;
    case 'neg':
      return -evalNode(n.a, angle);
    case 'pct':
      // A percentage that is not the right side of + or - is a plain fraction: 50% is 0.5 and
      // 200*10% is 20.
      return finite(r15(evalNode(n.a, angle) / 100));
    case 'pow': {
      const r = Math.pow(evalNode(n.a, angle), evalNode(n.b, angle));
      // A negative base with a fractional exponent, such as (-8)^0.5, has no real value and gives
      // NaN. 0^-1 gives Infinity instead and falls to finite() below.
      if (Number.isNaN(r)) throw domain('^');
      return finite(r15(r));
    }
    case 'fn': {
      const fn = FUNCTIONS[fnName(n.name) ?? n.name];
      return finite(r15(fn(evalNode(n.a, angle), angle)));
    }
    case 'bin': {
      const a = evalNode(n.a, angle);
      // The choice depends on the tree: the whole right operand must be a percentage. `a` is the
      // running sum, so 100+100+10% takes 10% of 200 and gives 220. In 200+10%*2 the right operand
      // is a product, so the percentage counts as 0.1 and the result is 200.2.
      if ((n.op === '+' || n.op === '-') && n.b.k === 'pct') {
        // 200 + 10% adds ten per cent of 200.
        const part = finite(r15((a * evalNode(n.b.a, angle)) / 100));
        return finite(r15(n.op === '+' ? a + part : a - part));
      }
      const b = evalNode(n.b, angle);
      switch (n.op) {
        case '+': return finite(r15(a + b));
        case '-': return finite(r15(a - b));
        case '*': return finite(r15(a * b));
        case '/':
          if (b === 0) throw new CalcError(MSG.divZero);
          return finite(r15(a / b));
        case 'mod':
          if (b === 0) throw new CalcError(MSG.divZero);
          // The remainder takes the sign of the left operand: -7 mod 3 is -1.
          return finite(r15(a % b));
      }
    }
  }
}

/** Value of a decimal expression; degrees unless `angle` is "rad". */
export function evaluate(text: string, opts: { angle?: string } = {}): number {
  const angle: Angle = opts.angle === 'rad' ? 'rad' : 'deg';
  // Scanning, parsing and evaluation all run inside the callback, so a stack overflow in any of
  // them is translated by bounded(). Null and undefined become the empty text and end in the
  // “empty” error.
  return bounded(() => finite(evalNode(new Parser(tokenize(String(text ?? ''))).parse(), angle)));
}

// Parsing and evaluation recurse; a pathological text would overflow the stack.
function bounded<T>(work: () => T): T {
  try {
    return work();
  } catch (err) {
    // V8 reports an exhausted stack as a RangeError. Anything else, CalcError included, is passed
    // on as it is.
    if (err instanceof RangeError) throw new CalcError(MSG.tooComplex);
    throw err;
  }
}

// ---------------------------------------------------------------------------
// Integer language

const WORD_START = '(?<![\\p{L}\\p{N}_])';
/**
 * Explicit lookarounds replace \b, which knows ASCII letters only: with these, a Cyrillic letter
 * touching “or” makes it part of a longer word. The patterns built from them need the u flag for
 * \p.
 */
const WORD_END = '(?![\\p{L}\\p{N}_])';
/**
 * Tested against lower-cased text. Signs shared by both languages are left out on purpose of the
 * choice: 2^3 alone does not select integers, so it is a power and gives 8, whereas the integer
 * language reads it as xor and gives 1.
 */
const INT_HINTS: RegExp[] = [
  /0x[0-9a-f]/,
  new RegExp(`${WORD_START}0b[01]`, 'u'),
  new RegExp(`${WORD_START}0o[0-7]`, 'u'),
  /<<|>>/,
  /[&|~]/,
  new RegExp(`${WORD_START}(?:and|or|xor|not|shl|shr)${WORD_END}`, 'u'),
];

/** True when the text uses syntax that only the integer language has. */
export function isIntExpression(text: string): boolean {
  const s = String(text ?? '').toLowerCase();
  return INT_HINTS.some((re) => re.test(s));
}

type IntToken = { t: 'num'; v: bigint } | { t: 'op'; op: string };

/**
 * Words turn into the same tokens as the symbols, so IntParser handles a single spelling of each
 * operator.
 */
const INT_WORDS: Record<string, string> = {
  and: '&', or: '|', xor: '^', not: '~', shl: '<<', shr: '>>', mod: '%',
};
const INT_OPS = '+-*/%&|^~()';
/**
 * The prefixed forms stand before \d+, otherwise 0x1F would match as a lone 0.
 */
const INT_NUMBER_RE = /0x[0-9a-f]+|0b[01]+|0o[0-7]+|\d+/iy;
const INT_WORD_RE = /[\p{L}_][\p{L}\p{N}_]*/uy;
const INVALID_RUN_RE = /[\p{L}\p{N}.]*/uy;
const AFTER_NUMBER_RE = /[\p{L}\p{N}.]/u;

function tokenizeInt(s: string): IntToken[] {
  const out: IntToken[] = [];
  let i = 0;
  while (i < s.length) {
    const c = s[i];
    if (SPACE_RE.test(c)) { i++; continue; }
    if (c >= '0' && c <= '9') {
      INT_NUMBER_RE.lastIndex = i;
      const m = INT_NUMBER_RE.exec(s);
      const end = i + (m ? m[0].length : 0);
      // A literal must not touch a further letter, digit or point. “1.5”, “12ab” and “0b12” are
      // refused, and the error quotes the whole run instead of the part that matched.
      if (!m || (end < s.length && AFTER_NUMBER_RE.test(charAt(s, end)))) {
        INVALID_RUN_RE.lastIndex = i;
        throw new CalcError(MSG.invalidNumber, { text: INVALID_RUN_RE.exec(s)![0] });
      }
      const lit = m[0].toLowerCase();
      // BigInt() understands the 0x, 0b and 0o prefixes itself. The literal keeps its full size
      // here; it is cut to the width in IntParser.primary().
      out.push({ t: 'num', v: BigInt(lit) });
      i = end;
      continue;
    }
    // Both characters of a shift are taken together; a single < or > is not an operator and ends
    // in the error below.
    const two = s.slice(i, i + 2);
    if (two === '<<' || two === '>>') { out.push({ t: 'op', op: two }); i += 2; continue; }
    INT_WORD_RE.lastIndex = i;
    const w = INT_WORD_RE.exec(s);
    if (w) {
      const op = INT_WORDS[w[0].toLowerCase()];
      if (!op) throw new CalcError(MSG.unexpected, { ch: charAt(s, i) });
      out.push({ t: 'op', op });
      i += w[0].length;
      continue;
    }
    const mapped = c === '×' ? '*' : c === '÷' ? '/' : c === '−' ? '-' : c;
    if (INT_OPS.includes(mapped)) { out.push({ t: 'op', op: mapped }); i++; continue; }
    throw new CalcError(MSG.unexpected, { ch: charAt(s, i) });
  }
  return out;
}

/**
 * Ordered from loosest to tightest; the index is the recursion depth in IntParser.level(), so
 * moving a row changes precedence. 1<<2+1 is 1<<3 = 8, and 1|2&3 is 1|2 = 3.
 */
const INT_LEVELS: string[][] = [['|'], ['^'], ['&'], ['<<', '>>'], ['+', '-'], ['*', '/', '%']];

// Shifts with the calculator's rules for counts outside 0..bits.
function shiftLeft(a: bigint, b: bigint, bits: number): bigint {
  // The bound also keeps a huge count from building an enormous BigInt. A count equal to `bits`
  // passes and wraps to 0. At 8 bits, 1<<7 is 128 and wraps to -128.
  if (b < 0n || b > BigInt(bits)) return 0n;
  return BigInt.asIntN(bits, a << b);
}

function shiftRight(a: bigint, b: bigint, bits: number): bigint {
  // The shift copies the sign bit, so once the bits have all moved out a negative value has become
  // -1 and any other 0; out-of-range counts return that directly.
  if (b < 0n || b > BigInt(bits)) return a < 0n ? -1n : 0n;
  return BigInt.asIntN(bits, a >> b);
}

/**
 * Works on exact BigInts and wraps the result afterwards: at 8 bits, 100+100 is 200 and becomes
 * -56. Division truncates towards zero, -7/2 = -3, and needs the wrap as well, since -128/-1 is
 * 128 and does not fit. The default case is the remainder. Pad.compute() shares this code.
 */
function intBinary(op: string, a: bigint, b: bigint, bits: number): bigint {
  const w = (v: bigint) => BigInt.asIntN(bits, v);
  switch (op) {
    case '|': return w(a | b);
    case '^': return w(a ^ b);
    case '&': return w(a & b);
    case '<<': return shiftLeft(a, b, bits);
    case '>>': return shiftRight(a, b, bits);
    case '+': return w(a + b);
    case '-': return w(a - b);
    case '*': return w(a * b);
    case '/':
      if (b === 0n) throw new CalcError(MSG.divZero);
      return w(a / b);
    default:
      if (b === 0n) throw new CalcError(MSG.divZero);
      return w(a % b);
  }
}

/**
 * Computes while it parses, without a tree, and wraps to `bits` at each step, so intermediate
 * results overflow just as the final one does.
 */
class IntParser {
  private i = 0;
  constructor(private readonly toks: IntToken[], private readonly bits: number) {}

  parse(): bigint {
    if (this.toks.length === 0) throw new CalcError(MSG.empty);
    const v = this.level(0);
    const left = this.toks[this.i];
    // There is no implied multiplication in this language, so 2(3) stops at “(” and is reported
    // here.
    if (left) {
      if (left.t === 'op' && left.op === ')') throw new CalcError(MSG.extraParen);
      throw new CalcError(MSG.unexpected, { ch: left.t === 'op' ? left.op : left.v.toString() });
    }
    return v;
  }

  /**
   * Handles the operators of one INT_LEVELS row and asks the next row for its operands; past the
   * last row come the signs. The loop makes operators of one row group to the left.
   */
  private level(n: number): bigint {
    if (n === INT_LEVELS.length) return this.unary();
    let a = this.level(n + 1);
    for (;;) {
      const t = this.toks[this.i];
      if (!t || t.t !== 'op' || !INT_LEVELS[n].includes(t.op)) return a;
      this.i++;
      a = intBinary(t.op, a, this.level(n + 1), this.bits);
    }
  }

  /**
   * Signs and ~ bind tighter than the binary operators: ~5+1 is -6+1 = -5.
   */
  private unary(): bigint {
    const t = this.toks[this.i];
    if (t && t.t === 'op') {
      if (t.op === '-') { this.i++; return BigInt.asIntN(this.bits, -this.unary()); }
      if (t.op === '+') { this.i++; return this.unary(); }
      if (t.op === '~') { this.i++; return BigInt.asIntN(this.bits, ~this.unary()); }
    }
    return this.primary();
  }

  private primary(): bigint {
    const t = this.toks[this.i++];
    if (!t) throw new CalcError(MSG.ended);
    // Literals are read as bit patterns of the chosen width: at 8 bits 0xFF is -1, at 64 bits it
    // is 255.
    if (t.t === 'num') return BigInt.asIntN(this.bits, t.v);
    if (t.op === '(') {
      const v = this.level(0);
      const close = this.toks[this.i++];
      if (!close) throw new CalcError(MSG.missingParen);
      if (close.t !== 'op' || close.op !== ')') {
        throw new CalcError(MSG.unexpected, { ch: close.t === 'op' ? close.op : close.v.toString() });
      }
      return v;
    }
    if (t.op === ')') throw new CalcError(MSG.extraParen);
    throw new CalcError(MSG.unexpected, { ch: t.op });
  }
}

/**
 * Anything but a whole number from 1 to 1024 silently becomes 64, missing values included. Numeric
 * text such as “32” is accepted.
 */
function widthOf(bits: unknown): number {
  const n = Number(bits ?? 64);
  return Number.isInteger(n) && n >= 1 && n <= 1024 ? n : 64;
}

/** Value of an integer expression, wrapped to a signed integer of `bits` bits (default 64). */
export function evalInt(text: string, opts: { bits?: number } = {}): bigint {
  const bits = widthOf(opts.bits);
  return bounded(() => new IntParser(tokenizeInt(String(text ?? '')), bits).parse());
}

// ---------------------------------------------------------------------------
// Both languages

export type CalcMode = 'auto' | 'decimal' | 'integer';

/**
 * `angle` matters to the decimal language and `bits` to the integer one; the other setting is
 * ignored. A `mode` that is neither “auto” nor “integer” means decimal.
 */
export interface CalcOptions {
  angle?: string;
  bits?: number;
  mode?: string;
}

/**
 * In integer mode `number` is a double and loses digits beyond 2^53; `text` and `int` stay exact.
 */
export interface CalcResult {
  mode: 'decimal' | 'integer';
  text: string;
  number: number;
  /** The result as a signed 64-bit whole number, or null. */
  int: bigint | null;
}

const TWO_63 = 2 ** 63;

// A double as a whole number when it is one and fits in 64 signed bits.
function wholeOf(x: number): bigint | null {
  // The whole-number test comes first because BigInt() throws on fractions, NaN and Infinity.
  return Number.isInteger(x) && Math.abs(x) < TWO_63 ? BigInt(x) : null;
}

/** Evaluates in the integer or the decimal language (chosen by `mode`, "auto" by default). */
export function calculate(text: string, opts: CalcOptions = {}): CalcResult {
  const src = String(text ?? '');
  if (!src.trim()) throw new CalcError(MSG.empty);
  const mode = opts.mode ?? 'auto';
  // In auto mode “5 and 3” goes to the integer language and gives 1, while “5+3” has no
  // integer-only syntax and is decimal.
  if (mode === 'integer' || (mode === 'auto' && isIntExpression(src))) {
    const v = evalInt(src, { bits: opts.bits ?? 64 });
    return { mode: 'integer', text: v.toString(), number: Number(v), int: v };
  }
  const v = evaluate(src, { angle: opts.angle });
  return { mode: 'decimal', text: format(v), number: v, int: wholeOf(v) };
}

export interface Reps {
  dec: string;
  hex: string;
  bin: string;
  oct: string;
}

/** Decimal (signed) and hex, binary, octal (two's complement bit pattern) forms. */
export function reps(value: bigint | number, bits = 64): Reps {
  const w = widthOf(bits);
  // BigInt() would throw its own RangeError for NaN or Infinity, so these become a CalcError
  // first.
  if (typeof value === 'number' && !Number.isFinite(value)) throw new CalcError(MSG.notFinite);
  // Fractions are cut off, then the value is wrapped as signed and reread as unsigned for the bit
  // patterns. With 8 bits, -1 gives dec -1, hex FF, bin 11111111 and oct 377.
  const v = BigInt.asIntN(w, typeof value === 'bigint' ? value : BigInt(Math.trunc(value)));
  const u = BigInt.asUintN(w, v);
  return {
    dec: v.toString(),
    hex: u.toString(16).toUpperCase(),
    bin: u.toString(2),
    oct: u.toString(8),
  };
}

// ---------------------------------------------------------------------------
// Keypad calculator

export type PadOperator = '+' | '-' | '*' | '/' | 'mod' | 'and' | 'or' | 'xor' | 'lsh' | 'rsh';
export type PadMode = 'standard' | 'programmer';
/**
 * Plain numbers in standard mode, BigInts in programmer mode. A pad's `mode` is read-only, so the
 * two kinds do not mix within one pad, and the casts below rest on that.
 */
type PadValue = number | bigint;

/**
 * The keys double as the list of valid operators for allowed(); the values are display text.
 */
const OP_LABELS: Record<PadOperator, string> = {
  '+': '+', '-': '−', '*': '×', '/': '÷', mod: 'Mod',
  and: 'And', or: 'Or', xor: 'Xor', lsh: 'Lsh', rsh: 'Rsh',
};
const STANDARD_OPS: ReadonlySet<string> = new Set(['+', '-', '*', '/', 'mod']);
const BASES = [2, 10, 16];
const WIDTHS = [8, 16, 32, 64];
const MAX_STANDARD_DIGITS = 16;

export interface PadOptions {
  mode?: string;
  base?: number;
  bits?: number;
}

/** State machine of the on-screen keypad; one key press per call, read the getters afterwards. */
export class Pad {
  readonly mode: PadMode;
  base: number;
  bits: number;
  /**
   * Survives reset() and errors; the “mc” key is what empties it.
   */
  memory: PadValue | null = null;
  /**
   * The shown text is the master copy of the current operand. `value` parses it anew in the
   * current base, so a change of base must rewrite it.
   */
  entry = '0';
  /**
   * Left operand of the pending operator. It is set whenever `op` is set, and the two are cleared
   * together.
   */
  acc: PadValue | null = null;
  op: PadOperator | null = null;
  /**
   * True while the next digit should replace the entry rather than extend it. operator() also
   * reads it to tell whether a new right operand was typed.
   */
  fresh = true;
  justEq = false;
  /**
   * Operator and right operand of the last completed “=”, kept so that pressing it again repeats
   * the step.
   */
  lastOp: PadOperator | null = null;
  lastArg: PadValue | null = null;
  expr = '';
  error: CalcError | null = null;

  constructor(opts: PadOptions = {}) {
    this.mode = opts.mode === 'programmer' ? 'programmer' : 'standard';
    // An unsupported base or width falls back silently to 10 or 64.
    this.base = BASES.includes(opts.base as number) ? (opts.base as number) : 10;
    this.bits = WIDTHS.includes(opts.bits as number) ? (opts.bits as number) : 64;
    this.reset();
  }

  get prog(): boolean { return this.mode === 'programmer'; }
  /**
   * An error covers the entry on the display but does not erase it.
   */
  get displayText(): string { return this.error ? this.error.message : this.entry; }
  get expression(): string { return this.expr; }
  get value(): PadValue { return this.parseEntry(this.entry); }

  // --- keys

  reset(): void {
    // Memory, base and width are left alone; they are settings of the pad rather than part of a
    // calculation.
    this.entry = '0';
    this.acc = null;
    this.op = null;
    this.fresh = true;
    this.justEq = false;
    this.lastOp = null;
    this.lastArg = null;
    this.expr = '';
    this.error = null;
  }

  /**
   * Drops the right operand but keeps a pending operator: 5 + 7, clear entry, 3 = gives 8.
   * Straight after “=” the finished expression goes as well.
   */
  clearEntry(): void {
    this.error = null;
    this.entry = '0';
    this.fresh = true;
    if (this.justEq) {
      this.justEq = false;
      this.expr = '';
      this.acc = null;
      this.op = null;
    }
  }

  backspace(): void {
    if (this.error) { this.reset(); return; }
    // A result or a recalled value is not text being typed, so it cannot be shortened. After an
    // error the key clears the whole calculation instead.
    if (this.fresh || this.justEq) return;
    const e = this.entry.slice(0, -1);
    this.entry = e === '' || e === '-' ? '0' : e;
  }

  digit(d: string): void {
    const ch = String(d ?? '');
    // Digits too large for the base are ignored: A does nothing in base 10, and standard mode
    // counts as base 10.
    if (!/^[0-9a-fA-F]$/.test(ch) || parseInt(ch, 16) >= (this.prog ? this.base : 10)) return;
    // Must run before `fresh` is read, because it sets that flag after a result or an error.
    this.leaveResult();
    const up = ch.toUpperCase();
    const text = this.fresh || this.entry === '0' ? up : this.entry + up;
    // A digit that would exceed the limit is dropped, leaving the entry as it was instead of
    // wrapping it. The first digit of an entry needs no check.
    if (!this.fresh && !this.fits(text)) return;
    this.entry = text;
    this.fresh = false;
  }

  dot(): void {
    if (this.prog) return;
    this.leaveResult();
    if (this.fresh) {
      this.entry = '0.';
      this.fresh = false;
    } else if (!this.entry.includes('.') && !this.entry.includes('e')) {
      this.entry += '.';
    }
  }

  negate(): void {
    if (this.error) return;
    if (this.prog) {
      // Programmer mode negates the value, so at 8 bits -128 stays -128. Standard mode edits the
      // text, which keeps a point just typed: “1.” becomes “-1.”.
      this.entry = this.str(this.wrap(-(this.value as bigint)));
    } else if (this.entry !== '0') {
      this.entry = this.entry.startsWith('-') ? this.entry.slice(1) : '-' + this.entry;
    }
  }

  operator(o: string): void {
    if (this.error || !this.allowed(o)) return;
    const next = o as PadOperator;
    this.guard(() => {
      // Operators chain from left to right without precedence: 2 + 3 * 4 = gives 20. When an
      // operator is pending and nothing new was typed, neither branch runs and the new operator
      // just replaces the old one.
      if (this.op !== null && !this.fresh) {
        this.acc = this.compute(this.acc as PadValue, this.op, this.value);
        this.entry = this.str(this.acc);
      } else if (this.op === null) {
        this.acc = this.value;
      }
      this.op = next;
      this.fresh = true;
      this.justEq = false;
      this.expr = `${this.str(this.acc as PadValue)} ${OP_LABELS[next]}`;
    });
  }

  equals(): void {
    if (this.error) return;
    this.guard(() => {
      let a: PadValue;
      let op: PadOperator;
      let b: PadValue;
      // The entry serves as right operand even if nothing was typed after the operator: 5 + =
      // gives 10. A further “=” takes the shown 10 as left operand, repeats + 5 and gives 15.
      if (this.op !== null) {
        a = this.acc as PadValue;
        op = this.op;
        b = this.value;
      } else if (this.lastOp !== null && this.lastArg !== null) {
        a = this.value;
        op = this.lastOp;
        b = this.lastArg;
      } else {
        // With nothing to compute or repeat, the entry is simply confirmed as a result.
        this.expr = `${this.entry} =`;
        this.fresh = true;
        this.justEq = true;
        return;
      }
      // Computed before the fields are written, so a division by zero leaves `lastOp` and
      // `lastArg` as they were; guard() clears the rest.
      const r = this.compute(a, op, b);
      this.lastOp = op;
      this.lastArg = b;
      this.expr = `${this.str(a)} ${OP_LABELS[op]} ${this.str(b)} =`;
      this.entry = this.str(r);
      this.acc = null;
      this.op = null;
      this.fresh = true;
      this.justEq = true;
    });
  }

  unary(f: string): void {
    if (this.error) return;
    this.guard(() => {
      let r: PadValue;
      let line: string;
      if (this.prog) {
        // Not is the sole function of programmer mode. Unknown names return here, or further down
        // in standard mode, before the entry is touched.
        if (f !== 'not') return;
        const v = this.value as bigint;
        r = this.wrap(~v);
        line = `Not(${this.str(v)})`;
      } else {
        const v = this.value as number;
        if (f === 'sqrt') {
          if (v < 0) throw new CalcError(MSG.invalidInput);
          r = r15(Math.sqrt(v));
          line = `√(${this.entry})`;
        } else if (f === 'sqr') {
          r = finite(r15(v * v));
          line = `sqr(${this.entry})`;
        } else if (f === 'recip') {
          if (v === 0) throw new CalcError(MSG.divZero);
          r = finite(r15(1 / v));
          line = `1/(${this.entry})`;
        } else return;
      }
      // A pending operator stays in place: 5 + 9, square root, = takes 3 as the right operand and
      // gives 8.
      this.entry = this.str(r);
      this.expr = line;
      this.fresh = true;
      if (this.op === null) this.justEq = false;
    });
  }

  percent(): void {
    if (this.error || this.prog) return;
    this.guard(() => {
      // The percentage is taken of the left operand: 200 + 10 % turns the entry into 20, and “=”
      // then gives 220. Without a pending operator there is nothing to take it of, and the entry
      // becomes 0.
      if (this.op !== null) {
        const acc = this.acc as number;
        this.entry = this.str(finite(r15((acc * (this.value as number)) / 100)));
        this.expr = `${this.str(acc)} ${OP_LABELS[this.op]} ${this.entry}`;
      } else {
        this.entry = '0';
        this.expr = '0';
      }
      this.fresh = true;
    });
  }

  memory_(k: string): void {
    if (this.error) return;
    switch (k) {
      case 'mc':
        this.memory = null;
        return;
      case 'ms':
        this.memory = this.value;
        break;
      case 'mr':
        if (this.memory === null) return;
        // Memory holds a value, not text, so it is written in the base and width of the moment:
        // 300 stored at 64 bits is recalled as 44 at 8 bits in base 10.
        this.entry = this.str(this.memory);
        break;
      case 'mplus':
      case 'mminus': {
        const v = this.value;
        const m = this.memory;
        if (this.prog) {
          const bv = v as bigint;
          // Empty memory counts as zero, so M- on it stores the negated entry.
          this.memory = m === null
            ? (k === 'mplus' ? bv : this.wrap(-bv))
            : this.wrap(k === 'mplus' ? (m as bigint) + bv : (m as bigint) - bv);
        } else {
          const nv = v as number;
          this.memory = m === null
            ? (k === 'mplus' ? nv : -nv)
            : r15(k === 'mplus' ? (m as number) + nv : (m as number) - nv);
        }
        break;
      }
      default:
        return;
    }
    // The next digit starts a new entry. Clearing memory, recalling empty memory and unknown keys
    // return earlier, so typing can go on after them.
    this.fresh = true;
  }

  setBase(b: number): void {
    if (!this.prog || !BASES.includes(b) || b === this.base) return;
    // Read before the base changes, since the entry's digits mean something else afterwards: FF at
    // 64 bits must be parsed in base 16 to be shown as 255. `acc` is a number and needs no
    // conversion.
    const v = this.error ? 0n : (this.value as bigint);
    this.base = b;
    this.entry = this.str(v);
  }

  setBits(n: number): void {
    if (!this.prog || !WIDTHS.includes(n)) return;
    // Parsed at the old width, then wrapped to the new one: 200 at 64 bits becomes -56 at 8. A
    // pending left operand is wrapped too, so both sides share one width.
    const v = this.error ? 0n : (this.value as bigint);
    this.bits = n;
    if (this.acc !== null) this.acc = this.wrap(this.acc as bigint);
    this.entry = this.str(this.wrap(v));
  }

  // --- read-outs

  intValue(): bigint | null {
    if (this.error) return null;
    const v = this.value;
    return this.prog ? (v as bigint) : wholeOf(v as number);
  }

  /**
   * A fraction, or a number too large for 64 signed bits, has no bit pattern, so 2.5 gives dec
   * “2.5” and null for the others. In standard mode `dec` repeats the entry exactly as typed.
   */
  reprs(): { dec: string; hex: string | null; bin: string | null } {
    const iv = this.intValue();
    if (iv === null) return { dec: this.error ? '' : this.entry, hex: null, bin: null };
    const r = reps(iv, this.bits);
    return { dec: this.prog ? r.dec : this.entry, hex: r.hex, bin: r.bin };
  }

  /**
   * Falls back to the decimal text when the requested form does not exist, and to the empty text
   * after an error.
   */
  copyText(which: string): string {
    const r = this.reprs();
    if (which === 'hex' && r.hex !== null) return r.hex;
    if (which === 'bin' && r.bin !== null) return r.bin;
    return r.dec;
  }

  // --- internals

  parseEntry(text: string): PadValue {
    if (!this.prog) {
      const n = Number(text);
      return Number.isNaN(n) ? 0 : n;
    }
    const neg = text.startsWith('-');
    // str() writes a minus sign in base 10 only; in the other bases a negative number appears as
    // its bit pattern, and wrap() restores the sign: FF at 8 bits reads as -1.
    return this.wrap(neg ? -this.magnitude(text) : this.magnitude(text));
  }

  /**
   * Counterpart of parseEntry(): in programmer mode the text reads back as the same value,
   * provided base and width have not changed in between.
   */
  str(v: PadValue): string {
    if (!this.prog) return format(v as number);
    const w = this.wrap(v as bigint);
    if (this.base === 10) return w.toString();
    return BigInt.asUintN(this.bits, w).toString(this.base).toUpperCase();
  }

  fits(text: string): boolean {
    if (!this.prog) return text.replace(/[-.]/g, '').length <= MAX_STANDARD_DIGITS;
    const mag = this.magnitude(text);
    // Base 10 holds signed numbers, the other bases raw bit patterns, so the limits differ: at 8
    // bits, 127 and FF fit but 128 does not. The extra clause lets -128 through.
    const limit = 1n << BigInt(this.base === 10 ? this.bits - 1 : this.bits);
    return mag < limit || (text.startsWith('-') && mag === limit);
  }

  /**
   * May throw a CalcError, so the key handlers call it inside guard(). The programmer default
   * hands + - * / to intBinary() under the same symbols.
   */
  compute(a: PadValue, op: PadOperator, b: PadValue): PadValue {
    if (this.prog) {
      const x = a as bigint;
      const y = b as bigint;
      switch (op) {
        case 'and': return this.wrap(x & y);
        case 'or': return this.wrap(x | y);
        case 'xor': return this.wrap(x ^ y);
        case 'lsh': return shiftLeft(x, y, this.bits);
        case 'rsh': return shiftRight(x, y, this.bits);
        case 'mod': return intBinary('%', x, y, this.bits);
        default: return intBinary(op, x, y, this.bits);
      }
    }
    const x = a as number;
    const y = b as number;
    switch (op) {
      case '+': return finite(r15(x + y));
      case '-': return finite(r15(x - y));
      case '*': return finite(r15(x * y));
      case '/':
        // 0/0 is reported as undefined, any other number over 0 as a division by zero.
        if (y === 0) throw new CalcError(x === 0 ? MSG.indeterminate : MSG.divZero);
        return finite(r15(x / y));
      default:
        if (y === 0) throw new CalcError(MSG.divZero);
        return finite(r15(x % y));
    }
  }

  guard(action: () => void): void {
    try {
      action();
    } catch (err) {
      // Calculation errors become display state and drop the pending operation. Other exceptions
      // are programming faults and must not be hidden.
      if (!(err instanceof CalcError)) throw err;
      this.error = err;
      this.acc = null;
      this.op = null;
      this.fresh = true;
      this.justEq = false;
    }
  }

  /**
   * Starts a new calculation when typing follows a result or an error. The last operator and
   * operand are kept: 5 + 3 =, then 10 = gives 13.
   */
  private leaveResult(): void {
    if (!this.error && !this.justEq) return;
    if (this.justEq) {
      this.acc = null;
      this.op = null;
      this.expr = '';
    }
    this.error = null;
    this.justEq = false;
    this.fresh = true;
  }

  private allowed(o: string): boolean {
    if (!Object.prototype.hasOwnProperty.call(OP_LABELS, o)) return false;
    return this.prog || STANDARD_OPS.has(o);
  }

  private wrap(v: bigint): bigint {
    return BigInt.asIntN(this.bits, v);
  }

  // Unsigned value of the digits of an entry, read in the current base.
  private magnitude(text: string): bigint {
    // Accumulates in BigInt because a 64-bit entry has more digits than a double can hold. 1F in
    // base 16 is 1*16+15 = 31; characters that are not hex digits are skipped.
    const base = BigInt(this.base);
    let v = 0n;
    for (const ch of text.replace(/^-/, '')) {
      const d = parseInt(ch, 16);
      if (!Number.isNaN(d)) v = v * base + BigInt(d);
    }
    return v;
  }
}

// ---------------------------------------------------------------------------
// Inline formulas: ==2+2== inside ordinary text

export interface FormulaSpan {
  /** Position of the first "=" of the opening fence. */
  start: number;
  /** Position of the second "=" of the closing fence (inclusive). */
  end: number;
  /**
   * Text between the fences, not trimmed. ==2+2== at the start of a text has start 0, end 6 and
   * content “2+2”.
   */
  content: string;
}

/**
 * “ignore” means the text is not a formula at all, “error” carries a calculation error with its
 * own message, and “failed” stands for any other exception under a general one.
 */
export type FormulaOutcome =
  | { kind: 'ignore' }
  | { kind: 'ok'; text: string }
  | { kind: 'error'; error: CalcError }
  | { kind: 'failed'; error: CalcError };

export const MAX_FORMULA_LENGTH = 400;

/**
 * A quick filter on the characters; the − between ÷ and · is the minus sign, not a range.
 */
const FORMULA_CHARS_RE = /^[0-9\s.,+\-*/^%()[\]!×÷−·√πA-Za-zА-яЁё_<>&|~]*$/u;
const FORMULA_LITERAL_RE = /0x[0-9a-f]+|0b[01]+|0o[0-7]+/gi;
const FORMULA_WORD_RE = /[A-Za-zА-яЁё_π]+/gu;
/**
 * Words that may appear without parentheses. The word pattern takes no digits, so log2 is looked
 * up as “log”.
 */
const FORMULA_WORDS: ReadonlySet<string> = new Set([
  ...Object.keys(FUNCTIONS), ...Object.keys(ALIASES), ...Object.keys(CONSTANTS),
  'mod', 'cot', 'π', 'and', 'or', 'xor', 'not', 'shl', 'shr', 'e', 'pi',
]);
const OPENERS = '([{,;:"\'«';

/**
 * Accepts exactly two equals signs, which leaves ===, !== and <== in ordinary text alone.
 */
function isFence(s: string, i: number): boolean {
  if (s[i] !== '=' || s[i + 1] !== '=') return false;
  const before = i > 0 ? s[i - 1] : '';
  if (before === '=' || before === '<' || before === '>' || before === '!') return false;
  return s[i + 2] !== '=';
}

/**
 * An opening fence needs the line start, a space or an opening mark before it, so the comparison
 * in “a==2” does not begin a formula. Closing fences have no such condition.
 */
function opensFormula(s: string, i: number): boolean {
  if (i === 0) return true;
  const before = s[i - 1];
  return SPACE_RE.test(before) || OPENERS.includes(before);
}

/** Whether the text between two fences is meant as a calculation. */
export function looksLikeFormula(text: string): boolean {
  const t = String(text ?? '').trim();
  // At least one digit is required, so a highlighted word, or pi alone, is not taken for a
  // calculation.
  if (!t || !/\d/.test(t) || t.length > MAX_FORMULA_LENGTH) return false;
  if (/^[=<>!]/.test(t) || t.includes('=')) return false;
  if (!FORMULA_CHARS_RE.test(t)) return false;
  // Prefixed literals are reduced to 0 first, or the letters of 0xFF would be judged as an unknown
  // word.
  const s = t.replace(FORMULA_LITERAL_RE, '0');
  for (const m of s.matchAll(FORMULA_WORD_RE)) {
    const word = m[0].toLowerCase();
    if (FORMULA_WORDS.has(word)) continue;
    // An unknown word in front of “(” still counts as a formula, so foo(2) reports an unknown name
    // instead of being passed over.
    if (s[(m.index ?? 0) + m[0].length] === '(') continue;
    return false;
  }
  return true;
}

/** Evaluates the text when it looks like a formula; never throws. */
export function tryFormula(text: string, opts: CalcOptions = {}): FormulaOutcome {
  if (!looksLikeFormula(text)) return { kind: 'ignore' };
  try {
    return { kind: 'ok', text: calculate(text, opts).text };
  } catch (err) {
    if (err instanceof CalcError) return { kind: 'error', error: err };
    return { kind: 'failed', error: new CalcError(MSG.failed) };
  }
}

/** The formula that the "=" just typed at `i` closes, or null. */
export function findClosedFormula(s: string, i: number): FormulaSpan | null {
  if (s[i] !== '=' || s[i - 1] !== '=' || !isFence(s, i - 1)) return null;
  // The search stays within the line; without a line break before it lastIndexOf() gives -1, and
  // the line starts at 0.
  const lineStart = s.lastIndexOf('\n', i - 2) + 1;
  // Goes backwards, so the nearest opening fence whose content looks like a formula wins. In
  // ==2+2== the last “=” is at 6, the closing fence starts at 5, and j runs from 3 down to 0.
  for (let j = i - 3; j >= lineStart; j--) {
    if (!isFence(s, j) || !opensFormula(s, j)) continue;
    const content = s.slice(j + 2, i - 1);
    if (looksLikeFormula(content)) return { start: j, end: i, content };
  }
  return null;
}

/** Every ==formula== of the text, left to right; spans never cross a line end. */
export function scanFormulas(s: string): FormulaSpan[] {
  const spans: FormulaSpan[] = [];
  // Position of the fence that may open a formula, or -1. A line break discards it.
  let open = -1;
  let i = 0;
  while (i < s.length) {
    if (s[i] === '\n') { open = -1; i++; continue; }
    if (!isFence(s, i)) { i++; continue; }
    const content = open >= 0 ? s.slice(open + 2, i) : '';
    if (open >= 0 && looksLikeFormula(content)) {
      spans.push({ start: open, end: i + 1, content });
      // A closing fence is used up and cannot also open the next formula.
      open = -1;
    } else {
      // A fence that closes nothing may itself be an opening one: in “==abc ==2+2==” the second
      // fence replaces the first and the span starts at 6.
      open = opensFormula(s, i) ? i : -1;
    }
    i += 2;
  }
  return spans;
}
