// Voice input: a short WAV recording to text through OpenAI, OpenRouter or Gemini, with the cost
// counted toward the daily spending limit.
import { randomBytes } from 'node:crypto';
import { detectProvider as defaultDetect } from '../ai/providers.js';
import { request, setInsecure } from '../http-transport.js';
import { logger } from '../logger-service.js';
import type { Settings } from '../settings-defaults.js';
import type { SpendLedger } from '../usage-ledger.js';

/**
 * Applies to the decoded recording, not to the base64 text, which is about a third longer.
 */
export const MAX_WAV_BYTES = 24 * 1024 * 1024;
export const MIN_WAV_BYTES = 100;
export const REQUEST_TIMEOUT_MS = 120_000;
/**
 * Used only when the settings name no model.
 */
export const DEFAULTS: Readonly<Record<VoiceProvider, string>> = {
  openai: 'gpt-4o-mini-transcribe',
  openrouter: 'google/gemini-2.5-flash',
  gemini: 'gemini-2.5-flash',
};
/**
 * Looked up by the exact model name; a name not listed here is charged OPENAI_DEFAULT_PER_MIN.
 */
export const OPENAI_USD_PER_MIN: Readonly<Record<string, number>> = {
  'gpt-4o-mini-transcribe': 0.003,
  'gpt-4o-transcribe': 0.006,
  'whisper-1': 0.006,
};
const OPENAI_DEFAULT_PER_MIN = 0.006;
/**
 * Also the list of language codes config accepts, so a code added here becomes both selectable and
 * usable in the prompt.
 */
export const LANG_NAMES: Readonly<Record<string, string>> = {
  ru: 'Russian', en: 'English', pt: 'Portuguese', es: 'Spanish', de: 'German', fr: 'French', it: 'Italian', uk: 'Ukrainian', zh: 'Chinese', ja: 'Japanese',
};
export const ENDPOINTS = {
  openai: 'https://api.openai.com/v1/audio/transcriptions',
  openrouter: 'https://openrouter.ai/api/v1/chat/completions',
  gemini: 'https://generativelanguage.googleapis.com/v1beta/models/',
};
export const REFERER = 'https://velmora.app';
export const APP_TITLE = 'Velmora';

export type VoiceProvider = 'openai' | 'openrouter' | 'gemini';

export interface FetchAnswer { status: number; ok: boolean; text(): Promise<string> }
export type FetchImpl = (url: string, opts: { method: string; headers: Record<string, string>; body: string | Buffer; signal?: AbortSignal }) => Promise<FetchAnswer>;

export interface VoiceConfig { model: string; language: string }

/**
 * Tolerates missing or malformed settings: whatever is not usable becomes an empty string, which
 * later means "default model" or "detect the language".
 */
export function config(settings: Partial<Settings> | null | undefined): VoiceConfig {
  const v = ((settings as Record<string, unknown> | null | undefined)?.voice ?? {}) as Record<string, unknown>;
  // hasOwn keeps inherited names such as "toString" from passing as a language.
  const language = typeof v.language === 'string' && Object.hasOwn(LANG_NAMES, v.language) ? v.language : '';
  return { model: typeof v.model === 'string' ? v.model.trim() : '', language };
}

/**
 * A key of only spaces trims to an empty string and counts as not set.
 */
const keyOf = (settings: Partial<Settings> | null | undefined, p: string): string => {
  const k = (settings?.apiKeys as Record<string, unknown> | undefined)?.[p];
  return typeof k === 'string' ? k.trim() : '';
};

