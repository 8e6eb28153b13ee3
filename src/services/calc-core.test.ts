/*
 * Checks an arithmetic engine from three sides: expression text, keypad key sequences and formulas
 * embedded in running text. Larger groups are tables of rows: a loop feeds each row to the code
 * under test and compares the outcome with the last columns, naming the input in the failure
 * message. The keypad tables go through press, which translates a string of key names into Pad
 * method calls and returns the same pad for its display and fields to be read. The constants at
 * the top hold expected messages, so a wording change in the engine must be matched here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CalcError, Pad, calculate, evalInt, evaluate, findClosedFormula, format, isIntExpression,
  looksLikeFormula, r15, reps, scanFormulas, tryFormula, type PadOptions,
} from './calc-core.js';

const EMPTY = 'The expression is empty';
/**
 * The name is the one the engine reports, which can differ from the one typed: the row 'lg 0'
 * expects the message for log, and '(-8)^(1/3)' expects the one for ^.
 */
const DOMAIN = (name: string) => `The value is outside the domain of ${name}`;
const FACT = 'Factorial is defined only for whole numbers from 0 to 170';
const DIV0 = 'Cannot divide by zero';

// [expression, options, expected display text or error message, expected mode]
type Case = [string, { angle?: string; bits?: number; mode?: string }, string, ('decimal' | 'integer' | 'error')];

/**
 * With empty options the expression itself decides the mode, and the last column pins that choice.
 * It matters because ^ has two meanings: '2^10' is a decimal power, 1024, while '5 ^ 3' forced to
 * integer is exclusive or, 101 xor 011 = 110, so 6. A percent directly after + or - is a share of
 * the left side: 100 + 10% is 100 + 10 = 110. Once the percent is multiplied it is a plain
 * fraction: 100 + 10%*2 is 100 + 0.1*2 = 100.2. Integer results wrap at the width: at 8 bits 127 +
 * 1 gives 128 - 256 = -128.
 */
