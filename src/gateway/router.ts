// What happens with every message and approval answer that reaches the gateway: pairing by a
// one-time code, silence towards everybody but the owner, the owner's commands, limits on pace,
// spending and queue length, and each task run headless in the assistant project, one after
// another, with the agent's permission requests relayed to the owner as chat approvals.
import { sessions as sharedSessions } from '../agent/session-store.js';
import { Approvals, classify, type PermissionRequestLike } from './approvals.js';
import type { AssistantSettings } from './assistant-config.js';
import type { CallbackRecord, ChannelOutput, IncomingMessage } from './channel.js';
import type { Pairing } from './pairing.js';
import { lang, t, type Lang } from './texts.js';
import { cutText } from './text-cut.js';
import { isRecord } from '../services/is-record.js';

/**
 * The count covers the running task as well, because queued drops only when a step ends: one
 * running and four waiting fill it.
 */
export const MAX_QUEUE = 5;
export const RATE_PER_MIN = 20;
export const RATE_WINDOW_MS = 60_000;
export const TYPING_EVERY_MS = 4000;
/** Longest task text (UTF-16 units) handed to the agent; a longer one is refused with a reply. */
export const MAX_TASK_CHARS = 20_000;
export const SESSION_PREFIX = 'assistant-';
/**
 * Rounds the reported spending to four decimals: 0.123456 becomes 1234.56, then 1235, then 0.1235.
 */
const SPEND_DECIMALS = 1e4;

const FAILED_FALLBACK = 'the task ended with an error';
/**
 * Goes back to the agent as the reason for the refusal; the owner gets the separate screenOnly
 * text.
 */
const SCREEN_ONLY_FEEDBACK = 'This action cannot be approved over chat; it needs the user at the computer. Do it another way or leave it.';
const OWNER_NOT_STORED = 'this chat account cannot be recorded as the owner';
const LOCATION_LABEL = 'Target: ';
const CONTENT_UNIT = ' characters): ';
/**
 * Order matters here: describe shows the first of these arguments that holds a non-blank string,
 * so path wins over url.
 */
const LOCATION_ARGS = ['path', 'file_path', 'cwd', 'url'];
const CONTENT_ARGS = ['content', 'new_string', 'code', 'command'];
/**
 * Takes "/new", "/new@name" and "/new something", with the bare word in group 1. A text such as
 * "/usr/bin is full" does not match, since a slash follows the first word, and goes on as a task.
 */
const COMMAND_RE = /^\/(\w+)(?:@\w+)?(?:\s|$)/;
/**
 * Lets the owner send either "/pair 1234" or just "1234"; both reach the code check as "1234".
 */
const PAIR_PREFIX_RE = /^\/pair\s*/i;
/**
 * Must agree with the button data the channel builds: "ap:0a:y" means approval 0a, allowed.
 */
const CALLBACK_RE = /^ap:([0-9a-f]+):([yn])$/;

export interface RouterConfig {
  /**
   * Read anew at each use instead of being copied, so a change made through update takes effect
   * with the next read.
   */
  data: AssistantSettings;
  update(patch: Partial<Record<keyof AssistantSettings, unknown>>): unknown;
}

export interface HeadlessResultLike {
  status: string;
  error?: string;
  text?: string;
  session?: { cost?: unknown } | null;
}

export interface HeadlessRunOptions {
  sessionId: string;
  project: Record<string, unknown>;
  text: string;
  model: string;
  mode: string;
  signal: AbortSignal;
  onPermission: (req: PermissionRequestLike) => Promise<{ decision: string; feedback?: string }>;
}

export type RunHeadless = (opts: HeadlessRunOptions) => Promise<HeadlessResultLike>;

export interface SessionLookup {
  get(id: string): { messages?: Array<{ role?: unknown }>; cost?: unknown } | null;
}

export interface RouterTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface RouterOptions {
  config: RouterConfig;
  pairing: Pick<Pairing, 'active' | 'check'>;
  channel: ChannelOutput;
  runHeadless: RunHeadless;
  project: () => Record<string, unknown>;
  log?: (level: string, text: string) => void;
  now?: () => number;
  approvals?: Approvals;
  sessions?: SessionLookup;
  timers?: RouterTimers;
}

export interface RouterStatus {
  running: boolean;
  queued: number;
  spendToday: number;
  othersIgnored: number;
  sessionId: string;
}

const realTimers: RouterTimers = {
  setInterval: (fn, ms) => {
    const h = setInterval(fn, ms);
    // Without unref the typing timer alone would keep the process alive.
    h.unref?.();
    return h;
  },
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

/**
 * Covers line breaks, other control codes and the marks that reverse the reading direction, so a
 * request cannot rearrange the summary on which the owner decides.
 */
const CONTROL_RUN_RE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]+/g;

