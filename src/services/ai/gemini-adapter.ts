// Gemini generate-content wire format: reduced tool schemas, function responses, thought signatures.
import { AIError } from '../ai-errors.js';
import type { MessageRecord, ToolCall } from '../conversation.js';
import { docsOf } from '../model-catalog.js';
import { dataUrlParts, PLACEHOLDER_TEXT } from './anthropic-adapter.js';
import { genToolId, parseEvent, userText, TextBuilder } from './openai-adapter.js';
import type { Adapter, BuildArgs, ParsedUsage, ParserCallbacks, StreamParser } from './types.js';

/**
 * Sent with every request built here; the arguments do not override it.
 */
export const GEMINI_TEMPERATURE = 0.7;
/** Schema keywords that function declarations reject. */
export const GEMINI_DROP: ReadonlySet<string> = new Set(['examples', '$schema', '$id', '$ref', 'default', 'additionalProperties']);
/**
 * Rate limit, internal error and service unavailable: conditions that can pass without a change to
 * the request.
 */
export const RETRYABLE_GEMINI_CODES: ReadonlySet<number> = new Set([429, 500, 503]);

/**
 * Returns a reduced copy of a JSON schema and leaves the input unchanged. It recurses through
 * arrays and objects, drops the keywords in `GEMINI_DROP` and writes types in upper case. Values
 * that are not objects come back as they are.
 */
export function geminiSchema(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(geminiSchema);
  if (!value || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (GEMINI_DROP.has(k)) continue;
    // Keys under `properties` are names chosen by the tool, not keywords. They are copied without
    // the drop check, so a parameter called `default` survives while its own schema is still
    // reduced.
    if (k === 'properties' && v && typeof v === 'object' && !Array.isArray(v)) {
      const props: Record<string, unknown> = {};
      for (const [name, schema] of Object.entries(v as Record<string, unknown>)) props[name] = geminiSchema(schema);
      out[k] = props;
    } else out[k] = geminiSchema(v);
  }
  if ('type' in out) {
    const t = out.type;
    // A list of types becomes one string: ['string', 'null'] gives 'STRING,NULL'.
    out.type = Array.isArray(t) ? t.map((x) => String(x).toUpperCase()).join(',') : String(t).toUpperCase();
  }
  return out;
}

/**
 * Expects a schema already reduced by `geminiSchema`, as it compares with the upper-case type. A
 * missing schema counts as empty; any type other than OBJECT does not.
 */
function isEmptyObjectSchema(schema: unknown): boolean {
  if (schema === undefined || schema === null) return true;
  if (typeof schema !== 'object' || Array.isArray(schema)) return false;
  const s = schema as Record<string, unknown>;
  if (s.type !== 'OBJECT') return false;
  const props = s.properties;
  return !props || (typeof props === 'object' && Object.keys(props).length === 0);
}

type Part = Record<string, unknown>;
interface Content {
  role: 'user' | 'model';
  parts: Part[];
}

/**
 * Images that are not base64 data URLs are skipped, as no inline data can be taken from them.
 */
function inlineParts(images: unknown): Part[] {
  const out: Part[] = [];
  for (const img of Array.isArray(images) ? images : []) {
    const p = dataUrlParts(img);
    if (p) out.push({ inlineData: { mimeType: p.media_type, data: p.data } });
  }
  return out;
}

/**
 * Turns stored records into alternating user and model turns, with tool results on the user side.
 * Neighbours of the same role are merged, so results of several calls in a row land in one turn.
 * Records with other roles are skipped.
 */
