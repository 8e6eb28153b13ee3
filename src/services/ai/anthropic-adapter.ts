// Anthropic messages wire format: cache marks, thinking blocks carried across turns, tool results.
import { AIError } from '../ai-errors.js';
import type { MessageRecord, ThinkingBlock, ToolCall } from '../conversation.js';
import { docsOf } from '../model-catalog.js';
import { parseEvent, safeParse, userText, TextBuilder } from './openai-adapter.js';
import type { Adapter, BuildArgs, ParsedUsage, ParserCallbacks, StreamParser } from './types.js';

/**
 * Applies when the caller gives no limit or a limit of 0.
 */
export const DEFAULT_MAX_TOKENS = 8192;
export const MIN_THINKING_BUDGET = 1024;
/**
 * Tokens kept free above the thinking budget, because `max_tokens` covers thinking and answer
 * together.
 */
export const ANSWER_ROOM = 4096;
/**
 * Stands in for empty text so that no message or tool result goes out without content. The Gemini
 * adapter uses it as well.
 */
export const PLACEHOLDER_TEXT = '(empty)';
export const ANTHROPIC_ERROR_TEXT = 'Anthropic reported an error without a message';
export const OVERLOADED = 'overloaded_error';
/** Besides overload, the provider's transient server-side error type. */
export const RETRYABLE_ERROR_TYPES: ReadonlySet<string> = new Set([OVERLOADED, 'api_error']);

type Block = Record<string, unknown>;
interface WireMessage {
  role: 'user' | 'assistant';
  content: Block[];
}

/**
 * Splits a base64 data URL and returns null for anything else. The media type ends at the first
 * semicolon or comma and `;base64,` must follow at once, so
 * `data:text/plain;charset=utf-8;base64,QQ==` yields null. The payload must be free of whitespace,
 * but is not checked to be valid base64.
 */
export function dataUrlParts(url: unknown): { media_type: string; data: string } | null {
  if (typeof url !== 'string') return null;
  const m = /^data:([^;,\s]+);base64,(\S+)$/.exec(url);
  return m ? { media_type: m[1], data: m[2] } : null;
}

/**
 * Thinking and redacted thinking blocks are left out because the API does not accept a cache mark
 * on them.
 */
const MARKABLE = new Set(['text', 'tool_result', 'tool_use', 'image', 'document']);

/**
 * Marks the last markable block of the newest message, in place. If that message holds only
 * thinking blocks, nothing is marked; earlier messages are not tried.
 */
export function markHistoryCache(messages: WireMessage[]): void {
  const last = messages[messages.length - 1];
  if (!last) return;
  for (let i = last.content.length - 1; i >= 0; i--) {
    const b = last.content[i];
    if (MARKABLE.has(b.type as string)) {
      b.cache_control = { type: 'ephemeral' };
      return;
    }
  }
}

/**
 * Entries that are not base64 data URLs are left out without an error, so the result can be
 * shorter than the input or empty.
 */
function imageBlocks(images: unknown): Block[] {
  const out: Block[] = [];
  for (const img of Array.isArray(images) ? images : []) {
    const p = dataUrlParts(img);
    if (p) out.push({ type: 'image', source: { type: 'base64', media_type: p.media_type, data: p.data } });
  }
  return out;
}

/**
 * Turns stored records into alternating user and assistant messages. Each record first becomes a
 * list of blocks, `push` joins it to the previous message if the role matches, and a final pass
 * reorders user turns before the cache mark is set. Records with a role other than user, assistant
 * or tool are skipped.
 */
