// The model client: one streamed chat call to any of the three provider wire formats, with retries.
import { join } from 'node:path';
import { AIError, AbortedError, CANCELLED_TEXT, isAborted } from './ai-errors.js';
import type { UsageRecord } from './conversation.js';
import { request as transportRequest, type TransportRequest, type TransportResponse } from './http-transport.js';
import { DROPPED_TEXT, markStalled, readSSE, stallOf } from './sse.js';
import {
  ModelCatalog,
  calculateCost,
  estimateRequestTokens,
  estimateTokens,
  getContextWindow,
  modelCatalog,
  MODELS_CACHE_FILE,
  type CatalogEntry,
} from './model-catalog.js';
import { reasoningSupport, resolveReasoning, type ReasoningSupport, type ResolvedReasoning } from './reasoning.js';
import {
  ANTHROPIC_ENDPOINT,
  OPENROUTER_HOST,
  detectProvider,
  geminiEndpoint,
  resolveOpenAIEndpoint,
  stripModelPrefix,
  type ProviderEndpoint,
} from './ai/providers.js';
import { openaiAdapter } from './ai/openai-adapter.js';
import { anthropicAdapter } from './ai/anthropic-adapter.js';
import { geminiAdapter } from './ai/gemini-adapter.js';
import type { Adapter, ChatRequest, ChatResult, ParsedAnswer, RetryNotice, StreamParser } from './ai/types.js';
import { silentLogger, type Logger } from './logger-service.js';
import { logger as appLogger } from './logger-service.js';
import { getDataDir } from './paths.js';

export { AIError, AbortedError } from './ai-errors.js';
export { detectProvider, stripModelPrefix, parseBaseUrl, resolveOpenAIEndpoint } from './ai/providers.js';
export type { ProviderEndpoint } from './ai/providers.js';
export type { ChatRequest, ChatResult, ParsedAnswer, RetryNotice, ToolSpec } from './ai/types.js';
export { calculateCost, estimateTokens, estimateRequestTokens, getContextWindow, findStaticPricing } from './model-catalog.js';
export { reasoningSupport, resolveReasoning } from './reasoning.js';

/**
 * Four minutes, 240000 ms, for a whole chat call. It is compared with the time already spent plus
 * the next wait, so it stops a further attempt from being scheduled but does not cut short one
 * that is running.
 */
export const RETRY_BUDGET_MS = 4 * 60 * 1000;
/**
 * A status outside this set, such as 400, 401 or 404, ends the call at once, because repeating the
 * same bytes would not change the answer.
 */
export const RETRYABLE_STATUS: ReadonlySet<number> = new Set([408, 409, 425, 429, 500, 502, 503, 504, 520, 522, 524, 529]);
/**
 * Counts the first try, so the default leaves room for at most three retries.
 */
export const DEFAULT_ATTEMPTS = 4;
/**
 * Limits silence on the socket, not total duration: an answer may run far longer as long as data
 * keeps coming.
 */
export const REQUEST_IDLE_MS = 120_000;
/**
 * Caps the doubling delay only. A longer Retry-After from the server still wins, up to its own
 * cap.
 */
export const MAX_BACKOFF_MS = 30_000;
export const MAX_JITTER_MS = 400;
/**
 * Without this cap, a server asking for an hour would use up the retry budget with a single
 * header.
 */
export const MAX_RETRY_AFTER_MS = 60_000;
/**
 * An error body is only mined for a message, so anything past 64 KiB is dropped without failing.
 * The full-body cap below raises an error instead, since a truncated JSON document cannot be
 * parsed.
 */
export const ERROR_BODY_CAP = 64 * 1024;
export const FULL_BODY_CAP = 64 * 1024 * 1024;
export const ERROR_SNIPPET = 300;
/** Socket errors worth another attempt. */
export const TRANSIENT_CODES: ReadonlySet<string> = new Set(['ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EAI_AGAIN', 'ENETUNREACH']);

export const ANTHROPIC_VERSION = '2023-06-01';
export const ACCEPT_STREAM = 'text/event-stream';
export const NOT_STREAMED_TEXT = 'The provider answered without an event stream';
export const APP_REFERER = 'https://velmora.app';
export const APP_TITLE = 'Velmora 3D Atelion';
export const OR_MODELS_PATH = '/api/v1/models';
export const OR_KEY_PATH = '/api/v1/key';
export const OR_CREDITS_PATH = '/api/v1/credits';
export const DEFAULT_MODEL_LIST_PATH = '/v1/models';

/**
 * Appended to the last error's message when the budget, not the attempt count, ends the retries.
 */
export const RETRY_TIME_NOTE = ' (retry time exhausted)';
export const TIMEOUT_TEXT = 'Timeout: the server sent nothing for';

// ---------------------------------------------------------------------------------------------
// Request opening and body reading

export interface OpenRequestOptions {
  /**
   * Omitted fields are filled in by openRequest: https: for the protocol, POST for the method and
   * REQUEST_IDLE_MS for idleMs.
   */
  protocol?: string;
  host: string;
  port?: number;
  path: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  insecure?: boolean;
  idleMs?: number;
}

/**
 * Refused connections and unknown hosts (ECONNREFUSED, ENOTFOUND) are not matched by code, so a
 * wrong address fails straight away. The message checks catch errors that arrive without a listed
 * code.
 */