const CASES: Case[] = [
  // numbers and separators
  ['0,5 + 1.5', {}, '2', 'decimal'],
  ['1,000', {}, '1', 'decimal'],
  ['1e400', {}, 'Number is too large “1e400”', 'error'],
  ['2e3', {}, '2000', 'decimal'],
  ['2e', {}, format(2 * Math.E), 'decimal'],
  ['1.2.3', {}, 'Unexpected character “.3”', 'error'],
  ['2 ** 3', {}, '8', 'decimal'],
  ['0.1 + 0.2', {}, '0.3', 'decimal'],
  // names, other names and symbols
  ['√16', {}, '4', 'decimal'],
  ['2√9', {}, '6', 'decimal'],
  ['PI', {}, format(r15(Math.PI)), 'decimal'],
  ['2π', {}, format(r15(2 * Math.PI)), 'decimal'],
  ['tau / 2', {}, format(r15(Math.PI)), 'decimal'],
  ['корень(9)', {}, '3', 'decimal'],
  ['lg 100', {}, '2', 'decimal'],
  ['log10(1000)', {}, '3', 'decimal'],
  ['ctg 45', {}, '1', 'decimal'],
  ['3 × 4 − 2 ÷ 2', {}, '11', 'decimal'],
  ['[1 + 2] · {3}', {}, '9', 'decimal'],
  ['x + 1', {}, 'Unknown name “x”', 'error'],
  ['pi(2)', {}, 'Unknown name “pi”', 'error'],
  ['2 $ 3', {}, 'Unexpected character “$”', 'error'],
  // grammar: implicit products, precedence, associativity, signs
  ['2pi', {}, format(r15(2 * Math.PI)), 'decimal'],
  ['2(3+4)', {}, '14', 'decimal'],
  ['6/2(1+2)', {}, '9', 'decimal'],
  ['2^3^2', {}, '512', 'decimal'],
  ['-2^2', {}, '-4', 'decimal'],
  ['2^-1', {}, '0.5', 'decimal'],
  ['sin 30 + 1', {}, '1.5', 'decimal'],
  ['sin(30)^2', {}, '0.25', 'decimal'],
  ['sin -30', {}, '-0.5', 'decimal'],
  ['3!!', {}, '720', 'decimal'],
  ['7 mod 3 * 2', {}, '2', 'decimal'],
  ['-7 mod 3', {}, '-1', 'decimal'],
  ['2 3', {}, 'Unexpected character “3”', 'error'],
  ['(2 3)', {}, 'Unexpected character “3”', 'error'],
  ['mod 3', {}, 'Unexpected character “mod”', 'error'],
  ['sin', {}, 'Unexpected end of the formula', 'error'],
  ['sin)', {}, 'Unexpected end of the formula', 'error'],
  ['(1 + 2', {}, 'Missing closing parenthesis', 'error'],
  ['(1 + 2))', {}, 'Unexpected closing parenthesis', 'error'],
  ['()', {}, 'Unexpected closing parenthesis', 'error'],
  ['2 *', {}, 'The formula ended where a number was expected', 'error'],
  ['', {}, EMPTY, 'error'],
  ['   ', {}, EMPTY, 'error'],
  // functions and their domains
  ['round(-2.5)', {}, '-3', 'decimal'],
  ['round(2.5)', {}, '3', 'decimal'],
  ['sign(-4) + abs(-4) + floor(2.7) + ceil(2.1) + trunc(-2.7)', {}, '6', 'decimal'],
  ['cbrt 27 + log2 8 + ln(e)', {}, '7', 'decimal'],
  ['sqrt(-1)', {}, DOMAIN('sqrt'), 'error'],
  ['ln 0', {}, DOMAIN('ln'), 'error'],
  ['lg 0', {}, DOMAIN('log'), 'error'],
  ['asin 2', {}, DOMAIN('asin'), 'error'],
  ['tan 90', {}, DOMAIN('tan'), 'error'],
  ['tan 270', {}, DOMAIN('tan'), 'error'],
  ['tan -90', {}, DOMAIN('tan'), 'error'],
  ['tan 45', {}, '1', 'decimal'],
  ['cot 0', {}, DIV0, 'error'],
  ['asin 1', {}, '90', 'decimal'],
  ['sin 180', {}, '1.22464679914735e-16', 'decimal'],
  ['sin(pi/2)', { angle: 'rad' }, '1', 'decimal'],
  ['asin 1', { angle: 'rad' }, format(r15(Math.PI / 2)), 'decimal'],
  ['170!', {}, format(r15(Array.from({ length: 170 }, (_, k) => k + 1).reduce((a, b) => a * b, 1))), 'decimal'],
  ['171!', {}, FACT, 'error'],
  ['2.5!', {}, FACT, 'error'],
  ['fact(-1)', {}, FACT, 'error'],
  ['(-8)^(1/3)', {}, DOMAIN('^'), 'error'],
  ['10^400', {}, 'The result is not a finite number', 'error'],
  ['10/0', {}, DIV0, 'error'],
  ['5 mod 0', {}, DIV0, 'error'],
  // percent rules
  ['100 + 10%', {}, '110', 'decimal'],
  ['100 - 10%', {}, '90', 'decimal'],
  ['100 + (10%)', {}, '110', 'decimal'],
  ['50%', {}, '0.5', 'decimal'],
  ['200 * 10%', {}, '20', 'decimal'],
  ['100 + 10%*2', {}, '100.2', 'decimal'],
  // formatting
  ['10^16', {}, '1e+16', 'decimal'],
  ['9999999999999998', {}, '10000000000000000', 'decimal'],
  ['0.000001', {}, '0.000001', 'decimal'],
  ['0.0000001', {}, '1e-7', 'decimal'],
  ['-1.5 / 10^7', {}, '-1.5e-7', 'decimal'],
  ['123456789.123456789', {}, '123456789.123457', 'decimal'],
  ['1234567.891', {}, '1234567.891', 'decimal'],
  ['-0', {}, '0', 'decimal'],
  // mode choice and the integer language
  ['0xFF + 1', {}, '256', 'integer'],
  ['2^10', {}, '1024', 'decimal'],
  ['0xFF & 0x0F', {}, '15', 'integer'],
  ['5 xor 3', {}, '6', 'integer'],
  ['5 ^ 3', { mode: 'integer' }, '6', 'integer'],
  ['1 shl 4', {}, '16', 'integer'],
  ['not 0', {}, '-1', 'integer'],
  ['0b101 | 0o10', {}, '13', 'integer'],
  ['7 / 2', { mode: 'integer' }, '3', 'integer'],
  ['-7 / 2', { mode: 'integer' }, '-3', 'integer'],
  ['-7 mod 2', { mode: 'integer' }, '-1', 'integer'],
  ['1 / 0', { mode: 'integer' }, DIV0, 'error'],
  ['7 % 0', { mode: 'integer' }, DIV0, 'error'],
  ['5 × 3 − 1', { mode: 'integer' }, '14', 'integer'],
  ['0xFF', { mode: 'decimal' }, 'Unknown name “xff”', 'error'],
  ['0xFF & 0x0F', { mode: 'decimal' }, 'Unexpected character “&”', 'error'],
  ['127 + 1', { mode: 'integer', bits: 8 }, '-128', 'integer'],
  ['255', { mode: 'integer', bits: 8 }, '-1', 'integer'],
  ['0xFF', { bits: 8 }, '-1', 'integer'],
  ['-128 >> 1', { mode: 'integer', bits: 8 }, '-64', 'integer'],
  ['1 << 9', { mode: 'integer', bits: 8 }, '0', 'integer'],
  ['1 << 8', { mode: 'integer', bits: 8 }, '0', 'integer'],
  ['1 << 7', { mode: 'integer', bits: 8 }, '-128', 'integer'],
  ['-1 >> 9', { mode: 'integer', bits: 8 }, '-1', 'integer'],
  ['64 >> 9', { mode: 'integer', bits: 8 }, '0', 'integer'],
  ['1 << -1', { mode: 'integer' }, '0', 'integer'],
  ['1 << 63', {}, '-9223372036854775808', 'integer'],
  ['0xFFFFFFFFFFFFFFFF', {}, '-1', 'integer'],
  ['1 + 2 * 3 << 1 & 0xFF', {}, '14', 'integer'],
  ['12a', { mode: 'integer' }, 'Number is not valid “12a”', 'error'],
  ['0x', { mode: 'integer' }, 'Number is not valid “0x”', 'error'],
  ['1.5 | 1', {}, 'Number is not valid “1.5”', 'error'],
  ['(1 | 2', {}, 'Missing closing parenthesis', 'error'],
  ['1 | 2)', {}, 'Unexpected closing parenthesis', 'error'],
  ['1 |', {}, 'The formula ended where a number was expected', 'error'],
  ['1 | * 2', {}, 'Unexpected character “*”', 'error'],
  ['1 | foo', {}, 'Unexpected character “f”', 'error'],
  ['1 | 2 3', {}, 'Unexpected character “3”', 'error'],
];

