// The gateway's WhatsApp channel, through a bridge program that holds the WhatsApp session and
// offers a small HTTP interface (described in the README's gateway section). It polls the bridge
// for new messages, sends texts and the typing indicator, and, since the bridge has no buttons,
// asks for approvals in plain text and reads the owner's written answer.
import { DEFAULT_BRIDGE_URL } from './assistant-config.js';
import type { CallbackRecord, Channel, ChannelLog, IncomingMessage, Identity, Sleep } from './channel.js';
import { abortableSleep } from './channel.js';
import { errorCode, PollingChannel, type PollingOptions } from './polling.js';
import { isRecord, type Rec } from '../services/is-record.js';

export const DEFAULT_POLL_INTERVAL_MS = 2000;
export const BACKOFF_MAX_MS = 30_000;
export const STATUS_PATH = '/status';
export const MESSAGES_PATH = '/messages';
export const SEND_PATH = '/send';
export const TYPING_PATH = '/typing';

export const APPROVAL_REPLY_RE = /^\s*(yes|y|allow|ok|да|sim|no|n|deny|cancel|нет|não|nao)\s+([A-Za-z0-9_-]{3,40})\s*$/iu;
export const YES_RE = /^(yes|y|allow|ok|да|sim)$/iu;

const NO_CLIENT_TEXT = 'No HTTP client is available to reach the WhatsApp bridge.';
const HTTP_PREFIX = 'WhatsApp bridge answered HTTP ';
const BAD_URL_TEXT = 'The WhatsApp bridge address must be an http or https address.';
const PLAIN_HTTP_WARNING = 'The WhatsApp bridge is reached over plain http at another machine: messages and the access token travel unencrypted.';
const FATAL_PREFIX = 'The WhatsApp bridge refused the access token (';
const CALLBACK_PREFIX = 'wa-';
const DEFAULT_ID = 'whatsapp';
const DEFAULT_NAME = 'WhatsApp';
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

export type BridgeFetch = (url: string, init: { method: string; headers: Record<string, string>; body?: string; signal?: AbortSignal }) => Promise<{
  status: number;
  ok?: boolean;
  text(): Promise<string>;
}>;

export class BridgeError extends Error {
  readonly code: number;
  constructor(message: string, code = 0) {
    super(message);
    this.name = 'BridgeError';
    this.code = code;
  }
}

export interface WhatsAppChannelOptions {
  bridgeUrl?: string;
  token?: string;
  fetchImpl?: BridgeFetch;
  onMessage?: (m: IncomingMessage) => unknown;
  onCallback?: (c: CallbackRecord) => unknown;
  log?: ChannelLog;
  onFatal?: (text: string) => void;
  sleep?: Sleep;
  pollIntervalMs?: number;
  now?: () => number;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
const errText = (err: unknown): string => String((err as Error)?.message ?? err);

/** Digit-only sender ids become numbers, but only where a number holds them exactly. */
export function senderId(v: unknown): unknown {
  if (typeof v === 'string' && /^\d+$/.test(v)) {
    const n = Number(v);
    return Number.isSafeInteger(n) ? n : v;
  }
  return v;
}

function isLoopback(url: URL): boolean {
  const host = url.hostname.toLowerCase();
  return LOOPBACK_HOSTS.has(host) || /^127\.\d+\.\d+\.\d+$/.test(host);
}

export class WhatsAppChannel extends PollingChannel implements Channel {
  readonly bridgeUrl: string;
  since = 0;
  bot: Identity | null = null;
  private readonly token: string;
  private readonly fetchImpl: BridgeFetch | undefined;
  private readonly onMessage: (m: IncomingMessage) => unknown;
  private readonly onCallback: (c: CallbackRecord) => unknown;
  private readonly onFatal: (text: string) => void;
  private readonly sleep: Sleep;
  private readonly pollIntervalMs: number;
  private readonly now: () => number;

  constructor(opts: WhatsAppChannelOptions = {}) {
    super(opts.log ?? (() => {}));
    this.bridgeUrl = (opts.bridgeUrl || DEFAULT_BRIDGE_URL).trim().replace(/\/+$/, '');
    this.token = opts.token ?? '';
    this.fetchImpl = opts.fetchImpl ?? (globalThis.fetch as unknown as BridgeFetch | undefined);
    this.onMessage = opts.onMessage ?? (() => undefined);
    this.onCallback = opts.onCallback ?? (() => undefined);
    this.onFatal = opts.onFatal ?? (() => {});
    this.sleep = opts.sleep ?? abortableSleep;
    this.pollIntervalMs = opts.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS;
    this.now = opts.now ?? Date.now;
  }