export function isTransient(err: { code?: unknown; message?: unknown }): boolean {
  const msg = String(err?.message ?? '');
  return (
    TRANSIENT_CODES.has(String(err?.code ?? '')) ||
    msg.includes('socket hang up') ||
    msg.includes('Timeout') ||
    msg.includes('Таймаут')
  );
}

/**
 * Resolves as soon as the response headers arrive, with the body still unread, so the caller must
 * consume res. The promise settles once; the settled flag decides which of response, error or
 * synchronous throw gets there first. Failures after the headers belong to whoever reads the body.
 */
export function openRequest(o: OpenRequestOptions): Promise<{ res: TransportResponse; req: TransportRequest }> {
  return new Promise((resolve, reject) => {
    // A signal that has already fired sends no further abort event, so it has to be checked before
    // any connection is opened.
    if (o.signal?.aborted) return reject(new AbortedError());
    let settled = false;
    // Kept so that the timeout handler can tell a stall inside the body from a server that never
    // answered.
    let response: TransportResponse | null = null;
    const idleMs = o.idleMs ?? REQUEST_IDLE_MS;
    // certificate checks are decided for this request alone, never for others in flight
    const req = transportRequest(
      {
        protocol: o.protocol ?? 'https:',
        hostname: o.host,
        port: o.port,
        path: o.path,
        method: o.method ?? 'POST',
        headers: o.headers,
        insecure: !!o.insecure,
      },
      (res) => {
        // The promise has already been rejected, so nobody will read this body; resume discards it
        // and lets the socket finish.
        if (settled) {
          res.resume();
          return;
        }
        settled = true;
        response = res;
        resolve({ res, req });
      },
    );
    // Stays attached after the promise resolves, so an abort also tears down a body that is still
    // streaming.
    const onAbort = () => req.destroy(new AbortedError());
    o.signal?.addEventListener('abort', onAbort, { once: true });
    // One signal may serve several attempts. Removing the listener at close keeps them from piling
    // up on it.
    req.on('close', () => o.signal?.removeEventListener('abort', onAbort));
    // With the default of 120000 ms the text ends in "120 s". The code ETIMEDOUT makes isTransient
    // accept the error, so a silent server is worth another attempt.
    req.setTimeout(idleMs, () => {
      const err = new Error(`${TIMEOUT_TEXT} ${Math.round(idleMs / 1000)} s`) as Error & { code?: string };
      err.code = 'ETIMEDOUT';
      // A stall in the middle of the body: its reader fails with this, not with a dropped connection.
      if (response) markStalled(response, new AIError(err.message, { code: 'ETIMEDOUT', retryable: true }));
      req.destroy(err);
    });
    req.on('error', (err) => {
      // Once the headers are in, the error reaches the caller through the response stream;
      // rejecting here would have no effect.
      if (settled) return;
      settled = true;
      // The abort is tested before the error is classified. Otherwise a cancelled request could
      // surface as a dropped connection and be retried.
      if (o.signal?.aborted || isAborted(err)) return reject(new AbortedError());
      reject(new AIError(err?.message ?? String(err), { code: err?.code ?? '', retryable: isTransient(err ?? {}) }));
    });
    try {
      if (o.body) req.write(o.body);
      req.end();
    } catch (e) {
      // write and end can throw synchronously. Without this guard, an error already reported
      // through the event would be handled twice.
      if (!settled) {
        settled = true;
        reject(new AIError((e as Error).message));
      }
    }
  });
}

/**
 * Collects a body up to cap bytes. With failOnCap an oversized or truncated body is an error;
 * without it, whatever arrived is returned. A stall marked by openRequest takes precedence over
 * the plain socket error, so the reader sees the real cause.
 */
function readText(res: TransportResponse, cap: number, failOnCap: boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    // Kept as bytes and decoded once at the end, so a UTF-8 character split between two chunks
    // comes out whole.
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (err: Error | null) => {
      // A normal finish emits both end and close, and a failure both error and close; only the
      // first one counts.
      if (done) return;
      done = true;
      if (err) reject(err);
      else resolve(Buffer.concat(chunks).toString('utf8'));
    };
    res.on('data', (c: Buffer | string) => {
      if (done) return;
      const b = typeof c === 'string' ? Buffer.from(c) : c;
      // A body of exactly cap bytes still passes; the first byte beyond it triggers this branch.
      if (size + b.length > cap) {
        if (failOnCap) {
          finish(new AIError(`The answer is larger than ${Math.round(cap / 1048576)} MiB`));
          try {
            res.destroy();
          } catch {
            // ignore
          }
          return;
        }
        // Keeps just the part that fits: with 65000 bytes held and a cap of 65536, a chunk of 1000
        // contributes 536. The rest is drained unread.
        chunks.push(b.subarray(0, cap - size));
        size = cap;
        res.resume();
        return finish(null);
      }
      chunks.push(b);
      size += b.length;
    });
    res.on('end', () => finish(null));
    res.on('error', (e) => finish(stallOf(res) ?? new AIError(e?.message ?? String(e), { code: e?.code ?? '' })));
    // a whole body that closes before its end is cut short; of an error answer, what came is enough
    res.on('close', () => finish(failOnCap && res.complete !== true ? (stallOf(res) ?? new AIError(DROPPED_TEXT, { retryable: true, code: 'ECONNRESET' })) : null));
  });
}

/** Text of an error answer (capped). */
export function readBody(res: TransportResponse): Promise<string> {
  return readText(res, ERROR_BODY_CAP, false);
}