test('calculate: expressions to results and errors', () => {
  // Success and failure are both reduced to a text and a mode, so one pair of assertions serves
  // both. A row that should fail but returns a value is caught too, because its result text
  // differs from the expected message.
  for (const [expr, opts, want, kind] of CASES) {
    let got: string;
    let mode: string;
    try {
      const r = calculate(expr, opts);
      got = r.text;
      mode = r.mode;
    } catch (err) {
      // Without this check an unrelated exception, such as a TypeError, would be reported as a
      // mere text mismatch.
      assert.ok(err instanceof CalcError, `${expr}: not a CalcError: ${err}`);
      got = err.message;
      mode = 'error';
    }
    // The text is compared before the mode, so a broken row first reports the value or message
    // that came back.
    assert.equal(got, want, `${expr} ${JSON.stringify(opts)}`);
    assert.equal(mode, kind, `mode of ${expr}`);
  }
});

test('pathological input fails with a calculator error, not a crash', () => {
  // assert.throws passes the test when this function returns true. Checking the message as well as
  // the class tells the complexity limit apart from an ordinary syntax error.
  const tooComplex = (err: unknown) =>
    err instanceof CalcError && err.message === 'The expression is too long or too deeply nested';
  // The first string nests 20000 parentheses and the second stacks 50000 minus signs. Both are
  // well-formed, so a syntax error would be the wrong answer, and a RangeError from an exhausted
  // call stack would fail the predicate.
  const nested = ['('.repeat(20000) + '1' + ')'.repeat(20000), '-'.repeat(50000) + '1'];
  for (const text of nested) {
    for (const mode of ['decimal', 'integer']) assert.throws(() => calculate(text, { mode }), tooComplex, mode);
  }
  // A flat chain of 100001 ones, with no nesting at all. The two modes differ here on purpose of
  // the table of limits: decimal must refuse it, integer must add it up to 100001.
  const long = '1+'.repeat(100000) + '1';
  assert.throws(() => calculate(long, { mode: 'decimal' }), tooComplex);
  assert.equal(calculate(long, { mode: 'integer' }).text, '100001', 'integer chains need no recursion');
  // JavaScript's own BigInt(NaN) throws a RangeError, so reps has to report this input as a
  // calculator error instead.
  assert.throws(() => reps(NaN), CalcError);
});

// The double nearest to pi/2 is not exactly pi/2, so the tangent there is a huge finite number and
// no domain error is due. In degrees 90 is exact, and the table above expects the domain error for
// 'tan 90'.
test('radians: tan near pi/2 is large but finite', () => {
  const v = evaluate('tan(pi/2)', { angle: 'rad' });
  assert.ok(Number.isFinite(v) && Math.abs(v) > 1e12, String(v));
  assert.equal(evaluate('sin 90', { angle: 'anything' }), 1, 'unknown units mean degrees');
});

test('calculate: the int field', () => {
  // A decimal calculation still fills int when its result is whole; a fraction such as 1/2 leaves
  // it null.
  assert.equal(calculate('2^10').int, 1024n);
  assert.equal(calculate('1/2').int, null);
  // 10^18 lies above 2^53 but equals 2^18 * 5^18, and 5^18 fits in 53 bits, so a double holds it
  // exactly and the BigInt comparison can demand equality.
  assert.equal(calculate('10^18').int, 10n ** 18n);
  assert.equal(calculate('2^63').int, null, 'magnitude 2^63 is out of range');
  // The bound is on the magnitude: -(2^63) would fit a signed 64-bit integer, yet the decimal
  // result still gives null.
  assert.equal(calculate('-(2^63)').int, null);
  // At 8 bits 0xFF is 255 - 256 = -1, and number must carry the same wrapped value as int, not
  // 255.
  const r = calculate('0xFF', { bits: 8 });
  assert.deepEqual([r.int, r.number], [-1n, -1]);
});

