// OpenAI chat-completions wire format: request body and streamed-answer parser.
import { AIError } from '../ai-errors.js';
import type { MessageRecord, ToolCall } from '../conversation.js';
import { docsOf } from '../model-catalog.js';
import type { Adapter, BuildArgs, ParsedUsage, ParserCallbacks, StreamParser } from './types.js';

export const LOCAL_DEFAULT_MAX_TOKENS = 4096;
export const LOCAL_TEMPERATURE = 0.25;
export const REPEAT_MIN_CONTENT = 360;
export const REPEAT_WINDOW = 480;
export const REPEAT_MIN_UNIT = 4;
export const REPEAT_MAX_UNIT = 60;
export const REPEAT_MIN_COUNT = 12;

export const TOOL_IMAGES_LEAD = '[Images returned by the tool call: ';
export const PROVIDER_ERROR_TEXT = 'The provider reported an error without a message';
export const REPEAT_TEXT = 'The model got stuck repeating the same text; the answer was stopped';
export const JSON_ERROR_LEAD = 'Invalid JSON in tool arguments: ';
export const TOOL_ID_PREFIX = 'call_';

export function userText(m: MessageRecord): string {
  const content = typeof m.content === 'string' ? m.content : '';
  return m.context ? content + '\n\n' + m.context : content;
}

export function safeParse(text: unknown): { value: Record<string, unknown>; error?: string } {
  if (text === undefined || text === null || (typeof text === 'string' && !text.trim())) return { value: {} };
  try {
    const v = JSON.parse(String(text)) as unknown;
    // arguments are a record; a bare number or list would reach the tool as garbage
    if (!v || typeof v !== 'object' || Array.isArray(v)) return { value: {}, error: JSON_ERROR_LEAD + 'not a JSON object' };
    return { value: v as Record<string, unknown> };
  } catch (e) {
    return { value: {}, error: JSON_ERROR_LEAD + (e as Error).message };
  }
}

/** One streamed event's data as a record; null for anything else, which the parsers skip. */
export function parseEvent(data: string): Record<string, unknown> | null {
  let doc: unknown;
  try {
    doc = JSON.parse(data);
  } catch {
    return null;
  }
  return doc && typeof doc === 'object' ? (doc as Record<string, unknown>) : null;
}

export function genToolId(n: number): string {
  return TOOL_ID_PREFIX + Date.now().toString(36) + '_' + n;
}

type Part = Record<string, unknown>;

function nonEmpty(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string' && x.length > 0) : [];
}

export function buildMessages(provider: string, messages: MessageRecord[], systemPrompt: string): Part[] {
  const out: Part[] = [];
  if (systemPrompt) out.push({ role: 'system', content: systemPrompt });
  const nativeFiles = provider === 'openrouter' || provider === 'openai';
  let pendingNames: string[] = [];
  let pendingImages: string[] = [];
  const flush = () => {
    if (!pendingImages.length) return;
    out.push({
      role: 'user',
      content: [
        { type: 'text', text: TOOL_IMAGES_LEAD + pendingNames.join(', ') + ']' },
        ...pendingImages.map((url) => ({ type: 'image_url', image_url: { url } })),
      ],
    });
    pendingNames = [];
    pendingImages = [];
  };
  for (const m of messages) {
    if (!m) continue;
    if (m.role !== 'tool') flush();
    if (m.role === 'user') {
      const images = nonEmpty(m.images);
      const files = nativeFiles ? docsOf(m) : [];
      const text = userText(m);
      if (images.length || files.length) {
        const parts: Part[] = [];
        if (text) parts.push({ type: 'text', text });
        for (const url of images) parts.push({ type: 'image_url', image_url: { url } });
        for (const f of files) {
          parts.push({ type: 'file', file: { filename: f.name, file_data: 'data:' + f.mime + ';base64,' + f.data } });
        }
        out.push({ role: 'user', content: parts });
      } else {
        out.push({ role: 'user', content: text });
      }
    } else if (m.role === 'assistant') {
      const calls = Array.isArray(m.toolCalls) ? m.toolCalls : [];
      const content = typeof m.content === 'string' ? m.content : '';
      const msg: Part = { role: 'assistant', content: content ? content : calls.length ? null : '' };
      if (calls.length) {
        msg.tool_calls = calls.map((c) => ({
          id: c.id,
          type: 'function',
          function: { name: c.name, arguments: JSON.stringify(c.args ?? {}) },
        }));
      }
      out.push(msg);
    } else if (m.role === 'tool') {
      out.push({ role: 'tool', tool_call_id: m.toolCallId, content: typeof m.content === 'string' ? m.content : '' });
      const images = nonEmpty(m.images);
      if (images.length) {
        pendingNames.push(m.name || 'tool');
        pendingImages.push(...images);
      }
    }
  }
  flush();
  return out;
}

