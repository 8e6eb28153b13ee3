// The three tools of a notebook chat: list, search and read the notebook's sources. They read
// through the notebook store and never change it.
import { notebooks as sharedStore, type NotebookStore } from '../services/notebooks/notebooks.js';
import type { ToolArgs, ToolContext, ToolDefinition, ToolResult } from './tool-types.js';

/**
 * Counts the kept text only; the marker of clipMiddle comes on top of it.
 */
export const MAX_OUT = 30_000;
const READ_LINES_CAP = 2000;
const READ_LINES_DEFAULT = 400;
/**
 * Handed to the store, which cuts the source text. The heading and the number column, at least
 * seven characters a line, are added afterwards. A read is not passed through clipMiddle, since a
 * hole in the middle would break the promise that the next offset continues where the text ended.
 */
const READ_MAX_CHARS = 28_000;

/** Keeps the first and last half of a long answer with a marker that counts what was left out. */
export function clipMiddle(text: string, max = MAX_OUT): string {
  if (text.length <= max) return text;
  // Rounding down keeps both halves equal for an odd max: with max 5 and 10 characters, 2 stay at
  // each end and the marker says 6.
  const half = Math.floor(max / 2);
  // The tail is cut from a computed start because slice(-half) would return the whole text when
  // half is 0.
  return `${text.slice(0, half)}\n\n… [${text.length - 2 * half} characters left out] …\n\n${text.slice(text.length - half)}`;
}

/**
 * Gives the id under which the store keeps the sources. Every execute calls it first, so a chat of
 * another kind or a project without an id is refused before the store is asked; inside the async
 * execute the throw becomes a rejection.
 */
function notebookId(ctx: ToolContext): string {
  const p = ctx?.project as { kind?: unknown; id?: unknown } | undefined;
  if (!p || p.kind !== 'notebook' || !p.id) throw new Error('The source tools work only in a notebook chat.');
  return String(p.id);
}

/**
 * The definitions hold no state of their own: each call asks the given store again, so a source
 * added or turned off between two calls shows at once. Tests pass their own store.
 */
export function createSourceTools(store: NotebookStore = sharedStore): ToolDefinition[] {
  return [
    {
      name: 'sources_list',
      description: 'Lists the sources of this notebook: number, title, kind, size and state. Cite sources by their number as [n].',
      category: 'read',
      readOnly: true,
      parameters: { type: 'object', properties: {} },
      summary: () => '',
      execute: async (_args: ToolArgs, ctx: ToolContext): Promise<ToolResult> => {
        const { sources } = store.list(notebookId(ctx));
        if (!sources.length) return { content: 'This notebook has no sources yet.' };
        const lines = sources.map((s) => {
          let line = `[${s.n}] ${s.title} — ${s.kind}${s.kind === 'url' ? ` ${s.origin}` : ''}, ${s.chars} chars, ${s.lines} lines`;
          if (s.truncated) line += ', truncated';
          if (!s.enabled) line += ', TURNED OFF (do not use)';
          // The note is shown only beside a status other than ok. The suffixes are independent, so
          // one source can be truncated, turned off and in error together.
          if (s.status !== 'ok') line += `, ${s.status}${s.note ? `: ${s.note}` : ''}`;
          return line;
        });
        return { content: clipMiddle(lines.join('\n')) };
      },
    },
    {
      name: 'sources_search',
      description: 'Searches the enabled sources of this notebook for lines holding the words of the query (any order, any case).',
      category: 'read',
      readOnly: true,
      parameters: {
        type: 'object',
        properties: {
          query: { type: 'string', description: 'Words to look for.' },
          source: { type: 'string', description: 'Only this source: its number, id or title.' },
          max_results: { type: 'number', description: 'How many lines to return (default 30, max 100)' },
        },
        required: ['query'],
      },
      // A summary may get arguments without a query, hence the fallback to an empty text.
      summary: (a) => String(a.query ?? '').slice(0, 80),
      execute: async (args: ToolArgs, ctx: ToolContext): Promise<ToolResult> => {
        const id = notebookId(ctx);
        const hits = store.search(id, args.query, { source: args.source, maxResults: args.max_results });
        if (!hits.length) return { content: `Nothing in the sources matches "${String(args.query ?? '')}".` };
        // The number after L is the line within the source, so it can be given to sources_read as
        // offset.
        return { content: clipMiddle(hits.map((h) => `[${h.n}] ${h.title}:L${h.line}: ${h.text}`).join('\n')) };
      },
    },
    {
      name: 'sources_read',
      description: 'Reads lines of one source of this notebook, with line numbers. Continue with the offset it gives.',
      category: 'read',
      readOnly: true,
      parameters: {
        type: 'object',
        properties: {
          source: { type: 'string', description: 'The source: its number, id or title.' },
          offset: { type: 'number', description: 'First line to read (from 1).' },
          limit: { type: 'number', description: 'How many lines' },
        },
        required: ['source'],
      },
      // The loose comparison leaves out both null and undefined; an offset of 0 is still shown, as
      // L0.
      summary: (a) => `[${String(a.source ?? '')}]${a.offset != null && a.offset !== '' ? ` L${String(a.offset)}` : ''}`,
      execute: async (args: ToolArgs, ctx: ToolContext): Promise<ToolResult> => {
        const id = notebookId(ctx);
        const asked = Math.floor(Number(args.limit));
        // A missing or non-numeric limit becomes NaN and takes the default, as do 0 and negatives;
        // 0.5 is floored to 0 and does too. 5000 becomes 2000.
        const limit = Number.isFinite(asked) && asked > 0 ? Math.min(READ_LINES_CAP, asked) : READ_LINES_DEFAULT;
        const r = store.read(id, args.source, { offset: args.offset, limit, forAgent: true, maxChars: READ_MAX_CHARS });
        const s = r.source;
        if (s.status !== 'ok') {
          return { content: `Source [${s.n}] ${s.title} cannot be read (status ${s.status}${s.note ? `: ${s.note}` : ''}).`, isError: true };
        }
        // An empty text must give no lines at all, since splitting it would yield one blank
        // numbered line. Otherwise numbering starts at the first line returned: from 2498, the
        // third line is 2500.
        const body = r.text ? r.text.split('\n').map((line, i) => `${String(r.from + i).padStart(6)}\t${line}`) : [];
        const head = `[${s.n}] ${s.title} — lines ${r.from}-${r.to} of ${r.total}`;
        // Built from the last line the store really returned, not from the limit asked for, so the
        // next offset neither skips nor repeats lines when the character limit ended the read
        // early.
        const more = r.to < r.total ? [`[Read lines ${r.from}-${r.to} of ${r.total}; continue with offset=${r.to + 1}]`] : [];
        return { content: [head, ...body, ...more].join('\n') };
      },
    },
  ];
}

export const sourceTools = createSourceTools();