test('CalcError keeps the template and fills only known placeholders', () => {
  // The values supply ch but not pos. An unfilled placeholder stays in the message as written,
  // rather than becoming "undefined" or an empty gap.
  const e = new CalcError('Bad {ch} at {pos}', { ch: '$' });
  assert.equal(e.message, 'Bad $ at {pos}');
  assert.equal(e.template, 'Bad {ch} at {pos}');
  assert.deepEqual(e.values, { ch: '$' });
  // With no values given the field is an empty object, so callers can read it without a null
  // check.
  assert.deepEqual(new CalcError('plain').values, {});
  try {
    calculate('1 + @');
    // This throws inside the try and lands in the catch below, but it still fails the test,
    // because an AssertionError is not a CalcError.
    assert.fail('no error');
  } catch (err) {
    assert.ok(err instanceof CalcError);
    assert.equal(err.template, 'Unexpected character “{ch}”');
    assert.deepEqual(err.values, { ch: '@' });
  }
});

test('isIntExpression', () => {
  // The function looks for signs of integer syntax and does not parse: a lone 'AND' or 'shr'
  // counts, although neither is a complete expression. Letter case is ignored in words and
  // prefixes alike.
  const yes = ['0xff', 'x 0X1', '0b1 + 1', '(0o7)', '1 << 2', '2>>1', '1 & 2', '1|2', '~1', 'AND', '1 xor 2', 'not 1', 'a shl b', 'shr'];
  // Operators that both modes share, ^ and mod, decide nothing. Words must stand alone, so
  // 'android' and 'sinor' do not match, and a prefix needs a valid digit after it, which rules out
  // '0b', '0o8' and '0xg', and no letter or digit before it, which rules out '10b1' and 'x0b1'.
  const no = ['2^10', '7 mod 3', '10b1', '0b', '0o8', 'android', 'sinor', 'x0b1', 'корень 9', '0xg'];
  for (const t of yes) assert.equal(isIntExpression(t), true, t);
  for (const t of no) assert.equal(isIntExpression(t), false, t);
});

test('evalInt: default width is 64 bits', () => {
  // The largest signed 64-bit value plus one wraps to the smallest. The parentheses are required,
  // since JavaScript rejects a unary minus directly before the base of **.
  assert.equal(evalInt('0x7FFFFFFFFFFFFFFF + 1'), -(2n ** 63n));
  assert.equal(evalInt('3 ^ 1', { bits: 8 }), 2n, '^ is exclusive or here');
});

test('reps: two’s complement forms at a width', () => {
  // dec stays signed while the other forms show the bit pattern: -1 at 8 bits is 256 - 1 = 255,
  // hence FF, eight ones and octal 377.
  assert.deepEqual(reps(-1n, 8), { dec: '-1', hex: 'FF', bin: '11111111', oct: '377' });
  // The same pattern at 16 bits is positive, because the sign bit is now bit 15. No leading zeros
  // pad it to the width.
  assert.deepEqual(reps(255n, 16), { dec: '255', hex: 'FF', bin: '11111111', oct: '377' });
  assert.deepEqual(reps(0n), { dec: '0', hex: '0', bin: '0', oct: '0' });
  assert.equal(reps(-1n).hex, 'FFFFFFFFFFFFFFFF');
  // A plain number is accepted as well as a BigInt and is wrapped first: 300 - 256 = 44.
  assert.equal(reps(300, 8).dec, '44');
});

test('r15 and format of special values', () => {
  assert.equal(r15(0.1 + 0.2), 0.3);
  assert.equal(r15(0), 0);
  // r15 keeps the sign of negative zero; dropping it is left to format, whose result for -0 is
  // checked below as '0'.
  assert.ok(Object.is(r15(-0), -0));
  assert.equal(r15(Infinity), Infinity);
  assert.ok(Number.isNaN(r15(NaN)));
  // map also passes the index and the array, so a second parameter added to format would receive
  // the index here.
  assert.deepEqual([NaN, Infinity, -Infinity, -0].map(format), ['NaN', 'Infinity', '-Infinity', '0']);
  assert.equal(format(1.23456789012345e-10), '1.23456789012345e-10');
  assert.equal(format(-2.5e20), '-2.5e+20');
});

// --- keypad

const PROG8: PadOptions = { mode: 'programmer', bits: 8 };
const PROG8HEX: PadOptions = { mode: 'programmer', bits: 8, base: 16 };