function build(args: BuildArgs): Record<string, unknown> {
  const local = args.provider === 'ollama' || args.provider === 'custom';
  const body: Record<string, unknown> = {
    model: args.model,
    messages: buildMessages(args.provider, args.messages ?? [], args.systemPrompt ?? ''),
    stream: true,
  };
  if (!local) body.stream_options = { include_usage: true };
  if (args.provider === 'openrouter') body.usage = { include: true };
  // OpenAI's own API refuses max_tokens for its reasoning models (o-series, gpt-5); its
  // replacement field is taken by every model there
  if (args.maxTokens) body[args.provider === 'openai' ? 'max_completion_tokens' : 'max_tokens'] = args.maxTokens;
  else if (local) body.max_tokens = LOCAL_DEFAULT_MAX_TOKENS;
  if (local) body.temperature = LOCAL_TEMPERATURE;
  if (args.rz?.kind === 'openai') body.reasoning_effort = args.rz.effort;
  else if (args.rz?.kind === 'openrouter') body.reasoning = args.rz.param;
  if (args.tools?.length) {
    body.tools = args.tools.map((t) => ({
      type: 'function',
      function: { name: t.name, description: t.description, parameters: t.parameters },
    }));
  }
  return body;
}

/** Whether `s` repeats a piece of `p` characters from its start to its end. */
function hasPeriod(s: string, p: number): boolean {
  for (let i = p; i < s.length; i++) if (s.charCodeAt(i) !== s.charCodeAt(i - p)) return false;
  return true;
}

/**
 * A unit that is itself a run of something shorter than REPEAT_MIN_UNIT ("-----", "=-=-",
 * "0, 0, ") or only white space is a rule, padding or data, not a model caught in a loop.
 */
function isFiller(unit: string): boolean {
  if (!unit.trim()) return true;
  for (let p = 1; p < REPEAT_MIN_UNIT; p++) if (unit.length % p === 0 && hasPeriod(unit, p)) return true;
  return false;
}

/**
 * True when `text` ends with one unit repeated REPEAT_MIN_COUNT times. A unit whose real repeating
 * part is shorter than REPEAT_MIN_UNIT (a rule of dashes, a row of zeros) or that is white space
 * only (deep indentation) never counts.
 */
export function endsRepeating(text: string, totalLength = text.length): boolean {
  if (totalLength <= REPEAT_MIN_CONTENT) return false;
  const n = text.length;
  const windowStart = n - Math.min(n, REPEAT_WINDOW);
  // a period u is possible only where the last REPEAT_MIN_UNIT characters recur u places earlier;
  // in ordinary text they rarely recur nearby, so this is usually one search
  const suffix = text.slice(n - REPEAT_MIN_UNIT);
  let j = text.lastIndexOf(suffix, n - REPEAT_MIN_UNIT - REPEAT_MIN_UNIT);
  while (j >= 0) {
    const u = n - REPEAT_MIN_UNIT - j;
    if (u > REPEAT_MAX_UNIT || n - u * REPEAT_MIN_COUNT < windowStart) break;
    const from = n - u * REPEAT_MIN_COUNT;
    let i = j - 1;
    while (i >= from && text.charCodeAt(i) === text.charCodeAt(i + u)) i--;
    if (i < from) {
      if (!isFiller(text.slice(n - u))) return true;
    }
    j = j > 0 ? text.lastIndexOf(suffix, j - 1) : -1;
  }
  return false;
}

/** The longest unit that REPEAT_MIN_COUNT copies of fit into the window. */
const CAUGHT_UNIT = Math.floor(REPEAT_WINDOW / REPEAT_MIN_COUNT);
// With a unit u of at least REPEAT_MIN_UNIT repeated REPEAT_MIN_COUNT times, the last PROBE
// characters also stand u places earlier, so they recur within the last PROBE + CAUGHT_UNIT.
const PROBE = (REPEAT_MIN_COUNT - 1) * REPEAT_MIN_UNIT;
const RECENT = PROBE + CAUGHT_UNIT;

const TEXT_BLOCK = 8192;

/**
 * Answer text built from many small pieces. Joined one piece at a time, the text would hold every
 * piece alive until the end; blocks made flat as they fill let the pieces die young.
 */
export class TextBuilder {
  private readonly blocks: string[] = [];
  private cur = '';
  length = 0;

  add(piece: string): void {
    this.cur += piece;
    this.length += piece.length;
    if (this.cur.length >= TEXT_BLOCK) {
      this.cur.charCodeAt(0); // makes the joined block flat
      this.blocks.push(this.cur);
      this.cur = '';
    }
  }

  /** The last `n` characters (fewer when the text is shorter). */
  tail(n: number): string {
    const last = this.blocks[this.blocks.length - 1];
    if (this.cur.length >= n || last === undefined) return this.cur.slice(-n);
    return last.slice(-(n - this.cur.length)) + this.cur;
  }

  text(): string {
    return this.blocks.length ? this.blocks.join('') + this.cur : this.cur;
  }
}

