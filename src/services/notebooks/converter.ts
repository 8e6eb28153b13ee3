// The document converter: a model turns a document into clean Markdown, or a fetched page into
// its substantive content. Built per operation from the settings of that moment; calls go one
// after another, answers cut for length are continued, long texts go in pieces, and every call is
// checked against the daily spending limit first and booked in the ledger after.
import path from 'node:path';
import type { ChatRequest, ChatResult } from '../ai/types.js';
import type { MessageRecord } from '../conversation.js';
import { addSecret } from '../logger-service.js';
import type { SpendLedger } from '../usage-ledger.js';

export const MAX_ROUNDS = 6;
export const CHUNK_CHARS = 14_000;
export const MAX_TEXT_CHARS = 420_000;
export const MAX_PDF_BYTES = 31_457_280;
const MIN_OUTPUT_TOKENS = 4096;
const DEFAULT_OUTPUT_TOKENS = 16_000;
const ATTEMPTS = 3;

export const TYPES: Readonly<Record<string, readonly string[]>> = {
  pdf: ['pdf'],
  excel: ['xlsx', 'csv', 'xls', 'ods', 'tsv'],
  word: ['doc', 'docx', 'odt', 'rtf'],
  txt: ['txt', 'text', 'md', 'markdown', 'log'],
};
export const ALL_TYPES: readonly string[] = ['pdf', 'excel', 'word', 'txt'];
export const NATIVE_PDF_PROVIDERS: ReadonlySet<string> = new Set(['openai', 'openrouter', 'anthropic', 'gemini']);

export const CONTINUE_TEXT = 'You were cut off. Continue exactly from where you stopped: do not repeat anything and do not add comments.';
export const NO_MODEL_TEXT = 'No model for documents is chosen in the settings.';
const CUT_OFF_NOTE = 'The model kept stopping at its output limit; the end of the text may be missing';
const SAME_SECOND = '- Keep the language of the original; never translate, summarise or shorten the content.';
const SAME_SIXTH = '- Drop page numbers, running headers and footers, hyphenation at line ends and other layout leftovers.';

export const RULES = [
  'Convert the document below into clean, well-structured Markdown.',
  SAME_SECOND,
  '- Use Markdown headings for the document\'s headings, in their order and levels.',
  '- Keep paragraphs whole: join lines that were only wrapped by the layout.',
  '- Keep lists as Markdown lists and code as fenced ``` blocks.',
  SAME_SIXTH,
  '- Describe every table as text, one row per line, in the form "- Row N — Column: value; Column: value." with the real column names, or "- Row N: value; value." when there is no header row.',
  '- Keep every number, date, name, unit and footnote exactly as written.',
  '- When a part cannot be read, write [unreadable] in its place instead of guessing.',
  '- Output ONLY the converted document text, with no comments before or after it.',
].join('\n');

export const DISTILL_RULES = [
  'Below is the text of a web page. Keep only its substantive content.',
  SAME_SECOND,
  '- Keep the substantive content: headings, paragraphs, lists, tables (as text, one row per line), facts, numbers, dates, names, definitions, quotes, code and commands (code in fenced ``` blocks).',
  '- Remove navigation, menus, cookie and subscription notices, advertisements, share buttons and comment sections.',
  '- Remove links that only lead elsewhere on the site; keep links that the content refers to.',
  '- Keep the order of the content as on the page.',
  SAME_SIXTH,
  '- Use Markdown headings and lists where the page has them.',
  '- Output ONLY the kept content, with no comments before or after it.',
].join('\n');

const PDF_CLOSING = 'The document is attached as a PDF file. Convert all of it.';
const SYSTEM_PDF = 'You convert documents into clean Markdown.';
const SYSTEM_TEXT = 'You convert extracted document text into clean Markdown, keeping all of its content.';
const SYSTEM_DISTILL = 'You extract the substantive content of web pages and drop everything else.';
const BEFORE_PIECE = '<document>';
const AFTER_PIECE = '</document>';
const DEFAULT_DISTILL_NAME = 'web page';

export interface ConverterResult {
  text: string;
  model: string;
  cost: number;
  partial: boolean;
  note: string;
}

export interface ConvertRequest {
  name: string;
  buffer?: Uint8Array | null;
  text?: string;
  onProgress?: (fraction: number) => void;
}

export interface DocumentConverter {
  readonly model: string;
  readonly enabled: boolean;
  eligible(name: string): boolean;
  typeOf(name: string): string;
  spent(): number;
  convert(req: ConvertRequest): Promise<ConverterResult>;
  distill(req: { name?: string; text: string; onProgress?: (fraction: number) => void }): Promise<ConverterResult>;
}