/** Whole text of a JSON answer. */
export function readBodyFull(res: TransportResponse): Promise<string> {
  return readText(res, FULL_BODY_CAP, true);
}

// ---------------------------------------------------------------------------------------------
// Error texts

export function parseRetryAfter(value: unknown, now: number = Date.now()): number {
  // Gives a delay in milliseconds from either header form, seconds or an HTTP date. "2.5" becomes
  // 2500 and "120" is cut to 60000. A missing or unreadable value and a date in the past all give
  // 0, which leaves the backoff in charge.
  if (value === undefined || value === null) return 0;
  const s = String(value).trim();
  if (!s) return 0;
  if (/^\d+(\.\d+)?$/.test(s)) return Math.min(MAX_RETRY_AFTER_MS, Math.round(Number(s) * 1000));
  const t = Date.parse(s);
  if (!Number.isFinite(t)) return 0;
  return Math.max(0, Math.min(MAX_RETRY_AFTER_MS, t - now));
}

/**
 * Finds the human-readable part of an error body. A body that is not JSON gives its first 300
 * characters; {"error":{"message":"bad key"}} gives "bad key", and {"error":"down"} gives "down".
 * JSON in which no message is found gives an empty string, so callers can leave the detail out.
 */
export function extractErrorMessage(body: unknown): string {
  if (body === undefined || body === null || body === '') return '';
  const text = String(body);
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return text.slice(0, ERROR_SNIPPET);
  }
  const rec = (v: unknown) => (v && typeof v === 'object' ? (v as Record<string, unknown>) : null);
  const top = rec(doc);
  // A record without an error field is itself treated as the error, which covers bodies such as
  // {"message":"..."}.
  const e = top && 'error' in top ? top.error : doc;
  if (typeof e === 'string') return e;
  let msg: unknown = '';
  const er = rec(e);
  // An empty message does not count, so the search moves on to an error nested inside the error,
  // and then to an array whose first element holds one.
  if (er && er.message !== undefined && er.message !== null && er.message !== '') msg = er.message;
  else if (rec(er?.error)?.message) msg = rec(er!.error)!.message;
  else if (Array.isArray(doc) && rec(rec(doc[0])?.error)?.message) msg = rec(rec(doc[0])!.error)!.message;
  if (typeof msg === 'string') return msg;
  // A message that is an object or a number is shown as JSON rather than lost.
  return JSON.stringify(msg).slice(0, ERROR_SNIPPET);
}

export const UNKNOWN_ERROR_TEXT = 'Unknown error.';
export const TLS_ERROR_TEXT =
  'TLS certificate error. The app uses the Windows system certificate store; if your antivirus/proxy replaces certificates and its root certificate is not installed in the system, enable "Disable TLS certificate verification" in Settings → Agent (insecure).';

/**
 * Turns any thrown value into a sentence for the user. The order matters: cancellation first, then
 * the HTTP status, then socket codes, then certificate wording, and finally the raw message. A
 * provider's own text is inserted only for the statuses whose sentence contains M.
 */
export function friendlyError(err: unknown): string {
  if (!err) return UNKNOWN_ERROR_TEXT;
  const e = err as { aborted?: boolean; status?: number; code?: string; body?: string; message?: unknown };
  if (e.aborted) return CANCELLED_TEXT;
  const m = extractErrorMessage(e.body);
  const M = m ? ': ' + m : '';
  // A missing or non-numeric status becomes 0, which matches none of the cases below.
  const status = Number(e.status) || 0;
  if (status === 400) return `The provider rejected the request (400)${M}. Check the model and its parameters.`;
  if (status === 401) return 'The API key was rejected (401). Check the key in Settings.';
  if (status === 402) return 'The balance is exhausted or payment is required (402). Top up the account.';
  if (status === 403) return `Access denied (403)${M}. Check the key permissions/region.`;
  if (status === 404) return `The model was not found (404)${M}. Check the model ID.`;
  if (status === 413) return 'Request too large (413). Run /compact or start a new chat.';
  if (status === 429) return `The provider's rate limit was reached (429)${M}. Wait a moment.`;
  if (status >= 500) return `The provider failed on its side (${status})${M}.`;
  if (e.code === 'ENOTFOUND') return 'The server address could not be resolved: no network, or a wrong address.';
  if (e.code === 'ECONNREFUSED') return 'The connection was refused: the server is not running or the address/port is wrong.';
  const msg = e.message;
  // Certificate failures come with many different codes, so they are recognised by their wording.
  // This runs after the status checks, so a provider error that merely mentions TLS keeps its HTTP
  // explanation.
  if (typeof msg === 'string' && /certificate|SSL|TLS|self.signed|ERR_CERT|ERR_SSL/i.test(msg)) return TLS_ERROR_TEXT;
  if (typeof msg === 'string') return msg;
  let json: string;
  try {
    // JSON.stringify returns undefined for values such as functions and throws on circular
    // objects; both paths fall back to String.
    json = JSON.stringify(msg ?? err) ?? String(err);
  } catch {
    json = String(err);
  }
  return json.slice(0, ERROR_SNIPPET);
}

/** Media types that are never an event stream. */
const NOT_A_STREAM_TYPE = /^\s*(application\/(json|[\w.+-]+\+json|xml|xhtml\+xml)|text\/(html|xml))\s*(;|$)/i;
/**
 * Recognises a page by its opening tag when the content type does not say HTML.
 */
