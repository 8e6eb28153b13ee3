// The file tools: read, write, edit, list, glob and grep on the run's workspace. A file must have
// been read in the chat before it is overwritten or edited, and every change stores a checkpoint
// first so it can be undone.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { readRegularFileSync } from '../services/bounded-read.js';
import { extract, extractFromFile, isBinaryDocument, MAX_DOCUMENT_BYTES } from '../services/documents/extract.js';
import { checkpoints } from './checkpoints.js';
import { unifiedDiff, type DiffResult } from './diff.js';
import { realPathWithMissing, type FileOpOptions } from './workspace.js';
import {
  READ_LINE_LIMIT, truncateMiddle, type ToolArgs, type ToolContext, type ToolDefinition, type ToolPreview,
  type ToolResult,
} from './tools.js';

/**
 * Applied after sorting, so when a folder holds more entries than this, it is files, then the
 * alphabetically last folders, that fall off the end.
 */
export const MAX_LIST_ENTRIES = 500;
/**
 * Serves both as the limit handed to the workspace search and as the threshold for the note that
 * the list may be incomplete.
 */
export const GLOB_LIMIT = 500;
export const DEFAULT_GREP_RESULTS = 200;
export const MAX_GREP_RESULTS = 1_000;
/** Characters kept of one line in a read. */
export const READ_LINE_CHARS = 2_000;

const UNCHANGED_NOTE = '[File unchanged since your last read of it; that result is still in the conversation above.]';
const EMPTY_FILE_NOTE = '[The file is empty.]';
const DOC_CUT_NOTE = '\n[… the document text was cut here]';
const DOC_FAILED = 'Could not read the document';
const EMPTY_DIR_NOTE = '[The directory is empty.]';
const NO_GLOB_MATCH = 'No files match the pattern.';
const GLOB_FULL_NOTE = `[Showing the first ${GLOB_LIMIT} matches; the list may be incomplete. Narrow the pattern or the directory.]`;

/**
 * Model arguments are untyped; a missing one becomes an empty string here, not the word
 * "undefined" or "null".
 */
const str = (v: unknown): string => (v == null ? '' : String(v));
/**
 * Unlike str, an empty string also takes the default, so a search or listing called with path ""
 * works on "." just as one without a path does.
 */
const pathOr = (v: unknown, dflt: string): string => (v == null || v === '' ? dflt : String(v));

/**
 * The read cache keeps this hash in place of the text, which is enough to tell whether a later
 * read would repeat the same content.
 */
function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** A positive whole number from a model argument; missing, zero or not a number gives the default. */
function countArg(v: unknown, dflt: number): number {
  // Fractions are rounded down first, so 2.9 gives 2 while 0.5 becomes 0 and takes the default. A
  // negative number passes through unchanged, which is why callers wrap the result in Math.max.
  const n = Math.floor(Number(v));
  return Number.isFinite(n) && n !== 0 ? n : dflt;
}

/**
 * Whether what the call opens or creates must be inside the project: it was inside when the call
 * was decided (or, for a call made directly, when its path is resolved now).
 */
function confined(ctx: ToolContext, abs: string): FileOpOptions {
  // The ?? keeps a decided false as well as a decided true; the path is resolved again only when
  // no decision was stored. A path judged inside therefore stays confined even if a link on it has
  // since been pointed elsewhere.
  return { confine: ctx.insideProject ?? ctx.workspace.resolve(abs).inside };
}