export function pick(settings: Partial<Settings> | null | undefined, detectProvider?: (model: string) => string): { provider: VoiceProvider; model: string } | null {
  const { model } = config(settings);
  if (model) {
    const low = model.toLowerCase();
    // The prefixes are tested before the detector is asked. "whisper-1" goes to OpenAI, while
    // "openai/gpt-4o-audio" starts with neither prefix and is left to detectProvider, or to
    // OpenRouter when none is given.
    const provider = low.startsWith('gpt') || low.startsWith('whisper') ? 'openai'
      : low.startsWith('gemini') ? 'gemini'
        : detectProvider ? detectProvider(model) : 'openrouter';
    if ((provider === 'openai' || provider === 'openrouter' || provider === 'gemini') && keyOf(settings, provider)) return { provider, model };
    // A model that was chosen but has no key gives null even if other keys exist; the recording is
    // not sent to a provider the user did not pick.
    return null;
  }
  for (const p of ['openai', 'openrouter', 'gemini'] as const) if (keyOf(settings, p)) return { provider: p, model: DEFAULTS[p] };
  return null;
}

/**
 * Divides the bytes after a 44-byte header by the byte rate stored at offset 28: 960,044 bytes at
 * 32,000 a second give 30. Input that is too short, lacks the markers or has a zero rate gives 0,
 * which also makes the OpenAI cost 0.
 */
export function wavSeconds(bytes: Uint8Array): number {
  try {
    // Wraps the same memory without copying; the offset matters because the array may be a slice
    // of a larger buffer.
    const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (b.length < 44 || b.toString('ascii', 0, 4) !== 'RIFF' || b.toString('ascii', 8, 12) !== 'WAVE') return 0;
    const rate = b.readUInt32LE(28);
    if (!rate) return 0;
    return Math.max(0, (b.length - 44) / rate);
  } catch {
    return 0;
  }
}