export function buildContents(messages: MessageRecord[]): Content[] {
  const out: Content[] = [];
  // Maps call ids to tool names, because a function response is matched by name while a stored
  // result may carry only the id. It fills up during the loop, so a call must come before its
  // result.
  const names = new Map<string, string>();
  const push = (role: 'user' | 'model', parts: Part[]) => {
    const last = out[out.length - 1];
    // Extends the array stored by an earlier push, so each caller passes a newly built one.
    if (last && last.role === role) last.parts.push(...parts);
    else out.push({ role, parts });
  };
  for (const m of messages) {
    if (!m) continue;
    if (m.role === 'user') {
      const parts: Part[] = docsOf(m).map((f) => ({ inlineData: { mimeType: f.mime, data: f.data } }));
      parts.push(...inlineParts(m.images));
      const text = userText(m);
      if (text) parts.push({ text });
      if (!parts.length) parts.push({ text: PLACEHOLDER_TEXT });
      push('user', parts);
    } else if (m.role === 'assistant') {
      const parts: Part[] = [];
      if (typeof m.content === 'string' && m.content) parts.push({ text: m.content });
      for (const c of Array.isArray(m.toolCalls) ? m.toolCalls : []) {
        const part: Part = { functionCall: { name: c.name, args: c.args ?? {} } };
        // The signature has to return on the same part as the call it came with; the parser stores
        // it in `extra` for this purpose.
        if (c.extra?.thoughtSignature) part.thoughtSignature = c.extra.thoughtSignature;
        if (c.id) names.set(c.id, c.name);
        parts.push(part);
      }
      if (!parts.length) parts.push({ text: '(empty)' });
      push('model', parts);
    } else if (m.role === 'tool') {
      // The record's own name comes first, then the name of the call with this id, then a generic
      // one, so the response is never nameless.
      const name = m.name || (m.toolCallId ? names.get(m.toolCallId) : undefined) || 'tool';
      const content = typeof m.content === 'string' ? m.content : '';
      // The key tells the model whether the tool failed: `error` or `content`. Images follow as
      // separate parts of the same turn.
      push('user', [
        { functionResponse: { name, response: m.isError ? { error: content } : { content } } },
        ...inlineParts(m.images),
      ]);
    }
  }
  return out;
}

/**
 * Assembles the request body. The model name is not part of it, and an empty system prompt or tool
 * list adds no key.
 */
function build(args: BuildArgs): Record<string, unknown> {
  const generationConfig: Record<string, unknown> = { temperature: GEMINI_TEMPERATURE };
  if (args.rz?.kind === 'gemini') {
    // A budget of 0 turns thinking off explicitly, so no thoughts are requested. Any other budget
    // also asks for them, which is what gives the parser its reasoning text.
    generationConfig.thinkingConfig =
      args.rz.budget === 0 ? { thinkingBudget: 0 } : { thinkingBudget: args.rz.budget, includeThoughts: true };
  }
  const body: Record<string, unknown> = { contents: buildContents(args.messages ?? []), generationConfig };
  if (args.systemPrompt) body.systemInstruction = { parts: [{ text: args.systemPrompt }] };
  if (args.tools?.length) {
    body.tools = [
      {
        functionDeclarations: args.tools.map((t) => {
          const decl: Record<string, unknown> = { name: t.name, description: t.description };
          // Reduced before the emptiness check, because dropping keywords can leave a bare OBJECT:
          // `additionalProperties: false` with no properties ends up empty.
          const parameters = geminiSchema(t.parameters);
          // the API refuses an OBJECT schema without properties ("should be non-empty for OBJECT
          // type"); a tool that takes nothing is declared without parameters
          if (!isEmptyObjectSchema(parameters)) decl.parameters = parameters;
          return decl;
        }),
      },
    ];
  }
  return body;
}

/**
 * Counts that are missing or not finite become 0, so the completion sum below cannot turn into
 * NaN.
 */
function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

export const PROMPT_BLOCKED_TEXT = 'Gemini refused the prompt';

/**
 * Collects one streamed response, so its state must not be shared between responses. Each chunk is
 * a complete document with whole parts, so unlike the Anthropic parser it tracks no open blocks.
 */