export interface ConverterSettings {
  docAi?: { model?: unknown; types?: unknown; [key: string]: unknown };
  spendLimits?: { dailyUsd?: unknown; [key: string]: unknown };
  apiKeys?: Record<string, unknown>;
  customBaseUrl?: unknown;
  insecureTls?: unknown;
  maxOutputTokens?: unknown;
  [key: string]: unknown;
}

export interface CreateConverterOptions {
  settings: ConverterSettings;
  ai: { detectProvider(model: string): string; chat?(req: ChatRequest): Promise<ChatResult> };
  ledger?: SpendLedger | null;
  signal?: AbortSignal;
  chat?: (req: ChatRequest) => Promise<ChatResult>;
}

export function typeOf(name: string): string {
  const base = path.basename(String(name ?? ''));
  const dot = base.lastIndexOf('.');
  if (dot < 0) return '';
  const ext = base.slice(dot + 1).toLowerCase();
  for (const group of ALL_TYPES) if (TYPES[group]!.includes(ext)) return group;
  return '';
}

/** Pieces of at most `max` characters, cut at a blank line, a line break or a space where one is near. */
export function chunkText(text: string | null | undefined, max = CHUNK_CHARS): string[] {
  let rest = String(text ?? '');
  const pieces: string[] = [];
  while (rest.length > max) {
    let cut = rest.lastIndexOf('\n\n', max);
    if (cut < max / 2) cut = rest.lastIndexOf('\n', max);
    if (cut < max / 2) cut = rest.lastIndexOf(' ', max);
    if (cut < max * 0.3) cut = max;
    pieces.push(rest.slice(0, cut));
    rest = rest.slice(cut).replace(/^\s+/, '');
  }
  if (rest.trim()) pieces.push(rest);
  return pieces;
}

export function isLengthStop(reason: unknown): boolean {
  return /length|max_tokens|max_output/i.test(String(reason ?? ''));
}

const clamp = (f: number) => Math.min(0.99, Math.max(0, f));