const HTML_START = /^\s*<(!doctype\s+html|html|head|body|\?xml)\b/i;
const HTML_SNIPPET = 120;

/** The error of an answer that is not an event stream, saying what came instead. */
export function notStreamed(status: number, contentType: string, body: string): AIError {
  // Picks the most telling piece of the body: the message of a JSON record, the title of a page,
  // or the first non-blank line of plain text.
  let said = '';
  if (/json/i.test(contentType)) said = extractErrorMessage(body);
  else if (/html|xml/i.test(contentType) || HTML_START.test(body)) {
    // A title may be spread over several lines or hold tags, so both are flattened before it goes
    // into a one-line message.
    const title = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(body)?.[1]?.replace(/<[^>]*>/g, '').replace(/\s+/g, ' ').trim() ?? '';
    said = title ? `an HTML page "${title.slice(0, HTML_SNIPPET)}"` : 'an HTML page';
  } else {
    said = body.split(/\r?\n/).map((l) => l.trim()).find(Boolean)?.slice(0, ERROR_SNIPPET) ?? '';
  }
  // Marked as not retryable, so chat gives up on it at once. The status is a 2xx here, which
  // friendlyError has no case for, so the user gets this message rather than an HTTP explanation.
  return new AIError(said ? `${NOT_STREAMED_TEXT}: ${said}` : NOT_STREAMED_TEXT, { status, retryable: false, body });
}

// ---------------------------------------------------------------------------------------------
// The service

export interface HostOverride {
  /**
   * These three fields are spread over an endpoint, so the path of the endpoint survives the
   * override.
   */
  protocol: 'http:' | 'https:';
  host: string;
  port: number;
}

export interface AIServiceOptions {
  /** The levels it writes, and masking when the log offers it. */
  logger?: Pick<Logger, 'info' | 'warn' | 'error'> & Partial<Logger>;
  catalog?: ModelCatalog;
  /** Sends every fixed-address provider request to this host instead (loopback tests). */
  providerHost?: HostOverride;
  /**
   * The clock, the random source and the wait can be replaced, so that retry timing can be run
   * without real delays.
   */
  now?: () => number;
  random?: () => number;
  /** The wait between attempts; rejects with AbortedError when the signal fires. */
  wait?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

/**
 * The default wait between attempts. Whichever of timer and abort comes first undoes the other, so
 * neither a timer nor a listener is left behind.
 */
export function abortableWait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // As in openRequest, a signal that has already fired would not trigger the listener added
    // below.
    if (signal?.aborted) return reject(new AbortedError());
    const onAbort = () => {
      clearTimeout(t);
      reject(new AbortedError());
    };
    const t = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * balance is null exactly when balanceKind is "none". limit is null when the key has no usable
 * limit, which is different from a limit of 0.
 */
export interface OpenRouterInfo {
  ok: true;
  label: string;
  usage: number;
  limit: number | null;
  limitRemaining: number | null;
  isFreeTier: boolean;
  rateLimit: unknown;
  credits: { total: number; used: number } | null;
  balance: number | null;
  balanceKind: 'credits' | 'key-limit' | 'none';
}

/**
 * modalities is null when the server did not state them, as opposed to an empty list. status and
 * ownedBy are empty strings when unknown.
 */
export interface CustomModel {
  id: string;
  status: string;
  ownedBy: string;
  modalities: string[] | null;
}

export const NO_OR_KEY_TEXT = 'No OpenRouter API key is set.';
export const NO_BASE_URL_TEXT = 'No base URL is given for the endpoint.';
export const BAD_BASE_URL_TEXT = 'The base URL is not a valid address.';
export const DEFAULT_KEY_LABEL = 'API key';

/**
 * Reduces the resolved setting to one value for the result: 0 when reasoning is off, an effort
 * name, or a token budget.
 */
function reasoningApplied(rz: ResolvedReasoning | null): string | number {
  if (!rz) return 0;
  if (rz.kind === 'openai') return rz.effort;
  if (rz.kind === 'openrouter') return 'effort' in rz.param ? rz.param.effort : rz.param.max_tokens;
  return rz.budget;
}

/**
 * Any other provider name, including openrouter, ollama and custom, uses the OpenAI wire format.
 */
function adapterFor(provider: string): Adapter {
  if (provider === 'anthropic') return anthropicAdapter;
  if (provider === 'gemini') return geminiAdapter;
  return openaiAdapter;
}

/**
 * Holds the log, the model catalogue and the replaceable clock, random source and wait. The
 * progress of a chat lives in local variables of that call, so several chats can run on one
 * instance; what they share is the catalogue and the log.
 */
export class AIService {
  readonly AIError = AIError;
  readonly AbortedError = AbortedError;
  /**
   * Used for the catalogue and account queries, which build their own paths. The chat endpoint for
   * OpenRouter comes from resolveOpenAIEndpoint instead.
   */
  orBase: { protocol: 'https:' | 'http:'; host: string; port: number };
  readonly catalog: ModelCatalog;
  private readonly log: Pick<Logger, 'info' | 'warn' | 'error'> & Partial<Logger>;
  private readonly providerHost?: HostOverride;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly wait: (ms: number, signal?: AbortSignal) => Promise<void>;