export function buildAnthropicMessages(messages: MessageRecord[], thinkingBudget: number): WireMessage[] {
  const out: WireMessage[] = [];
  const push = (role: 'user' | 'assistant', blocks: Block[]) => {
    const last = out[out.length - 1];
    // A new message keeps the array it was given and later pushes extend it, so callers must pass
    // a fresh array, not one that belongs to a record.
    if (last && last.role === role) last.content.push(...blocks);
    else out.push({ role, content: blocks });
  };
  for (const m of messages) {
    if (!m) continue;
    if (m.role === 'user') {
      const blocks: Block[] = [];
      // Documents and images go before the text that refers to them.
      for (const f of docsOf(m)) {
        blocks.push({ type: 'document', source: { type: 'base64', media_type: f.mime, data: f.data }, title: f.name });
      }
      blocks.push(...imageBlocks(m.images));
      const text = userText(m);
      if (text) blocks.push({ type: 'text', text });
      if (!blocks.length) blocks.push({ type: 'text', text: PLACEHOLDER_TEXT });
      push('user', blocks);
    } else if (m.role === 'assistant') {
      const blocks: Block[] = [];
      // Thinking blocks must come before the text and tool calls of their turn. The test is for
      // any budget above 0, not for `MIN_THINKING_BUDGET`.
      if (thinkingBudget > 0 && Array.isArray(m.thinkingBlocks) && m.thinkingBlocks.length) {
        // The copy keeps later changes to a wire block's own fields away from the stored record.
        for (const tb of m.thinkingBlocks) blocks.push({ ...tb });
      }
      if (typeof m.content === 'string' && m.content) blocks.push({ type: 'text', text: m.content });
      for (const c of Array.isArray(m.toolCalls) ? m.toolCalls : []) {
        blocks.push({ type: 'tool_use', id: c.id, name: c.name, input: c.args ?? {} });
      }
      if (!blocks.length) blocks.push({ type: 'text', text: PLACEHOLDER_TEXT });
      push('assistant', blocks);
    } else if (m.role === 'tool') {
      // A result with no text still needs an entry, since each `tool_use` must be answered by a
      // `tool_result` with its id.
      const text = typeof m.content === 'string' && m.content ? m.content : PLACEHOLDER_TEXT;
      const images = imageBlocks(m.images);
      // Tool results travel in a user message, so several in a row merge into one turn. Content is
      // a plain string unless there are images, in which case it is a list with the text first.
      push('user', [
        {
          type: 'tool_result',
          tool_use_id: m.toolCallId,
          content: images.length ? [{ type: 'text', text }, ...images] : text,
          is_error: !!m.isError,
        },
      ]);
    }
  }
  // the format wants tool results first in a user turn; otherwise keep the order
  for (const msg of out) {
    if (msg.role !== 'user') continue;
    const results = msg.content.filter((b) => b.type === 'tool_result');
    // Turns with only results or none are already in order. For a mixed turn, [text, result A,
    // result B] becomes [result A, result B, text].
    if (results.length && results.length < msg.content.length) {
      msg.content = [...results, ...msg.content.filter((b) => b.type !== 'tool_result')];
    }
  }
  // Has to follow the reordering, which can change which block is last and so where the mark
  // belongs.
  markHistoryCache(out);
  return out;
}

/**
 * Assembles the request body. Optional parts are added only when they have content, so an empty
 * system prompt or tool list leaves no key behind.
 */
function build(args: BuildArgs): Record<string, unknown> {
  const budget = args.thinkingBudget || 0;
  const body: Record<string, unknown> = {
    model: args.model,
    max_tokens: args.maxTokens || DEFAULT_MAX_TOKENS,
    messages: buildAnthropicMessages(args.messages ?? [], budget),
    stream: true,
  };
  if (args.systemPrompt) {
    body.system = [{ type: 'text', text: args.systemPrompt, cache_control: { type: 'ephemeral' } }];
  }
  if (args.tools?.length) {
    const tools: Block[] = args.tools.map((t) => ({ name: t.name, description: t.description, input_schema: t.parameters }));
    // A mark covers everything up to its position, so one on the last tool covers the whole list.
    // It is set on the new objects from `map`, not on the caller's tools.
    tools[tools.length - 1].cache_control = { type: 'ephemeral' };
    body.tools = tools;
  }
  if (budget >= MIN_THINKING_BUDGET) {
    body.thinking = { type: 'enabled', budget_tokens: budget };
    // The limit must exceed the thinking budget. With a limit of 8192, a budget of 1024 needs 5120
    // and changes nothing, while 16384 raises the limit to 20480.
    body.max_tokens = Math.max(body.max_tokens as number, budget + ANSWER_ROOM);
  }
  return body;
}

/**
 * Missing, non-numeric and infinite values count as 0, so sums of token counts stay finite.
 */
function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/**
 * A block still being streamed; its strings grow with each delta until the stop event turns it
 * into a result.
 */
type OpenBlock = { type: 'tool_use'; id: string; name: string; json: string } | { type: 'thinking'; thinking: string; signature: string };

/**
 * Holds the state of one streamed response, so each response needs its own parser. Text goes to
 * the callbacks at once, while tool calls and thinking blocks wait in `blocks`, keyed by their
 * index, until they close.
 */
