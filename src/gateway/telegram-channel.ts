// The gateway's Telegram channel: long-polls one bot's updates, hands messages and button presses
// to the gateway, and carries texts, the typing indicator, approval prompts with two buttons and
// the answers to button presses. It stops by itself when Telegram refuses the bot for good.
import type { TelegramApi } from './telegram-api.js';
import type { CallbackRecord, Channel, ChannelLog, IncomingMessage, Identity, Sleep } from './channel.js';
import { abortableSleep } from './channel.js';
import { errorCode, PollingChannel, type PollingOptions } from './polling.js';
import { isRecord, type Rec } from '../services/is-record.js';

/**
 * Error codes that make `start()` reject at once and end a running poll loop, since waiting would
 * not cure them. A 429 is not among them and is waited out.
 */
export const FATAL_CODES: ReadonlySet<number> = new Set([401, 403, 404, 409]);
export const DEFAULT_POLL_SECONDS = 25;
/**
 * With the wait growing by 500 ms per attempt, `start()` spends 500 + 1000 + 1500 = 3000 ms
 * waiting before it reports Telegram as unreachable.
 */
export const BACKLOG_ATTEMPTS = 3;
export const BACKLOG_WAIT_MS = 500;
export const BACKOFF_START_MS = 1000;
export const BACKOFF_MAX_MS = 30_000;

const UNREACHABLE_TEXT = 'Telegram cannot be reached; check the network connection and try again.';
const CONFLICT_TEXT = 'Another program is receiving this bot\'s updates (only one may poll a bot at a time). Stop it and start the assistant again.';
const FATAL_PREFIX = 'Telegram refused the bot (';
const POLL_ERROR_MIDDLE = '); trying again in ';

/**
 * Narrowed to the five methods used here, so a plain object with these methods can stand in for
 * the full client.
 */
type Api = Pick<TelegramApi, 'getMe' | 'getUpdates' | 'sendText' | 'sendChatAction' | 'answerCallbackQuery'>;

/**
 * `api` is the one required option. Missing callbacks become no-ops, so updates are then still
 * confirmed but go nowhere.
 */
export interface TelegramChannelOptions {
  api: Api;
  onMessage?: (m: IncomingMessage) => unknown;
  onCallback?: (c: CallbackRecord) => unknown;
  log?: ChannelLog;
  onFatal?: (text: string) => void;
  sleep?: Sleep;
  pollSeconds?: number;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Copes with thrown values that are not errors: a string is returned as it is, and `null` gives
 * 'null'.
 */
const errText = (err: unknown): string => String((err as Error)?.message ?? err);
/** The wait in seconds that a 429 asks for, from any error object that carries one. */
const retryAfterSeconds = (err: unknown): number => {
  // Strings, NaN, infinity, zero and negative numbers all give 0, which stands for no request to
  // wait.
  const v = (err as { retryAfter?: unknown } | null)?.retryAfter;
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
};

export class TelegramChannel extends PollingChannel implements Channel {
  /**
   * The id of the next update to ask for, one above the last one handled. Sending it with a poll
   * tells Telegram that everything below is done with.
   */
  offset = 0;
  bot: Identity | null = null;
  private readonly api: Api;
  private readonly onMessage: (m: IncomingMessage) => unknown;
  private readonly onCallback: (c: CallbackRecord) => unknown;
  private readonly onFatal: (text: string) => void;
  private readonly sleep: Sleep;
  private readonly pollSeconds: number;

  constructor(opts: TelegramChannelOptions) {
    super(opts.log ?? (() => {}));
    this.api = opts.api;
    this.onMessage = opts.onMessage ?? (() => undefined);
    this.onCallback = opts.onCallback ?? (() => undefined);
    this.onFatal = opts.onFatal ?? (() => {});
    this.sleep = opts.sleep ?? abortableSleep;
    this.pollSeconds = opts.pollSeconds ?? DEFAULT_POLL_SECONDS;
  }

  /**
   * Resolves once the bot is known and the backlog skipped; polling then runs in the background.
   * Rejects when `getMe` fails, on a fatal code, or after three failed backlog requests, and in
   * these cases no loop is started.
   */
  async start(): Promise<Identity> {
    const me = await this.api.getMe();
    this.bot = (isRecord(me) ? me : {}) as Identity;
    // Messages sent while nobody was listening are not acted upon: skip to the newest and confirm it.
    let backlog: unknown[] | null = null;
    // `null` means not fetched yet. An empty list is a success and ends the loop.
    for (let attempt = 1; attempt <= BACKLOG_ATTEMPTS && backlog === null; attempt++) {
      try {
        // A negative offset counts from the end of the queue, so -1 asks for just the newest
        // update; the 0 makes it return without holding the request open.
        backlog = await this.api.getUpdates(-1, 0);
      } catch (err) {
        if (FATAL_CODES.has(errorCode(err))) throw err;
        await this.sleep(BACKLOG_WAIT_MS * attempt);
      }
    }
    if (backlog === null) throw new Error(UNREACHABLE_TEXT);
    const last = backlog[backlog.length - 1];
    // If the newest old update is 41, the offset becomes 42, and the first poll with it confirms
    // 41 and all before it. With an empty backlog the offset stays as it was.
    if (isRecord(last) && Number.isInteger(last.update_id)) this.offset = (last.update_id as number) + 1;
    this._startPolling(this._polling());
    return this.bot;
  }

