/*
 * Checks the calculate tool through its public face. Two tables pair raw arguments with the exact
 * result object expected, one for answers and one for errors, and the last test looks at the
 * definition and at its place in the shared tool registry. The tables call execute directly, while
 * the registry lookups rely on wireTools having run when the module loads.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { calcTools } from './calc-tools.js';
import { findTool, getToolDefs, type ToolArgs, type ToolContext } from './tools.js';
import { wireTools } from './tool-modules.js';

// as at start-up
wireTools();

const tool = calcTools[0];
/**
 * An empty object can stand for the context because execute takes only the arguments; a tool that
 * read its context would find undefined fields here.
 */
const run = (args: ToolArgs) => tool.execute(args, {} as ToolContext);

test('calculate: results, representations and the width note', async () => {
  // The bits rows read 0xFF at several widths: at 8 bits its top bit is the sign, giving -1, and
  // at 16 it is 255. The string '16' counts as 16, while 12 is not a supported width and falls
  // back to 64.
  const cases: [ToolArgs, string][] = [
    [{ expression: ' 2 + 3 ' }, '2 + 3 = 5\nhex: 5, bin: 101, oct: 5'],
    [{ expression: '1/3' }, '1/3 = 0.333333333333333'],
    [{ expression: '-1 * 1' }, '-1 * 1 = -1\nhex: FFFFFFFFFFFFFFFF, bin: ' + '1'.repeat(64) + ', oct: 1777777777777777777777'],
    [{ expression: '2^63' }, '2^63 = 9.22337203685478e+18'],
    [{ expression: '0xFF', bits: 8 }, "0xFF = -1\nhex: FF, bin: 11111111, oct: 377 (8-bit signed, two's complement)"],
    [{ expression: '0xFF', bits: '16' }, "0xFF = 255\nhex: FF, bin: 11111111, oct: 377 (16-bit signed, two's complement)"],
    [{ expression: '0xFF', bits: 12 }, "0xFF = 255\nhex: FF, bin: 11111111, oct: 377 (64-bit signed, two's complement)"],
    [{ expression: '7 / 2', mode: 'integer' }, "7 / 2 = 3\nhex: 3, bin: 11, oct: 3 (64-bit signed, two's complement)"],
    [{ expression: '7 / 2', mode: 'weird' }, '7 / 2 = 3.5'],
    [{ expression: '5 ^ 3', mode: 'decimal' }, '5 ^ 3 = 125\nhex: 7D, bin: 1111101, oct: 175'],
    [{ expression: 'asin 1', angle: 'rad' }, 'asin 1 = 1.5707963267949'],
    [{ expression: 'asin 1', angle: 'grad' }, 'asin 1 = 90\nhex: 5A, bin: 1011010, oct: 132'],
    [{ expression: 12 }, '12 = 12\nhex: C, bin: 1100, oct: 14'],
  ];
  for (const [args, want] of cases) {
    const r = await run(args);
    // The strict deepEqual also rejects surplus keys, so a success must carry no isError key at
    // all, not even one set to undefined.
    assert.deepEqual(r, { content: want }, JSON.stringify(args));
  }
});

test('calculate: bad input comes back as an error result', async () => {
  const cases: [ToolArgs, string][] = [
    [{}, 'Error: The expression is empty'],
    [{ expression: null }, 'Error: The expression is empty'],
    [{ expression: '   ' }, 'Error: The expression is empty'],
    [{ expression: '2 $ 3' }, 'Error: Unexpected character “$”'],
    [{ expression: '1/0' }, 'Error: Cannot divide by zero'],
    [{ expression: '12a', mode: 'integer' }, 'Error: Number is not valid “12a”'],
  ];
  for (const [args, want] of cases) assert.deepEqual(await run(args), { content: want, isError: true }, JSON.stringify(args));
});

test('calculate: definition, labels and registration', () => {
  assert.equal(tool.name, 'calculate');
  assert.equal(tool.readOnly, true);
  assert.deepEqual(tool.parameters.required, ['expression']);
  assert.deepEqual(Object.keys(tool.parameters.properties), ['expression', 'angle', 'mode', 'bits']);
  assert.equal(tool.matchString!({ expression: 'x'.repeat(300) }), 'x'.repeat(200));
  assert.equal(tool.matchString!({}), '');
  assert.equal(tool.summary!({ expression: '1 +\n\t 2   *  3' }), '1 + 2 * 3');
  assert.equal(tool.summary!({ expression: '9'.repeat(100) }).length, 80);
  // Objects are compared by reference here, so the registry has to hand back the very definition
  // held in calcTools, not a copy.
  assert.equal(findTool('calculate'), tool);
  assert.ok(getToolDefs({ mode: 'plan' }).includes(tool), 'read-only, so offered in plan mode');
  assert.ok(getToolDefs({ subagent: true }).includes(tool), 'and to read-only subagents');
});