/** A document's bytes, through the opened file, which must still be in the project when confined. */
async function extractConfined(abs: string, ctx: ToolContext) {
  // The check below depends on /proc/self/fd, which is Linux-specific, so other platforms and
  // unconfined calls extract straight from the path.
  if (!confined(ctx, abs).confine || process.platform !== 'linux') return extractFromFile(abs);
  // O_NONBLOCK makes the open return at once on a named pipe, which would otherwise wait for a
  // writer.
  const fd = fs.openSync(abs, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  try {
    // The link names the file the descriptor really holds, so the check applies to what was opened
    // and not to whatever the path points at by now.
    const real = fs.readlinkSync(`/proc/self/fd/${fd}`);
    if (!ctx.workspace.resolve(real).inside) {
      throw new Error(`Refused: the path leads out of the project folder (a folder or link changed after the path was checked): ${abs}`);
    }
    // Reading through the descriptor's own link keeps to the file just checked; opening abs again
    // would walk the path a second time. The original base name is passed along because the /proc
    // path carries no file name or extension.
    return extract(readRegularFileSync(`/proc/self/fd/${fd}`, MAX_DOCUMENT_BYTES, 'a document', abs), path.basename(abs));
  } finally {
    // Runs on the refusal and on extraction errors too, so the descriptor does not leak.
    fs.closeSync(fd);
  }
}

/** A checkpoint's content: vault values the run used are kept as their references. */
function keptContent(ctx: ToolContext, content: string): { content: string; vaultScope?: string } {
  // The hook is optional and may return nothing; the content is then stored as it is and no
  // vaultScope is set.
  const kept = ctx.keepVaultRefs?.(content);
  return kept ? { content: kept.text, vaultScope: kept.scope } : { content };
}

/**
 * Gives read_file its text. Local documents are converted, while everything else, including HTML
 * and all remote files, comes from the workspace as plain text. write_file and edit_file do not
 * use this path: they call readText directly, since converted text could not be written back.
 */
async function readFileText(abs: string, ctx: ToolContext): Promise<string> {
  const ws = ctx.workspace;
  if (!ws.remote && isBinaryDocument(abs) && !/\.html?$/i.test(abs)) {
    const r = await extractConfined(abs, ctx);
    // Thrown, not returned, so that the message is never numbered and cached as if it were file
    // content.
    if (r.kind === 'binary') throw new Error(r.note || DOC_FAILED);
    // The note and the cut marker become part of the text, so they are hashed and numbered as
    // lines like the rest.
    return (r.note ? `[${r.note}]\n` : '') + r.text + (r.truncated ? DOC_CUT_NOTE : '');
  }
  return ws.readText(abs, confined(ctx, abs));
}

/**
 * Bytes that are not UTF-8 are read as U+FFFD, so writing the text back would change them for good,
 * and the checkpoint, holding the same text, could not restore them. Only the local disk can be
 * compared byte for byte.
 */
function losesBytes(abs: string, text: string, ctx: ToolContext): boolean {
  // Without a U+FFFD in the text no byte was replaced in decoding, so the usual case avoids a
  // second read of the file.
  if (ctx.workspace.remote || !text.includes('\uFFFD')) return false;
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(abs);
  } catch {
    return false;
  }
  // The workspace drops the byte-order mark from the text, so it must be dropped here as well or a
  // file with a mark would never compare equal.
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) bytes = bytes.subarray(3);
  // A lone byte E9 is read as U+FFFD and encodes back to the three bytes EF BF BD, so the buffers
  // differ and the result is true. A file that really contains the character U+FFFD encodes back
  // to its own bytes and may be changed.
  return !bytes.equals(Buffer.from(text, 'utf8'));
}

