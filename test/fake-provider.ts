// A loopback model provider for tests. It speaks the streamed wire formats of OpenAI-compatible
// chat completions, Anthropic messages and Gemini, plays scripted answers (or recorded fixtures,
// one chunk a line), serves JSON for the account and model-list queries, and records every request.
//
//   const fake = await startFakeProvider(t);           // closed when the test ends
//   const ai = new AIService({ providerHost: fake.host });
//   fake.reply({ text: ['Hel', 'lo'] }, { toolCalls: [{ name: 'read_file', args: { path: 'a' } }] });
//   ... fake.chatRequests[0].body ...
import http from 'node:http';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';

export type WireFormat = 'openai' | 'anthropic' | 'gemini' | 'other';

export interface ScriptedToolCall {
  id?: string;
  name: string;
  args?: Record<string, unknown>;
  /** Exact argument text to stream instead of the JSON of `args` (e.g. broken JSON). */
  argsText?: string;
  /** Gemini: thought signature carried on the function-call part. */
  thoughtSignature?: string;
}

export interface ScriptedUsage {
  /** All input tokens, cached parts included. */
  prompt?: number;
  completion?: number;
  cacheRead?: number;
  cacheWrite?: number;
  /** OpenRouter's cost in dollars, sent in the usage record. */
  cost?: number;
  /** Gemini: thought tokens reported apart. */
  thoughts?: number;
}

export interface ScriptedReply {
  /** Answer text, as one piece or as the pieces to stream. */
  text?: string | string[];
  reasoning?: string | string[];
  /** Anthropic: signature of the thinking block. */
  thinkingSignature?: string;
  /** Anthropic: a redacted thinking block with this data, sent before the rest. */
  redactedThinking?: string;
  toolCalls?: ScriptedToolCall[];
  /** Size of the pieces tool-call arguments are split into (default 7 characters). */
  argsPiece?: number;
  /** Token usage; null sends none. Default: a small fixed usage. */
  usage?: ScriptedUsage | null;
  /** How the answer stops; default "tools" when there are tool calls, else "stop". */
  stop?: 'stop' | 'length' | 'tools';
  /** A non-2xx answer with this status (and `headers`, `body`) instead of a stream. */
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  /** An error event inside the stream, after the other events given. */
  streamError?: { message?: string; type?: string; code?: number };
  /** Destroy the connection after this many body chunks. */
  dropAfter?: number;
  /** Send nothing more after this many body chunks, the connection left open (a stalled stream). */
  stallAfter?: number;
  /** Exact body chunks to send, replacing everything the format would build. */
  chunks?: string[];
  /** Name of a file in test/fixtures/providers whose lines (JSON texts) are the body chunks. */
  fixture?: string;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  raw: string;
  /** The parsed JSON body, or null. */
  body: any;
  format: WireFormat;
}

export type Responder = (req: RecordedRequest) => ScriptedReply | undefined;

const FIXTURE_DIR = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'providers');

/** The body chunks of a recorded exchange: one JSON text a line; blank and "#" lines are skipped. */
export function loadFixture(name: string): string[] {
  const text = readFileSync(join(FIXTURE_DIR, name), 'utf8');
  return text
    .split('\n')
    .filter((l) => l.trim() && !l.startsWith('#'))
    .map((l) => JSON.parse(l) as string);
}

export function formatOf(path: string): WireFormat {
  if (path.includes(':streamGenerateContent') || path.includes(':generateContent')) return 'gemini';
  if (/\/v1\/messages(\?|$)/.test(path)) return 'anthropic';
  if (path.includes('/chat/completions')) return 'openai';
  return 'other';
}

function pieces(v: string | string[] | undefined): string[] {
  if (v === undefined) return [];
  return (Array.isArray(v) ? v : [v]).filter((s) => s.length > 0);
}

function split(text: string, size: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out.length ? out : [''];
}

const DEFAULT_USAGE: ScriptedUsage = { prompt: 100, completion: 20 };