  constructor(opts: AIServiceOptions = {}) {
    this.log = opts.logger ?? silentLogger;
    this.catalog = opts.catalog ?? new ModelCatalog();
    this.providerHost = opts.providerHost;
    this.now = opts.now ?? Date.now;
    this.random = opts.random ?? Math.random;
    this.wait = opts.wait ?? abortableWait;
    // Copied rather than referenced, so changing orBase later does not alter the override that
    // chat uses.
    this.orBase = opts.providerHost ? { ...opts.providerHost } : { protocol: 'https:', host: OPENROUTER_HOST, port: 443 };
  }

  detectProvider(model: unknown): string {
    return detectProvider(model);
  }

  estimateTokens(text: unknown): number {
    return estimateTokens(text);
  }

  getContextWindow(model: unknown): number {
    return getContextWindow(model, this.catalog);
  }

  reasoningSupport(model: unknown): ReasoningSupport {
    return reasoningSupport(model);
  }

  friendlyError(err: unknown): string {
    return friendlyError(err);
  }

  estimateRequestTokens(messages: ChatRequest['messages'] = [], systemPrompt = '', tools: ChatRequest['tools'] = []): number {
    return estimateRequestTokens(messages, systemPrompt, tools);
  }

  /**
   * Swaps protocol, host and port but keeps the provider's path. chat does not call it for custom
   * and ollama, whose address comes from the user's base URL.
   */
  private fixed(ep: ProviderEndpoint): ProviderEndpoint {
    return this.providerHost ? { ...ep, ...this.providerHost } : ep;
  }

  /**
   * Sends one request and streams its answer through the callbacks, repeating it on retryable
   * failures. Resolves with the complete answer. Rejects with AbortedError on cancellation,
   * otherwise with the last AIError; an error from an attempt carries whatever part of the answer
   * could be recovered in partial.
   */
  async chat(request: ChatRequest): Promise<ChatResult> {
    const provider = request.provider || detectProvider(request.model);
    const wireModel = stripModelPrefix(request.model ?? '', provider);
    const adapter = adapterFor(provider);
    const apiKey = request.apiKey ?? '';
    // Thrown before the retry loop, so a missing key costs no request. Local servers commonly run
    // without one, hence the two exceptions.
    if (!apiKey && provider !== 'ollama' && provider !== 'custom') {
      throw new AIError(`No API key is set for ${provider}. Add it in Settings.`, { status: 401 });
    }
    // Registered before any request is made, so that a log which offers masking knows the key by
    // the time a failure is written. The method is optional on the logger.
    if (apiKey) this.log.addSecret?.(apiKey);
    const rz = resolveReasoning(provider, request.model, request.reasoning, request.thinkingBudget ?? 0);
    const messages = request.messages ?? [];
    const systemPrompt = request.systemPrompt ?? '';
    const tools = request.tools ?? [];
    // Serialised once, outside the loop: each attempt sends the same bytes, and the length header
    // below stays valid.
    const bodyText = JSON.stringify(
      adapter.build({
        provider,
        model: wireModel,
        messages,
        systemPrompt,
        tools,
        maxTokens: request.maxTokens,
        thinkingBudget: rz?.kind === 'anthropic' ? rz.budget : 0,
        rz,
      }),
    );
    // Content-Length has to count bytes, not characters: "é" is one character but two bytes in
    // UTF-8, and too small a number would cut the body short.
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: ACCEPT_STREAM,
      'Content-Length': String(Buffer.byteLength(bodyText)),
    };
    let endpoint: ProviderEndpoint;
    // Each wire format expects the key in a different header, and only the OpenAI-style branch can
    // go without one.
    if (provider === 'anthropic') {
      endpoint = this.fixed(ANTHROPIC_ENDPOINT);
      headers['x-api-key'] = apiKey;
      headers['anthropic-version'] = ANTHROPIC_VERSION;
    } else if (provider === 'gemini') {
      endpoint = this.fixed(geminiEndpoint(wireModel));
      headers['x-goog-api-key'] = apiKey;
    } else {
      const ep = resolveOpenAIEndpoint(provider, request.baseUrl);
      endpoint = (provider === 'custom' || provider === 'ollama') ? ep : this.fixed(ep);
      if (apiKey) headers.Authorization = 'Bearer ' + apiKey;
      if (provider === 'openrouter') {
        headers['HTTP-Referer'] = APP_REFERER;
        headers['X-Title'] = APP_TITLE;
      }
    }