/** One line of at most `max` characters: control and direction characters and runs of white space become one blank. */
export function oneLine(value: unknown, max: number): string {
  const s = value === undefined || value === null ? '' : String(value);
  // The cut comes last, so that max counts characters that are really shown: "a\n\n\tb" is first
  // reduced to "a b" and then measured.
  return cutText(s.replace(CONTROL_RUN_RE, ' ').replace(/\s+/g, ' ').trim(), max);
}

/** The short summary of a permission request that the owner is shown. */
export function describe(req: PermissionRequestLike | null | undefined): string {
  const r = req ?? {};
  const lines: string[] = [];
  const name = oneLine(r.name, 40);
  if (name) lines.push(`${name} [${oneLine(r.category, 20)}]`);
  else lines.push(oneLine(r.title, 40));
  // Without a summary the message stands in; if both are missing the line is empty and the final
  // filter drops it.
  lines.push(oneLine(r.summary ?? r.message, 300));
  const args = isRecord(r.args) ? r.args : {};
  const where = LOCATION_ARGS.map((k) => args[k]).find((v) => typeof v === 'string' && v.trim());
  if (where) lines.push(`${LOCATION_LABEL}${oneLine(where, 500)}`);
  const key = CONTENT_ARGS.find((k) => args[k] !== undefined && args[k] !== null);
  const content = key ? args[key] : undefined;
  if (typeof content === 'string' && content) {
    // The length given is that of the whole content, not of the excerpt: a command of 1200
    // characters is announced as 1200, followed by at most 300 of them and the cut mark.
    lines.push(`Content (${content.length}${CONTENT_UNIT}${oneLine(content, 300)}${content.length > 300 ? ' …[cut]' : ''}`);
  }
  return lines.filter((l) => l).join('\n');
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The local calendar date of a time. */
export function today(now: () => number): string {
  const d = new Date(now());
  // getMonth counts from 0, hence the added 1. The zero padding keeps all dates in one form, as
  // they are compared as strings for the daily limit.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

const errText = (err: unknown): string => String((err as Error)?.message ?? err);

export class Router {
  readonly projectFn: () => Record<string, unknown>;
  /**
   * Tail of the line of tasks. Each accepted message hangs its step on it, which is what keeps two
   * tasks from running at once.
   */
  chain: Promise<void> = Promise.resolve();
  queued = 0;
  /**
   * Set only while _task is at work; its controller is how stop reaches the agent's run.
   */
  running: { sessionId: string; ctl: AbortController } | null = null;
  stamps: number[] = [];
  spend: { date: string; usd: number };
  othersIgnored = 0;
  /**
   * Raised by each stop. A waiting step compares it with the value it was queued under and skips
   * its task if they differ.
   */
  gen = 0;
  readonly approvals: Approvals;
  private readonly config: RouterConfig;
  private readonly pairing: Pick<Pairing, 'active' | 'check'>;
  private readonly channel: ChannelOutput;
  private readonly runHeadless: RunHeadless;
  private readonly log: (level: string, text: string) => void;
  private readonly now: () => number;
  private readonly sessions: SessionLookup;
  private readonly timers: RouterTimers;

  constructor(opts: RouterOptions) {
    this.config = opts.config;
    this.pairing = opts.pairing;
    this.channel = opts.channel;
    this.runHeadless = opts.runHeadless;
    this.projectFn = opts.project;
    this.log = opts.log ?? (() => {});
    this.now = opts.now ?? Date.now;
    this.approvals = opts.approvals ?? new Approvals();
    this.sessions = opts.sessions ?? sharedSessions;
    this.timers = opts.timers ?? realTimers;
    this.spend = { date: today(this.now), usd: 0 };
  }

  get sessionId(): string {
    const d = this.config.data;
    // Falls back to an id derived from the owner as long as no session id is stored, which is the
    // state right after pairing.
    return d.sessionId || `${SESSION_PREFIX}${d.ownerId}`;
  }

  private _owner(): number | null {
    const id = this.config.data.ownerId;
    return id === undefined ? null : id;
  }

  private _session(id: string): ReturnType<SessionLookup['get']> {
    // A session that cannot be read counts as one that does not exist, so neither the status
    // command nor a task fails over it.
    try {
      return this.sessions.get(id);
    } catch {
      return null;
    }
  }

  status(): RouterStatus {
    return {
      running: !!this.running,
      queued: this.queued,
      spendToday: Math.round(this.spend.usd * SPEND_DECIMALS) / SPEND_DECIMALS,
      othersIgnored: this.othersIgnored,
      sessionId: this._owner() !== null ? this.sessionId : '',
    };
  }

  async onMessage(msg: IncomingMessage): Promise<void> {
    const text = typeof msg?.text === 'string' ? msg.text.trim() : '';
    if (!text) return;
    const l = lang(msg.langCode);
    const reply = (key: string, values?: Record<string, unknown>) => this.channel.send(msg.chatId, t(key, l, values));
    // A missing or empty chat type counts as private; any other value than "private" is treated as
    // a group.
    const isPrivate = (msg.chatType ?? 'private') === 'private' || msg.chatType === '';
    const owner = this._owner();

    if (owner === null) {
      if (!isPrivate) return;
      // "/start" must not be taken for a guess at the code, so it is answered before the pairing
      // check.
      if (/^\/start(?:\s|@|$)/i.test(text) || !this.pairing.active) return reply('notPaired');
      const result = this.pairing.check(text.replace(PAIR_PREFIX_RE, ''));
      if (result === 'ok') return this._pair(msg, l);
      this.log('info', `Pairing attempt: ${result}`);
      const key = { expired: 'expiredCode', locked: 'lockedCode', none: 'notPaired', wrong: 'wrongCode' }[result];
      return reply(key);
    }
    // Strangers get no reply and leave only a count. This stands before the private-chat check, so
    // that nobody but the owner can draw an answer out of a group.
    if (msg.userId !== owner) {
      this.othersIgnored += 1;
      return;
    }
    if (!isPrivate) return reply('privateOnly');

    // Commands are handled ahead of the limits below, so "/stop" still works when the rate, the
    // budget or the queue is exhausted. An unknown command falls through and becomes task text.
    const cmd = COMMAND_RE.exec(text);
    const word = cmd ? cmd[1]!.toLowerCase() : '';
    if (word === 'start' || word === 'help') return reply('help');
    if (word === 'new') {
      // The time in base 36 makes the new id differ from the previous one: owner 42 at time 1000
      // gives "assistant-42-rs". A running task keeps its session; waiting ones read the id when
      // they start and so join the new session.
      this.config.update({ sessionId: `${SESSION_PREFIX}${owner}-${this.now().toString(36)}` });
      return reply('newSession');
    }
    if (word === 'stop') return reply(this.stop() ? 'stopped' : 'nothingRunning');
    if (word === 'status') {
      const id = this.sessionId;
      const list = this._session(id)?.messages;
      const messages = Array.isArray(list) ? list.length : 0;
      return reply('statusLine', { session: id, messages, running: t(this.running ? 'running' : 'idle', l) });
    }

    if (text.length > MAX_TASK_CHARS) return reply('tooLong', { max: MAX_TASK_CHARS });
    const now = this.now();
    // Sliding window: a stamp exactly 60,000 ms old no longer counts, one of 59,999 ms does.
    this.stamps = this.stamps.filter((s) => now - s < RATE_WINDOW_MS);
    if (this.stamps.length >= RATE_PER_MIN) return reply('rate');
    // Stamped before the checks below, so a message refused for a missing model, the budget or a
    // full queue still uses up one of the 20. A text that is too long returns earlier and does
    // not.
    this.stamps.push(now);
    const d = this.config.data;
    if (!d.model) return reply('noModel');
    const day = today(() => now);
    if (day !== this.spend.date) this.spend = { date: day, usd: 0 };
    // A limit of 0 turns the check off. It looks only at what finished tasks have cost: with a
    // limit of 5 and 4.99 spent, one more task is accepted whatever it will cost.
    if (d.dailyLimitUsd > 0 && this.spend.usd >= d.dailyLimitUsd) return reply('budget');
    if (this.queued >= MAX_QUEUE) return reply('queueFull');
    if (this.running || this.queued > 0) await reply('busyQueued');

    this.queued += 1;
    const gen = this.gen;
    const step = async () => {
      try {
        // After a stop the numbers differ, for example 3 when queued and 4 now. The task is then
        // skipped, but the step still runs so that the finally block lowers the count.
        if (gen === this.gen) await this._task(msg.userId, msg.chatId, text, l);
      } catch (err) {
        // Catches what _task lets through, such as a reply that could not be sent. A rejected step
        // would leave the chain rejected, and every later then(step) would be passed over.
        this.log('error', `Chat task failed: ${errText(err)}`);
      } finally {
        this.queued -= 1;
      }
    };
    const run = this.chain.then(step);
    this.chain = run;
    // Settles only when this task has ended, so a caller that awaits onMessage waits for the tasks
    // ahead as well.
    return run;
  }

  private async _pair(msg: IncomingMessage, l: Lang): Promise<void> {
    const name = typeof msg.name === 'string' && msg.name ? msg.name : String(msg.userId);
    let stored = false;
    try {
      this.config.update({ ownerId: msg.userId, ownerName: name, sessionId: '' });
      // Read back instead of assumed, because update may leave the value out without throwing. The
      // null test is needed since a null user id would otherwise equal an owner that is still
      // unset.
      stored = this.config.data.ownerId === msg.userId && msg.userId !== null;
    } catch (err) {
      this.log('error', `The owner could not be stored: ${errText(err)}`);
    }
    if (!stored) {
      this.log('warn', `Pairing of ${name} failed: ${OWNER_NOT_STORED}`);
      return this.channel.send(msg.chatId, t('failed', l, { error: OWNER_NOT_STORED }));
    }
    this.log('info', `Paired with the owner ${name}`);
    return this.channel.send(msg.chatId, t('paired', l));
  }

  private async _task(userId: unknown, chatId: unknown, text: string, l: Lang): Promise<void> {
    const d = this.config.data;
    const ctl = new AbortController();
    const sessionId = this.sessionId;
    this.running = { sessionId, ctl };
    const typing = this.timers.setInterval(() => void this.channel.typing(chatId), TYPING_EVERY_MS);
    // The interval fires first after four seconds; this call shows the indicator at once.
    void this.channel.typing(chatId);
    let before = 0;
    const known = this._session(sessionId);
    // The session's cost is a running total, so its value before the run is kept to find this
    // task's share.
    if (known && typeof known.cost === 'number' && Number.isFinite(known.cost)) before = known.cost;
    try {
      const result = await this.runHeadless({
        sessionId,
        project: this.projectFn(),
        text,
        model: d.model,
        mode: d.mode,
        signal: ctl.signal,
        onPermission: (req) => this._permission(req, userId, chatId, l),
      });
      const after = Number(result?.session?.cost);
      // Adds only the increase: 0.40 before and 0.55 after gives 0.15. A missing cost counts as 0
      // and would turn the difference negative, so it is raised to 0. This precedes the abort
      // check because a stopped task has cost money too.
      this.spend.usd += Math.max(0, (Number.isFinite(after) ? after : 0) - before);
      // The stop command has already answered the owner, so a second message about the same task
      // is left out.
      if (ctl.signal.aborted) return;
      if (result.status === 'error') {
        await this.channel.send(chatId, t('failed', l, { error: result.error || FAILED_FALLBACK }));
      } else if (result.text) {
        await this.channel.send(chatId, result.text);
      } else {
        await this.channel.send(chatId, t('noReply', l, { status: result.status }));
      }
    } catch (err) {
      this.log('error', `Chat task failed: ${errText(err)}`);
      if (!ctl.signal.aborted) await this.channel.send(chatId, t('failed', l, { error: errText(err) }));
    } finally {
      this.timers.clearInterval(typing);
      this.running = null;
    }
  }

  private async _permission(req: PermissionRequestLike, userId: unknown, chatId: unknown, l: Lang): Promise<{ decision: string; feedback?: string }> {
    const summary = describe(req);
    // Only requests classified as 'ask' may be decided by a button; everything else is denied at
    // once, and both owner and agent are told.
    if (classify(req) !== 'ask') {
      this.log('info', `Refused over chat, needs the computer: ${oneLine(req?.name, 40) || oneLine(req?.kind, 40)}`);
      await this.channel.send(chatId, t('screenOnly', l, { summary }));
      return { decision: 'deny', feedback: SCREEN_ONLY_FEEDBACK };
    }
    // Created before the message goes out, as the buttons carry its id. The agent's run then waits
    // at the promise below.
    const { id, promise } = this.approvals.create(userId);
    await this.channel.sendApproval(chatId, id, t('approve', l, { summary }), { allow: t('allow', l), deny: t('deny', l) });
    return { decision: await promise };
  }

  async onCallback(cb: CallbackRecord): Promise<void> {
    const l = lang(cb?.langCode);
    const m = CALLBACK_RE.exec(typeof cb?.data === 'string' ? cb.data : '');
    const owner = this._owner();
    // Data that does not parse and presses by anyone but the owner end here without an answer.
    if (!m || owner === null || cb.userId !== owner) return;
    const yes = m[2] === 'y';
    const settled = this.approvals.resolve(m[1]!, yes ? 'allow' : 'deny', cb.userId);
    // A press on an approval that is no longer open is still acknowledged, with an empty text.
    await this.channel.answerCallback(cb.callbackId, settled ? t(yes ? 'allowed' : 'denied', l) : '');
  }

  stop(): boolean {
    this.gen += 1;
    // A task waiting for a button has to be released, otherwise its run would hang on the open
    // approval.
    this.approvals.denyAll();
    if (this.running) {
      this.running.ctl.abort();
      return true;
    }
    // False means that no task was running; steps still waiting are cancelled all the same by the
    // raised number.
    return false;
  }
}