export function create(opts: CreateConverterOptions): DocumentConverter {
  const s = opts.settings ?? {};
  const model = String(s.docAi?.model ?? '').trim();
  const groups = Array.isArray(s.docAi?.types) ? (s.docAi!.types as unknown[]).map(String) : [...ALL_TYPES];
  const limit = Number(s.spendLimits?.dailyUsd);
  const dailyUsd = Number.isFinite(limit) && limit > 0 ? limit : 0;
  const outTokens = Number(s.maxOutputTokens);
  const maxTokens = Number.isFinite(outTokens) && outTokens > 0 ? Math.max(MIN_OUTPUT_TOKENS, outTokens) : DEFAULT_OUTPUT_TOKENS;
  const chat = opts.chat ?? ((req: ChatRequest) => {
    if (!opts.ai.chat) throw new Error('No model client');
    return opts.ai.chat(req);
  });
  let total = 0;

  const provider = () => (model ? opts.ai.detectProvider(model) : '');

  function checkSpendLimit(): void {
    if (!(dailyUsd > 0) || !opts.ledger) return;
    const health = opts.ledger.health?.() ?? { ok: true, problem: '' };
    if (!health.ok) throw new Error(`The daily spending limit is on, but ${health.problem}`);
    const today = opts.ledger.todaySpend();
    if (today >= dailyUsd) {
      throw new Error(`The daily spending limit is reached (today $${today.toFixed(2)} of $${dailyUsd.toFixed(2)})`);
    }
  }

  async function call(messages: MessageRecord[], systemPrompt: string): Promise<ChatResult> {
    checkSpendLimit();
    const p = provider();
    const apiKey = String(s.apiKeys?.[p] ?? '');
    if (apiKey) addSecret(apiKey);
    const baseUrl = (p === 'custom' || p === 'ollama') && s.customBaseUrl ? String(s.customBaseUrl) : undefined;
    const answer = await chat({
      provider: p,
      model,
      apiKey,
      ...(baseUrl ? { baseUrl } : {}),
      messages,
      systemPrompt,
      tools: [],
      signal: opts.signal,
      insecureTls: !!s.insecureTls,
      maxTokens,
      reasoning: { enabled: false },
      thinkingBudget: 0,
      maxAttempts: ATTEMPTS,
    });
    const cost = typeof answer?.cost === 'number' && answer.cost > 0 ? answer.cost : 0;
    if (cost > 0) {
      total += cost;
      opts.ledger?.add(cost);
    }
    return answer;
  }

  let seq = 0;
  const msg = (role: 'user' | 'assistant', content: string, extra: Partial<MessageRecord> = {}): MessageRecord =>
    ({ id: `conv-${++seq}`, role, content, timestamp: Date.now(), ...extra }) as MessageRecord;

  async function runRounds(first: MessageRecord, systemPrompt: string, onRound: (r: number) => void): Promise<{ text: string; partial: boolean; rounds: number }> {
    const conversation: MessageRecord[] = [first];
    let text = '';
    for (let round = 1; round <= MAX_ROUNDS; round++) {
      const answer = await call(conversation, systemPrompt);
      onRound(round);
      const content = typeof answer?.content === 'string' ? answer.content : '';
      text += content;
      if (!isLengthStop(answer?.stopReason)) return { text, partial: false, rounds: round };
      if (round === MAX_ROUNDS) break;
      conversation.push(msg('assistant', content), msg('user', CONTINUE_TEXT));
    }
    return { text, partial: true, rounds: MAX_ROUNDS };
  }

  const progress = (cb: ConvertRequest['onProgress']) => (f: number) => {
    try {
      cb?.(clamp(f));
    } catch {
      // a failing progress report does not stop the work
    }
  };

  async function processChunks(name: string, text: string, rules: string, systemPrompt: string, onProgress: (f: number) => void, strict: boolean) {
    const head = text.slice(0, MAX_TEXT_CHARS);
    const pieces = chunkText(head, CHUNK_CHARS);
    const n = pieces.length;
    const base = path.basename(name);
    const answers: string[] = [];
    let partial = false;
    for (let i = 0; i < n; i++) {
      const header = n > 1
        ? `\n\nThis is part ${i + 1} of ${n} of the document "${base}"${i > 0 ? ', continuing the part before it: do not repeat headings or text of earlier parts' : ''}.`
        : '';
      const content = `${rules}${header}\n\n${BEFORE_PIECE}\n${pieces[i]}\n${AFTER_PIECE}`;
      const r = await runRounds(msg('user', content), systemPrompt, (round) => onProgress((i + 1 - 0.5 ** round) / n));
      if (r.partial) partial = true;
      if (strict && !r.text.trim()) throw new Error(`The model returned an empty text for part ${i + 1} of ${n}`);
      const cleaned = r.text.split('\n').filter((line) => !/^\s*<\/?document>\s*$/.test(line)).join('\n').trim();
      if (cleaned) answers.push(cleaned);
    }
    if (!answers.length) throw new Error('The model returned an empty text');
    let out = answers.join('\n\n');
    let note = partial ? CUT_OFF_NOTE : '';
    if (text.length > MAX_TEXT_CHARS) {
      const rest = text.slice(MAX_TEXT_CHARS).trim();
      if (rest) out += `\n\n${rest}`;
      note = (note ? note + '. ' : '') + `Only the first ${MAX_TEXT_CHARS / 1000} thousand characters were processed; the rest is kept as extracted`;
    }
    return { text: out, partial, note };
  }

  return {
    model,
    enabled: !!model,
    typeOf,
    eligible: (name) => {
      const g = typeOf(name);
      return !!model && !!g && groups.includes(g);
    },
    spent: () => total,
    async convert(req) {
      if (!model) throw new Error(NO_MODEL_TEXT);
      const before = total;
      const report = progress(req.onProgress);
      const name = String(req.name ?? '');
      if (typeOf(name) === 'pdf' && req.buffer && req.buffer.byteLength && NATIVE_PDF_PROVIDERS.has(provider())) {
        if (req.buffer.byteLength > MAX_PDF_BYTES) throw new Error(`The PDF is larger than ${MAX_PDF_BYTES / 1_048_576} MiB, the most a model is sent`);
        const first = msg('user', `${RULES}\n\n${PDF_CLOSING}`, {
          documents: [{ name: path.basename(name), mime: 'application/pdf', data: Buffer.from(req.buffer).toString('base64') }],
        } as Partial<MessageRecord>);
        const r = await runRounds(first, SYSTEM_PDF, (round) => report(1 - 0.5 ** round));
        const text = r.text.trim();
        if (!text) throw new Error('The model returned an empty text');
        return { text, model, cost: total - before, partial: r.partial, note: r.partial ? CUT_OFF_NOTE : '' };
      }
      const text = String(req.text ?? '');
      if (!text.trim()) throw new Error('The document has no text to convert');
      const r = await processChunks(name, text, RULES, SYSTEM_TEXT, report, true);
      return { ...r, model, cost: total - before };
    },
    async distill(req) {
      if (!model) throw new Error(NO_MODEL_TEXT);
      const text = String(req.text ?? '');
      if (!text.trim()) throw new Error('There is no text to process');
      const before = total;
      const r = await processChunks(req.name || DEFAULT_DISTILL_NAME, text, DISTILL_RULES, SYSTEM_DISTILL, progress(req.onProgress), false);
      return { ...r, model, cost: total - before };
    },
  };
}