// Keys are blank-separated: runs of 0-9, A-F and "." are typed, the rest are named keys.
function press(pad: Pad, keys: string): Pad {
  // Blanks separate keys but do not end an entry: '1.5 . 2' types one number, 1.52, in which the
  // second point has no effect. filter drops the empty strings that blanks at either end would
  // leave.
  for (const k of keys.split(/\s+/).filter(Boolean)) {
    // The letters are upper case only, so lower-case names such as 'ce' and 'and' go on to the
    // switch.
    if (/^[0-9A-F.]+$/.test(k)) {
      for (const d of k) if (d === '.') pad.dot(); else pad.digit(d);
      continue;
    }
    switch (k) {
      case '=': pad.equals(); break;
      case '±': pad.negate(); break;
      case '%': pad.percent(); break;
      case '√': pad.unary('sqrt'); break;
      case 'sqr': pad.unary('sqr'); break;
      case '1/x': pad.unary('recip'); break;
      case 'not': pad.unary('not'); break;
      case 'clr': pad.reset(); break;
      case 'ce': pad.clearEntry(); break;
      case '⌫': pad.backspace(); break;
      case 'mc': case 'ms': case 'mr': case 'mplus': case 'mminus': pad.memory_(k); break;
      default: {
        const m = /^(base|bits)(\d+)$/.exec(k);
        // The break leaves the switch, so a base or width key never reaches the operator call
        // below.
        if (m) { if (m[1] === 'base') pad.setBase(Number(m[2])); else pad.setBits(Number(m[2])); break; }
        // Whatever has no case above is passed on as an operator. A misspelt key name in a table
        // therefore ends up here too and is not reported by this helper.
        pad.operator(k);
      }
    }
  }
  // The pad passed in is returned, so a call can wrap the constructor, and a later press continues
  // from the state left behind.
  return pad;
}

// [options, keys, display, expression line]
type PadCase = [PadOptions, string, string, string];

/**
 * Operators have no precedence here: 2 + 3 * 4 first becomes 5, then 5 × 4 = 20, and the line
 * shows just the last step. A repeated = applies the last operation again, 5 + 3 = 8, and = right
 * after an operator uses the entry as both operands. A percent after + is a share of the left
 * operand: 200 + 10 % turns the entry into 20. A digit that would overflow the width is refused,
 * so 128 at 8 bits stays 12, but after ± it is accepted, since -128 fits.
 */