  async bridgeRequest(path: string, method: string, body?: unknown, signal?: AbortSignal): Promise<unknown> {
    if (!this.fetchImpl) throw new BridgeError(NO_CLIENT_TEXT);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    const res = await this.fetchImpl(`${this.bridgeUrl}${path}`, {
      method,
      headers,
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      ...(signal ? { signal } : {}),
    });
    const text = await res.text();
    if (res.status < 200 || res.status > 299) throw new BridgeError(`${HTTP_PREFIX}${res.status}`, res.status);
    if (!text) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new BridgeError(`${HTTP_PREFIX}${res.status} with an answer that is not JSON`, 0);
    }
  }

  async start(): Promise<Identity> {
    let url: URL;
    try {
      url = new URL(this.bridgeUrl);
    } catch {
      throw new BridgeError(BAD_URL_TEXT);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new BridgeError(BAD_URL_TEXT);
    if (url.protocol === 'http:' && !isLoopback(url)) this.log('warn', PLAIN_HTTP_WARNING);
    const res = await this.bridgeRequest(STATUS_PATH, 'GET');
    const s = isRecord(res) ? res : {};
    this.bot = {
      id: present(s.id) ? s.id : DEFAULT_ID,
      username: str(s.username) || str(s.name) || DEFAULT_NAME,
      first_name: str(s.name) || DEFAULT_NAME,
    };
    this._startPolling(this._polling());
    return this.bot;
  }

  /** What this channel's polling loop asks for, and what it does with the answers. */
  private _polling(): Omit<PollingOptions<unknown>, 'running' | 'halt' | 'log'> {
    return {
      poll: (sig) => this.bridgeRequest(`${MESSAGES_PATH}?since=${encodeURIComponent(String(this.since))}`, 'GET', undefined, sig),
      take: (res) => {
        const list = isRecord(res) && Array.isArray(res.messages) ? res.messages : [];
        for (const m of list) {
          if (isRecord(m)) {
            const seq = Number(present(m.seq) ? m.seq : m.id);
            if (Number.isFinite(seq)) {
              // A record at or below the last one handled was handled already: a bridge that
              // answers with older records must not run the owner's task again.
              if (Math.floor(seq) < this.since) continue;
              this.since = Math.floor(seq) + 1;
            }
          }
          this._handle(m);
        }
      },
      fatalText: (err) => {
        const code = errorCode(err);
        return code === 401 || code === 403 ? `${FATAL_PREFIX}${errText(err)}).` : null;
      },
      failureLine: (err, wait) => `WhatsApp poll error (${errText(err)}); trying again in ${Math.round(wait / 1000)}s`,
      backoffStartMs: this.pollIntervalMs,
      backoffMaxMs: BACKOFF_MAX_MS,
      pauseMs: this.pollIntervalMs,
      sleep: this.sleep,
      onFatal: this.onFatal,
    };
  }

  private _handle(m: unknown): void {
    if (!isRecord(m) || m.fromMe === true) return;
    const text = [m.text, m.body].map((v) => (typeof v === 'string' ? v.trim() : '')).find((v) => v) ?? '';
    const rawSender = present(m.senderId) ? m.senderId : present(m.from) ? m.from : m.chatId;
    const chat = present(m.chatId) ? m.chatId : rawSender;
    if (!present(rawSender) || !present(chat)) return;
    const sender = senderId(rawSender);
    const langCode = str(m.lang);
    const reply = APPROVAL_REPLY_RE.exec(text);
    if (reply) {
      const record: CallbackRecord = {
        userId: sender,
        chatId: chat,
        data: `ap:${reply[2]}:${YES_RE.test(reply[1]!) ? 'y' : 'n'}`,
        callbackId: `${CALLBACK_PREFIX}${present(m.id) ? str(m.id) : this.now()}`,
        langCode,
      };
      this._dispatch(() => this.onCallback(record));
      return;
    }
    const record: IncomingMessage = {
      userId: sender,
      chatId: chat,
      // WhatsApp's group chats are the ids on g.us, whether or not the bridge says so.
      chatType: m.isGroup === true || /@g\.us$/i.test(str(chat)) ? 'group' : 'private',
      text,
      name: str(m.name) || str(m.pushName) || String(rawSender),
      langCode,
    };
    this._dispatch(() => this.onMessage(record));
  }

  async send(chatId: unknown, text: string): Promise<void> {
    try {
      await this.bridgeRequest(SEND_PATH, 'POST', { chatId, text: text ?? '' });
    } catch (err) {
      this.log('error', `Sending a WhatsApp message failed: ${errText(err)}`);
    }
  }

  async typing(chatId: unknown): Promise<void> {
    try {
      await this.bridgeRequest(TYPING_PATH, 'POST', { chatId });
    } catch {
      // never mind
    }
  }

  async sendApproval(chatId: unknown, id: string, text: string, labels: { allow?: string; deny?: string } = {}): Promise<void> {
    const allow = labels.allow || 'Allow';
    const deny = labels.deny || 'Deny';
    await this.send(chatId, `${text ?? ''}\n\n(${allow}: reply "yes ${id}"; ${deny}: reply "no ${id}")`);
  }

  async answerCallback(): Promise<void> {
    // the bridge has no buttons to acknowledge
  }
}
