// qr_code shows a QR code to the model and the user; qr_save writes one into the project.
import fs from 'node:fs';
import path from 'node:path';
import { generate, SVG_IN_ANSWER_MAX, type QrResult } from '../services/devices/qr.js';
import { writeFileAtomicSync } from '../services/atomic-file.js';
import { checkpoints as sharedCheckpoints } from './checkpoints.js';
import type { ToolArgs, ToolContext, ToolDefinition, ToolResult } from './tool-types.js';

/**
 * The ellipsis comes on top of the limit: 1500 characters with n = 600 give a string of 601, while
 * a text of exactly n characters stays whole.
 */
export function shortText(text: string, n: number): string {
  return text.length <= n ? text : `${text.slice(0, n)}…`;
}

/**
 * Gives an empty string both for a missing SVG and for one over the limit, so the caller can
 * append the result without a test of its own.
 */
function svgText(r: QrResult): string {
  return r.svg && r.svg.length <= SVG_IN_ANSWER_MAX ? `\n\nSVG:\n${r.svg}` : '';
}

/** svg or png: the format asked for, else by the path's extension, else svg. */
export function fmt(p: unknown, format: unknown): 'svg' | 'png' {
  // Lower case lets 'PNG' count as png. Any other value, such as 'gif' or nothing at all, falls
  // through to the extension test.
  const f = String(format ?? '').toLowerCase();
  if (f === 'svg' || f === 'png') return f;
  return /\.png$/i.test(String(p ?? '')) ? 'png' : 'svg';
}

/** The path with the chosen format's extension. */
export function withExt(p: unknown, format: unknown): string {
  const f = fmt(p, format);
  const s = String(p ?? '').trim();
  // Compared in lower case but returned as typed, so 'logo.PNG' stays as it is and does not become
  // 'logo.PNG.png'.
  if (s.toLowerCase().endsWith(`.${f}`)) return s;
  // Only a final .svg or .png is swapped: 'logo.png' saved as svg becomes 'logo.svg', but 'x.txt'
  // saved as png keeps its own ending and becomes 'x.txt.png'.
  return `${s.replace(/\.(svg|png)$/i, '')}.${f}`;
}

const PARAMS = {
  data: { type: 'string', description: 'The text or link to encode.' },
  size: { type: 'integer', description: 'Size in pixels (100 to 1600, default 400).' },
  error_correction: {
    type: 'string', enum: ['L', 'M', 'Q', 'H'],
    description: 'Damage tolerance: L 7%, M 15% (default), Q 25%, H 30% (use H for stickers or a logo on top)',
  },
};

/**
 * Shared by both tools, so equal arguments are encoded alike. It throws when the data cannot be
 * encoded, for example when it is too long, so each caller wraps it in a try.
 */
const gen = (args: ToolArgs): QrResult => generate(args.data, { size: args.size, errorCorrection: args.error_correction });
/**
 * White space is collapsed before the cut, so line breaks and blank runs do not use up the 80
 * characters and the summary stays on one line.
 */
const summaryOf = (args: ToolArgs): string => String(args.data ?? '').replace(/\s+/g, ' ').slice(0, 80);

export const qrCodeTool: ToolDefinition = {
  name: 'qr_code',
  description: 'Makes a QR code of a text or link and shows it (PNG image, plus the SVG text when it is small).',
  parameters: { type: 'object', properties: { ...PARAMS }, required: ['data'] },
  category: 'read',
  readOnly: true,
  noSub: true,
  matchString: (a) => String(a.data ?? '').slice(0, 200),
  summary: summaryOf,
  execute: async (args): Promise<ToolResult> => {
    let r: QrResult;
    // Turning the throw into a result lets the model read the reason and try again with other
    // data.
    try {
      r = gen(args);
    } catch (e) {
      return { content: (e as Error).message, isError: true };
    }
    return { content: `QR code for: ${shortText(r.text, 600)}${svgText(r)}`, images: [r.dataUrl] };
  },
};

export interface QrSaveDeps {
  checkpoints?: { record(chatKey: string, input: { filePath: string; remote: boolean; existed: boolean; content: string; tool: string; group: string }): string };
}

export function createQrSaveTool(deps: QrSaveDeps = {}): ToolDefinition {
  const cps = deps.checkpoints ?? sharedCheckpoints;
  return {
    name: 'qr_save',
    description: 'Makes a QR code of a text or link and saves it in the project as an SVG or PNG file.',
    parameters: {
      type: 'object',
      properties: {
        ...PARAMS,
        path: { type: 'string', description: 'Where to save, in the project.' },
        format: { type: 'string', enum: ['svg', 'png'], description: 'File format (by default from the extension, else svg).' },
      },
      required: ['data', 'path'],
    },
    category: 'edit',
    matchString: (a) => String(a.path ?? ''),
    // Reports the name that execute will write to, not the one that was typed: 'logo.png' with
    // format svg gives 'logo.svg'.
    pathArg: (a) => withExt(a.path, a.format),
    summary: (a) => withExt(a.path, a.format),
    execute: async (args, ctx: ToolContext): Promise<ToolResult> => {
      // Must come first: the fs calls below work on this computer's disk, where the path of a
      // remote project does not belong.
      if (ctx.workspace.remote) return { content: 'QR codes are saved on this computer only; this project lies on a remote server.', isError: true };
      let r: QrResult;
      try {
        r = gen(args);
      } catch (e) {
        return { content: (e as Error).message, isError: true };
      }
      // Uses the same two arguments as withExt below, so the bytes written fit the extension of
      // the file.
      const format = fmt(args.path, args.format);
      if (format === 'svg' && !r.svg) return { content: 'The SVG form of this code could not be made; save it as PNG.', isError: true };
      const finalPath = withExt(args.path, args.format);
      const abs = ctx.workspace.resolve(finalPath).abs;
      // Tested on the final path: 'codes/one' with format png is refused when codes/one.png
      // exists.
      if (fs.existsSync(abs)) return { content: `A file is already there: ${finalPath}. Choose another name: existing files are not overwritten.`, isError: true };
      // Recorded before the write, so a file that reaches the disk already has its undo entry. The
      // check above has ruled out an existing file, hence existed is false and there is no old
      // content to keep. The run id groups this change with others of the same run.
      cps.record(ctx.chatKey, { filePath: abs, remote: false, existed: false, content: '', tool: 'qr_save', group: ctx.runId });
      fs.mkdirSync(path.dirname(abs), { recursive: true });
      writeFileAtomicSync(abs, format === 'svg' ? r.svg : r.png, { mode: 0o644 });
      return { content: `QR code saved: ${ctx.workspace.rel(abs)}. It contains:\n${shortText(r.text, 300)}`, images: [r.dataUrl] };
    },
  };
}

export const qrSaveTool = createQrSaveTool();
export const qrTools: readonly ToolDefinition[] = [qrCodeTool, qrSaveTool];