function sse(data: unknown, event?: string): string {
  return (event ? `event: ${event}\n` : '') + `data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
}

/** The body chunks of a scripted answer in the OpenAI chat-completions stream format. */
export function openaiChunks(r: ScriptedReply, opts: { reasoningField?: string; model?: string; includeUsage?: boolean } = {}): string[] {
  // with include_usage asked for, every chunk carries "usage": null until the last one, as OpenAI sends
  const base = {
    id: 'chatcmpl-fake',
    object: 'chat.completion.chunk',
    created: 1700000000,
    model: opts.model ?? 'fake-model',
    ...(opts.includeUsage ? { usage: null } : {}),
  };
  const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
    sse({ ...base, choices: [{ index: 0, delta, finish_reason: finish }] });
  const out: string[] = [chunk({ role: 'assistant', content: '' })];
  const rf = opts.reasoningField ?? 'reasoning_content';
  for (const p of pieces(r.reasoning)) out.push(chunk({ [rf]: p }));
  for (const p of pieces(r.text)) out.push(chunk({ content: p }));
  (r.toolCalls ?? []).forEach((c, index) => {
    const args = c.argsText ?? JSON.stringify(c.args ?? {});
    out.push(chunk({ tool_calls: [{ index, id: c.id ?? `call_fake_${index}`, type: 'function', function: { name: c.name, arguments: '' } }] }));
    for (const a of split(args, r.argsPiece ?? 7)) out.push(chunk({ tool_calls: [{ index, function: { arguments: a } }] }));
  });
  if (r.streamError) {
    out.push(sse({ error: { message: r.streamError.message ?? '', code: r.streamError.code ?? r.streamError.type } }));
    return out;
  }
  const stop = r.stop ?? (r.toolCalls?.length ? 'tools' : 'stop');
  out.push(chunk({}, stop === 'tools' ? 'tool_calls' : stop));
  if (r.usage !== null) {
    const u = r.usage ?? DEFAULT_USAGE;
    const usage: Record<string, unknown> = {
      prompt_tokens: u.prompt ?? 0,
      completion_tokens: u.completion ?? 0,
      total_tokens: (u.prompt ?? 0) + (u.completion ?? 0),
      prompt_tokens_details: { cached_tokens: u.cacheRead ?? 0 },
    };
    if (u.cost !== undefined) usage.cost = u.cost;
    out.push(sse({ ...base, choices: [], usage }));
  }
  out.push(sse('[DONE]'));
  return out;
}

/** The body chunks of a scripted answer in the Anthropic messages stream format. */
export function anthropicChunks(r: ScriptedReply, opts: { model?: string } = {}): string[] {
  const u = r.usage === null ? { prompt: 0, completion: 0 } : (r.usage ?? DEFAULT_USAGE);
  const cacheRead = u.cacheRead ?? 0;
  const cacheWrite = u.cacheWrite ?? 0;
  const out: string[] = [
    sse(
      {
        type: 'message_start',
        message: {
          id: 'msg_fake',
          type: 'message',
          role: 'assistant',
          model: opts.model ?? 'claude-fake',
          content: [],
          stop_reason: null,
          usage: {
            input_tokens: Math.max(0, (u.prompt ?? 0) - cacheRead - cacheWrite),
            cache_creation_input_tokens: cacheWrite,
            cache_read_input_tokens: cacheRead,
            output_tokens: 1,
          },
        },
      },
      'message_start',
    ),
    sse({ type: 'ping' }, 'ping'),
  ];
  let index = 0;
  if (r.redactedThinking !== undefined) {
    out.push(sse({ type: 'content_block_start', index, content_block: { type: 'redacted_thinking', data: r.redactedThinking } }, 'content_block_start'));
    out.push(sse({ type: 'content_block_stop', index }, 'content_block_stop'));
    index++;
  }
  const thinking = pieces(r.reasoning);
  if (thinking.length) {
    out.push(sse({ type: 'content_block_start', index, content_block: { type: 'thinking', thinking: '' } }, 'content_block_start'));
    for (const p of thinking) out.push(sse({ type: 'content_block_delta', index, delta: { type: 'thinking_delta', thinking: p } }, 'content_block_delta'));
    out.push(
      sse({ type: 'content_block_delta', index, delta: { type: 'signature_delta', signature: r.thinkingSignature ?? 'sig-fake' } }, 'content_block_delta'),
    );
    out.push(sse({ type: 'content_block_stop', index }, 'content_block_stop'));
    index++;
  }
  const text = pieces(r.text);
  if (text.length) {
    out.push(sse({ type: 'content_block_start', index, content_block: { type: 'text', text: '' } }, 'content_block_start'));
    for (const p of text) out.push(sse({ type: 'content_block_delta', index, delta: { type: 'text_delta', text: p } }, 'content_block_delta'));
    out.push(sse({ type: 'content_block_stop', index }, 'content_block_stop'));
    index++;
  }
  (r.toolCalls ?? []).forEach((c, i) => {
    const args = c.argsText ?? JSON.stringify(c.args ?? {});
    out.push(
      sse({ type: 'content_block_start', index, content_block: { type: 'tool_use', id: c.id ?? `toolu_fake_${i}`, name: c.name, input: {} } }, 'content_block_start'),
    );
    for (const a of split(args, r.argsPiece ?? 7)) {
      out.push(sse({ type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: a } }, 'content_block_delta'));
    }
    out.push(sse({ type: 'content_block_stop', index }, 'content_block_stop'));
    index++;
  });
  if (r.streamError) {
    out.push(sse({ type: 'error', error: { type: r.streamError.type ?? 'api_error', message: r.streamError.message ?? '' } }, 'error'));
    return out;
  }
  const stop = r.stop ?? (r.toolCalls?.length ? 'tools' : 'stop');
  out.push(
    sse(
      {
        type: 'message_delta',
        delta: { stop_reason: stop === 'tools' ? 'tool_use' : stop === 'length' ? 'max_tokens' : 'end_turn', stop_sequence: null },
        usage: { output_tokens: u.completion ?? 0 },
      },
      'message_delta',
    ),
  );
  out.push(sse({ type: 'message_stop' }, 'message_stop'));
  return out;
}

/** The body chunks of a scripted answer in the Gemini streamGenerateContent (alt=sse) format. */
export function geminiChunks(r: ScriptedReply): string[] {
  const cand = (parts: unknown[], finishReason?: string) => ({
    candidates: [{ content: { role: 'model', parts }, index: 0, ...(finishReason ? { finishReason } : {}) }],
    modelVersion: 'gemini-fake',
  });
  const out: string[] = [];
  for (const p of pieces(r.reasoning)) out.push(sse(cand([{ text: p, thought: true }])));
  for (const p of pieces(r.text)) out.push(sse(cand([{ text: p }])));
  const calls = (r.toolCalls ?? []).map((c) => {
    const part: Record<string, unknown> = { functionCall: { name: c.name, args: c.args ?? {} } };
    if (c.thoughtSignature) part.thoughtSignature = c.thoughtSignature;
    return part;
  });
  if (calls.length) out.push(sse(cand(calls)));
  if (r.streamError) {
    out.push(sse({ error: { code: r.streamError.code ?? 500, message: r.streamError.message ?? '', status: r.streamError.type ?? 'INTERNAL' } }));
    return out;
  }
  const stop = r.stop ?? (r.toolCalls?.length ? 'tools' : 'stop');
  const last: Record<string, unknown> = cand([{ text: '' }], stop === 'length' ? 'MAX_TOKENS' : 'STOP');
  if (r.usage !== null) {
    const u = r.usage ?? DEFAULT_USAGE;
    last.usageMetadata = {
      promptTokenCount: u.prompt ?? 0,
      candidatesTokenCount: u.completion ?? 0,
      thoughtsTokenCount: u.thoughts ?? 0,
      cachedContentTokenCount: u.cacheRead ?? 0,
      totalTokenCount: (u.prompt ?? 0) + (u.completion ?? 0) + (u.thoughts ?? 0),
    };
  }
  out.push(sse(last));
  return out;
}

function errorBody(format: WireFormat, status: number): string {
  if (format === 'anthropic') return JSON.stringify({ type: 'error', error: { type: status === 529 ? 'overloaded_error' : 'api_error', message: `Fake error ${status}` } });
  if (format === 'gemini') return JSON.stringify({ error: { code: status, message: `Fake error ${status}`, status: 'UNAVAILABLE' } });
  return JSON.stringify({ error: { message: `Fake error ${status}`, code: status } });
}

export class FakeProvider {
  readonly requests: RecordedRequest[] = [];
  private readonly queue: ScriptedReply[] = [];
  private responder: Responder | null = null;
  private readonly json = new Map<string, { status: number; doc: unknown }>();
  private readonly server: http.Server;
  private readonly sockets = new Set<import('node:net').Socket>();

  private constructor() {
    this.server = http.createServer((req, res) => this.handle(req, res));
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  static async start(): Promise<FakeProvider> {
    const fp = new FakeProvider();
    await new Promise<void>((resolve) => fp.server.listen(0, '127.0.0.1', resolve));
    return fp;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** For the model client's `providerHost` option. */
  get host(): { protocol: 'http:'; host: string; port: number } {
    return { protocol: 'http:', host: '127.0.0.1', port: this.port };
  }

  /** A base URL for `custom` and `ollama` endpoints. */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/v1`;
  }

  /** Requests to a chat endpoint, in arrival order. */
  get chatRequests(): RecordedRequest[] {
    return this.requests.filter((r) => r.format !== 'other');
  }

  /** Queues answers for the next chat requests, first in first out. */
  reply(...replies: ScriptedReply[]): this {
    this.queue.push(...replies);
    return this;
  }

  /** Answers chat requests when the queue is empty. */
  respond(fn: Responder | null): this {
    this.responder = fn;
    return this;
  }

  /** Serves a JSON document on a GET path (query ignored). */
  serveJson(path: string, doc: unknown, status = 200): this {
    this.json.set(path, { status, doc });
    return this;
  }

  /** OpenRouter's key-information and account-credits answers (credits null: that query fails). */
  serveOpenRouterAccount(key: Record<string, unknown>, credits: { total_credits: number; total_usage: number } | null = null): this {
    this.serveJson('/api/v1/key', { data: key });
    if (credits) this.serveJson('/api/v1/credits', { data: credits });
    else this.serveJson('/api/v1/credits', { error: { message: 'credits unavailable', code: 500 } }, 500);
    return this;
  }

  /** OpenRouter's public model list, with prices per token as text like the real one. */
  serveOpenRouterCatalog(models: { id: string; name?: string; context?: number; input?: string[]; prompt?: number; completion?: number }[]): this {
    return this.serveJson('/api/v1/models', {
      data: models.map((m) => ({
        id: m.id,
        name: m.name,
        context_length: m.context,
        architecture: m.input ? { input_modalities: m.input, output_modalities: ['text'] } : undefined,
        pricing: { prompt: m.prompt === undefined ? undefined : String(m.prompt / 1e6), completion: m.completion === undefined ? undefined : String(m.completion / 1e6) },
      })),
    });
  }

  /** A model list in the OpenAI-compatible shape ({data}) or a local Ollama server's ({models}). */
  serveModelList(path: string, shape: 'openai' | 'ollama', ids: string[]): this {
    return this.serveJson(
      path,
      shape === 'openai'
        ? { object: 'list', data: ids.map((id) => ({ id, object: 'model', created: 1735500000, owned_by: 'local' })) }
        : { models: ids.map((name) => ({ name, model: name, size: 4_000_000_000, details: { family: 'llama' } })) },
    );
  }

  /** Forgets queued answers and recorded requests. */
  reset(): this {
    this.queue.length = 0;
    this.requests.length = 0;
    return this;
  }

  get pending(): number {
    return this.queue.length;
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const bufs: Buffer[] = [];
    req.on('data', (c: Buffer) => bufs.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(bufs).toString('utf8');
      let body: unknown = null;
      try {
        body = raw ? JSON.parse(raw) : null;
      } catch {
        body = null;
      }
      const path = req.url ?? '/';
      const format = formatOf(path);
      const rec: RecordedRequest = { method: req.method ?? 'GET', path, headers: req.headers, raw, body, format };
      this.requests.push(rec);
      if (format === 'other') {
        const hit = this.json.get(path.split('?')[0]);
        if (!hit) {
          res.writeHead(404, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ error: { message: 'Not found: ' + path } }));
          return;
        }
        res.writeHead(hit.status, { 'content-type': 'application/json' });
        res.end(typeof hit.doc === 'string' ? hit.doc : JSON.stringify(hit.doc));
        return;
      }
      const reply = this.queue.shift() ?? this.responder?.(rec);
      if (!reply) {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: 'The fake provider has no scripted answer for this request' } }));
        return;
      }
      this.stream(res, rec, reply);
    });
  }

  private stream(res: http.ServerResponse, rec: RecordedRequest, r: ScriptedReply): void {
    if (r.status && (r.status < 200 || r.status > 299)) {
      res.writeHead(r.status, { 'content-type': 'application/json', ...(r.headers ?? {}) });
      res.end(r.body ?? errorBody(rec.format, r.status));
      return;
    }
    const model = typeof rec.body?.model === 'string' ? rec.body.model : undefined;
    const chunks = r.chunks
      ? r.chunks
      : r.fixture
        ? loadFixture(r.fixture)
        : rec.format === 'anthropic'
          ? anthropicChunks(r, { model })
          : rec.format === 'gemini'
            ? geminiChunks(r)
            : openaiChunks(r, {
                model,
                reasoningField: rec.path.startsWith('/api/v1/') ? 'reasoning' : 'reasoning_content',
                includeUsage: rec.body?.stream_options?.include_usage === true,
              });
    res.writeHead(r.status ?? 200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', ...(r.headers ?? {}) });
    let i = 0;
    const next = () => {
      if (res.destroyed) return;
      if (r.dropAfter !== undefined && i >= r.dropAfter) {
        res.socket?.destroy();
        return;
      }
      if (r.stallAfter !== undefined && i >= r.stallAfter) return;
      if (i >= chunks.length) {
        res.end();
        return;
      }
      res.write(chunks[i++], () => setImmediate(next));
    };
    next();
  }
}

/** Starts a fake provider that closes when the test (or suite) ends. */
export async function startFakeProvider(t?: { after(fn: () => unknown): void }): Promise<FakeProvider> {
  const fp = await FakeProvider.start();
  t?.after(() => fp.close());
  return fp;
}