    // A missing value or 0 gives the default of 4, 2.7 gives 2, and a negative number gives 1, so
    // the loop below runs at least once.
    const maxAttempts = Math.max(1, Math.floor(request.maxAttempts || DEFAULT_ATTEMPTS));
    const budgetMs = request.retryBudgetMs || RETRY_BUDGET_MS;
    // Taken once for the whole call, so latencyMs, ttftMs and the retry budget include failed
    // attempts and the waits between them.
    const start = this.now();
    let attempt = 0;
    let lastError: AIError | null = null;
    while (attempt < maxAttempts) {
      attempt++;
      // Set once this attempt has delivered answer text or reasoning. From then on a retry is
      // ruled out, because the caller would receive the beginning of the answer twice.
      let seen = false;
      let firstAt: number | null = null;
      const mark = () => {
        seen = true;
        if (firstAt === null) firstAt = this.now();
      };
      // A new parser for each attempt, so half-parsed state from a failed stream cannot leak into
      // the next one.
      const parser: StreamParser = adapter.createParser({
        onChunk: (t) => {
          mark();
          request.onChunk?.(t);
        },
        onReasoning: (t) => {
          mark();
          request.onReasoning?.(t);
        },
      });
      try {
        const { res } = await openRequest({
          protocol: endpoint.protocol,
          host: endpoint.host,
          port: endpoint.port,
          path: endpoint.path,
          headers,
          body: bodyText,
          signal: request.signal,
          insecure: !!request.insecureTls,
          idleMs: REQUEST_IDLE_MS,
        });
        // The body is read before throwing, because it usually holds the provider's explanation,
        // which friendlyError later extracts.
        if (res.statusCode < 200 || res.statusCode > 299) {
          const body = await readBody(res);
          throw new AIError('HTTP ' + res.statusCode, {
            status: res.statusCode,
            retryable: RETRYABLE_STATUS.has(res.statusCode),
            retryAfterMs: parseRetryAfter(res.headers['retry-after'], this.now()),
            body,
          });
        }
        // An answer that is no event stream (a JSON record, a proxy's HTML login page, plain text)
        // holds no events: taking it as an empty answer would report a failure as success.
        const contentType = String(res.headers['content-type'] ?? '');
        // Decided from the header alone, so such a body is read as capped text and not fed to the
        // event parser.
        if (NOT_A_STREAM_TYPE.test(contentType)) {
          const body = await readBody(res);
          throw notStreamed(res.statusCode, contentType, body);
        }
        const read = await readSSE(res, request.signal, (ev, data) => parser.feed(ev, data), { contentIdleMs: request.contentIdleMs });
        // Catches what the content type did not reveal: the stream ended without a single event,
        // so the stray text becomes the explanation.
        if (read.events === 0) throw notStreamed(res.statusCode, contentType, read.stray);
        const parsed = parser.finish();
        // Reported counts are preferred and estimates fill in when there are none, so the cost
        // below has numbers to work with either way.
        const usage = this.usageOf(parsed, messages, systemPrompt, tools);
        const result: ChatResult = {
          content: parsed.content,
          reasoning: parsed.reasoning,
          toolCalls: parsed.toolCalls,
          stopReason: parsed.stopReason,
          usage,
          cost: calculateCost(request.model, usage, parsed.providerCost, this.catalog),
          latencyMs: this.now() - start,
          ttftMs: firstAt === null ? null : firstAt - start,
          attempts: attempt,
          provider,
          model: request.model,
          reasoningApplied: reasoningApplied(rz),
        };
        if (parsed.thinkingBlocks) result.thinkingBlocks = parsed.thinkingBlocks;
        return result;
      } catch (e) {
        // Saves what arrived before the failure. finish may itself throw on an answer cut off
        // midway, and that must not replace the original error.
        let partial: ParsedAnswer | null = null;
        try {
          partial = parser.hasOutput() ? parser.finish() : null;
        } catch {
          partial = null;
        }
        // Checked before logging and retrying: a cancellation is not a failure. The signal is
        // consulted too, since an abort can show up as an ordinary socket error.
        if (isAborted(e) || request.signal?.aborted) throw new AbortedError(partial);
        const err =
          e instanceof AIError
            ? e
            : new AIError((e as Error)?.message ?? String(e), { code: String((e as { code?: unknown })?.code ?? '') });
        err.partial = partial;
        lastError = err;
        this.log.warn('AI', `Attempt ${attempt}/${maxAttempts} ${provider}/${wireModel} failed: ${err.message}`, {
          status: err.status,
          body: err.body.slice(0, ERROR_SNIPPET),
        });
        // Three reasons to stop: output was already delivered, the error is not worth repeating,
        // or the attempts are used up.
        if (seen || !err.retryable || attempt >= maxAttempts) break;
        // Doubles from one second: 1000, 2000 and 4000 ms after attempts 1, 2 and 3. After attempt
        // 6 it would be 32000, which the cap turns into 30000.
        const backoff = Math.min(MAX_BACKOFF_MS, 1000 * 2 ** (attempt - 1));
        // The server's Retry-After acts as a minimum, never shortening the backoff. The jitter
        // adds 0 to 400 ms, so that clients which failed together do not all return together.
        const delayMs = Math.max(err.retryAfterMs, backoff) + Math.floor(this.random() * (MAX_JITTER_MS + 1));
        // Judged before waiting: with 200000 ms spent and a delay of 45000, the total of 245000
        // exceeds 240000, so the call fails now instead of after a pointless wait.
        if (this.now() - start + delayMs > budgetMs) {
          err.message += RETRY_TIME_NOTE;
          break;
        }
        // Sent before the wait begins, so the caller can show the reason and the delay while it
        // lasts.
        const notice: RetryNotice = { attempt, maxAttempts, delayMs, reason: friendlyError(err) };
        request.onRetry?.(notice);
        // An abort during the wait carries no partial answer, since this point is reached only
        // when no text was delivered.
        await this.wait(delayMs, request.signal).catch((w) => {
          throw isAborted(w) ? new AbortedError(null) : w;
        });
      }
    }
    const err = lastError ?? new AIError(UNKNOWN_ERROR_TEXT);
    // Records how many attempts were really made, which may be fewer than maxAttempts.
    err.attempts = attempt;
    throw err;
  }