/** The UTF-8 byte-order mark of a local file, which the workspace drops on reading; a change keeps it. */
function markOf(abs: string, ctx: ToolContext): string {
  if (ctx.workspace.remote) return '';
  try {
    const fd = fs.openSync(abs, 'r');
    try {
      const head = Buffer.alloc(3);
      // All three bytes must have been read, so a shorter file has no mark. The result is the
      // single character U+FEFF, which UTF-8 writes as EF BB BF.
      return fs.readSync(fd, head, 0, 3, 0) === 3 && head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf ? '\uFEFF' : '';
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return '';
  }
}

/**
 * New content that already begins with the mark is left alone, so the mark is not doubled.
 */
const withMark = (mark: string, text: string): string => (mark && !text.startsWith(mark) ? mark + text : text);

const notUtf8 = (given: unknown) =>
  `The file is not UTF-8 text; changing it with this tool would lose the bytes that are not UTF-8, and undo could not restore them: ${str(given)}`;

// ---- read_file ----

async function readFile(args: ToolArgs, ctx: ToolContext): Promise<ToolResult> {
  const { abs } = ctx.workspace.resolve(str(args.path));
  const text = await readFileText(abs, ctx);
  // A read with an offset or limit shows only part of the text, so it neither uses nor fills the
  // cache.
  const whole = args.offset == null && args.limit == null;
  const hash = digest(text);
  const { readFiles, readCache } = ctx.state;
  if (whole) {
    const seen = readCache.get(abs);
    // The short note is right only while the earlier result can still be seen in the conversation;
    // once it is gone, the full text is sent again although the hash matches.
    if (seen && seen.hash === hash && ctx.isVisible(seen.callId)) {
      readFiles.add(abs);
      return { content: UNCHANGED_NOTE };
    }
  }
  // A partial read is enough to allow a later write or edit of this path, and so is reading an
  // empty file.
  readFiles.add(abs);
  if (whole) readCache.set(abs, { hash, callId: ctx.callId });

  const lines = text.split('\n');
  // A final newline leaves an empty last element: "a\nb\n" splits into three parts but counts as
  // two lines. An empty file ends up with no lines at all and gets its own note.
  if (lines[lines.length - 1] === '') lines.pop();
  if (!lines.length) return { content: EMPTY_FILE_NOTE };
  const start = Math.max(1, countArg(args.offset, 1));
  const count = Math.max(1, countArg(args.limit, READ_LINE_LIMIT));
  const shown = lines.slice(start - 1, start - 1 + count);
  let out = shown
    .map((l, i) => `${String(start + i).padStart(6)}\t${(l.endsWith('\r') ? l.slice(0, -1) : l).slice(0, READ_LINE_CHARS)}`)
    .join('\n');
  const last = start + shown.length - 1;
  if (shown.length && last < lines.length) {
    out += `\n[showing lines ${start}\u2013${last} of ${lines.length} total; use offset to read further]`;
  }
  return { content: truncateMiddle(out) };
}

// ---- write_file ----

type Preview = (DiffResult & { isNew: boolean; error?: undefined }) | { error: string };

/**
 * Holds all the conditions for a write, and writeFile calls it again, so the preview and the real
 * write refuse for the same reasons. It changes nothing itself.
 */
async function writePreview(args: ToolArgs, ctx: ToolContext): Promise<Preview> {
  const ws = ctx.workspace;
  const { abs } = ws.resolve(str(args.path));
  const exists = await ws.exists(abs);
  let old = '';
  if (exists) {
    try {
      old = await ws.readText(abs, confined(ctx, abs));
    } catch (err) {
      return { error: (err as Error).message };
    }
    // Keeps the model from replacing content it has not seen. New files skip this check, because
    // there is nothing to lose.
    if (!ctx.state.readFiles.has(abs)) {
      return { error: `The file already exists; read it with read_file before overwriting it: ${str(args.path)}` };
    }
    if (losesBytes(abs, old, ctx)) return { error: notUtf8(args.path) };
  }
  // A new file is compared with an empty text, so its whole content appears as added.
  return { ...unifiedDiff(old, str(args.content), ws.rel(abs)), isNew: !exists };
}

async function writeFile(args: ToolArgs, ctx: ToolContext): Promise<ToolResult> {
  // The conditions are checked again at execution, because the file may have changed or appeared
  // since the preview was shown.
  const pv = await writePreview(args, ctx);
  if ('error' in pv) return { content: pv.error, isError: true };
  const ws = ctx.workspace;
  const { abs } = ws.resolve(str(args.path));
  const existed = !pv.isNew;
  const old = existed ? await ws.readText(abs, confined(ctx, abs)) : '';
  // Must be read before the write, which replaces the bytes it looks at.
  const mark = existed ? markOf(abs, ctx) : '';
  // Recorded before the write, so the old content is already kept if the write fails halfway. The
  // existed flag separates a newly created file from an overwritten empty one, as both are stored
  // with empty content.
  checkpoints.record(ctx.chatKey, { filePath: abs, remote: ws.remote, existed, tool: 'write_file', group: ctx.runId, ...keptContent(ctx, old) });
  await ws.writeText(abs, withMark(mark, str(args.content)), confined(ctx, abs));
  // The model supplied the whole content, so it may edit or overwrite the file again without
  // reading it first.
  ctx.state.readFiles.add(abs);
  // The remembered read came before this write, so the next whole read sends the full text, even
  // if the same text was written back.
  ctx.state.readCache.delete(abs);
  return {
    content: `${existed ? 'Updated' : 'Created'}: ${ws.rel(abs)} (+${pv.added} \u2212${pv.removed})`,
    display: { diff: pv.diff, added: pv.added, removed: pv.removed },
  };
}

// ---- edit_file ----

export interface EditPlan {
  abs: string;
  inside: boolean;
  /**
   * The text as the workspace returned it, with its own line endings; this is what the diff starts
   * from and what the checkpoint stores.
   */
  original: string;
  /**
   * The complete new text, already in the file's line endings but without a byte-order mark, which
   * editFile adds when writing.
   */
  updated: string;
  replacements: number;
}

function countOccurrences(text: string, needle: string): number {
  // An empty needle is found at every position, so the loop below would never end. Returning 0
  // makes planEdit report an empty old_string as not found.
  if (!needle) return 0;
  let n = 0;
  // Continues after each match, so overlapping matches are not counted: "aa" occurs twice in
  // "aaaa", which agrees with how split cuts the text.
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) n++;
  return n;
}