export function networkText(err: unknown): string {
  const e = err as { cause?: { code?: unknown; message?: unknown }; message?: unknown } | null;
  // Fetch errors often say only "fetch failed" and keep the real reason in cause, so its code and
  // message come first. An error without a cause is shown by its own message.
  const raw = e?.cause?.code ?? e?.cause?.message ?? e?.message ?? String(err);
  const detail = String(raw).slice(0, 160);
  const hint = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|SSL|TLS/i.test(detail)
    ? '. The certificate check failed: a proxy or antivirus may replace certificates; see Settings → Network'
    : '. Check the internet connection, the proxy and the antivirus (it may block the program)';
  return `The speech recognition service could not be reached (${detail})${hint}`;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Joins the message, the upstream detail and the provider name. "Provider returned error" with raw
 * {"error":{"message":"audio not supported"}} from Acme becomes "Provider returned error: audio
 * not supported [Acme]".
 */
export function errorText(body: unknown, rawText: string, status: number): string {
  const err = isRec(body) ? body.error : undefined;
  let msg = isRec(err) && typeof err.message === 'string' ? err.message : typeof err === 'string' ? err : '';
  const meta = isRec(err) && isRec(err.metadata) ? err.metadata : null;
  if (meta && meta.raw !== undefined && meta.raw !== null) {
    let raw: unknown = meta.raw;
    if (typeof raw === 'string') {
      try {
        const j = JSON.parse(raw) as unknown;
        const je = isRec(j) ? j.error : undefined;
        // Takes the most specific text available: the nested error's message, the nested error
        // itself, a top-level message, and last the undecoded string.
        raw = (isRec(je) && je.message) || je || (isRec(j) && j.message) || raw;
      } catch { /* the text itself */ }
    }
    const part = typeof raw === 'string' ? raw : JSON.stringify(raw);
    msg = msg ? `${msg}: ${part}` : part;
  }
  if (meta && meta.provider_name !== undefined && meta.provider_name !== null) msg += ` [${String(meta.provider_name)}]`;
  // With no recognisable message the start of the answer is shown, and for an empty answer the
  // status.
  if (!msg) msg = rawText.slice(0, 300) || `The service answered with HTTP status ${status}`;
  return msg.slice(0, 600);
}

/**
 * The body is parsed before the status is checked so that a refusal can quote the service's own
 * message. A successful answer that is not a JSON object becomes an empty one, which ends as an
 * empty transcript.
 */
async function readJson(res: FetchAnswer): Promise<Rec> {
  const text = await res.text();
  let body: unknown = null;
  try { body = JSON.parse(text); } catch { body = null; }
  if (!res.ok) throw new Error(`The recognition service refused the request (HTTP ${res.status}): ${errorText(body, text, res.status)}`);
  return isRec(body) ? body : {};
}

/**
 * Waits for the whole body and then works out its form, since a streamed request may still be
 * answered with one plain JSON object.
 */
async function readOpenRouter(res: FetchAnswer): Promise<{ text: string; cost: number }> {
  const text = await res.text();
  if (!res.ok) {
    let body: unknown = null;
    try { body = JSON.parse(text); } catch { body = null; }
    throw new Error(`The recognition service refused the request (HTTP ${res.status}): ${errorText(body, text, res.status)}`);
  }
  if (text.trim().startsWith('{')) {
    let body: Rec = {};
    try { const j = JSON.parse(text) as unknown; if (isRec(j)) body = j; } catch { body = {}; }
    if (body.error !== undefined) throw new Error(`The recognition service answered with an error: ${errorText(body, text, 200)}`);
    const choice = Array.isArray(body.choices) && isRec(body.choices[0]) ? body.choices[0] : {};
    const content = isRec(choice.message) && typeof choice.message.content === 'string' ? choice.message.content : '';
    // A usage record without a cost gives NaN here, which the return below turns into 0.
    const cost = isRec(body.usage) ? Number(body.usage.cost) : 0;
    return { text: content, cost: Number.isFinite(cost) ? cost : 0 };
  }
  let out = '';
  let cost = 0;
  for (const line of text.split('\n')) {
    // Blank lines and comment lines beginning with a colon are skipped here.
    if (!line.startsWith('data:')) continue;
    const data = line.slice(5).trim();
    if (!data || data === '[DONE]') continue;
    let rec: unknown;
    try { rec = JSON.parse(data); } catch { continue; }
    if (!isRec(rec)) continue;
    // An error can arrive inside a 200 answer, even after some text. Throwing drops that text, so
    // a partial transcript is not returned as a complete one.
    if (rec.error !== undefined) throw new Error(`The recognition stream reported an error: ${errorText(rec, data, 200)}`);
    const choice = Array.isArray(rec.choices) && isRec(rec.choices[0]) ? rec.choices[0] : null;
    if (choice && isRec(choice.delta) && typeof choice.delta.content === 'string') out += choice.delta.content;
    if (isRec(rec.usage) && rec.usage.cost !== undefined) {
      const c = Number(rec.usage.cost);
      // A later figure replaces the earlier one: 0.001 followed by 0.0025 gives 0.0025.
      if (Number.isFinite(c)) cost = c;
    }
  }
  return { text: out, cost };
}

/**
 * Expects an empty string or a code from LANG_NAMES, which config guarantees; another code would
 * put "undefined" into the prompt.
 */
function instruction(language: string): string {
  const lang = language ? `(the language is ${LANG_NAMES[language]})` : '(detect the language yourself)';
  return `Transcribe this audio recording word for word ${lang}. Answer with the transcript only, without quotes or comments.`;
}

/** The runtime-independent fetch over the application's transport (proxy, certificate switch). */
export const defaultFetch: FetchImpl = (url, opts) => new Promise((resolve, reject) => {
  const u = new URL(url);
  // Converted to bytes first because Content-Length counts bytes, and non-Latin text has more
  // bytes than characters.
  const body = typeof opts.body === 'string' ? Buffer.from(opts.body, 'utf8') : opts.body;
  // A signal that has already fired sends no further event, so the listener below would miss it.
  if (opts.signal?.aborted) return reject(opts.signal.reason ?? new DOMException('The operation was aborted', 'AbortError'));
  const req = request({
    protocol: u.protocol, hostname: u.hostname, port: u.port ? Number(u.port) : undefined, path: u.pathname + u.search,
    method: opts.method, headers: { ...opts.headers, 'Content-Length': String(body.length) },
  }, (res) => {
    const chunks: Buffer[] = [];
    res.on('data', (c) => chunks.push(Buffer.isBuffer(c) ? c : Buffer.from(c)));
    res.on('error', (e) => reject(e));
    res.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // Resolves for refusals too, with ok false; the readers turn those into messages, and a
      // rejection here means the exchange itself failed.
      resolve({ status: res.statusCode, ok: res.statusCode >= 200 && res.statusCode < 300, text: async () => text });
    });
  });
  // The AbortError name is what transcribe looks for to hand a cancellation on unchanged.
  const onAbort = () => req.destroy(Object.assign(new Error('The operation was aborted'), { name: 'AbortError' }));
  opts.signal?.addEventListener('abort', onAbort, { once: true });
  // The error has no cause, so networkText shows this message and not the code.
  req.setTimeout(REQUEST_TIMEOUT_MS, () => req.destroy(Object.assign(new Error('no answer in time'), { code: 'ETIMEDOUT' })));
  req.on('error', (e) => reject(e));
  req.write(body);
  req.end();
});