function createParser(cb: ParserCallbacks): StreamParser {
  const content = new TextBuilder();
  const reasoning = new TextBuilder();
  const blocks = new Map<number, OpenBlock>();
  const toolCalls: ToolCall[] = [];
  const thinkingBlocks: ThinkingBlock[] = [];
  const usage: ParsedUsage = { prompt: 0, completion: 0, cacheRead: 0, cacheWrite: 0 };
  let stopReason = '';

  return {
    feed(event, data) {
      const doc = parseEvent(data);
      if (!doc) return;
      // The type inside the JSON wins; the event name is used only when the document has none.
      const type = typeof doc.type === 'string' ? doc.type : event;
      const index = Number.isInteger(doc.index) ? (doc.index as number) : 0;
      switch (type) {
        case 'error': {
          const err = (doc.error ?? {}) as Record<string, unknown>;
          const etype = String(err.type ?? '');
          // Overload gets status 529 and can be retried. `api_error` can be retried too but has
          // status 0, so callers must look at `retryable` and not only at the status.
          throw new AIError(typeof err.message === 'string' && err.message ? err.message : ANTHROPIC_ERROR_TEXT, {
            status: etype === OVERLOADED ? 529 : 0,
            retryable: RETRYABLE_ERROR_TYPES.has(etype),
            body: data,
          });
        }
        case 'message_start': {
          const u = ((doc.message as Record<string, unknown> | undefined)?.usage ?? {}) as Record<string, unknown>;
          usage.cacheRead = num(u.cache_read_input_tokens);
          usage.cacheWrite = num(u.cache_creation_input_tokens);
          // `input_tokens` leaves out cached tokens, so both cache counts are added to get the
          // full prompt: 5 + 10 read + 0 written = 15.
          usage.prompt = num(u.input_tokens) + usage.cacheRead + usage.cacheWrite;
          usage.completion = num(u.output_tokens);
          return;
        }
        case 'content_block_start': {
          const b = (doc.content_block ?? {}) as Record<string, unknown>;
          // Text blocks need no entry, since their deltas go straight to `content`. Redacted
          // thinking arrives whole in its start event and is stored right away.
          if (b.type === 'tool_use') blocks.set(index, { type: 'tool_use', id: String(b.id ?? ''), name: String(b.name ?? ''), json: '' });
          else if (b.type === 'thinking') blocks.set(index, { type: 'thinking', thinking: '', signature: '' });
          else if (b.type === 'redacted_thinking') thinkingBlocks.push({ type: 'redacted_thinking', data: String(b.data ?? '') });
          return;
        }
        case 'content_block_delta': {
          const d = (doc.delta ?? {}) as Record<string, unknown>;
          const open = blocks.get(index);
          if (d.type === 'text_delta' && typeof d.text === 'string' && d.text) {
            content.add(d.text);
            cb.onChunk?.(d.text);
          } else if (d.type === 'thinking_delta' && typeof d.thinking === 'string' && d.thinking) {
            reasoning.add(d.thinking);
            // Visible reasoning and the stored block are filled separately: the first shows
            // progress at once, the second must be complete with its signature to be sent back
            // later.
            if (open?.type === 'thinking') open.thinking += d.thinking;
            cb.onReasoning?.(d.thinking);
          } else if (d.type === 'signature_delta') {
            if (open?.type === 'thinking') open.signature += String(d.signature ?? '');
          } else if (d.type === 'input_json_delta') {
            if (open?.type === 'tool_use') open.json += typeof d.partial_json === 'string' ? d.partial_json : '';
          }
          return;
        }
        case 'content_block_stop': {
          const open = blocks.get(index);
          if (open?.type === 'tool_use') {
            // The argument fragments are not valid JSON one by one, so they are parsed only here,
            // when the block is complete. A parse error travels with the call instead of ending
            // the stream.
            const p = safeParse(open.json);
            const call: ToolCall = { id: open.id, name: open.name, args: p.value };
            if (p.error) call.argsError = p.error;
            toolCalls.push(call);
          } else if (open?.type === 'thinking') {
            thinkingBlocks.push({ type: 'thinking', thinking: open.thinking, signature: open.signature });
          }
          // Without this, a repeated stop event would add the same call or thinking block twice.
          blocks.delete(index);
          return;
        }
        case 'message_delta': {
          const d = (doc.delta ?? {}) as Record<string, unknown>;
          if (typeof d.stop_reason === 'string' && d.stop_reason) stopReason = d.stop_reason;
          const out = num((doc.usage as Record<string, unknown> | undefined)?.output_tokens);
          // The count is a running total, so it replaces the earlier one instead of adding to it.
          // A zero or missing count leaves the value from `message_start`.
          if (out) usage.completion = out;
          return;
        }
        default:
          return;
      }
    },
    // Blocks still open are not included, so a cut-off stream gives no half-built tool call. The
    // lists and usage are copies, so the caller can change them without touching the parser.
    finish() {
      return {
        content: content.text(),
        reasoning: reasoning.text(),
        toolCalls: [...toolCalls],
        thinkingBlocks: [...thinkingBlocks],
        usage: { ...usage },
        providerCost: null,
        stopReason,
      };
    },
    // A tool call counts only once its block has closed.
    hasOutput() {
      return content.length > 0 || reasoning.length > 0 || toolCalls.length > 0;
    },
  };
}

export const anthropicAdapter: Adapter = { build, createParser };