  /**
   * Takes the provider's token counts when it sent any. If there is no usage record, or both
   * counts are 0, prompt and completion are estimated from the texts and estimated is set. A
   * prompt of 50 with a completion of 0 counts as reported and is kept.
   */
  private usageOf(parsed: ParsedAnswer, messages: ChatRequest['messages'], systemPrompt: string, tools: ChatRequest['tools']): UsageRecord {
    const u = parsed.usage;
    let prompt = u?.prompt ?? 0;
    let completion = u?.completion ?? 0;
    let estimated = false;
    if (!u || (prompt === 0 && completion === 0)) {
      prompt = estimateRequestTokens(messages, systemPrompt, tools);
      // Tool call arguments are output tokens too; without them an answer made only of tool calls
      // would be estimated as nearly empty.
      completion =
        estimateTokens(parsed.content) +
        estimateTokens(parsed.reasoning) +
        estimateTokens(JSON.stringify(parsed.toolCalls.map((c) => c.args)));
      estimated = true;
    }
    return {
      prompt,
      completion,
      cacheRead: u?.cacheRead ?? 0,
      cacheWrite: u?.cacheWrite ?? 0,
      estimated,
      total: prompt + completion,
    };
  }

  // ---- catalogue and account queries ------------------------------------------------------

  private async getJson(
    base: { protocol: string; host: string; port: number },
    path: string,
    headers: Record<string, string>,
    insecure: boolean,
    idleMs: number,
  ): Promise<{ status: number; doc: Record<string, unknown> }> {
    // No signal is passed, so these queries end by answering, failing or going idle, not by
    // cancellation.
    const { res } = await openRequest({ ...base, path, method: 'GET', headers, insecure, idleMs });
    const text = await readBodyFull(res);
    let doc: unknown = {};
    try {
      doc = JSON.parse(text);
    } catch {
      // A body that is not JSON becomes an empty record, leaving the caller to judge by the
      // status.
      doc = {};
    }
    return { status: res.statusCode, doc: doc && typeof doc === 'object' ? (doc as Record<string, unknown>) : {} };
  }

  /**
   * Returns the cached entries while they are fresh, unless forced. A failed download is logged
   * instead of thrown, and the entries held so far are returned, so callers cannot tell from the
   * result alone whether it is new.
   */
  async fetchOpenRouterModels(opts: { force?: boolean; insecure?: boolean } = {}): Promise<CatalogEntry[]> {
    if (!opts.force && this.catalog.isFresh(this.now())) return this.catalog.entries();
    try {
      const { res } = await openRequest({
        ...this.orBase,
        path: OR_MODELS_PATH,
        method: 'GET',
        headers: { Accept: 'application/json' },
        insecure: !!opts.insecure,
        idleMs: 20_000,
      });
      const text = await readBodyFull(res);
      if (res.statusCode !== 200) throw new Error('HTTP ' + res.statusCode);
      // a body that does not parse is a failed download: the old catalogue stays
      const doc = JSON.parse(text) as { data?: unknown } | null;
      // an answer without a model list (an error record sent with 200) is a failed download too
      if (!doc || !Array.isArray(doc.data)) throw new Error('the answer holds no model list');
      // Reached only after the status, the JSON and the list have been checked, so a bad answer
      // does not wipe the existing catalogue.
      this.catalog.replaceFromList(doc.data, this.now());
      this.log.info('AI', `OpenRouter model catalog updated: ${this.catalog.dynamicPricing.size} models`);
    } catch (e) {
      this.log.warn('AI', 'Failed to update the OpenRouter model catalog: ' + ((e as Error)?.message ?? String(e)));
    }
    return this.catalog.entries();
  }

  /**
   * Makes two requests in turn. The key query is required and its failure gives ok false; the
   * credits query is optional and its failure only leaves credits null. Request failures are
   * returned as text instead of rejecting.
   */
  async getOpenRouterInfo(key: string, insecure = false): Promise<OpenRouterInfo | { ok: false; error: string }> {
    if (!key) return { ok: false, error: NO_OR_KEY_TEXT };
    this.log.addSecret?.(key);
    const headers = { Authorization: 'Bearer ' + key, Accept: 'application/json' };
    try {
      const info = await this.getJson(this.orBase, OR_KEY_PATH, headers, insecure, 15_000);
      if (info.status < 200 || info.status > 299) {
        // The provider's own message is preferred; a missing or non-text one falls back to naming
        // the status.
        const em = (info.doc.error as { message?: unknown } | undefined)?.message;
        return { ok: false, error: typeof em === 'string' && em ? em : `OpenRouter answered with status ${info.status}.` };
      }
      const data = (info.doc.data && typeof info.doc.data === 'object' ? info.doc.data : {}) as Record<string, unknown>;
      let credits: { total: number; used: number } | null = null;
      // Has its own try, so a network error here does not discard the key information already
      // obtained.
      try {
        const c = await this.getJson(this.orBase, OR_CREDITS_PATH, headers, insecure, 15_000);
        const cd = c.doc.data as Record<string, unknown> | undefined;
        if (c.status >= 200 && c.status <= 299 && cd && typeof cd === 'object') {
          // Null, empty and non-numeric totals count as 0, so the balance cannot become NaN.
          const n = (v: unknown) => (Number.isFinite(Number(v)) && v !== null && v !== '' ? Number(v) : 0);
          credits = { total: n(cd.total_credits), used: n(cd.total_usage) };
        }
      } catch {
        credits = null;
      }
      // Unlike n above, this keeps "not stated" apart from 0, because a key without a limit must
      // not look like an exhausted one.
      const numOrNull = (v: unknown) => (v === undefined || v === null || !Number.isFinite(Number(v)) ? null : Number(v));
      const limit = numOrNull(data.limit);
      const usage = Number.isFinite(Number(data.usage)) && data.usage !== null ? Number(data.usage) : 0;
      let limitRemaining = numOrNull(data.limit_remaining);
      // Derived when the provider leaves it out: limit 10 and usage 2.5 give 7.5. Usage above the
      // limit gives 0, not a negative number.
      if (limitRemaining === null && limit !== null) limitRemaining = Math.max(0, limit - usage);
      // Account credits win over the key's limit: totals of 20 and 4.25 give 15.75 even if the key
      // has 9 left. Without either, the balance stays null.
      const balance = credits ? credits.total - credits.used : limitRemaining;
      const balanceKind = credits ? 'credits' : limitRemaining !== null ? 'key-limit' : 'none';
      return {
        ok: true,
        label: typeof data.label === 'string' && data.label ? data.label : DEFAULT_KEY_LABEL,
        usage,
        limit,
        limitRemaining,
        isFreeTier: !!data.is_free_tier,
        rateLimit: data.rate_limit ?? null,
        credits,
        balance,
        balanceKind,
      };
    } catch (e) {
      return { ok: false, error: friendlyError(e) };
    }
  }