/**
 * Builds the form as bytes, because passing the audio through a string would damage it. The random
 * boundary keeps the separator from turning up inside the recording.
 */
function multipart(fields: Array<[string, string | { name: string; type: string; data: Buffer }]>): { body: Buffer; type: string } {
  const boundary = `----velmora${randomBytes(12).toString('hex')}`;
  const parts: Buffer[] = [];
  for (const [name, value] of fields) {
    if (typeof value === 'string') {
      parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
    } else {
      parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.name}"\r\nContent-Type: ${value.type}\r\n\r\n`), value.data, Buffer.from('\r\n'));
    }
  }
  // The two extra dashes mark the end of the form; without them the receiver would expect another
  // part.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

export interface TranscribeInput {
  settings: Partial<Settings>;
  base64?: string;
  /**
   * Without a ledger the daily limit is not enforced and the cost is only returned.
   */
  ledger?: SpendLedger | null;
  fetchImpl?: FetchImpl;
  signal?: AbortSignal;
  detectProvider?: (model: string) => string;
  /** Addresses of the three services (tests point them at loopback). */
  endpoints?: Partial<typeof ENDPOINTS>;
}

export interface TranscribeResult { text: string; provider: VoiceProvider; model: string; cost: number; seconds: number }

/**
 * Provider, recording size and daily limit are checked in that order before anything is sent, and
 * the cost is recorded only after the answer has been read, so a refused or failed call adds
 * nothing to the ledger.
 */
