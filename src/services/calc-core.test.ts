import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CalcError, calculate, evalInt, evaluate, format, isIntExpression, r15, reps,
} from './calc-core.js';

const EMPTY = 'The expression is empty';
const DOMAIN = (name: string) => `The value is outside the domain of ${name}`;
const FACT = 'Factorial is defined only for whole numbers from 0 to 170';
const DIV0 = 'Cannot divide by zero';

// [expression, options, expected display text or error message, expected mode]
type Case = [string, { angle?: string; bits?: number; mode?: string }, string, ('decimal' | 'integer' | 'error')];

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
  for (const [expr, opts, want, kind] of CASES) {
    let got: string;
    let mode: string;
    try {
      const r = calculate(expr, opts);
      got = r.text;
      mode = r.mode;
    } catch (err) {
      assert.ok(err instanceof CalcError, `${expr}: not a CalcError: ${err}`);
      got = err.message;
      mode = 'error';
    }
    assert.equal(got, want, `${expr} ${JSON.stringify(opts)}`);
    assert.equal(mode, kind, `mode of ${expr}`);
  }
});

test('radians: tan near pi/2 is large but finite', () => {
  const v = evaluate('tan(pi/2)', { angle: 'rad' });
  assert.ok(Number.isFinite(v) && Math.abs(v) > 1e12, String(v));
  assert.equal(evaluate('sin 90', { angle: 'anything' }), 1, 'unknown units mean degrees');
});

test('calculate: the int field', () => {
  assert.equal(calculate('2^10').int, 1024n);
  assert.equal(calculate('1/2').int, null);
  assert.equal(calculate('10^18').int, 10n ** 18n);
  assert.equal(calculate('2^63').int, null, 'magnitude 2^63 is out of range');
  assert.equal(calculate('-(2^63)').int, null);
  const r = calculate('0xFF', { bits: 8 });
  assert.deepEqual([r.int, r.number], [-1n, -1]);
});

test('CalcError keeps the template and fills only known placeholders', () => {
  const e = new CalcError('Bad {ch} at {pos}', { ch: '$' });
  assert.equal(e.message, 'Bad $ at {pos}');
  assert.equal(e.template, 'Bad {ch} at {pos}');
  assert.deepEqual(e.values, { ch: '$' });
  assert.deepEqual(new CalcError('plain').values, {});
  try {
    calculate('1 + @');
    assert.fail('no error');
  } catch (err) {
    assert.ok(err instanceof CalcError);
    assert.equal(err.template, 'Unexpected character “{ch}”');
    assert.deepEqual(err.values, { ch: '@' });
  }
});

test('isIntExpression', () => {
  const yes = ['0xff', 'x 0X1', '0b1 + 1', '(0o7)', '1 << 2', '2>>1', '1 & 2', '1|2', '~1', 'AND', '1 xor 2', 'not 1', 'a shl b', 'shr'];
  const no = ['2^10', '7 mod 3', '10b1', '0b', '0o8', 'android', 'sinor', 'x0b1', 'корень 9', '0xg'];
  for (const t of yes) assert.equal(isIntExpression(t), true, t);
  for (const t of no) assert.equal(isIntExpression(t), false, t);
});

test('evalInt: default width is 64 bits', () => {
  assert.equal(evalInt('0x7FFFFFFFFFFFFFFF + 1'), -(2n ** 63n));
  assert.equal(evalInt('3 ^ 1', { bits: 8 }), 2n, '^ is exclusive or here');
});

test('reps: two’s complement forms at a width', () => {
  assert.deepEqual(reps(-1n, 8), { dec: '-1', hex: 'FF', bin: '11111111', oct: '377' });
  assert.deepEqual(reps(255n, 16), { dec: '255', hex: 'FF', bin: '11111111', oct: '377' });
  assert.deepEqual(reps(0n), { dec: '0', hex: '0', bin: '0', oct: '0' });
  assert.equal(reps(-1n).hex, 'FFFFFFFFFFFFFFFF');
  assert.equal(reps(300, 8).dec, '44');
});

test('r15 and format of special values', () => {
  assert.equal(r15(0.1 + 0.2), 0.3);
  assert.equal(r15(0), 0);
  assert.ok(Object.is(r15(-0), -0));
  assert.equal(r15(Infinity), Infinity);
  assert.ok(Number.isNaN(r15(NaN)));
  assert.deepEqual([NaN, Infinity, -Infinity, -0].map(format), ['NaN', 'Infinity', '-Infinity', '0']);
  assert.equal(format(1.23456789012345e-10), '1.23456789012345e-10');
  assert.equal(format(-2.5e20), '-2.5e+20');
});