const PAD_CASES: PadCase[] = [
  // chained operations run left to right
  [{}, '2 + 3 * 4 =', '20', '5 × 4 ='],
  [{}, '2 + 3 *', '5', '5 ×'],
  [{}, '5 + =', '10', '5 + 5 ='],
  [{}, '2 + 3 =', '5', '2 + 3 ='],
  [{}, '2 + 3 = =', '8', '5 + 3 ='],
  [{}, '2 + * 3 =', '6', '2 × 3 ='],
  [{}, '7 =', '7', '7 ='],
  [{}, '7 mod 4 =', '3', '7 Mod 4 ='],
  [{}, '2 - 5 =', '-3', '2 − 5 ='],
  [{}, '0.1 + 0.2 =', '0.3', '0.1 + 0.2 ='],
  [{}, '8 / 2 = 3', '3', ''],
  [{}, '8 / 2 = + 1 =', '5', '4 + 1 ='],
  // functions of one value
  [{}, '9 √', '3', '√(9)'],
  [{}, '4 sqr', '16', 'sqr(4)'],
  [{}, '4 1/x', '0.25', '1/(4)'],
  [{}, '2 + 9 √ =', '5', '2 + 3 ='],
  [{}, '0 1/x', 'Cannot divide by zero', ''],
  [{}, '4 ± √', 'Invalid input', ''],
  [{}, '4 not', '4', ''],
  // errors and leaving them
  [{}, '5 / 0 =', 'Cannot divide by zero', '5 ÷'],
  [{}, '0 / 0 =', 'The result is undefined', '0 ÷'],
  [{}, '0 / 0 = 7', '7', '0 ÷'],
  [{}, '0 / 0 = 7 + 1 =', '8', '7 + 1 ='],
  [{}, '5 / 0 = + 3 =', '3', '3 ='],
  [{}, '5 / 0 = ⌫', '0', ''],
  [{}, '5 / 0 = ce', '0', '5 ÷'],
  [{}, '5 mod 0 =', 'Cannot divide by zero', '5 Mod'],
  // percent
  [{}, '200 + 10 %', '20', '200 + 20'],
  [{}, '200 + 10 % =', '220', '200 + 20 ='],
  [{}, '50 %', '0', '0'],
  // typing
  [{}, '1234567890123456 7', '1234567890123456', ''],
  [{}, '1.5 . 2', '1.52', ''],
  [{}, '. 5', '0.5', ''],
  [{}, '000 7', '7', ''],
  [{}, '12 ⌫ ⌫', '0', ''],
  [{}, '5 ± ⌫', '0', ''],
  [{}, '12 ⌫', '1', ''],
  [{}, '2 + 3 = ⌫', '5', '2 + 3 ='],
  [{}, '0 ±', '0', ''],
  [{}, '5 ± ±', '5', ''],
  [{}, '2 + 3 = ce', '0', ''],
  [{}, '2 + 3 ce 4 =', '6', '2 + 4 ='],
  [{}, 'A 1', '1', ''],
  // memory survives C
  [{}, '5 ms clr mr', '5', ''],
  [{}, '5 mplus 3 mplus mr', '8', ''],
  [{}, '5 mminus 3 mminus mr', '-8', ''],
  [{}, '5 ms mc 1 mr', '1', ''],
  [{}, '5 ms 2 + mr =', '7', '2 + 5 ='],
  // programmer mode
  [PROG8, '128', '12', ''],
  [PROG8, '12 ± 8', '-128', ''],
  [PROG8, '127 + 1 =', '-128', '127 + 1 ='],
  [PROG8, '7 / 2 =', '3', '7 ÷ 2 ='],
  [PROG8, '7 ± / 2 =', '-3', '-7 ÷ 2 ='],
  [PROG8, '7 ± mod 2 =', '-1', '-7 Mod 2 ='],
  [PROG8, '1 / 0 =', 'Cannot divide by zero', '1 ÷'],
  [PROG8, '6 and 3 =', '2', '6 And 3 ='],
  [PROG8, '6 or 3 =', '7', '6 Or 3 ='],
  [PROG8, '6 xor 3 =', '5', '6 Xor 3 ='],
  [PROG8, '1 lsh 7 =', '-128', '1 Lsh 7 ='],
  [PROG8, '1 lsh 9 =', '0', '1 Lsh 9 ='],
  [PROG8, '1 ± rsh 9 =', '-1', '-1 Rsh 9 ='],
  [PROG8, '64 rsh 9 =', '0', '64 Rsh 9 ='],
  [PROG8, '12 ± 8 rsh 1 =', '-64', '-128 Rsh 1 ='],
  [PROG8, '0 not', '-1', 'Not(0)'],
  [PROG8, '9 √', '9', ''],
  [PROG8, '9 %', '9', ''],
  [PROG8, '1 . 5', '15', ''],
  [PROG8, '9 A', '9', ''],
  [PROG8HEX, 'FF', 'FF', ''],
  [PROG8HEX, 'FF ±', '1', ''],
  [PROG8HEX, 'FF F', 'FF', ''],
  [PROG8HEX, '1 ±', 'FF', ''],
  [PROG8HEX, 'FF base10', '-1', ''],
  [PROG8HEX, 'FF base2', '11111111', ''],
  [{ mode: 'programmer', bits: 16 }, '300 bits8', '44', ''],
  [{ mode: 'programmer', bits: 16 }, '300 + bits8 1 =', '45', '44 + 1 ='],
  [PROG8, '5 ms clr mr', '5', ''],
  [PROG8, '127 mplus 1 mplus mr', '-128', ''],
  [PROG8, '5 bits12 base8', '5', ''],
  [{}, '5 base16 bits8', '5', ''],
];

test('key sequences give the display and the expression line', () => {
  for (const [opts, keys, display, line] of PAD_CASES) {
    // Each row gets a fresh pad, so memory, a pending operator or an error cannot leak into the
    // next one. The option objects are shared between rows, though, so the constructor must not
    // modify them.
    const pad = press(new Pad(opts), keys);
    assert.equal(pad.displayText, display, `${JSON.stringify(opts)} ${keys}: display`);
    assert.equal(pad.expression, line, `${JSON.stringify(opts)} ${keys}: expression`);
  }
});

test('construction options are checked', () => {
  // Unusable options fall back without an exception: the unknown mode becomes standard, and the
  // pad then has base 10 and 64 bits whatever was asked for.
  const odd = new Pad({ mode: 'weird', base: 8, bits: 12 });
  assert.deepEqual([odd.mode, odd.prog, odd.base, odd.bits], ['standard', false, 10, 64]);
  const p = new Pad({ mode: 'programmer', base: 16, bits: 32 });
  assert.deepEqual([p.mode, p.prog, p.base, p.bits, p.displayText], ['programmer', true, 16, 32, '0']);
});