/**
 * Runs the repetition guard after every piece without copying the window each time: a cheap
 * test on the last few dozen characters rules out almost every piece of ordinary text, and the
 * window is taken from the text only when a repetition is possible there.
 */
export class RepeatGuard {
  private recent = '';

  /** `text` is the answer text the pieces are added to; without one the guard keeps its own. */
  constructor(private readonly text: TextBuilder | null = null) {}

  private own: TextBuilder | null = null;

  /** Call after the piece has joined the text. */
  push(piece: string): boolean {
    let text = this.text;
    if (!text) (text = this.own ??= new TextBuilder()).add(piece);
    this.recent = (this.recent + piece).slice(-RECENT);
    if (text.length <= REPEAT_MIN_CONTENT) return false;
    const r = this.recent;
    const n = r.length;
    const probe = r.slice(n - PROBE);
    if (r.lastIndexOf(probe, n - PROBE - REPEAT_MIN_UNIT) < 0) return false;
    // every unit that could match ends the probe; when the probe is blank or repeats a piece
    // shorter than REPEAT_MIN_UNIT, so does every such unit, and none counts
    if (!probe.trim() || hasPeriod(probe, 1) || hasPeriod(probe, 2) || hasPeriod(probe, 3)) return false;
    return endsRepeating(text.tail(REPEAT_WINDOW), text.length);
  }
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function createParser(cb: ParserCallbacks): StreamParser {
  const content = new TextBuilder();
  // the guard reads only the end of the text; indexing the whole growing text would flatten it each time
  const guard = new RepeatGuard(content);
  const reasoning = new TextBuilder();
  const calls = new Map<number, { id: string; name: string; args: string }>();
  let usage: ParsedUsage | null = null;
  let providerCost: number | null = null;
  let stopReason = '';

  return {
    feed(_event, data) {
      if (data === '[DONE]') return;
      const doc = parseEvent(data);
      if (!doc) return;
      if (doc.error) {
        const err = doc.error as Record<string, unknown>;
        const code = Number(err?.code);
        throw new AIError(typeof err?.message === 'string' && err.message ? err.message : PROVIDER_ERROR_TEXT, {
          status: Number.isInteger(code) ? code : 0,
          body: data,
        });
      }
      if (doc.usage && typeof doc.usage === 'object') {
        const u = doc.usage as Record<string, unknown>;
        const details = (u.prompt_tokens_details ?? {}) as Record<string, unknown>;
        usage = { prompt: num(u.prompt_tokens), completion: num(u.completion_tokens), cacheRead: num(details.cached_tokens), cacheWrite: 0 };
        if (typeof u.cost === 'number') providerCost = u.cost;
      }
      const choice = Array.isArray(doc.choices) ? (doc.choices[0] as Record<string, unknown> | undefined) : undefined;
      if (!choice) return;
      const delta = (choice.delta ?? {}) as Record<string, unknown>;
      const r = typeof delta.reasoning_content === 'string' && delta.reasoning_content ? delta.reasoning_content : delta.reasoning;
      if (typeof r === 'string' && r) {
        reasoning.add(r);
        cb.onReasoning?.(r);
      }
      if (typeof delta.content === 'string' && delta.content) {
        content.add(delta.content);
        cb.onChunk?.(delta.content);
        if (guard.push(delta.content)) throw new AIError(REPEAT_TEXT);
      }
      if (Array.isArray(delta.tool_calls)) {
        for (const tc of delta.tool_calls as Record<string, unknown>[]) {
          if (!tc) continue;
          const idx = Number.isInteger(tc.index) ? (tc.index as number) : 0;
          let slot = calls.get(idx);
          if (!slot) calls.set(idx, (slot = { id: '', name: '', args: '' }));
          if (typeof tc.id === 'string' && tc.id) slot.id = tc.id;
          const fn = (tc.function ?? {}) as Record<string, unknown>;
          if (typeof fn.name === 'string' && fn.name) slot.name += fn.name;
          if (typeof fn.arguments === 'string' && fn.arguments) slot.args += fn.arguments;
        }
      }
      if (typeof choice.finish_reason === 'string' && choice.finish_reason) stopReason = choice.finish_reason;
    },
    finish() {
      const toolCalls: ToolCall[] = [];
      for (const idx of [...calls.keys()].sort((a, b) => a - b)) {
        const s = calls.get(idx)!;
        if (!s.name) continue;
        const p = safeParse(s.args);
        const call: ToolCall = { id: s.id || genToolId(idx), name: s.name, args: p.value };
        if (p.error) call.argsError = p.error;
        toolCalls.push(call);
      }
      return { content: content.text(), reasoning: reasoning.text(), toolCalls, usage, providerCost, stopReason };
    },
    hasOutput() {
      return content.length > 0 || reasoning.length > 0 || calls.size > 0;
    },
  };
}

export const openaiAdapter: Adapter = { build, createParser };