/**
 * Works out an edit without writing it. Both the preview and editFile call it, so each plans
 * against the file as it is at that moment. Problems come back as an error value, which the
 * preview returns as it is and editFile marks as a failed result.
 */
async function planEdit(args: ToolArgs, ctx: ToolContext): Promise<EditPlan | { error: string }> {
  const ws = ctx.workspace;
  const { abs, inside } = ws.resolve(str(args.path));
  // Only missing values are refused; an empty new_string is valid and deletes the matched text.
  if (args.old_string == null || args.new_string == null) return { error: 'Both old_string and new_string are required.' };
  const oldRaw = String(args.old_string);
  const newRaw = String(args.new_string);
  if (oldRaw === newRaw) return { error: 'old_string and new_string are the same; there is nothing to change.' };
  let original: string;
  try {
    original = await ws.readText(abs, confined(ctx, abs));
  } catch (err) {
    return { error: (err as Error).message };
  }
  // Comes after the read attempt, so a file that cannot be read reports that error instead of a
  // request to read it first.
  if (!ctx.state.readFiles.has(abs)) return { error: `Read the file with read_file before editing it: ${str(args.path)}` };
  if (losesBytes(abs, original, ctx)) return { error: notUtf8(args.path) };

  const crlf = original.includes('\r\n');
  // read_file shows lines without their \r, so the model usually sends \n. Matching is done with
  // \n on both sides, or a multi-line old_string would never be found in a CRLF file.
  const text = original.replace(/\r\n/g, '\n');
  const from = oldRaw.replace(/\r\n/g, '\n');
  const to = newRaw.replace(/\r\n/g, '\n');
  const count = countOccurrences(text, from);
  if (count === 0) {
    return { error: 'old_string was not found in the file. Read the file again and copy the text exactly, including indentation.' };
  }
  const all = args.replace_all === true;
  // With several matches the intended place is unknown, so nothing is changed unless every match
  // is meant.
  if (count > 1 && !all) {
    return {
      error: `old_string occurs ${count} times in the file. Give a longer text that occurs only once, or set replace_all to replace every occurrence.`,
    };
  }
  // split/join and slicing insert the new text literally ("$&", "$1" and "$$" stay as they are)
  let updated = all ? text.split(from).join(to) : (() => {
    // With text "x=1;", from "1" and to "20", at is 2 and the parts "x=", "20" and ";" join to
    // "x=20;".
    const at = text.indexOf(from);
    return text.slice(0, at) + to + text.slice(at + from.length);
  })();
  // Undoes the conversion above, for the inserted text as well: "a\r\nb" is edited as "a\nb", and
  // changing b to c gives "a\r\nc".
  if (crlf) updated = updated.replace(/\n/g, '\r\n');
  return { abs, inside, original, updated, replacements: all ? count : 1 };
}