test('representations and copy text', () => {
  const hex = press(new Pad(PROG8HEX), 'FF');
  // At 8 bits the typed FF is the pattern of -1, so dec shows the signed value while hex and bin
  // show the bits.
  assert.deepEqual(hex.reprs(), { dec: '-1', hex: 'FF', bin: '11111111' });
  assert.equal(hex.intValue(), -1n);
  assert.deepEqual(['hex', 'bin', 'dec'].map((w) => hex.copyText(w)), ['FF', '11111111', '-1']);

  const frac = press(new Pad(), '2.5');
  assert.deepEqual(frac.reprs(), { dec: '2.5', hex: null, bin: null });
  // A fraction has no hex form, so its reprs entry is null and copying falls back to the decimal
  // text.
  assert.equal(frac.copyText('hex'), '2.5');
  assert.equal(frac.intValue(), null);

  const whole = press(new Pad(), '255');
  assert.deepEqual(whole.reprs(), { dec: '255', hex: 'FF', bin: '11111111' });
  assert.equal(whole.intValue(), 255n);

  const neg = press(new Pad(), '1 ±');
  // The standard pad works with 64 bits, so -1 becomes sixteen F digits.
  assert.equal(neg.copyText('hex'), 'FFFFFFFFFFFFFFFF');

  const err = press(new Pad(), '1 / 0 =');
  assert.equal(err.intValue(), null);
  // In the error state the copy text is empty, so the error message itself never ends up as a
  // copied value.
  assert.deepEqual(err.reprs(), { dec: '', hex: null, bin: null });
  assert.equal(err.copyText('hex'), '');
});

test('an error blocks operation keys until a digit, point, CE, C or backspace', () => {
  const pad = press(new Pad(), '1 / 0 =');
  // None of these keys may act on the failed result. ms is included because storing would be
  // invisible on the display; the memory check below would reveal it.
  press(pad, '+ = % √ ± ms');
  assert.equal(pad.displayText, 'Cannot divide by zero');
  assert.equal(pad.memory, null);
  press(pad, '.');
  assert.equal(pad.displayText, '0.');
  // The 5 continues the entry begun by the point, giving 0.5 + 1 = 1.5. Were the failed division
  // still pending, the sum would be 1 / 0.5 + 1 = 3.
  press(pad, '5 + 1 =');
  assert.equal(pad.displayText, '1.5');
});

test('changing base or width in the error state shows zero', () => {
  const pad = press(new Pad({ mode: 'programmer', bits: 16 }), '1 / 0 =');
  pad.setBase(16);
  // The entry and the display are separate here: the entry is already reset to zero while the
  // display still shows the error.
  assert.equal(pad.entry, '0');
  assert.equal(pad.displayText, 'Cannot divide by zero', 'the error stays');
  pad.setBits(8);
  assert.equal(pad.bits, 8);
  assert.equal(pad.entry, '0');
});

test('repeat of "=" keeps its operand across a width change', () => {
  // The sum 300 needs more than 8 bits, so the switch that follows really changes the value: 300 -
  // 256 = 44. The remembered operand 100 fits both widths, and 44 + 100 = 144 wraps to 144 - 256 =
  // -112.
  const pad = press(new Pad({ mode: 'programmer', bits: 16 }), '200 + 100 =');
  assert.equal(pad.displayText, '300');
  press(pad, 'bits8 =');
  // 44 + 100 at 8 bits
  assert.equal(pad.displayText, '-112');
});

test('results that overflow become the not-finite error', () => {
  const pad = new Pad();
  // The entry is set directly because press has no key for an exponent and typing stops at 16
  // digits. Squaring gives 1e600, far above the largest double of about 1.8e308.
  pad.entry = '1e+300';
  pad.fresh = true;
  press(pad, 'sqr');
  assert.equal(pad.displayText, 'The result is not a finite number');
  const mul = new Pad();
  mul.entry = '1e+300';
  // With no second operand, = multiplies the entry by itself, so the binary path overflows in the
  // same way as the sqr key.
  press(mul, '* =');
  assert.equal(mul.displayText, 'The result is not a finite number');
});

// --- inline formulas

test('looksLikeFormula', () => {
  // Being a candidate is looser than being valid: 'foo(2)' passes because a word before a
  // parenthesis looks like a call, while loose words such as '2 apples' do not. The length limit
  // is 400 characters: the padEnd(399) row is exactly 400 long and passes, and the next one, at
  // 401, fails.
  const cases: [string, boolean][] = [
    ['2+2', true],
    ['  2 + 2  ', true],
    ['sqrt(16)', true],
    ['√16 + π', true],
    ['2π', true],
    ['корень(9) × 2', true],
    ['0xFF & 0x0F', true],
    ['0B101 | 1', true],
    ['1 shl 4', true],
    ['foo(2)', true],
    ['2 e', true],
    ['5 mod 3', true],
    ['', false],
    ['   ', false],
    ['abc', false],
    ['a+b', false],
    ['2 apples', false],
    ['x + 1', false],
    ['2 = 2', false],
    ['=2', false],
    ['<2', false],
    ['!2', false],
    ['2 # 3', false],
    ['2 ∙ 3', false],
    ['1+'.repeat(200) + '1', false],
    ['1'.padEnd(399, ' ') + '1', true],
    ['1'.padEnd(400, ' ') + '1', false],
  ];
  // JSON.stringify makes blanks visible in the failure message, which matters for the rows that
  // differ in spaces alone.
  for (const [text, want] of cases) assert.equal(looksLikeFormula(text), want, JSON.stringify(text));
});