  /** What this channel's polling loop asks for, and what it does with the answers. */
  private _polling(): Omit<PollingOptions<unknown[]>, 'running' | 'halt' | 'log'> {
    return {
      // Reads `this.offset` anew at each poll, so a request confirms what `take` has handled since
      // the previous one.
      poll: (sig) => this.api.getUpdates(this.offset, this.pollSeconds, sig),
      take: (updates) => {
        for (const u of updates) {
          // An update at or below the last one handled was handled already (or skipped with the
          // backlog); one without an id cannot be confirmed and would come back at every poll.
          if (!isRecord(u) || !Number.isSafeInteger(u.update_id) || (u.update_id as number) < this.offset) continue;
          // Moved on before the update is handled, so one whose handling fails is not fetched
          // again. With offset 42, update 41 is skipped, and 42 is handled and leaves 43.
          this.offset = (u.update_id as number) + 1;
          this._handle(u);
        }
      },
      fatalText: (err) => {
        const code = errorCode(err);
        // `null` marks the error as passing, so the loop waits and polls again; a text ends
        // polling and goes to `onFatal`.
        if (!FATAL_CODES.has(code)) return null;
        return code === 409 ? CONFLICT_TEXT : `${FATAL_PREFIX}${errText(err)}).`;
      },
      waitHint: (err) => retryAfterSeconds(err) * 1000,
      failureLine: (err, wait) => `Polling error (${errText(err)}${POLL_ERROR_MIDDLE}${Math.round(wait / 1000)} s`,
      backoffStartMs: BACKOFF_START_MS,
      backoffMaxMs: BACKOFF_MAX_MS,
      sleep: this.sleep,
      onFatal: this.onFatal,
    };
  }

  /**
   * Turns an update into at most one record. Other kinds are dropped, and as the offset has
   * already moved past them they do not come back.
   */
  private _handle(u: Rec): void {
    const msg = u.message;
    if (isRecord(msg) && isRecord(msg.from) && msg.from.is_bot !== true) {
      const from = msg.from;
      const chat = isRecord(msg.chat) ? msg.chat : null;
      if (typeof from.id !== 'number' || !chat || chat.id === undefined) return;
      // Empty parts are filtered out first, so a lone first name gets no trailing space; the
      // username serves when both names are missing.
      const name = [str(from.first_name), str(from.last_name)].filter(Boolean).join(' ') || str(from.username);
      // A message without text, such as a photo, is still delivered, with `text` set to ''.
      const record: IncomingMessage = {
        userId: from.id,
        chatId: chat.id,
        chatType: str(chat.type),
        text: str(msg.text),
        name,
        langCode: str(from.language_code),
      };
      this._dispatch(() => this.onMessage(record));
      return;
    }
    const q = u.callback_query;
    if (isRecord(q) && isRecord(q.from) && typeof q.from.id === 'number') {
      // A press may come without its message. The chat id is then the sender's id, which in
      // Telegram is also the id of the private chat with that user.
      const m = isRecord(q.message) ? q.message : null;
      const chat = m && isRecord(m.chat) ? m.chat : null;
      const record: CallbackRecord = {
        userId: q.from.id,
        chatId: chat && chat.id !== undefined ? chat.id : q.from.id,
        data: str(q.data),
        callbackId: str(q.id),
        langCode: str(q.from.language_code),
      };
      this._dispatch(() => this.onCallback(record));
    }
  }

  /**
   * Resolves even when sending fails; the log is the one place where the failure shows.
   */
  async send(chatId: unknown, text: string): Promise<void> {
    try {
      await this.api.sendText(chatId, text);
    } catch (err) {
      this.log('error', `Sending a message failed: ${errText(err)}`);
    }
  }

  async typing(chatId: unknown): Promise<void> {
    try {
      await this.api.sendChatAction(chatId, 'typing');
    } catch {
      // never mind
    }
  }

  /**
   * The pressed button returns as `data` in a callback record, so whoever reads it must expect
   * `ap:<id>:y` or `ap:<id>:n`. Telegram allows 64 bytes of callback data, which leaves 59 for the
   * id.
   */
  async sendApproval(chatId: unknown, id: string, text: string, labels: { allow: string; deny: string }): Promise<void> {
    try {
      await this.api.sendText(chatId, text, {
        reply_markup: {
          inline_keyboard: [[
            { text: labels.allow, callback_data: `ap:${id}:y` },
            { text: labels.deny, callback_data: `ap:${id}:n` },
          ]],
        },
      });
    } catch (err) {
      this.log('error', `Sending an approval failed: ${errText(err)}`);
    }
  }

  async answerCallback(callbackId: unknown, text: string): Promise<void> {
    try {
      await this.api.answerCallbackQuery(callbackId, text ?? '');
    } catch {
      // never mind
    }
  }
}
