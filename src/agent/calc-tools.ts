// The calculate tool: exact arithmetic for the model through the calculator engine.
import { calculate, reps, type CalcMode } from '../services/calc-core.js';
import { type ToolArgs, type ToolDefinition, type ToolResult } from './tools.js';

const WIDTHS = [8, 16, 32, 64];
const MATCH_MAX = 200;
const SUMMARY_MAX = 80;

/**
 * The loose comparison with null catches undefined as well, so a missing expression becomes an
 * empty string, which the engine rejects as empty, and not the text "undefined". A number such as
 * 12 becomes "12".
 */
function exprOf(args: ToolArgs): string {
  return args.expression == null ? '' : String(args.expression);
}

async function execute(args: ToolArgs): Promise<ToolResult> {
  try {
    // Arguments may arrive as strings, so "16" is converted before the lookup. Missing bits give
    // NaN, which is not in WIDTHS, and so end at 64 just as 12 does.
    const asNumber = Number(args.bits);
    const bits = WIDTHS.includes(asNumber) ? asNumber : 64;
    const angle = args.angle === 'rad' ? 'rad' : 'deg';
    const mode: CalcMode = args.mode === 'decimal' || args.mode === 'integer' ? args.mode : 'auto';
    const expression = exprOf(args);
    const r = calculate(expression, { angle, bits, mode });
    let text = `${expression.trim()} = ${r.text}`;
    // A result without a whole-number form, such as 1/3, has a null int and gets no second line.
    // The width given to reps must be the one used for the calculation: -1 is FF at 8 bits but
    // sixteen F digits at 64.
    if (r.int !== null) {
      const rp = reps(r.int, bits);
      text += `\nhex: ${rp.hex}, bin: ${rp.bin}, oct: ${rp.oct}`;
      // Tests the mode the engine reports, not the one requested, so 0xFF under auto gets the
      // width note too.
      if (r.mode === 'integer') text += ` (${bits}-bit signed, two's complement)`;
    }
    return { content: text };
  } catch (err) {
    // Engine errors such as a division by zero become an ordinary result flagged isError, so the
    // caller gets the message and no rejected promise.
    return { content: `Error: ${err instanceof Error ? err.message : String(err)}`, isError: true };
  }
}

export const calcTools: ToolDefinition[] = [
  {
    name: 'calculate',
    description:
      'Evaluates an arithmetic expression exactly; use it instead of working figures out yourself. ' +
      'Decimal expressions: + - * / ^ (power), mod, % (200 + 10% is 220), ! (factorial), parentheses, ' +
      'implicit products (2pi, 3(4+5)), constants pi, e, tau, and functions sqrt, cbrt, abs, ln, log (base 10), ' +
      'log2, exp, floor, ceil, trunc, round, sign, fact, sin, cos, tan, cot, asin, acos, atan, sinh, cosh, tanh. ' +
      'Integer expressions (chosen automatically when the text uses 0x/0b/0o literals, & | ~ << >> or the words ' +
      'and, or, xor, not, shl, shr): whole numbers that wrap at the chosen bit width, ^ is exclusive or. ' +
      'Whole results also come in hex, binary and octal.',
    parameters: {
      type: 'object',
      properties: {
        expression: {
          type: 'string',
          description: 'The expression, e.g. "sqrt(2) * 3^4", "15% * 80" or "0xFF & ~0x0F".',
        },
        angle: {
          type: 'string',
          enum: ['deg', 'rad'],
          description: 'Angle unit of the trigonometric functions (default deg).',
        },
        mode: {
          type: 'string',
          enum: ['auto', 'decimal', 'integer'],
          description: 'Which language to use; auto picks integer arithmetic only for integer-only syntax.',
        },
        bits: {
          type: 'integer',
          enum: [8, 16, 32, 64],
          description: 'Bit width of integer results and of the hex/binary/octal forms (default 64).',
        },
      },
      required: ['expression'],
    },
    category: 'calc',
    readOnly: true,
    matchString: (args) => exprOf(args).slice(0, MATCH_MAX),
    // Whitespace is collapsed before the cut, so runs of spaces or line breaks don't use up the 80
    // characters.
    summary: (args) => exprOf(args).replace(/\s+/g, ' ').slice(0, SUMMARY_MAX),
    execute,
  },
];