async function editPreview(args: ToolArgs, ctx: ToolContext): Promise<ToolPreview> {
  const plan = await planEdit(args, ctx);
  if ('error' in plan) return plan;
  return { ...unifiedDiff(plan.original, plan.updated, ctx.workspace.rel(plan.abs)) };
}

async function editFile(args: ToolArgs, ctx: ToolContext): Promise<ToolResult> {
  // Planned afresh from the current file, not taken from the preview, so text that has gone or
  // become ambiguous since then is refused.
  const plan = await planEdit(args, ctx);
  if ('error' in plan) return { content: plan.error, isError: true };
  const ws = ctx.workspace;
  const rel = ws.rel(plan.abs);
  const d = unifiedDiff(plan.original, plan.updated, rel);
  // existed is fixed to true because planEdit has just read the file. As in writeFile, the
  // checkpoint comes before the write.
  checkpoints.record(ctx.chatKey, {
    filePath: plan.abs, remote: ws.remote, existed: true, tool: 'edit_file', group: ctx.runId, ...keptContent(ctx, plan.original),
  });
  // markOf is evaluated as an argument, so it still sees the old file's first bytes before
  // writeText replaces them.
  await ws.writeText(plan.abs, withMark(markOf(plan.abs, ctx), plan.updated), confined(ctx, plan.abs));
  ctx.state.readCache.delete(plan.abs);
  const n = plan.replacements;
  return {
    content: `Edited ${rel}: ${n} replacement${n === 1 ? '' : 's'} (+${d.added} \u2212${d.removed})`,
    display: { diff: d.diff, added: d.added, removed: d.removed },
  };
}

// ---- list_directory, glob, grep ----

async function listDirectory(args: ToolArgs, ctx: ToolContext): Promise<ToolResult> {
  const ws = ctx.workspace;
  const { abs } = ws.resolve(pathOr(args.path, '.'));
  const entries = await ws.listDir(abs);
  if (!entries.length) return { content: EMPTY_DIR_NOTE };
  // Folders come before files, and each group is in name order.
  entries.sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name) : a.dir ? -1 : 1));
  const out = entries
    .slice(0, MAX_LIST_ENTRIES)
    .map((e) => (e.dir ? `${e.name}/` : typeof e.size === 'number' ? `${e.name} (${e.size} bytes)` : e.name));
  // With 503 entries the output has 500 rows followed by "… 3 more".
  if (entries.length > MAX_LIST_ENTRIES) out.push(`\u2026 ${entries.length - MAX_LIST_ENTRIES} more`);
  return { content: out.join('\n') };
}

async function globFiles(args: ToolArgs, ctx: ToolContext): Promise<ToolResult> {
  const ws = ctx.workspace;
  const { abs } = ws.resolve(pathOr(args.path, '.'));
  const found = await ws.glob(str(args.pattern), abs, GLOB_LIMIT);
  if (!found.length) return { content: NO_GLOB_MATCH };
  let out = found.join('\n');
  // A list that exactly fills the limit cannot be told from one that was cut, so it gets the note
  // as well.
  if (found.length >= GLOB_LIMIT) out += '\n' + GLOB_FULL_NOTE;
  return { content: out };
}

