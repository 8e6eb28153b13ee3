// A small Telegram Bot API client: one JSON POST per method, each bounded by a time-out, every
// failure one error type that tells network failures from refusals and carries the server's
// retry-after hint. The request address holds the bot token, so it is never logged and the token
// is masked in every error. Retrying is the caller's business.
import { cutText, safeCutIndex } from './text-cut.js';
import { isRecord } from '../services/is-record.js';

/** Longest text of one message, in UTF-16 units; below Telegram's own 4096. */
export const MAX_TEXT = 4000;
export const DEFAULT_BASE = 'https://api.telegram.org';
export const DEFAULT_TIMEOUT_MS = 40_000;
export const GET_ME_TIMEOUT_MS = 15_000;
export const SMALL_TIMEOUT_MS = 10_000;
export const SEND_TIMEOUT_MS = 20_000;
/** Added to a long poll's own time-out before the client gives up on it. */
export const POLL_GRACE_SECONDS = 15;
export const ALLOWED_UPDATES: readonly string[] = ['message', 'callback_query'];

const ABORTED_TEXT = 'aborted';
const TIMEOUT_TEXT = 'Telegram did not answer in time';
const NETWORK_TEXT = 'Could not reach Telegram';
const MASK = '***';
const TOKEN_RE = /^[A-Za-z0-9:_-]+$/;

export type FetchLike = (url: string, init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal }) => Promise<{
  status: number;
  ok?: boolean;
  text(): Promise<string>;
}>;

export interface ApiTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: ApiTimers = {
  setTimeout: (fn, ms) => {
    const h = setTimeout(fn, ms);
    h.unref?.();
    return h;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export class TelegramError extends Error {
  readonly code: number;
  readonly retryAfter: number;
  readonly network: boolean;
  constructor(message: string, opts: { code?: number; retryAfter?: number; network?: boolean } = {}) {
    super(message);
    this.name = 'TelegramError';
    this.code = opts.code ?? 0;
    this.retryAfter = opts.retryAfter ?? 0;
    this.network = !!opts.network;
  }
}

export interface TelegramApiOptions {
  token: string;
  base?: string;
  fetchImpl?: FetchLike;
  timers?: ApiTimers;
}

export interface CallOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
}

type Rec = Record<string, unknown>;

/** Splits a text into parts of at most `limit` units, at a paragraph, line or word break where one lies in the second half. */
export function splitMessage(text: unknown, limit: number = MAX_TEXT): string[] {
  let rest = text === undefined || text === null ? '' : String(text);
  if (!rest) return [];
  if (rest.length <= limit) return [rest];
  const parts: string[] = [];
  const half = limit / 2;
  const usable = (at: number) => at >= 0 && at >= half;
  while (rest.length > limit) {
    let cut = rest.lastIndexOf('\n\n', limit);
    if (!usable(cut)) cut = rest.lastIndexOf('\n', limit);
    if (!usable(cut)) cut = rest.lastIndexOf(' ', limit);
    if (!usable(cut)) {
      cut = safeCutIndex(rest, limit);
      if (cut <= 0) cut = limit;
    }
    const part = rest.slice(0, cut).trimEnd();
    rest = rest.slice(cut).trimStart();
    if (part) parts.push(part);
  }
  if (rest) parts.push(rest);
  return parts;
}

export class TelegramApi {
  readonly base: string;
  private readonly token: string;
  private readonly fetchImpl: FetchLike | undefined;
  private readonly timers: ApiTimers;

  constructor(opts: TelegramApiOptions) {
    const token = typeof opts?.token === 'string' ? opts.token.trim() : '';
    if (!token) throw new Error('A Telegram bot token is required.');
    // The token is a segment of every request path: nothing in it may reach another address.
    if (!TOKEN_RE.test(token)) throw new Error('This is not a Telegram bot token: it may hold only letters, digits, ":", "_" and "-".');
    this.token = token;
    this.base = (opts.base || DEFAULT_BASE).replace(/\/+$/, '');
    this.fetchImpl = opts.fetchImpl ?? (globalThis.fetch as unknown as FetchLike | undefined);
    this.timers = opts.timers ?? realTimers;
  }

  private mask(text: string): string {
    return text.split(this.token).join(MASK);
  }