export async function transcribe(input: TranscribeInput): Promise<TranscribeResult> {
  const settings = input.settings ?? {};
  let base = input.fetchImpl;
  if (!base) {
    // Set on each call that uses the built-in transport, so a changed setting takes effect with
    // the next recording. A supplied fetchImpl leaves the switch alone.
    setInsecure(settings.insecureTls === true);
    base = defaultFetch;
  }
  const rawFetch = base;
  const fetchIt: FetchImpl = async (url, opts) => {
    try {
      return await rawFetch(url, opts);
    } catch (e) {
      // Callers must be able to tell a cancellation from a failure, so it is rethrown as the same
      // object and not reworded.
      if ((e as Error)?.name === 'AbortError') throw e;
      throw new Error(networkText(e));
    }
  };
  const choice = pick(settings, input.detectProvider ?? defaultDetect);
  const cfg = config(settings);
  if (!choice) {
    throw new Error(cfg.model
      ? 'There is no API key for the speech recognition model chosen in Settings → Voice input'
      : 'No API key for speech recognition is set: add an OpenAI, OpenRouter or Gemini key in Settings.');
  }
  // Node skips characters that are not base64 instead of throwing, so unusable input shows up as a
  // recording that is too short.
  const wav = Buffer.from(String(input.base64 ?? ''), 'base64');
  if (wav.length < MIN_WAV_BYTES) throw new Error('The recording is empty or too short');
  if (wav.length > MAX_WAV_BYTES) throw new Error('The recording is too long');
  const seconds = wavSeconds(wav);
  // A missing limit becomes NaN, which fails the comparison below, so it means no limit, as 0
  // does.
  const limit = Number(settings.spendLimits?.dailyUsd);
  const ledger = input.ledger ?? null;
  if (limit > 0 && ledger) {
    const h = ledger.health ? ledger.health() : { ok: true, problem: '' };
    // With a limit set, an unreadable log stops the call, because its total could not be relied
    // on.
    if (!h.ok) throw new Error(`The daily spending limit cannot be checked: ${h.problem}`);
    // Reaching the limit exactly is enough to refuse. The cost of the coming call is not known
    // yet, so the last call allowed may carry the total past the limit.
    if (ledger.todaySpend() >= limit) throw new Error(`The daily spending limit of $${limit.toFixed(2)} is reached; raise it in Settings or try tomorrow.`);
  }
  const ep = { ...ENDPOINTS, ...input.endpoints };
  const key = keyOf(settings, choice.provider);
  // The key is registered with the logger before it goes into any request header.
  logger.addSecret(key);
  const b64 = wav.toString('base64');
  let text = '';
  let cost = 0;
  if (choice.provider === 'openai') {
    const fields: Array<[string, string | { name: string; type: string; data: Buffer }]> = [
      ['file', { name: 'recording.wav', type: 'audio/wav', data: wav }], ['model', choice.model], ['response_format', 'json'],
    ];
    if (cfg.language) fields.push(['language', cfg.language]);
    const form = multipart(fields);
    const res = await fetchIt(ep.openai, { method: 'POST', headers: { Authorization: `Bearer ${key}`, 'Content-Type': form.type }, body: form.body, signal: input.signal });
    const body = await readJson(res);
    text = typeof body.text === 'string' ? body.text : '';
    // Computed here from the recording length: 90 seconds with whisper-1 cost 0.006 * 90 / 60 =
    // 0.009 dollars.
    cost = (OPENAI_USD_PER_MIN[choice.model] ?? OPENAI_DEFAULT_PER_MIN) * seconds / 60;
  } else if (choice.provider === 'openrouter') {
    const res = await fetchIt(ep.openrouter, {
      method: 'POST',
      headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json', 'HTTP-Referer': REFERER, 'X-Title': APP_TITLE },
      body: JSON.stringify({
        model: choice.model, stream: true,
        messages: [{ role: 'user', content: [{ type: 'text', text: instruction(cfg.language) }, { type: 'input_audio', input_audio: { data: b64, format: 'wav' } }] }],
        temperature: 0, max_tokens: 4000, usage: { include: true },
      }),
      signal: input.signal,
    });
    // The outer parentheses are required; a statement starting with a brace would be parsed as a
    // block.
    ({ text, cost } = await readOpenRouter(res));
  } else {
    // Encoding the model keeps a slash or question mark in its name from changing the path.
    const res = await fetchIt(`${ep.gemini}${encodeURIComponent(choice.model)}:generateContent`, {
      method: 'POST',
      headers: { 'x-goog-api-key': key, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        contents: [{ role: 'user', parts: [{ text: instruction(cfg.language) }, { inline_data: { mime_type: 'audio/wav', data: b64 } }] }],
        generationConfig: { temperature: 0 },
      }),
      signal: input.signal,
    });
    const body = await readJson(res);
    // An answer without candidates or parts gives an empty transcript instead of a type error.
    const cand = Array.isArray(body.candidates) && isRec(body.candidates[0]) ? body.candidates[0] : {};
    const parts = isRec(cand.content) && Array.isArray(cand.content.parts) ? cand.content.parts : [];
    text = parts.map((p) => (isRec(p) && typeof p.text === 'string' ? p.text : '')).join('');
    cost = 0;
  }
  // Zero costs, as with Gemini or a recording of unknown length, make no entry.
  if (cost > 0 && ledger) ledger.add(cost);
  // Removes at most one mark from each end, without requiring a matching pair, since models may
  // quote the transcript despite the instruction. «Привет, "мир"» becomes Привет, "мир", with the
  // inner marks kept.
  const clean = text.trim().replace(/^["«“]/, '').replace(/["»”]$/, '').trim();
  return { text: clean, provider: choice.provider, model: choice.model, cost, seconds };
}