test('tryFormula outcomes', () => {
  assert.deepEqual(tryFormula('2+2'), { kind: 'ok', text: '4' });
  // Text that does not look like a formula is ignored silently; text that does but cannot be
  // evaluated gives an error outcome, as 1/0 does below.
  assert.deepEqual(tryFormula('hello'), { kind: 'ignore' });
  assert.deepEqual(tryFormula('0xFF & 0x0F'), { kind: 'ok', text: '15' });
  assert.deepEqual(tryFormula('255', { mode: 'integer', bits: 8 }), { kind: 'ok', text: '-1' });
  assert.deepEqual(tryFormula('sin(pi/2)', { angle: 'rad' }), { kind: 'ok', text: '1' });
  const bad = tryFormula('1/0');
  assert.equal(bad.kind, 'error');
  assert.ok(bad.kind === 'error' && bad.error instanceof CalcError);
  // The && reads error just for the error variant of the result. For another kind the expression
  // is false, which differs from the message, so the assertion still fails.
  assert.equal(bad.kind === 'error' && bad.error.message, 'Cannot divide by zero');
  // A word followed by "(" passes the test but is no function of the engine.
  const unknown = tryFormula('foo(2)');
  assert.equal(unknown.kind === 'error' && unknown.error.message, 'Unknown name “foo”');
});

test('scanFormulas', () => {
  // Each span is start, end and content, with end on the last = itself. In 'x ==2+2== y' the
  // opening pair is at 2 and 3, the content at 4 to 6 and the closing pair at 7 and 8, giving 2
  // and 8. A closing pair is not reused as an opening: '==1==2==' yields just the 1. A rejected
  // candidate does not hide a later one, as 'a ==x== ==2+2==' shows.
  const cases: [string, [number, number, string][]][] = [
    ['x ==2+2== y', [[2, 8, '2+2']]],
    ['==2+2==', [[0, 6, '2+2']]],
    ['a==b', []],
    ['word==2+2== end', []],
    ['a ===2+2=== b', []],
    ['a <==2+2== b', []],
    ['a ==2+2 !== 1', []],
    ['a ==2 = 2== b', []],
    ['a ==apples== b', []],
    ['(==1+1==) and "==2*3=="', [[1, 7, '1+1'], [15, 21, '2*3']]],
    ['«==5%==»', [[1, 6, '5%']]],
    ['x ==2+\n2== y', []],
    ['first ==1+1==\n==3*3== next', [[6, 12, '1+1'], [14, 20, '3*3']]],
    ['a ==x== ==2+2==', [[8, 14, '2+2']]],
    ['==1==2==', [[0, 4, '1']]],
    ['x == sqrt 16 == y', [[2, 14, ' sqrt 16 ']]],
  ];
  for (const [text, want] of cases) {
    const got = scanFormulas(text).map((s) => [s.start, s.end, s.content]);
    assert.deepEqual(got, want, JSON.stringify(text));
    // Ties the positions to the original text: the content lies between the two-character markers,
    // blanks included, so for 2 and 8 it is slice(4, 7).
    for (const s of scanFormulas(text)) assert.equal(text.slice(s.start + 2, s.end - 1), s.content);
  }
});

test('findClosedFormula', () => {
  // [text, position of the "=" just typed, expected span or null]
  const cases: [string, number, [number, number, string] | null][] = [
    ['x ==2+2==', 8, [2, 8, '2+2']],
    ['x ==2+2==', 7, null],
    ['x ==2+2=', 7, null],
    ['x ==2+2===', 9, null],
    ['==2+2==', 6, [0, 6, '2+2']],
    ['a==2+2==', 7, null],
    ['a <==2+2==', 9, null],
    ['line one\nx ==2+2==', 17, [11, 17, '2+2']],
    ['==1+\n2==', 7, null],
    // two openings: the nearest one whose content is a formula wins
    ['==1+1 and ==2+2==', 16, [10, 16, '2+2']],
    ['a ==3*3 ==words==', 16, null],
    ['a ==3*3 ==x y==', 14, null],
    ['a ==3*3 ==4==', 12, [8, 12, '4']],
  ];
  for (const [text, pos, want] of cases) {
    const got = findClosedFormula(text, pos);
    // The && passes null through unchanged, so a missing match is compared directly with the null
    // in the table.
    assert.deepEqual(got && [got.start, got.end, got.content], want, `${JSON.stringify(text)} @${pos}`);
  }
});