  async call(method: string, params: Rec = {}, opts: CallOptions = {}): Promise<unknown> {
    const ctl = new AbortController();
    const outer = opts.signal;
    let timedOut = false;
    const timer = this.timers.setTimeout(() => {
      timedOut = true;
      ctl.abort();
    }, opts.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    const onAbort = () => ctl.abort();
    if (outer) {
      if (outer.aborted) ctl.abort();
      else outer.addEventListener('abort', onAbort, { once: true });
    }
    const done = () => {
      this.timers.clearTimeout(timer);
      outer?.removeEventListener('abort', onAbort);
    };
    const networkError = (err: unknown): TelegramError => {
      let message = NETWORK_TEXT;
      if (outer?.aborted) message = ABORTED_TEXT;
      else if (timedOut) message = TIMEOUT_TEXT;
      else {
        const cause = (err as { cause?: { message?: unknown } })?.cause?.message ?? (err as Error)?.message;
        if (typeof cause === 'string' && cause) message = `${NETWORK_TEXT} (${this.mask(cause)})`;
      }
      return new TelegramError(message, { network: true, code: 0 });
    };

    if (!this.fetchImpl) {
      done();
      throw new TelegramError(NETWORK_TEXT, { network: true });
    }
    let status: number;
    let bodyText: string;
    try {
      if (ctl.signal.aborted) throw new Error(ABORTED_TEXT);
      const res = await this.fetchImpl(`${this.base}/bot${this.token}/${method}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(params ?? {}),
        signal: ctl.signal,
      });
      status = res.status;
      // An answer cut off while its body is read is as good as none.
      bodyText = await res.text();
    } catch (err) {
      done();
      throw networkError(err);
    }
    done();
    let body: Rec = {};
    try {
      const parsed: unknown = JSON.parse(bodyText);
      if (isRecord(parsed)) body = parsed;
    } catch {
      body = {};
    }
    // A success status without the API's ok mark (a proxy's page, a cut body) is no answer either.
    if (status < 200 || status > 299 || body.ok !== true) {
      const description = typeof body.description === 'string' && body.description ? body.description : `HTTP status ${status}`;
      const code = typeof body.error_code === 'number' && Number.isInteger(body.error_code) ? body.error_code : status;
      const params2 = isRecord(body.parameters) ? body.parameters : {};
      const ra = Number(params2.retry_after);
      throw new TelegramError(this.mask(description), { code, retryAfter: Number.isFinite(ra) && ra > 0 ? Math.ceil(ra) : 0 });
    }
    return body.result;
  }

  getMe(): Promise<unknown> {
    return this.call('getMe', {}, { timeoutMs: GET_ME_TIMEOUT_MS });
  }

  async getUpdates(offset: number, timeout: number, signal?: AbortSignal): Promise<unknown[]> {
    const res = await this.call(
      'getUpdates',
      { offset, timeout, allowed_updates: ALLOWED_UPDATES },
      { signal, timeoutMs: (timeout + POLL_GRACE_SECONDS) * 1000 },
    );
    return Array.isArray(res) ? res : [];
  }

  async sendChatAction(chatId: unknown, action = 'typing'): Promise<void> {
    try {
      await this.call('sendChatAction', { chat_id: chatId, action }, { timeoutMs: SMALL_TIMEOUT_MS });
    } catch {
      // a missed typing indicator does not matter
    }
  }

  async answerCallbackQuery(callbackId: unknown, text = ''): Promise<void> {
    try {
      await this.call('answerCallbackQuery', { callback_query_id: callbackId, text }, { timeoutMs: SMALL_TIMEOUT_MS });
    } catch {
      // the button's spinner ends by itself
    }
  }

  async editMessageText(chatId: unknown, messageId: unknown, text: string): Promise<void> {
    try {
      await this.call(
        'editMessageText',
        { chat_id: chatId, message_id: messageId, text: cutText(String(text ?? ''), MAX_TEXT) },
        { timeoutMs: SMALL_TIMEOUT_MS },
      );
    } catch {
      // the old text stays
    }
  }

  /** Sends a text as one message per part; extra parameters (buttons) go with the last part. */
  async sendText(chatId: unknown, text: unknown, extra: Rec = {}): Promise<unknown[]> {
    const parts = splitMessage(text);
    const sent: unknown[] = [];
    for (let i = 0; i < parts.length; i++) {
      const last = i === parts.length - 1;
      const params: Rec = { chat_id: chatId, text: parts[i], disable_web_page_preview: true, ...(last ? extra : {}) };
      sent.push(await this.call('sendMessage', params, { timeoutMs: SEND_TIMEOUT_MS }));
    }
    return sent;
  }
}