  /**
   * Lists the models of a user-supplied server, accepting both the OpenAI shape (data) and the
   * Ollama shape (models). Failures come back as ok false with an empty list, so models can be
   * read without checking ok first.
   */
  async listCustomModels(
    opts: { baseUrl?: string; apiKey?: string; insecure?: boolean } = {},
  ): Promise<{ ok: true; models: CustomModel[] } | { ok: false; error: string; models: CustomModel[] }> {
    const base = String(opts.baseUrl ?? '').trim();
    if (!base) return { ok: false, error: NO_BASE_URL_TEXT, models: [] };
    let u: URL;
    try {
      u = new URL(base);
      // An address typed without a scheme, such as localhost:1234, still parses, with "localhost:"
      // taken as the protocol; this check is what rejects it.
      if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('protocol');
    } catch {
      return { ok: false, error: BAD_BASE_URL_TEXT, models: [] };
    }
    // The base may be a root, an API prefix or a full chat URL. "/v1/chat/completions" becomes
    // "/v1/models", an empty path becomes the default, "/api" becomes "/api/models", and a path
    // already ending in "/models" is kept.
    let path = u.pathname.replace(/\/$/, '');
    if (path.endsWith('/chat/completions')) path = path.slice(0, -'/chat/completions'.length) + '/models';
    else if (!path) path = DEFAULT_MODEL_LIST_PATH;
    else if (!path.endsWith('/models')) path += '/models';
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (opts.apiKey) {
      headers.Authorization = 'Bearer ' + opts.apiKey;
      this.log.addSecret?.(opts.apiKey);
    }
    try {
      const protocol = u.protocol;
      // URL leaves port empty when it is absent or is the default of the scheme, so it has to be
      // filled in here.
      const port = u.port ? Number(u.port) : protocol === 'https:' ? 443 : 80;
      const { res } = await openRequest({
        protocol,
        host: u.hostname.replace(/^\[(.*)\]$/, '$1'),
        port,
        path,
        method: 'GET',
        headers,
        insecure: !!opts.insecure,
        idleMs: 8000,
      });
      const text = await readBodyFull(res);
      // The body goes into the error, so friendlyError can quote the server's message for the
      // statuses that show one.
      if (res.statusCode !== 200) throw new AIError('HTTP ' + res.statusCode, { status: res.statusCode, body: text });
      const doc = JSON.parse(text) as Record<string, unknown>;
      // Servers differ in their field types: numbers are turned into text, and missing values into
      // an empty string.
      const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
      // An answer in neither shape leaves this empty and still counts as success.
      let models: CustomModel[] = [];
      if (doc && Array.isArray(doc.data)) {
        models = (doc.data as Record<string, unknown>[]).map((m) => {
          const arch = m?.architecture as Record<string, unknown> | undefined;
          return {
            id: str(m?.id),
            status: str((m?.status as Record<string, unknown> | undefined)?.value),
            ownedBy: str(m?.owned_by),
            modalities: Array.isArray(arch?.input_modalities) ? (arch!.input_modalities as unknown[]).map(String) : null,
          };
        });
      } else if (doc && Array.isArray(doc.models)) {
        // This shape names a model by name or by model, and carries no status or owner that is
        // read here, so both are filled with fixed values.
        models = (doc.models as Record<string, unknown>[]).map((m) => ({
          id: str(m?.name) || str(m?.model),
          status: 'loaded',
          ownedBy: 'ollama',
          modalities: null,
        }));
      }
      // An entry without an ID could not be requested later, so it is dropped.
      return { ok: true, models: models.filter((m) => m.id) };
    } catch (e) {
      return { ok: false, error: friendlyError(e), models: [] };
    }
  }
}

// The shared instance: the application's log, and the catalogue cached in the data folder.
modelCatalog.cacheFile = join(getDataDir(), MODELS_CACHE_FILE);
// Runs on import, after the cache path has been set, so the shared service starts with the stored
// catalogue before any download.
modelCatalog.loadModelsCacheFromDisk();

/**
 * The instance for the whole application; chats and queries made through it share one catalogue.
 * The next export is a second name for the same object.
 */
export const aiService = new AIService({ logger: appLogger, catalog: modelCatalog });
export const ai = aiService;