async function grepFiles(args: ToolArgs, ctx: ToolContext): Promise<ToolResult> {
  const ws = ctx.workspace;
  const { abs } = ws.resolve(pathOr(args.path, '.'));
  // A missing or zero max_results gives 200, -5 gives 1 and 5000 gives 1000.
  const max = Math.min(MAX_GREP_RESULTS, Math.max(1, countArg(args.max_results, DEFAULT_GREP_RESULTS)));
  const r = await ws.grep({
    pattern: str(args.pattern),
    baseAbs: abs,
    glob: args.glob == null ? undefined : String(args.glob),
    ignoreCase: args.ignore_case === true,
    context: Math.max(0, countArg(args.context, 0)),
    maxResults: max,
  });
  // Added to the no-match answer too, so that the model does not take it to cover places that were
  // not searched.
  const left = r.omitted?.length ? `\n[Not searched: ${r.omitted.join('; ')}.]` : '';
  if (!r.lines.length) return { content: `No matches (${r.engine}).${left}` };
  let out = r.lines.join('\n');
  if (r.omitted?.length) out += left;
  else if (r.truncated) out += `\n[Search cut: showing the first ${r.lines.length} lines. Narrow the pattern, the path or the glob.]`;
  return { content: truncateMiddle(out) };
}

// ---- definitions ----

const pathParam = (description: string) => ({ type: 'string', description });

/**
 * The path rules are held against: the file that is really touched, relative to the project root
 * when it lies inside ("./.env", "/abs/project/.env" and a link to it are ".env"), and whether it
 * lies in a repository's .git folder, whose settings and hooks make git run programs.
 */
export async function inspectPath(args: ToolArgs, ctx: ToolContext): Promise<{ args: ToolArgs }> {
  const raw = str(args.path);
  const ws = ctx.workspace;
  // the local resolution already follows links; a remote one stays lexical (no extra round trip to the server)
  const { abs, inside } = ws.resolve(raw);
  let rel = raw;
  if (inside) {
    if (ws.remote) rel = ws.rel(abs);
    else {
      // Both sides are resolved through links; if only the file were, a project root reached
      // through a link would give a path starting with "..". With the root linked to /data/w, the
      // file /data/w/src/a.ts becomes "src/a.ts". Backslashes become slashes so that Windows paths
      // have the same form and the split on "/" below works.
      const real = path.relative(fs.realpathSync.native(ws.root), realPathWithMissing(abs)).replace(/\\/g, '/');
      // The project root relative to itself is an empty string, which is reported as ".".
      rel = real === '' ? '.' : real;
    }
  } else if (!ws.remote) {
    try {
      // Outside the project the rules see the absolute path with links followed; if that fails,
      // the resolved path is used as it stands.
      rel = realPathWithMissing(abs);
    } catch {
      rel = abs;
    }
  } else rel = abs;
  // Whole path parts are compared, so ".github" and ".gitignore" do not count. Case is ignored
  // because some file systems treat ".GIT" as the same folder.
  const gitFolder = inside && rel.split('/').some((part) => part.toLowerCase() === '.git');
  return { args: { path: rel, _info: { gitFolder } } };
}

/** A tool on one file is asked about, confined and shown by that file's path. */
const byFilePath = {
  matchString: (a: ToolArgs) => str(a.path),
  pathArg: (a: ToolArgs) => str(a.path),
  summary: (a: ToolArgs) => str(a.path),
  inspect: inspectPath,
} satisfies Partial<ToolDefinition>;

/** A search is asked about and shown by its pattern and confined to the folder it searches. */
const byPattern = {
  matchString: (a: ToolArgs) => str(a.pattern),
  // The path is optional for searches, so the folder reported here must default to the same "."
  // that globFiles and grepFiles use.
  pathArg: (a: ToolArgs) => pathOr(a.path, '.'),
  summary: (a: ToolArgs) => str(a.pattern),
} satisfies Partial<ToolDefinition>;

/**
 * Each entry joins the parameter schema shown to the model with the function that runs the call.
 * The two tools that change files have the category edit and a preview; the others are marked
 * readOnly.
 */