function createParser(cb: ParserCallbacks): StreamParser {
  const content = new TextBuilder();
  const reasoning = new TextBuilder();
  const toolCalls: ToolCall[] = [];
  // Stays null until a usage record arrives, which keeps "not reported" apart from a count of 0.
  let usage: ParsedUsage | null = null;
  let stopReason = '';
  let counter = 0;

  return {
    feed(_event, data) {
      const doc = parseEvent(data);
      if (!doc) return;
      if (doc.error) {
        const err = doc.error as Record<string, unknown>;
        // A missing or non-numeric code becomes 0, which is not in the retryable set.
        const code = Number(err.code) || 0;
        throw new AIError(typeof err.message === 'string' && err.message ? err.message : 'Gemini error', {
          status: code,
          retryable: RETRYABLE_GEMINI_CODES.has(code),
          body: data,
        });
      }
      // Only the first candidate is read.
      const cand = Array.isArray(doc.candidates) ? (doc.candidates[0] as Record<string, unknown> | undefined) : undefined;
      // a refused prompt comes without candidates: an empty answer would pass for success
      const feedback = doc.promptFeedback as Record<string, unknown> | undefined;
      if (!cand && feedback && typeof feedback.blockReason === 'string' && feedback.blockReason) {
        throw new AIError(`${PROMPT_BLOCKED_TEXT} (${feedback.blockReason})`, { status: 0, retryable: false, body: data });
      }
      if (cand) {
        const parts = ((cand.content as Record<string, unknown> | undefined)?.parts ?? []) as Record<string, unknown>[];
        for (const p of Array.isArray(parts) ? parts : []) {
          if (!p) continue;
          if (p.functionCall && typeof p.functionCall === 'object') {
            const fc = p.functionCall as Record<string, unknown>;
            // Arguments arrive as an object, not as JSON text, so there is nothing to parse. A
            // missing value or an array is replaced by an empty object.
            const args = fc.args && typeof fc.args === 'object' && !Array.isArray(fc.args) ? (fc.args as Record<string, unknown>) : {};
            // The id is made here from a counter that runs across chunks, so two calls in one
            // chunk still get different ids. `buildContents` later uses it to find the tool name
            // for the result.
            const call: ToolCall = { id: genToolId(counter++), name: String(fc.name ?? ''), args };
            if (typeof p.thoughtSignature === 'string' && p.thoughtSignature) call.extra = { thoughtSignature: p.thoughtSignature };
            toolCalls.push(call);
          } else if (typeof p.text === 'string' && p.text) {
            // Thoughts and answer text have the same shape; only this flag keeps thoughts out of
            // the answer.
            if (p.thought === true) {
              reasoning.add(p.text);
              cb.onReasoning?.(p.text);
            } else {
              content.add(p.text);
              cb.onChunk?.(p.text);
            }
          }
        }
        // Chunks without a reason leave the last one in place.
        if (typeof cand.finishReason === 'string' && cand.finishReason) stopReason = cand.finishReason;
      }
      if (doc.usageMetadata && typeof doc.usageMetadata === 'object') {
        const u = doc.usageMetadata as Record<string, unknown>;
        // Each record replaces the one before, as the counts are running totals and adding them
        // would count tokens twice. Thinking tokens are reported apart from the answer, so 20
        // answer and 30 thinking tokens give a completion of 50.
        usage = {
          prompt: num(u.promptTokenCount),
          completion: num(u.candidatesTokenCount) + num(u.thoughtsTokenCount),
          cacheRead: num(u.cachedContentTokenCount),
          cacheWrite: 0,
        };
      }
    },
    finish() {
      // The call list is a copy, so changes the caller makes to it do not reach the parser.
      return { content: content.text(), reasoning: reasoning.text(), toolCalls: [...toolCalls], usage, providerCost: null, stopReason };
    },
    // Any text, thought or tool call counts, but a chunk with only usage or a finish reason does
    // not.
    hasOutput() {
      return content.length > 0 || reasoning.length > 0 || toolCalls.length > 0;
    },
  };
}

export const geminiAdapter: Adapter = { build, createParser };