export const fileTools: ToolDefinition[] = [
  {
    name: 'read_file',
    description:
      'Reads a text file (also docx/xlsx/pptx/odt/pdf/rtf, as text) and returns its content with line numbers. ' +
      'The path is absolute or relative to the project root. Use offset/limit for large files.',
    parameters: {
      type: 'object',
      properties: {
        path: pathParam('File path'),
        offset: { type: 'integer', description: 'First line to return, counting from 1' },
        limit: { type: 'integer', description: `Number of lines to return (default ${READ_LINE_LIMIT})` },
      },
      required: ['path'],
    },
    category: 'read',
    readOnly: true,
    ...byFilePath,
    execute: readFile,
  },
  {
    name: 'write_file',
    description:
      'Creates a file or replaces its whole content. Missing folders are created. An existing file must be read ' +
      'with read_file first; to change part of a file, prefer edit_file.',
    parameters: {
      type: 'object',
      properties: {
        path: pathParam('File path'),
        content: { type: 'string', description: 'The complete new content of the file' },
      },
      required: ['path', 'content'],
    },
    category: 'edit',
    ...byFilePath,
    preview: async (args, ctx): Promise<ToolPreview> => ({ ...(await writePreview(args, ctx)) }),
    execute: writeFile,
  },
  {
    name: 'edit_file',
    description:
      'Replaces an exact piece of text in a file that was read with read_file. old_string must occur exactly once ' +
      'unless replace_all is set. Line endings of the file are kept.',
    parameters: {
      type: 'object',
      properties: {
        path: pathParam('File path'),
        old_string: { type: 'string', description: 'Text to replace (exact, including indentation)' },
        new_string: { type: 'string', description: 'The text to put in its place' },
        replace_all: { type: 'boolean', description: 'Replace every occurrence instead of exactly one' },
      },
      required: ['path', 'old_string', 'new_string'],
    },
    category: 'edit',
    ...byFilePath,
    preview: editPreview,
    execute: editFile,
  },
  {
    name: 'list_directory',
    description: 'Lists a directory: folders first (with a trailing "/"), then files with their sizes.',
    parameters: {
      type: 'object',
      properties: { path: pathParam('Directory path') },
    },
    category: 'read',
    readOnly: true,
    // The path is optional here, so the shared byFilePath helpers, which would give an empty
    // string, are not used; the default matches the one in listDirectory.
    matchString: (a) => pathOr(a.path, '.'),
    pathArg: (a) => pathOr(a.path, '.'),
    summary: (a) => pathOr(a.path, '.'),
    // The default is filled in before the inspection, so a call without a path is judged as the
    // project root.
    inspect: (a, ctx) => inspectPath({ ...a, path: pathOr(a.path, '.') }, ctx),
    execute: listDirectory,
  },
  {
    name: 'glob',
    description:
      'Finds files whose path relative to the directory matches a glob pattern (**, *, ?, {a,b}), for example ' +
      '"**/*.ts". Dependency and build folders are skipped.',
    parameters: {
      type: 'object',
      properties: {
        pattern: { type: 'string', description: 'Glob pattern' },
        path: pathParam('Directory to search (the project root by default)'),
      },
      required: ['pattern'],
    },
    category: 'read',
    readOnly: true,
    ...byPattern,
    execute: globFiles,
  },
  {
    name: 'grep',
    description:
      'Searches file contents with a regular expression and returns matching lines as path:line:text. ' +
      'Narrow the search with path and glob.',
    parameters: {
      type: 'object',
      properties: {
        pattern: { type: 'string', description: 'Regular expression' },
        path: pathParam('File or directory to search (the project root by default)'),
        glob: { type: 'string', description: 'Only files matching this glob, e.g. "*.py"' },
        ignore_case: { type: 'boolean', description: 'Match without regard to case' },
        context: { type: 'integer', description: 'Lines of context around a match' },
        max_results: { type: 'integer', description: `Most lines to return (default ${DEFAULT_GREP_RESULTS}, at most ${MAX_GREP_RESULTS})` },
      },
      required: ['pattern'],
    },
    category: 'read',
    readOnly: true,
    ...byPattern,
    execute: grepFiles,
  },
];

